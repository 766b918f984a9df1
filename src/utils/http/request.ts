import axios, {
  AxiosError,
  AxiosHeaders,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { CookieJar } from 'tough-cookie';
import { Config } from '../../common/config';
import { Global } from '../../global';
import { maskJson, maskText, maskUrl, urlWithoutQuery } from '../mask';
import { QLog } from '../q_log';
import { replyForLog } from './reply_shape';
import { ErrorEntity } from './error_entity';

export { NetModel, ResponseModel } from './net_model';
export { ErrorEntity } from './error_entity';

/** Paths (as callers give them) sent without the access token. */
export const whiteList: readonly string[] = ['zelvaron/auth/app/getAd'];

/** The vehicle-platform token reply, whose msg and data may hold the token itself. */
const TOKEN_REPLY_PATH = '/v3/vehicle/front/vehicle/quvoToken';

const TIMEOUT_MS = 30_000;
const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const MULTIPART = 'multipart/form-data';

/** Our own request fields, carried through axios's config. */
interface RequestMeta {
  /** The path as the caller gave it (the white list compares this). */
  givenPath?: string;
}

type RequestConfig = InternalAxiosRequestConfig & { qvMeta?: RequestMeta };

const ABSOLUTE = /^[a-z][a-z\d+\-.]*:\/\//i;

/** The request URL: the base URL, one "/" and the path without its leading "/". */
export function joinUrl(base: string, path: string): string {
  if (ABSOLUTE.test(path)) return path;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** A value for a multipart text field; null and undefined become an empty field. */
function fieldText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

interface FormLike {
  entries?: () => IterableIterator<[string, unknown]>;
  getParts?: () => Array<{ fieldName?: string; string?: string }>;
}

function isFormData(value: unknown): value is FormData {
  return typeof FormData !== 'undefined' && value instanceof FormData;
}

/** The text fields of a multipart form (files left out; a repeated name keeps its last value). */
export function formTextFields(form: unknown): Record<string, string> {
  const fields: Record<string, string> = {};
  const like = form as FormLike;
  if (typeof like?.entries === 'function') {
    for (const [name, value] of like.entries()) {
      if (typeof value === 'string') fields[name] = value;
    }
  } else if (typeof like?.getParts === 'function') {
    // React Native's FormData.
    for (const part of like.getParts()) {
      if (part.fieldName !== undefined && typeof part.string === 'string') {
        fields[part.fieldName] = part.string;
      }
    }
  }
  return fields;
}

/** A reply with a JSON content type is decoded; any other stays text. */
function decodeReply(this: unknown, data: unknown, headers?: AxiosResponseHeaders): unknown {
  if (typeof data !== 'string') return data;
  const type = headers ? String(headers['content-type'] ?? '') : '';
  if (!/[/+]json\b/i.test(type) || data.trim() === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/** Where the reply came from, after redirects. */
function finalUrlOf(response: AxiosResponse, fallback: string): string {
  const request = response.request as
    { res?: { responseUrl?: string }; responseURL?: string } | undefined;
  return request?.res?.responseUrl || request?.responseURL || fallback;
}

function headerValues(value: unknown): string[] {
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? [value] : [];
}

function deleteHeader(headers: Record<string, unknown>, name: string): string | undefined {
  let found: string | undefined;
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === name) {
      found = String(headers[key]);
      delete headers[key];
    }
  }
  return found;
}

/** The parameters as the exchange log shows them, secrets masked. */
function describeParams(config: RequestConfig): string {
  const method = (config.method ?? 'get').toLowerCase();
  if (method !== 'post') return maskJson(config.params ?? {});
  const data: unknown = config.data;
  if (isFormData(data) || typeof (data as FormLike)?.getParts === 'function') {
    return `FormData: ${maskJson(formTextFields(data))}`;
  }
  if (data === undefined || data === null || data === '') return 'null';
  return typeof data === 'string' ? maskText(data) : maskJson(data);
}

/**
 * The one shared HTTP client of the app: the API base URL, 30 s time-outs, an in-memory cookie
 * jar, the access token on requests to the API server (and nowhere else) and one log line per
 * completed exchange. Failures reach the caller unchanged.
 */
export class Request {
  private static instance: Request | null = null;

  /** The axios client, also used directly for plain GETs on absolute URLs. */
  readonly client: AxiosInstance;
  /** Cookies set by replies, per host, for the life of the process; loaded on first use. */
  private jar: CookieJar | undefined;
  private jarLoading: Promise<CookieJar> | undefined;

  static get _instance(): Request {
    if (!Request.instance) Request.instance = Request._internal();
    return Request.instance;
  }

  /** Forgets the client and its cookies (tests, a settings change). */
  static reset(): void {
    Request.instance = null;
  }

  private static _internal(): Request {
    return new Request();
  }

  private constructor() {
    this.client = axios.create({
      baseURL: Config.BASE_URL,
      timeout: TIMEOUT_MS,
      headers: { 'Content-Type': JSON_CONTENT_TYPE },
      validateStatus: (status) => status >= 200 && status <= 299,
      transformResponse: decodeReply,
      beforeRedirect: (options, response, request) => this.onRedirect(options, response, request),
    });
    // Request interceptors run last-registered first, response ones in order: registering the
    // app's request step before the jar's makes the jar run first on both ways.
    this.client.interceptors.request.use((config) => this.requestStep(config as RequestConfig));
    this.client.interceptors.request.use((config) => this.jarRequestStep(config));
    this.client.interceptors.response.use(
      (response) => this.jarResponseStep(response),
      (error: unknown) => this.jarErrorStep(error),
    );
    this.client.interceptors.response.use(
      (response) => this.responseStep(response),
      (error: unknown) => this.errorStep(error),
    );
  }

  // ---- calls ----

  /** GET with query parameters; answers the decoded reply body. */
  async get(
    path: string,
    options: { params?: Record<string, unknown> | null } = {},
  ): Promise<unknown> {
    const response = await this.client.get(path, {
      params: options.params ?? undefined,
      qvMeta: { givenPath: path },
    } as object);
    return response.data;
  }

  /** POST of a JSON map, of a caller-built multipart form, or of no body. */
  async post(path: string, options: { params?: unknown } = {}): Promise<unknown> {
    const body = options.params ?? undefined;
    const multipart = isFormData(body) || typeof (body as FormLike)?.getParts === 'function';
    const response = await this.client.post(path, body, {
      headers: multipart ? { 'Content-Type': MULTIPART } : undefined,
      qvMeta: { givenPath: path },
    } as object);
    return response.data;
  }

  /** POST of a multipart form of text fields, in the map's order. */
  async postFormData(path: string, map: Record<string, unknown>): Promise<unknown> {
    const form = new FormData();
    for (const [name, value] of Object.entries(map)) form.append(name, fieldText(value));
    return this.post(path, { params: form });
  }

  /** {"Authorization": ...} from the stored access token, or an empty map. */
  async getAuthorizationHeader(): Promise<Record<string, string>> {
    const token = await Global.getToken();
    if (typeof token !== 'string' || token === '') {
      QLog('未找到有效的access_token');
      return {};
    }
    if (/^Bearer /i.test(token)) {
      QLog(`Request: 🔑 Authorization使用已带Bearer前缀的access_token, 长度: ${token.length}`);
      return { Authorization: token };
    }
    QLog(`Request: 🔑 Authorization使用Bearer前缀 + access_token, 长度: ${token.length}`);
    return { Authorization: `Bearer ${token}` };
  }

  // ---- the app's interceptor ----

  private async requestStep(config: RequestConfig): Promise<RequestConfig> {
    const givenPath = config.qvMeta?.givenPath ?? config.url ?? '';
    // Resolve the URL here so that the origin checked is the origin the request goes to.
    const url = joinUrl(config.baseURL ?? Config.BASE_URL, config.url ?? '');
    config.url = url;
    config.baseURL = undefined;
    const auth = await this.getAuthorizationHeader();
    const headers = AxiosHeaders.from(config.headers);
    headers.delete('Authorization');
    if (auth.Authorization && Config.isApiOrigin(url) && !whiteList.includes(givenPath)) {
      headers.set('Authorization', auth.Authorization);
    }
    config.headers = headers;
    return config;
  }

  private responseStep(response: AxiosResponse): AxiosResponse {
    const config = response.config as RequestConfig;
    const url = finalUrlOf(response, config.url ?? '');
    const address = '\n--------------------------请求地址--------------------------\n ';
    if (!Config.isApiOrigin(url)) {
      QLog(address + urlWithoutQuery(url));
      return response;
    }
    const isTokenReply = url
      .replace(/[?#].*$/s, '')
      .replace(/\/+$/, '')
      .endsWith(TOKEN_REPLY_PATH);
    QLog(
      address +
        maskUrl(url) +
        '\n--------------------------请求参数：--------------------------\n' +
        describeParams(config) +
        '\n--------------------------请求结果：--------------------------\n' +
        maskJson(replyForLog(response.data, isTokenReply ? { secretKeys: ['msg'] } : {})),
    );
    return response;
  }

  /** Classifies the failure for the log; the caller gets the very same failure. */
  private errorStep(error: unknown): Promise<never> {
    const entity = ErrorEntity.from(error);
    const url = error instanceof AxiosError ? joinUrl('', error.config?.url ?? '') : '';
    const shown = Config.isApiOrigin(url) ? maskUrl(url) : urlWithoutQuery(url);
    QLog(`Request: ❌ 请求失败 ${shown}: ${maskText(entity.toString())}`);
    return Promise.reject(error);
  }

  // ---- the cookie jar ----

  /**
   * The jar; its code (with the public-suffix list) is loaded by the first request rather than
   * at start.
   */
  cookieJar(): Promise<CookieJar> {
    this.jarLoading ??= import('tough-cookie').then(
      ({ CookieJar, MemoryCookieStore }) => (this.jar = new CookieJar(new MemoryCookieStore())),
      (error: unknown) => {
        this.jarLoading = undefined;
        throw error;
      },
    );
    return this.jarLoading;
  }

  private async jarRequestStep(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const url = joinUrl(config.baseURL ?? Config.BASE_URL, config.url ?? '');
    const cookies = await this.cookieJar()
      .then((jar) => jar.getCookieString(url))
      .catch(() => '');
    if (cookies) {
      const headers = AxiosHeaders.from(config.headers);
      const given = headers.get('Cookie');
      headers.set('Cookie', typeof given === 'string' && given ? `${given}; ${cookies}` : cookies);
      config.headers = headers;
    }
    return config;
  }

  private async storeCookies(response: AxiosResponse | undefined): Promise<void> {
    if (!response) return;
    const url = finalUrlOf(response, response.config?.url ?? '');
    const cookies = headerValues(response.headers?.['set-cookie']);
    if (cookies.length === 0) return;
    const jar = await this.cookieJar().catch(() => undefined);
    for (const cookie of cookies) {
      await jar?.setCookie(cookie, url, { ignoreError: true }).catch(() => undefined);
    }
  }

  private async jarResponseStep(response: AxiosResponse): Promise<AxiosResponse> {
    await this.storeCookies(response);
    return response;
  }

  private async jarErrorStep(error: unknown): Promise<never> {
    if (error instanceof AxiosError) await this.storeCookies(error.response);
    throw error;
  }

  /**
   * Each redirect hop (Node's follower) decides anew: the cookies of the hop's reply are kept,
   * the next hop gets its own host's cookies, and the token only when it stays on the API origin.
   * The jar is loaded by then: the request step waited for it.
   */
  private onRedirect(
    options: Record<string, unknown>,
    response: { headers: Record<string, unknown> },
    request: { headers?: Record<string, unknown>; url: string },
  ): void {
    for (const cookie of headerValues(response.headers['set-cookie'])) {
      try {
        this.jar?.setCookieSync(cookie, request.url, { ignoreError: true });
      } catch {}
    }
    const next = String(options.href ?? '');
    const headers = (options.headers ?? {}) as Record<string, unknown>;
    options.headers = headers;
    deleteHeader(headers, 'authorization');
    deleteHeader(headers, 'cookie');
    const previousAuth = deleteHeader({ ...(request.headers ?? {}) }, 'authorization');
    if (previousAuth && Config.isApiOrigin(next)) headers.Authorization = previousAuth;
    try {
      const cookies = this.jar?.getCookieStringSync(next);
      if (cookies) headers.Cookie = cookies;
    } catch {}
  }

  // ---- static shortcuts ----

  static get(
    path: string,
    options?: { params?: Record<string, unknown> | null },
  ): Promise<unknown> {
    return Request._instance.get(path, options);
  }

  static post(path: string, options?: { params?: unknown }): Promise<unknown> {
    return Request._instance.post(path, options);
  }

  static postFormData(path: string, map: Record<string, unknown>): Promise<unknown> {
    return Request._instance.postFormData(path, map);
  }

  static getAuthorizationHeader(): Promise<Record<string, string>> {
    return Request._instance.getAuthorizationHeader();
  }
}
