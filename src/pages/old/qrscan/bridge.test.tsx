// A page's "qrCode" request, through the dispatcher and the real navigator to the scan page.
import React from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SimImagePicker } from '../../../../hosts/sim/media';
import { SimPermissions } from '../../../../hosts/sim/permissions';
import { SimScanner } from '../../../../hosts/sim/scanner';
import { WebMemoryFileSystem } from '../../../../hosts/web/files';
import { Config } from '../../../common/config';
import { JSApi } from '../../../common/jsapi';
import { installPlatform, resetPlatform } from '../../../platform';
import type { HandlerCaller } from '../../../platform/web_view';
import { AppShell, Nav, Overlay, Registry, type RouteEntry } from '../../../toolkit';
import { QrScanPage } from './view';

// Jest hoists this call above the imports, so the dispatcher and the scan page load with the
// silent logger already in place.
jest.mock('../../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));

function Caller() {
  return <Text>caller</Text>;
}

const pages: RouteEntry[] = [
  { name: '/start', page: Caller, transition: 'none' },
  { name: '/scanQr', page: QrScanPage, transition: 'none' },
];

const caller: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/pages/vehicle/home`,
};

/**
 * Advancing inside `act` flushes React updates, and the async timer call also lets promise
 * callbacks run between timers.
 */
const advance = (ms = 50) => act(() => jest.advanceTimersByTimeAsync(ms));

let scanner: SimScanner;
let permissions: SimPermissions;

/** Sends the request, lets the user act on what it shows, and answers the reply. */
async function ask(data: unknown, user: () => void): Promise<unknown> {
  render(<AppShell pages={pages} initialRoute="/start" />);
  await advance(0);
  // The sentinel tells a request that was never answered from one answered with `undefined`; no
  // expected reply equals it.
  let reply: unknown = 'pending';
  await act(async () => {
    // The promise is deliberately not awaited: it settles only after `user` has acted further
    // down, so waiting here would hang the test.
    void JSApi.parseJsRequest({ api: 'qrCode', data }, caller).then((value) => {
      reply = value;
    });
  });
  // The page or dialog must be mounted before `user` looks up its buttons, hence a wait on both
  // sides of the action.
  await advance();
  await act(async () => user());
  await advance();
  return reply;
}

beforeEach(() => {
  // Microtasks and `nextTick` stay real, so promise chains proceed by themselves while timeouts
  // wait for `advance`.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  JSApi.devLog = () => undefined;
  // One file system instance serves the scanner, the picker and the platform, so they all work on
  // the same files.
  const files = new WebMemoryFileSystem();
  scanner = new SimScanner(() => files);
  permissions = new SimPermissions().set('camera', 'granted');
  installPlatform({ files, scanner, permissions, imagePicker: new SimImagePicker(() => files) });
});
// Navigation, registry, overlay and platform are module-level state that outlives a test; a
// leftover route or controller would show up in the next case.
afterEach(() => {
  jest.useRealTimers();
  Nav.reset();
  Registry.reset();
  Overlay.reset();
  resetPlatform();
});

describe('the "qrCode" request', () => {
  it.each([
    [
      'a code seen by the camera',
      () => void scanner.show('VIN-42'),
      { data: 'VIN-42', code: '200' },
    ],
    [
      'manual input',
      () => fireEvent.press(screen.getByTestId('qr-scan-input')),
      { data: null, code: '301', msg: 'inputBarcode' },
    ],
    [
      'back',
      () => fireEvent.press(screen.getByTestId('app-bar-back')),
      { data: null, code: '500', msg: '用户取消' },
    ],
  ])('answers %s', async (_name, user, reply) => {
    // `toMatchObject` compares only the fields a row lists. The page's own results are a bare
    // string, `{ code: 301 }` or nothing; the replies carry string codes '200', '301' and '500'.
    expect(await ask({ showInput: true, title: '扫码' }, user)).toMatchObject(reply);
    expect(Nav.currentRoute).toBe('/start');
  });

  it('never opens the page when the user refuses the camera', async () => {
    permissions.set('camera', 'denied');
    const reply = await ask(undefined, () => fireEvent.press(screen.getByText('取消')));
    expect(reply).toEqual({ data: null, code: '500', msg: '用户权限拒绝' });
    // `QrScanPageState` creates its scanner controller in the constructor, so an empty list proves
    // the page was never built, not merely that it closed quickly.
    expect(scanner.controllers).toEqual([]);
  });
});
