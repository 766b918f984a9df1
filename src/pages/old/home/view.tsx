import { observer } from 'mobx-react-lite';
import React, { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, BackHandler, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { AppBarBackType } from '../../../components/custom_appbar';
import { BaseScaffold } from '../../../components/custom_scaffold';
import { Nav, Overlay, Registry, addPostFrameCallback, argb, useRouteInfo } from '../../../toolkit';
import { ensureVehicleContainerClass, HomeLogic } from './logic';

/** The registered container controller, or a new one registered for this page's route. */
function obtainLogic(routeKey: string | undefined): HomeLogic {
  ensureVehicleContainerClass();
  const registered = Registry.maybeFind(HomeLogic);
  if (registered) return registered;
  return Registry.put(new HomeLogic(), routeKey === undefined ? undefined : { route: routeKey });
}

/** The back rule of the page on screen: the bind guard, then the legacy page's own rule. */
function backRule(logic: HomeLogic): Promise<boolean> {
  return Promise.resolve(logic.pageBackRule.current?.() ?? logic._bindBackGuard());
}

/**
 * The system back key while this page's own route is on top and can be left (a pushed "/home";
 * on the main shell's vehicle tab the shell decides): the rules decide, then the route is left.
 */
function useBackKey(logic: HomeLogic, routeKey: string | undefined) {
  useEffect(() => {
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = Nav.stack[Nav.stack.length - 1];
      if (routeKey === undefined || top === undefined || top.key !== routeKey) return false;
      if (!Nav.canGoBack || Overlay.isDialogOpen || Overlay.isBottomSheetOpen) return false;
      void backRule(logic).then(
        (leave) => {
          if (leave) Nav.back();
        },
        () => Nav.back(),
      );
      return true;
    });
    return () => sub.remove();
  }, [logic, routeKey]);
}

/** The native vehicle container ("/home" and the vehicle tab): the vehicle site's page view. */
export const HomePage = observer(function HomePage() {
  const routeKey = useRouteInfo()?.key;
  const [logic] = useState(() => obtainLogic(routeKey));
  const insets = useContext(SafeAreaInsetsContext);
  useBackKey(logic, routeKey);

  useEffect(() => {
    if (insets) logic.setInsets(insets.top, insets.bottom);
  }, [logic, insets]);

  useEffect(() => {
    let active = true;
    // After the first frame, as every page of this kind does (a second page re-applies its route).
    addPostFrameCallback(() => {
      if (active) void logic.reopen();
    });
    return () => {
      active = false;
    };
  }, [logic]);

  if (!logic.initialized) {
    return (
      <View style={styles.loading} testID="home-page-loading">
        <ActivityIndicator color={argb(0xffc70e2d)} />
      </View>
    );
  }
  const content = (
    <View style={styles.page} testID="home-page">
      <StatusBar barStyle={logic.statusBarStyle === 'light' ? 'light-content' : 'dark-content'} />
      {logic.pageView}
    </View>
  );
  if (!logic.showNavBar) return content;
  const bindPage = logic.isBindPage;
  return (
    <BaseScaffold
      title={logic.title}
      leadType={bindPage ? AppBarBackType.Back : undefined}
      onWillPop={bindPage ? () => backRule(logic) : undefined}
    >
      {content}
    </BaseScaffold>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
