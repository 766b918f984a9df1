import { MQTT } from './mqtt';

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

/** One log record for the remote log channel. */
export class LogModel {
  readonly project = 'quvo';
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
 */
export function QLog(message: string, options?: { type?: LogInfoType }): void {
  try {
    const caller = findCaller();
    if (!caller) return;
    const channel = MQTT._instance;
    const time = Math.floor(MQTT.now());
    const id = MQTT.clientId;
    const dash = id.indexOf('-');
    const type = options?.type ?? LogInfoType.app;
    const model = new LogModel(time, id.slice(id.lastIndexOf('-') + 1), message, {
      os: dash < 0 ? id : id.slice(0, dash),
      filepath: `${caller.file}(${caller.line})`,
      logSource: LogInfoType[type] ?? 'app',
    });
    channel.sendMsg(JSON.stringify(model.toJson()), time);
  } catch {
    // Logging must never disturb the caller.
  }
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
}

/** Enough frames to step over a few library frames between QLog and app code. */
const FRAME_LIMIT = 10;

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

function findCaller(): Caller | undefined {
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  const holder: { stack?: unknown } = {};
  let stack: unknown;
  try {
    Error.prepareStackTrace = rawSites as unknown as typeof Error.prepareStackTrace;
    Error.stackTraceLimit = FRAME_LIMIT;
    // Frames from QLog up are left out; the first frame kept is QLog's caller.
    Error.captureStackTrace(holder, QLog);
    stack = holder.stack;
  } finally {
    Error.prepareStackTrace = prepare;
    Error.stackTraceLimit = limit;
  }
  if (typeof stack === 'string') return callerFromText(stack);
  if (!Array.isArray(stack)) return undefined;
  for (const site of stack as CallSiteLike[]) {
    const file = site.getFileName();
    if (!file || isFolded(file)) continue;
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

function placeSite(
  site: CallSiteLike,
  file: string,
  prepare: typeof Error.prepareStackTrace,
): Caller {
  const position = (site.getLineNumber() ?? 0) * 100_000 + (site.getColumnNumber() ?? 0);
  let byPosition = placed.get(file);
  let caller = byPosition?.get(position);
  if (caller) return caller;
  caller = mapSite(site, file, prepare);
  if (placedCount >= PLACED_LIMIT) {
    placed.clear();
    placedCount = 0;
    byPosition = undefined;
  }
  if (!byPosition) placed.set(file, (byPosition = new Map()));
  byPosition.set(position, caller);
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

/** Engines that keep their own text format: the trace already starts at the caller. */
function callerFromText(stack: string): Caller | undefined {
  for (const text of stack.split('\n')) {
    const placed = parseLine(text);
    if (placed && !isFolded(placed.file)) return { file: baseName(placed.file), line: placed.line };
  }
  return undefined;
}
