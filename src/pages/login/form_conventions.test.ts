/*
 * Checks the login forms' input rules, resend countdown and client identifier without real time or
 * a real device. Fake timers drive the countdown and pin the clock, while a simulated device and a
 * spied consent lookup steer the identifier. Global and the installed platform are shared state,
 * so the identifier suite sets them up before each test and resets them afterwards.
 */
import { SimDeviceInfo } from '../../../hosts/sim/device';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import { QLog } from '../../utils/q_log';
import { perLoginClientId, resolveClientId } from './client_id';
import {
  isAcceptablePassword,
  isCompleteCode,
  isValidPhone,
  sanitizeCodeInput,
  sanitizePhoneInput,
} from './form_rules';
import { ResendCountdown } from './resend_countdown';

// Jest hoists this call above the imports, so the modules under test receive the mock as well.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
const logs = () => (QLog as jest.Mock).mock.calls.map(([line]) => String(line));

describe('input rules', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    [' 13800138000 ', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['23800138000', false],
  ])('phone %p valid: %p', (text, valid) => {
    expect(isValidPhone(text)).toBe(valid);
  });

  // The input holds thirteen digits, 8613800138000. The country code is not stripped, so the cut
  // to eleven drops the last two and leaves a number starting with 86.
  it('a pasted number with its country code keeps digits only, cut to eleven, and fails', () => {
    const kept = sanitizePhoneInput('+86 13800138000');
    expect(kept).toBe('86138001380');
    expect(isValidPhone(kept)).toBe(false);
    expect(sanitizePhoneInput('138-0013-8000x')).toBe('13800138000');
  });

  it.each([
    ['12345', false],
    ['123456', true],
    [' 123456 ', true],
  ])('code %p complete: %p', (text, complete) => {
    expect(isCompleteCode(text)).toBe(complete);
  });

  // The letter has to go before the cut: cutting "12a34567" to six characters first would leave
  // only five digits.
  it('a code field keeps six digits at most', () => {
    expect(sanitizeCodeInput('12a34567')).toBe('123456');
  });

  // Six spaces fail although they are six characters long, so length alone is not enough.
  it.each([
    ['      ', false],
    ['12345', false],
    [' abcdef ', true],
    ['a'.repeat(40), true],
  ])('password %p acceptable: %p', (text, ok) => {
    expect(isAcceptablePassword(text)).toBe(ok);
  });
});

describe('resend countdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Reaching 0 and being allowed to send are separate states: 0 is reached at 60 s, but sending
  // opens one tick later. The steps of 999 ms and 1 ms pin that edge exactly, so canSend must not
  // be derived from `remaining` being 0.
  it('runs 60 down to 0, stays at 0 for a second and re-enables sending at 61 s', () => {
    const countdown = new ResendCountdown();
    countdown.start();
    expect([countdown.remaining, countdown.canSend]).toEqual([60, false]);
    jest.advanceTimersByTime(1000);
    expect(countdown.remaining).toBe(59);
    jest.advanceTimersByTime(59_000);
    expect([countdown.remaining, countdown.canSend]).toEqual([0, false]);
    jest.advanceTimersByTime(999);
    expect(countdown.canSend).toBe(false);
    jest.advanceTimersByTime(1);
    expect([countdown.remaining, countdown.canSend, countdown.isRunning]).toEqual([0, true, false]);
    expect(jest.getTimerCount()).toBe(0);
  });

  // Ten seconds in, the restart goes back to the full 60. A timer count of 1 shows that the old
  // timer was cleared rather than left ticking beside the new one. Cancelling also allows sending
  // at once.
  it('a restart replaces the running timer, and cancel leaves none behind', () => {
    const countdown = new ResendCountdown();
    countdown.start();
    jest.advanceTimersByTime(10_000);
    countdown.start();
    expect(countdown.remaining).toBe(60);
    expect(jest.getTimerCount()).toBe(1);
    countdown.cancel();
    expect(jest.getTimerCount()).toBe(0);
    expect(countdown.canSend).toBe(true);
  });
});

describe('client identifier', () => {
  let device: SimDeviceInfo;

  beforeEach(() => {
    // The fixed clock makes the time-based fallback predictable: "client_1700000000000".
    jest.useFakeTimers({ now: 1_700_000_000_000 });
    (QLog as jest.Mock).mockClear();
    Global.reset();
    device = new SimDeviceInfo();
    installPlatform({ deviceInfo: device });
  });

  afterEach(() => {
    jest.restoreAllMocks();
    resetPlatform();
    Global.reset();
    jest.useRealTimers();
  });

  // Both sources have to refuse, because the stored flag is consulted whenever the in-memory one
  // is not true.
  function withoutConsent(): void {
    Global.privacyAgreed = false;
    jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(false);
  }

  it('stays empty without consent and never reads the device', async () => {
    withoutConsent();
    const pending = 'PasswordLoginLogic: 用户未同意隐私政策，延迟采集clientId';
    expect(await resolveClientId('', pending)).toBe('');
    expect(device.reads).toBe(0);
    expect(logs()).toContain(pending);
  });

  it('takes the device id with consent, keeps a filled one, falls back when the read fails', async () => {
    Global.privacyAgreed = true;
    expect(await resolveClientId('')).toBe('sim0000000000001');
    expect(await resolveClientId('kept')).toBe('kept');
    // Two calls but one read: the call with "kept" returned before touching the device.
    expect(device.reads).toBe(1);
    jest.spyOn(device, 'get').mockRejectedValue(new Error('denied'));
    expect(await resolveClientId('')).toBe('client_1700000000000');
    expect(logs()).toContain('获取设备clientId失败: Error: denied');
  });

  it('a stored consent counts when the in-memory copy is not set', async () => {
    Global.privacyAgreed = false;
    jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(true);
    expect(await resolveClientId('')).toBe('sim0000000000001');
  });

  it('per login: the fallback without consent or without a device id, never empty', async () => {
    withoutConsent();
    expect(await perLoginClientId()).toBe('client_1700000000000');
    expect(device.reads).toBe(0);
    // The stored flag is still mocked as false here, so the in-memory copy alone grants consent.
    Global.privacyAgreed = true;
    device.details.androidId = '';
    expect(await perLoginClientId()).toBe('client_1700000000000');
    device.details.androidId = 'dev-7';
    expect(await perLoginClientId()).toBe('dev-7');
  });
});
