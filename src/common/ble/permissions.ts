import { createElement } from 'react';
import { Platform } from '../../platform';
import type { PermissionKind } from '../../platform/permissions';
import { Nav } from '../../toolkit/nav';
import { Overlay } from '../../toolkit/overlay';
import { QLog } from '../../utils/q_log';
import { MutexFactory } from '../../utils/utils';
import { Config } from '../config';
import { PermissionSheet } from './permission_sheet';

/** One permission sheet at a time. */
export const PERM_DIALOG_LOCK = 'permDialog';
export const PRIVACY_ROUTE = '/webview';

type SheetChoice = 'cancel' | 'confirm';
type SheetResult = SheetChoice | 'privacy';

/** An action run after the sheet's answer; it yields whether it succeeded. */
export type PermissionAction = () => Promise<boolean> | boolean;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs an action; a failure counts as false. */
async function runAction(action: PermissionAction, what: string): Promise<boolean> {
  try {
    return (await action()) === true;
  } catch (error) {
    QLog(`PermissionManager: ${what}执行失败: ${errorText(error)}`);
    return false;
  }
}

/**
 * Shows the sheet until it is answered or dismissed. The privacy page is pushed while the sheet
 * is away (overlays draw above every route) and the sheet comes back, still unanswered, when
 * the page is left; a stack replaced meanwhile counts as a dismissal.
 */
async function showUntilAnswered(
  title: string,
  description: string,
): Promise<SheetChoice | undefined> {
  for (;;) {
    const handle = Overlay.bottomSheet<SheetResult>({
      backgroundColor: 'transparent',
      render: (close) =>
        createElement(PermissionSheet, {
          title,
          description,
          onCancel: () => close('cancel'),
          onConfirm: () => close('confirm'),
          onPrivacy: () => close('privacy'),
        }),
    });
    const result = await handle.result;
    if (result !== 'privacy') return result;
    const route = Nav.currentRoute;
    await Nav.push(PRIVACY_ROUTE, { url: Config.USER_PROTOCOL, navBar: false, title: '隐私政策' });
    if (Nav.currentRoute !== route) return undefined;
  }
}

/** The rationale sheet shown before a runtime permission is asked for, and permission tests. */
export class PermissionManager {
  private constructor() {}

  /**
   * Explains why a permission is needed. "继续" closes the sheet and answers what the confirm
   * action yields; "取消" runs the cancel action and answers false; any other dismissal answers
   * false without an action. The lock "permDialog" is held exactly while the sheet is open, so
   * an action may show the next sheet itself. A sheet that cannot be shown fails the call.
   */
  static async questPermsInfoDialog(
    description: string,
    onConfirm: PermissionAction,
    title: string,
    options: { onCancel?: PermissionAction } = {},
  ): Promise<boolean> {
    const lock = MutexFactory.getMutexForKey(PERM_DIALOG_LOCK);
    await lock.take();
    let choice: SheetChoice | undefined;
    try {
      choice = await showUntilAnswered(title, description);
      QLog('bottomSheet dismissed');
    } finally {
      lock.give();
    }
    if (choice === 'confirm') return runAction(onConfirm, '确认操作');
    if (choice === 'cancel' && options.onCancel) await runAction(options.onCancel, '取消操作');
    return false;
  }

  /** True when every permission is granted (true for none); each status is asked, in order. */
  static async hasPermissionGranted(permissions: readonly PermissionKind[]): Promise<boolean> {
    let all = true;
    for (const kind of permissions) {
      if ((await Platform.permissions.status(kind)) !== 'granted') all = false;
    }
    return all;
  }
}
