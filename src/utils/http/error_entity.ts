/*
 * Turns any thrown value into an error with a numeric code and a short message. `from` tests
 * cancellation and time-outs first, then a missing response, and only then reads the HTTP status
 * and the reply's message.
 */
import { AxiosError } from 'axios';

/** A failure of the HTTP client, classified; its text never carries the request. */
export class ErrorEntity extends Error {
  override name = 'ErrorEntity';

  /**
   * The code is the HTTP status when there is one, -1 for failures without it, and -2 for a status
   * that is not an integer.
   */
  constructor(
    readonly code: number,
    message?: string,
  ) {
    super(message ?? '');
  }

  override toString(): string {
    return this.message ? `Exception: code ${this.code}, ${this.message}` : 'Exception';
  }

  static from(error: unknown): ErrorEntity {
    if (!(error instanceof AxiosError)) {
      return new ErrorEntity(-1, error instanceof Error ? error.message : String(error));
    }
    if (error.code === AxiosError.ERR_CANCELED) return new ErrorEntity(-1, '请求取消');
    if (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) {
      // One time-out covers the whole exchange here: reported as the reply's.
      return new ErrorEntity(-1, '响应超时');
    }
    const response = error.response;
    if (!response) return new ErrorEntity(-1, error.message);
    const status = response.status;
    if (!Number.isInteger(status)) return new ErrorEntity(-2, error.message);
    let replyMessage: string | undefined;
    try {
      const data: unknown = response.data;
      const value =
        data !== null && typeof data === 'object'
          ? (data as Record<string, unknown>).message
          : undefined;
      replyMessage = typeof value === 'string' ? value : undefined;
    } catch {
      return new ErrorEntity(-1, '未知错误');
    }
    // The flag says whether the server's message replaces the fixed text: 401 prefers it, 404
    // ignores it.
    const fixed: Record<number, [string, boolean]> = {
      400: ['请求语法错误', true],
      401: ['没有权限', true],
      403: ['服务器拒绝执行', true],
      404: ['无法连接服务器', false],
      405: ['请求方法被禁止', true],
      500: ['服务器内部错误', false],
      502: ['无效的请求', false],
      503: ['服务器挂了', true],
      505: ['不支持HTTP协议请求', true],
    };
    const entry = fixed[status];
    if (!entry) return new ErrorEntity(status, replyMessage);
    const [text, replyFirst] = entry;
    // `??` keeps an empty server message, and toString then prints just "Exception".
    return new ErrorEntity(status, replyFirst ? (replyMessage ?? text) : text);
  }
}
