import { parseDecimal } from '../../common/bridge_location';

type JsonMap = Record<string, unknown>;

/** How long a cached location stays valid. */
export const LOCATION_CACHE_VALID_MS = 120_000;

/** A number as a page or a fix may give it: a number, or a decimal text; else null. */
export function toDouble(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return parseDecimal(value);
  return null;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * The location record from a system fix's data (twelve keys, `provider` included), or null when
 * a coordinate is missing.
 */
export function recordFromSystemFix(data: JsonMap): JsonMap | null {
  const latitude = toDouble(data.latitude);
  const longitude = toDouble(data.longitude);
  if (latitude === null || longitude === null) return null;
  return {
    latitude,
    longitude,
    accuracy: toDouble(data.accuracy) ?? 50,
    altitude: toDouble(data.altitude) ?? 0,
    heading: toDouble(data.heading) ?? -1,
    speed: toDouble(data.speed) ?? -1,
    timestamp: Number.isInteger(data.timestamp) ? data.timestamp : Date.now(),
    coordType: textOr(data.coordType, 'gcj02'),
    provider: textOr(data.provider, 'system'),
    address: textOr(data.address, ''),
    province: textOr(data.province, ''),
    city: textOr(data.city, ''),
  };
}

/** The location record from an AMap fix (eleven keys, no `provider`), or null without coordinates. */
export function recordFromAmapFix(fix: JsonMap): JsonMap | null {
  const latitude = toDouble(fix.latitude);
  const longitude = toDouble(fix.longitude);
  if (latitude === null || longitude === null) return null;
  return {
    latitude,
    longitude,
    accuracy: 50,
    altitude: 0,
    heading: -1,
    speed: -1,
    timestamp: Date.now(),
    coordType: 'gcj02',
    address: textOr(fix.address, ''),
    province: textOr(fix.province, ''),
    city: textOr(fix.city, ''),
  };
}

/** "YYYY-MM-DDTHH:mm:ss.SSS" in local time, without a zone. */
export function localIsoText(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** A local ISO-8601 date and time (fraction up to microseconds, no zone); throws otherwise. */
export function parseLocalIso(text: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(text);
  if (!match) throw new RangeError(`invalid local date and time: ${text}`);
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const ms = match[7] ? Number(match[7].padEnd(3, '0').slice(0, 3)) : 0;
  const date = new Date(year, month - 1, day, hour, minute, second, ms);
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hour ||
    date.getMinutes() !== minute
  ) {
    throw new RangeError(`invalid local date and time: ${text}`);
  }
  return date;
}

/** Automatic location is for the explore and service tabs, and before the shell has a tab. */
export function tabAllowsLocation(tab: number): boolean {
  return tab < 0 || tab === 0 || tab === 3;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
