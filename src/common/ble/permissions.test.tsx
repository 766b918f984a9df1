/*
 * Checks the permission sheet flow through a real overlay host: a request is started, the sheet is
 * pressed as a user would, and the answer, the actions run and the log lines are compared. The
 * requests share one lock and one overlay, so pending promise steps must run before a sheet can be
 * found on screen, and both the overlay and the platform are reset after each test. The last group
 * checks the permission query against simulated permissions without showing a sheet.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SimPermissions } from '../../../hosts/sim/permissions';
import { installPlatform, resetPlatform } from '../../platform';
import { Nav } from '../../toolkit/nav';
import { Overlay } from '../../toolkit/overlay';
import { OverlayHost } from '../../toolkit/overlay_host';
import { QLog } from '../../utils/q_log';
import { Config } from '../config';
import { PERMISSION_SHEET_NOTICE } from './permission_sheet';
import { PermissionManager } from './permissions';

// Only QLog is replaced; the other exports of the module stay real for the code that imports them.
// Jest lifts this call above the imports, so permissions.ts already receives the mock when it
// loads.
jest.mock('../../utils/q_log', () => ({
  ...jest.requireActual('../../utils/q_log'),
  QLog: jest.fn(),
}));

/**
 * The first argument of each QLog call, in call order; a second argument such as the log type is
 * dropped.
 */
const logs = () => jest.mocked(QLog).mock.calls.map(([line]) => line);

/** Lets pending promise steps run. */
async function settle(): Promise<void> {
  // One turn is not enough: taking the lock, opening the sheet and passing on its result are
  // awaited one after another. Running the turns inside act also applies the state updates they
  // cause before the test looks at the screen.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * Starts a request without waiting for it. settled() gives undefined while the sheet is
 * unanswered, so a test can tell "still open" from an answer of false.
 */
function ask(
  description = '需要蓝牙权限',
  onConfirm: () => Promise<boolean> | boolean = async () => true,
  options: { onCancel?: () => Promise<boolean> } = {},
): { answer: Promise<boolean>; settled: () => boolean | undefined } {
  let value: boolean | undefined;
  const answer = PermissionManager.questPermsInfoDialog(
    description,
    onConfirm,
    '权限申请说明',
    options,
  );
  // The empty rejection handler keeps this side chain from raising an unhandled rejection. The
  // test still sees the failure through answer itself, and value then stays undefined.
  answer.then(
    (v) => (value = v),
    () => undefined,
  );
  return { answer, settled: () => value };
}

// The QLog mock lives as long as the module, so its calls are cleared here; otherwise the exact
// log comparisons would count lines of earlier tests.
beforeEach(() => {
  jest.mocked(QLog).mockClear();
  render(<OverlayHost />);
});
// The reset closes a sheet that a test left open, and it runs in act because the mounted host
// redraws.
afterEach(() => {
  act(() => Overlay.reset());
  jest.restoreAllMocks();
  resetPlatform();
});

describe('PermissionManager.questPermsInfoDialog', () => {
  it('shows the title, the description, the fixed notice and the privacy link', async () => {
    ask('Quvo科技需要使用您的 蓝牙 权限');
    await settle();
    expect(screen.getByText('权限申请说明')).toBeTruthy();
    // Matched by pattern because the description, a line break and the notice share one Text; an
    // exact string would have to cover the whole of it.
    expect(screen.getByText(/Quvo科技需要使用您的 蓝牙 权限/)).toBeTruthy();
    expect(screen.getByText(new RegExp(PERMISSION_SHEET_NOTICE))).toBeTruthy();
    expect(screen.getByText('《隐私政策》')).toBeTruthy();
    expect(screen.getByText('取消')).toBeTruthy();
    expect(screen.getByText('继续')).toBeTruthy();
  });

  // Columns: test name, testID to press, what the confirm action yields, expected answer, whether
  // confirm ran, whether cancel ran. In the last two rows confirm would yield true but the answer
  // is false, because it never runs.
  it.each([
    ['继续 with a confirm that yields true', 'permission-sheet-confirm', true, true, true, false],
    [
      '继续 with a confirm that yields false',
      'permission-sheet-confirm',
      false,
      false,
      true,
      false,
    ],
    ['取消', 'permission-sheet-cancel', true, false, false, true],
    ['a tap outside', 'overlay-barrier', true, false, false, false],
  ] as const)('%s', async (_name, target, confirmYields, expected, confirmRan, cancelRan) => {
    const onConfirm = jest.fn(async () => confirmYields);
    // Yields true on purpose: the 取消 row still expects false, so the result of the cancel action
    // must not become the answer.
    const onCancel = jest.fn(async () => true);
    const { answer } = ask('text', onConfirm, { onCancel });
    await settle();
    fireEvent.press(screen.getByTestId(target));
    await expect(answer).resolves.toBe(expected);
    expect(onConfirm).toHaveBeenCalledTimes(confirmRan ? 1 : 0);
    expect(onCancel).toHaveBeenCalledTimes(cancelRan ? 1 : 0);
    expect(Overlay.isBottomSheetOpen).toBe(false);
    // Exactly one line also shows that no action was logged as failed.
    expect(logs()).toEqual(['bottomSheet dismissed']);
  });

  it('answers false when the confirm action fails', async () => {
    const { answer } = ask('text', async () => {
      throw new Error('system refused');
    });
    await settle();
    fireEvent.press(screen.getByTestId('permission-sheet-confirm'));
    await expect(answer).resolves.toBe(false);
  });

  it('shows a second sheet only after the first has closed', async () => {
    const first = ask('first');
    const second = ask('second');
    await settle();
    // The second request is waiting for the lock, so its sheet has not been built yet.
    expect(screen.getAllByTestId('permission-sheet')).toHaveLength(1);
    expect(screen.getByText(/first/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('permission-sheet-cancel'));
    await settle();
    expect(first.settled()).toBe(false);
    expect(screen.getByText(/second/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('permission-sheet-confirm'));
    await expect(second.answer).resolves.toBe(true);
  });

  it('lets a confirm action show the next sheet, answering after that one', async () => {
    let inner: Promise<boolean> | null = null;
    // The confirm action asks for the same lock the outer request used. This works only because
    // the lock is given back before the action runs; held any longer, the inner request would wait
    // forever.
    const outer = ask('outer', () => {
      inner = PermissionManager.questPermsInfoDialog('inner', async () => true, '再次申请');
      return inner;
    });
    await settle();
    fireEvent.press(screen.getByTestId('permission-sheet-confirm'));
    await settle();
    expect(screen.getByText('再次申请')).toBeTruthy();
    // The outer sheet is gone, but its answer waits for the promise the action returned, which
    // settles with the inner sheet.
    expect(outer.settled()).toBeUndefined();
    fireEvent.press(screen.getByTestId('permission-sheet-confirm'));
    await expect(outer.answer).resolves.toBe(true);
    await expect(inner).resolves.toBe(true);
  });

  it('opens the privacy page above the sheet, which is back unanswered on return', async () => {
    // Holds the resolver of the mocked push, so calling leavePage() stands for the user returning.
    // The mock leaves the current route unchanged, which is why the sheet is shown again instead
    // of counting as dismissed.
    let leavePage: () => void = () => undefined;
    const push = jest
      .spyOn(Nav, 'push')
      .mockImplementation(() => new Promise((resolve) => (leavePage = () => resolve(undefined))));
    const { answer, settled } = ask();
    await settle();
    fireEvent.press(screen.getByTestId('permission-sheet-privacy'));
    await settle();
    expect(push).toHaveBeenCalledWith('/webview', {
      url: Config.USER_PROTOCOL,
      navBar: false,
      title: '隐私政策',
    });
    expect(Overlay.isBottomSheetOpen).toBe(false);
    leavePage();
    await settle();
    expect(settled()).toBeUndefined();
    expect(screen.getByTestId('permission-sheet')).toBeTruthy();
    // The dismissal line is logged once the whole exchange ends, so closing the sheet for the
    // privacy page leaves no trace here.
    expect(logs()).toEqual([]);
    fireEvent.press(screen.getByTestId('permission-sheet-confirm'));
    await expect(answer).resolves.toBe(true);
  });

  it('passes on a sheet that cannot be shown and releases the lock', async () => {
    // Fails a single call, before any sheet exists. The second request below could not get past
    // the lock if the first had kept it.
    const sheet = jest.spyOn(Overlay, 'bottomSheet').mockImplementationOnce(() => {
      throw new Error('no overlay host');
    });
    await expect(ask().answer).rejects.toThrow('no overlay host');
    sheet.mockRestore();
    const next = ask();
    await settle();
    fireEvent.press(screen.getByTestId('permission-sheet-confirm'));
    await expect(next.answer).resolves.toBe(true);
  });
});

describe('PermissionManager.hasPermissionGranted', () => {
  it('queries every permission in order and answers whether all are granted', async () => {
    // Only location is granted at first. bluetoothConnect, asked first, already decides the
    // result, yet all three kinds must appear in the calls: the loop does not stop early.
    const permissions = new SimPermissions().set('location', 'granted');
    const status = jest.spyOn(permissions, 'status');
    installPlatform({ permissions });
    await expect(
      PermissionManager.hasPermissionGranted([
        'bluetoothConnect',
        'location',
        'bluetoothAdvertise',
      ]),
    ).resolves.toBe(false);
    expect(status.mock.calls.map(([kind]) => kind)).toEqual([
      'bluetoothConnect',
      'location',
      'bluetoothAdvertise',
    ]);
    permissions.set('bluetoothConnect', 'granted').set('bluetoothAdvertise', 'granted');
    await expect(
      PermissionManager.hasPermissionGranted([
        'bluetoothConnect',
        'location',
        'bluetoothAdvertise',
      ]),
    ).resolves.toBe(true);
    await expect(PermissionManager.hasPermissionGranted([])).resolves.toBe(true);
  });

  it('fails when a status query fails', async () => {
    const permissions = new SimPermissions();
    // A failed query must reach the caller as an error and not be taken for a permission that is
    // not granted.
    jest.spyOn(permissions, 'status').mockRejectedValue(new Error('no service'));
    installPlatform({ permissions });
    await expect(PermissionManager.hasPermissionGranted(['camera'])).rejects.toThrow('no service');
  });
});
