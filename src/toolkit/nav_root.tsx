/*
 * Turns each entry of NavInternals.pagesMap into a screen of one native stack, and reports the
 * container's life back to NavInternals: mounting, rendered names, readiness and state changes.
 * Each screen runs its entry's binding under the route key, then renders the page inside a context
 * that carries the route's key, name and params. The two hooks read that context, which is how a
 * page learns which route it is on without props.
 */
import React, { createContext, useContext, useEffect, useState } from 'react';
import { NavigationContainer, type NavigationState } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { observer } from 'mobx-react-lite';
import { QLog } from '../utils/q_log';
import {
  Nav,
  NavInternals,
  navigationRef,
  type RouteArgs,
  type RouteEntry,
  type StackRoute,
} from './nav';
import { Registry } from './registry';

const Stack = createNativeStackNavigator();

const RouteContext = createContext<StackRoute | undefined>(undefined);

/** The route this page is shown on (key, name, arguments). */
export function useRouteInfo(): StackRoute | undefined {
  return useContext(RouteContext);
}

/** The arguments of the route this page is shown on ({} when none). */
export function useRouteArgs<T extends RouteArgs = RouteArgs>(): Partial<T> {
  return (useContext(RouteContext)?.params ?? {}) as Partial<T>;
}

const ANIMATIONS: Record<RouteEntry['transition'], NativeStackNavigationOptions['animation']> = {
  fade: 'fade',
  slideFromRight: 'slide_from_right',
  none: 'none',
  default: 'default',
};

function optionsFor(entry: RouteEntry): NativeStackNavigationOptions {
  const options: NativeStackNavigationOptions = {
    headerShown: false,
    animation: ANIMATIONS[entry.transition],
  };
  // Left unset when the entry gives no duration, so the navigator's default applies; a duration of
  // 0 is still passed on.
  if (entry.durationMs !== undefined) options.animationDuration = entry.durationMs;
  return options;
}

interface ScreenProps {
  route: { key: string; name: string; params?: object };
}

type Screen = (props: ScreenProps) => React.JSX.Element;

/**
 * Keeps one component per entry object. React remounts a subtree when its component type changes,
 * so a new function on each render of NavRoot would throw away the state of open pages.
 */
const screens = new WeakMap<RouteEntry, Screen>();

/** The screen of one entry: runs the binding once per route, then shows a new page. */
function screenFor(entry: RouteEntry): Screen {
  let screen = screens.get(entry);
  if (screen) return screen;
  const Page = entry.page;
  screen = function RouteScreen({ route }: ScreenProps) {
    // The initializer runs in the first render of this screen, before Page renders, so the page
    // can already use what the binding registers; an effect would come too late. Later renders
    // skip it, and another route with the same name has its own key and runs the binding again.
    useState(() => {
      if (!entry.binding) return true;
      try {
        Registry.runInRoute(route.key, entry.binding);
      } catch (error) {
        // The error stops here, so the page still renders, with only what the binding did before
        // it threw.
        QLog(`Nav: binding of "${entry.name}" failed: ${String(error)}`);
      }
      return true;
    });
    const info: StackRoute = {
      key: route.key,
      name: route.name,
      params: route.params as RouteArgs | undefined,
    };
    return (
      <RouteContext.Provider value={info}>
        <Page />
      </RouteContext.Provider>
    );
  };
  screens.set(entry, screen);
  return screen;
}

export interface NavRootProps {
  initialRoute: string;
  initialArgs?: RouteArgs;
  title?: string;
  /** Children are drawn inside the navigation container, above the stack. */
  children?: React.ReactNode;
}

/** The native stack of every known page, driven by `Nav`. */
export const NavRoot = observer(function NavRoot({
  initialRoute,
  initialArgs,
  title,
  children,
}: NavRootProps) {
  const entries = [...NavInternals.pagesMap.values()];
  const names = entries.map((entry) => entry.name);
  // entries and names are new arrays on each render, so the effect below depends on this string
  // instead and runs again only when the names or their order change.
  const key = names.join('\n');

  useEffect(() => {
    NavInternals.mount();
    return () => NavInternals.unmount();
  }, []);

  // Effects run after the commit, so the names reported are those the navigator has already been
  // given. Being declared second, it first runs after mount().
  useEffect(() => {
    NavInternals.rendered(key.split('\n'));
  }, [key]);

  // Only logs: the navigator below then starts at names[0], while initialArgs still go only to an
  // entry named initialRoute.
  if (!Nav.hasRoute(initialRoute)) {
    QLog(`Nav: initial route "${initialRoute}" has no page`);
  }

  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={() => NavInternals.ready()}
      onStateChange={(state) => NavInternals.stateChanged(state as NavigationState | undefined)}
      documentTitle={{ enabled: title !== undefined, formatter: () => title ?? '' }}
    >
      <Stack.Navigator
        initialRouteName={Nav.hasRoute(initialRoute) ? initialRoute : names[0]}
        screenOptions={{ headerShown: false }}
      >
        {entries.map((entry) => (
          <Stack.Screen
            key={entry.name}
            name={entry.name}
            component={screenFor(entry)}
            options={optionsFor(entry)}
            initialParams={entry.name === initialRoute ? initialArgs : undefined}
          />
        ))}
      </Stack.Navigator>
      {children}
    </NavigationContainer>
  );
});
