/*
 * Draws the password login form from PasswordLoginLogic and holds no state of its own. Both
 * components are observers, so the observables they read while rendering decide when they redraw.
 * Edits go to the logic's text controllers, whose listeners recompute canLogin, and that in turn
 * enables the login button. Press handlers discard the returned promises, as nothing in the view
 * waits for their outcome.
 */
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import { observer } from 'mobx-react-lite';
import { h, sp } from '../../toolkit';
import { AgreementRow, usePageEntryHandshake } from '../login/form_conventions';
import {
  FieldInput,
  FieldPill,
  LoginPageFrame,
  LoginTitle,
  PhoneField,
  PillButton,
  PlatformLoginRow,
} from '../phone_input/login_page_frame';
import { usePageController } from '../phone_input/page_controller';
import { PasswordLoginLogic } from './logic';

/** The password field with its eye button. */
const PasswordField = observer(function PasswordField({ logic }: { logic: PasswordLoginLogic }) {
  // Read during render, so the observer subscribes to it and the toggle redraws both the field and
  // the icon.
  const visible = logic.isPasswordVisible;
  // Capitalisation and correction are off so that the keyboard does not alter what is typed. The
  // icon and its spoken label change together with the masking.
  return (
    <FieldPill style={styles.next}>
      <FieldInput
        testID="password-input"
        value={logic.passwordController.text}
        onChangeText={(value) => logic.passwordController.setText(value)}
        placeholder="输入密码"
        secureTextEntry={!visible}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Pressable
        testID="password-visibility"
        accessibilityRole="button"
        accessibilityLabel={visible ? '隐藏密码' : '显示密码'}
        hitSlop={8}
        onPress={() => logic.togglePasswordVisibility()}
      >
        <Text style={styles.eye}>{visible ? '◉' : '◎'}</Text>
      </Pressable>
    </FieldPill>
  );
});

/** "/password_login": login with number and password. */
export const PasswordLoginPage = observer(function PasswordLoginPage() {
  const logic = usePageController(PasswordLoginLogic, () => new PasswordLoginLogic(), {
    keep: true,
  });
  usePageEntryHandshake();
  // The footer exists only while WeChat is reported as installed. During a request the button
  // shows a spinner in place of its label and is disabled, because canLogin is false then.
  return (
    <LoginPageFrame
      testID="password-login-page"
      footer={
        logic.isWechatInstalled ? (
          <PlatformLoginRow onWechat={() => void logic.wechatLogin()} />
        ) : null
      }
    >
      <LoginTitle text="密码登录" />
      <PhoneField
        value={logic.phoneController.text}
        onChangeText={(value) => logic.phoneController.setText(value)}
      />
      <PasswordField logic={logic} />
      <Pressable
        testID="forgot-password"
        style={styles.forgot}
        onPress={() => void logic.forgotPassword()}
      >
        <Text style={styles.forgotText}>忘记密码</Text>
      </Pressable>
      <PillButton
        testID="login-button"
        label={logic.isLoading ? <ActivityIndicator size="small" color="#ffffff" /> : '登录'}
        enabled={logic.canLogin}
        onPress={() => void logic.login()}
      />
      <AgreementRow
        style={styles.agreement}
        agreed={logic.isAgreed}
        onToggle={() => void logic.toggleAgreement()}
        onUserAgreement={() => void logic.showUserAgreement()}
        onPrivacyPolicy={() => void logic.showPrivacyPolicy()}
      />
    </LoginPageFrame>
  );
});

/**
 * Built once when the module loads, so h and sp are evaluated at that moment and not on each
 * render.
 */
const styles = StyleSheet.create({
  next: { marginTop: h(16) },
  eye: { fontSize: sp(18), color: '#888888' },
  forgot: { alignSelf: 'flex-end', marginTop: h(12), paddingVertical: 4 },
  forgotText: { fontSize: sp(14), color: '#666666' },
  agreement: { marginTop: h(20) },
});
