import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PreviewPeer } from '../preview/peers';
import { listenOnLoopback, type LoopbackServer } from './loopback_server';

/**
 * A stand-in of WeChat's web API for app sign-in: it exchanges a one-time code for an access
 * token ("/sns/oauth2/access_token") and reads the user's profile with it ("/sns/userinfo"),
 * answering with WeChat's error codes. It records every request so that tests assert on the
 * wire; secrets and codes are never printed.
 */

export const ACCESS_TOKEN_PATH = '/sns/oauth2/access_token';
export const USER_INFO_PATH = '/sns/userinfo';

export interface WechatUser {
  openid: string;
  unionid?: string;
  nickname: string;
  headimgurl: string;
}

export interface WechatApiRequest {
  method: string;
  path: string;
  /** Decoded query pairs, in order. */
  query: Array<[string, string]>;
  params: Record<string, string>;
  /** Whether the request carried an Authorization header. */
  hasAuthorization: boolean;
}

export interface WechatApiOptions {
  appId: string;
  appSecret: string;
  /** Codes the stand-in accepts, each once, and the user each signs in. */
  codes?: Record<string, WechatUser>;
  /** A user for every other non-empty code (the preview, whose phone hands out any code). */
  anyCode?: WechatUser;
  print?: (line: string) => void;
}

export interface WechatApiHandler {
  handle(req: IncomingMessage, res: ServerResponse): void;
  readonly requests: WechatApiRequest[];
  /** Accepts `code` once for `user`. */
  addCode(code: string, user: WechatUser): void;
  /** Answers the next `times` requests (default 1) with this HTTP status and no body. */
  failNext(status: number, times?: number): void;
  clear(): void;
}

const ERRORS = {
  invalidAppId: { errcode: 40013, errmsg: 'invalid appid' },
  invalidSecret: { errcode: 40125, errmsg: 'invalid appsecret' },
  invalidCode: { errcode: 40029, errmsg: 'invalid code' },
  usedCode: { errcode: 40163, errmsg: 'code been used' },
  invalidGrant: { errcode: 40002, errmsg: 'invalid grant_type' },
  invalidToken: { errcode: 40001, errmsg: 'invalid credential, access_token is invalid' },
  invalidOpenid: { errcode: 40003, errmsg: 'invalid openid' },
  notFound: { errcode: 40066, errmsg: 'invalid url' },
};

function send(res: ServerResponse, status: number, body?: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  // WeChat answers JSON under a plain-text type.
  res.writeHead(status, {
    'Content-Type': 'text/plain',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function createWechatApiHandler(options: WechatApiOptions): WechatApiHandler {
  const print = options.print ?? (() => undefined);
  const requests: WechatApiRequest[] = [];
  const codes = new Map<string, WechatUser>(Object.entries(options.codes ?? {}));
  const usedCodes = new Set<string>();
  const tokens = new Map<string, WechatUser>();
  let failures: Array<number> = [];

  const exchange = (params: Record<string, string>, res: ServerResponse) => {
    if (params.appid !== options.appId) return send(res, 200, ERRORS.invalidAppId);
    if (params.secret !== options.appSecret) return send(res, 200, ERRORS.invalidSecret);
    if (params.grant_type !== 'authorization_code') return send(res, 200, ERRORS.invalidGrant);
    const code = params.code ?? '';
    if (usedCodes.has(code)) return send(res, 200, ERRORS.usedCode);
    const user = codes.get(code) ?? (code ? options.anyCode : undefined);
    if (!user) return send(res, 200, ERRORS.invalidCode);
    usedCodes.add(code);
    const accessToken = randomBytes(24).toString('hex');
    tokens.set(accessToken, user);
    print(`WeChat API: code exchanged for ${user.openid}`);
    send(res, 200, {
      access_token: accessToken,
      expires_in: 7200,
      refresh_token: randomBytes(24).toString('hex'),
      openid: user.openid,
      scope: 'snsapi_userinfo',
      ...(user.unionid ? { unionid: user.unionid } : {}),
    });
  };

  const userInfo = (params: Record<string, string>, res: ServerResponse) => {
    const user = tokens.get(params.access_token ?? '');
    if (!user) return send(res, 200, ERRORS.invalidToken);
    if (params.openid !== user.openid) return send(res, 200, ERRORS.invalidOpenid);
    send(res, 200, {
      openid: user.openid,
      nickname: user.nickname,
      sex: 0,
      province: '',
      city: '',
      country: '',
      headimgurl: user.headimgurl,
      privilege: [],
      ...(user.unionid ? { unionid: user.unionid } : {}),
    });
  };

  return {
    requests,
    handle(req, res) {
      const url = new URL(req.url ?? '/', 'http://wechat.invalid');
      const query = [...url.searchParams.entries()];
      const params = Object.fromEntries(query);
      requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query,
        params,
        hasAuthorization: req.headers.authorization !== undefined,
      });
      const status = failures.shift();
      if (status !== undefined) return send(res, status);
      if (req.method !== 'GET') return send(res, 405);
      if (url.pathname === ACCESS_TOKEN_PATH) return exchange(params, res);
      if (url.pathname === USER_INFO_PATH) return userInfo(params, res);
      send(res, 200, ERRORS.notFound);
    },
    addCode(code, user) {
      codes.set(code, user);
      usedCodes.delete(code);
    },
    failNext(status, times = 1) {
      failures = [...failures, ...Array<number>(times).fill(status)];
    },
    clear() {
      requests.length = 0;
      failures = [];
    },
  };
}

export interface WechatApiServer extends WechatApiHandler, LoopbackServer {}

/** The stand-in on its own loopback port (0: a free one). */
export async function startWechatApi(
  options: WechatApiOptions & { port?: number },
): Promise<WechatApiServer> {
  const handler = createWechatApiHandler(options);
  const server = await listenOnLoopback((req, res) => handler.handle(req, res), {
    port: options.port ?? 0,
  });
  return Object.assign(handler, {
    url: server.url,
    port: server.port,
    close: () => server.close(),
  });
}

/** The user the preview's simulated WeChat signs in. */
export const PREVIEW_WECHAT_USER: WechatUser = {
  openid: 'o-preview-0001',
  unionid: 'u-preview-0001',
  nickname: '预览用户',
  headimgurl: 'http://127.0.0.1/assets/images/home.png',
};

/** The preview serves the stand-in under "/sns" of its own origin (the settings point there). */
export const wechatApiPeer: PreviewPeer = {
  name: 'wechat-api',
  async start({ mounts, settings }) {
    const handler = createWechatApiHandler({
      appId: settings.wechat.appId,
      appSecret: settings.wechat.appSecret,
      anyCode: PREVIEW_WECHAT_USER,
      print: (line) => console.log(line),
    });
    const unmount = mounts.mount('/sns', (req, res) => {
      if (handler.requests.length > 200) handler.requests.splice(0, 100);
      handler.handle(req, res);
    });
    return {
      async close() {
        unmount();
      },
    };
  },
};
