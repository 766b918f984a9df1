import { Config } from '../../common/config';
import type { HandlerCaller } from '../../platform/web_view';
import { maskUrl } from '../mask';

const MAX_REMEMBERED = 16;
/** Verdicts by origin, valid while the trusted addresses stay the same. */
let verdicts = new Map<string, boolean>();
let verdictsFor = '';

function isTrustedOrigin(origin: string): boolean {
  const addresses = `${Config.BASE_WEBURL}\n${Config.BASE_WEBSITE}\n${Config.BASE_WEBSITE_URL}`;
  if (addresses !== verdictsFor) {
    verdicts = new Map();
    verdictsFor = addresses;
  }
  let trusted = verdicts.get(origin);
  if (trusted === undefined) {
    trusted = Config.isTrustedOrigin(origin);
    if (verdicts.size >= MAX_REMEMBERED) verdicts.clear();
    verdicts.set(origin, trusted);
  }
  return trusted;
}

/** Page requests are served only for the main frame of a trusted origin (as the web view reports it). */
export function isTrustedCaller(caller: HandlerCaller | null | undefined): boolean {
  return (
    !!caller &&
    caller.isMainFrame === true &&
    typeof caller.origin === 'string' &&
    isTrustedOrigin(caller.origin)
  );
}

/** The caller for a log line: frame kind, origin and URL without secrets. */
export function describeCaller(caller: HandlerCaller | null | undefined): string {
  if (!caller) return 'unknown caller';
  const frame = caller.isMainFrame ? 'main frame' : 'subframe';
  return `${frame} ${caller.origin} ${maskUrl(String(caller.url))}`;
}
