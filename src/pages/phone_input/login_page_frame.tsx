/*
 * Draws the shared look of the login pages: the framed background with its logo, the title, the
 * input pill, the main button and the row of platform buttons. None of these components keeps
 * state: values and callbacks come in as props, and edits and presses go straight back out through
 * them. LoginPageFrame stacks the logo, the page's children, a growing spacer and the footer.
 * PhoneField is built from FieldInput inside FieldPill, so a page can combine those two for other
 * fields with the same look.
 */
import React, { type ReactNode } from 'react';
import {
  Image,
  Keyboard,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  useWindowDimensions,
  type ImageSourcePropType,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { AppIcon } from '../../components/app_icon';
import { BaseScaffold } from '../../components/custom_scaffold';
import type { WillPopCallback } from '../../components/custom_appbar';
import { h, sp, w } from '../../toolkit';
import { PHONE_HINT, PHONE_PREFIX } from '../login/form_conventions';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const BACKGROUND = require('../../../assets/images/login-bg.jpg') as ImageSourcePropType;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const LOGO = require('../../../assets/images/logo.png') as ImageSourcePropType;

export const WECHAT_GREEN = '#07C160';
/**
 * Taken off the window height to get the least height of the scrolling column: in a window 800
 * high the column is at least 744 high. If the bar's real height changes and this does not, short
 * pages either scroll or end above the bottom edge.
 */
const APP_BAR_HEIGHT = 56;

export interface LoginPageFrameProps {
  title?: string;
  actions?: ReactNode[];
  /** The back button; by default it closes the page without a result. */
  onWillPop?: WillPopCallback;
  /**
   * Placed between the logo and the spacer, so it stays at the top while the footer moves down.
   */
  children: ReactNode;
  /** Pinned below the content at the bottom of the screen. */
  footer?: ReactNode;
  /**
   * Set on the outermost view, so a test that finds it has found the whole page, background
   * included.
   */
  testID: string;
}

/**
 * The login pages' frame: the full-screen background behind a transparent app bar, and a
 * scrolling column at least as tall as the screen below the bar, starting with the logo.
 */
export function LoginPageFrame({
  title,
  actions,
  onWillPop,
  children,
  footer,
  testID,
}: LoginPageFrameProps) {
  // The hook renders the frame again when the window changes size, so the minimum height follows a
  // rotation or a split screen.
  const { height } = useWindowDimensions();
  // The image comes first and fills the page absolutely, so it lies behind the scaffold, whose two
  // backgrounds must stay transparent for it to show. With "handled", a button gets its tap at
  // once even while the keyboard is open; a tap that no child takes reaches the Pressable around
  // the column, which closes the keyboard. That wrapper is not accessible as an element, because
  // otherwise screen readers would treat the whole column as one item.
  return (
    <View testID={testID} style={styles.page}>
      <Image source={BACKGROUND} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <BaseScaffold
        title={title}
        actions={actions}
        onWillPop={onWillPop}
        backgroundColor="transparent"
        appBarBackgroundColor="transparent"
      >
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={[styles.content, { minHeight: height - APP_BAR_HEIGHT }]}
        >
          <Pressable style={styles.column} onPress={Keyboard.dismiss} accessible={false}>
            <Image source={LOGO} resizeMode="contain" style={styles.logo} />
            {children}
            <View style={styles.spacer} />
            {footer}
          </Pressable>
        </ScrollView>
      </BaseScaffold>
    </View>
  );
}

export function LoginTitle({ text }: { text: string }) {
  return <Text style={styles.title}>{text}</Text>;
}

export interface FieldPillProps {
  children: ReactNode;
  /** Added to the pill's own style (a field below another sits closer). */
  style?: StyleProp<ViewStyle>;
}

/** The white pill a login field sits in, with its input and buttons in a row. */
export function FieldPill({ children, style }: FieldPillProps) {
  // The caller's style comes last and wins: a marginTop passed in replaces the pill's own h(32)
  // instead of adding to it.
  return <View style={style ? [styles.pill, style] : styles.pill}>{children}</View>;
}

/**
 * The two omitted props are set by FieldInput itself. Since the remaining props are spread after
 * them, allowing them here would let a caller overwrite the shared look.
 */
export interface FieldInputProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  /**
   * An ordinary prop rather than `ref`, so it can be handed down through PhoneField and FieldInput
   * to the TextInput.
   */
  inputRef?: React.Ref<TextInput>;
}

/** The text input of a field pill: it takes the room the pill's buttons leave. */
export function FieldInput({ inputRef, ...props }: FieldInputProps) {
  return (
    <TextInput ref={inputRef} style={styles.input} placeholderTextColor="#BBBBBB" {...props} />
  );
}

export interface PhoneFieldProps {
  value: string;
  /**
   * Receives the text as the input reports it, before any filtering. The owner must hand the text
   * it accepts back through `value`, because the input is controlled and shows that value.
   */
  onChangeText(text: string): void;
  inputRef?: React.Ref<TextInput>;
}

/** The white pill with "+86", a divider and the number input. */
export function PhoneField({ value, onChangeText, inputRef }: PhoneFieldProps) {
  // The prefix is a text of its own beside the input, so it is not part of `value` or of what
  // onChangeText reports. The phone pad only picks the keyboard; pasted text may still hold other
  // characters, which the owner has to deal with.
  return (
    <FieldPill>
      <Text style={styles.prefix}>{PHONE_PREFIX}</Text>
      <View style={styles.divider} />
      <FieldInput
        inputRef={inputRef}
        testID="phone-input"
        value={value}
        onChangeText={onChangeText}
        placeholder={PHONE_HINT}
        keyboardType="phone-pad"
      />
    </FieldPill>
  );
}

export interface PillButtonProps {
  /**
   * A string gets the button's text style and turns grey while disabled. Another node is drawn as
   * it is and has to show the disabled state itself.
   */
  label: ReactNode;
  enabled: boolean;
  onPress(): void;
  /**
   * Background while enabled; a disabled button ignores it and stays light grey.
   */
  color?: string;
  testID: string;
}

/** Full width, 56 high; light grey while disabled. */
export function PillButton({
  label,
  enabled,
  onPress,
  color = '#222222',
  testID,
}: PillButtonProps) {
  // `enabled` drives the press handling, the state told to screen readers and the colours
  // together, so they cannot disagree.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: enabled ? color : '#E0E0E0' }]}
    >
      {typeof label === 'string' ? (
        <Text style={[styles.buttonText, !enabled && styles.buttonTextDisabled]}>{label}</Text>
      ) : (
        label
      )}
    </Pressable>
  );
}

export interface PlatformLoginRowProps {
  onWechat?: () => void;
  /** Shown after the WeChat button. */
  onApple?: () => void;
  /**
   * Decides alone whether the Apple button appears; passing onApple without it shows nothing.
   */
  withApple?: boolean;
}

/** "第三方平台登录" between two lines, and the round platform buttons below. */
export function PlatformLoginRow({ onWechat, onApple, withApple = false }: PlatformLoginRowProps) {
  return (
    <View testID="platform-login-row" style={styles.platform}>
      <View style={styles.captionRow}>
        <View style={styles.line} />
        <Text style={styles.caption}>第三方平台登录</Text>
        <View style={styles.line} />
      </View>
      <View style={styles.buttonsRow}>
        <Pressable
          testID="wechat-login-button"
          accessibilityRole="button"
          accessibilityLabel="微信登录"
          onPress={onWechat}
          style={[styles.circle, { backgroundColor: WECHAT_GREEN }]}
        >
          <AppIcon name="wechat" size={sp(24)} color="#ffffff" />
        </Pressable>
        {withApple ? (
          <Pressable
            testID="apple-login-button"
            accessibilityRole="button"
            accessibilityLabel="Apple登录"
            onPress={onApple}
            style={[styles.circle, styles.apple]}
          >
            <AppIcon name="apple" size={sp(24)} color="#ffffff" />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The pill and the button are 56 high with a radius of 28, and the circle is 48 with 24: changing
 * a height means halving it again for the radius to keep the round ends. `content` and `column`
 * both grow so that the spacer has free room to take; its minimum of 24 keeps the footer apart
 * when the content is taller than the screen.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { flexGrow: 1 },
  column: { flexGrow: 1, paddingHorizontal: 24, alignItems: 'stretch' },
  logo: { width: w(120), height: h(120), alignSelf: 'center', marginTop: h(20) },
  title: {
    fontSize: sp(24),
    fontWeight: 'bold',
    color: '#222222',
    textAlign: 'center',
    marginTop: h(16),
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 56,
    borderRadius: 28,
    backgroundColor: '#ffffff',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#DDDDDD',
    paddingHorizontal: 20,
    marginTop: h(32),
  },
  prefix: { fontSize: sp(16), color: '#222222' },
  divider: { width: 1, height: 20, backgroundColor: '#DDDDDD', marginHorizontal: 12 },
  input: { flex: 1, fontSize: sp(16), color: '#222222', padding: 0 },
  button: {
    height: 56,
    borderRadius: 28,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: h(24),
  },
  buttonText: { color: '#ffffff', fontSize: sp(16), fontWeight: '600' },
  buttonTextDisabled: { color: '#999999' },
  spacer: { flexGrow: 1, minHeight: 24 },
  platform: { paddingBottom: h(40) },
  captionRow: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#CCCCCC' },
  caption: { marginHorizontal: 12, fontSize: sp(12), color: '#999999' },
  buttonsRow: { flexDirection: 'row', justifyContent: 'center', gap: 32, marginTop: h(16) },
  circle: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  apple: { backgroundColor: '#000000' },
});
