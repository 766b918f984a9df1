/*
 * Renders a static full-screen notice with one button, whose press handler sends the user back to
 * the main shell. The handler stands apart from the component and takes nothing from it, so the
 * page keeps no state and needs no props.
 */
import React from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';
import { Nav, Registry, argb } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { MainTabLogic } from '../main_tab/logic';

/**
 * Colours are written with the alpha byte first, so 0xff at the front means fully opaque.
 */
const RED = argb(0xffc70e2d);
const INK = argb(0xff1f2933);
const VEHICLE_TAB = 2;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const ARTWORK: ImageSourcePropType = require('../../../assets/images/home.png');

/** Rebuilds the main shell on the vehicle tab. */
export function _handleRetry(): void {
  QLog('NetworkErrorPage: 用户点击刷新，尝试回到车辆页');
  const logic = Registry.maybeFind(MainTabLogic);
  // With no shell logic registered this step is skipped, and the route argument below alone
  // selects the tab. Both use the same constant and must stay in step.
  if (logic) logic.changeTab(VEHICLE_TAB);
  // The navigation is not awaited, so the handler returns to the press event before the new route
  // is in place.
  void Nav.offAll('/main-tab', { selectedTab: VEHICLE_TAB });
}

/** Shown instead of every route when the global page cannot load for want of a network. */
export function NetworkErrorPage() {
  return (
    <View testID="network-error-page" style={styles.page}>
      <View style={styles.card}>
        <Image source={ARTWORK} style={styles.image} resizeMode="cover" />
        <Text style={styles.title}>网络状态不佳</Text>
        <Text style={styles.message}>当前网络似乎出现问题，请检查网络连接后重试。</Text>
        <Pressable
          testID="network-error-retry"
          accessibilityRole="button"
          onPress={_handleRetry}
          style={styles.button}
        >
          <Text style={styles.buttonText}>点击刷新</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The page colour equals the gradient's lower end, so it still fits if the gradient is not drawn.
 * The button's shadow is its own red at alpha 0x33, which is 51 of 255 or 20 percent.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    justifyContent: 'center',
    backgroundColor: argb(0xfff7f7ff),
    experimental_backgroundImage: `linear-gradient(to bottom, ${argb(0xffe5e5f7)}, ${argb(0xfff7f7ff)})`,
  },
  card: {
    marginHorizontal: 32,
    borderRadius: 24,
    overflow: 'hidden',
    // A frosted look where the platform has no backdrop blur.
    backgroundColor: 'rgba(255, 255, 255, 0.6)',
    paddingHorizontal: 32,
    paddingVertical: 36,
    alignItems: 'center',
  },
  image: { width: 120, height: 130 },
  title: { marginTop: 28, fontSize: 22, fontWeight: '600', color: INK },
  message: {
    marginTop: 12,
    fontSize: 15,
    lineHeight: 22.5,
    color: INK,
    opacity: 0.72,
    textAlign: 'center',
  },
  button: {
    marginTop: 32,
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: 16,
    borderRadius: 24,
    backgroundColor: RED,
    elevation: 6,
    boxShadow: `0px 6px 12px ${argb(0x33c70e2d)}`,
  },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
});
