/*
 * Renders the SMS code page and connects its elements to a VerificationLogic. A hidden text input
 * receives the typing and passes it to the logic's codeController; the logic stores the code, and
 * the observer components redraw one digit per box from it. Tapping the boxes asks the logic for
 * focus, and the resend button follows its countdown. The title, the description and the footer
 * row depend on whether a bind key is present.
 */
import React, { useCallback } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { h, sp, w, useRouteArgs, useRouteInfo } from '../../toolkit';
import { CODE_LENGTH } from '../login/form_conventions';
import { LoginPageFrame, LoginTitle, PlatformLoginRow } from '../phone_input/login_page_frame';
import { closeRoute, usePageController } from '../phone_input/page_controller';
import { VerificationLogic } from './logic';

/** The six boxes over the hidden code field; a tap brings the keyboard up. */
const CodeBoxes = observer(function CodeBoxes({ logic }: { logic: VerificationLogic }) {
  // Kept stable between renders: React calls a changed ref callback with null and then with the
  // input again, which would detach and reattach the focus node on each redraw.
  const attach = useCallback((input: TextInput | null) => logic.focusNode.attach(input), [logic]);
  return (
    <View>
      <Pressable testID="code-boxes" style={styles.boxes} onPress={() => logic.requestFocus()}>
        {Array.from({ length: CODE_LENGTH }, (_, i) => (
          <View key={i} testID={`code-box-${i}`} style={styles.box}>
            <Text style={styles.digit}>{logic.code[i] ?? ''}</Text>
          </View>
        ))}
      </Pressable>
      <TextInput
        ref={attach}
        testID="code-input"
        style={styles.hidden}
        value={logic.codeController.text}
        onChangeText={(value) => logic.codeController.setText(value)}
        keyboardType="number-pad"
        caretHidden
      />
    </View>
  );
});

/** "/verification": the SMS code page, logging in or binding the number of a WeChat account. */
export const VerificationPage = observer(function VerificationPage() {
  const args = useRouteArgs();
  // Identifies the route this page was opened as, so that the controller's result closes this one,
  // in place of the default Nav.back.
  const routeKey = useRouteInfo()?.key;
  const logic = usePageController(
    VerificationLogic,
    () => new VerificationLogic(args, { close: (result) => closeRoute(routeKey, result) }),
  );
  // Read once per render, so the disabled state, the accessibility state and the text colour
  // agree.
  const counting = logic.isCounting;
  return (
    <LoginPageFrame
      testID="verification-page"
      footer={logic.bindKey === '' ? <PlatformLoginRow withApple /> : null}
    >
      <LoginTitle text={logic.getMainTitle()} />
      <Text testID="verification-description" style={styles.description}>
        {logic.getPageDescription()}
      </Text>
      <CodeBoxes logic={logic} />
      <Pressable
        testID="resend-code"
        disabled={counting}
        accessibilityRole="button"
        accessibilityState={{ disabled: counting }}
        onPress={() => void logic.resendCode()}
        style={styles.resend}
      >
        <Text style={counting ? styles.resendIdle : styles.resendActive}>
          {logic.countdownText}
        </Text>
      </Pressable>
    </LoginPageFrame>
  );
});

/**
 * The hidden style shrinks the input to zero height and opacity but leaves it mounted, since it
 * still has to take the focus and the typed digits for the boxes.
 */
const styles = StyleSheet.create({
  description: {
    marginTop: h(12),
    fontSize: sp(14),
    lineHeight: sp(22),
    color: '#888888',
    textAlign: 'center',
  },
  boxes: { flexDirection: 'row', justifyContent: 'space-between', marginTop: h(32) },
  box: {
    width: w(45),
    height: h(56),
    borderRadius: 8,
    borderWidth: 1,
    borderColor: '#DDDDDD',
    backgroundColor: '#ffffff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { fontSize: sp(22), fontWeight: '600', color: '#222222' },
  hidden: { height: 0, opacity: 0, padding: 0, borderWidth: 0 },
  resend: { alignSelf: 'center', marginTop: h(24), padding: 8 },
  resendIdle: { fontSize: sp(14), color: '#BBBBBB' },
  resendActive: { fontSize: sp(14), color: '#555555' },
});
