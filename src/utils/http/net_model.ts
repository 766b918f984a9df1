function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The API server's reply envelope; fields hold the decoded JSON values as they come. */
export class NetModel {
  constructor(
    public code: unknown = null,
    public state: unknown = null,
    public msg: unknown = null,
    public data: unknown = null,
    public timestamp: unknown = null,
  ) {}

  /** From a decoded reply; `code` falls back to `state`. Anything but a JSON object throws. */
  static fromJson(map: unknown): NetModel {
    if (!isJsonObject(map)) throw new TypeError('reply is not a JSON object');
    const state = map.state ?? null;
    return new NetModel(
      map.code ?? state,
      state,
      map.msg ?? null,
      map.data ?? null,
      map.timestamp ?? null,
    );
  }

  /** A failure found here, without a server reply: code and state -1. */
  static local(msg: string, data: unknown = null): NetModel {
    return new NetModel(-1, -1, msg, data, null);
  }

  toJson(): Record<string, unknown> {
    return {
      code: this.code,
      state: this.state,
      msg: this.msg,
      data: this.data,
      timestamp: this.timestamp,
    };
  }
}

/** The reply envelope native handlers give a page through the bridge. */
export class ResponseModel {
  /**
   * @param code "200" success, "301" typed code instead of a scan, "400" bad request fields,
   *   "404" not found, "500" failure
   */
  constructor(
    public code: string = '200',
    public msg: string = '',
    public data?: unknown,
  ) {}

  static success(data?: unknown): ResponseModel {
    return new ResponseModel('200', '', data);
  }

  static failure(code: string, msg: string, data?: unknown): ResponseModel {
    return new ResponseModel(code, msg, data);
  }

  toJson(): Record<string, unknown> {
    return { data: this.data, code: this.code, msg: this.msg };
  }
}
