/*
 * Draws the card that states why a permission is needed and offers to go on, to decline or to read
 * the privacy policy. It keeps no state and closes nothing itself: each press goes straight to a
 * callback from the props, and permissions.ts turns that into the result of the open sheet. The
 * colours are fixed when the module loads, while everything sized to the screen is computed again
 * on each render.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { argb, h, r, sp, w } from '../../toolkit/scale';

/** The sentence every permission sheet adds after the caller's description. */
export const PERMISSION_SHEET_NOTICE =
  '如您关闭或拒绝权限调取，将导致上述功能无法正常使用，但不影响使用本应用的基本功能。具体请参阅';
/**
 * The notice above breaks off before naming the document, so this text has to follow it directly.
 * It is a separate constant because only these characters, nested as their own Text, react to a
 * tap.
 */
export const PRIVACY_LINK_TEXT = '《隐私政策》';

const TITLE_COLOR = argb(0xff1d1d1d);
const BODY_COLOR = argb(0xff848484);
/**
 * PRESSED_OVERLAY repeats this blue, 2b6bff, with 0x33 in place of 0xff in the top byte: 51 of
 * 255, about 20 % opaque.
 */
const LINK_COLOR = argb(0xff2b6bff);
const PRESSED_OVERLAY = argb(0x332b6bff);

/**
 * The callbacks only report a press; the caller must close the sheet. A tap outside the card
 * reaches none of them.
 */
export interface PermissionSheetProps {
  title: string;
  description: string;
  onCancel(): void;
  onConfirm(): void;
  onPrivacy(): void;
}

/** The card that explains a runtime permission before the system asks for it. */
export function PermissionSheet(props: PermissionSheetProps) {
  const styles = makeStyles();
  return (
    <View testID="permission-sheet" style={styles.card}>
      <Text style={styles.title}>{props.title}</Text>
      <View style={styles.body}>
        <Text style={styles.bodyText}>
          {props.description}
          {'\n'}
          {PERMISSION_SHEET_NOTICE}
          <Text testID="permission-sheet-privacy" style={styles.link} onPress={props.onPrivacy}>
            {PRIVACY_LINK_TEXT}
          </Text>
        </Text>
      </View>
      <View style={styles.divider} />
      <View style={styles.buttons}>
        <Pressable
          testID="permission-sheet-cancel"
          onPress={props.onCancel}
          style={({ pressed }) => [
            styles.button,
            styles.cancel,
            pressed ? styles.cancelPressed : null,
          ]}
        >
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
        <View style={styles.gap} />
        <Pressable
          testID="permission-sheet-confirm"
          onPress={props.onConfirm}
          style={[styles.button, styles.confirm]}
        >
          <Text style={styles.confirmText}>继续</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Built at render: the screen-adapted units follow the size the shell measured. */
function makeStyles() {
  // Both buttons have flex 1, so they share equally what the 12-unit gap leaves of the row. Later
  // entries of a style array win, which is how cancelPressed replaces the white of cancel.
  return StyleSheet.create({
    card: {
      backgroundColor: '#ffffff',
      borderRadius: r(10),
      marginBottom: h(10),
      overflow: 'hidden',
    },
    title: {
      marginTop: h(25),
      textAlign: 'center',
      color: TITLE_COLOR,
      fontSize: sp(17),
    },
    body: { padding: w(20) },
    bodyText: { color: BODY_COLOR, fontSize: sp(14) },
    link: { color: LINK_COLOR },
    divider: { height: StyleSheet.hairlineWidth, backgroundColor: argb(0xffe5e5e5) },
    buttons: {
      flexDirection: 'row',
      marginTop: h(10),
      marginLeft: w(20),
      marginRight: w(20),
      marginBottom: h(20),
    },
    gap: { width: w(12) },
    button: {
      flex: 1,
      height: h(32),
      maxHeight: h(32),
      borderRadius: r(4),
      alignItems: 'center',
      justifyContent: 'center',
    },
    cancel: { backgroundColor: '#ffffff' },
    cancelPressed: { backgroundColor: PRESSED_OVERLAY },
    cancelText: { color: BODY_COLOR, fontSize: sp(16) },
    confirm: { backgroundColor: TITLE_COLOR },
    confirmText: { color: '#ffffff', fontSize: sp(16) },
  });
}
