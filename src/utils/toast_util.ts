import { Overlay } from '../toolkit';

const WHITE = '#FFFFFF';
const RED = '#F44336';
const GREEN = '#4CAF50';

/** The error and success notices of profile editing: snackbars at the top of the screen. */
export class ToastUtil {
  static showError(message: string): void {
    Overlay.snackbar({
      title: '错误',
      message,
      backgroundColor: RED,
      textColor: WHITE,
      position: 'top',
      durationMs: 3000,
    });
  }

  static showSuccess(): void {
    Overlay.snackbar({
      title: '成功',
      message: '个人信息保存成功',
      backgroundColor: GREEN,
      textColor: WHITE,
      position: 'top',
      durationMs: 2000,
    });
  }
}
