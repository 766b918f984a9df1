/*
 * Checks how FeatureFlags combines the flag in the JSON asset with the build's value, that the
 * asset is read at most once, and that failures fall back instead of rejecting. The cases steer a
 * fake assets port through the asset variable and observe results through the mocked QLog.
 */
import { installPlatform, resetPlatform } from '../platform';
import { QLog } from '../utils/q_log';
import { FEATURE_FLAGS_ASSET, FeatureFlags } from './feature_flags';
import { installSettings, resetSettings } from './settings';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));
const logs = QLog as jest.MockedFunction<typeof QLog>;

/**
 * A function, so that each case can set its content after the port has been installed.
 */
let asset: () => string;
const loadText = jest.fn(async (name: string) => {
  if (name !== FEATURE_FLAGS_ASSET) throw new Error(`no asset ${name}`);
  return asset();
});

beforeEach(() => {
  resetSettings();
  // The loaded mark is static; left set, it would stop later cases from reading their asset.
  FeatureFlags.reset();
  logs.mockClear();
  loadText.mockClear();
  installPlatform({
    assets: { loadText, loadBytes: () => Promise.reject(new Error('no binary assets here')) },
  });
});
afterAll(() => {
  resetPlatform();
  resetSettings();
});

describe('FeatureFlags', () => {
  // Null, arrays and objects keep the built-in value, as does undefined, whose key JSON.stringify
  // omits. Any string other than "true" counts as false, so "yes" overrides a built-in true.
  it.each([
    [true, false, true],
    [false, true, false],
    ['TRUE', false, true],
    ['yes', true, false],
    [1, false, true],
    [0, true, false],
    [-2.5, false, true],
    [null, true, true],
    [[true], false, false],
    [{ on: true }, true, true],
    [undefined, true, true],
  ])('asset value %p over built-in %p gives %p', async (value, builtIn, expected) => {
    installSettings({ featureFlags: { yilian_sdk_enabled: builtIn } });
    asset = () => JSON.stringify({ other: 1, yilian_sdk_enabled: value });
    expect(await FeatureFlags.isYiLianEnabled()).toBe(expected);
    expect(logs).toHaveBeenCalledWith(`FeatureFlags: yilian_sdk_enabled=${expected}`);
  });

  it.each([
    ['missing', () => Promise.reject(new Error('ENOENT: assets/feature_flags.json'))],
    ['broken', async () => '{"yilian_sdk_enabled": tru'],
  ])('keeps the built-in value when the asset is %s, and reads only once', async (_, read) => {
    installSettings({ featureFlags: { yilian_sdk_enabled: true } });
    loadText.mockImplementationOnce(read);
    await FeatureFlags.load();
    expect(logs).toHaveBeenCalledTimes(1);
    expect(logs.mock.calls[0][0]).toMatch(
      /^FeatureFlags: 加载失败，使用默认值 yilian_sdk_enabled=true, err=(Error: ENOENT|SyntaxError)/,
    );

    // A second read would now succeed and turn the flag off, so the true below shows that the
    // failed attempt counted as the load.
    asset = () => '{"yilian_sdk_enabled": false}';
    await FeatureFlags.load();
    expect(await FeatureFlags.isYiLianEnabled()).toBe(true);
    expect(loadText).toHaveBeenCalledTimes(1);
  });

  it('never fails without an assets port', async () => {
    resetPlatform();
    // With no flag installed the built-in value is false, because only a strict true enables it.
    await expect(FeatureFlags.isYiLianEnabled()).resolves.toBe(false);
    expect(logs.mock.calls[0][0]).toContain('PortMissingError');
  });
});
