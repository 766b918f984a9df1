/*
 * Drives the scan page through the real navigator with a simulated scanner and gallery, and judges
 * it by what its caller receives and which routes remain. `open` stacks the scan page on a caller
 * page and hands back a live view of the pushed route's result. Cases then emit codes, press
 * buttons or pop the route, advancing the fake clock so that promises and transitions settle
 * before the checks. The scanner and picker are rebuilt for each case, so anything that must
 * differ on mount has to be set before `open`.
 */
import React from 'react';
import { Text, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SimImagePicker } from '../../../../hosts/sim/media';
import { imageWithCodes, SimScanner } from '../../../../hosts/sim/scanner';
import { WebMemoryFileSystem } from '../../../../hosts/web/files';
import { TabBarController } from '../../../controllers/tab_bar_controller';
import { installPlatform, resetPlatform } from '../../../platform';
import type { ScannerViewProps } from '../../../platform/media';
import { AppShell, Nav, Overlay, Registry, ScreenUtil, type RouteEntry } from '../../../toolkit';
import { QLog } from '../../../utils/q_log';
import { QrScanPage } from './view';

jest.mock('../../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
/**
 * Reads the mocked logger's first arguments. Its calls are cleared before each case, so the text
 * covers the current case alone.
 */
const logText = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0])).join('\n');

function stub(name: string) {
  return function Stub() {
    return <Text>{name}</Text>;
  };
}

// A page under the scan page: a second pop would close it.
const pages: RouteEntry[] = [
  { name: '/start', page: stub('/start'), transition: 'none' },
  { name: '/caller', page: stub('/caller'), transition: 'none' },
  { name: '/scanQr', page: QrScanPage, transition: 'none' },
];

const advance = (ms = 50) => act(() => jest.advanceTimersByTimeAsync(ms));
/**
 * The wait after the tap covers the asynchronous work it starts, such as picking an image,
 * analysing it and popping the route.
 */
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await advance();
};
/**
 * The whole stack is compared instead of the top route, because a surplus pop would remove
 * `/caller` and a missing one would leave `/scanQr`.
 */
const routes = () => Nav.stack.map((route) => route.name);

let scanner: SimScanner;
let picker: SimImagePicker;

/** Opens the scan page over a caller and answers the result the caller gets (settled on leave). */
async function open(args?: Record<string, unknown>) {
  render(<AppShell pages={pages} initialRoute="/start" />);
  await advance(0);
  await act(async () => {
    // A push's promise settles when that route is left, so awaiting it here would never return.
    void Nav.push('/caller');
  });
  await advance();
  // Leaving by back yields `undefined`, the same as no result yet. Only this flag tells the two
  // apart.
  let settled = false;
  let result: unknown;
  await act(async () => {
    void Nav.push('/scanQr', args).then((value) => {
      settled = true;
      result = value;
    });
  });
  await advance();
  return {
    // Getters read the variables at the moment of the check. Plain properties would freeze the
    // values from before the page was left.
    get settled() {
      return settled;
    },
    get result() {
      return result;
    },
  };
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  (QLog as jest.Mock).mockClear();
  const files = new WebMemoryFileSystem();
  // The simulators are made before `installPlatform`, and the page takes its controller and picker
  // from the platform when its state is constructed.
  scanner = new SimScanner(() => files);
  picker = new SimImagePicker(() => files);
  installPlatform({ files, scanner, imagePicker: picker });
});
// Routes, registered controllers and the toast live outside the component tree, so unmounting
// alone would carry them into the next case.
afterEach(() => {
  jest.useRealTimers();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
});

describe('QR scan page', () => {
  // The last row pins strict type checks: the string 'true' does not enable manual input, and 7 or
  // `null` falls back to the default text.
  it.each([
    ['no arguments', undefined, '扫一扫', '将二维码/条码放入框内，即可自动扫描', false],
    [
      'its own texts and manual input',
      { title: '扫码绑车', description: '对准车身二维码', showInput: true },
      '扫码绑车',
      '对准车身二维码',
      true,
    ],
    [
      'values of the wrong type',
      { title: 7, description: null, showInput: 'true' },
      '扫一扫',
      '将二维码/条码放入框内，即可自动扫描',
      false,
    ],
  ])('shows %s', async (_name, args, title, description, manual) => {
    await open(args);
    expect(screen.getByTestId('app-bar-title').props.children).toBe(title);
    expect(screen.getByText(description)).toBeTruthy();
    expect(screen.getByText('相册')).toBeTruthy();
    expect(screen.getByText('打开手电筒')).toBeTruthy();
    expect(screen.queryByText('手动输入') !== null).toBe(manual);
    // The camera runs inside the 250 × 290 window whose centre is 300 units down.
    expect(scanner.current?.running).toBe(true);
    const { screenWidth, screenHeight } = ScreenUtil;
    // The zero-sized fallback turns a missing window into a failed size check instead of a crash
    // on `undefined`.
    const area = scanner.current?.scanWindow ?? { left: 0, top: 0, width: 0, height: 0 };
    expect(area.width).toBeCloseTo((250 * screenWidth) / 375);
    expect(area.height).toBeCloseTo((290 * screenHeight) / 812);
    // Centring means equal margins, so twice the left margin plus the width is the screen width.
    // At 375 units that is 2 × 62.5 + 250.
    expect(area.left * 2 + area.width).toBeCloseTo(screenWidth);
    expect(area.top + area.height / 2).toBeCloseTo((300 * screenHeight) / 812);
  });

  it('leaves once with the first code of the first capture', async () => {
    const page = await open();
    // Keeps hold of the session so that its state can still be checked once the page is gone.
    const session = scanner.current;
    await act(async () => {
      // Two rules at once: of several codes in one capture only the first counts, and a further
      // capture is dropped because `returned` is set before the page awaits the camera's stop.
      scanner.show('first', 'second');
      scanner.show('later');
    });
    await advance();
    expect(page.result).toBe('first');
    expect(routes()).toEqual(['/start', '/caller']);
    expect(session?.running).toBe(false);
    expect(session?.disposed).toBe(true);
  });

  it("shows its session's camera through the scanner's view, under the scan frame and buttons", async () => {
    // The scanner's view stands for the camera picture: it names whose feed it shows.
    function CameraFeed({ controller, testID }: ScannerViewProps) {
      return (
        <View testID={testID}>
          <Text>{controller === scanner.current ? 'feed of this session' : 'feed of another'}</Text>
        </View>
      );
    }
    // The page looks up `Platform.scanner.View` while rendering, so the view has to be attached
    // before `open`.
    Object.assign(scanner, { View: CameraFeed });
    await open();
    expect(screen.getByTestId('scanner-view')).toHaveTextContent('feed of this session');
    // Flattens the rendered tree depth first, which keeps siblings in paint order. A component
    // that renders nothing yields `null` and adds no text.
    const texts = (node: unknown): string[] => {
      if (typeof node === 'string') return [node];
      if (Array.isArray(node)) return node.flatMap(texts);
      const children = (node as { children?: unknown } | null)?.children;
      return children ? texts(children) : [];
    };
    // Drawing order: a later text lies over an earlier one.
    const order = texts(screen.toJSON());
    // `indexOf` gives -1 for a missing feed, and every found text would then count as above it;
    // the next check rules that out.
    const feed = order.indexOf('feed of this session');
    expect(feed).toBeGreaterThanOrEqual(0);
    expect(order.indexOf('相册')).toBeGreaterThan(feed);
    expect(order.indexOf('将二维码/条码放入框内，即可自动扫描')).toBeGreaterThan(feed);
  });

  it('follows the torch state in its label', async () => {
    await open();
    // The label changes through the controller's torch event, not through the tap itself, so this
    // covers the subscription as well as the button.
    await press('qr-scan-torch');
    expect(screen.getByText('关闭手电筒')).toBeTruthy();
    await press('qr-scan-torch');
    expect(screen.getByText('打开手电筒')).toBeTruthy();
  });

  describe('album', () => {
    it('returns the code of a picked image and keeps the camera off', async () => {
      const page = await open();
      // The answer is queued before the tap because the picker is asked as soon as the button is
      // pressed.
      picker.answer({ kind: 'pick', bytes: imageWithCodes('from-gallery') });
      await press('qr-scan-album');
      expect(page.result).toBe('from-gallery');
      expect(picker.picks).toEqual([{ source: 'gallery', quality: undefined }]);
      // One session, started once on mount: returning from the gallery must not start the feed
      // again.
      expect(scanner.controllers.map((session) => session.startCount)).toEqual([1]);
    });

    // Only an analysed image without a code raises the toast. A cancelled pick returns early and a
    // failing one is merely logged, so both leave the HUD empty.
    it.each([
      ['an image without a code', { kind: 'pick' } as const, '未识别到二维码'],
      ['a cancelled picker', { kind: 'cancel' } as const, undefined],
      ['a failing picker', { kind: 'fail' } as const, undefined],
    ])('stays on %s, with the live scan stopped for good', async (_name, answer, toast) => {
      const page = await open();
      picker.answer(answer);
      await press('qr-scan-album');
      expect(Overlay.hud?.status).toBe(toast);
      expect(page.settled).toBe(false);
      expect(routes()).toEqual(['/start', '/caller', '/scanQr']);
      // The camera sees a code now, but it is off.
      expect(scanner.show('too-late')).toBe(0);
      // The count stays at the one start made on mount, so no path after the gallery restarted the
      // camera.
      expect(scanner.current?.startCount).toBe(1);
    });
  });

  it('asks for manual input once, hiding the tab bar', async () => {
    const tabBar = Registry.put(new TabBarController(), { permanent: true });
    // The bar is shown first so that its hidden state at the end can only come from the manual
    // input tap.
    tabBar.showTabBar();
    const page = await open({ showInput: true });
    await press('qr-scan-input');
    await act(async () => {
      // Leaving by manual input sets `returned` too, so this code must neither replace the result
      // nor pop the caller.
      scanner.show('after-leaving');
    });
    await advance();
    expect(page.result).toEqual({ code: 301 });
    expect(tabBar.isVisible).toBe(false);
    expect(routes()).toEqual(['/start', '/caller']);
  });

  it('still offers the album and manual input when the camera cannot be opened', async () => {
    // Has to precede `open`, since the page starts the camera in its mount effect.
    scanner.cameraDenied = true;
    const page = await open({ showInput: true });
    expect(logText()).toContain('QrScanPage: 相机启动失败: Error: camera permission denied');
    expect(page.settled).toBe(false);
    // A failed start leaves the barcode subscription in place, and gallery codes arrive through
    // that same stream.
    picker.answer({ kind: 'pick', bytes: imageWithCodes('still-works') });
    await press('qr-scan-album');
    expect(page.result).toBe('still-works');
  });

  it.each([
    ['the app bar arrow', () => fireEvent.press(screen.getByTestId('app-bar-back'))],
    // The system back key pops the route without asking the page.
    ['the system back key', () => Nav.back()],
  ])('leaves with no result on %s; a late capture does not close the caller', async (_n, back) => {
    // The arrow sets `returned` through `onWillPop`, but a direct `Nav.back` does not. There the
    // page relies on disposal and on comparing its route key with the top route before popping.
    const page = await open();
    const session = scanner.current;
    await act(async () => {
      back();
      // Emitting in the same `act` as the pop makes the capture arrive as close to leaving as
      // possible.
      session?.emit(['late']);
    });
    await advance();
    expect(page.settled).toBe(true);
    expect(page.result).toBeUndefined();
    expect(routes()).toEqual(['/start', '/caller']);
    expect(session?.disposed).toBe(true);
  });

  it('a capture whose stop is still running wins over a back tap', async () => {
    const page = await open();
    const session = scanner.current;
    let finishStop: () => void = () => undefined;
    if (session) {
      // Replaces the stop with one that the test finishes by hand, which holds the page between
      // accepting a code and popping.
      session.stop = () => new Promise<void>((resolve) => (finishStop = resolve));
    }
    await act(async () => {
      scanner.show('in-flight');
    });
    // `returned` is already true, so `onWillPop` answers false and the tap is refused; otherwise
    // the caller would get `undefined` instead of the code.
    fireEvent.press(screen.getByTestId('app-bar-back'));
    await advance();
    expect(routes()).toEqual(['/start', '/caller', '/scanQr']);
    // Once the stop resolves, the page pops with the code it had kept.
    await act(async () => finishStop());
    await advance();
    expect(page.result).toBe('in-flight');
    expect(routes()).toEqual(['/start', '/caller']);
  });
});
