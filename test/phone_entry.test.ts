// The phone entry's order: each later module must find the WHATWG `URL` already in place.
const seen: Record<string, unknown> = {};
const polyfilled = () =>
  (globalThis as { REACT_NATIVE_URL_POLYFILL?: string }).REACT_NATIVE_URL_POLYFILL;

jest.mock('react-native-get-random-values', () => ({}));
jest.mock('../hosts/phone', () => {
  seen.hostLoaded = polyfilled();
  return { installPhonePlatform: () => (seen.hostInstalled = globalThis.URL) };
});
jest.mock('../src/main', () => {
  seen.appLoaded = polyfilled();
  return { main: () => (seen.started = globalThis.URL) };
});

it('installs the URL polyfill before the phone host and the app load', () => {
  let Whatwg: unknown;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../index.js');
    Whatwg = jest.requireActual<typeof import('react-native-url-polyfill')>(
      'react-native-url-polyfill',
    ).URL;
  });
  expect(seen).toEqual({
    hostLoaded: expect.stringMatching(/^react-native-url-polyfill@/),
    appLoaded: expect.stringMatching(/^react-native-url-polyfill@/),
    hostInstalled: Whatwg,
    started: Whatwg,
  });
  // What the app relies on: a URL without a base is checked, and a hash keeps its slashes.
  expect(() => new globalThis.URL('not a url')).toThrow();
  expect(new globalThis.URL('quvo://open#/pages/car?id=1').hash).toBe('#/pages/car?id=1');
});
