import { Config } from '../../common/config';
import type { HandlerCaller } from '../../platform/web_view';
import { maskUrl } from '../mask';

/** Page requests are served only for the main frame of a trusted origin (as the web view reports it). */
export function isTrustedCaller(caller: HandlerCaller | null | undefined): boolean {
  return !!caller && caller.isMainFrame === true && Config.isTrustedOrigin(caller.origin);
}

/** The caller for a log line: frame kind, origin and URL without secrets. */
export function describeCaller(caller: HandlerCaller | null | undefined): string {
  if (!caller) return 'unknown caller';
  const frame = caller.isMainFrame ? 'main frame' : 'subframe';
  return `${frame} ${caller.origin} ${maskUrl(String(caller.url))}`;
}
