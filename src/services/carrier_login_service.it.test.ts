/*
 * Runs one whole carrier login over real HTTP: a local API server answers, while the SDK, the
 * device and the method channels are simulated. The server is started once for the suite, and the
 * test points the settings at its address before the service is used. The tap on the simulated
 * page sets off the exchange, and the test then waits on a promise that the installed completion
 * step resolves. Shared singletons are reset after the test so that nothing leaks into another
 * one.
 */
import { SimCarrierAuth } from '../../hosts/sim/carrier_auth';
import { SimDeviceInfo } from '../../hosts/sim/device';
import { SimMethodChannels } from '../../hosts/sim/method_channels';
import { API_PATHS, startApiServer, type ApiServer } from '../../peers/api_server';
import { Config } from '../common/config';
import { installSettings, resetSettings } from '../common/settings';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import { Overlay } from '../toolkit';
import { Request } from '../utils/http/request';
import { QLog } from '../utils/q_log';
import { CarrierLoginLinks } from './carrier_login_collaborators';
import { CarrierLoginService } from './carrier_login_service';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
// The views stay out of the node environment: only the HTTP exchange is under test here.
jest.mock('../toolkit', () => ({
  Nav: { push: jest.fn(async () => undefined) },
  Overlay: jest.requireActual('../toolkit/overlay').Overlay,
}));
jest.mock('../components/login_splash_overlay', () => ({
  LoginSplashOverlay: { show: jest.fn(), hide: jest.fn() },
}));
const logs = () => (QLog as jest.Mock).mock.calls.map(([line]) => String(line));

let api: ApiServer;

beforeAll(async () => {
  api = await startApiServer();
});
afterAll(async () => {
  await api.close();
  resetSettings();
  Config.reset();
});
afterEach(() => {
  CarrierLoginLinks.reset();
  CarrierLoginService.resetForTest();
  Overlay.reset();
  resetPlatform();
  Global.reset();
});

it('exchanges the one-time code at the server and hands the login over, the code never logged', async () => {
  installSettings({ api: { baseUrl: api.url } });
  Config.reset();
  Request.reset();
  jest.spyOn(Global, 'getToken').mockResolvedValue(null);
  Global.privacyAgreed = true;
  const sdk = new SimCarrierAuth();
  sdk.agreementReply = true;
  installPlatform({
    carrierAuth: sdk,
    deviceInfo: new SimDeviceInfo(),
    methodChannels: new SimMethodChannels().register(sdk.channel),
  });
  // The promise executor runs at once, so `completed` is assigned before the handler installed
  // below can be called.
  let completed!: (args: unknown[]) => void;
  const handedOver = new Promise<unknown[]>((resolve) => (completed = resolve));
  CarrierLoginLinks.install({
    handleLoginSuccess: async (...args) => completed(args),
    findWechatInstallation: () => ({ checkInstallation: async () => false }),
  });

  const service = CarrierLoginService.instance;
  expect(await service.initialize()).toBe(true);
  await sdk.login(5000);
  const code = sdk.tapOneTap();
  const [type, , data] = await handedOver;

  expect(type).toBe('carrier');
  const login = data as Record<string, string>;
  expect(login.access_token).toMatch(/^[0-9a-f]{48}$/);
  const [request] = api.requestsTo(API_PATHS.dypnsLogin);
  expect(request.form?.map(({ name, value }) => [name, value])).toEqual([
    ['aliCode', code],
    ['clientId', 'sim0000000000001'],
    ['appType', '1'],
  ]);
  const text = logs().join('\n');
  // Both the one-time code sent and the tokens received have to stay out of the joined log text.
  for (const secret of [code, login.access_token, login.quvo_token]) {
    expect(text).not.toContain(secret);
  }
  // The hand-over promise resolves inside handleLoginSuccess, before the service has done its
  // clean-up. One turn of the event loop lets it release the guard and clear the context.
  await new Promise((resolve) => setImmediate(resolve));
  expect([service._isProcessingLogin, service.loginContext]).toEqual([false, null]);
});
