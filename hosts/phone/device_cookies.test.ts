/*
 * Exercises the phone's cookie store, keep-awake switch, status bar styling and app task against
 * mocked native libraries, so no device is needed. The cookie tests compare what reaches
 * CookieManager with what comes back from it, while the device tests switch the reported operating
 * system and watch which React Native calls follow. That platform value is shared, mutable state:
 * tests set it themselves, and the hook after each test puts it back to iOS.
 */
import CookieManager from '@react-native-cookies/cookies';
import { activateKeepAwake, deactivateKeepAwake } from '@sayem314/react-native-keep-awake';
import { BackHandler, Platform as RN, StatusBar } from 'react-native';
import { createPhoneKeepScreenOn, phoneAppTask, phoneSystemUi } from './device';
import { phoneCookieStore } from './web_view/cookies';

// One cookie carries every attribute and the other only a name and a value, so a single read
// covers both the conversion of attributes and their absence.
jest.mock('@react-native-cookies/cookies', () => ({
  set: jest.fn(async () => true),
  get: jest.fn(async () => ({
    token: {
      name: 'token',
      value: 't',
      domain: '.quvo.test',
      path: '/',
      secure: true,
      httpOnly: true,
      expires: '2030-01-01T00:00:00.000Z',
    },
    plain: { name: 'plain', value: 'p' },
  })),
  clearAll: jest.fn(async () => true),
}));
jest.mock('@sayem314/react-native-keep-awake', () => ({
  activateKeepAwake: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));
jest.mock('react-native-device-info', () =>
  jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'),
);

/**
 * The property is redefined rather than assigned, and configurable: true is what lets a later call
 * redefine it again.
 */
const setOs = (os: string) => Object.defineProperty(RN, 'OS', { value: os, configurable: true });
afterEach(() => {
  setOs('ios');
  jest.restoreAllMocks();
});

describe('the web views cookie store', () => {
  it('writes a cookie with its defaults, WebKit store on iOS, and refuses bad input', async () => {
    setOs('ios');
    // Date.UTC counts months from 0, so this is 1 January 2030, the same instant as the ISO string
    // expected below.
    const expiresAt = Date.UTC(2030, 0, 1);
    expect(
      await phoneCookieStore.setCookie('https://h5.quvo.test/a', {
        name: 'token',
        value: 't',
        expiresAt,
      }),
    ).toBe(true);
    // The cookie named no path and no secure flag, yet '/' and true must reach the library.
    // toEqual treats an undefined property like a missing one, so domain and httpOnly may be
    // either.
    expect(jest.mocked(CookieManager.set).mock.lastCall).toEqual([
      'https://h5.quvo.test/a',
      {
        name: 'token',
        value: 't',
        domain: undefined,
        path: '/',
        secure: true,
        httpOnly: undefined,
        expires: '2030-01-01T00:00:00.000Z',
      },
      true,
    ]);
    expect(await phoneCookieStore.setCookie('javascript:alert(1)', { name: 'a', value: 'b' })).toBe(
      false,
    );
    expect(
      await phoneCookieStore.setCookie('http://h5.quvo.test/', { name: 'a b', value: 'c' }),
    ).toBe(false);
    // The URL and the name are acceptable this time, so the false below can only come from the
    // library's own rejection being caught.
    jest.mocked(CookieManager.set).mockRejectedValueOnce(new Error('bad domain'));
    expect(
      await phoneCookieStore.setCookie('http://h5.quvo.test/', {
        name: 'a',
        value: 'c',
        domain: 'x.test',
      }),
    ).toBe(false);
  });

  it('reads cookies back with only the attributes the store knows', async () => {
    expect(await phoneCookieStore.getCookies('https://h5.quvo.test/')).toEqual([
      {
        name: 'token',
        value: 't',
        domain: '.quvo.test',
        path: '/',
        secure: true,
        httpOnly: true,
        expiresAt: Date.UTC(2030, 0, 1),
      },
      { name: 'plain', value: 'p' },
    ]);
  });
});

describe('screen, status bar and the app task', () => {
  it('keeps the screen on and remembers it', async () => {
    const keep = createPhoneKeepScreenOn();
    await keep.enable();
    expect(await keep.isOn()).toBe(true);
    await keep.disable();
    expect([
      await keep.isOn(),
      jest.mocked(activateKeepAwake).mock.calls.length,
      jest.mocked(deactivateKeepAwake).mock.calls.length,
    ]).toEqual([false, 1, 1]);
  });

  // On Android the icon brightness decides, so 'dark' icons give 'dark-content'. On iOS the bar's
  // brightness wins and is inverted: a 'light' bar needs 'dark-content' even though the icon
  // brightness says 'light'. The last column tells whether a background colour is set.
  it.each([
    [
      'android',
      { statusBarIconBrightness: 'dark', statusBarColor: '#00000000' },
      'dark-content',
      true,
    ],
    ['android', { statusBarIconBrightness: 'light' }, 'light-content', false],
    [
      'ios',
      { statusBarBrightness: 'light', statusBarIconBrightness: 'light' },
      'dark-content',
      false,
    ],
  ] as const)('%s %j sets %s', (os, style, barStyle, colored) => {
    setOs(os);
    const setBarStyle = jest.spyOn(StatusBar, 'setBarStyle').mockImplementation(() => {});
    const setBackgroundColor = jest
      .spyOn(StatusBar, 'setBackgroundColor')
      .mockImplementation(() => {});
    jest.spyOn(StatusBar, 'setTranslucent').mockImplementation(() => {});
    phoneSystemUi.setOverlayStyle(style);
    expect(setBarStyle).toHaveBeenCalledWith(barStyle);
    expect(setBackgroundColor.mock.calls.length > 0).toBe(colored);
  });

  it('moves the task to the background on Android only', async () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    setOs('android');
    expect(await phoneAppTask.moveToBackground()).toBe(true);
    setOs('ios');
    expect(await phoneAppTask.moveToBackground()).toBe(false);
    // Still one call after the iOS attempt, so its false came without reaching exitApp.
    expect(exitApp).toHaveBeenCalledTimes(1);
  });
});
