/*
 * Draws two screens: one shows the stored login state with actions on it, the other is static and
 * leads to the main tabs. The first owns a state object that loads from storage after mounting,
 * and as an observer it is drawn again when the token or user info changes. Its colours, texts and
 * buttons follow from those two values. Logging in happens on another route, whose result decides
 * whether storage is read again.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { QText } from '../../components/q_text';
import { Nav, argb, sp } from '../../toolkit';
import { _DemoPageState } from './logic';

/**
 * Used by both screens: the bar and login button of the first, the symbol and pill of the second,
 * and the outline style.
 */
const RED = argb(0xffc70e2d);
/**
 * Green and the error red are the two status tints; the error red also colours the logout button.
 */
const GREEN = argb(0xff38a169);
const ERROR_RED = argb(0xffe53e3e);
const PURPLE = argb(0xff805ad5);
/**
 * The two backgrounds repeat the status colours with a leading byte of 0x1a instead of 0xff,
 * giving the card a pale fill under a border of the same hue. Change a tint and its background
 * together.
 */
const GREEN_BG = argb(0x1a38a169);
const ERROR_RED_BG = argb(0x1ae53e3e);

/**
 * Each text also serves as the React key of its line, so two equal entries would clash.
 */
const FEATURES = [
  '• 支持手机号+验证码登录',
  '• 支持微信登录',
  '• 支持苹果登录（仅iOS）',
  '• 自动保存登录状态',
  '• 支持退出登录',
];

/**
 * The id becomes the testID through which tests press the button, so renaming one means changing
 * the tests too. The label is white in the shared style, whatever fill colour is passed.
 */
function FilledButton(props: { label: string; color: string; onPress: () => void; id: string }) {
  return (
    <Pressable
      testID={props.id}
      accessibilityRole="button"
      onPress={props.onPress}
      style={[styles.button, { backgroundColor: props.color }]}
    >
      <Text style={styles.buttonText}>{props.label}</Text>
    </Pressable>
  );
}

/** A development page: the stored login state, and ways to the login page, the tab demo and out. */
export const DemoPage = observer(function DemoPage() {
  // The initialiser function runs on mount and not on later renders, so the loaded values survive
  // a redraw. Creating the object directly in the body would start again from an empty state each
  // time.
  const [state] = useState(() => new _DemoPageState());
  // Storage is read after the first render, so the page first appears as logged out and changes
  // once the load completes. The state object stays the same between renders, so a redraw does not
  // load again.
  useEffect(() => {
    void state._loadUserInfo();
  }, [state]);
  // One tint colours the border, symbol and status text, so these three agree with the login flag.
  const tint = state.loggedIn ? GREEN : ERROR_RED;
  const openLogin = async () => {
    // The promise settles when the login route closes, so this function stays suspended while the
    // user is on that page.
    const result = await Nav.push<boolean>('/login');
    // Only an explicit true reloads. Leaving the login page without a result gives another value,
    // and the state on screen is kept.
    if (result === true) await state._loadUserInfo();
  };
  // The token box and the user info box are tested separately: user info that is still stored
  // without a token shows under the logged-out status. The token box gives just a length, while
  // user info is printed as stored, cut to five lines. Logout and refresh need a token, so a
  // logged-out user sees just the login and tab buttons.
  return (
    <View style={styles.page}>
      <View style={[styles.redBar]}>
        <Text style={{ color: '#ffffff', fontSize: sp(18), fontWeight: '700' }}>登录功能演示</Text>
      </View>
      <ScrollView contentContainerStyle={{ padding: 24 }}>
        <View
          testID="demo-status"
          style={[
            styles.card,
            { borderColor: tint, backgroundColor: state.loggedIn ? GREEN_BG : ERROR_RED_BG },
          ]}
        >
          <View style={styles.row}>
            <Text style={{ fontSize: 24, color: tint }}>{state.loggedIn ? '✔' : '✖'}</Text>
            <Text style={{ marginLeft: 8, fontSize: 18, fontWeight: '700', color: tint }}>
              {state.loggedIn ? '已登录' : '未登录'}
            </Text>
          </View>
          {state.token !== null && (
            <View testID="demo-token">
              <Text style={styles.label}>Token:</Text>
              <View style={styles.box}>
                <Text style={styles.boxText}>长度: {state.token.length}</Text>
              </View>
            </View>
          )}
          {state.userInfo !== null && (
            <View testID="demo-user-info">
              <Text style={styles.label}>用户信息:</Text>
              <View style={styles.box}>
                <Text style={styles.boxText} numberOfLines={5}>
                  {state.userInfo}
                </Text>
              </View>
            </View>
          )}
        </View>
        <View style={{ height: 40 }} />
        <FilledButton id="demo-login" label="去登录" color={RED} onPress={() => void openLogin()} />
        <View style={{ height: 16 }} />
        <FilledButton
          id="demo-tab-demo"
          label="Tab导航演示"
          color={PURPLE}
          onPress={() => void Nav.push('/tab-demo')}
        />
        {state.loggedIn && (
          <>
            <View style={{ height: 16 }} />
            <FilledButton
              id="demo-logout"
              label="退出登录"
              color={ERROR_RED}
              onPress={() => void state._logout()}
            />
            <View style={{ height: 16 }} />
            <Pressable
              testID="demo-refresh"
              accessibilityRole="button"
              onPress={() => void state._loadUserInfo()}
              style={[styles.button, styles.outlined]}
            >
              <Text style={[styles.buttonText, { color: RED }]}>刷新用户信息</Text>
            </Pressable>
          </>
        )}
        <View style={{ height: 40 }} />
        <View style={styles.info}>
          <Text style={{ fontSize: 14, fontWeight: '700', color: argb(0xff1565c0) }}>
            功能说明：
          </Text>
          {FEATURES.map((line) => (
            <Text key={line} style={{ fontSize: 12, lineHeight: 18, color: argb(0xff1976d2) }}>
              {line}
            </Text>
          ))}
        </View>
      </ScrollView>
    </View>
  );
});

/**
 * These texts are also the React keys of their lines and must stay distinct.
 */
const TAB_FEATURES = [
  '✅ 四个主要Tab页面',
  '✅ 精美的"我的"页面设计',
  '✅ 渐变背景和用户信息展示',
  '✅ 统计数据和功能菜单',
  '✅ 响应式布局设计',
];

/** A development page that describes the tab shell and opens it on top of itself. */
export function TabDemoPage() {
  // No observer is needed here because nothing observable is read; the output is the same on each
  // render. The background given inline comes after the shared page style and so replaces its
  // white.
  return (
    <View style={[styles.page, { backgroundColor: argb(0xfffafafa) }]}>
      <View style={styles.whiteBar}>
        <QText text="Tab导航演示" fontSize={sp(18)} fontWeight="600" />
      </View>
      <View style={styles.centre}>
        <Text style={{ fontSize: 80, color: RED }}>▦</Text>
        <Text style={{ marginTop: 30, fontSize: 24, fontWeight: '600' }}>
          四个Tab页面已创建完成
        </Text>
        <Text style={{ marginTop: 20, fontSize: 16, color: argb(0xff757575) }}>
          包含：探索、车辆、服务、我的
        </Text>
        <Pressable
          testID="tab-demo-open"
          accessibilityRole="button"
          onPress={() => void Nav.push('/main-tab')}
          style={styles.pill}
        >
          <Text style={styles.buttonText}>查看Tab导航</Text>
        </Pressable>
        <View style={styles.featureCard}>
          <Text style={{ fontSize: 16, fontWeight: '600' }}>功能特点：</Text>
          {TAB_FEATURES.map((line) => (
            <Text key={line} style={{ fontSize: 14, color: argb(0xff616161), marginVertical: 3 }}>
              {line}
            </Text>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * Shared by both screens, so a change to the page, button text or bar styles can show in either.
 * The outlined style is listed after the button style and adds a border to it; its fill is
 * transparent, which is why the refresh label overrides the white button text with red.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  redBar: { height: 56, alignItems: 'center', justifyContent: 'center', backgroundColor: RED },
  whiteBar: { height: 56, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  card: { padding: 20, borderRadius: 12, borderWidth: 1 },
  row: { flexDirection: 'row', alignItems: 'center' },
  label: { marginTop: 12, fontSize: 14, fontWeight: '500', color: argb(0xff616161) },
  box: { marginTop: 6, padding: 12, borderRadius: 8, backgroundColor: argb(0xfff5f5f5) },
  boxText: { fontSize: 12, color: argb(0xff424242) },
  button: { height: 48, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  outlined: { borderWidth: 1, borderColor: RED, backgroundColor: 'transparent' },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
  info: {
    padding: 16,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: argb(0xff90caf9),
    backgroundColor: argb(0xffe3f2fd),
  },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pill: {
    marginTop: 40,
    paddingHorizontal: 40,
    paddingVertical: 15,
    borderRadius: 25,
    backgroundColor: RED,
  },
  featureCard: {
    marginTop: 20,
    alignSelf: 'stretch',
    marginHorizontal: 40,
    padding: 20,
    borderRadius: 12,
    backgroundColor: '#ffffff',
    boxShadow: '0px 2px 10px rgba(0, 0, 0, 0.1)',
  },
});
