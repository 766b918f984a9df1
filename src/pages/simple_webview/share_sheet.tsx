/*
 * Draws the share sheet and turns the user's tap into a promise. `showShareSheet` gives
 * `ShareSheet` to the overlay together with its `close` callback; the value passed to `close` is
 * what the returned promise resolves to, so the WeChat option answers its platform and the cancel
 * button answers undefined.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '../../components/app_icon';
import { Overlay } from '../../toolkit/overlay';

const WECHAT_GREEN = '#07c160';

/**
 * A new option must close with a platform name that `shareToSpecificPlatform` accepts, since the
 * sheet does not check the value itself.
 */
function ShareSheet({ close }: { close: (choice?: string) => void }) {
  return (
    <View style={styles.sheet} testID="share-sheet">
      <Text style={styles.title}>分享到</Text>
      <View style={styles.row}>
        <Pressable
          style={styles.option}
          onPress={() => close('miniprogram')}
          testID="share-sheet-wechat"
          accessibilityRole="button"
        >
          <View style={styles.icon}>
            <AppIcon name="wechat" size={30} color="#ffffff" />
          </View>
          <Text style={styles.caption}>分享微信好友</Text>
        </Pressable>
      </View>
      <Pressable
        style={styles.cancel}
        onPress={() => close()}
        testID="share-sheet-cancel"
        accessibilityRole="button"
      >
        <Text style={styles.cancelText}>取消</Text>
      </Pressable>
    </View>
  );
}

/**
 * Shows the share sheet above everything, the web view included; answers the chosen platform,
 * or undefined when it was cancelled, tapped away or dismissed.
 */
export function showShareSheet(): Promise<string | undefined> {
  return Overlay.bottomSheet<string>({
    backgroundColor: '#ffffff',
    render: (close) => <ShareSheet close={close} />,
  }).result;
}

/**
 * Defined below the functions that use it, which works because they read it only when rendering.
 * The icon's radius of 26 is half its size of 52, which makes it a circle.
 */
const styles = StyleSheet.create({
  sheet: { paddingTop: 20, paddingHorizontal: 16, alignItems: 'center' },
  title: { fontSize: 18, fontWeight: 'bold', color: '#1d1d1d' },
  row: { flexDirection: 'row', justifyContent: 'center', marginVertical: 20 },
  option: { alignItems: 'center', paddingHorizontal: 16 },
  icon: {
    width: 52,
    height: 52,
    borderRadius: 26,
    backgroundColor: WECHAT_GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { marginTop: 8, fontSize: 13, color: '#333333' },
  cancel: { alignSelf: 'stretch', alignItems: 'center', paddingVertical: 12 },
  cancelText: { fontSize: 16, color: '#666666' },
});
