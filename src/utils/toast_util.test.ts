/*
 * Checks the title, text, duration, position and text colour that the two profile notices pass to
 * a mocked `Overlay.snackbar`.
 */
import { Overlay } from '../toolkit';
import { ToastUtil } from './toast_util';

jest.mock('../toolkit', () => ({ Overlay: { snackbar: jest.fn() } }));

describe('ToastUtil', () => {
  it.each([
    [() => ToastUtil.showError('昵称不能为空'), '错误', '昵称不能为空', 3000],
    [() => ToastUtil.showSuccess(), '成功', '个人信息保存成功', 2000],
  ])('shows a white-on-colour snackbar at the top (%#)', (show, title, message, durationMs) => {
    // The mock is shared by both rows; without clearing, a call from the first could satisfy the
    // second.
    (Overlay.snackbar as jest.Mock).mockClear();
    show();
    expect(Overlay.snackbar).toHaveBeenCalledWith(
      expect.objectContaining({
        title,
        message,
        durationMs,
        position: 'top',
        textColor: '#FFFFFF',
      }),
    );
  });
});
