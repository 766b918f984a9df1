import { useEffect, useState } from 'react';
import { Nav, Registry, useRouteInfo, type ControllerClass } from '../../toolkit';
import { QLog } from '../../utils/q_log';

/**
 * A page's controller in the registry while the page is shown. `keep` takes one already
 * registered; otherwise a fresh one replaces it. It is registered once the page is mounted
 * (its start may show overlays, which must not happen while rendering) and leaves with the
 * page.
 */
export function usePageController<T extends object>(
  type: ControllerClass<T>,
  create: () => T,
  { keep = false }: { keep?: boolean } = {},
): T {
  const routeKey = useRouteInfo()?.key;
  const [logic] = useState<T>(() => (keep && Registry.maybeFind(type)) || create());
  useEffect(() => {
    if (Registry.maybeFind(type) !== logic) Registry.put(logic, { route: routeKey });
    return () => {
      if (Registry.isRegistered(type) && Registry.maybeFind(type) === logic) Registry.delete(type);
    };
  }, [type, logic, routeKey]);
  return logic;
}

/**
 * Closes the page shown on `routeKey` with `result`, and only that page: when another route
 * already covers it, nothing is popped.
 */
export function closeRoute(routeKey: string | undefined, result?: unknown): void {
  const top = Nav.stack[Nav.stack.length - 1];
  if (routeKey !== undefined && top?.key !== routeKey) {
    QLog(`页面已不在顶部，忽略关闭: ${top?.name ?? ''}`);
    return;
  }
  Nav.back(result);
}
