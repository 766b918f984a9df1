import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Config } from '../../common/config';
import { Nav, Overlay } from '../../toolkit';
import { QLog } from '../../utils/q_log';

export const ACCENT_COLOR = '#C70E2D';
export const AGREEMENT_DIALOG_TITLE = '用户协议及隐私保护政策';
export const AGREEMENT_LEAD = '我已阅读并同意';
export const THIRD_PARTY_AGREEMENT_LEAD = '使用微信登录需要同意以下协议';
export const CONFIRM_DIALOG_TITLE = '用户协议确认';
export const CONFIRM_DIALOG_TEXT =
  '请仔细阅读并确认您同意《用户协议》和《隐私政策》的全部内容。\n\n点击"确认"表示您已阅读并同意相关条款。';

/** A page controller's agreement checkbox. */
export interface AgreementHolder {
  isAgreed: boolean;
  setAgreed(value: boolean): void;
}

export interface AgreementDialogOptions {
  lead: string;
  /** Logged on "同意". */
  agreedLine: string;
  /** Logged on "不同意". */
  refusedLine: string;
  /** Ticks the page's checkbox. */
  setAgreed(value: boolean): void;
  /** The action the dialog stood in front of, with the values captured when it opened. */
  proceed(): unknown;
}

function AgreementDialogView({
  lead,
  close,
}: {
  lead: string;
  close: (agreed?: boolean) => void;
}): React.JSX.Element {
  return (
    <View style={styles.dialog} testID="agreement-dialog">
      <Text style={styles.title}>{AGREEMENT_DIALOG_TITLE}</Text>
      <Text style={styles.lead}>{lead}</Text>
      <Text style={styles.names}>
        <Text>《用户协议》</Text>
        <Text> 和 </Text>
        <Text>《隐私政策保护协议》</Text>
      </Text>
      <View style={styles.buttons}>
        <Pressable
          testID="agreement-dialog-refuse"
          accessibilityRole="button"
          style={[styles.button, styles.outlined]}
          onPress={() => close(false)}
        >
          <Text style={styles.outlinedText}>不同意</Text>
        </Pressable>
        <Pressable
          testID="agreement-dialog-agree"
          accessibilityRole="button"
          style={[styles.button, styles.filled]}
          onPress={() => close(true)}
        >
          <Text style={styles.filledText}>同意</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The modal agreement dialog in front of a login action. "同意" ticks the box and runs the
 * action after the dialog has closed; answers whether the user agreed. A failing action is the
 * page's to report: here it is only logged, never raised.
 */
export async function showAgreementDialog(options: AgreementDialogOptions): Promise<boolean> {
  const handle = Overlay.dialog<boolean>({
    dismissible: false,
    render: (close) => <AgreementDialogView lead={options.lead} close={close} />,
  });
  const agreed = (await handle.result) === true;
  if (!agreed) {
    QLog(options.refusedLine);
    return false;
  }
  options.setAgreed(true);
  QLog(options.agreedLine);
  try {
    await options.proceed();
  } catch (error) {
    QLog(`协议确认后的操作失败: ${String(error)}`);
  }
  return true;
}

/** Before the code step or a password login; `agreedLine` names what follows. */
export function showPrivacyAgreementDialog(
  options: Omit<AgreementDialogOptions, 'lead' | 'refusedLine'>,
): Promise<boolean> {
  return showAgreementDialog({
    ...options,
    lead: AGREEMENT_LEAD,
    refusedLine: '用户不同意隐私协议',
  });
}

/** Before a WeChat login; `proceed` is the page's WeChat login. */
export function showThirdPartyLoginAgreementDialog(
  options: Pick<AgreementDialogOptions, 'setAgreed' | 'proceed'>,
): Promise<boolean> {
  return showAgreementDialog({
    ...options,
    lead: THIRD_PARTY_AGREEMENT_LEAD,
    agreedLine: '用户同意微信登录隐私协议，自动勾选并启动登录',
    refusedLine: '用户不同意微信登录隐私协议',
  });
}

/**
 * The confirmation dialog of a confirm-to-tick checkbox: "确认" ticks it. Answers whether it
 * was confirmed; `onChange` re-evaluates the page's form.
 */
export async function showAgreementConfirmDialog(
  holder: AgreementHolder,
  onChange?: () => void,
): Promise<boolean> {
  const handle = Overlay.dialog<boolean>({
    title: CONFIRM_DIALOG_TITLE,
    content: CONFIRM_DIALOG_TEXT,
    dismissible: false,
    actions: [
      { label: '取消', value: false, testID: 'agreement-confirm-cancel' },
      { label: '确认', value: true, color: ACCENT_COLOR, testID: 'agreement-confirm-ok' },
    ],
  });
  if ((await handle.result) !== true) return false;
  holder.setAgreed(true);
  onChange?.();
  return true;
}

/** Confirm-to-tick: a ticked box unticks at once; an unticked one asks first. */
export async function toggleAgreementWithConfirm(
  holder: AgreementHolder,
  onChange?: () => void,
): Promise<void> {
  if (holder.isAgreed) {
    holder.setAgreed(false);
    onChange?.();
    return;
  }
  await showAgreementConfirmDialog(holder, onChange);
}

/** Plain toggle. */
export function togglePlainAgreement(holder: AgreementHolder): void {
  holder.setAgreed(!holder.isAgreed);
  QLog(`隐私协议同意状态: ${holder.isAgreed}`);
}

export function userAgreementUrl(): string {
  return `${Config.BASE_WEBURL}/#/pages/privacyPolicy/privacyPolicy?type=register_agreement`;
}

function openAgreementPage(url: string, title: string): Promise<void> {
  return Nav.push('/webview', { url, title, navBar: false }).then(
    () => undefined,
    (error: unknown) => QLog(`打开${title}失败: ${String(error)}`),
  );
}

/** The "《用户协议》" link: the web view route page over the login page. */
export function showUserAgreement(): Promise<void> {
  return openAgreementPage(userAgreementUrl(), '用户协议');
}

/** The "《隐私政策》" link. */
export function showPrivacyPolicy(): Promise<void> {
  return openAgreementPage(Config.USER_PROTOCOL, '隐私政策');
}

const styles = StyleSheet.create({
  dialog: {
    width: 300,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 16,
  },
  title: { fontSize: 17, fontWeight: 'bold', textAlign: 'center', color: '#222222' },
  lead: { marginTop: 14, fontSize: 14, textAlign: 'center', color: '#333333' },
  names: { marginTop: 6, fontSize: 12, textAlign: 'center', color: '#999999' },
  buttons: { flexDirection: 'row', marginTop: 20, gap: 12 },
  button: {
    flex: 1,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1, borderColor: '#cccccc', backgroundColor: '#ffffff' },
  outlinedText: { fontSize: 15, color: '#333333' },
  filled: { backgroundColor: '#333333' },
  filledText: { fontSize: 15, color: '#ffffff' },
});
