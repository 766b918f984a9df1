import React, { useCallback, useEffect, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppBarBackType } from '../../components/custom_appbar';
import { BaseScaffold } from '../../components/custom_scaffold';
import { Nav, Overlay, useRouteArgs, useRouteInfo } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { WebPage } from '../old/web';
import { _WebviewPageState } from './logic';

/**
 * The system back key on this page's route. Registered after the web page's own key listener
 * (a child's effects run first), so it is asked first and this page's rule is the one that
 * decides: it already covers the web history.
 */
function useBackKey(state: _WebviewPageState, rule: () => Promise<boolean>) {
  const routeKey = useRouteInfo()?.key;
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = Nav.stack[Nav.stack.length - 1];
      if (routeKey === undefined || top === undefined || top.key !== routeKey) return false;
      if (!Nav.canGoBack || Overlay.isDialogOpen || Overlay.isBottomSheetOpen) return false;
      QLog(`🔗 WebView WillPopScope触发, fromAliAuth=${state.fromAliAuth}`);
      void rule().then(
        (leave) => {
          if (leave) Nav.back();
        },
        () => Nav.back(),
      );
      return true;
    });
    return () => sub.remove();
  }, [routeKey, rule, state]);
}

/** "/webview": one web page above the shell, with an optional app bar. */
export function WebviewPage() {
  const args = useRouteArgs();
  const info = useRouteInfo();
  const [state] = useState(
    () => new _WebviewPageState(info?.params === undefined ? undefined : args),
  );
  const rule = useCallback(() => state._handleBackNavigation(), [state]);
  useBackKey(state, rule);
  const insets = useSafeAreaInsets();

  const body = state.url ? (
    <WebPage
      url={state.url}
      onWebViewCreated={(controller) => state.onWebViewCreated(controller)}
    />
  ) : (
    <View style={styles.fill} testID="webview-empty" />
  );

  if (state.navBar) {
    return (
      <BaseScaffold
        title={state.title}
        leadType={AppBarBackType.Back}
        onWillPop={rule}
        testID="webview-page"
      >
        {body}
      </BaseScaffold>
    );
  }
  return (
    <View
      testID="webview-page"
      style={[
        styles.page,
        {
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  fill: { flex: 1 },
});
