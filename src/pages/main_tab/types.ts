/** The vehicle tab's warm-up state; the value is the state's name. */
export enum VehicleEntryState {
  idle = 'idle',
  loading = 'loading',
  nativeReady = 'nativeReady',
  h5Fallback = 'h5Fallback',
  error = 'error',
}

/** The default vehicle last fetched or restored. */
export interface VehicleEntrySnapshot {
  /** Epoch ms. */
  fetchedAt: number;
  data: Record<string, unknown> | null;
  deviceNo: string | null;
  readonly hasDevice: boolean;
}

/** The last warm-up failure. */
export interface VehicleEntryFailure {
  message: string;
  code: string | null;
  shouldClearAuth: boolean;
  error?: unknown;
}

/** A pending navigation target (a deep link). */
export interface DeepLinkRoute {
  absoluteUrl: string;
  pagePath: string;
  baseUrl: string;
  requiresAbsoluteLoad: boolean;
}

/** Route arguments of "/index" and "/main-tab". */
export type MainTabArgs = Record<string, unknown>;

export function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Names of the arguments present, never their values. */
export function argumentNames(args: unknown): string {
  if (!isMap(args)) return args === undefined || args === null ? 'null' : typeof args;
  return `[${Object.keys(args).join(', ')}]`;
}

export function errorText(error: unknown): string {
  return String(error);
}
