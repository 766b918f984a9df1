import React, { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  SafeAreaProvider,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';
import { Nav, type RouteArgs, type RouteChangeListener, type RouteEntry } from './nav';
import { NavRoot } from './nav_root';
import { OverlayHost } from './overlay_host';
import { ScreenUtil } from './scale';

export interface AppShellProps {
  /** The route table. */
  pages: readonly RouteEntry[];
  initialRoute: string;
  initialArgs?: RouteArgs;
  /** Window title (the browser tab in the preview). */
  title?: string;
  /** Called on every change of the route on top, the initial route included. */
  onRouteChange?: RouteChangeListener;
  /** Wraps the navigator (an app-wide frame); the overlay host stays above it. */
  builder?: (child: ReactNode) => ReactNode;
  /** Safe-area metrics to start with (tests, preview); the system's otherwise. */
  initialMetrics?: Metrics | null;
}

function fallbackMetrics(width: number, height: number): Metrics {
  return {
    frame: { x: 0, y: 0, width, height },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}

/** The root: safe area, screen scaling, the named-route navigator and the overlay host. */
export function AppShell({
  pages,
  initialRoute,
  initialArgs,
  title,
  onRouteChange,
  builder,
  initialMetrics,
}: AppShellProps) {
  const { width, height } = useWindowDimensions();
  if (width > 0 && height > 0) ScreenUtil.init(width, height);

  // The table is installed before the navigator's first render.
  useState(() => {
    Nav.setPages(pages);
    return true;
  });
  useEffect(() => {
    Nav.setPages(pages);
  }, [pages]);

  // Subscribed during the first render: the navigator reports the initial route from its own
  // effect, which runs before this component's effects.
  const latest = useRef(onRouteChange);
  latest.current = onRouteChange;
  const [unsubscribe] = useState(() =>
    Nav.onRouteChange((route, previous) => latest.current?.(route, previous)),
  );
  useEffect(() => unsubscribe, [unsubscribe]);

  const navigator = <NavRoot initialRoute={initialRoute} initialArgs={initialArgs} title={title} />;
  return (
    <SafeAreaProvider
      initialMetrics={initialMetrics ?? initialWindowMetrics ?? fallbackMetrics(width, height)}
    >
      <View style={styles.root}>
        {builder ? builder(navigator) : navigator}
        <OverlayHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
