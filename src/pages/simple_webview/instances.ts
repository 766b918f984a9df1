import type { _SimpleWebViewPageState } from './state';

/** The live page states, in the order they were added (the state class exposes this set). */
export const activeInstances = new Set<_SimpleWebViewPageState>();

let keySequence = 0;

/** A key no web view had before: a new key makes the host build a new web view. */
export function newWebViewKey(): string {
  keySequence += 1;
  return `webview_${Date.now()}_${keySequence}`;
}
