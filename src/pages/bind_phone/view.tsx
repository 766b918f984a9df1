/*
 * Renders the step that asks for a phone number to finish a login, while one logic object holds
 * the text, the button label and the sending. Typed text goes to the phone controller and comes
 * back from it as the field's value. The component is an observer, so a change in the observable
 * state it reads while rendering draws it again.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { h, sp, useRouteArgs, useRouteInfo } from '../../toolkit';
import { usePageEntryHandshake } from '../login/form_conventions';
import {
  LoginPageFrame,
  LoginTitle,
  PhoneField,
  PillButton,
} from '../phone_input/login_page_frame';
import { closeRoute, usePageController } from '../phone_input/page_controller';
import { BindPhoneLogic } from './logic';

/** "/bind_phone": the number for a WeChat account that has none yet. */
export const BindPhonePage = observer(function BindPhonePage() {
  const args = useRouteArgs();
  const routeKey = useRouteInfo()?.key;
  // The close callback carries the route key read above, so the logic can end this page with a
  // result without knowing anything about routes.
  const logic = usePageController(
    BindPhoneLogic,
    () => new BindPhoneLogic(args, { close: (result) => closeRoute(routeKey, result) }),
    { keep: true },
  );
  usePageEntryHandshake();
  return (
    <LoginPageFrame
      testID="bind-phone-page"
      title="绑定手机号"
      footer={<View style={styles.bottom} />}
    >
      <LoginTitle text="绑定手机号" />
      <Text testID="bind-phone-subtitle" style={styles.subtitle}>
        {`请绑定手机号以完成${logic.loginTypeDisplayName}登录`}
      </Text>
      <PhoneField
        value={logic.phoneController.text}
        onChangeText={(value) => logic.phoneController.setText(value)}
      />
      <PillButton
        testID="send-code-button"
        label={logic.buttonText}
        enabled={logic.canPressSend}
        color="#4A4A4A"
        onPress={() => void logic.sendVerificationCode()}
      />
    </LoginPageFrame>
  );
});

const styles = StyleSheet.create({
  subtitle: { marginTop: h(8), fontSize: sp(16), color: '#888888', textAlign: 'center' },
  bottom: { height: 60 },
});
