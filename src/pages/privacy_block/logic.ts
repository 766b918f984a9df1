/*
 * Keeps a consent dialog on screen until consent is stored, then replaces the whole stack with the
 * home route. After the first frame the dialog is shown; once it closes, the stored state is
 * checked, which ends in navigation or in a delayed new round. The page must call initState on
 * mounting and dispose on leaving, because `mounted` is what stops work that is still pending.
 */
import { Nav, addPostFrameCallback } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { PrivacyDialogContext, PrivacyPolicyDialog } from '../../widgets/privacy_policy_dialog';

export const RESHOW_DELAY_MS = 500;
export const RETRY_AFTER_FAILURE_MS = 1000;
export const HOME_ROUTE = '/index';

function errorText(error: unknown): string {
  return String(error);
}

/** The gate page's loop: the dialog until consent is stored, then "/index". */
export class _PrivacyBlockPageState {
  readonly dialog = new PrivacyDialogContext();
  private mounted = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get isMounted(): boolean {
    return this.mounted;
  }

  initState(): void {
    this.mounted = true;
    addPostFrameCallback(() => void this._showPrivacyPolicyDialog());
  }

  dispose(): void {
    this.mounted = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.dialog.dispose();
  }

  async _showPrivacyPolicyDialog(): Promise<void> {
    try {
      if (!this.mounted) return;
      QLog('PrivacyBlockPage: 显示隐私政策弹窗');
      await PrivacyPolicyDialog.showPrivacyDialog(this.dialog);
      await this._checkPrivacyStatusAndNavigate();
    } catch (error) {
      QLog(`PrivacyBlockPage: 显示隐私政策弹窗失败: ${errorText(error)}`);
    }
  }

  async _checkPrivacyStatusAndNavigate(): Promise<void> {
    if (!this.mounted) return;
    try {
      if (await PrivacyPolicyDialog.shouldShowPrivacyDialog()) {
        QLog('PrivacyBlockPage: 用户未同意隐私政策，重新显示弹窗');
        this.later(RESHOW_DELAY_MS);
      } else {
        QLog('PrivacyBlockPage: 用户已同意隐私政策，跳转到主页面');
        // Asked again because the page may have gone while the stored state was being read.
        if (this.mounted) void Nav.offAll(HOME_ROUTE);
      }
    } catch (error) {
      QLog(`PrivacyBlockPage: 检查隐私政策状态失败: ${errorText(error)}`);
      this.later(RETRY_AFTER_FAILURE_MS);
    }
  }

  /** The dialog again after `ms`, while the page is still shown. */
  private later(ms: number): void {
    // Drops a round that is still waiting, so at most one timer is pending.
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.mounted) void this._showPrivacyPolicyDialog();
    }, ms);
  }
}
