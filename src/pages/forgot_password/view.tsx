/*
 * Renders the password reset form: phone, code and new password fields above a submit button. The
 * form state lives in one ForgotPasswordLogic, which the page gets from usePageController and
 * hands to its two local field components. Typing goes out through the text controllers' setText
 * and comes back as their text, so the inputs are controlled. The components that read the logic
 * are wrapped in observer, so a change to a MobX observable read during render redraws them.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { argb, h, sp, useRouteInfo } from '../../toolkit';
import { CODE_LENGTH } from '../login/form_conventions';
import {
  FieldInput,
  FieldPill,
  LoginPageFrame,
  LoginTitle,
  PhoneField,
  PillButton,
} from '../phone_input/login_page_frame';
import { closeRoute, usePageController } from '../phone_input/page_controller';
import { ForgotPasswordLogic } from './logic';

const ACCENT = argb(0xffc70e2d);

/** "60s" while counting down, else the send label. */
export function sendButtonLabel(countdown: number): string {
  // Depends on the number alone: 59 gives "59s", and 0 brings the send label back. Whether the
  // button can be pressed is decided separately by canSendCode, so the label may return while the
  // button is still disabled.
  return countdown > 0 ? `${countdown}s` : '获取验证码';
}

const CodeField = observer(function CodeField({ logic }: { logic: ForgotPasswordLogic }) {
  // Read once per render so that the accessibility state, the press lock and the text colour
  // agree.
  const enabled = logic.canSendCode;
  return (
    <FieldPill style={styles.next}>
      <FieldInput
        testID="code-input"
        value={logic.codeController.text}
        onChangeText={(text) => logic.codeController.setText(text)}
        placeholder="输入验证码"
        keyboardType="number-pad"
        maxLength={CODE_LENGTH}
      />
      <Pressable
        testID="send-code-button"
        accessibilityRole="button"
        accessibilityState={{ disabled: !enabled }}
        disabled={!enabled}
        onPress={() => void logic.sendVerificationCode()}
        style={styles.send}
      >
        <Text style={[styles.sendText, { color: enabled ? ACCENT : '#AAAAAA' }]}>
          {sendButtonLabel(logic.countdown)}
        </Text>
      </Pressable>
    </FieldPill>
  );
});

const PasswordField = observer(function PasswordField({ logic }: { logic: ForgotPasswordLogic }) {
  // One flag drives the masking, the icon and the label. The label names what a press will do, not
  // the current state: while the password is visible it reads "隐藏密码", and the slash is drawn only
  // while the text is masked.
  const visible = logic.isPasswordVisible;
  return (
    <FieldPill style={styles.next}>
      <FieldInput
        testID="password-input"
        value={logic.passwordController.text}
        onChangeText={(text) => logic.passwordController.setText(text)}
        placeholder="输入新密码"
        keyboardType="default"
        secureTextEntry={!visible}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Pressable
        testID="password-eye"
        accessibilityRole="button"
        accessibilityLabel={visible ? '隐藏密码' : '显示密码'}
        onPress={() => logic.togglePasswordVisibility()}
        style={styles.eye}
      >
        <View testID={visible ? 'icon-visible' : 'icon-hidden'} style={styles.eyeIcon}>
          <View style={styles.pupil} />
          {visible ? null : <View style={styles.slash} />}
        </View>
      </Pressable>
    </FieldPill>
  );
});

/** "/forgot_password": phone, SMS code and a new password over the login background. */
export const ForgotPasswordPage = observer(function ForgotPasswordPage() {
  // Kept for the close callback below, which hands it to closeRoute with the result; undefined
  // when there is no route info.
  const routeKey = useRouteInfo()?.key;
  const logic = usePageController(
    ForgotPasswordLogic,
    () => new ForgotPasswordLogic({ close: (result) => closeRoute(routeKey, result) }),
    { keep: true },
  );
  // Both async actions are started with void, so nothing here waits for them; progress shows only
  // through the logic's state, such as isLoading swapping the label for the spinner.
  return (
    <LoginPageFrame testID="forgot-password-page">
      <LoginTitle text="找回密码" />
      <PhoneField
        value={logic.phoneController.text}
        onChangeText={(text) => logic.phoneController.setText(text)}
      />
      <CodeField logic={logic} />
      <PasswordField logic={logic} />
      <PillButton
        testID="reset-button"
        enabled={logic.canReset}
        onPress={() => void logic.resetPassword()}
        label={
          logic.isLoading ? (
            <ActivityIndicator testID="reset-spinner" size="small" color="#ffffff" />
          ) : (
            '重置密码'
          )
        }
      />
    </LoginPageFrame>
  );
});

/**
 * The slash is positioned absolutely so that it crosses the eye without pushing the centred pupil
 * aside.
 */
const styles = StyleSheet.create({
  next: { marginTop: h(16) },
  send: { paddingLeft: 12, paddingVertical: 8 },
  sendText: { fontSize: sp(14), fontWeight: '500' },
  eye: { paddingLeft: 12, paddingVertical: 8 },
  eyeIcon: {
    width: 22,
    height: 14,
    borderRadius: 7,
    borderWidth: 1.5,
    borderColor: '#999999',
    alignItems: 'center',
    justifyContent: 'center',
  },
  pupil: { width: 5, height: 5, borderRadius: 2.5, backgroundColor: '#999999' },
  slash: {
    position: 'absolute',
    width: 24,
    height: 1.5,
    backgroundColor: '#999999',
    transform: [{ rotate: '-30deg' }],
  },
});
