/*
 * Draws a checkbox beside a sentence with two tappable agreement names. It keeps no state: the
 * parent supplies `agreed` and answers `onToggle`, so a press changes nothing on screen until a
 * new value comes down, which leaves the parent room to ask for confirmation first.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { ACCENT_COLOR } from './agreement_dialogs';

export interface AgreementRowProps {
  agreed: boolean;
  onToggle(): void;
  onUserAgreement(): void;
  onPrivacyPolicy(): void;
  /** The login entry page's wording, without the blanks after "同意" and around "和". */
  compact?: boolean;
  /**
   * Applied after the row's own style, so it can override the centring.
   */
  style?: StyleProp<ViewStyle>;
}

/** The checkbox with the two agreement links, centred. */
export function AgreementRow({
  agreed,
  onToggle,
  onUserAgreement,
  onPrivacyPolicy,
  compact = false,
  style,
}: AgreementRowProps): React.JSX.Element {
  // The box is 16 by 16; the hitSlop of 8 on each side makes the touch area 32 by 32.
  return (
    <View style={[styles.row, style]}>
      <Pressable
        testID="agreement-checkbox"
        accessibilityRole="checkbox"
        accessibilityState={{ checked: agreed }}
        hitSlop={8}
        onPress={onToggle}
        style={[styles.box, agreed ? styles.ticked : styles.unticked]}
      >
        {agreed ? <Text style={styles.tick}>✓</Text> : null}
      </Pressable>
      <Text style={styles.text}>
        {compact ? '我已阅读并同意' : '我已阅读并同意 '}
        <Text testID="agreement-link-user" style={styles.link} onPress={onUserAgreement}>
          《用户协议》
        </Text>
        {compact ? '和' : ' 和 '}
        <Text testID="agreement-link-privacy" style={styles.link} onPress={onPrivacyPolicy}>
          《隐私政策》
        </Text>
      </Text>
    </View>
  );
}

/**
 * React Native counts the border inside the width, so the box keeps its size when the unticked
 * border disappears.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  box: {
    width: 16,
    height: 16,
    borderRadius: 3,
    marginRight: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ticked: { backgroundColor: ACCENT_COLOR },
  unticked: { borderWidth: 1, borderColor: '#cccccc', backgroundColor: '#ffffff' },
  tick: { color: '#ffffff', fontSize: 11, lineHeight: 14, fontWeight: 'bold' },
  text: { fontSize: 12, color: '#666666' },
  link: { color: '#333333', textDecorationLine: 'underline' },
});
