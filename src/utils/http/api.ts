/*
 * Sends the app's requests to the API server and logs the exchanges in masked form. A typical
 * method builds a query or form, prints a request frame, awaits the shared Request instance,
 * prints the reply's shape, and wraps the body in a NetModel. Errors go one of three ways:
 * straight to the caller, through `logged`, which frames and rethrows them, or into a local
 * envelope or null. Uploads build their form through Platform.files, while the share-image
 * download bypasses Request and writes to disk. The API class itself holds no state between calls.
 */
import axios from 'axios';
import { Config } from '../../common/config';
import { Platform } from '../../platform';
import { CryptoUtils } from '../crypto_utils';
import { maskBody, maskJson, maskText, maskUrl, maskValue, type MaskOptions } from '../mask';
import { logHelper } from '../log_caller';
import { QLog } from '../q_log';
import { replyForLog, type ReplyShapeOptions } from './reply_shape';
import { NetModel } from './net_model';
import { Request } from './request';

/**
 * A global that React Native defines and other runtimes may lack. The declaration emits no code,
 * so a bare read where it is absent would throw; `printProgress` therefore tests it with typeof
 * first.
 */
declare const __DEV__: boolean | undefined;

/** Endpoint paths, relative to the API base URL. */
export const ApiPaths = {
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
  imageUpload: 'zuul/olvo/image/upload/zelvaron/applogo',
} as const;

/**
 * Fixed appType for the one-tap, authorised-login and push-id forms; the other forms that carry an
 * appType take it from their caller.
 */
const APP_TYPE = '1';
/**
 * Log text only: printing it adds no header to the request.
 */
const AUTH_LINE = '需要Authorization: true';
const CONTENT_TYPE_LINE = 'Content-Type: multipart/form-data';

/**
 * A null value marks a field that is named but has no value; `fileForm` sends it as an empty
 * string.
 */
type Fields = Record<string, string | null>;

// ---- log frames ----

/** A map, list or value in its plain text form: {key: value, ...}, [a, b]. */
export function plainText(value: unknown): string {
  // Undefined and null print alike, so the log cannot tell them apart: {a: [1, undefined]} becomes
  // "{a: [1, null]}".
  if (value === undefined) return 'null';
  if (value === null || typeof value !== 'object') return String(value);
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  const entries = Object.entries(value as Record<string, unknown>);
  return `{${entries.map(([key, item]) => `${key}: ${plainText(item)}`).join(', ')}}`;
}

/** A logged body, form or query: masked, as JSON text or in plain text form. */
function shown(value: unknown, json = false, options: MaskOptions = {}): string {
  return json ? maskJson(value, options) : plainText(maskBody(value, options));
}

/**
 * String(error) gives the error's own text without its stack. It is masked because messages can
 * quote request values.
 */
function errorText(error: unknown): string {
  return maskText(String(error));
}

// Frame helpers: their records name the API function's line.
const rule = logHelper(function rule(length: number | undefined): void {
  // An omitted or zero length prints no rule, which is how the frames without a closing line are
  // made.
  if (length) QLog('='.repeat(length));
});

const frame = logHelper(function frame(
  heading: string,
  lines: readonly string[],
  closing?: number,
): void {
  // Heading, lines and rule are separate log records, so output from concurrent calls can fall
  // between them.
  QLog(`=== ${heading} ===`);
  for (const line of lines) QLog(line);
  rule(closing);
});

/** The reply as its envelope and the shape of its data, never the data's values. */
const responseFrame = logHelper(function responseFrame(
  title: string,
  body: unknown,
  closing?: number,
  json = false,
  options: ReplyShapeOptions = {},
): void {
  // The order matters: replyForLog first reduces the data to its shape, and only that reduced form
  // is masked and turned into text.
  frame(`${title}响应`, [`响应数据: ${shown(replyForLog(body, options), json)}`], closing);
});

const exceptionFrame = logHelper(function exceptionFrame(
  title: string,
  error: unknown,
  closing: number,
): void {
  frame(`${title}异常`, [`异常信息: ${errorText(error)}`], closing);
});

/** Runs a call; a failure gets the exception frame and is passed on unchanged. */
async function logged<T>(title: string, closing: number, call: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before it rejects,
    // and the exception frame would not be printed. Errors thrown inside the callback after the
    // reply, such as fromJson's TypeError, are caught here too.
    return await call();
  } catch (error) {
    exceptionFrame(title, error, closing);
    throw error;
  }
}

// ---- building requests ----

function isJsonObject(value: unknown): value is Record<string, unknown> {
  // typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Decides whether an optional field is sent. The type predicate lets callers assign the value to a
 * string map without a cast; a string of spaces still counts as present.
 */
function notEmpty(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

/** "?k=v&..." with URI-component encoding, or "" for no entries. */
function queryString(map: Record<string, string>): string {
  // Pairs keep the map's insertion order: {alias: 'app', clientId: 'a b'} gives
  // "?alias=app&clientId=a%20b". Callers append the result straight to a path, hence the leading
  // "?" and the empty string for an empty map.
  const pairs = Object.entries(map).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  );
  return pairs.length ? `?${pairs.join('&')}` : '';
}

function baseName(path: string): string {
  // The later of the two separators wins. With neither present both searches give -1, and adding 1
  // keeps the whole path. A path ending in a separator gives an empty string, which `fileForm`
  // replaces with "file".
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * Keys are lower-case extensions without the dot, as `fileForm` looks them up.
 */
const MIME: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** A multipart form with one file read through the files port, then text fields. */
async function fileForm(field: string, filePath: string, fields: Fields = {}): Promise<FormData> {
  const name = baseName(filePath) || 'file';
  // "IMG_1.HEIC" looks up "heic" and gives image/heic. A name without a dot is looked up whole, so
  // "photo" misses the table and is sent as application/octet-stream.
  const type =
    MIME[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
  const part = await Platform.files.uploadPart(filePath, name, type);
  const form = new FormData();
  // React Native's FormData takes the {uri, name, type} part itself; the others a Blob and a name.
  const append = form.append.bind(form) as (key: string, value: unknown, fileName?: string) => void;
  // The presence of `blob` tells the two part forms apart. The file goes in before the text
  // fields, so it comes first in the form's order.
  if ('blob' in part) append(field, part.blob, part.name);
  else append(field, part);
  // FormData would turn null into the text "null", so an empty string is sent instead.
  for (const [key, value] of Object.entries(fields)) form.append(key, value ?? '');
  return form;
}

// eslint-disable-next-line no-control-regex
const UNSAFE_NAME_CHARS = /[\u0000-\u001f\u007f<>:"/\\|?*]/g;
/**
 * Counted in UTF-16 units, with the extension included.
 */
const MAX_NAME_LENGTH = 120;

/**
 * A safe base name for a file named by a URL: its last path segment, decoded, with no
 * separators, no leading dots (so never "." or ".."), no query; a fallback when nothing is left.
 */
export function safeFileName(url: string): string {
  // The query and fragment must go before the last slash is sought: in "a/b.png?x=/c" the slash in
  // the query would otherwise yield "c".
  let name = url.replace(/[?#].*$/s, '');
  name = name.slice(name.lastIndexOf('/') + 1);
  // A malformed escape such as "%zz" makes decodeURIComponent throw; the name then stays undecoded
  // and goes through the same clean-up.
  try {
    name = decodeURIComponent(name);
  } catch {}
  // This must follow decoding, because "%2F" turns into a separator only there. "..%2F..%2Fa.png"
  // decodes to "../../a.png", becomes ".._.._a.png" and ends as "_.._a.png".
  name = name.replace(UNSAFE_NAME_CHARS, '_').trim().replace(/^\.+/, '');
  if (name.length > MAX_NAME_LENGTH) {
    // Shortening keeps an extension of up to 10 characters, dot included. A 130-character name
    // ending in ".png" keeps its first 116 characters plus ".png", 120 in all; a longer ending is
    // cut like the rest.
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 && name.length - dot <= 10 ? name.slice(dot) : '';
    name = name.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  // A URL ending in a slash has an empty last segment, for instance, and gets a time-based name
  // without an extension.
  return name || `share_${Date.now()}`;
}

function printProgress(loaded: number, total: number | undefined): void {
  // Besides limiting output to development builds, this skips a missing or zero total, so the
  // division below is defined: 50 of 200 bytes prints "25%".
  if (!total || typeof __DEV__ === 'undefined' || !__DEV__) return;
  console.debug(`${((loaded / total) * 100).toFixed(0)}%`);
}

/**
 * One function per endpoint of the maker's API server, each with its log frames, plus the share
 * image download and the ad-file clean-up. Arguments are passed by name.
 */
export class API {
  // ---- login and account ----

  static async getSmsCodeApi({ mobile }: { mobile: string }): Promise<NetModel> {
    const title = '获取验证码API';
    const params = { mobile };
    frame(`${title}请求`, [`接口地址: ${ApiPaths.smsCode}`, `请求参数: ${shown(params)}`], 24);
    // There is no catch here: a failed request goes to the caller, and this method prints nothing
    // after its request frame.
    const body = await Request._instance.get(ApiPaths.smsCode, { params });
    responseFrame(title, body, 24);
    return NetModel.fromJson(body);
  }

  /** The login-style forms: request and response frames of 47 "=", response as JSON. */
  private static async loginForm(title: string, path: string, form: Fields): Promise<NetModel> {
    frame(
      `${title}请求 (Multipart Form-Data)`,
      [`接口地址: ${path}`, CONTENT_TYPE_LINE, `Form参数: ${shown(form)}`],
      47,
    );
    const body = await Request._instance.postFormData(path, form);
    // Logged before parsing, so a reply that is not a JSON object still appears in the log before
    // fromJson throws its TypeError.
    responseFrame(title, body, 47, true);
    return NetModel.fromJson(body);
  }

  static async resetLoginPwdApi({
    mobile,
    password,
    smsCode,
  }: {
    mobile: string;
    password: string;
    smsCode: string;
  }): Promise<NetModel> {
    // Encryption comes before the form is built, so the plain password enters neither the form nor
    // its log line; the next line logs lengths alone.
    const encoded = CryptoUtils.encryptPassword(password);
    QLog(`重置密码 - 原始密码长度: ${password.length}, 加密后密码长度: ${encoded.length}`);
    return API.loginForm('重置登录密码API', ApiPaths.resetLoginPwd, {
      mobile,
      password: encoded,
      smsCode,
    });
  }

  static async secretLoginApi({
    appType,
    clientId,
    mobile,
    password,
  }: {
    appType?: string | null;
    clientId?: string | null;
    mobile: string;
    password: string;
  }): Promise<NetModel> {
    const encoded = CryptoUtils.encryptPassword(password);
    QLog(`密码登录 - 原始密码长度: ${password.length}, 加密后密码长度: ${encoded.length}`);
    const form: Fields = { mobile, password: encoded };
    // Blank optional values leave their key out of the form, unlike `freeSecretLoginApi`, which
    // passes both keys with null when they are missing.
    if (notEmpty(appType)) form.appType = appType;
    if (notEmpty(clientId)) form.clientId = clientId;
    return API.loginForm('手机号+密码登录API', ApiPaths.secretLogin, form);
  }

  static async freeSecretLoginApi({
    appType,
    clientId,
    mobile,
    smsCode,
  }: {
    appType?: string | null;
    clientId?: string | null;
    mobile: string;
    smsCode: string;
  }): Promise<NetModel> {
    // Both optional keys are present in the form even without a value; an empty string is passed
    // on as it is, since `??` replaces only null and undefined.
    return API.loginForm('手机号+验证码免密登录API', ApiPaths.freeSecretLogin, {
      mobile,
      smsCode,
      appType: appType ?? null,
      clientId: clientId ?? null,
    });
  }

  static async dypnsLoginApi({
    aliCode,
    clientId,
  }: {
    aliCode: string;
    clientId?: string | null;
  }): Promise<NetModel> {
    return API.loginForm('运营商一键登录API', ApiPaths.dypnsLogin, {
      aliCode,
      clientId: clientId ?? null,
      appType: APP_TYPE,
    });
  }

  static async wechatLoginApi(args: {
    clientId?: string | null;
    openid: string;
    unionid?: string | null;
    nickname?: string | null;
    sex?: string | null;
    province?: string | null;
    city?: string | null;
    country?: string | null;
    headimgurl?: string | null;
  }): Promise<NetModel> {
    // Absent values are handled in two ways: unionid, nickname and headimgurl are left out, while
    // openid, sex, province, city and country are sent as empty strings. The assignment order also
    // sets the key order of the JSON text that `authLoginApi` builds.
    const userInfo: Record<string, string> = { openid: args.openid ?? '' };
    if (args.unionid != null) userInfo.unionid = args.unionid;
    if (args.nickname != null) userInfo.nickname = args.nickname;
    userInfo.sex = args.sex ?? '';
    userInfo.province = args.province ?? '';
    userInfo.city = args.city ?? '';
    userInfo.country = args.country ?? '';
    if (args.headimgurl != null) userInfo.headimgurl = args.headimgurl;
    return API.authLoginApi({ clientId: args.clientId, userInfo });
  }

  static async authLoginApi({
    clientId,
    userInfo,
  }: {
    clientId?: string | null;
    userInfo: Record<string, string>;
  }): Promise<NetModel> {
    const title = '统一授权登录API';
    const raw = JSON.stringify(userInfo);
    // The whole profile travels as one text field, JSON first and percent-encoded second:
    // {"openid":"a"} becomes %7B%22openid%22%3A%22a%22%7D. Reversing the two steps would give a
    // different field value.
    const encoded = encodeURIComponent(raw);
    const form: Fields = { source: '2', userInfo: encoded };
    if (notEmpty(clientId)) form.clientId = clientId;
    form.appType = APP_TYPE;
    frame(
      `${title}请求 (Multipart Form-Data)`,
      [
        `接口地址: ${ApiPaths.wechatLogin}`,
        CONTENT_TYPE_LINE,
        'source: 2',
        `userInfo原始数据: ${maskText(raw)}`,
        `userInfo编码后: ${maskText(encoded)}`,
        `clientId: ${clientId ?? null}`,
        `appType: ${APP_TYPE}`,
        `Multipart Form-Data参数: ${shown(form)}`,
      ],
      47,
    );
    const body = await Request._instance.postFormData(ApiPaths.wechatLogin, form);
    responseFrame(title, body, 24);
    return NetModel.fromJson(body);
  }

  static async bindMobileApi({
    appType,
    bindKey,
    mobile,
    smsCode,
  }: {
    appType?: string | null;
    bindKey: string;
    mobile: string;
    smsCode?: string | null;
  }): Promise<NetModel> {
    const title = '绑定手机号API';
    const form: Fields = { bindKey, mobile };
    if (notEmpty(smsCode)) form.smsCode = smsCode;
    if (notEmpty(appType)) form.appType = appType;
    frame(
      `${title}请求 (Multipart Form-Data)`,
      [
        `接口地址: ${ApiPaths.bindMobile}`,
        CONTENT_TYPE_LINE,
        `bindKey: ${maskValue(bindKey)}`,
        `mobile: ${mobile}`,
        `smsCode: ${maskValue(smsCode)}`,
        `appType: ${appType ?? null}`,
        `Multipart Form-Data参数: ${shown(form)}`,
      ],
      47,
    );
    const body = await Request._instance.postFormData(ApiPaths.bindMobile, form);
    responseFrame(title, body, 24);
    // The reply does not go straight to fromJson, because a successful binding may arrive with a
    // token but no status, which would leave code and state null.
    return API.normaliseBindReply(body);
  }

  /** A reply holding a token but neither state nor code counts as success. */
  private static normaliseBindReply(body: unknown): NetModel {
    // Only state is given; fromJson copies it to code, so both read -1.
    const invalid = () => NetModel.fromJson({ state: -1, msg: '无效响应', data: null });
    if (!isJsonObject(body)) return invalid();
    try {
      // A shallow copy, so filling in the status below leaves the caller's body untouched.
      const copy: Record<string, unknown> = { ...body };
      const hasState = copy.state !== null && copy.state !== undefined;
      const hasCode = copy.code !== null && copy.code !== undefined;
      const data = copy.data;
      // Either token is enough, and null counts as absent. Data that is a list or a plain value
      // holds no token here.
      const hasToken =
        isJsonObject(data) &&
        ((data.access_token !== null && data.access_token !== undefined) ||
          (data.quvo_token !== null && data.quvo_token !== undefined));
      // A status sent by the server is kept, even a failing one that comes with a token. Without a
      // status or a token the reply also passes unchanged, and its code and state end up null.
      if (hasState || hasCode || !hasToken) return NetModel.fromJson(copy);
      QLog('🔧 bindMobileApi: 侦测到无state/code但包含token的成功响应，执行归一化');
      // {data: {access_token: 't'}} leaves here with code 200, state 200 and msg "成功"; a msg sent
      // by the server is kept.
      copy.state = 200;
      copy.code = 200;
      if (copy.msg === null || copy.msg === undefined) copy.msg = '成功';
      return NetModel.fromJson(copy);
    } catch (error) {
      QLog(`⚠️ bindMobileApi: 响应归一化失败: ${errorText(error)}`);
      return invalid();
    }
  }

  // ---- member ----

  static async logoutApi({ clientId }: { clientId?: string | null } = {}): Promise<NetModel> {
    const title = '退出登录API';
    // The alias entry is fixed, so the query string is not empty even without a clientId.
    const query: Record<string, string> = { alias: 'app' };
    if (notEmpty(clientId)) query.clientId = clientId;
    frame(
      `${title}请求`,
      [`接口地址: ${ApiPaths.logout}`, '请求方式: POST', `查询参数: ${shown(query)}`, AUTH_LINE],
      24,
    );
    return logged(title, 24, async () => {
      // The parameters travel in the URL although the method is POST; no second argument is
      // passed.
      const body = await Request._instance.post(ApiPaths.logout + queryString(query));
      responseFrame(title, body, 24);
      return NetModel.fromJson(body);
    });
  }

  static async getMemberInfoApi(): Promise<NetModel> {
    const title = '获取个人信息API';
    frame(`${title}请求`, [`接口地址: ${ApiPaths.memberInfo}`, '请求方式: GET', AUTH_LINE], 24);
    return logged(title, 24, async () => {
      const body = await Request._instance.get(ApiPaths.memberInfo);
      responseFrame(title, body, 24);
      return NetModel.fromJson(body);
    });
  }

  static async updateMemberInfoApi({
    gender,
    memberAvatar,
    memberNickName,
    memberTrueName,
  }: {
    gender: number;
    memberAvatar?: string | null;
    memberNickName?: string | null;
    memberTrueName?: string | null;
  }): Promise<NetModel> {
    const title = '更新个人信息API';
    // Gender is sent on each call, as text. A blank avatar, nickname or true name is left out of
    // the query rather than sent as an empty value.
    const query: Record<string, string> = { gender: String(gender) };
    if (notEmpty(memberAvatar)) query.memberAvatar = memberAvatar;
    if (notEmpty(memberNickName)) query.memberNickName = memberNickName;
    if (notEmpty(memberTrueName)) query.memberTrueName = memberTrueName;
    // The query holds member details, so the log prints this path through maskUrl while the
    // request below uses it unmasked.
    const path = ApiPaths.updateInfo + queryString(query);
    frame(
      `${title}请求`,
      [`接口地址: ${maskUrl(path)}`, '请求方式: POST', `查询参数: ${shown(query)}`, AUTH_LINE],
      24,
    );
    return logged(title, 24, async () => {
      const body = await Request._instance.post(path);
      responseFrame(title, body, 24);
      return NetModel.fromJson(body);
    });
  }

  static async updatePushIdApi({ pushId }: { pushId: string }): Promise<NetModel> {
    const title = '更新个推ID API';
    // Both fields go as multipart text, without a filter on pushId: an empty one is sent as it is.
    const form: Fields = { pushId, appType: APP_TYPE };
    frame(
      `${title}请求`,
      [
        `接口地址: ${ApiPaths.updatePushId}`,
        `pushId: ${pushId}`,
        `appType: ${APP_TYPE}`,
        '请求方式: POST (multipart/form-data)',
        AUTH_LINE,
        `请求体参数: ${shown(form)}`,
      ],
      31,
    );
    return logged(title, 24, async () => {
      const body = await Request._instance.postFormData(ApiPaths.updatePushId, form);
      responseFrame(title, body, 28);
      return NetModel.fromJson(body);
    });
  }

  // ---- vehicle ----

  static async getQuvoTokenApi(): Promise<NetModel> {
    const title = '获取Quvotoken API';
    frame(`${title}请求`, [`接口地址: ${ApiPaths.quvoToken}`, '请求方式: GET', AUTH_LINE], 28);
    return logged(title, 28, async () => {
      const body = await Request._instance.get(ApiPaths.quvoToken);
      // The token itself may stand in msg or in data.
      responseFrame(title, body, 28, false, { secretKeys: ['msg'] });
      return NetModel.fromJson(body);
    });
  }

  /** Never fails: a failure answers the local envelope. */
  static async getDefaultVehicleApi(): Promise<NetModel> {
    const title = '获取默认车辆信息 API';
    // The try also spans parsing, so a reply that is not a JSON object ends in the local envelope
    // as well. Callers must check for code -1 here, since no exception reports the failure.
    try {
      frame(`${title}请求`, [`接口地址: ${ApiPaths.defaultVehicle}`, '请求方式: POST', AUTH_LINE]);
      const body = await Request._instance.post(ApiPaths.defaultVehicle);
      responseFrame(title, body);
      return NetModel.fromJson(body);
    } catch (error) {
      QLog(`❌ ${title}异常: ${errorText(error)}`);
      return NetModel.local(`获取默认车辆信息失败: ${errorText(error)}`);
    }
  }

  /** Every reply that arrives counts as success; only a transport failure is passed on. */
  static async bindIntegralApi({ deviceNo }: { deviceNo: string }): Promise<NetModel> {
    const title = '绑车发放积分 API';
    frame(
      `${title}请求`,
      [
        `接口地址: ${ApiPaths.bindIntegral}`,
        '请求方式: GET',
        `查询参数: { deviceNo: ${deviceNo} }`,
        AUTH_LINE,
      ],
      28,
    );
    // Only the request runs inside `logged`; the reply is read afterwards, outside the exception
    // frame.
    const body = await logged(title, 28, () =>
      Request._instance.get(ApiPaths.bindIntegral, { params: { deviceNo } }),
    );
    QLog('=== 绑车发放积分成功 ===');
    return API.readIntegralReply(body);
  }

  private static readIntegralReply(body: unknown): NetModel {
    // The constructor is called directly, so fromJson's fallback does not apply: code stays null
    // while state is 200. Callers have to read state for these replies.
    const success = (msg: unknown = 'success', data: unknown = null) =>
      new NetModel(null, 200, msg, data, null);
    // An object keeps the code and state the server sent, and they are not forced to 200. The log
    // shows the rebuilt envelope, so keys outside its five fields do not appear.
    const fromObject = (map: Record<string, unknown>, prefix: string) => {
      const model = NetModel.fromJson(map);
      QLog(`${prefix}${shown(replyForLog(model.toJson()))}`);
      return model;
    };
    if (body === null || body === undefined) {
      QLog('绑车发放积分返回为空，按成功处理');
      return success();
    }
    if (isJsonObject(body)) return fromObject(body, '响应数据: ');
    // Text may itself hold JSON. '{"state":200}' is read as an envelope, blank text gives the
    // plain success, and text that does not parse, such as "OK", becomes the msg of a success with
    // null data.
    if (typeof body === 'string') {
      const text = body.trim();
      if (text === '') {
        QLog('绑车发放积分返回空字符串，按成功处理');
        return success();
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        QLog(`绑车发放积分返回非JSON字符串，按成功处理: ${maskText(text)}`);
        return success(text);
      }
      if (isJsonObject(decoded)) return fromObject(decoded, '响应数据(JSON字符串): ');
    }
    // Lists, numbers and booleans end here, as does text whose JSON is not an object: the body
    // "[1]" is logged as type string and returned undecoded as data, with state 200 and msg
    // "success".
    const typeName = Array.isArray(body) ? 'Array' : typeof body;
    QLog(`绑车发放积分返回未知类型(${typeName})，按成功处理`);
    return success('success', body);
  }

  static async rewardAdIntegralApi(): Promise<NetModel> {
    // Prints no frames of its own, and a request or parsing failure goes to the caller.
    return NetModel.fromJson(await Request._instance.get(ApiPaths.adIntegral));
  }

  // ---- app and files ----

  /** Never fails: a failure, or a reply that is not a JSON object, answers the local envelope. */
  static async getAppAndroidList(): Promise<NetModel> {
    const title = '获取Android应用升级配置 API';
    try {
      frame(`${title}请求`, [`接口地址: ${ApiPaths.appAndroidList}`]);
      const body = await Request._instance.get(ApiPaths.appAndroidList);
      responseFrame(title, body);
      // Testing the type first avoids fromJson's TypeError and keeps the unexpected body as the
      // envelope's data, where the caller can still inspect it.
      return isJsonObject(body)
        ? NetModel.fromJson(body)
        : NetModel.local('接口返回格式不正确', body);
    } catch (error) {
      QLog(`❌ ${title}异常: ${errorText(error)}`);
      return NetModel.local(`获取升级配置失败: ${errorText(error)}`);
    }
  }

  static async uploadOssFile({
    filePath,
    source,
  }: {
    filePath: string;
    source: string;
  }): Promise<NetModel> {
    const title = 'OSS文件上传API';
    try {
      // Logged step by step rather than through `frame`, so the path and source are already in the
      // log if reading the file fails.
      QLog(`=== ${title}请求 ===`);
      QLog(`接口地址: ${ApiPaths.ossUpload}`);
      QLog(`文件路径: ${filePath}`);
      QLog(`资源类型: ${source}`);
      QLog(CONTENT_TYPE_LINE);
      const form = await fileForm('file', filePath, { source });
      QLog('FormData参数构建完成');
      rule(31);
      // The ready form is handed to `post` under `params`, not to `postFormData`, which the other
      // methods give a plain field map.
      const body = await Request._instance.post(ApiPaths.ossUpload, { params: form });
      responseFrame(title, body, 28);
      return NetModel.fromJson(body);
    } catch (error) {
      QLog(`OSS文件上传失败: ${errorText(error)}`);
      // Unlike the methods that answer a local envelope, an upload failure is logged and then
      // passed on, so callers need their own catch.
      throw error;
    }
  }

  static async uploadFile({ filePath }: { filePath: string }): Promise<NetModel> {
    // The file goes under the field name "image", with no text fields beside it; `uploadOssFile`
    // uses "file" plus a source.
    const form = await fileForm('image', filePath);
    return NetModel.fromJson(await Request._instance.post(ApiPaths.imageUpload, { params: form }));
  }

  /**
   * Downloads a share image into documents/shareFile (after clearing the plain files there) with
   * a client of its own, which carries no token. Answers the file's path, or null on failure, in
   * which case no partial file is left.
   */
  static async downloadShareFile(url: string): Promise<string | null> {
    const files = Platform.files;
    // Holds a path only while a temporary file may exist. The catch block relies on it to know
    // whether there is anything to remove.
    let partial: string | null = null;
    try {
      const folder = files.join(await files.documentsDirectory(), 'shareFile');
      if (!(await files.exists(folder))) {
        await files.mkdir(folder);
      } else {
        // Entries of other kinds, such as folders, stay. Clearing comes before the address check
        // and the download, so a call that fails later has already removed the earlier images.
        for (const entry of await files.list(folder, false)) {
          if (entry.kind === 'file') await files.remove(entry.path);
        }
      }
      // Thrown inside the try, so an address without a recognised origin is logged and answered
      // with null, and no request is made.
      if (Config.originOf(url) === null) throw new Error('unsupported download address');
      const name = safeFileName(url);
      const target = files.join(folder, name);
      // A new axios instance does not share interceptors added to other instances. The whole image
      // is held in memory before it is written.
      const response = await axios.create().get<ArrayBuffer>(url, {
        responseType: 'arraybuffer',
        onDownloadProgress: (event) => printProgress(event.loaded, event.total),
      });
      // Set before the write begins, so a write that fails halfway is still cleaned up. The
      // leading dot keeps this name apart from the target, since safeFileName strips leading dots.
      partial = files.join(folder, `.${name}.${Date.now()}.part`);
      await files.writeBytes(partial, new Uint8Array(response.data));
      // The final name appears only after all bytes are written, so the target path does not show
      // a half-written image.
      await files.rename(partial, target);
      partial = null;
      return target;
    } catch (error) {
      QLog(`下载${maskUrl(url)} 失败,${errorText(error)}`);
      // A failed removal is swallowed so that the method still answers null instead of rejecting.
      if (partial) await files.remove(partial).catch(() => undefined);
      return null;
    }
  }

  /** Deletes documents/adv with its content, when it exists. */
  static async clearCacheAdv(): Promise<void> {
    const files = Platform.files;
    const folder = files.join(await files.documentsDirectory(), 'adv');
    // A missing folder is a normal case and does nothing; errors from the file calls reach the
    // caller.
    if (await files.exists(folder)) {
      QLog('清理本地广告');
      await files.remove(folder);
    }
  }
}
