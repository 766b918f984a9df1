import type { WebViewErrorKind } from '../../../src/platform/web_view';

/** Android's WebViewClient.ERROR_* codes. */
const ANDROID: Record<number, WebViewErrorKind> = {
  [-2]: 'hostLookup',
  [-6]: 'cannotConnect',
  [-7]: 'ioError',
  [-8]: 'timeout',
  [-12]: 'badUrl',
  [-10]: 'unsupportedScheme',
  [-11]: 'secureConnectionFailed',
  [-9]: 'tooManyRedirects',
  [-14]: 'fileNotFound',
};

/** iOS's NSURLError codes. */
const IOS: Record<number, WebViewErrorKind> = {
  [-1004]: 'cannotConnect',
  [-1003]: 'hostLookup',
  [-1006]: 'hostLookup',
  [-1001]: 'timeout',
  [-1005]: 'networkConnectionLost',
  [-1009]: 'notConnectedToInternet',
  [-2000]: 'cannotLoadFromNetwork',
  [-1017]: 'cannotParseResponse',
  [-1000]: 'badUrl',
  [-1002]: 'unsupportedScheme',
  [-1200]: 'secureConnectionFailed',
  [-1201]: 'secureConnectionFailed',
  [-1202]: 'secureConnectionFailed',
  [-1007]: 'tooManyRedirects',
  [-1100]: 'fileNotFound',
};

/** iOS reports a cancelled navigation (policy, stop, replaced) as an error; it is none. */
export const IOS_CANCELLED = -999;
/** WebKit's "frame load interrupted by policy change". */
export const WEBKIT_POLICY_INTERRUPT = 102;

export function errorKind(os: string, code: number): WebViewErrorKind {
  return (os === 'ios' ? IOS : ANDROID)[code] ?? 'unknown';
}
