/*
 * Builds a flat page header from a back button, a centred title and optional action nodes, and
 * holds the rule for leaving a page. A tap on the button waits for the page's callback, if there
 * is one, and pops the route only when the answer is true. The bar hands its chevron colour and
 * callback down to the button, while the title arrives as a finished node that carries its own
 * style.
 */
import React, { useContext, type ReactNode } from 'react';
import { Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { Nav, argb, h, sp } from '../toolkit';
import { QLog } from '../utils/q_log';

/** Kind of the app bar's leading button; both draw the same chevron. */
export enum AppBarBackType {
  /**
   * The kind changes only the label read out by a screen reader.
   */
  Back = 'Back',
  Close = 'Close',
}

/** Asked before the back arrow closes the page; false keeps it open. */
export type WillPopCallback = () => Promise<boolean> | boolean;

export const APP_BAR_BACK_COLOR = argb(0xff222222);
export const APP_BAR_TITLE_COLOR = argb(0xff1d1d1d);

/** Runs the page's callback, then pops the route when it allows it. */
async function runBack(onBack?: WillPopCallback): Promise<void> {
  // Without a callback this stays true, so the tap closes the page directly.
  let close = true;
  if (onBack) {
    try {
      // Awaiting takes a plain boolean and a promise alike, and brings a rejection into the catch
      // below. The strict comparison keeps the page open if a callback returns nothing.
      close = (await onBack()) === true;
    } catch (error) {
      // A failing callback leaves the page where it is.
      QLog(`AppBarBack: 返回回调异常: ${String(error)}`);
      close = false;
    }
  }
  // Kept outside the try, so an error from the navigation itself is not logged as a failing
  // callback.
  if (close) Nav.back();
}

export interface AppBarBackProps {
  type?: AppBarBackType;
  color?: string;
  /**
   * The pop follows a true answer, so a callback that has already left the page should answer
   * false, or a second pop comes after it.
   */
  onBack?: WillPopCallback;
}

/** A left-pointing chevron; the whole area takes taps. */
export function AppBarBack({ type = AppBarBackType.Back, color, onBack }: AppBarBackProps) {
  const tint = color ?? APP_BAR_BACK_COLOR;
  return (
    <Pressable
      testID="app-bar-back"
      accessibilityRole="button"
      accessibilityLabel={type === AppBarBackType.Close ? '关闭' : '返回'}
      onPress={() => {
        // The press handler can't wait for the promise; errors from the callback are already dealt
        // with inside.
        void runBack(onBack);
      }}
      style={styles.back}
    >
      <View style={styles.iconBox}>
        <View testID="app-bar-back-icon" style={[styles.chevron, { borderColor: tint }]} />
      </View>
    </Pressable>
  );
}

export interface MyTitleProps {
  title: string;
  color?: string;
}

/**
 * Held to one line, because the bar's row has a fixed height and can't grow with a long title.
 */
export function MyTitle({ title, color = APP_BAR_TITLE_COLOR }: MyTitleProps) {
  return (
    <Text
      testID="app-bar-title"
      numberOfLines={1}
      style={[styles.title, { fontSize: sp(18), color }]}
    >
      {title}
    </Text>
  );
}

export interface MyAppBarProps {
  title: ReactNode;
  actions?: ReactNode[];
  backBtnColor?: string;
  backgroundColor?: string;
  onBack?: WillPopCallback;
}

/** Flat app bar, 44 height units under the status bar, with the title centred. */
export function MyAppBar({
  title,
  actions = [],
  backBtnColor,
  backgroundColor = '#ffffff',
  onBack,
}: MyAppBarProps) {
  // The inset becomes padding above the row: a top inset of 20 makes the bar h(44) + 20 high, and
  // no provider means no padding.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <View testID="app-bar" style={[styles.bar, { backgroundColor, paddingTop: insets?.top ?? 0 }]}>
      <StatusBar barStyle="dark-content" />
      <View style={[styles.row, { height: h(44) }]}>
        <View pointerEvents="none" style={styles.titleBox}>
          {title}
        </View>
        <AppBarBack type={AppBarBackType.Back} color={backBtnColor} onBack={onBack} />
        <View style={styles.actions}>
          {actions.map((action, index) => (
            <React.Fragment key={index}>{action}</React.Fragment>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The title box spans the whole row, so the title is centred on the bar whatever the width of the
 * actions; it ignores touches and lies beneath the button. The chevron is an 11 by 11 square with
 * only its left and bottom borders, turned 45 degrees so that their corner points left.
 */
const styles = StyleSheet.create({
  bar: { width: '100%', elevation: 0, shadowOpacity: 0 },
  row: { flexDirection: 'row', alignItems: 'center' },
  titleBox: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontWeight: '500' },
  back: {
    height: '100%',
    paddingLeft: 16,
    paddingRight: 15,
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  iconBox: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  chevron: {
    width: 11,
    height: 11,
    marginLeft: 4,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
  actions: { marginLeft: 'auto', flexDirection: 'row', alignItems: 'center' },
});
