/*
 * Draws the login page and passes each press to the route's LoginLogic controller, which does the
 * actual login and navigation work. The controller comes from the registry, tied to the current
 * route, and the page keeps it for as long as it is mounted. The page holds no login state of its
 * own: it observes the controller's isAgreed and hands it to the agreement row, whose toggle goes
 * back to the controller. Action results are not awaited here, so messages and errors have to be
 * handled by the controller.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StatusBar, StyleSheet, Text, View } from 'react-native';
import { observer } from 'mobx-react-lite';
import { AppIcon, type AppIconName } from '../../components/app_icon';
import { AppBarBack } from '../../components/custom_appbar';
import { Nav, Registry, useRouteInfo } from '../../toolkit';
import { ACCENT_COLOR } from './agreement_dialogs';
import { AgreementRow } from './agreement_row';
import { LoginLogic } from './logic';

const WECHAT_GREEN = '#07C160';

/** The controller of the route: registered on the first build, kept by later ones. */
function useLoginLogic(): LoginLogic {
  // The route key ties the registration to this route; it is undefined when there is no route
  // information.
  const route = useRouteInfo();
  // The initializer runs on mount, so re-renders reuse the same controller without another
  // look-up. lazyPut has to come before find, because find needs a registration to build from.
  const [logic] = useState(() => {
    Registry.lazyPut(LoginLogic, () => new LoginLogic(), { route: route?.key });
    return Registry.find(LoginLogic);
  });
  return logic;
}

/**
 * A full-width button with an icon and a label. onPress returns nothing, so callers discard the
 * controller's promise with void. The testID sits on the pressable element itself, where a press
 * is handled.
 */
function PillButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: AppIconName;
  label: string;
  onPress(): void;
  testID: string;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" style={styles.pill} onPress={onPress}>
      <AppIcon name={icon} size={18} color="#222222" style={styles.pillIcon} />
      <Text style={styles.pillText}>{label}</Text>
    </Pressable>
  );
}

/**
 * The two lines share the width left over by the label, which keeps the label centred. The page
 * uses it twice, before the password login and before the WeChat tile.
 */
function Divider() {
  return (
    <View style={styles.divider}>
      <View style={styles.line} />
      <Text style={styles.dividerText}>其他登录方式</Text>
      <View style={styles.line} />
    </View>
  );
}

/** "/login": the user picks a login method. */
export const LoginPage = observer(function LoginPage() {
  // The observer wrapper re-renders the page when isAgreed changes, because that value is read
  // during render.
  const logic = useLoginLogic();
  // Read on each render. When there is nothing to go back to, the arrow is left out, but the bar
  // keeps its height of 56 and the content below does not move.
  const canGoBack = Nav.canGoBack;
  return (
    <View style={styles.page} testID="login-page">
      <StatusBar barStyle="dark-content" backgroundColor="transparent" translucent />
      <View style={styles.appBar}>{canGoBack ? <AppBarBack /> : null}</View>
      <ScrollView contentContainerStyle={styles.column}>
        <View style={styles.header}>
          <View style={styles.logo}>
            <AppIcon name="scooter" size={44} color="#ffffff" />
          </View>
          <Text style={styles.title}>欢迎使用Quvo科技</Text>
          <Text style={styles.subtitle}>请登录您的账户</Text>
        </View>
        <PillButton
          testID="login-carrier"
          icon="smartphone"
          label="本机号码一键登录"
          onPress={() => void logic.carrierLogin()}
        />
        <PillButton
          testID="login-sms"
          icon="smartphone"
          label="手机号验证码登录"
          onPress={() => void logic.testPhoneVerificationLogin()}
        />
        <Divider />
        <PillButton
          testID="login-password"
          icon="lock"
          label="手机号密码登录"
          onPress={() => void logic.passwordLogin()}
        />
        <Text
          testID="login-forgot"
          style={styles.forgot}
          onPress={() => void logic.forgotPassword()}
        >
          忘记密码？
        </Text>
        <Divider />
        <Pressable
          testID="login-wechat"
          accessibilityRole="button"
          style={styles.tile}
          onPress={() => void logic.wechatLogin()}
        >
          <AppIcon name="wechat" size={30} color={WECHAT_GREEN} />
          <Text style={styles.tileText}>微信</Text>
        </Pressable>
        <AgreementRow
          compact
          style={styles.agreement}
          agreed={logic.isAgreed}
          onToggle={() => void logic.toggleAgreement()}
          onUserAgreement={() => void logic.showUserAgreement()}
          onPrivacyPolicy={() => void logic.showPrivacyPolicy()}
        />
      </ScrollView>
    </View>
  );
});

/**
 * The pill's radius of 25 is half its height of 50, which gives fully round ends; change the two
 * together. hairlineWidth is the thinnest line the platform can draw.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  appBar: { height: 56, justifyContent: 'center', backgroundColor: 'transparent' },
  column: { paddingHorizontal: 24, paddingBottom: 32 },
  header: { alignItems: 'center', marginTop: 16, marginBottom: 40 },
  logo: {
    width: 80,
    height: 80,
    borderRadius: 16,
    backgroundColor: ACCENT_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { marginTop: 20, fontSize: 28, fontWeight: 'bold', color: '#222222' },
  subtitle: { marginTop: 8, fontSize: 16, color: '#999999' },
  pill: {
    height: 50,
    borderRadius: 25,
    marginBottom: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#F5F5F5',
  },
  pillIcon: { marginRight: 8 },
  pillText: { fontSize: 16, color: '#222222' },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 16 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: '#dddddd' },
  dividerText: { marginHorizontal: 12, fontSize: 13, color: '#999999' },
  forgot: {
    alignSelf: 'center',
    color: ACCENT_COLOR,
    textDecorationLine: 'underline',
    fontSize: 14,
  },
  tile: {
    alignSelf: 'center',
    width: 80,
    height: 80,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: '#e0e0e0',
    backgroundColor: '#F7F7F7',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileText: { marginTop: 4, fontSize: 13, color: '#333333' },
  agreement: { marginTop: 32 },
});
