/*
 * Runs the shared HTTP client against local servers and checks three things: what the servers
 * receive, what the caller gets back and what is logged. One server is the API origin, one shares
 * its host on another port and one is another host, so the tests can show which requests carry the
 * token or cookies. A test typically sets the stored token, scripts a reply for a path, makes the
 * call, then reads the recorded requests and the mocked log. Settings, client, servers and log are
 * reset before each test.
 */
import { AxiosError } from 'axios';
import { startApiServer, type ApiServer } from '../../../peers/api_server';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { Global } from '../../global';
import { QLog } from '../q_log';
import { Request } from './request';

// Jest lifts this call above the imports, so request.ts gets the mock too and its log lines can be
// read back.
jest.mock('../q_log', () => ({ QLog: jest.fn() }));
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

let api: ApiServer;
/** Same host as the API server, another port. */
let otherPort: ApiServer;
/** Another loopback host. */
let otherHost: ApiServer;
/**
 * The getToken spy reads this variable when it is called, so a test must set it before sending its
 * request.
 */
let token: string | null = null;

beforeAll(async () => {
  api = await startApiServer();
  otherPort = await startApiServer();
  // Cookies are matched by host and ignore the port, so only another host can show that they are
  // kept apart.
  otherHost = await startApiServer({ host: '127.0.0.2' });
});
afterAll(async () => {
  await Promise.all([api.close(), otherPort.close(), otherHost.close()]);
  resetSettings();
  Config.reset();
});
beforeEach(() => {
  installSettings({ api: { baseUrl: api.url } });
  Config.reset();
  // The constructor takes Config.BASE_URL on the first use of _instance. A client kept from an
  // earlier test would also bring along its cookies and its changed defaults, such as the 150 ms
  // time-out below.
  Request.reset();
  for (const server of [api, otherPort, otherHost]) {
    server.clear();
    server.clearScripts();
  }
  (QLog as jest.Mock).mockClear();
  token = null;
  jest.spyOn(Global, 'getToken').mockImplementation(async () => token);
});

const ok = { body: { state: 200, msg: 'ok', data: null } };

describe('the Authorization header', () => {
  // Each row: stored token, what is requested, who receives it, the header it must carry.
  const rows: Array<[string, string | null, () => string, () => ApiServer, string | undefined]> = [
    ['no token', null, () => '/v3/x', () => api, undefined],
    ['a plain token', 'tk1', () => '/v3/x', () => api, 'Bearer tk1'],
    ['a token already with "Bearer "', 'Bearer tk2', () => '/v3/x', () => api, 'Bearer tk2'],
    ['an absolute URL on the API origin', 'tk3', () => `${api.url}/v3/x`, () => api, 'Bearer tk3'],
    ['another host', 'tk4', () => `${otherHost.url}/v3/x`, () => otherHost, undefined],
    [
      'the same host on another port',
      'tk5',
      () => `${otherPort.url}/v3/x`,
      () => otherPort,
      undefined,
    ],
    ['the white-listed path', 'tk6', () => 'zelvaron/auth/app/getAd', () => api, undefined],
  ];

  // Targets and receivers are functions because the rows are built while tests are collected,
  // before beforeAll has started any server.
  it.each(rows)('%s', async (_name, stored, target, receiver, expected) => {
    token = stored;
    // The white-listed path has no leading slash; resolving it against the API URL gives the path
    // the server sees, /zelvaron/auth/app/getAd.
    receiver().script(receiver() === api ? new URL(target(), api.url).pathname : '/v3/x', ok);
    await Request._instance.get(target());
    const [received] = receiver().requests;
    expect(received.headers.authorization).toBe(expected);
    if (stored === null) expect(logs()).toContain('未找到有效的access_token');
    // The bare token is looked for, so "Bearer tk2" is checked as "tk2". Without a token a NUL
    // character is used, since an empty string is contained in every text and would fail the
    // check.
    expect(logs().join('\n')).not.toContain(stored?.replace('Bearer ', '') ?? '\u0000');
  });

  it('is dropped on a redirect to another host and kept on one within the API origin', async () => {
    token = 'tk7';
    api.script('/v3/away', { status: 302, headers: { location: `${otherHost.url}/landing` } });
    otherHost.script('/landing', ok);
    api.script('/v3/here', { status: 302, headers: { location: '/v3/there' } });
    api.script('/v3/there', ok);

    await Request._instance.get('/v3/away');
    await Request._instance.get('/v3/here');

    expect(api.requestsTo('/v3/away')[0].headers.authorization).toBe('Bearer tk7');
    // onRedirect removes the header on each hop and puts it back from the previous request only if
    // the next URL is on the API origin.
    expect(otherHost.requestsTo('/landing')[0].headers.authorization).toBeUndefined();
    expect(api.requestsTo('/v3/there')[0].headers.authorization).toBe('Bearer tk7');
    // The log names where the reply came from.
    expect(logs().some((line) => line.includes(`${otherHost.url}/landing`))).toBe(true);
  });
});

describe('the cookie jar', () => {
  it('sends cookies back to their own host only, and never expired ones', async () => {
    api.script('/v3/login', {
      body: { state: 200 },
      headers: {
        'set-cookie': ['sid=s1; Path=/', 'gone=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT'],
      },
    });
    api.script('/v3/next', ok);
    otherHost.script('/v3/next', ok);
    // A cookie that was valid when set and has expired since.
    await (
      await Request._instance.cookieJar()
    ).setCookie('late=1; Max-Age=60', api.url, {
      now: new Date(Date.now() - 120_000),
    });

    await Request._instance.get('/v3/login');
    await Request._instance.get('/v3/next');
    await Request._instance.get(`${otherHost.url}/v3/next`);

    // Only sid is left: gone arrived already expired, and late was stored as of two minutes ago
    // with a 60 second life, so it ended a minute ago.
    expect(api.requestsTo('/v3/next')[0].headers.cookie).toBe('sid=s1');
    expect(otherHost.requestsTo('/v3/next')[0].headers.cookie).toBeUndefined();
  });

  it('keeps the cookies a redirect hop sets, and sends each hop its own', async () => {
    api.script('/v3/hop', {
      status: 302,
      headers: { location: '/v3/end', 'set-cookie': 'hop=1; Path=/' },
    });
    api.script('/v3/end', ok);
    await Request._instance.get('/v3/hop');
    // Response interceptors see only the final reply, so this cookie of the 302 is kept only
    // because onRedirect stores it, before it works out the next hop's Cookie header.
    expect(api.requestsTo('/v3/end')[0].headers.cookie).toBe('hop=1');
  });

  it('starts empty after a reset', async () => {
    api.script('/v3/a', { body: {}, headers: { 'set-cookie': 'sid=1' } });
    api.script('/v3/b', ok);
    await Request._instance.get('/v3/a');
    // The jar belongs to the instance, so the next use of _instance starts with a new one.
    Request.reset();
    await Request._instance.get('/v3/b');
    expect(api.requestsTo('/v3/b')[0].headers.cookie).toBeUndefined();
  });
});

describe('failures', () => {
  it.each([
    ['401', { status: 401, body: { state: 401, msg: '登录已过期' } }, 401],
    ['500', { status: 500, body: { state: 500 } }, 500],
  ])(
    'an HTTP %s reaches the caller as the client error, and no token is cleared',
    async (_n, reply, status) => {
      token = 'tk';
      const removed = jest.spyOn(Global, 'removeToken');
      api.script('/v3/fail', reply);
      // The rejection is turned into a value to inspect. Had the call succeeded, the reply body
      // would land here and fail the AxiosError check.
      const error = await Request._instance.get('/v3/fail').catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AxiosError);
      expect((error as AxiosError).response?.status).toBe(status);
      expect(removed).not.toHaveBeenCalled();
    },
  );

  it('a time-out reaches the caller', async () => {
    // Requests take the time-out from the client's defaults when they are sent, so this can still
    // be changed after construction.
    Request._instance.client.defaults.timeout = 150;
    api.script('/v3/slow', { ...ok, delayMs: 1_000 });
    const error = await Request._instance.get('/v3/slow').catch((e: unknown) => e);
    expect((error as AxiosError).code).toBe('ECONNABORTED');
    // A single recorded request shows that the time-out is not retried.
    expect(api.requestsTo('/v3/slow')).toHaveLength(1);
  });

  it('a connection refused reaches the caller', async () => {
    // Starting and closing a server yields a port on which nothing listens any more.
    const closed = await startApiServer();
    await closed.close();
    await expect(Request._instance.get(`${closed.url}/v3/x`)).rejects.toBeInstanceOf(AxiosError);
  });
});

describe('bodies and the exchange log', () => {
  it('answers JSON replies decoded and other replies as text', async () => {
    api.script('/v3/json', { body: { state: 200, data: [1] } });
    // decodeReply goes by the content type, so this body is handed over as a string and not
    // parsed.
    api.script('/v3/html', { raw: '<html>busy</html>', contentType: 'text/html' });
    await expect(Request._instance.get('/v3/json')).resolves.toEqual({ state: 200, data: [1] });
    await expect(Request._instance.get('/v3/html')).resolves.toBe('<html>busy</html>');
  });

  it('posts a map as JSON and a form as multipart, fields in order, null as empty', async () => {
    api.script('/v3/json', ok);
    api.script('/v3/form', ok);
    await Request._instance.post('/v3/json', { params: { a: 1 } });
    // The names are out of alphabetical order, so a sorted form would be noticed.
    await Request._instance.postFormData('/v3/form', { z: 'last', a: null, m: 3 });

    const json = api.requestsTo('/v3/json')[0];
    expect(json.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(json.json).toEqual({ a: 1 });
    const form = api.requestsTo('/v3/form')[0];
    // post() sets the bare multipart type; the boundary is added when the form is sent, and the
    // server needs it to split the fields.
    expect(form.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(form.form).toEqual([
      { name: 'z', value: 'last' },
      { name: 'a', value: '' },
      { name: 'm', value: '3' },
    ]);
  });

  it('logs one line per exchange with every secret masked at any depth', async () => {
    token = 'tk';
    const secrets = [
      'AT-111',
      'BK-222',
      'RT-333',
      'QT-444',
      'PW-555',
      '918273',
      'ALI-666',
      'URL-777',
    ];
    // The secrets sit at different depths: directly in data, inside a list, and in JSON text that
    // is itself a string value.
    api.script('/v3/member/front/login/secretLogin', {
      body: {
        state: 200,
        data: {
          access_token: 'AT-111',
          bindKey: 'BK-222',
          member: { auth: [{ refreshToken: 'RT-333' }] },
          nested: JSON.stringify({ quvo_token: 'QT-444' }),
        },
      },
    });
    await Request._instance.postFormData('/v3/member/front/login/secretLogin', {
      mobile: '13800000000',
      password: 'PW-555',
      smsCode: '918273',
      aliCode: 'ALI-666',
    });
    api.script('/v3/q', ok);
    // This secret is in the URL's own query, next to a parameter passed separately, so it tests
    // the masking of the address.
    await Request._instance.get('/v3/q?access_token=URL-777', { params: { page: 1 } });

    const text = logs().join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
    // The request also logs a line about its token, so the exchange is picked out by its path.
    const exchange = logs().find((line) => line.includes('secretLogin'))!;
    expect(exchange).toContain('--------------------------请求地址--------------------------');
    // PW-555 has six characters, hence len=6; the mobile number stays readable.
    expect(exchange).toContain('FormData: {"mobile":"13800000000","password":"***(len=6)"');
    expect(exchange).toContain('bindKey: ***(len=6)');
  });

  it('masks the msg and data of the vehicle-platform token reply', async () => {
    token = 'tk';
    api.script('/v3/vehicle/front/vehicle/quvoToken', {
      body: { state: 200, msg: 'QV-TOKEN-1', data: 'QV-TOKEN-1' },
    });
    await Request._instance.get('/v3/vehicle/front/vehicle/quvoToken');
    // The same text is in msg and data, so masking just one of them would still fail here.
    expect(logs().join('\n')).not.toContain('QV-TOKEN-1');
  });

  it('logs a request to another host by its URL alone', async () => {
    otherHost.script('/sns/oauth2/access_token', { body: { access_token: 'WX-1', openid: 'o1' } });
    await Request._instance.get(`${otherHost.url}/sns/oauth2/access_token`, {
      params: { appid: 'wx', secret: 'APPSECRET-1', code: 'CODE-1' },
    });
    const text = logs().join('\n');
    // The path stays readable although it contains access_token; the query, the parameters and the
    // reply are left out altogether.
    expect(text).toContain(`${otherHost.url}/sns/oauth2/access_token`);
    for (const hidden of ['APPSECRET-1', 'CODE-1', 'WX-1', 'o1'])
      expect(text).not.toContain(hidden);
  });
});
