/* eslint-disable @typescript-eslint/no-unsafe-function-type */
// Kept apart from q_log so that tests which replace the logger still load the helpers.

/** The outermost logging helper running now; its caller is the line a record names. */
let active: Function | undefined;

/**
 * Marks a function that writes log lines on its caller's behalf (a prefixing `log`, a frame of
 * several lines): records it writes name the line that called it, also through nested helpers.
 */
export function logHelper<F extends (...args: never[]) => unknown>(helper: F): F {
  function loggedThrough(this: unknown, ...args: Parameters<F>): ReturnType<F> {
    if (active) return helper.apply(this, args) as ReturnType<F>;
    active = loggedThrough;
    try {
      return helper.apply(this, args) as ReturnType<F>;
    } finally {
      active = undefined;
    }
  }
  return loggedThrough as F;
}

/** The helper whose caller the next record names, if one is running. */
export function helperBoundary(): Function | undefined {
  return active;
}

/** The frame name of every helper, for engines that only give a stack as text. */
export const HELPER_FRAME_NAME = 'loggedThrough';
