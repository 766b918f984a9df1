/* eslint-disable @typescript-eslint/no-unsafe-function-type */
// Kept apart from q_log so that tests which replace the logger still load the helpers.

/**
 * The source file and line of the log call about to run ("jsapi.ts(172)"), written into the
 * call when the code is built (tools/log_sites.js); taken by the first logging function that
 * runs next.
 */
let site: string | undefined;

/** The outermost logging helper running now; its caller is the line a record names. */
let active: Function | undefined;
/** That helper's call site, when the build marked it. */
let activeSite: string | undefined;

/**
 * Added by the build to every log call: notes the call's site and answers the call's last
 * argument unchanged, so that the callee runs right after.
 */
export function logSite<T>(callSite: string, value: T): T;
export function logSite(callSite: string): undefined;
export function logSite<T>(callSite: string, value?: T): T | undefined {
  site = callSite;
  return value;
}

/** The site noted for the call now running, once: a later call does not see it again. */
export function takeSite(): string | undefined {
  const taken = site;
  site = undefined;
  return taken;
}

/**
 * Marks a function that writes log lines on its caller's behalf (a prefixing `log`, a frame of
 * several lines): records it writes name the line that called it, also through nested helpers.
 */
export function logHelper<F extends (...args: never[]) => unknown>(helper: F): F {
  function loggedThrough(this: unknown, ...args: Parameters<F>): ReturnType<F> {
    const own = takeSite();
    if (active) return helper.apply(this, args) as ReturnType<F>;
    active = loggedThrough;
    activeSite = own;
    try {
      return helper.apply(this, args) as ReturnType<F>;
    } finally {
      active = undefined;
      activeSite = undefined;
    }
  }
  return loggedThrough as F;
}

/** The helper whose caller the next record names, if one is running. */
export function helperBoundary(): Function | undefined {
  return active;
}

/** The build-time site of the running helper's call; undefined when the build did not see it. */
export function helperSite(): string | undefined {
  return activeSite;
}

/** The frame name of every helper, for engines that only give a stack as text. */
export const HELPER_FRAME_NAME = 'loggedThrough';
