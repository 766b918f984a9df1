import { Config, originOf } from '../../common/config';

/** Handlers serve only the main frame of a trusted origin, as the web view reports the caller. */
export { describeCaller, isTrustedCaller } from '../../utils/jsbridge/caller';

/** The distinct trusted origins, as a browser writes `location.origin`. */
export function trustedOrigins(): string[] {
  const origins = [Config.BASE_WEBURL, Config.BASE_WEBSITE, Config.BASE_WEBSITE_URL]
    .map((url) => originOf(url))
    .filter((origin): origin is string => origin !== null);
  return [...new Set(origins)];
}

/** The H5 app's origin, or null when the configured base URL has none. */
export function h5Origin(): string | null {
  return originOf(Config.BASE_WEBURL);
}

/**
 * A page-side expression that is true only in a document on one of `origins`. Plain `===`
 * comparisons against `window.location.origin` (unforgeable), so a page cannot bend the test
 * by patching built-ins.
 */
export function originGuardExpression(origins: readonly string[]): string {
  if (origins.length === 0) return 'false';
  const tests = origins.map((origin) => `o===${JSON.stringify(origin)}`).join('||');
  return `(function(o){return ${tests};})(window.location.origin)`;
}

/** True in a trusted document (main frame, where scripts are evaluated). */
export function trustedDocumentGuard(): string {
  return originGuardExpression(trustedOrigins());
}
