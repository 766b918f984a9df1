import { useContext, useEffect, useRef } from 'react';
import { Image, type ImageSourcePropType } from 'react-native';
import { NavigationContext } from '@react-navigation/native';
import { LoginSplashOverlay } from '../../components/login_splash_overlay';
import { Nav, addPostFrameCallback, useRouteInfo } from '../../toolkit';
import { QLog } from '../../utils/q_log';

/** Wait on entry when the page has no route animation. */
export const ENTRY_WAIT_MS = 250;
/** Pause before the login transition overlay is hidden. */
export const OVERLAY_HIDE_PAUSE_MS = 60;
/** First focus of the verification code field, after its controller started. */
export const CODE_FOCUS_FIRST_MS = 300;
/** Delay of every re-focus of the code field. */
export const CODE_REFOCUS_MS = 100;

// eslint-disable-next-line @typescript-eslint/no-require-imports
const LOGIN_BG = require('../../../assets/images/login-bg.jpg') as ImageSourcePropType;

export type EntryAnimationStatus = 'forward' | 'reverse' | 'completed' | 'dismissed';

/** A route's entry animation, as far as the handshake needs it. */
export interface EntryAnimation {
  readonly status: EntryAnimationStatus;
  /** Answers the function that removes the listener. */
  addStatusListener(listener: (status: EntryAnimationStatus) => void): () => void;
}

export interface EntryRoute {
  name: string;
  /** Null when the route opens without a transition. */
  animation: EntryAnimation | null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function runQuietly(step: () => Promise<void>): void {
  step().catch((error: unknown) => QLog(`登录页入场处理失败: ${String(error)}`));
}

/**
 * After the first frame: wait for the route's entry animation (or 250 ms when there is none),
 * then run `settle`. Every failure is swallowed; the overlay's own time-out still removes it.
 */
export function startPageEntryHandshake(
  lookup: () => EntryRoute | null | undefined,
  settle: () => Promise<void>,
): void {
  addPostFrameCallback(() => {
    try {
      const animation = lookup()?.animation ?? null;
      if (!animation) {
        setTimeout(() => runQuietly(settle), ENTRY_WAIT_MS);
        return;
      }
      if (animation.status === 'completed') {
        runQuietly(settle);
        return;
      }
      let done = false;
      let remove: (() => void) | null = null;
      remove = animation.addStatusListener((status) => {
        if (status !== 'completed' || done) return;
        done = true;
        remove?.();
        runQuietly(settle);
      });
      if (done) remove();
    } catch (error) {
      QLog(`登录页入场处理失败: ${String(error)}`);
    }
  });
}

/** Loads the login background into the image cache. */
export async function preloadLoginBackground(): Promise<void> {
  const uri = Image.resolveAssetSource(LOGIN_BG)?.uri;
  if (uri && typeof Image.prefetch === 'function') await Image.prefetch(uri);
}

/**
 * The settle step: with the page still mounted, the background is cached, then after 60 ms
 * the login transition overlay goes. Never fails.
 */
export async function hideAfterStable(
  isMounted: () => boolean,
  preload: () => Promise<unknown> = preloadLoginBackground,
): Promise<void> {
  if (!isMounted()) return;
  try {
    await preload();
  } catch {
    // A background that is not cached yet only loads a moment later.
  }
  await wait(OVERLAY_HIDE_PAUSE_MS);
  try {
    LoginSplashOverlay.hide();
  } catch {
    // The overlay's own time-out removes it.
  }
}

interface NavigationEvents {
  addListener(
    type: 'transitionEnd',
    listener: (event: { data?: { closing?: boolean } }) => void,
  ): () => void;
}

/** The entry animation of a shown route, from the navigator's transition events. */
function navigatorAnimation(
  navigation: NavigationEvents | undefined,
  durationMs: number,
): EntryAnimation {
  let status: EntryAnimationStatus = 'forward';
  const listeners = new Set<(status: EntryAnimationStatus) => void>();
  const complete = () => {
    if (status === 'completed') return;
    status = 'completed';
    for (const listener of [...listeners]) listener(status);
  };
  const unsubscribe = navigation?.addListener('transitionEnd', (event) => {
    if (event.data?.closing !== true) complete();
  });
  // A host that reports no transition end must not hold the page back.
  const fallback = setTimeout(complete, durationMs + ENTRY_WAIT_MS);
  return {
    get status() {
      return status;
    },
    addStatusListener(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) {
          clearTimeout(fallback);
          unsubscribe?.();
        }
      };
    },
  };
}

/**
 * The page-entry handshake for a page view shown on a route: after the first frame it waits
 * for the route's entry animation, then hides the login transition overlay.
 */
export function usePageEntryHandshake(): void {
  const route = useRouteInfo();
  const navigation = useContext(NavigationContext) as NavigationEvents | undefined;
  const mounted = useRef(true);
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    startPageEntryHandshake(
      () => {
        if (!route) return null;
        const entry = Nav.pages.find((page) => page.name === route.name);
        if (!entry || entry.transition === 'none') return { name: route.name, animation: null };
        return {
          name: route.name,
          animation: navigatorAnimation(navigation, entry.durationMs ?? 300),
        };
      },
      () => hideAfterStable(() => mounted.current),
    );
  }
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
}

/** A text field that can take and give up the focus. */
export interface FocusableField {
  focus(): void;
  blur(): void;
}

/**
 * Brings the number keyboard up for the hidden code field: takes the focus away and gives it
 * back 100 ms later.
 */
export function requestCodeFieldFocus(field: () => FocusableField | null | undefined): void {
  try {
    field()?.blur();
  } catch (error) {
    QLog(`请求验证码输入框焦点失败: ${String(error)}`);
    return;
  }
  setTimeout(() => {
    try {
      field()?.focus();
      QLog('验证码输入框已重新获取焦点');
    } catch (error) {
      QLog(`请求验证码输入框焦点失败: ${String(error)}`);
    }
  }, CODE_REFOCUS_MS);
}
