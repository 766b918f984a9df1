/*
 * Draws the page that tells the user which hotspot to join and shows whether the phone is on it.
 * WifiConnectPage keeps one _WifiConnectPageState, whose initState registers a new controller and
 * schedules the tip, and whose dispose stops what is still pending. Confirming the tip or pressing
 * the main button starts the controller's check. The result comes back through isConnected and
 * statusText, which StatusRow and MainButton observe, so these parts redraw without the whole
 * page. Once connected, the same button opens the update.
 */
import React, { useEffect, useState, type ReactNode } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { observer } from 'mobx-react-lite';
import { AppIcon, type AppIconName } from '../../components/app_icon';
import { useRouteArgs } from '../../toolkit/nav_root';
import { Overlay, type OverlayHandle } from '../../toolkit/overlay';
import { Registry } from '../../toolkit/registry';
import { argb } from '../../toolkit/scale';
import { addPostFrameCallback } from '../../toolkit/scheduler';
import { WifiConnectLogic } from './logic';

/* eslint-disable @typescript-eslint/no-require-imports */
const BACKGROUND: ImageSourcePropType = require('../../../assets/images/default_bg.jpg');
/**
 * The image paths are literals because the React Native bundler resolves require while it builds
 * the app; a path put together at run time would not be found.
 */
const WIFI_OK: ImageSourcePropType = require('../../../assets/images/wifi_ok.png');
const WIFI_ERROR: ImageSourcePropType = require('../../../assets/images/wifi_error.png');
const KEEP_WIFI: ImageSourcePropType = require('../../../assets/images/keep_wifi.png');
/* eslint-enable @typescript-eslint/no-require-imports */

const PRIMARY = argb(0xffc70e2d);
const BLUE = '#1E88E5';
const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';
const TEXT = '#333333';
const GREY = '#757575';

/**
 * Counted from the frame callback in initState, so the page has been drawn before the tip covers
 * it.
 */
const TIP_DELAY_MS = 300;
/**
 * Wait between closing the tip and starting the check.
 */
const CHECK_DELAY_MS = 50;

/** The hotspot page's state: registers the page's controller, the tip dialog, the rows. */
export class _WifiConnectPageState {
  /**
   * Unset until initState runs, which happens after the first render; the page therefore waits for
   * its ready flag before it reads this field.
   */
  logic!: WifiConnectLogic;
  /**
   * Tells a timer that fires late that the page is gone.
   */
  private mounted = false;
  /**
   * Timers that have not fired yet; a timer removes itself when it fires, and dispose clears the
   * rest.
   */
  private timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Kept so that dispose can close a tip that is still open when the user leaves the page.
   */
  private tip: OverlayHandle<unknown> | undefined;

  /** Replaces any registered hotspot controller by a new one for these arguments. */
  initState(args: Record<string, unknown>): void {
    // A registered controller belongs to an earlier opening and holds that opening's arguments, so
    // keeping it could show another device's name and password.
    if (Registry.isRegistered(WifiConnectLogic)) Registry.delete(WifiConnectLogic);
    this.logic = Registry.put(new WifiConnectLogic(args));
    this.mounted = true;
    // No handle is kept for the frame callback, so it may still run after dispose. The timer it
    // then sets finds mounted false and does nothing.
    addPostFrameCallback(() => this.after(TIP_DELAY_MS, () => this._alertConnectTip()));
  }

  /** The controller stays registered until the next opening of the page replaces it. */
  dispose(): void {
    // Cleared first, so that a callback arriving from now on finds the page closed.
    this.mounted = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    // The tip is drawn by the overlay and not inside the page, so it is closed explicitly here.
    this.tip?.close();
  }

  /**
   * Delays work for as long as the page is open. Page delays should go through here and not
   * through a bare setTimeout, or dispose could not cancel them.
   */
  private after(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      // Clearing the timers in dispose does not cover one that is set after dispose; this test
      // does.
      if (this.mounted) run();
    }, ms);
    this.timers.add(timer);
  }

  _alertConnectTip(): void {
    this.tip = Overlay.dialog({
      render: (close) => (
        <ConnectTip
          onConfirm={() => {
            // Closes the tip at once and leaves the check to a page timer, so leaving the page
            // within the next 50 ms cancels the check.
            close();
            // Only this button starts the first check.
            this.after(CHECK_DELAY_MS, () => void this.logic.initNetworkInfo());
          }}
        />
      ),
    });
  }

  /**
   * Builds a row with icon, label and value. A copyable row gets a hint after the value and reacts
   * to a press of half a second by copying the controller's sn, whatever value was passed in, so
   * the option fits the password row alone.
   */
  _buildInfoText(
    icon: AppIconName,
    label: string,
    value: string,
    { isCopyable = false }: { isCopyable?: boolean } = {},
  ): ReactNode {
    const content = (
      <View style={styles.infoRow}>
        <AppIcon name={icon} size={18} color={PRIMARY} style={styles.infoIcon} />
        <Text style={styles.infoLabel}>{label}</Text>
        <Text style={styles.infoValue} selectable={false}>
          {value}
          {isCopyable ? <Text style={styles.highlight}>（长按复制）</Text> : null}
        </Text>
      </View>
    );
    // A plain row is returned without the Pressable, so it neither reacts to touch nor carries the
    // password row's test id.
    if (!isCopyable) return content;
    return (
      <Pressable
        testID="wifi-password-row"
        onLongPress={() => void this.logic.copyToClipboard()}
        delayLongPress={500}
      >
        {content}
      </Pressable>
    );
  }
}

/**
 * Knows nothing of the overlay or the controller: its single button calls onConfirm, and the page
 * state decides what follows.
 */
function ConnectTip({ onConfirm }: { onConfirm: () => void }) {
  // The first two steps are written as a string in braces because \n is a line break there,
  // whereas plain JSX text would show the backslash and the letter.
  return (
    <View style={styles.dialog} testID="wifi-connect-tip">
      <View style={styles.dialogTitleRow}>
        <AppIcon name="warning" size={20} color={ORANGE} style={styles.warning} />
        <Text style={styles.dialogTitle}>设备连接需知</Text>
      </View>
      <Text style={styles.dialogText}>
        {
          '1、请先在您的移动设备上手动连接所示WiFi。\n2、连接后如弹出“当前WLAN无法联网”提示，请选择“保持连接”。'
        }
      </Text>
      <Image source={KEEP_WIFI} style={styles.tipImage} resizeMode="contain" />
      <Text style={styles.dialogText}>3、升级前请确保已连接到正确的网络。</Text>
      <Pressable
        accessibilityRole="button"
        testID="wifi-connect-tip-ok"
        onPress={onConfirm}
        style={styles.dialogButton}
      >
        <Text style={styles.buttonText}>我知道了</Text>
      </Pressable>
    </View>
  );
}

/**
 * Being an observer, it redraws when isConnected or statusText changes. The page component is not
 * one, which suffices because ssid and sn are not observable and are shown as they stand when the
 * page renders.
 */
const StatusRow = observer(function StatusRow({ logic }: { logic: WifiConnectLogic }) {
  const connected = logic.isConnected;
  // The reason is drawn only while not connected and only if there is one; before the first check
  // statusText is empty, so the row shows the red state without a text.
  return (
    <View style={styles.statusBlock}>
      <View style={styles.statusRow}>
        <Image source={connected ? WIFI_OK : WIFI_ERROR} style={styles.statusIcon} />
        <Text style={styles.statusLabel}>连接状态：</Text>
        <Text style={{ color: connected ? GREEN : RED, fontSize: 15 }} testID="wifi-connect-state">
          {connected ? '已连接' : '未连接'}
        </Text>
      </View>
      {!connected && logic.statusText ? (
        <Text style={styles.statusText} testID="wifi-connect-status-text">
          {logic.statusText}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * One button with two roles chosen by isConnected: before a successful check it runs the check,
 * afterwards it opens the update with the gateway found.
 */
const MainButton = observer(function MainButton({ logic }: { logic: WifiConnectLogic }) {
  const connected = logic.isConnected;
  return (
    <Pressable
      accessibilityRole="button"
      testID="wifi-connect-button"
      onPress={() => (connected ? logic.goToOtaPage() : void logic.initNetworkInfo())}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{connected ? '固件升级' : '立即重试'}</Text>
    </Pressable>
  );
});

/** "/wifi-connect": shows the hotspot to join, checks the phone is on it, opens the update. */
export function WifiConnectPage() {
  const args = useRouteArgs();
  // The initializer function makes one state object for the life of the component; without it a
  // new object would be built and thrown away on each render.
  const [state] = useState(() => new _WifiConnectPageState());
  // The first render happens before the effect has created the controller, so it draws just the
  // bar and the background. Setting this flag triggers the second render, which may read
  // state.logic.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // Has to come before setReady, because the content reads state.logic as soon as ready is true.
    state.initState(args);
    setReady(true);
    return () => state.dispose();
    // The arguments are read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);

  return (
    <View style={styles.page} testID="wifi-connect-page">
      <View style={styles.appBar}>
        <Text style={styles.title}>连接设备网络</Text>
      </View>
      <ImageBackground source={BACKGROUND} style={styles.body} resizeMode="cover">
        {ready ? (
          <ScrollView contentContainerStyle={styles.scroll}>
            <View style={styles.card}>
              {state._buildInfoText('wifi', 'WiFi名称', state.logic.ssid)}
              {state._buildInfoText('lock', 'WiFi密码', state.logic.sn, { isCopyable: true })}
              <StatusRow logic={state.logic} />
              <MainButton logic={state.logic} />
              <View style={styles.hintRow}>
                <AppIcon name="info" size={14} color={GREY} style={styles.hintIcon} />
                <Text style={styles.hint}>
                  如连接该WiFi后，您的手机设备弹出
                  <Text style={styles.link}>“当前WLAN无法联网”</Text>
                  提示，请选择
                  <Text style={styles.link}>“保持连接”</Text>
                  选项。否则可能导致无法建立连接通道，影响固件升级。
                </Text>
              </View>
            </View>
          </ScrollView>
        ) : null}
      </ImageBackground>
    </View>
  );
}

/**
 * The corner radii of the two buttons are half their heights, 24 for 48 and 22 for 44, which gives
 * round ends; change them together. The bar's zIndex keeps its shadow above the body, which is
 * drawn after it. In the info rows the label has a fixed width and the value takes the rest, so
 * the values line up and long ones wrap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  appBar: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 1,
  },
  title: { color: TEXT, fontSize: 18, fontWeight: '500' },
  body: { flex: 1, width: '100%', height: '100%' },
  scroll: { padding: 20 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  infoRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  infoIcon: { marginRight: 8 },
  infoLabel: { fontSize: 15, color: GREY, width: 80 },
  infoValue: { flex: 1, fontSize: 15, color: TEXT },
  highlight: { color: BLUE },
  statusBlock: { paddingVertical: 12 },
  statusRow: { flexDirection: 'row', alignItems: 'center' },
  statusIcon: { width: 22, height: 22, marginRight: 4 },
  statusLabel: { fontSize: 15, color: TEXT },
  statusText: { marginTop: 6, color: ORANGE, fontSize: 13 },
  button: {
    marginTop: 16,
    height: 48,
    borderRadius: 24,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: '#ffffff', fontSize: 16 },
  hintRow: { flexDirection: 'row', marginTop: 18 },
  hintIcon: { marginTop: 2, marginRight: 6 },
  hint: { flex: 1, color: GREY, fontSize: 13, lineHeight: 20 },
  link: { color: BLUE, textDecorationLine: 'underline' },
  dialog: {
    marginHorizontal: 24,
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 20,
  },
  dialogTitleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 12 },
  warning: { marginRight: 6 },
  dialogTitle: { fontSize: 17, fontWeight: '600', color: TEXT },
  dialogText: { fontSize: 14, color: TEXT, lineHeight: 22 },
  tipImage: { width: 300, height: 200, alignSelf: 'center', marginVertical: 10 },
  dialogButton: {
    marginTop: 16,
    height: 44,
    borderRadius: 22,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
});
