import type { ComponentType } from 'react';
import {
  CommonActions,
  createNavigationContainerRef,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { observable, runInAction } from 'mobx';
import { QLog } from '../utils/q_log';
import { Registry } from './registry';
import { Overlay } from './overlay';

export type RouteTransition = 'fade' | 'slideFromRight' | 'none' | 'default';

/** Arguments that travel with a navigation; pages read their own. */
export type RouteArgs = Record<string, unknown>;

/** One named route of the app. */
export interface RouteEntry {
  name: string;
  /** The page shown; each navigation to the route mounts a new one. */
  page: ComponentType;
  /** Runs when the route is built; controllers it registers belong to the route. */
  binding?: () => void;
  transition: RouteTransition;
  /** Animation length; absent means the platform's default. */
  durationMs?: number;
}

/** A route on the stack. */
export interface StackRoute {
  key: string;
  name: string;
  params?: RouteArgs;
}

export type RouteChangeListener = (route: string, previous: string | undefined) => void;

interface Pending {
  resolve: (value: unknown) => void;
  result?: unknown;
}

export const navigationRef = createNavigationContainerRef();

/** Every page the navigator knows; observable so the navigator picks up pages added later. */
const pages = observable.map<string, RouteEntry>({}, { deep: false });
let table: readonly RouteEntry[] = [];

/** The stack as last asked for; the navigator's state catches up with it. */
let stack: StackRoute[] = [];
/** The stack as the navigator last reported it. */
let committed: StackRoute[] = [];
let ready = false;
let mounted = false;
let seq = 0;
let renderedNames = new Set<string>();
let queue: Array<{ names: string[]; run: () => void }> = [];
const pending = new Map<string, Pending>();
const listeners = new Set<RouteChangeListener>();

function toStack(state: NavigationState | undefined): StackRoute[] {
  if (!state) return [];
  return state.routes.map((route) => ({
    key: route.key,
    name: route.name,
    params: route.params as RouteArgs | undefined,
  }));
}

function newRoute(name: string, args?: RouteArgs): StackRoute {
  seq += 1;
  return { key: `${name}-${seq}`, name, params: args };
}

function known(name: string, op: string): boolean {
  if (pages.has(name)) return true;
  QLog(`Nav: ${op} "${name}": no page for this route`);
  return false;
}

function awaitResult(key: string): Promise<unknown> {
  return new Promise((resolve) => pending.set(key, { resolve }));
}

/** Runs `op` now when the navigator can show `names`, else once it can. */
function whenShown(names: string[], run: () => void): void {
  if (queue.length === 0 && canShow(names)) {
    run();
    return;
  }
  queue.push({ names, run });
}

function canShow(names: string[]): boolean {
  return ready && names.every((name) => renderedNames.has(name));
}

function flush(): void {
  while (queue.length > 0 && canShow(queue[0].names)) {
    const next = queue.shift();
    next?.run();
  }
}

function apply(routes: StackRoute[]): void {
  stack = routes;
  const state: PartialState<NavigationState> = {
    index: routes.length - 1,
    routes: routes.map((route) => ({ key: route.key, name: route.name, params: route.params })),
  };
  navigationRef.dispatch(CommonActions.reset(state));
}

function top(routes: StackRoute[]): StackRoute | undefined {
  return routes[routes.length - 1];
}

/** The navigator reported a new state: settle what left the stack and tell the listeners. */
function onState(state: NavigationState | undefined): void {
  const next = toStack(state);
  const before = committed;
  committed = next;
  stack = next;
  const alive = new Set(next.map((route) => route.key));
  for (const route of before) {
    if (alive.has(route.key)) continue;
    const waiting = pending.get(route.key);
    pending.delete(route.key);
    waiting?.resolve(waiting.result);
    Registry.disposeRoute(route.key);
  }
  const was = top(before);
  const now = top(next);
  if (now && now.key !== was?.key) notify(now.name, was?.name);
}

function notify(route: string, previous: string | undefined): void {
  for (const listener of [...listeners]) {
    try {
      listener(route, previous);
    } catch (error) {
      QLog(`Nav: route listener failed: ${String(error)}`);
    }
  }
}

/** Named routes over the native stack. */
export const Nav = {
  /** Replaces the page table (the root does this once with the app's routes). */
  setPages(entries: readonly RouteEntry[]): void {
    if (entries === table) return;
    const before = table;
    table = entries;
    runInAction(() => {
      // Pages added outside the table stay; the old table's pages go.
      for (const entry of before) if (pages.get(entry.name) === entry) pages.delete(entry.name);
      for (const entry of entries) pages.set(entry.name, entry);
    });
  },

  /** Adds a page outside the table (a page pushed under its own name). */
  addPage(entry: RouteEntry): void {
    if (pages.get(entry.name) === entry) return;
    runInAction(() => pages.set(entry.name, entry));
  },

  /** The page entries in table order. */
  get pages(): RouteEntry[] {
    return [...pages.values()];
  },

  hasRoute(name: string): boolean {
    return pages.has(name);
  },

  /** A navigator is mounted and ready to navigate. */
  get hasNavigator(): boolean {
    return mounted && ready;
  },

  get isReady(): boolean {
    return ready;
  },

  /** Name of the route on top ("" before the navigator is ready). */
  get currentRoute(): string {
    return top(stack)?.name ?? '';
  },

  /** Name of the route below the top one, if any. */
  get previousRoute(): string | undefined {
    return stack[stack.length - 2]?.name;
  },

  /** Arguments of the route on top. */
  get arguments(): RouteArgs | undefined {
    return top(stack)?.params;
  },

  /** The routes on the stack, bottom first. */
  get stack(): readonly StackRoute[] {
    return stack;
  },

  /**
   * Pushes a route; answers the result it is popped with (undefined when it leaves otherwise).
   * An unknown name is logged and answers undefined at once.
   */
  push<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    if (!known(name, 'push')) return Promise.resolve(undefined);
    const route = newRoute(name, args);
    const result = awaitResult(route.key) as Promise<T | undefined>;
    whenShown([name], () => apply([...stack, route]));
    return result;
  },

  /** Adds `page` under `name` when it is not a known route, then pushes it. */
  to<T = unknown>(
    name: string,
    page: ComponentType,
    args?: RouteArgs,
    options?: Pick<RouteEntry, 'binding' | 'transition' | 'durationMs'>,
  ): Promise<T | undefined> {
    if (!pages.has(name)) {
      Nav.addPage({ name, page, transition: 'default', ...options });
    }
    return Nav.push<T>(name, args);
  },

  /** Pops the top route with `result`. The root route is never popped. */
  back(result?: unknown): void {
    whenShown([], () => {
      const current = top(stack);
      if (!current || stack.length <= 1) {
        QLog('Nav: back on the root route ignored');
        return;
      }
      const waiting = pending.get(current.key);
      if (waiting) waiting.result = result;
      apply(stack.slice(0, -1));
    });
  },

  /** Whether `back` would pop a route. */
  get canGoBack(): boolean {
    return stack.length > 1;
  },

  /** Replaces the route on top; answers the new route's result. */
  off<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    if (!known(name, 'off')) return Promise.resolve(undefined);
    const route = newRoute(name, args);
    const result = awaitResult(route.key) as Promise<T | undefined>;
    whenShown([name], () => apply([...stack.slice(0, -1), route]));
    return result;
  },

  /** Replaces the whole stack by one route; open dialogs and sheets close with it. */
  offAll<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    if (!known(name, 'offAll')) return Promise.resolve(undefined);
    const route = newRoute(name, args);
    const result = awaitResult(route.key) as Promise<T | undefined>;
    whenShown([name], () => {
      Overlay.closeModals();
      apply([route]);
    });
    return result;
  },

  /** Pops until `name` is on top; with no such route it stops at the root. */
  popUntil(name: string): void {
    whenShown([], () => {
      let index = -1;
      for (let i = stack.length - 1; i >= 0; i -= 1) {
        if (stack[i].name === name) {
          index = i;
          break;
        }
      }
      if (index < 0) {
        QLog(`Nav: popUntil "${name}": not on the stack, stopping at the root`);
        index = 0;
      }
      if (index < stack.length - 1) apply(stack.slice(0, index + 1));
    });
  },

  /** Pops every route above the first one. */
  popToRoot(): void {
    whenShown([], () => {
      if (stack.length > 1) apply(stack.slice(0, 1));
    });
  },

  /** Listens to every change of the route on top; answers the unsubscribe function. */
  onRouteChange(listener: RouteChangeListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Starts afresh: no pages, no navigator, no listeners; waiting results settle undefined. */
  reset(): void {
    for (const waiting of pending.values()) waiting.resolve(undefined);
    pending.clear();
    listeners.clear();
    runInAction(() => pages.clear());
    table = [];
    stack = [];
    committed = [];
    ready = false;
    mounted = false;
    renderedNames = new Set();
    queue = [];
  },
};

/** Hooks for the navigator root component; not for pages. */
export const NavInternals = {
  mount(): void {
    mounted = true;
  },
  unmount(): void {
    // The routes go with the navigator: their results settle and their controllers leave.
    onState(undefined);
    mounted = false;
    ready = false;
    renderedNames = new Set();
  },
  ready(): void {
    ready = true;
    onState(navigationRef.getRootState() as NavigationState | undefined);
    flush();
  },
  stateChanged(state: NavigationState | undefined): void {
    onState(state);
  },
  rendered(names: Iterable<string>): void {
    renderedNames = new Set(names);
    flush();
  },
  pagesMap: pages,
};
