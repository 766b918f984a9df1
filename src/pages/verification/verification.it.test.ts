/*
 * Runs the SMS login and password login controllers against an API server started for the suite,
 * so that real requests and form fields are checked. Navigation, token storage and the login
 * success handler are replaced by mocks, while Overlay is the real one and shows the outcome of
 * each attempt. The server supplies the code it issued and the requests it received; the mocked
 * QLog supplies the log lines, which must not contain codes, tokens or passwords.
 */
import { API_PATHS, startApiServer, type ApiServer } from '../../../peers/api_server';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { Global } from '../../global';
import { LoginEventTracker } from '../../services/analytics/login_event_tracker';
import { LoginSuccessHandler } from '../../services/login_success_handler';
import { Nav, Overlay } from '../../toolkit';
import { CryptoUtils } from '../../utils/crypto_utils';
import { Request } from '../../utils/http/request';
import { QLog } from '../../utils/q_log';
import { LoginLogic } from '../login/logic';
import { PasswordLoginLogic } from '../password_login/logic';
import { VerificationLogic } from './logic';

// A mock function keeps its calls, which logs() reads back to look for secrets.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
// The views stay out of the node environment: the pages' exchanges with the server are under test.
jest.mock('../../toolkit', () => ({
  Nav: { offAll: jest.fn(async () => undefined), back: jest.fn(), push: jest.fn() },
  Overlay: jest.requireActual('../../toolkit/overlay').Overlay,
}));
jest.mock('../../components/login_splash_overlay', () => ({
  LoginSplashOverlay: { show: jest.fn(), hide: jest.fn() },
}));
// Storing succeeds by default, so saveLoginReply goes on to its success path; the test spies on
// this method to see the reply it was given.
jest.mock('../login/logic', () => ({
  LoginLogic: class {
    async saveUserInfo(): Promise<boolean> {
      return true;
    }
  },
}));
jest.mock('../../services/login_success_handler', () => ({
  LoginSuccessHandler: { instance: { handleLoginSuccess: jest.fn(async () => undefined) } },
}));
jest.mock('../../services/third_party_login_service', () => ({
  WechatInstallationService: { ensureRegistered: () => ({ isWechatInstalled: false }) },
}));

/**
 * Joins the first argument of each QLog call into one text, so a single search covers the whole
 * log.
 */
const logs = () => (QLog as jest.Mock).mock.calls.map(([line]) => String(line)).join('\n');
const MOBILE = '13600001111';

let api: ApiServer;

/**
 * Polls every 10 ms for up to 200 rounds, about two seconds, then fails naming what never
 * happened.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i += 1) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  // The server's address is known only once it runs, so the settings that carry it are installed
  // afterwards.
  api = await startApiServer({ members: [{ mobile: MOBILE }] });
  installSettings({ api: { baseUrl: api.url } });
  Config.reset();
  Request.reset();
});
afterAll(async () => {
  await api.close();
  resetSettings();
  Config.reset();
});
beforeEach(() => {
  api.clear();
  (QLog as jest.Mock).mockClear();
  jest.spyOn(Global, 'getToken').mockResolvedValue(null);
  jest.spyOn(LoginEventTracker, 'trackSuccess').mockImplementation(() => undefined);
  jest.spyOn(LoginEventTracker, 'trackAttempt').mockImplementation(() => undefined);
  jest.spyOn(LoginEventTracker, 'trackFailure').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  Overlay.reset();
});

it('logs in with the SMS code the server sent; a wrong code is refused; the code is never logged', async () => {
  const save = jest.spyOn(LoginLogic.prototype, 'saveUserInfo');
  const logic = new VerificationLogic({
    phoneNumber: MOBILE,
    bindKey: '',
    loginType: 'phone',
    originalData: null,
    clientId: null,
    fromPhoneInput: true,
  });
  logic.onInit();
  try {
    // The server knows the code before its reply reaches the controller; isCounting shows that the
    // reply has been handled too.
    await until(() => api.smsCodeFor(MOBILE) !== undefined && logic.isCounting, 'the SMS code');
    const code = api.smsCodeFor(MOBILE)!;
    // Guarantees a code that differs from the issued one: if that happens to be 111111, 222222 is
    // used.
    const wrong = code === '111111' ? '222222' : '111111';

    // Setting the text notifies the controller's listener, so six digits submit just as typing
    // them does.
    logic.codeController.setText(wrong);
    await until(() => Overlay.hud?.kind === 'error', 'the refusal');
    expect(Overlay.hud?.status).toBe('验证码错误');
    expect(Nav.offAll).not.toHaveBeenCalled();

    // The refused attempt has released isVerifying, so this second code is submitted.
    logic.codeController.setText(code);
    await until(() => (Nav.offAll as jest.Mock).mock.calls.length > 0, 'the shell');
    expect(Nav.offAll).toHaveBeenCalledWith('/main-tab', { selectedTab: 4, fromLogin: true });
    const stored = save.mock.calls[0][0] as Record<string, unknown>;
    expect(stored.access_token).toMatch(/^[0-9a-f]{48}$/);

    // The first request carried the wrong code; the second is the one that logged in.
    const [, second] = api.requestsTo(API_PATHS.freeSecretLogin);
    // The order of the fields is checked as well, and the null client id goes out as an empty
    // value.
    expect(second.form?.map(({ name, value }) => [name, value])).toEqual([
      ['mobile', MOBILE],
      ['smsCode', code],
      ['appType', '1'],
      ['clientId', ''],
    ]);
    expect(logs()).not.toContain(code);
    expect(logs()).not.toContain(String(stored.access_token));
  } finally {
    // Stops the countdown, which would otherwise keep its timer running after the test.
    logic.onClose();
  }
});

it('the password login sends the password encoded and never logs it', async () => {
  const password = 'secret-Pass1';
  Global.privacyAgreed = false;
  jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(false);
  const logic = new PasswordLoginLogic();
  logic.onInit();
  logic.setAgreed(true);
  logic.phoneController.setText(MOBILE);
  logic.passwordController.setText(password);
  await logic.login();

  // Just the first request to this path is examined; its password must equal the encoded form, not
  // the typed text.
  const [request] = api.requestsTo(API_PATHS.secretLogin);
  // Without consent no client id goes with the form.
  expect(request.form?.map(({ name, value }) => [name, value])).toEqual([
    ['mobile', MOBILE],
    ['password', CryptoUtils.encryptPassword(password)],
    ['appType', '1'],
  ]);
  const handle = LoginSuccessHandler.instance.handleLoginSuccess as jest.Mock;
  expect(handle).toHaveBeenCalledWith(
    'password',
    { showSuccessToast: true, closeAuthPage: false, successDelay: 0 },
    expect.objectContaining({ access_token: expect.any(String) }),
  );
  expect(logs()).not.toContain(password);
  // Loading must have ended by the time login() settles.
  expect(logic.isLoading).toBe(false);
  logic.onClose();
});
