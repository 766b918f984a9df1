/*
 * Draws the web container page from an observable page state that is created once per mount. Until
 * the state has an initial URL the page shows the splash or a plain initializing screen; after
 * that it mounts a host that opens a web view session and shows the resulting controller. The
 * loading bar and the fading splash follow the state's flags, and a changed web view key replaces
 * the host and with it the session. The state is started and disposed by the page's effect, while
 * the session belongs to the host's effect. The system back key is passed to the state when this
 * page is on top with no dialog or sheet open.
 */
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Image,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { Platform } from '../../platform';
import type { WebViewController } from '../../platform/web_view';
import { Nav, Overlay, argb, useRouteArgs, useRouteInfo } from '../../toolkit';
import { maskUrl } from '../../utils/mask';
import {
  hasActiveWebViewInstances,
  notifyAllH5CloseWebBrowse,
  notifyAllH5DataRefresh,
  notifyAllH5Navigation,
} from './relays';
import { SPLASH_FADE_MS } from './host_callbacks';
import { _SimpleWebViewPageState, type SimpleWebViewPageProps } from './state';
import { openWebViewSession } from './web_view_session';

const BRAND_RED = argb(0xffc70e2d);

/** The page's fields from its props, else from its route's arguments (a pushed page). */
function widgetOf(
  props: Partial<SimpleWebViewPageProps>,
  args: Record<string, unknown>,
): SimpleWebViewPageProps {
  // Route arguments are untyped, so a value that is not a string gives way to the fallback.
  const text = (value: unknown, fallback: string) => (typeof value === 'string' ? value : fallback);
  // With ?? a prop of 0 still wins over the route; only null or undefined falls through. For the
  // token this means that a null prop lets the route's token through.
  const init = props.init ?? args.init;
  const token = props.initialToken ?? args.initialToken;
  // keepAlive is true whatever the props or arguments say. An init that is not an integer becomes
  // 0: 2 stays 2, while 2.5 and '2' both give 0.
  return {
    baseUrl: text(props.baseUrl ?? args.baseUrl, ''),
    path: text(props.path ?? args.path, ''),
    title: text(props.title ?? args.title, 'Quvo科技'),
    keepAlive: true,
    initialToken: typeof token === 'string' ? token : null,
    init: typeof init === 'number' && Number.isInteger(init) ? init : 0,
  };
}

/**
 * Hosts the state's current web view in the page's own tree (so dialogs and sheets drawn later
 * lie over it); a new key unmounts this one and mounts a new one.
 */
function WebViewHost({ state }: { state: _SimpleWebViewPageState }) {
  // Undefined until the session is ready, and it stays so when creation fails; the view below is
  // rendered all the same.
  const [controller, setController] = useState<WebViewController>();
  useEffect(() => {
    // Guards the promise callback: a session that becomes ready after the cleanup must not set
    // state on a host that is gone.
    let live = true;
    const session = openWebViewSession(state);
    void session.ready.then((created) => {
      if (live && created) setController(created);
    });
    // close disposes a controller that already exists. If creation is still under way, the session
    // disposes the controller on arrival and ready resolves to undefined.
    return () => {
      live = false;
      session.close();
    };
  }, [state]);
  // The platform may offer no view component. The plain View then keeps the same place and test
  // ID, and the session is opened regardless.
  const WebView = Platform.webView.View;
  if (!WebView) return <View style={styles.webView} testID="simple-webview" />;
  return <WebView controller={controller} style={styles.webView} testID="simple-webview" />;
}

/* eslint-disable @typescript-eslint/no-require-imports */
const BACKGROUND = require('../../../assets/images/login-bg.jpg') as ImageSourcePropType;
const HOME_IMAGE = require('../../../assets/images/home.png') as ImageSourcePropType;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The home image; a red box with a home mark when the image cannot be shown. */
function HomeImage() {
  // Once set, this lasts until the component unmounts; the image is not tried again.
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={styles.homeBox} testID="simple-webview-splash-fallback">
        <Text style={styles.homeIcon}>⌂</Text>
      </View>
    );
  }
  return (
    <Image
      source={HOME_IMAGE}
      resizeMode="cover"
      style={styles.homeImage}
      onError={() => setFailed(true)}
      testID="simple-webview-splash-home"
    />
  );
}

/**
 * Used both as the whole page before a URL exists and inside the fading layer over the web view.
 * These are different places in the tree, so going from one to the other mounts it anew, including
 * the image's failed flag. The 3 to 1 split centres the image in the upper three quarters.
 */
function Splash() {
  return (
    <View style={styles.splash} testID="simple-webview-splash">
      <Image
        source={BACKGROUND}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        testID="simple-webview-splash-background"
      />
      <View style={styles.splashTop}>
        <HomeImage />
      </View>
      <View style={styles.splashBottom} />
    </View>
  );
}

/**
 * An indeterminate bar: it sweeps across the track every 1200 ms and tells nothing about how much
 * has loaded. The loop has no end of its own, so the cleanup has to stop it.
 */
function ProgressBar() {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, { toValue: 1, duration: 1200, useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress]);
  // The bar is 40% of the track wide, so it starts just outside the left edge and ends just
  // outside the right one. At progress 0.5 left is 30% and the bar covers 30% to 70%. The native
  // driver cannot animate left, hence useNativeDriver false above.
  const left = progress.interpolate({ inputRange: [0, 1], outputRange: ['-40%', '100%'] });
  return (
    <View style={styles.progressTrack} testID="simple-webview-progress">
      <Animated.View style={[styles.progressBar, { left }]} />
    </View>
  );
}

/**
 * Starts at the opacity it is mounted with and animates to each new value over SPLASH_FADE_MS. It
 * does not remove itself; the page does that when showSplash turns false. With pointerEvents none,
 * touches go through to the web view even while the splash is visible.
 */
function FadingSplash({ opacity }: { opacity: number }) {
  const value = useRef(new Animated.Value(opacity)).current;
  useEffect(() => {
    Animated.timing(value, {
      toValue: opacity,
      duration: SPLASH_FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [opacity, value]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: value }]} pointerEvents="none">
      <Splash />
    </Animated.View>
  );
}

/** The system back key: never pops the route itself; the page decides. */
function useBackKey(state: _SimpleWebViewPageState) {
  // Undefined when the page is not rendered within a route; the check against the top of the stack
  // is then skipped.
  const routeKey = useRouteInfo()?.key;
  useEffect(() => {
    // React Native asks the most recently added listener first. Returning false passes the key on
    // to the others, and true ends the search.
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = Nav.stack[Nav.stack.length - 1];
      // A page below another route stays mounted with its listener in place, so it must leave the
      // key to the route on top.
      if (routeKey !== undefined && top !== undefined && top.key !== routeKey) return false;
      if (Overlay.isDialogOpen || Overlay.isBottomSheetOpen) return false;
      // The listener has to answer at once, so the state's asynchronous handling is started
      // without waiting and the key is claimed.
      void state._handleBackButton();
      return true;
    });
    return () => sub.remove();
  }, [state, routeKey]);
}

const SimpleWebViewPageView = observer(function SimpleWebViewPage(
  props: Partial<SimpleWebViewPageProps>,
) {
  const args = useRouteArgs();
  // The initializer runs on the first render only, so later changes to the props or route
  // arguments do not reach the state.
  const [state] = useState(() => new _SimpleWebViewPageState(widgetOf(props, args)));
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useBackKey(state);

  // Without a URL there is nothing to load and no host is mounted. showSplash chooses between the
  // splash and the title with an initializing text.
  if (state.initialUrl === undefined) {
    if (state.showSplash) return <Splash />;
    return (
      <View style={styles.screen}>
        <Image source={BACKGROUND} resizeMode="cover" style={StyleSheet.absoluteFill} />
        <View style={styles.appBar}>
          <View style={styles.titleChip}>
            <Text style={styles.titleText}>{state.title}</Text>
          </View>
        </View>
        <View style={styles.centered}>
          <Text>正在初始化...</Text>
        </View>
      </View>
    );
  }
  // Rendering repeats with each observed change; the flag keeps this to one log line per state,
  // even when the web view is replaced. The URL is masked before it is logged.
  if (!state.firstBuildLogged) {
    state.firstBuildLogged = true;
    state.log(`首次构建WebView: ${maskUrl(state._initialRequestUrl() ?? '')}`);
  }
  // The splash comes last so that it is drawn over the web view, which loads beneath it. The
  // progress bar is part of the column: while it shows, the web view starts 3 units lower.
  return (
    <View style={styles.screen}>
      {state.isLoading ? <ProgressBar /> : null}
      <WebViewHost key={state.webViewKey} state={state} />
      {state.showSplash ? <FadingSplash opacity={state.splashOpacity} /> : null}
    </View>
  );
});

/**
 * The web container's page: the H5 app in the in-app web view. Its statics are how the rest
 * of the app reaches the live pages.
 */
export const SimpleWebViewPage = Object.assign(SimpleWebViewPageView, {
  notifyAllH5Navigation,
  notifyAllH5DataRefresh,
  notifyAllH5CloseWebBrowse,
  hasActiveWebViewInstances,
});

/**
 * homeBox and homeImage share size and corner radius, so swapping in the fallback does not move
 * the layout.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  webView: { flex: 1, overflow: 'hidden' },
  progressTrack: {
    height: 3,
    width: '100%',
    backgroundColor: argb(0xffe0e0e0),
    overflow: 'hidden',
  },
  progressBar: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: '40%',
    backgroundColor: BRAND_RED,
  },
  splash: { flex: 1, backgroundColor: '#ffffff' },
  splashTop: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  splashBottom: { flex: 1 },
  homeBox: {
    width: 150,
    height: 155,
    borderRadius: 20,
    backgroundColor: BRAND_RED,
    alignItems: 'center',
    justifyContent: 'center',
  },
  homeIcon: { color: '#ffffff', fontSize: 60 },
  homeImage: { width: 150, height: 155, borderRadius: 20, overflow: 'hidden' },
  appBar: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
  titleChip: {
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(0,0,0,0.45)',
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 4,
  },
  titleText: { color: '#ffffff' },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
