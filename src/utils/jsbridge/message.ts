/**
 * A value that cannot be read as a bridge message at all. Made without a stack: what failed is
 * the page's text, not a place in native code, and broken requests are common enough to count.
 */
export class BridgeFormatError extends Error {
  override name = 'FormatException';

  constructor(message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      super(message);
    } finally {
      Error.stackTraceLimit = limit;
    }
  }
}

/** A string-keyed map as pages send it: a plain object (JSON-decoded or cloned). */
export function isStringKeyedMap(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The run-time type of a value, for error and log texts. */
export function runtimeTypeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return 'List';
  if (isStringKeyedMap(value)) return 'Map';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    case 'object':
      return (value as object).constructor?.name || 'Object';
    default:
      return typeof value;
  }
}

/** JSON.parse that never quotes the text in its error (it may carry a token). */
export function decodeJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BridgeFormatError('text is not valid JSON');
  }
}

/** One bridge message between a page and native code. */
export class Message {
  constructor(
    public api: string,
    public data: unknown = null,
    public callbackId: string | null = null,
    public nativeResponseFlag: boolean | null = null,
  ) {}

  /** Reads a decoded message; a field of the wrong type is a TypeError. */
  static fromJson(map: Record<string, unknown>): Message {
    const { api, data, callbackId, nativeResponseFlag } = map;
    if (typeof api !== 'string') throw new TypeError(`api is ${runtimeTypeName(api)}, not text`);
    if (callbackId !== undefined && callbackId !== null && typeof callbackId !== 'string') {
      throw new TypeError(`callbackId is ${runtimeTypeName(callbackId)}, not text`);
    }
    if (
      nativeResponseFlag !== undefined &&
      nativeResponseFlag !== null &&
      typeof nativeResponseFlag !== 'boolean'
    ) {
      throw new TypeError(`nativeResponseFlag is ${runtimeTypeName(nativeResponseFlag)}, not bool`);
    }
    return new Message(api, data ?? null, callbackId ?? null, nativeResponseFlag ?? null);
  }

  /** The four keys in their fixed order; absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      api: this.api,
      data: this.data ?? null,
      callbackId: this.callbackId ?? null,
      nativeResponseFlag: this.nativeResponseFlag ?? null,
    };
  }
}

export function messageToJson(message: Message): string {
  return JSON.stringify(message.toJson());
}

/** A request text with the map its sender already decoded it to. */
let handedOver: { text: string; map: Record<string, unknown> } | undefined;

/**
 * Runs `send` with a request text whose decoded map is known, so that the receiver reads the map
 * instead of decoding the text again. Only for the synchronous part of `send`.
 */
export function withDecodedRequest<T>(
  text: string,
  map: Record<string, unknown>,
  send: () => T,
): T {
  handedOver = { text, map };
  try {
    return send();
  } finally {
    handedOver = undefined;
  }
}

/** JSON text that must hold an object. */
export function messageFromJson(text: string): Message {
  const known = handedOver;
  if (known && known.text === text) {
    handedOver = undefined;
    return Message.fromJson(known.map);
  }
  const decoded = decodeJsonText(text);
  if (!isStringKeyedMap(decoded)) {
    throw new TypeError(`decoded ${runtimeTypeName(decoded)}, not a map`);
  }
  return Message.fromJson(decoded);
}

/** A request as a page hands it over: JSON text, a map, or a non-empty list (its first item). */
export function messageFromDynamic(value: unknown): Message {
  if (typeof value === 'string') return messageFromJson(value);
  if (isStringKeyedMap(value)) return Message.fromJson(value);
  if (Array.isArray(value) && value.length > 0) return messageFromDynamic(value[0]);
  throw new BridgeFormatError(`Unsupported jsbridge message type: ${runtimeTypeName(value)}`);
}
