/*
 * Runs the API functions against two local HTTP servers, one for the API and one for file
 * downloads, and checks what arrived on the wire, what came back to the caller and what was
 * logged. The servers are shared by all tests, while settings, HTTP client, scripted replies,
 * temporary folder, log mock and token are set up again before each one. A test usually scripts a
 * reply, calls an API function, then reads the recorded requests or the captured log lines. Log
 * lines may show secrets and reply data at most as lengths or shapes, and several groups check
 * just that.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AxiosError } from 'axios';
import { NodeFileSystem } from '../../../hosts/node/files';
import { startApiServer, type ApiServer, type RecordedRequest } from '../../../peers/api_server';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { FileSystem } from '../../platform/files';
import { CryptoUtils } from '../crypto_utils';
import { QLog } from '../q_log';
import { API, ApiPaths, safeFileName } from './api';
import { Request } from './request';

// Jest hoists this call above the imports, so the modules under test already receive the mock when
// they load QLog.
jest.mock('../q_log', () => ({ QLog: jest.fn() }));
/**
 * Reads the calls made since the last mockClear(), which beforeEach runs, so the lines belong to
 * the current test.
 */
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
/** The API's own frames, without the HTTP client's lines. */
const frames = () =>
  logs().filter((line) => !line.startsWith('Request: ') && !line.startsWith('\n---'));

/**
 * Assigned in the hooks, so code that runs while the test tables are built must not read these;
 * that is why table rows wrap such values in functions.
 */
let api: ApiServer;
let fileHost: ApiServer;
let root: string;
let files: NodeFileSystem;
let token: string | null;

beforeAll(async () => {
  api = await startApiServer();
  // A different loopback address makes the file host a different host from the API, which the
  // check that downloads carry no token relies on.
  fileHost = await startApiServer({ host: '127.0.0.2' });
});
afterAll(async () => {
  await Promise.all([api.close(), fileHost.close()]);
  resetSettings();
  Config.reset();
  resetPlatform();
});
beforeEach(async () => {
  // The server's address exists only once beforeAll has finished, so the settings cannot be
  // installed when the module loads.
  installSettings({ api: { baseUrl: api.url } });
  Config.reset();
  Request.reset();
  // Recorded requests and scripted replies would otherwise carry over from the previous test and
  // upset the request counts.
  for (const server of [api, fileHost]) {
    server.clear();
    server.clearScripts();
  }
  // Each test writes under a folder of its own, so files left by one test cannot satisfy or break
  // another.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'api-it-'));
  files = new NodeFileSystem({ root });
  installPlatform({ files });
  (QLog as jest.Mock).mockClear();
  token = 'tk-session';
  // The mock reads the variable at the time of the call, so a test can change the session halfway
  // by assigning token.
  jest.spyOn(Global, 'getToken').mockImplementation(async () => token);
});
// Returning the promise makes Jest wait until the folder is gone; force keeps a missing folder
// from failing the hook.
afterEach(() => fs.rm(root, { recursive: true, force: true }));

/**
 * A success envelope without data, enough for tests that look at the request and not at the reply.
 */
const ok = { body: { code: 200, state: 200, msg: 'ok', data: null } };
const mobile = '13800000000';

async function photo(): Promise<string> {
  const file = path.join(await files.temporaryDirectory(), 'avatar.png');
  // The first four bytes of the PNG signature. 0x89 cannot start a UTF-8 character, so a detour
  // through text would alter the bytes and show up in the upload test.
  await fs.writeFile(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  return file;
}

/** What a request carried: its query pairs, or its form fields (a file by its name). */
function wire(request: RecordedRequest): Array<[string, string]> {
  // Pairs in an array keep order and duplicates, which an object would lose. A file part is shown
  // by its file name instead of its content.
  if (request.form) return request.form.map((f) => [f.name, f.fileName ?? f.value]);
  return request.query;
}

describe('each endpoint on the wire', () => {
  beforeEach(() => {
    // Brings each path to exactly one leading slash, since not every entry is written with one.
    // This hook runs after the outer beforeEach, so clearScripts() there does not remove these
    // replies.
    for (const p of Object.values(ApiPaths)) api.script(`/${p.replace(/^\//, '')}`, ok);
  });

  // The expected value comes from a second call of the same function, so the comparison needs
  // equal input to give equal output.
  const enc = (pw: string) => CryptoUtils.encryptPassword(pw);
  // The WeChat row compares the serialised JSON text, so the order of these keys is part of the
  // expectation.
  const userInfo = {
    openid: 'o1',
    nickname: '小明',
    sex: '1',
    province: '粤',
    city: '深圳',
    country: 'CN',
  };
  const GET = 'GET';
  const POST = 'POST';

  // Both call and sent are functions, so building the table sends nothing and encodes no password;
  // that happens inside the test, once the servers are up.
  interface Row {
    name: string;
    call: () => Promise<unknown>;
    method: string;
    path: string;
    /** Query pairs, or form fields (a file by its name), in order. */
    sent: () => Array<[string, string]>;
    /** The query string exactly, for the calls that build it themselves (and send no body). */
    rawQuery?: string;
  }

  const rows: Row[] = [
    {
      name: 'sms code',
      call: () => API.getSmsCodeApi({ mobile }),
      method: GET,
      path: ApiPaths.smsCode,
      sent: () => [['mobile', mobile]],
    },
    {
      name: 'password reset',
      call: () => API.resetLoginPwdApi({ mobile, password: 'pw1', smsCode: '111111' }),
      method: POST,
      path: ApiPaths.resetLoginPwd,
      sent: () => [
        ['mobile', mobile],
        ['password', enc('pw1')],
        ['smsCode', '111111'],
      ],
    },
    {
      name: 'password login',
      call: () => API.secretLoginApi({ appType: '1', clientId: 'cid', mobile, password: 'pw2' }),
      method: POST,
      path: ApiPaths.secretLogin,
      // The order is the one on the wire, not that of the arguments: the call names appType first,
      // the form sends it third.
      sent: () => [
        ['mobile', mobile],
        ['password', enc('pw2')],
        ['appType', '1'],
        ['clientId', 'cid'],
      ],
    },
    {
      name: 'password login without app type and client id',
      call: () => API.secretLoginApi({ appType: '', clientId: null, mobile, password: 'pw2' }),
      method: POST,
      path: ApiPaths.secretLogin,
      // An empty appType and a null clientId are left out of the form altogether, not sent as
      // empty fields.
      sent: () => [
        ['mobile', mobile],
        ['password', enc('pw2')],
      ],
    },
    {
      name: 'SMS login with a null client id',
      call: () =>
        API.freeSecretLoginApi({ appType: '1', clientId: null, mobile, smsCode: '222222' }),
      method: POST,
      path: ApiPaths.freeSecretLogin,
      // Unlike the password login, this call sends a null clientId as an empty field. Treating the
      // two logins alike would change one of the requests.
      sent: () => [
        ['mobile', mobile],
        ['smsCode', '222222'],
        ['appType', '1'],
        ['clientId', ''],
      ],
    },
    {
      name: 'carrier login',
      call: () => API.dypnsLoginApi({ aliCode: 'ali', clientId: 'cid' }),
      method: POST,
      path: ApiPaths.dypnsLogin,
      // The caller gives no appType; the API function adds the value 1 itself.
      sent: () => [
        ['aliCode', 'ali'],
        ['clientId', 'cid'],
        ['appType', '1'],
      ],
    },
    {
      name: 'WeChat login',
      call: () => API.wechatLoginApi({ clientId: '', ...userInfo }),
      method: POST,
      path: ApiPaths.wechatLogin,
      // The profile fields travel as one form field holding percent-encoded JSON, so the server
      // has to decode it once more after reading the form. The empty clientId is dropped, while
      // source and appType are added by the function.
      sent: () => [
        ['source', '2'],
        ['userInfo', encodeURIComponent(JSON.stringify(userInfo))],
        ['appType', '1'],
      ],
    },
    {
      name: 'phone binding without SMS code',
      call: () => API.bindMobileApi({ appType: '1', bindKey: 'bk', mobile, smsCode: '' }),
      method: POST,
      path: ApiPaths.bindMobile,
      // An empty smsCode is left out, so the server sees no such field.
      sent: () => [
        ['bindKey', 'bk'],
        ['mobile', mobile],
        ['appType', '1'],
      ],
    },
    {
      name: 'logout',
      call: () => API.logoutApi(),
      method: POST,
      path: ApiPaths.logout,
      sent: () => [['alias', 'app']],
      rawQuery: 'alias=app',
    },
    {
      name: 'logout with a client id',
      call: () => API.logoutApi({ clientId: 'c 1' }),
      method: POST,
      path: ApiPaths.logout,
      // The parsed pairs hold the space itself, and rawQuery below pins how it was written: c 1
      // becomes c%201, with %20 and not a plus sign.
      sent: () => [
        ['alias', 'app'],
        ['clientId', 'c 1'],
      ],
      rawQuery: 'alias=app&clientId=c%201',
    },
    {
      name: 'member info',
      call: () => API.getMemberInfoApi(),
      method: GET,
      path: ApiPaths.memberInfo,
      sent: () => [],
    },
    {
      name: 'profile update with gender only',
      call: () => API.updateMemberInfoApi({ gender: 1 }),
      method: POST,
      path: ApiPaths.updateInfo,
      // The numeric gender arrives as text, and fields the caller did not give are absent.
      sent: () => [['gender', '1']],
      rawQuery: 'gender=1',
    },
    {
      name: 'profile update with a Chinese nickname',
      call: () =>
        API.updateMemberInfoApi({
          gender: 2,
          memberAvatar: '',
          memberNickName: '小 明',
          memberTrueName: '张三',
        }),
      method: POST,
      path: ApiPaths.updateInfo,
      // The empty memberAvatar is skipped. The raw query is UTF-8 percent-encoded, so 小 takes the
      // three bytes E5 B0 8F and the space after it becomes %20.
      sent: () => [
        ['gender', '2'],
        ['memberNickName', '小 明'],
        ['memberTrueName', '张三'],
      ],
      rawQuery: 'gender=2&memberNickName=%E5%B0%8F%20%E6%98%8E&memberTrueName=%E5%BC%A0%E4%B8%89',
    },
    {
      name: 'push id',
      call: () => API.updatePushIdApi({ pushId: 'p1' }),
      method: POST,
      path: ApiPaths.updatePushId,
      sent: () => [
        ['pushId', 'p1'],
        ['appType', '1'],
      ],
    },
    {
      name: 'vehicle token',
      call: () => API.getQuvoTokenApi(),
      method: GET,
      path: ApiPaths.quvoToken,
      sent: () => [],
    },
    {
      name: 'default vehicle',
      call: () => API.getDefaultVehicleApi(),
      method: POST,
      path: ApiPaths.defaultVehicle,
      // A POST without any fields, so method and path are all that identify it.
      sent: () => [],
    },
    {
      name: 'integral after binding',
      call: () => API.bindIntegralApi({ deviceNo: 'D1' }),
      method: GET,
      path: ApiPaths.bindIntegral,
      sent: () => [['deviceNo', 'D1']],
    },
    {
      name: 'ad integral',
      call: () => API.rewardAdIntegralApi(),
      method: GET,
      path: ApiPaths.adIntegral,
      sent: () => [],
    },
    {
      name: 'update list',
      call: () => API.getAppAndroidList(),
      method: GET,
      path: ApiPaths.appAndroidList,
      sent: () => [],
    },
    {
      name: 'OSS upload',
      // The picture is created inside the call because files is replaced before each test.
      call: async () => API.uploadOssFile({ filePath: await photo(), source: 'avatar' }),
      method: POST,
      path: ApiPaths.ossUpload,
      sent: () => [
        ['file', 'avatar.png'],
        ['source', 'avatar'],
      ],
    },
    {
      name: 'image upload, joined with one "/"',
      call: async () => API.uploadFile({ filePath: await photo() }),
      method: POST,
      path: `/${ApiPaths.imageUpload}`,
      // The path constant is joined to the base URL with a single slash, and this endpoint names
      // its file part image where the OSS upload uses file.
      sent: () => [['image', 'avatar.png']],
    },
  ];

  // The path column is renamed on the way in, because path is already the Node module in this
  // file.
  it.each(rows)('$name', async ({ call, method, path: expectedPath, sent, rawQuery }) => {
    await call();
    // Exactly one request: a retry or a second call would fail here before its content is
    // compared.
    expect(api.requests).toHaveLength(1);
    const [request] = api.requests;
    expect([request.method, request.path]).toEqual([method, expectedPath]);
    expect(wire(request)).toEqual(sent());
    if (rawQuery !== undefined) {
      expect(request.rawQuery).toBe(rawQuery);
      // Calls that put their values in the query send an empty body even though they are POSTs.
      expect(request.body).toHaveLength(0);
    }
    // The session token goes with every row, the login and SMS calls included, because the mocked
    // getToken() returns one here.
    expect(request.headers.authorization).toBe('Bearer tk-session');
  });

  it('uploads the file bytes as they are', async () => {
    await API.uploadFile({ filePath: await photo() });
    const part = api.requests[0].form![0];
    // Spreading the buffer gives plain numbers, so a mismatch shows which byte changed.
    expect([...part.data!]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(part.type).toBe('image/png');
  });
});

describe('log frames', () => {
  it('password login: the lengths, the form with a masked password, the reply as JSON', async () => {
    api.script(`${ApiPaths.secretLogin}`, { body: { state: 200, data: { access_token: 'AT-1' } } });
    await API.secretLoginApi({ mobile, password: 'abc' });
    const encoded = CryptoUtils.encryptPassword('abc');
    // Comparing the whole list pins the order and rules out extra lines. Neither password form
    // appears, only lengths: 3 for abc, and the encoded length. AT-1 in the reply likewise becomes
    // ***(len=4), inside a data value that is itself logged as a string.
    expect(frames()).toEqual([
      `密码登录 - 原始密码长度: 3, 加密后密码长度: ${encoded.length}`,
      '=== 手机号+密码登录API请求 (Multipart Form-Data) ===',
      `接口地址: ${ApiPaths.secretLogin}`,
      'Content-Type: multipart/form-data',
      `Form参数: {mobile: ${mobile}, password: ***(len=${encoded.length})}`,
      '='.repeat(47),
      '=== 手机号+密码登录API响应 ===',
      '响应数据: {"state":200,"data":"{access_token: ***(len=4)}"}',
      '='.repeat(47),
    ]);
  });

  it('phone binding: only lengths for the bind key and the SMS code', async () => {
    api.script(ApiPaths.bindMobile, ok);
    await API.bindMobileApi({ appType: '1', bindKey: 'BIND-KEY-9', mobile, smsCode: '482913' });
    // Skips the three heading lines and takes the four field lines. The phone number is logged in
    // full, while the ten-character bind key and the six-digit code appear as lengths.
    expect(frames().slice(3, 7)).toEqual([
      'bindKey: ***(len=10)',
      `mobile: ${mobile}`,
      'smsCode: ***(len=6)',
      'appType: 1',
    ]);
    // Searches all log lines, so the HTTP client's own output is covered as well as the frames.
    expect(logs().join('\n')).not.toMatch(/BIND-KEY-9|482913/);
  });

  it('vehicle token: 28-character rules and the token masked in msg and data', async () => {
    // The message repeats the token on purpose: masking data alone would still leave QVT-1
    // readable in msg, so the expected frame shows text(5) there.
    api.script(ApiPaths.quvoToken, {
      body: { state: 200, msg: 'QVT-1', data: { quvo_token: 'QVT-1' } },
    });
    await API.getQuvoTokenApi();
    expect(frames()).toEqual([
      '=== 获取Quvotoken API请求 ===',
      `接口地址: ${ApiPaths.quvoToken}`,
      '请求方式: GET',
      '需要Authorization: true',
      '='.repeat(28),
      '=== 获取Quvotoken API响应 ===',
      '响应数据: {state: 200, msg: text(5), data: {quvo_token: ***(len=5)}}',
      '='.repeat(28),
    ]);
  });
});

describe('reply data in the log', () => {
  // These values must differ from the mobile used in the request, since the login logs that one in
  // full and the search below would then find it.
  const member = {
    memberMobile: '13912345678',
    memberTrueName: '张三丰',
    idCardNo: '110101199003071234',
    memberNickName: '三丰',
    memberId: 80423,
  };

  it('after a login and a profile load, no value of a reply reaches a log line', async () => {
    api.script(ApiPaths.secretLogin, {
      body: {
        state: 200,
        msg: '登录成功',
        data: { access_token: 'AT-secret-1', quvo_token: 'QV-secret-2', userInfo: member },
      },
    });
    api.script(ApiPaths.memberInfo, {
      body: { code: 200, state: 200, msg: 'ok', data: { ...member, tags: ['vip-gold'] } },
    });
    await API.secretLoginApi({ mobile, password: 'abc' });
    await API.getMemberInfoApi();

    const text = logs().join('\n');
    // The member values include the numeric memberId, which is why each value goes through
    // String() before the search.
    for (const value of ['AT-secret-1', 'QV-secret-2', 'vip-gold', ...Object.values(member)]) {
      expect(text).not.toContain(String(value));
    }
    // What stays: the envelope, and the data's shape with its key names and lengths.
    expect(frames()).toContain(
      '响应数据: {"state":200,"msg":"登录成功","data":"{access_token: ***(len=11), ' +
        'quvo_token: ***(len=11), userInfo: {memberMobile: text(11), memberTrueName: text(3), ' +
        'idCardNo: text(18), memberNickName: text(2), memberId: number}}"}',
    );
    // A list is reduced to its length and the shape of its content, so vip-gold shows as list(1)
    // of text(8), and a number loses its value altogether.
    expect(frames()).toContain(
      '响应数据: {code: 200, state: 200, msg: ok, data: {memberMobile: text(11), ' +
        'memberTrueName: text(3), idCardNo: text(18), memberNickName: text(2), ' +
        'memberId: number, tags: list(1) of text(8)}}',
    );
    // Looks in logs(), not frames(), because the HTTP client writes its own line about the result,
    // and that line must show the shape too.
    expect(
      logs().some((line) => line.includes('请求结果') && line.includes('memberTrueName: text(3)')),
    ).toBe(true);
  });
});

describe('what each function answers on failure', () => {
  // Sets the HTTP status itself to 500, so the client rejects; a 500 in the body alone would
  // arrive as a normal reply.
  const fail500 = { status: 500, body: { state: 500 } };

  // The last column is the title of the exception frame, or null where the function lets the error
  // through without logging such a frame.
  it.each<[string, string, object, () => Promise<unknown>, string | null]>([
    [
      'member info: logged, then through',
      ApiPaths.memberInfo,
      fail500,
      () => API.getMemberInfoApi(),
      '=== 获取个人信息API异常 ===',
    ],
    [
      'integral: logged, then through',
      ApiPaths.bindIntegral,
      fail500,
      () => API.bindIntegralApi({ deviceNo: 'D' }),
      '=== 绑车发放积分 API异常 ===',
    ],
    [
      'phone binding: a transport error goes through',
      ApiPaths.bindMobile,
      fail500,
      () => API.bindMobileApi({ bindKey: 'k', mobile }),
      null,
    ],
    [
      'sms code: a text reply is a conversion error',
      ApiPaths.smsCode,
      { raw: 'busy' },
      () => API.getSmsCodeApi({ mobile }),
      null,
    ],
  ])('%s', async (_name, p, reply, call, exceptionTitle) => {
    api.script(p, reply);
    // Turns the rejection into a value. If the call resolves instead, error holds the model and
    // the instance check below fails.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    if (exceptionTitle) {
      const lines = frames();
      // The frame is read by position: title, then the error text, then a closing rule of equals
      // signs.
      const at = lines.indexOf(exceptionTitle);
      expect(at).toBeGreaterThanOrEqual(0);
      expect(lines[at + 1]).toMatch(/^异常信息: AxiosError/);
      expect(lines[at + 2]).toMatch(/^=+$/);
    } else {
      expect(frames().some((line) => line.includes('异常 ==='))).toBe(false);
    }
  });

  it('a time-out reaches the caller of a through function', async () => {
    // The client gives up after 100 ms while the server waits 1,000 ms, so the time-out comes
    // first with a wide margin.
    Request._instance.client.defaults.timeout = 100;
    api.script(ApiPaths.freeSecretLogin, { ...ok, delayMs: 1_000 });
    const error = await API.freeSecretLoginApi({ mobile, smsCode: '1' }).catch((e: unknown) => e);
    // ECONNABORTED is the code axios puts on its own time-outs, so the caller can tell one from an
    // error reply.
    expect((error as AxiosError).code).toBe('ECONNABORTED');
  });

  it('the default vehicle never fails', async () => {
    api.script(ApiPaths.defaultVehicle, fail500);
    const model = await API.getDefaultVehicleApi();
    // Callers get a model with -1 in both code and state instead of a rejection, so they must
    // check the model; a catch would not see the HTTP 500.
    expect([model.code, model.state]).toEqual([-1, -1]);
    expect(String(model.msg)).toMatch(/^获取默认车辆信息失败: /);
    expect(frames()).toContainEqual(expect.stringMatching(/^❌ 获取默认车辆信息 API异常: /));
  });

  it('an upload of a missing file is logged and goes through', async () => {
    await expect(
      API.uploadOssFile({ filePath: path.join(root, 'none.png'), source: 's' }),
    ).rejects.toThrow();
    expect(frames()).toContainEqual(expect.stringMatching(/^OSS文件上传失败: /));
    // The failure happens while the file is being read, before anything goes out to the server.
    expect(api.requests).toHaveLength(0);
  });
});

describe('reply normalisation', () => {
  it.each<[string, object, [unknown, unknown, unknown]]>([
    [
      'a token without state and code',
      { body: { data: { access_token: 'a' } } },
      [200, 200, '成功'],
    ],
    [
      'a token and a message',
      { body: { msg: '已绑定', data: { quvo_token: 'q' } } },
      [200, 200, '已绑定'],
    ],
    [
      'a server failure with a token',
      { body: { state: 500, data: { access_token: 'a' } } },
      [500, 500, null],
    ],
    ['a code of 0 and no token', { body: { code: 0, data: {} } }, [0, null, null]],
    ['no token at all', { body: { data: 'x' } }, [null, null, null]],
    ['a text reply', { raw: 'oops' }, [-1, -1, '无效响应']],
    ['a JSON list', { body: [1] }, [-1, -1, '无效响应']],
  ])('bindMobileApi: %s', async (_name, reply, [code, state, msg]) => {
    // The presence of a token decides: without state and code it makes the reply a success with
    // 200 in both, but a given state of 500 stays and is copied to code. Without a token nothing
    // is filled in, so code 0 keeps a null state. Replies that are not a JSON object become -1.
    api.script(ApiPaths.bindMobile, reply);
    const model = await API.bindMobileApi({ bindKey: 'k', mobile, smsCode: '1', appType: '1' });
    expect([model.code, model.state, model.msg]).toEqual([code, state, msg]);
  });

  // Every row fills every column: a missing one would be taken for jest's done callback.
  it.each<[string, object, [unknown, unknown, unknown], string | null]>([
    ['JSON null', { body: null }, [200, 'success', null], '绑车发放积分返回为空，按成功处理'],
    ['an empty body', { raw: '' }, [200, 'success', null], '绑车发放积分返回空字符串，按成功处理'],
    ['blanks', { raw: '  \n ' }, [200, 'success', null], '绑车发放积分返回空字符串，按成功处理'],
    [
      'the text ok',
      { raw: 'ok' },
      [200, 'ok', null],
      '绑车发放积分返回非JSON字符串，按成功处理: ok',
    ],
    ['a JSON object in text', { raw: '{"state":201,"msg":"m"}' }, [201, 'm', null], null],
    [
      'a JSON list in text',
      { raw: '[1,2]' },
      [200, 'success', '[1,2]'],
      '绑车发放积分返回未知类型(string)，按成功处理',
    ],
    [
      'a JSON list',
      { body: [1, 2] },
      [200, 'success', [1, 2]],
      '绑车发放积分返回未知类型(Array)，按成功处理',
    ],
    ['a server failure envelope', { body: { state: 500, msg: 'no' } }, [500, 'no', null], null],
  ])('bindIntegralApi: %s', async (_name, reply, [state, msg, data], line) => {
    // Whatever is not an envelope counts as success with state 200, because the HTTP call itself
    // succeeded. Text holding a JSON object is parsed and read as an envelope, while text holding
    // a list stays text: [1,2] comes back as a string there and as an array when sent as JSON.
    api.script(ApiPaths.bindIntegral, reply);
    const model = await API.bindIntegralApi({ deviceNo: 'D1' });
    // An envelope keeps its own state, so a reply with state 500 is not turned into a success.
    expect([model.state, model.msg, model.data]).toEqual([state, msg, data]);
    // A null line means the row makes no claim about the log, not that nothing was logged.
    if (line) expect(frames()).toContain(line);
  });

  it.each<[string, object, [unknown, unknown, unknown]]>([
    [
      'an envelope',
      { body: { state: 200, data: [{ versionCode: 3 }] } },
      [200, undefined, [{ versionCode: 3 }]],
    ],
    [
      'a JSON list',
      { body: [{ versionCode: 3 }] },
      [-1, '接口返回格式不正确', [{ versionCode: 3 }]],
    ],
    ['a text', { raw: '<html>' }, [-1, '接口返回格式不正确', '<html>']],
    [
      'HTTP 500',
      { status: 500, body: {} },
      [-1, expect.stringMatching(/^获取升级配置失败: /), null],
    ],
  ])('getAppAndroidList: %s', async (_name, reply, [code, msg, data]) => {
    api.script(ApiPaths.appAndroidList, reply);
    const model = await API.getAppAndroidList();
    // The envelope row sends only state 200 and still expects code 200, so code is filled from
    // state. A reply of another shape gets -1 but keeps its data, whereas an HTTP error leaves
    // data null.
    expect(model.code).toBe(code);
    // An undefined message in a row means it is not checked; expect.stringMatching needs toEqual,
    // since toBe would compare the matcher object itself.
    if (msg !== undefined) expect(model.msg).toEqual(msg);
    expect(model.data).toEqual(data);
  });
});

describe('a whole run of logins against the stand-in', () => {
  it('leaves no secret in any log record', async () => {
    const secrets: string[] = [];
    const keep = (...values: unknown[]) => {
      // Skips missing and empty values, as an empty string is contained in any log text and would
      // fail the final search.
      for (const v of values) if (typeof v === 'string' && v) secrets.push(v);
    };
    const loginData = (model: { data: unknown }) => model.data as Record<string, string>;
    // The run starts logged out; the token from the first login is assigned further down and used
    // from then on.
    token = null;

    await API.getSmsCodeApi({ mobile });
    // The code is read from the server's own record, since no SMS reaches the test.
    const code1 = api.smsCodeFor(mobile)!;
    const sms = loginData(
      await API.freeSecretLoginApi({ appType: '1', clientId: 'c1', mobile, smsCode: code1 }),
    );
    keep(code1, sms.access_token, sms.refresh_token, sms.quvo_token);
    // Must come before getQuvoTokenApi(), which is called for the session this login has just
    // opened.
    token = sms.access_token;
    keep(loginData(await API.getQuvoTokenApi()).quvo_token);

    // The reply to this login carries a bindKey, which the phone binding below needs together with
    // a code for the second number.
    const wechat = loginData(
      await API.wechatLoginApi({ clientId: 'c1', openid: 'o-1', unionid: 'u-1' }),
    );
    const second = '13900000000';
    await API.getSmsCodeApi({ mobile: second });
    const code2 = api.smsCodeFor(second)!;
    const bound = loginData(
      await API.bindMobileApi({
        appType: '1',
        bindKey: wechat.bindKey,
        mobile: second,
        smsCode: code2,
      }),
    );
    keep(wechat.bindKey, code2, bound.access_token, bound.refresh_token);

    // Requests a new code for the first number, and the reset must come before the password login,
    // which uses the password set here.
    await API.getSmsCodeApi({ mobile });
    const code3 = api.smsCodeFor(mobile)!;
    await API.resetLoginPwdApi({ mobile, password: 'My-Pass#1', smsCode: code3 });
    const byPassword = await API.secretLoginApi({
      appType: '1',
      clientId: 'c1',
      mobile,
      password: 'My-Pass#1',
    });
    expect(byPassword.state).toBe(200);
    const carrier = loginData(
      await API.dypnsLoginApi({ aliCode: 'ALI-ONE-TIME-1', clientId: 'c1' }),
    );
    // Both the plain and the encoded password count as secrets, so neither form may appear in a
    // log line.
    keep(code3, 'My-Pass#1', CryptoUtils.encryptPassword('My-Pass#1'), 'ALI-ONE-TIME-1');
    keep(loginData(byPassword).access_token, carrier.access_token, carrier.quvo_token);

    // Guards against an empty search: the keep() calls offer 16 values, and at least 13 must be
    // non-empty strings. Renamed reply fields would otherwise leave nothing to look for and the
    // loop would pass.
    expect(secrets.length).toBeGreaterThan(12);
    const text = logs().join('\n');
    for (const secret of secrets) {
      // Codes are digits: look for them standing alone, not inside a timestamp.
      const pattern = /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${secret}(?!\\d)`) : secret;
      // Jest treats a plain string here as a substring, so characters such as # in the password
      // need no escaping.
      expect(text).not.toMatch(pattern);
    }
  });
});

describe('downloadShareFile', () => {
  // A function because root changes before each test.
  const shareDir = () => path.join(root, 'documents', 'shareFile');

  it('replaces the plain files of the share folder and sends no token to the file host', async () => {
    // Holds one folder and one file beforehand, to show that the clean-up removes plain files and
    // leaves folders alone.
    await fs.mkdir(path.join(shareDir(), 'keep'), { recursive: true });
    await fs.writeFile(path.join(shareDir(), 'old.png'), 'old');
    fileHost.putFile('pic.png', Buffer.from('PNGDATA'), 'image/png');

    const saved = await API.downloadShareFile(`${fileHost.url}/api-files/pic.png`);

    expect(saved).toBe(path.join(shareDir(), 'pic.png'));
    expect(await fs.readFile(saved!, 'utf8')).toBe('PNGDATA');
    // Sorted because readdir() promises no order.
    expect((await fs.readdir(shareDir())).sort()).toEqual(['keep', 'pic.png']);
    // A session token is set in beforeEach, so its absence here shows that the download does not
    // attach it.
    expect(fileHost.requests[0].headers.authorization).toBeUndefined();
    expect(fileHost.requests[0].headers.cookie).toBeUndefined();
  });

  // The addresses are functions because fileHost does not exist yet when this table is built.
  it.each([
    ['the file host answers 404', () => `${fileHost.url}/api-files/missing.png`, undefined],
    ['the address is not http(s)', () => 'file:///etc/passwd', undefined],
    ['writing the file fails', () => `${fileHost.url}/api-files/pic.png`, 'rename'],
  ])('answers null and leaves no file when %s', async (_name, url, failing) => {
    fileHost.putFile('pic.png', 'PNG');
    if (failing) {
      // Inherits everything from the real file system and replaces rename alone, so the download
      // runs normally up to that step and then fails.
      const broken: FileSystem = Object.create(files);
      broken.rename = () => Promise.reject(new Error('disk full'));
      installPlatform({ files: broken });
    }
    await expect(API.downloadShareFile(url())).resolves.toBeNull();
    // The folder has to exist and be empty: readdir() would reject if it were missing, and a
    // partly written file would be listed.
    expect(await fs.readdir(shareDir())).toEqual([]);
    expect(frames()).toContainEqual(expect.stringMatching(/^下载.* 失败,/));
  });

  // The name is the last path segment, percent-decoded, without query and fragment. Decoding can
  // bring in separators, so these become underscores: a%5Cb%00c.png holds a backslash and a null
  // character and ends as a_b_c.png. Segments with no usable name, such as an empty one or two
  // dots, get share_ and a number.
  it.each([
    ['https://cdn.test/a/pic.png', 'pic.png'],
    ['https://cdn.test/a/pic.png?x-oss=1&token=t#frag', 'pic.png'],
    ['https://cdn.test/a/..%2F..%2Fevil.png', '_.._evil.png'],
    ['https://cdn.test/a/%E5%88%86%E4%BA%AB.jpg', '分享.jpg'],
    ['https://cdn.test/a/..', /^share_\d+$/],
    ['https://cdn.test/a/', /^share_\d+$/],
    ['https://cdn.test/a/a%5Cb%00c.png', 'a_b_c.png'],
  ])('names the file of %s safely', (url, name) => {
    const safe = safeFileName(url);
    // Generated names contain a changing number, so those rows carry a pattern in place of a fixed
    // name.
    if (typeof name === 'string') expect(safe).toBe(name);
    else expect(safe).toMatch(name);
  });
});

describe('clearCacheAdv', () => {
  it('removes documents/adv with its content, and does nothing without it', async () => {
    // The folder does not exist yet in the new root, so this call must resolve without logging a
    // clean-up.
    await API.clearCacheAdv();
    expect(frames()).not.toContain('清理本地广告');
    const adv = path.join(root, 'documents', 'adv');
    await fs.mkdir(path.join(adv, 'nested'), { recursive: true });
    await fs.writeFile(path.join(adv, 'nested', 'ad.mp4'), 'x');
    await API.clearCacheAdv();
    expect(frames()).toContain('清理本地广告');
    // stat() rejects for a missing path, which shows that the folder itself is gone along with its
    // nested content.
    await expect(fs.stat(adv)).rejects.toThrow();
  });
});
