/*
 * Builds frozen snapshot and failure values and turns vehicle entry states, failures and reason
 * codes into text. No mutable state is kept here, and the clock is read only when the expiry check
 * is given no time of its own. Failure text is masked as one whole line, so the message and the
 * error text inside it are both covered.
 */
import { maskText } from '../../utils/mask';
import {
  VehicleEntryState,
  errorText,
  type VehicleEntryFailure,
  type VehicleEntrySnapshot,
} from './types';

/** A snapshot is used for 300 s after it was taken. */
export const SNAPSHOT_MAX_AGE_MS = 300_000;

export function makeSnapshot(
  fetchedAt: number,
  data: Record<string, unknown> | null,
  deviceNo: string | null,
): VehicleEntrySnapshot {
  // A blank number counts as none: '  ' becomes null with hasDevice false, while ' 42 ' is kept as
  // '42' with hasDevice true.
  const device = deviceNo?.trim() || null;
  return Object.freeze({ fetchedAt, data, deviceNo: device, hasDevice: device !== null });
}

export function isSnapshotExpired(snapshot: VehicleEntrySnapshot, now = Date.now()): boolean {
  // An age of exactly 300 000 ms is still accepted; 300 001 ms is expired.
  return now - snapshot.fetchedAt > SNAPSHOT_MAX_AGE_MS;
}

export function makeFailure(
  message: string,
  code: string | null,
  shouldClearAuth: boolean,
  error: unknown = null,
): VehicleEntryFailure {
  return Object.freeze({ message, code, shouldClearAuth, error });
}

/** The failure as a log line shows it; server messages may quote what they were sent. */
export function failureText(failure: VehicleEntryFailure): string {
  return maskText(
    `VehicleEntryFailure(message: ${failure.message}, code: ${failure.code ?? 'null'}, ` +
      `shouldClearAuth: ${failure.shouldClearAuth}, error: ${failure.error == null ? 'null' : errorText(failure.error)})`,
  );
}

export function stateText(state: VehicleEntryState): string {
  return `VehicleEntryState.${state}`;
}

const STATE_LABELS: Record<VehicleEntryState, string> = {
  [VehicleEntryState.idle]: '空闲',
  [VehicleEntryState.loading]: '加载中',
  [VehicleEntryState.nativeReady]: '原生已就绪',
  [VehicleEntryState.h5Fallback]: 'H5回退',
  [VehicleEntryState.error]: '错误',
};

export function stateLabel(state: VehicleEntryState): string {
  return STATE_LABELS[state];
}

const REASON_LABELS: Record<string, string> = {
  'no-quvo-token': '缺少Token',
  'no-snapshot': '缺少车辆快照',
  'no-device': '无设备号',
  'auth-invalid': '认证无效',
  exception: '异常',
};

export function reasonLabel(reason: string): string {
  // Own keys alone count, so a reason such as 'toString' comes back unchanged instead of as an
  // inherited function.
  return Object.prototype.hasOwnProperty.call(REASON_LABELS, reason)
    ? REASON_LABELS[reason]
    : reason;
}

/** The state whose name is `name`; none for any other text. */
export function stateNamed(name: unknown): VehicleEntryState | null {
  const states = Object.values(VehicleEntryState) as string[];
  return typeof name === 'string' && states.includes(name) ? (name as VehicleEntryState) : null;
}
