/* eslint-disable @typescript-eslint/no-unsafe-function-type */
import { helperBoundary, HELPER_FRAME_NAME } from './log_caller';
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

/**
 * The one logging call of the app: one record, tagged with the caller's file and line, handed to
 * the remote log channel before returning. Never throws.
 *
 * The call keeps only what cannot wait (the caller's frames, the time, the client id, the text);
 * the channel builds the record's text when it sends it.
 */
export function QLog(message: string, options?: { type?: LogInfoType }): void {
  try {
    const record = new PendingRecord(
      message,
      options?.type ?? LogInfoType.app,
      Math.floor(MQTT.now()),
      MQTT.clientId,
    );
    capture(record, helperBoundary() ?? QLog);
    MQTT._instance.sendMsg(record, record.time);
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
  ) {}

  /** The record's text, or undefined when no caller can be named (then no record is made). */
  text(): string | undefined {
    const caller = this.error ? callerFromText(readStack(this.error), true) : callerOf(this);
    if (!caller) return undefined;
    return recordText(this, caller, LogInfoType[this.type] ?? 'app');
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
}

let identity: Identity = { clientId: '', os: '', userId: '', userIdJson: '""' };

function identityOf(clientId: string): Identity {
  if (identity.clientId === clientId) return identity;
  const dash = clientId.indexOf('-');
  const userId = clientId.slice(clientId.lastIndexOf('-') + 1);
  identity = {
    clientId,
    os: dash < 0 ? clientId : clientId.slice(0, dash),
    userId,
    userIdJson: JSON.stringify(userId),
  };
  return identity;
}

function recordText(record: PendingRecord, caller: Caller, logSource: string): string {
  const { time, message } = record;
  const who = identityOf(record.clientId);
  if (typeof message !== 'string' || !Number.isFinite(time)) {
    const filepath = `${caller.file}(${caller.line})`;
    // What the shortcut below does not cover is left to the general encoder.
    const model = new LogModel(time, who.userId, message, { os: who.os, filepath, logSource });
    return JSON.stringify(model.toJson());
  }
  let tail = caller.tail;
  if (!tail || tail.os !== who.os || tail.logSource !== logSource) {
    const filepath = `${caller.file}(${caller.line})`;
    const text =
      `{"os":${JSON.stringify(who.os)},"filepath":${JSON.stringify(filepath)},` +
      `"logSource":${JSON.stringify(logSource)}}}`;
    tail = caller.tail = { os: who.os, logSource, text };
  }
  return (
    `{"project":"${PROJECT}","time":${time},"level":null,"userId":${who.userIdJson},` +
    `"rawLog":${JSON.stringify(message)},"environment":${tail.text}`
  );
}

// ---- caller capture ----
//
// The filepath names the source file as the runtime reports it: where the runtime maps stack
// positions through source maps (jest, tsx, Node with source maps on), that is the .ts file and
// its line; in a bundle without source maps it is the bundle. The runtime's installed stack
// formatter is asked to place the one chosen frame, so both agree with the traces developers see.

interface CallSiteLike {
  getFileName(): string | null | undefined;
  getLineNumber(): number | null;
  getColumnNumber(): number | null;
}

interface Caller {
  file: string;
  line: number;
  /** The end of this caller's records, kept for its last os and log type. */
  tail?: { os: string; logSource: string; text: string };
}

const rawSites = (_error: Error, sites: CallSiteLike[]): CallSiteLike[] => sites;

/** A frame of the runtime or of a library (toolkit, node_modules): never the caller. */
function isFolded(file: string): boolean {
  return (
    file.startsWith('node:') ||
    file.startsWith('internal/') ||
    file.includes('/node_modules/') ||
    !file.includes('/')
  );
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
      if (placed) return { file: baseName(placed.file), line: placed.line };
    } catch {
      // Fall back to the captured position.
    }
  }
  return { file: baseName(file), line: site.getLineNumber() ?? 0 };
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
    if (placed && !isFolded(placed.file)) return { file: baseName(placed.file), line: placed.line };
  }
  return undefined;
}

/** A frame of QLog or of a logging helper: "at QLog (", "QLog@", "at Object.QLog (". */
const BOUNDARY_FRAME = new RegExp(`(?:^|[\\s.])(?:QLog|${HELPER_FRAME_NAME})(?:@|\\s*\\(|\\s*$)`);
