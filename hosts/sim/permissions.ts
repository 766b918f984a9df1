import type { PermissionKind, PermissionStatus, Permissions } from '../../src/platform/permissions';

/**
 * Runtime permissions of the simulated phone. `status` starts 'denied' for every kind; a request
 * answers what `answers` holds for the kind (the user's choice), else 'granted', and keeps it.
 */
export class SimPermissions implements Permissions {
  readonly statuses = new Map<PermissionKind, PermissionStatus>();
  readonly answers = new Map<PermissionKind, PermissionStatus>();
  readonly requests: PermissionKind[] = [];
  /** Each system request as asked: one entry per `request`, one per `requestMultiple`. */
  readonly systemRequests: PermissionKind[][] = [];
  settingsOpened = 0;
  canOpenSettings = true;

  set(kind: PermissionKind, status: PermissionStatus): this {
    this.statuses.set(kind, status);
    return this;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.systemRequests.push([kind]);
    return this.answer(kind);
  }

  async requestMultiple(
    kinds: readonly PermissionKind[],
  ): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    this.systemRequests.push([...kinds]);
    const statuses: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) statuses[kind] = this.answer(kind);
    return statuses;
  }

  private answer(kind: PermissionKind): PermissionStatus {
    this.requests.push(kind);
    const current = this.statuses.get(kind);
    // The system does not ask again once refused for good.
    if (current === 'permanentlyDenied' || current === 'restricted') return current;
    const answer = this.answers.get(kind) ?? 'granted';
    this.statuses.set(kind, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    if (!this.canOpenSettings) return false;
    this.settingsOpened += 1;
    return true;
  }
}
