/*
 * Drives the scanner through rendered layers and views, with the camera and the still-image reader
 * mocked. The mocked camera hook keeps the latest scan callback in a shared object, so a case can
 * play the camera and feed it codes. Calls that change the session are wrapped in act, so the tree
 * has rendered again before it is queried.
 */
import BarcodeScanning from '@react-native-ml-kit/barcode-scanning';
import { act, render, within } from '@testing-library/react-native';
import React from 'react';
import { View } from 'react-native';
import { Camera } from 'react-native-vision-camera';
import { PhoneScanner } from './scanner';

// The camera library at its boundary: a view that hands its code scanner to the test.
const mockScanner: { onCodeScanned?: (codes: object[]) => void } = {};
// Jest lifts this call above the imports, so the factory fetches View itself and may refer to the
// outer object only because its name begins with mock.
jest.mock('react-native-vision-camera', () => {
  const { View } = jest.requireActual('react-native');
  const Camera = (props: { torch: string }) => <View testID="camera" torch={props.torch} />;
  Camera.getCameraPermissionStatus = jest.fn(() => 'granted');
  return {
    Camera,
    // There is always a back camera here, so a missing camera view means the session is not shown.
    useCameraDevice: () => ({ id: 'back' }),
    useCodeScanner: (options: typeof mockScanner) => {
      // Replaced on every render, so the test calls the callback that belongs to the current
      // session.
      mockScanner.onCodeScanned = options.onCodeScanned;
      return options;
    },
  };
});
// The __esModule flag makes the default import resolve to the object holding scan. Format 256 has
// a name here so that the lowercased result can be checked.
jest.mock('@react-native-ml-kit/barcode-scanning', () => ({
  __esModule: true,
  default: { scan: jest.fn() },
  BarcodeFormat: { 256: 'QR_CODE' },
}));

describe('the scanner on vision-camera and ML Kit', () => {
  it('runs the camera while started, with its torch, and delivers codes inside the scan window', async () => {
    const scanner = new PhoneScanner();
    const screen = render(<scanner.Layer />);
    const controller = scanner.createController();
    const captures: unknown[] = [];
    const torch: boolean[] = [];
    controller.onBarcodes((capture) => captures.push(capture));
    controller.onTorchState((on) => torch.push(on));
    expect(screen.queryByTestId('camera')).toBeNull();
    await act(() => controller.start({ scanWindow: { left: 0, top: 0, width: 100, height: 100 } }));
    await act(() => controller.toggleTorch());
    expect(screen.getByTestId('camera').props.torch).toBe('on');
    expect([controller.torchOn, torch]).toEqual([true, [true]]);
    // The centres decide: 10 + 20 / 2 gives (20, 20), within the 100 by 100 window, while the
    // other code's centre is (310, 310).
    act(() =>
      mockScanner.onCodeScanned?.([
        { type: 'qr', value: 'inside', frame: { x: 10, y: 10, width: 20, height: 20 } },
        { type: 'qr', value: 'outside', frame: { x: 300, y: 300, width: 20, height: 20 } },
      ]),
    );
    expect(captures).toEqual([{ barcodes: [{ rawValue: 'inside', format: 'qr' }] }]);
    await act(() => controller.stop());
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  it('shows the camera of a session a page shows inside that page, not over the app', async () => {
    const scanner = new PhoneScanner();
    const controller = scanner.createController();
    const screen = render(
      <View>
        <scanner.View controller={controller} testID="camera-box" />
        <scanner.Layer />
      </View>,
    );
    // Mounting the view registers the controller as inline, but without a session neither place
    // shows a camera.
    expect(screen.queryByTestId('camera')).toBeNull();
    await act(() => controller.start());
    // One camera (getBy), and it is the page's.
    const camera = screen.getByTestId('camera');
    expect(within(screen.getByTestId('camera-box')).getByTestId('camera')).toBe(camera);
    await act(() => controller.dispose());
    expect(screen.queryByTestId('camera')).toBeNull();
  });

  it('reads a still image into the barcode stream, and answers false when it holds none', async () => {
    const controller = new PhoneScanner().createController();
    const captures: unknown[] = [];
    controller.onBarcodes((capture) => captures.push(capture));
    jest
      .mocked(BarcodeScanning.scan)
      .mockResolvedValueOnce([{ value: 'https://q.test/x', format: 256 }] as never);
    jest.mocked(BarcodeScanning.scan).mockResolvedValueOnce([]);
    // Answers are used in order: the first image holds a code, the second none.
    expect(await controller.analyzeImage('/tmp/a.jpg')).toBe(true);
    expect(await controller.analyzeImage('/tmp/b.jpg')).toBe(false);
    expect(jest.mocked(BarcodeScanning.scan).mock.calls[0]).toEqual(['file:///tmp/a.jpg']);
    // One capture for two images, because an empty result is not delivered to the listeners.
    expect(captures).toEqual([{ barcodes: [{ rawValue: 'https://q.test/x', format: 'qr_code' }] }]);
  });

  it('refuses to start without the camera permission', async () => {
    // The refusal comes before the session is touched, so no view needs to be rendered.
    jest.mocked(Camera.getCameraPermissionStatus).mockReturnValueOnce('denied');
    await expect(new PhoneScanner().createController().start()).rejects.toThrow(
      'camera permission',
    );
  });
});
