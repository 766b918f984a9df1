/*
 * Drives the profile logic against a local API server over HTTP, with navigation and logging
 * replaced by mocks. The server is started first and seeded with one member, whose login token the
 * mocked token getter returns. The test then loads, edits and saves, and checks both the request
 * as it was received and the member the server holds afterwards.
 */
import { API_PATHS, startApiServer, type ApiServer } from '../../../peers/api_server';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { Global } from '../../global';
import { Overlay } from '../../toolkit/overlay';
import { Request } from '../../utils/http/request';
import { ProfileEditLogic } from './logic';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
// Only the HTTP exchange is under test here; the views stay out of the node environment.
jest.mock('../../toolkit/nav', () => ({ Nav: { offAll: jest.fn() } }));
jest.mock('../../toolkit', () => ({
  Overlay: jest.requireActual('../../toolkit/overlay').Overlay,
}));

let api: ApiServer;

beforeAll(async () => {
  api = await startApiServer({
    members: [
      {
        mobile: '13812345678',
        memberNickName: '老昵称',
        memberTrueName: '王小明',
        gender: 2,
        memberAvatar: 'https://img.example.com/a b.png',
      },
    ],
  });
  // The address exists only once the server has started, so the settings are installed after it.
  installSettings({ api: { baseUrl: api.url } });
  Config.reset();
  Request.reset();
});
afterAll(async () => {
  await api.close();
  resetSettings();
  Config.reset();
  Overlay.reset();
});

it('loads the member profile and saves the edits back in the query, a cleared field left out', async () => {
  const token = String(api.login('13812345678').access_token);
  jest.spyOn(Global, 'getToken').mockResolvedValue(token);
  const shown: string[] = [];
  const logic = new ProfileEditLogic({ showMeTab: () => shown.push('me') });

  await logic.loadUserInfo();
  expect(logic.nickNameController.text).toBe('老昵称');
  expect(logic.gender).toBe(2);

  // The blanks test the trimming and the '&' tests the encoding.
  logic.nickNameController.setText(' 小红&Co ');
  // A cleared field becomes null and is missing from the query below, so the server keeps '王小明'.
  logic.trueNameController.setText('');
  logic.setGender(1);
  await logic.saveProfile();

  expect(shown).toEqual(['me']);
  const [request] = api.requestsTo(API_PATHS.updateInfo);
  expect(request.method).toBe('POST');
  expect(request.body.length).toBe(0);
  expect(request.query).toEqual([
    ['gender', '1'],
    ['memberAvatar', 'https://img.example.com/a b.png'],
    ['memberNickName', '小红&Co'],
  ]);
  // The '&' must arrive as %26; sent raw, it would end the nickname at '小红' and start another
  // parameter.
  expect(request.rawQuery).toContain('memberNickName=%E5%B0%8F%E7%BA%A2%26Co');
  expect(api.member('13812345678')).toMatchObject({
    memberNickName: '小红&Co',
    memberTrueName: '王小明',
    gender: 1,
  });
});
