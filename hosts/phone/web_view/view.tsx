import React, { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  Dimensions,
  Platform as RN,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { WebView } from 'react-native-webview';
import type { PhoneWebViewController, WebViewCommands } from './controller';

interface Frame {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface Measurable {
  measureInWindow(callback: (x: number, y: number, width: number, height: number) => void): void;
}

const isMeasurable = (host: unknown): host is Measurable =>
  typeof (host as Partial<Measurable> | null)?.measureInWindow === 'function';

/** One react-native-webview for a controller, its props from the controller's state. */
export function WebViewSurface({
  controller,
  style,
  testID,
}: {
  controller: PhoneWebViewController;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const state = useSyncExternalStore(
    useCallback((listener) => controller.watch(listener), [controller]),
    () => controller.state,
  );
  const ref = useRef<WebView>(null);
  // The native view exists from the first load on: bind its commands once it is there.
  const shown = state.source !== null;
  useEffect(() => {
    const view = ref.current as unknown as WebViewCommands | null;
    controller.bind(view);
    // Another surface may have bound the controller since (the page's, after the layer's).
    return () => controller.unbind(view);
  }, [controller, state.generation, shown]);
  const { settings } = state;
  if (!state.source) return <View style={[styles.fill, style]} testID={testID} />;
  return (
    <WebView
      key={state.generation}
      ref={ref}
      testID={testID}
      style={[styles.fill, style]}
      source={state.source}
      originWhitelist={['*']}
      javaScriptEnabled
      domStorageEnabled
      sharedCookiesEnabled
      thirdPartyCookiesEnabled
      injectedJavaScriptBeforeContentLoaded={state.beforeContent}
      injectedJavaScript={state.afterContent}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={state.mainFrameOnly}
      injectedJavaScriptForMainFrameOnly={state.mainFrameOnly}
      webviewDebuggingEnabled={state.debugging}
      showsVerticalScrollIndicator={settings.verticalScrollBarEnabled ?? true}
      showsHorizontalScrollIndicator={settings.horizontalScrollBarEnabled ?? true}
      setBuiltInZoomControls={settings.supportZoom ?? true}
      scalesPageToFit={settings.supportZoom ?? true}
      bounces={settings.overScrollMode !== 'never'}
      overScrollMode={
        settings.overScrollMode === 'ifContentScrolls'
          ? 'content'
          : (settings.overScrollMode ?? 'always')
      }
      mixedContentMode={settings.mixedContentMode ?? 'never'}
      allowsInlineMediaPlayback={settings.allowsInlineMediaPlayback ?? false}
      allowsBackForwardNavigationGestures={settings.allowsBackForwardNavigationGestures ?? false}
      hideKeyboardAccessoryView={settings.disableInputAccessoryView ?? false}
      renderError={
        settings.disableDefaultErrorPage ? () => <View style={styles.fill} /> : undefined
      }
      onShouldStartLoadWithRequest={controller.onShouldStart}
      // New windows open in this view through the policy; with a handler, Android's web view
      // no longer hands them to the system browser. Multiple windows stay on: turning them off
      // (the other way to keep them in the view) reopens the web view flaw CVE-2020-6506.
      setSupportMultipleWindows
      onOpenWindow={({ nativeEvent }) => controller.onOpenWindow(nativeEvent.targetUrl)}
      onMessage={({ nativeEvent }) => controller.onMessage(nativeEvent.data, nativeEvent.url)}
      onLoadStart={({ nativeEvent }) => controller.onLoadStart(nativeEvent.url)}
      onLoadEnd={({ nativeEvent }) => controller.onLoadEnd(nativeEvent.url)}
      onNavigationStateChange={(event) => controller.onNavigationState(event)}
      onError={({ nativeEvent }) => controller.onError(nativeEvent)}
      onRenderProcessGone={() => controller.onProcessGone()}
      onContentProcessDidTerminate={() => controller.onProcessGone()}
    />
  );
}

/**
 * Web views shown over the app at the window frame of the view they are attached to (a host
 * handed to `attach`); one attached but not measured yet loads off screen. One neither attached
 * nor shown by a page waits: mounting it here first would load it twice, once here and once in
 * the page that shows it.
 */
export class WebViewLayerModel {
  private readonly entries = new Map<PhoneWebViewController, Frame | null>();
  private readonly hosts = new Map<PhoneWebViewController, Measurable>();
  private readonly attached = new Set<PhoneWebViewController>();
  private readonly inline = new Set<PhoneWebViewController>();
  private readonly listeners = new Set<() => void>();
  private snapshot: Array<[PhoneWebViewController, Frame | null]> = [];

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  current = () => this.snapshot;

  private changed(): void {
    this.snapshot = [...this.entries].filter(
      ([controller]) => this.attached.has(controller) && !this.inline.has(controller),
    );
    for (const listener of [...this.listeners]) listener();
  }

  add(controller: PhoneWebViewController): void {
    this.entries.set(controller, null);
    this.changed();
  }

  remove(controller: PhoneWebViewController): void {
    this.entries.delete(controller);
    this.hosts.delete(controller);
    this.attached.delete(controller);
    this.changed();
  }

  attach(controller: PhoneWebViewController, host: unknown): () => void {
    if (!isMeasurable(host)) return () => {};
    this.hosts.set(controller, host);
    this.attached.add(controller);
    this.changed();
    this.measure(controller);
    // The host may still be sliding in with its page: follow it for a moment.
    const timers = [50, 200, 400, 700].map((ms) => setTimeout(() => this.measure(controller), ms));
    return () => {
      timers.forEach(clearTimeout);
      if (this.hosts.get(controller) !== host) return;
      this.hosts.delete(controller);
      if (this.entries.has(controller)) {
        this.entries.set(controller, null);
        this.changed();
      }
    };
  }

  /** A web view rendered inside the page's own tree leaves the layer while it is there. */
  showInline(controller: PhoneWebViewController): () => void {
    this.inline.add(controller);
    this.changed();
    return () => {
      this.inline.delete(controller);
      this.changed();
    };
  }

  measureAll(): void {
    for (const controller of this.hosts.keys()) this.measure(controller);
  }

  private measure(controller: PhoneWebViewController): void {
    this.hosts.get(controller)?.measureInWindow((x, y, width, height) => {
      if (!this.entries.has(controller)) return;
      const last = this.entries.get(controller);
      if (last && last.x === x && last.y === y && last.width === width && last.height === height) {
        return;
      }
      this.entries.set(controller, { x, y, width, height });
      this.changed();
    });
  }
}

/** The web view in the page's own tree (above it what the page draws later, as usual). */
export function PhoneWebViewView({
  controller,
  style,
  testID,
}: {
  /** A controller of this factory; any other shows nothing. */
  controller: object | null | undefined;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const phone = controller as (PhoneWebViewController & { layerModel?: WebViewLayerModel }) | null;
  const model = phone?.layerModel;
  useEffect(() => (phone && model ? model.showInline(phone) : undefined), [phone, model]);
  if (!phone || !model) return <View style={[styles.fill, style]} testID={testID} />;
  return <WebViewSurface controller={phone} style={style} testID={testID} />;
}

export function WebViewLayer({ model }: { model: WebViewLayerModel }) {
  const entries = useSyncExternalStore(model.subscribe, model.current);
  const [window, setWindow] = useState(() => Dimensions.get('window'));
  useEffect(() => {
    const subscription = Dimensions.addEventListener('change', ({ window: next }) => {
      setWindow(next);
      model.measureAll();
    });
    return () => subscription.remove();
  }, [model]);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {entries.map(([controller, frame]) => (
        <View
          key={controller.id}
          testID="web-view-box"
          pointerEvents={frame ? 'auto' : 'none'}
          style={
            frame
              ? {
                  position: 'absolute',
                  left: frame.x,
                  top: frame.y,
                  width: frame.width,
                  height: frame.height,
                }
              : [styles.parked, { width: window.width, height: window.height }]
          }
        >
          <WebViewSurface controller={controller} />
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: RN.OS === 'android' ? '#fff' : undefined },
  parked: { position: 'absolute', left: -10000, top: 0, opacity: 0 },
});
