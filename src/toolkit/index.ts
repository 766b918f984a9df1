/**
 * Our thin layer over React Native, react-navigation (native stack) and MobX.
 *
 * Root
 *   <AppShell pages={AppRoute.pages} initialRoute="/index" title="Quvo科技"
 *             onRouteChange={(route, previous) => ...} builder={(child) => <Frame>{child}</Frame>}
 *             initialMetrics={...optional safe-area metrics} />
 *   mounts SafeAreaProvider, the navigator (NavRoot) and the OverlayHost above it; sets the
 *   screen size for `scale`. onRouteChange also fires for the initial route.
 *
 * Registry (controllers keyed by class)
 *   put(instance, {permanent?, route?}) → instance     replaces (and closes) an earlier one
 *   lazyPut(Class, factory, {permanent?, route?})      kept when one is registered already
 *   find(Class) (throws ControllerNotFoundError), maybeFind(Class), isRegistered(Class)
 *   delete(Class, {force?}) → removed?                 permanent ones need force
 *   Hooks on the instance: onInit() at put / first find, onReady() after the next frame,
 *   onClose() on delete or route removal. A controller registered while a route's binding
 *   runs belongs to that route; it leaves when the last route owning it leaves.
 *   runInRoute(key, fn), disposeRoute(key), reset() (tests).
 *
 * Nav (named routes)
 *   RouteEntry {name, page: ComponentType, binding?, transition, durationMs?}
 *   push(name, args?) → Promise<result | undefined>    result given to back(result)
 *   back(result?)  off(name, args?)  offAll(name, args?) (also closes dialogs and sheets)
 *   popUntil(name)  popToRoot()  to(name, Page, args?)  (a page outside the table, pushed
 *   under `name`)
 *   currentRoute, previousRoute, arguments, stack, canGoBack, hasRoute(name),
 *   hasNavigator, isReady, onRouteChange(cb) → unsubscribe, reset() (tests).
 *   Unknown names are logged and answer undefined; nothing is pushed.
 *   Operations before the navigator is ready wait for it.
 *   In a page: useRouteArgs<T>() (its own route's arguments), useRouteInfo() {key,name,params}.
 *
 * Overlay (drawn by OverlayHost)
 *   dialog({title?, content?, actions?: [{label, value?, onPress?, color?, keepOpen?}],
 *           dismissible? (default true), render?(close)}) → OverlayHandle {result, close, isOpen}
 *   bottomSheet({content? | render?(close), dismissible?}) → OverlayHandle
 *   snackbar({title, message, backgroundColor?, textColor?, position?: 'top'|'bottom',
 *             durationMs? (3000)}) → OverlayHandle; one shown at a time, others queue
 *   showLoading(status?, {mask?}), showSuccess|showError|showInfo|showToast(text,
 *   {durationMs? (2000), mask?}), dismiss(), hud, isLoadingShown, isDialogOpen,
 *   isBottomSheetOpen, handleBack(), closeModals(), reset() (tests).
 *
 * scale: ScreenUtil.init(width, height), w(n), h(n), sp(n) (by width), r(n), argb(0xAARRGGBB).
 * lifecycle: AppLifecycle.subscribe(cb) → unsubscribe, AppLifecycle.emit(state), current;
 *   states 'resumed' | 'inactive' | 'paused' | 'detached'.
 * scheduler: addPostFrameCallback(cb), microtask(cb).
 */
export { Registry, ControllerNotFoundError } from './registry';
export type { Controller, ControllerClass, RegisterOptions } from './registry';
export { Nav, navigationRef } from './nav';
export type {
  RouteArgs,
  RouteEntry,
  RouteTransition,
  RouteChangeListener,
  StackRoute,
} from './nav';
export { NavRoot, useRouteArgs, useRouteInfo } from './nav_root';
export type { NavRootProps } from './nav_root';
export { Overlay, SNACKBAR_DEFAULT_MS, TOAST_DEFAULT_MS } from './overlay';
export type {
  BottomSheetOptions,
  DialogAction,
  DialogOptions,
  HudKind,
  HudState,
  OverlayHandle,
  SnackbarOptions,
} from './overlay';
export { OverlayHost } from './overlay_host';
export { AppShell } from './app_shell';
export type { AppShellProps } from './app_shell';
export { ScreenUtil, DESIGN_WIDTH, DESIGN_HEIGHT, w, h, sp, r, argb } from './scale';
export { AppLifecycle } from './lifecycle';
export type { AppLifecycleListener, AppLifecycleState } from './lifecycle';
export { scheduler, addPostFrameCallback, microtask } from './scheduler';
