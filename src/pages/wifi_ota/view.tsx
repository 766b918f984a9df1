/*
 * Draws the firmware update screen and ties the life of its controller to that of the page. The
 * page creates one state object, whose effect registers the controller and starts it after the
 * first frame, and whose cleanup releases it. Rows, button text and button colour are derived from
 * the controller's fields during rendering, so MobX redraws the body when they change. Pressing
 * the button always goes to the controller's finishHandle, whatever the button says.
 */
import React, { useEffect, useState } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { makeObservable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { addPostFrameCallback } from '../../toolkit/scheduler';
import { Registry } from '../../toolkit/registry';
import { useRouteArgs } from '../../toolkit/nav_root';
import { argb } from '../../toolkit/scale';
import { WifiOtaLogic } from './logic';

/* eslint-disable @typescript-eslint/no-require-imports */
const BACKGROUND: ImageSourcePropType = require('../../../assets/images/default_bg.jpg');
/**
 * The bundler resolves these calls at build time, so each path has to be a literal string.
 */
const ICONS = {
  channel: require('../../../assets/images/channel_setup_state.png') as ImageSourcePropType,
  device: require('../../../assets/images/device_connect_state.png') as ImageSourcePropType,
  request: require('../../../assets/images/upgrade_request_state.png') as ImageSourcePropType,
  transfer: require('../../../assets/images/firmware_transfer_state.png') as ImageSourcePropType,
  upgrade: require('../../../assets/images/firmware_upgrade_state.png') as ImageSourcePropType,
};
/* eslint-enable @typescript-eslint/no-require-imports */

const PRIMARY = argb(0xffc70e2d);
const BUTTON_ERROR = argb(0xff2d3748);
const GREEN = '#4CAF50';
const ORANGE_700 = '#F57C00';
const GREY = '#9E9E9E';
const WAITING = '等待中……';

/**
 * One status line, ready to draw: the text already fits the current state, and the done flag only
 * picks the colour. The key also forms the test identifiers, so renaming one affects the tests.
 */
export interface OtaRow {
  key: string;
  icon: ImageSourcePropType;
  iconSize: number;
  label: string;
  done: boolean;
  text: string;
}

/** The update page's state: registers the page's controller and derives what the view shows. */
export class _WifiOtaPageState {
  /**
   * Observed by reference: swapping the controller redraws the body, while its own fields are not
   * made observable here.
   */
  logic: WifiOtaLogic;
  private mounted = false;

  constructor(private readonly args: Record<string, unknown>) {
    this.logic = new WifiOtaLogic(args);
    makeObservable(this, { logic: observableRef });
  }

  /** Replaces any registered update controller by this page's, and connects after the first frame. */
  initState(): void {
    // An effect can run again on the same state object after its cleanup, as React's strict mode
    // does in development. A controller closed by that cleanup is replaced by a fresh one built
    // from the same arguments.
    if (this.logic.isClosed) {
      runInAction(() => (this.logic = new WifiOtaLogic(this.args)));
    }
    if (Registry.isRegistered(WifiOtaLogic)) Registry.delete(WifiOtaLogic);
    Registry.put(this.logic);
    this.mounted = true;
    // The callback runs later, when the page may be gone or may hold another controller. Comparing
    // with this captured one keeps a callback left from an earlier mount from starting a
    // controller that has been replaced.
    const logic = this.logic;
    addPostFrameCallback(() => {
      if (this.mounted && this.logic === logic) void logic.readyInit();
    });
  }

  dispose(): void {
    this.mounted = false;
    // Another page may have registered its own controller meanwhile; that one must stay, so this
    // page then closes only its own, unless it is closed already.
    if (Registry.isRegistered(WifiOtaLogic) && Registry.find(WifiOtaLogic) === this.logic) {
      Registry.delete(WifiOtaLogic);
    } else if (!this.logic.isClosed) {
      this.logic.onClose();
    }
  }

  /**
   * A plain getter, rebuilt on each read; the fields it reads are tracked because an observer
   * component calls it. With packet 3 of 5 the data row reads "当前第3, 共5包", and once dataDone is
   * set it reads "传输完成" whatever the numbers.
   */
  get rows(): OtaRow[] {
    const l = this.logic;
    const row = (
      key: string,
      icon: ImageSourcePropType,
      label: string,
      done: boolean,
      doneText: string,
      waiting = WAITING,
      iconSize = 22,
    ): OtaRow => ({ key, icon, iconSize, label, done, text: done ? doneText : waiting });
    return [
      row('connect', ICONS.channel, '连接通道建立状态', l.connected, '通道建立完成'),
      row('handshake', ICONS.device, '设备连接状态', l.handShakeDone, '连接完成'),
      row('info', ICONS.request, '固件升级请求状态', l.infoAccepted, '请求成功'),
      row(
        'data',
        ICONS.transfer,
        '固件升级数据传输 :',
        l.dataDone,
        '传输完成',
        `当前第${l.currentPacket}, 共${l.packetCount}包`,
        20,
      ),
      row('result', ICONS.upgrade, '固件升级状态', l.finished, '升级完成'),
    ];
  }

  /**
   * An error outranks completion, so retry is offered even if finished is also set. With neither
   * flag set the text says the update is running, even before a connection exists.
   */
  get buttonText(): string {
    if (this.logic.error) return '点击重试';
    return this.logic.finished ? '升级完成，点击退出' : '升级中……';
  }

  get buttonColor(): string {
    return this.logic.error ? BUTTON_ERROR : PRIMARY;
  }
}

/**
 * Each read of the rows makes new objects, so the memo that observer adds does not skip a row when
 * the body redraws.
 */
const StatusRow = observer(function StatusRow({ row }: { row: OtaRow }) {
  // Row 4's label carries its own colon.
  const label = row.label.endsWith(':') ? row.label : `${row.label} :`;
  return (
    <View style={styles.row} testID={`ota-row-${row.key}`}>
      <Image
        source={row.icon}
        style={{ width: row.iconSize, height: row.iconSize }}
        resizeMode="contain"
      />
      <View style={styles.rowBody}>
        <Text style={styles.rowLabel}>{label}</Text>
        <Text
          style={[styles.rowState, { color: row.done ? GREEN : ORANGE_700 }]}
          testID={`ota-state-${row.key}`}
        >
          {row.text}
        </Text>
      </View>
    </View>
  );
});

/**
 * All controller state is read here and not in the page component, so a progress change redraws
 * this body and leaves the app bar and background alone.
 */
const WifiOtaBody = observer(function WifiOtaBody({ state }: { state: _WifiOtaPageState }) {
  const rows = state.rows;
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <View style={styles.card}>
        {rows.map((row, i) => (
          <View key={row.key} style={i > 0 ? styles.rowGap : undefined}>
            <StatusRow row={row} />
          </View>
        ))}
      </View>
      <View style={styles.buttonWrap}>
        <Pressable
          accessibilityRole="button"
          testID="ota-main-button"
          onPress={() => void state.logic.finishHandle()}
          style={[styles.button, { backgroundColor: state.buttonColor }]}
        >
          <Text style={styles.buttonText}>{state.buttonText}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
});

/** "/wifi-ota": the firmware update over the device's hotspot, step by step. */
export function WifiOtaPage() {
  const args = useRouteArgs();
  // The initializer runs on the first render only, so one state object lasts as long as the page;
  // route arguments that change later do not reach it.
  const [state] = useState(() => new _WifiOtaPageState(args));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <View style={styles.page} testID="wifi-ota-page">
      <StatusBar backgroundColor={PRIMARY} barStyle="light-content" />
      <View style={styles.appBar}>
        <Text style={styles.title}>固件升级</Text>
      </View>
      <ImageBackground source={BACKGROUND} style={styles.body} resizeMode="cover">
        <WifiOtaBody state={state} />
      </ImageBackground>
    </View>
  );
}

/**
 * The app bar's zIndex keeps its shadow above the body, which comes later in the tree and would
 * otherwise be painted over it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  appBar: {
    height: 56,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PRIMARY,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 1,
    shadowOffset: { width: 0, height: 1 },
    zIndex: 1,
  },
  title: { color: '#ffffff', fontSize: 18, fontWeight: '500' },
  body: { flex: 1, width: '100%', height: '100%' },
  scroll: { paddingHorizontal: 20, paddingVertical: 30 },
  card: {
    backgroundColor: '#ffffff',
    borderRadius: 12,
    padding: 24,
    shadowColor: '#000000',
    shadowOpacity: 0.05,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  rowGap: { marginTop: 20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowBody: { marginLeft: 12, flex: 1 },
  rowLabel: { color: GREY, fontSize: 14 },
  rowState: { marginTop: 4, fontSize: 16, fontWeight: '500' },
  buttonWrap: { marginTop: 40, alignItems: 'center' },
  button: {
    minWidth: 300,
    minHeight: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    elevation: 2,
    shadowColor: PRIMARY,
    shadowOpacity: 0.3,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  buttonText: { color: '#ffffff', fontSize: 16 },
});
