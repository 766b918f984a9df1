import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PreviewPeer } from '../preview/peers';
import { listenOnLoopback } from './loopback_server';

/**
 * A stand-in of the maker's API server: the app's endpoints in the reply envelope
 * {code, state, msg, data, timestamp}, believable member data, and a record of every raw request
 * so that tests can assert on the wire. Replies can be scripted per path (status, body, a
 * non-JSON body, a delay, a redirect).
 */

/** One field of a received form (multipart or URL-encoded), in the order sent. */
export interface FormField {
  name: string;
  value: string;
  /** Set for a file part. */
  fileName?: string;
  size?: number;
  type?: string;
  data?: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** The path as received, undecoded, without the query. */
  path: string;
  /** The query string as received, without "?". */
  rawQuery: string;
  /** Decoded query pairs, in order. */
  query: Array<[string, string]>;
  /** Header names lower-cased, as Node gives them. */
  headers: IncomingMessage['headers'];
  host: string;
  body: Buffer;
  text: string;
  /** The body decoded, when it was JSON. */
  json?: unknown;
  /** The fields, when the body was a form. */
  form?: FormField[];
  time: number;
}

export interface ScriptedReply {
  /** HTTP status, 200 by default. */
  status?: number;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is (a non-JSON reply). */
  raw?: string | Buffer;
  contentType?: string;
  headers?: Record<string, string | string[]>;
  /** Waits this long before answering (a slow server). */
  delayMs?: number;
}

export type Script =
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>);

export interface Member {
  memberId: number;
  mobile: string;
  memberName: string;
  memberNickName: string;
  memberTrueName: string;
  memberAvatar: string;
  gender: number;
  /** The encoded password as last set; none until a reset (then any is accepted). */
  password?: string;
  pushId?: string;
  wechatUnionId?: string;
  deviceNo?: string;
  integral: number;
}

export interface ApiServerOptions {
  /** Where SMS codes, uploads and logins are reported (the preview prints them). */
  print?: (line: string) => void;
  /** The phone number behind a carrier one-tap login. */
  carrierMobile?: string;
  /** The update list's records (the app's update check reads them). */
  androidList?: unknown[];
  /** Members known from the start. */
  members?: Array<Partial<Member> & { mobile: string }>;
  /** Strips this prefix from every path before routing (when mounted under a path). */
  basePath?: string;
  /** Accepts every non-empty bearer token (the preview, whose tokens outlive a restart). */
  acceptAnyToken?: boolean;
}

export interface ApiHandler {
  /** A Node request listener, mountable in another server. */
  handle(req: IncomingMessage, res: ServerResponse): void;
  readonly requests: RecordedRequest[];
  /** The recorded requests to one path. */
  requestsTo(path: string): RecordedRequest[];
  /** Replies to `path` with `reply` (the next `times` requests, or every one). */
  script(path: string, reply: Script, options?: { times?: number }): void;
  clearScripts(): void;
  /** Forgets the recorded requests. */
  clear(): void;
  /** The last SMS code sent to a number. */
  smsCodeFor(mobile: string): string | undefined;
  /** Every SMS code sent, oldest first. */
  readonly smsLog: ReadonlyArray<{ mobile: string; code: string; time: number }>;
  /** A member by phone number (created when new). */
  member(mobile: string): Member;
  /** Logs a member in directly and answers the login reply's data. */
  login(mobile: string): Record<string, unknown>;
  /** Serves bytes under "/api-files/<name>". */
  putFile(name: string, data: Buffer | string, contentType?: string): void;
}

export const API_PATHS = {
  smsCode: '/v3/msg/front/commons/smsCode',
  resetLoginPwd: '/v3/member/front/login/resetLoginPwd',
  secretLogin: '/v3/member/front/login/secretLogin',
  freeSecretLogin: '/v3/member/front/login/freeSecretLogin',
  dypnsLogin: '/v3/member/front/login/dypnsLogin',
  wechatLogin: '/v3/member/front/login/wechat/login',
  bindMobile: '/v3/member/front/login/wechat/bindMobile',
  logout: '/v3/member/front/login/logout',
  memberInfo: '/v3/member/front/member/memberInfo',
  updateInfo: '/v3/member/front/member/updateInfo',
  updatePushId: '/v3/member/front/member/updatePushId',
  quvoToken: '/v3/vehicle/front/vehicle/quvoToken',
  defaultVehicle: '/v3/vehicle/front/vehicle/defaultVehicle',
  bindIntegral: '/v3/vehicle/front/vehicle/bindIntegral',
  adIntegral: '/v3/vehicle/front/vehicle/adIntegral',
  appAndroidList: '/v3/system/front/setting/appAndroidList',
  ossUpload: '/v3/oss/front/upload',
  behaviorStat: '/v3/statistics/front/member/behavior/save',
  imageUpload: '/zuul/olvo/image/upload/zelvaron/applogo',
} as const;

/** Path prefixes this server answers (for a preview server that routes by prefix). */
export const API_PATH_PREFIXES = ['/v3/', '/zuul/', '/api-files/'] as const;

function envelope(data: unknown, msg = 'success', state = 200): Record<string, unknown> {
  return { code: state, state, msg, data, timestamp: Date.now() };
}

function failure(state: number, msg: string): ScriptedReply {
  return { status: 200, body: envelope(null, msg, state) };
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function parseForm(body: Buffer, contentType: string): Promise<FormField[] | undefined> {
  if (!/^(multipart\/form-data|application\/x-www-form-urlencoded)/i.test(contentType)) {
    return undefined;
  }
  try {
    const parsed = await new globalThis.Request('http://form.invalid/', {
      method: 'POST',
      headers: { 'content-type': contentType },
      body: new Uint8Array(body),
    }).formData();
    const fields: FormField[] = [];
    const entries = (
      parsed as unknown as { entries(): IterableIterator<[string, string | File]> }
    ).entries();
    for (const [name, value] of entries) {
      if (typeof value === 'string') fields.push({ name, value });
      else {
        const data = Buffer.from(await value.arrayBuffer());
        fields.push({
          name,
          value: '',
          fileName: value.name,
          size: data.length,
          type: value.type,
          data,
        });
      }
    }
    return fields;
  } catch {
    return undefined;
  }
}

function decodeQuery(raw: string): Array<[string, string]> {
  return [...new URLSearchParams(raw).entries()];
}

function fieldOf(request: RecordedRequest, name: string): string | undefined {
  const fromForm = request.form?.find((field) => field.name === name)?.value;
  if (fromForm !== undefined) return fromForm;
  return request.query.find(([key]) => key === name)?.[1];
}

export function createApiHandler(options: ApiServerOptions = {}): ApiHandler {
  const print = options.print ?? (() => undefined);
  const requests: RecordedRequest[] = [];
  const scripts = new Map<string, Array<{ reply: Script; left: number }>>();
  const smsCodes = new Map<string, string>();
  const smsLog: Array<{ mobile: string; code: string; time: number }> = [];
  const members = new Map<string, Member>();
  const tokens = new Map<string, string>();
  const bindKeys = new Map<string, string>();
  const files = new Map<string, { data: Buffer; type: string }>();
  let nextMemberId = 1001;

  const member = (mobile: string): Member => {
    let found = members.get(mobile);
    if (!found) {
      found = {
        memberId: nextMemberId++,
        mobile,
        memberName: `user_${mobile.slice(-4)}`,
        memberNickName: `Quvo用户${mobile.slice(-4)}`,
        memberTrueName: '',
        memberAvatar: '',
        gender: 0,
        integral: 0,
      };
      members.set(mobile, found);
    }
    return found;
  };
  for (const seed of options.members ?? []) Object.assign(member(seed.mobile), seed);

  const quvoTokenOf = (m: Member) =>
    'qv_' + createHash('sha256').update(`quvo:${m.memberId}`).digest('hex').slice(0, 40);

  const userInfoOf = (m: Member) => ({
    memberId: m.memberId,
    userId: m.memberId,
    memberName: m.memberName,
    memberNickName: m.memberNickName,
    memberTrueName: m.memberTrueName,
    memberAvatar: m.memberAvatar,
    gender: m.gender,
    phone: m.mobile,
  });

  const login = (mobile: string): Record<string, unknown> => {
    const m = member(mobile);
    const token = randomBytes(24).toString('hex');
    tokens.set(token, mobile);
    print(`[api] 登录成功 ${mobile} (memberId ${m.memberId})`);
    return {
      access_token: token,
      refresh_token: randomBytes(24).toString('hex'),
      quvo_token: quvoTokenOf(m),
      memberId: m.memberId,
      userId: m.memberId,
      userInfo: userInfoOf(m),
    };
  };

  /** The member behind the request's bearer token, or undefined. */
  const caller = (request: RecordedRequest): Member | undefined => {
    const header = request.headers.authorization;
    const value = Array.isArray(header) ? header[0] : header;
    const token = value?.startsWith('Bearer ') ? value.slice(7) : undefined;
    if (!token) return undefined;
    const mobile = tokens.get(token);
    if (mobile) return member(mobile);
    return options.acceptAnyToken ? member(options.carrierMobile ?? '13800138000') : undefined;
  };

  const unauthorized: ScriptedReply = {
    status: 401,
    body: envelope(null, '登录已过期，请重新登录', 401),
  };
  const ok = (data: unknown, msg = 'success'): ScriptedReply => ({ body: envelope(data, msg) });

  const checkSms = (mobile: string | undefined, code: string | undefined): boolean =>
    !!mobile && !!code && smsCodes.get(mobile) === code;

  type Route = (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
  const withMember =
    (route: (request: RecordedRequest, m: Member) => ScriptedReply): Route =>
    (request) => {
      const m = caller(request);
      return m ? route(request, m) : unauthorized;
    };

  const routes: Record<string, Route> = {
    [`GET ${API_PATHS.smsCode}`]: (request) => {
      const mobile = fieldOf(request, 'mobile') ?? '';
      if (!/^1\d{10}$/.test(mobile)) return failure(400, '手机号格式不正确');
      const code = String(Math.floor(100000 + Math.random() * 900000));
      smsCodes.set(mobile, code);
      smsLog.push({ mobile, code, time: Date.now() });
      if (smsLog.length > 200) smsLog.splice(0, 100);
      print(`[api] 短信验证码 ${mobile}: ${code}`);
      return ok(null, '发送成功');
    },
    [`POST ${API_PATHS.resetLoginPwd}`]: (request) => {
      const mobile = fieldOf(request, 'mobile');
      if (!checkSms(mobile, fieldOf(request, 'smsCode'))) return failure(400, '验证码错误');
      const password = fieldOf(request, 'password') ?? '';
      if (!password) return failure(400, '密码不能为空');
      member(mobile!).password = password;
      return ok(null, '密码重置成功');
    },
    [`POST ${API_PATHS.secretLogin}`]: (request) => {
      const mobile = fieldOf(request, 'mobile') ?? '';
      const password = fieldOf(request, 'password') ?? '';
      const known = members.get(mobile);
      if (!known || !password) return failure(400, '账号或密码错误');
      if (known.password !== undefined && known.password !== password) {
        return failure(400, '账号或密码错误');
      }
      return ok(login(mobile), '登录成功');
    },
    [`POST ${API_PATHS.freeSecretLogin}`]: (request) => {
      const mobile = fieldOf(request, 'mobile');
      if (!checkSms(mobile, fieldOf(request, 'smsCode'))) return failure(400, '验证码错误');
      smsCodes.delete(mobile!);
      return ok(login(mobile!), '登录成功');
    },
    [`POST ${API_PATHS.dypnsLogin}`]: (request) => {
      if (!fieldOf(request, 'aliCode')) return failure(400, '一键登录失败');
      return ok(login(options.carrierMobile ?? '13800138000'), '登录成功');
    },
    [`POST ${API_PATHS.wechatLogin}`]: (request) => {
      let profile: Record<string, unknown> = {};
      try {
        profile = JSON.parse(decodeURIComponent(fieldOf(request, 'userInfo') ?? ''));
      } catch {
        return failure(400, 'userInfo格式错误');
      }
      const id = String(profile.unionid ?? profile.openid ?? '');
      if (!id) return failure(400, '缺少微信标识');
      const bound = [...members.values()].find((m) => m.wechatUnionId === id);
      if (bound) return ok(login(bound.mobile), '登录成功');
      const bindKey = randomBytes(16).toString('hex');
      bindKeys.set(bindKey, id);
      return ok({ bindKey, nickname: profile.nickname ?? '' }, '请绑定手机号');
    },
    [`POST ${API_PATHS.bindMobile}`]: (request) => {
      const id = bindKeys.get(fieldOf(request, 'bindKey') ?? '');
      if (!id) return failure(400, '绑定信息已失效');
      const mobile = fieldOf(request, 'mobile');
      if (!checkSms(mobile, fieldOf(request, 'smsCode'))) return failure(400, '验证码错误');
      bindKeys.delete(fieldOf(request, 'bindKey')!);
      member(mobile!).wechatUnionId = id;
      return ok(login(mobile!), '绑定成功');
    },
    [`POST ${API_PATHS.logout}`]: (request) => {
      const header = request.headers.authorization;
      const value = Array.isArray(header) ? header[0] : header;
      if (value?.startsWith('Bearer ')) tokens.delete(value.slice(7));
      return ok(null, '退出成功');
    },
    [`GET ${API_PATHS.memberInfo}`]: withMember((_request, m) => ok(userInfoOf(m))),
    [`POST ${API_PATHS.updateInfo}`]: withMember((request, m) => {
      const gender = Number(fieldOf(request, 'gender'));
      if (Number.isInteger(gender)) m.gender = gender;
      for (const key of ['memberAvatar', 'memberNickName', 'memberTrueName'] as const) {
        const value = fieldOf(request, key);
        if (value !== undefined) m[key] = value;
      }
      return ok(null, '修改成功');
    }),
    [`POST ${API_PATHS.updatePushId}`]: withMember((request, m) => {
      m.pushId = fieldOf(request, 'pushId');
      return ok(null, '更新成功');
    }),
    // The vehicle-platform token stands in msg (and, for older readers, in data).
    [`GET ${API_PATHS.quvoToken}`]: withMember((_request, m) => {
      const token = quvoTokenOf(m);
      return { body: envelope({ quvo_token: token }, token) };
    }),
    [`POST ${API_PATHS.defaultVehicle}`]: withMember((_request, m) =>
      ok(
        m.deviceNo
          ? { deviceNo: m.deviceNo, vehicleName: 'Quvo S1', plateNo: '', isDefault: 1 }
          : null,
        m.deviceNo ? undefined : '暂无默认车辆',
      ),
    ),
    [`GET ${API_PATHS.bindIntegral}`]: withMember((request, m) => {
      const deviceNo = fieldOf(request, 'deviceNo') ?? '';
      if (!deviceNo) return failure(400, '设备号不能为空');
      m.deviceNo = deviceNo;
      m.integral += 100;
      return ok({ integral: 100, total: m.integral }, '绑车积分已发放');
    }),
    [`GET ${API_PATHS.adIntegral}`]: withMember((_request, m) => {
      m.integral += 10;
      return ok({ integral: 10, total: m.integral }, '积分已发放');
    }),
    [`GET ${API_PATHS.appAndroidList}`]: () =>
      ok(
        options.androidList ?? [
          { versionCode: 1, versionName: '1.0.0', downloadUrl: '', forceUpdate: 0, content: '' },
        ],
      ),
    [`POST ${API_PATHS.ossUpload}`]: withMember((request) => storeUpload(request, 'file')),
    // Behaviour statistics are accepted from anyone; the body is recorded like every request.
    [`POST ${API_PATHS.behaviorStat}`]: () => ok(null),
    [`POST ${API_PATHS.imageUpload}`]: withMember((request) => storeUpload(request, 'image')),
  };

  let uploads = 0;
  function storeUpload(request: RecordedRequest, field: string): ScriptedReply {
    const part = request.form?.find((f) => f.name === field && f.fileName !== undefined);
    if (!part) return failure(400, '未收到文件');
    const name = `${Date.now()}_${++uploads}_${(part.fileName ?? 'file').replace(/[^\w.-]/g, '_')}`;
    files.set(name, {
      data: part.data ?? Buffer.alloc(0),
      type: part.type || 'application/octet-stream',
    });
    const url = `http://${request.host}/api-files/${name}`;
    print(`[api] 文件已上传 ${url}`);
    return ok({ url, fileName: name, source: fieldOf(request, 'source') ?? null }, '上传成功');
  }

  const takeScript = (path: string): Script | undefined => {
    const list = scripts.get(path);
    const entry = list?.[0];
    if (!entry) return undefined;
    if (--entry.left <= 0) list!.shift();
    return entry.reply;
  };

  /** Holds an answer back; a client that hangs up first (its time-out) ends the wait. */
  const heldBack = (res: ServerResponse, ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      res.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });

  const send = async (res: ServerResponse, reply: ScriptedReply): Promise<void> => {
    if (reply.delayMs) await heldBack(res, reply.delayMs);
    if (res.destroyed) return;
    const headers: Record<string, string | string[]> = { ...(reply.headers ?? {}) };
    let payload: Buffer;
    if (reply.raw !== undefined) {
      payload = Buffer.isBuffer(reply.raw) ? reply.raw : Buffer.from(reply.raw);
      headers['content-type'] ??= reply.contentType ?? 'text/plain; charset=utf-8';
    } else if (reply.body !== undefined) {
      payload = Buffer.from(JSON.stringify(reply.body));
      headers['content-type'] ??= reply.contentType ?? 'application/json; charset=utf-8';
    } else {
      payload = Buffer.alloc(0);
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  };

  const route = async (req: IncomingMessage): Promise<ScriptedReply> => {
    const body = await readBody(req);
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    let path = queryAt < 0 ? target : target.slice(0, queryAt);
    const rawQuery = queryAt < 0 ? '' : target.slice(queryAt + 1);
    if (options.basePath && path.startsWith(options.basePath)) {
      path = path.slice(options.basePath.length) || '/';
    }
    const contentType = String(req.headers['content-type'] ?? '');
    const text = body.toString('utf8');
    let json: unknown;
    if (/json/i.test(contentType) && text) {
      try {
        json = JSON.parse(text);
      } catch {}
    }
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      rawQuery,
      query: decodeQuery(rawQuery),
      headers: req.headers,
      host: String(req.headers.host ?? ''),
      body,
      text,
      json,
      form: await parseForm(body, contentType),
      time: Date.now(),
    };
    requests.push(request);

    const scripted = takeScript(path);
    if (scripted) return typeof scripted === 'function' ? scripted(request) : scripted;
    if (request.method === 'GET' && path.startsWith('/api-files/')) {
      const file = files.get(decodeURIComponent(path.slice('/api-files/'.length)));
      return file ? { raw: file.data, contentType: file.type } : { status: 404, raw: 'not found' };
    }
    const handler = routes[`${request.method} ${path}`];
    if (handler) return handler(request);
    return { status: 404, body: envelope(null, '接口不存在', 404) };
  };

  return {
    handle(req, res) {
      route(req)
        .then((reply) => send(res, reply))
        .catch(() => {
          if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
          res.end(JSON.stringify(envelope(null, '服务器内部错误', 500)));
        });
    },
    requests,
    requestsTo: (path) => requests.filter((request) => request.path === path),
    script(path, reply, scriptOptions = {}) {
      const list = scripts.get(path) ?? [];
      list.push({ reply, left: scriptOptions.times ?? Number.POSITIVE_INFINITY });
      scripts.set(path, list);
    },
    clearScripts: () => scripts.clear(),
    clear: () => {
      requests.length = 0;
    },
    smsCodeFor: (mobile) => smsCodes.get(mobile),
    smsLog,
    member,
    login,
    putFile(name, data, contentType = 'application/octet-stream') {
      files.set(name, {
        data: Buffer.isBuffer(data) ? data : Buffer.from(data),
        type: contentType,
      });
    },
  };
}

export interface ApiServer extends ApiHandler {
  /** "http://127.0.0.1:<port>" */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/** Starts the stand-in on loopback (port 0 picks a free one). */
export async function startApiServer(
  options: ApiServerOptions & { port?: number; host?: string } = {},
): Promise<ApiServer> {
  const handler = createApiHandler(options);
  return Object.assign(
    handler,
    await listenOnLoopback((req, res) => handler.handle(req, res), options),
  );
}

/** The next version's package, as the H5 stand-in's "检查更新" offers it below its base URL. */
export const PREVIEW_PACKAGE_PATH = '/download/quvo-1.1.0.apk';

/**
 * The preview's update list: the release the phone runs first (the start-up check reads the
 * first record and stays quiet), then the next one, whose package the H5 page offers; the app
 * downloads only packages the list names.
 */
export function previewAndroidList(h5BaseUrl: string): unknown[] {
  return [
    { versionCode: 1, versionName: '1.0.0', downloadUrl: '', forceUpdate: 0, content: '' },
    {
      versionCode: 2,
      versionName: '1.1.0',
      downloadUrl: `${h5BaseUrl.replace(/\/+$/, '')}${PREVIEW_PACKAGE_PATH}`,
      fileSize: '4096',
      forceUpdate: 0,
      content: '优化续航估算',
    },
  ];
}

/** Requests kept by the preview's stand-in (it runs for hours). */
const PREVIEW_KEEP = 1000;

/**
 * The stand-in inside the preview server, under the API paths of the settings' base URL (the
 * preview's own origin), with the SMS codes it sent listed at "/sms".
 */
export const apiServerPeer: PreviewPeer = {
  name: 'api server',
  async start({ mounts, origin, settings }) {
    const handler = createApiHandler({
      print: (line) => console.log(line),
      acceptAnyToken: true,
      androidList: previewAndroidList(settings.h5.baseUrl),
      members: [
        { mobile: '13800138000', memberNickName: 'Quvo体验用户', deviceNo: 'QV2026000001' },
      ],
    });
    const serve = (req: IncomingMessage, res: ServerResponse) => {
      if (handler.requests.length > PREVIEW_KEEP) handler.requests.splice(0, PREVIEW_KEEP / 2);
      handler.handle(req, res);
    };
    const unmount = API_PATH_PREFIXES.map((prefix) => mounts.mount(prefix, serve));
    unmount.push(
      mounts.mount('/sms', (req, res) => {
        if (new URL(req.url ?? '/', origin).searchParams.get('format') === 'json') {
          res.writeHead(200, {
            'Content-Type': 'application/json; charset=utf-8',
            'Cache-Control': 'no-store',
          });
          res.end(JSON.stringify(handler.smsLog));
          return;
        }
        const lines = handler.smsLog.map(
          (entry) => `${new Date(entry.time).toISOString()}  ${entry.mobile}  ${entry.code}`,
        );
        const text = lines.length ? `${lines.join('\n')}\n` : '(no SMS codes sent yet)\n';
        res.writeHead(200, {
          'Content-Type': 'text/plain; charset=utf-8',
          'Cache-Control': 'no-store',
        });
        res.end(text);
      }),
    );
    return {
      notes: [`SMS codes: ${origin}/sms (also printed here; API at ${origin}/v3/)`],
      async close() {
        for (const off of unmount) off();
      },
    };
  },
};
