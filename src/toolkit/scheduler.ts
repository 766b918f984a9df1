import { QLog } from '../utils/q_log';

/** Post-frame and microtask scheduling; all of it runs on the UI event loop. */

type FrameRequest = (cb: () => void) => unknown;

function frameRequest(): FrameRequest {
  const raf = (globalThis as { requestAnimationFrame?: FrameRequest }).requestAnimationFrame;
  // Without a frame clock (plain Node), the next macrotask stands in for the next frame.
  return typeof raf === 'function' ? (cb) => raf(cb) : (cb) => setTimeout(cb, 0);
}

function guarded(cb: () => void): () => void {
  return () => {
    try {
      cb();
    } catch (error) {
      // A failing callback must not stop the others scheduled for the same frame.
      QLog(`scheduler: post-frame callback failed: ${String(error)}`);
    }
  };
}

/** Runs `cb` once after the next frame has been drawn. */
export function addPostFrameCallback(cb: () => void): void {
  frameRequest()(guarded(cb));
}

/** Runs `cb` as a microtask. */
export function microtask(cb: () => void): void {
  queueMicrotask(cb);
}

export const scheduler = { addPostFrameCallback, microtask };
