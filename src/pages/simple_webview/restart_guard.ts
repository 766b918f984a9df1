import type { AppLifecycleState } from '../../toolkit';

let armed = false;

/**
 * One restart of the main shell per return from a long background stay, for the whole
 * process: every page host that sees the resume asks, the first one restarts, the others
 * leave it. Each host passes every lifecycle event it receives to `noteLifecycle` first.
 */
export const AppRestartGuard = {
  /** A background event opens a new stay, which allows one restart at its resume. */
  noteLifecycle(state: AppLifecycleState): void {
    if (state !== 'resumed') armed = true;
  },

  /** True for the first caller after a background stay; false for every later one. */
  claim(): boolean {
    if (!armed) return false;
    armed = false;
    return true;
  },

  reset(): void {
    armed = false;
  },
};
