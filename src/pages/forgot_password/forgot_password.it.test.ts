/*
 * Runs the password reset logic against a local API server over HTTP, from requesting the code to
 * logging in with the new password. The logic is driven without a view, and its close callback is
 * turned into a promise the test can await. Further checks cover what was sent and what was
 * logged.
 */
import { API_PATHS, startApiServer, type ApiServer } from '../../../peers/api_server';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { Global } from '../../global';
import { Overlay } from '../../toolkit/overlay';
import { API } from '../../utils/http/api';
import { Request } from '../../utils/http/request';
import { QLog } from '../../utils/q_log';
import { ForgotPasswordLogic, type PasswordResetResult } from './logic';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
// Only the HTTP exchange is under test here; the views stay out of the node environment.
jest.mock('../../toolkit/nav', () => ({ Nav: { back: jest.fn() } }));

const MOBILE = '13812345678';
let api: ApiServer;

// The server must be up first because its address becomes the base URL. Config and Request are
// reset after that setting, so neither keeps an earlier one.
beforeAll(async () => {
  api = await startApiServer({ members: [{ mobile: MOBILE }] });
  installSettings({ api: { baseUrl: api.url } });
  Config.reset();
  Request.reset();
  jest.spyOn(Global, 'getToken').mockResolvedValue(null);
});
afterAll(async () => {
  await api.close();
  resetSettings();
  Config.reset();
  Overlay.reset();
});

it('sets a new password with the SMS code the server sent, which then logs in', async () => {
  let closed!: (result: PasswordResetResult) => void;
  // Timers are real here, so this promise settles about one second after the successful reset.
  const result = new Promise<PasswordResetResult>((resolve) => (closed = resolve));
  const logic = new ForgotPasswordLogic({ close: closed });
  logic.onInit();
  logic.phoneController.setText(MOBILE);
  await logic.sendVerificationCode();
  expect(logic.countdown).toBe(60);

  const code = api.smsCodeFor(MOBILE)!;
  logic.codeController.setText(code);
  logic.passwordController.setText('n3w-Secret');
  await logic.resetPassword();
  expect(await result).toEqual({
    success: true,
    message: '密码重置成功，请使用新密码登录',
    mobile: MOBILE,
  });
  logic.onClose();

  const [reset] = api.requestsTo(API_PATHS.resetLoginPwd);
  // Checks the field names and their order in the form that reached the server.
  expect(reset.form?.map(({ name }) => name)).toEqual(['mobile', 'password', 'smsCode']);
  // The password as typed must not appear in the request body.
  expect(reset.text).not.toContain('n3w-Secret');
  const login = await API.secretLoginApi({ mobile: MOBILE, password: 'n3w-Secret' });
  expect(login.state).toBe(200);
  const wrong = await API.secretLoginApi({ mobile: MOBILE, password: 'old-Secret' });
  expect(wrong.state).not.toBe(200);
  const lines = (QLog as jest.Mock).mock.calls.map(([line]) => String(line)).join('\n');
  expect(lines).not.toContain('n3w-Secret');
});
