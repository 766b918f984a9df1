/*
 * Tests the media and location adapters with their native libraries replaced by mocks. The media
 * tests feed in library answers and compare the app-facing results. The location tests drive the
 * geolocation callbacks directly and send AMap events through a shared set of listeners. Loading
 * order matters: the native module registry is replaced first, and only then are the two modules
 * under test required.
 */
import Geolocation from '@react-native-community/geolocation';
import { CameraRoll } from '@react-native-camera-roll/camera-roll';
import { Linking, TurboModuleRegistry } from 'react-native';
import { launchCamera, launchImageLibrary } from 'react-native-image-picker';

jest.mock('react-native-image-picker', () => ({
  launchCamera: jest.fn(),
  launchImageLibrary: jest.fn(),
}));
jest.mock('@react-native-camera-roll/camera-roll', () => ({
  CameraRoll: { saveAsset: jest.fn(async () => ({})) },
}));
jest.mock('@react-native-community/geolocation', () => ({ getCurrentPosition: jest.fn() }));
// Without an __esModule flag, the default import in media.ts receives this whole object, so
// android is found directly on it.
jest.mock('react-native-blob-util', () => ({ android: { actionViewIntent: jest.fn() } }));
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('react-native-device-info', () =>
  jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'),
);

// The AMap module as a host would register it, with its event emitter.
const mockLocationListeners = new Set<(event: { clientId: number; result: object }) => void>();
const mockAmap = {
  setApiKey: jest.fn(),
  updatePrivacyShow: jest.fn(),
  updatePrivacyAgree: jest.fn(),
  setOptions: jest.fn(),
  start: jest.fn(),
  stop: jest.fn(),
  destroy: jest.fn(),
  // Behaves like an emitter: every subscription joins the same set and remove takes it out, so a
  // test can deliver one event to all subscribers.
  onLocation: (listener: (event: { clientId: number; result: object }) => void) => {
    mockLocationListeners.add(listener);
    return { remove: () => mockLocationListeners.delete(listener) };
  },
};
// Must run before the modules below are loaded, so that a lookup of the AMap module finds the
// mock. They are loaded with require because import statements would be hoisted above this spy.
// Other names answer null.
jest
  .spyOn(TurboModuleRegistry, 'get')
  .mockImplementation((name: string) => (name === 'QuvoAmapLocation' ? mockAmap : null) as never);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const media = require('./media') as typeof import('./media');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const location = require('./location') as typeof import('./location');

describe('image picker, gallery and launcher', () => {
  // Each row pairs the library's answer with the expected pick. A cancel and an empty asset list
  // both give null rather than an error.
  it.each([
    [
      'a picked image',
      { assets: [{ uri: 'file:///tmp/p.jpg', fileName: 'p.jpg', type: 'image/jpeg' }] },
      { path: '/tmp/p.jpg', name: 'p.jpg', mimeType: 'image/jpeg' },
    ],
    ['a cancel', { didCancel: true }, null],
    ['no asset', { assets: [] }, null],
  ])('%s', async (_name, answer, expected) => {
    jest.mocked(launchImageLibrary).mockResolvedValueOnce(answer as never);
    // 55 lies halfway between two tenths and rounds up, hence the 0.6 expected below.
    expect(await media.phoneImagePicker.pick('gallery', 55)).toEqual(expected);
    expect(jest.mocked(launchImageLibrary).mock.lastCall?.[0]).toMatchObject({ quality: 0.6 });
  });

  it('fails a camera pick the library reports as an error', async () => {
    // The answer has no errorMessage, so the code itself must become the error's text.
    jest.mocked(launchCamera).mockResolvedValueOnce({ errorCode: 'camera_unavailable' } as never);
    await expect(media.phoneImagePicker.pick('camera')).rejects.toThrow('camera_unavailable');
  });

  it('answers the saver result the app reads, also for a failure', async () => {
    expect(await media.phoneGallerySaver.saveImage('/docs/a.png', 'a.png')).toMatchObject({
      isSuccess: true,
    });
    // The app passes a plain path, and the gallery library must receive it as a file URI.
    expect(jest.mocked(CameraRoll.saveAsset).mock.lastCall?.[0]).toBe('file:///docs/a.png');
    // Applies to the next save only. The rejection must come back as a result object, so the call
    // below resolves instead of throwing.
    jest.mocked(CameraRoll.saveAsset).mockRejectedValueOnce(new Error('denied'));
    expect(await media.phoneGallerySaver.saveImage('/docs/a.png', 'a.png')).toEqual({
      isSuccess: false,
      errorMessage: 'denied',
    });
  });

  it('answers false when the system cannot open a URL', async () => {
    // The false must come from the rejected open itself, since launch does not ask canOpenURL
    // first.
    jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('no app'));
    expect(await media.phoneUrlLauncher.launch('weixin://')).toBe(false);
  });
});

describe('location', () => {
  it('reports a system position, and a time-out as TimeoutError', async () => {
    const request = {
      accuracy: 'high',
      distanceFilter: 0,
      timeLimitMs: 5000,
      provider: 'default',
      altitudeReference: 'ellipsoid',
    } as const;
    // Calls the success callback at once with null altitude, heading and speed, which the expected
    // position shows as 0.
    jest.mocked(Geolocation.getCurrentPosition).mockImplementationOnce((ok) =>
      ok({
        coords: {
          latitude: 31.2,
          longitude: 121.5,
          accuracy: 5,
          altitude: null,
          heading: null,
          speed: null,
          altitudeAccuracy: null,
        },
        timestamp: 1,
      }),
    );
    expect(await location.phoneSystemLocation.getCurrentPosition(request)).toEqual({
      latitude: 31.2,
      longitude: 121.5,
      accuracy: 5,
      altitude: 0,
      heading: 0,
      speed: 0,
      timestamp: 1,
    });
    // The provider is 'default', so high accuracy can only stem from the requested accuracy
    // 'high'.
    expect(jest.mocked(Geolocation.getCurrentPosition).mock.lastCall?.[2]).toMatchObject({
      enableHighAccuracy: true,
      timeout: 5000,
    });
    // Code 3 is what selects the name TimeoutError; the message plays no part in that choice.
    jest.mocked(Geolocation.getCurrentPosition).mockImplementationOnce((_ok, fail) =>
      fail?.({
        code: 3,
        message: 'timeout',
        PERMISSION_DENIED: 1,
        POSITION_UNAVAILABLE: 2,
        TIMEOUT: 3,
      }),
    );
    await expect(location.phoneSystemLocation.getCurrentPosition(request)).rejects.toMatchObject({
      name: 'TimeoutError',
    });
  });

  it('gives each AMap client only its own fixes and lets go when destroyed', () => {
    // Two clients on the same mocked module show that events are separated by id, not by
    // subscription.
    const a = location.phoneAmapLocation.createClient();
    const b = location.phoneAmapLocation.createClient();
    const fixesA: unknown[] = [];
    const fixesB: unknown[] = [];
    a.onLocationChanged((fix) => fixesA.push(fix));
    b.onLocationChanged((fix) => fixesB.push(fix));
    a.start();
    // Ids come from a counter that lives as long as the module, so the test reads the one passed
    // to start instead of assuming a number.
    const [idA] = mockAmap.start.mock.lastCall ?? [];
    // Delivers the event to both clients' subscriptions, so B receives it too and has to discard
    // it by id. The set is copied first, because listeners may leave it during the loop.
    for (const listener of [...mockLocationListeners])
      listener({ clientId: idA, result: { latitude: 1 } });
    a.destroy();
    // A's subscription is gone by now and only B's remains, so the second fix must appear in
    // neither list.
    for (const listener of [...mockLocationListeners])
      listener({ clientId: idA, result: { latitude: 2 } });
    expect(fixesA).toEqual([{ latitude: 1 }]);
    expect(fixesB).toEqual([]);
    expect(mockAmap.destroy).toHaveBeenCalledWith(idA);
  });
});
