/*
 * Shows the page where the phone number for the code login is entered and connects it to
 * PhoneInputLogic. Typed text goes to the logic's phoneController, which filters and stores it;
 * since the page is an observer, the stored text and the button state are drawn again from there.
 * The presses call the logic directly, apart from the password login, which is opened here.
 */
import React, { useCallback } from 'react';
import { Pressable, StyleSheet, Text, type TextInput } from 'react-native';
import { observer } from 'mobx-react-lite';
import { Nav, h, sp, useRouteArgs } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { AgreementRow, usePageEntryHandshake } from '../login/form_conventions';
import { PasswordLoginPage } from '../password_login/view';
import {
  LoginPageFrame,
  LoginTitle,
  PhoneField,
  PillButton,
  PlatformLoginRow,
} from './login_page_frame';
import { PhoneInputLogic } from './logic';
import { usePageController } from './page_controller';

/** The password login page on top, pushed as a page of its own, without a transition. */
function openPasswordLogin(): void {
  // The component is passed along with the name, and a failed opening is only logged, so the phone
  // page stays usable.
  Nav.to('/password_login', PasswordLoginPage, undefined, { transition: 'none' }).catch(
    (error: unknown) => QLog(`打开密码登录页面失败: ${String(error)}`),
  );
}

/** "/phone-input": the number for the SMS-code login. */
export const PhoneInputPage = observer(function PhoneInputPage() {
  const args = useRouteArgs();
  // The logic is created once per opening, so it keeps the arguments of the first render; later
  // ones do not reach it.
  const logic = usePageController(PhoneInputLogic, () => new PhoneInputLogic(args));
  usePageEntryHandshake();
  // Kept stable on purpose: with a new function on each render, React would call the old one with
  // null and the new one with the input, detaching and attaching the focus node every time. On
  // unmount it receives null.
  const attach = useCallback((input: TextInput | null) => logic.focusNode.attach(input), [logic]);
  return (
    <LoginPageFrame
      testID="phone-input-page"
      actions={[
        <Pressable key="password" testID="password-login-action" onPress={openPasswordLogin}>
          <Text style={styles.action}>密码登录</Text>
        </Pressable>,
      ]}
      footer={
        logic.isWechatInstalled ? (
          <PlatformLoginRow onWechat={() => void logic.wechatLogin()} />
        ) : null
      }
    >
      <LoginTitle text={logic.getMainTitle()} />
      <PhoneField
        inputRef={attach}
        value={logic.phoneController.text}
        onChangeText={(value) => logic.phoneController.setText(value)}
      />
      <PillButton
        testID="send-code-button"
        label="获取验证码"
        enabled={logic.isPhoneValid}
        onPress={() => void logic.sendVerificationCode()}
      />
      <AgreementRow
        style={styles.agreement}
        agreed={logic.isAgreed}
        onToggle={() => logic.togglePrivacyAgreement()}
        onUserAgreement={() => void logic.showUserAgreement()}
        onPrivacyPolicy={() => void logic.showPrivacyPolicy()}
      />
    </LoginPageFrame>
  );
});

const styles = StyleSheet.create({
  action: { fontSize: sp(15), color: '#333333', paddingHorizontal: 12 },
  agreement: { marginTop: h(20) },
});
