import React, { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Image,
  StyleSheet,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { argb } from '../toolkit';

export const LOGIN_SPLASH_DEFAULT_TIMEOUT_MS = 3000;
export const LOGIN_SPLASH_MIN_DISPLAY_MS = 700;
export const LOGIN_SPLASH_FADE_MS = 260;

const ACCENT = argb(0xffc70e2d);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const BACKGROUND = require('../../assets/images/login-bg.jpg') as ImageSourcePropType;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const HOME_IMAGE = require('../../assets/images/home.png') as ImageSourcePropType;

type Timer = ReturnType<typeof setTimeout>;

/** The inserted overlay; a new one per show, so its view starts opaque. */
export interface LoginSplashEntry {
  readonly id: number;
}

/** State of the overlay's view: its opacity and the fade that ends it. */
export class _LoginSplashViewState {
  readonly opacity = new Animated.Value(1);
  mounted = false;

  fadeOut(onEnd: () => void): void {
    if (!this.mounted) {
      onEnd();
      return;
    }
    Animated.timing(this.opacity, {
      toValue: 0,
      duration: LOGIN_SPLASH_FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
    setTimeout(onEnd, LOGIN_SPLASH_FADE_MS);
  }
}

const shownEntry = observable.box<LoginSplashEntry | null>(null, { deep: false });
let entrySeq = 0;

/**
 * The branded full-screen cover shown while a login flow hands over between native pages and
 * the carrier auth page. One at a time; it stays at least 700 ms and leaves by a short fade,
 * or by itself when its time-out runs out.
 */
export class LoginSplashOverlay {
  static _entry: LoginSplashEntry | null = null;
  static _isHiding = false;
  static _shownAt: number | null = null;
  static _autoHideTimer: Timer | null = null;
  static _minDisplayTimer: Timer | null = null;
  static _minDisplay = LOGIN_SPLASH_MIN_DISPLAY_MS;
  /** Reaches the state of the view now showing, if one is mounted. */
  static readonly _key: { current: _LoginSplashViewState | null } = { current: null };

  /** Shows the overlay unless one is present (or fading); `timeout` in ms. */
  static show({ timeout = LOGIN_SPLASH_DEFAULT_TIMEOUT_MS }: { timeout?: number } = {}): void {
    if (LoginSplashOverlay._entry) return;
    LoginSplashOverlay._isHiding = false;
    LoginSplashOverlay._cancel('_minDisplayTimer');
    LoginSplashOverlay._minDisplay = LOGIN_SPLASH_MIN_DISPLAY_MS;
    LoginSplashOverlay._shownAt = Date.now();
    entrySeq += 1;
    const entry: LoginSplashEntry = { id: entrySeq };
    LoginSplashOverlay._entry = entry;
    runInAction(() => shownEntry.set(entry));
    LoginSplashOverlay._cancel('_autoHideTimer');
    LoginSplashOverlay._autoHideTimer = setTimeout(() => LoginSplashOverlay.hide(), timeout);
  }

  static hide(): void {
    if (!LoginSplashOverlay._entry || LoginSplashOverlay._isHiding) return;
    const shownFor = Date.now() - (LoginSplashOverlay._shownAt ?? 0);
    if (shownFor < LoginSplashOverlay._minDisplay) {
      LoginSplashOverlay._cancel('_minDisplayTimer');
      LoginSplashOverlay._minDisplayTimer = setTimeout(
        () => LoginSplashOverlay._doHide(),
        LoginSplashOverlay._minDisplay - shownFor,
      );
      return;
    }
    LoginSplashOverlay._doHide();
  }

  static _doHide(): void {
    const entry = LoginSplashOverlay._entry;
    if (!entry || LoginSplashOverlay._isHiding) return;
    LoginSplashOverlay._isHiding = true;
    LoginSplashOverlay._cancel('_autoHideTimer');
    LoginSplashOverlay._cancel('_minDisplayTimer');
    const remove = () => {
      if (LoginSplashOverlay._entry !== entry) return;
      LoginSplashOverlay._entry = null;
      LoginSplashOverlay._isHiding = false;
      runInAction(() => shownEntry.set(null));
    };
    const view = LoginSplashOverlay._key.current;
    if (view) view.fadeOut(remove);
    else remove();
  }

  /** An overlay is present (shown or fading). */
  static get isShown(): boolean {
    return LoginSplashOverlay._entry !== null;
  }

  /** Forgets everything at once (tests). */
  static reset(): void {
    LoginSplashOverlay._cancel('_autoHideTimer');
    LoginSplashOverlay._cancel('_minDisplayTimer');
    LoginSplashOverlay._entry = null;
    LoginSplashOverlay._isHiding = false;
    LoginSplashOverlay._shownAt = null;
    runInAction(() => shownEntry.set(null));
  }

  private static _cancel(timer: '_autoHideTimer' | '_minDisplayTimer'): void {
    const handle = LoginSplashOverlay[timer];
    if (handle !== null) clearTimeout(handle);
    LoginSplashOverlay[timer] = null;
  }
}

/** The cover: background picture, the home card in the upper three quarters, the spinner below. */
export function LoginSplashView(): React.JSX.Element {
  const [state] = useState(() => new _LoginSplashViewState());
  useEffect(() => {
    state.mounted = true;
    LoginSplashOverlay._key.current = state;
    return () => {
      state.mounted = false;
      if (LoginSplashOverlay._key.current === state) LoginSplashOverlay._key.current = null;
    };
  }, [state]);
  return (
    <Animated.View style={[StyleSheet.absoluteFill, { opacity: state.opacity }]}>
      <Image source={BACKGROUND} resizeMode="cover" style={StyleSheet.absoluteFill} />
      <View style={styles.column}>
        <View style={styles.upper}>
          <View style={styles.card}>
            <Image source={HOME_IMAGE} resizeMode="cover" style={styles.cardImage} />
          </View>
        </View>
        <View style={styles.lower}>
          <View style={styles.spinner} testID="login-splash-spinner">
            <ActivityIndicator color={ACCENT} size="small" />
          </View>
        </View>
      </View>
    </Animated.View>
  );
}

/**
 * Where the overlay is drawn: mounted once above the navigator. The layer takes every touch,
 * so nothing underneath can be tapped while the overlay is present.
 */
export const LoginSplashHost = observer(function LoginSplashHost() {
  const entry = shownEntry.get();
  if (!entry) return null;
  return (
    <View
      testID="login-splash-overlay"
      style={StyleSheet.absoluteFill}
      pointerEvents="auto"
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
    >
      <LoginSplashView key={entry.id} />
    </View>
  );
});

const styles = StyleSheet.create({
  column: { flex: 1 },
  upper: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  lower: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  card: { width: 150, height: 155, borderRadius: 20, overflow: 'hidden' },
  cardImage: { width: 150, height: 155, borderRadius: 20 },
  spinner: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
