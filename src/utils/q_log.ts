/* eslint-disable @typescript-eslint/no-unsafe-function-type */
import { helperBoundary, helperSite, HELPER_FRAME_NAME, takeSite } from './log_caller';
import { MQTT, type DeferredRecord } from './mqtt';

/** Log type of a record; the member's name is the record's `logSource`. */
export enum LogInfoType {
  webview,
  web,
  app,
  bluetooth,
  error,
}

export interface LogEnvironment {
  os: string;
  filepath: string;
  logSource: string;
}

const PROJECT = 'quvo';

/** One log record for the remote log channel. */
export class LogModel {
  readonly project = PROJECT;
  readonly level: string | null = null;

  constructor(
    readonly time: number,
    readonly userId: string,
    readonly rawLog: string,
    readonly environment: LogEnvironment,
  ) {}

  /** Keys in the order the log server expects. */
  toJson(): Record<string, unknown> {
    return {
      project: this.project,
      time: this.time,
      level: this.level,
      userId: this.userId,
      rawLog: this.rawLog,
      environment: {
        os: this.environment.os,
        filepath: this.environment.filepath,
        logSource: this.environment.logSource,
      },
    };
  }
}

/** A rendered line longer than this keeps its head and shows its length. */
export const MAX_LOG_LINE = 8192;
/** A longer text is made into its record at once, so no reference to a large value is kept. */
const BUILD_AT_ONCE = 1024;

/** The line as a record shows it: its head and its length when it is long. */
function boundedLine(message: string): string {
  if (message.length <= MAX_LOG_LINE) return message;
  let end = MAX_LOG_LINE;
  // A surrogate pair is not split.
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${message.slice(0, end)}…(len=${message.length})`;
}

/**
 * The one logging call of the app: one record, tagged with the caller's file and line, handed to
 * the remote log channel before returning. Never throws.
 *
 * The caller's site comes from the build (tools/log_sites.js); code the build did not see is
 * placed from the stack. The call keeps only what cannot wait (the site or the caller's frames,
 * the time, the client id, the text); the channel builds the record's text when it sends it.
 */
export function QLog(message: string, options?: { type?: LogInfoType }): void {
  try {
    const own = takeSite();
    const helper = helperBoundary();
    // Inside a helper, records name the helper's caller.
    const site = helper ? helperSite() : own;
    const text = typeof message === 'string' ? boundedLine(message) : message;
    const record = new PendingRecord(
      text,
      options?.type ?? LogInfoType.app,
      Math.floor(MQTT.now()),
      MQTT.clientId,
      site,
    );
    if (site === undefined) capture(record, helper ?? QLog);
    const channel = MQTT._instance;
    if (typeof text !== 'string' || text.length > BUILD_AT_ONCE) {
      const built = record.text();
      if (built !== undefined) channel.sendMsg(built, record.time);
      return;
    }
    channel.sendMsg(record, record.time);
  } catch {
    // Logging must never disturb the caller.
  }
}

/** A record as the call leaves it; `stack` is filled by the engine's stack capture. */
class PendingRecord implements DeferredRecord {
  stack?: unknown;
  /** Engines without stack capture: an error made at the call, read when sending. */
  error?: Error;

  constructor(
    readonly message: string,
    readonly type: LogInfoType,
    readonly time: number,
    readonly clientId: string,
    /** "file(line)" from the build, when it saw the call. */
    readonly site: string | undefined,
  ) {}

  /** The record's text, or undefined when no caller can be named (then no record is made). */
  text(): string | undefined {
    const caller =
      this.site !== undefined
        ? callerAtSite(this.site)
        : this.error
          ? callerFromText(readStack(this.error), true)
          : callerOf(this);
    if (!caller) return undefined;
    return recordText(this, caller, LogInfoType[this.type] ?? 'app');
  }

  /** At least the UTF-8 size of the text, without building it. */
  get bytes(): number {
    const who = identityOf(this.clientId);
    const filepath = this.site === undefined ? FILEPATH_BYTES : jsonTextBound(this.site);
    return RECORD_FRAME_BYTES + who.bytes + filepath + jsonTextBound(this.message);
  }
}

// ---- the record's text ----
//
// The text is JSON.stringify(LogModel.toJson()) character for character. Most of it repeats from
// call to call, so only the time and the message are encoded each time; the rest is kept.

interface Identity {
  clientId: string;
  os: string;
  userId: string;
  userIdJson: string;
  /** At least the UTF-8 size of the two as JSON texts. */
  bytes: number;
}

let identity: Identity = { clientId: '', os: '', userId: '', userIdJson: '""', bytes: 4 };

function identityOf(clientId: string): Identity {
  if (identity.clientId === clientId) return identity;
  const dash = clientId.indexOf('-');
  const userId = clientId.slice(clientId.lastIndexOf('-') + 1);
  const os = dash < 0 ? clientId : clientId.slice(0, dash);
  identity = {
    clientId,
    os,
    userId,
    userIdJson: JSON.stringify(userId),
    bytes: jsonTextBound(userId) + jsonTextBound(os),
  };
  return identity;
}

/**
 * A record's text less its texts: the keys, `time` (at most 20 characters, or null) and
 * `logSource` (the longest label, quoted).
 */
const RECORD_FRAME_BYTES =
  '{"project":"quvo","time":,"level":null,"userId":,"rawLog":,"environment":{"os":,"filepath":,"logSource":}}'
    .length +
  20 +
  '"bluetooth"'.length;
/** A filepath placed from the stack: a file name (at most 255 bytes) and a line. */
const FILEPATH_BYTES = 2 + 255 + 18;
/** No UTF-16 unit takes more than 6 bytes in a JSON text ("\u001f", a lone surrogate). */
const MAX_JSON_BYTES_PER_UNIT = 6;

/** At least the UTF-8 size of JSON.stringify(text), known from its length alone. */
function jsonTextBound(text: string): number {
  return 2 + MAX_JSON_BYTES_PER_UNIT * text.length;
}

function recordText(record: PendingRecord, caller: Caller, logSource: string): string {
  const { time, message } = record;
  const who = identityOf(record.clientId);
  if (typeof message !== 'string' || !Number.isFinite(time)) {
    // What the shortcut below does not cover is left to the general encoder.
    const model = new LogModel(time, who.userId, message, {
      os: who.os,
      filepath: caller.filepath,
      logSource,
    });
    return JSON.stringify(model.toJson());
  }
  let tail = caller.tail;
  if (!tail || tail.os !== who.os || tail.logSource !== logSource) {
    const text =
      `{"os":${JSON.stringify(who.os)},"filepath":${JSON.stringify(caller.filepath)},` +
      `"logSource":${JSON.stringify(logSource)}}}`;
    tail = caller.tail = { os: who.os, logSource, text };
  }
  return (
    `{"project":"${PROJECT}","time":${time},"level":null,"userId":${who.userIdJson},` +
    `"rawLog":${JSON.stringify(message)},"environment":${tail.text}`
  );
}

// ---- the caller ----
//
// Calls the build marked carry their site. For the others the filepath names the source file as
// the runtime reports it: where the runtime maps stack positions through source maps (jest, tsx,
// Node with source maps on), that is the .ts file and its line; in a bundle without source maps
// it is the bundle. The runtime's installed stack formatter is asked to place the one chosen
// frame, so both agree with the traces developers see.

interface CallSiteLike {
  getFileName(): string | null | undefined;
  getLineNumber(): number | null;
  getColumnNumber(): number | null;
}

interface Caller {
  /** "file(line)" */
  filepath: string;
  /** The end of this caller's records, kept for its last os and log type. */
  tail?: { os: string; logSource: string; text: string };
}

const rawSites = (_error: Error, sites: CallSiteLike[]): CallSiteLike[] => sites;

/** Where the runtime itself runs: "<anonymous>", "[native code]", "native", Hermes' own code. */
const RUNTIME_FILE = /^(?:native|InternalBytecode\.js)$|[<[]/;

/**
 * A frame of the runtime or of a library (toolkit, node_modules): never the caller. A bare file
 * name is a bundle ("index.android.bundle", "main.jsbundle"), where the app's frames are.
 */
function isFolded(file: string): boolean {
  return (
    file.startsWith('node:') ||
    file.startsWith('internal/') ||
    file.includes('/node_modules/') ||
    RUNTIME_FILE.test(file)
  );
}

const atSite = new Map<string, Caller>();
const SITE_LIMIT = 4096;

/** The caller of a site the build wrote; one per site, so its record ending is kept. */
function callerAtSite(site: string): Caller {
  let caller = atSite.get(site);
  if (!caller) {
    if (atSite.size >= SITE_LIMIT) atSite.clear();
    caller = { filepath: site };
    atSite.set(site, caller);
  }
  return caller;
}

function placedCaller(file: string, line: number): Caller {
  return { filepath: `${baseName(file)}(${line})` };
}

function baseName(file: string): string {
  return file.slice(file.lastIndexOf('/') + 1);
}

/** "...(file:line:col)" or "... file:line:col" in one formatted frame line. */
const LOCATION = /(?:\(|\s|@|^)([^\s()@]+?):(\d+)(?::\d+)?\)?\s*$/;

function parseLine(text: string): { file: string; line: number } | undefined {
  const match = LOCATION.exec(text);
  return match ? { file: match[1], line: Number(match[2]) } : undefined;
}

/**
 * Frames kept per call: the caller, and room to step over a runtime or library frame or two
 * between QLog and app code. Each frame kept costs on every call.
 */
const FRAMES = 3;

/** V8 and Hermes: structured capture whose formatting waits until the stack is read. */
const canCapture = typeof Error.captureStackTrace === 'function';

/** Keeps the frames from the boundary's caller outward on `record`, unformatted. */
function capture(record: PendingRecord, boundary: Function): void {
  if (!canCapture) {
    record.error = new Error();
    return;
  }
  const limit = Error.stackTraceLimit;
  try {
    Error.stackTraceLimit = FRAMES;
    // Frames from the boundary up are left out; the first frame kept is its caller.
    Error.captureStackTrace(record, boundary);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/** The captured frames as call sites where the engine gives them, else as its text. */
function readStack(holder: { stack?: unknown }): unknown {
  const prepare = Error.prepareStackTrace;
  try {
    Error.prepareStackTrace = rawSites as unknown as typeof Error.prepareStackTrace;
    return holder.stack;
  } finally {
    Error.prepareStackTrace = prepare;
  }
}

function callerOf(record: PendingRecord): Caller | undefined {
  const prepare = Error.prepareStackTrace;
  return callerIn(readStack(record), prepare);
}

function callerIn(stack: unknown, prepare: typeof Error.prepareStackTrace): Caller | undefined {
  if (typeof stack === 'string') return callerFromText(stack);
  if (!Array.isArray(stack)) return undefined;
  for (const site of stack as CallSiteLike[]) {
    const file = site.getFileName();
    if (!file) continue;
    const caller = placedAt(site, file);
    if (caller) return caller;
    if (isFolded(file)) continue;
    return placeSite(site, file, prepare);
  }
  return undefined;
}

/**
 * Placed positions by captured file, then line and column. Call sites are a fixed set, so after
 * its first call a site costs two lookups instead of a source-map query.
 */
const placed = new Map<string, Map<number, Caller>>();
const PLACED_LIMIT = 4096;
let placedCount = 0;

function positionOf(site: CallSiteLike): number {
  return (site.getLineNumber() ?? 0) * 100_000 + (site.getColumnNumber() ?? 0);
}

/** A position placed before; only app frames are ever placed. */
function placedAt(site: CallSiteLike, file: string): Caller | undefined {
  return placed.get(file)?.get(positionOf(site));
}

function placeSite(
  site: CallSiteLike,
  file: string,
  prepare: typeof Error.prepareStackTrace,
): Caller {
  const caller = mapSite(site, file, prepare);
  if (placedCount >= PLACED_LIMIT) {
    placed.clear();
    placedCount = 0;
  }
  let byPosition = placed.get(file);
  if (!byPosition) placed.set(file, (byPosition = new Map()));
  byPosition.set(positionOf(site), caller);
  placedCount++;
  return caller;
}

/** The chosen frame as the installed formatter places it (source-mapped), else as captured. */
function mapSite(
  site: CallSiteLike,
  file: string,
  prepare: typeof Error.prepareStackTrace,
): Caller {
  if (typeof prepare === 'function') {
    try {
      const text = prepare({ name: 'Error', message: '' } as Error, [site as NodeJS.CallSite]);
      const lines = typeof text === 'string' ? text.split('\n') : [];
      const placed = parseLine(lines[lines.length - 1] ?? '');
      if (placed) return placedCaller(placed.file, placed.line);
    } catch {
      // Fall back to the captured position.
    }
  }
  return placedCaller(file, site.getLineNumber() ?? 0);
}

/**
 * Engines that keep their own text format. After a capture the text starts at the caller; an
 * error made inside QLog starts with QLog and any helper frames, which are stepped over.
 */
function callerFromText(stack: unknown, fromInside = false): Caller | undefined {
  if (typeof stack !== 'string') return undefined;
  const lines = stack.split('\n');
  let first = 0;
  if (fromInside) {
    lines.forEach((text, index) => {
      if (BOUNDARY_FRAME.test(text)) first = index + 1;
    });
    if (first === 0) return undefined;
  }
  for (const text of lines.slice(first)) {
    const placed = parseLine(text);
    if (placed && !isFolded(placed.file)) return placedCaller(placed.file, placed.line);
  }
  return undefined;
}

/** A frame of QLog or of a logging helper: "at QLog (", "QLog@", "at Object.QLog (". */
const BOUNDARY_FRAME = new RegExp(`(?:^|[\\s.])(?:QLog|${HELPER_FRAME_NAME})(?:@|\\s*\\(|\\s*$)`);
