import { runInAction } from 'mobx';
import { Nav, Registry } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { MainTabLogic } from './logic';
import { isFromLogin } from './startup_args';
import { argumentNames, type MainTabArgs } from './types';

const MAIN_TAB_ROUTES = new Set(['/index', '/main-tab']);

/** Builds the controller for a route's arguments (the lazy factory). */
export function createMainTabLogic(args: MainTabArgs | undefined): MainTabLogic {
  const logic = new MainTabLogic(args);
  QLog(`MainTabBinding: 接收到的arguments: ${argumentNames(args)}`);
  if (isFromLogin(args)) {
    QLog('MainTabBinding: 检测到从登录页面跳转，跳过开屏动画');
    runInAction(() => {
      logic.firstLoadComplete = true;
    });
  } else {
    QLog('MainTabBinding: 正常启动，显示开屏动画');
  }
  return logic;
}

/**
 * Binding of "/index" and "/main-tab": the controller is built at its first look-up with the
 * arguments of the route being shown. When that route replaces every other main tab route
 * (a rebuilt shell after a login or a restart), the old controller leaves with them and the new
 * route gets a fresh one that reads its own arguments.
 */
export function MainTabBinding(): void {
  // The stack already holds the route being built (the initial route: nothing yet, no args).
  const top = Nav.stack[Nav.stack.length - 1];
  const args = top && MAIN_TAB_ROUTES.has(top.name) ? top.params : undefined;
  const mainRoutes = Nav.stack.filter((route) => MAIN_TAB_ROUTES.has(route.name)).length;
  if (mainRoutes <= 1 && Registry.isRegistered(MainTabLogic)) Registry.delete(MainTabLogic);
  Registry.lazyPut(MainTabLogic, () => createMainTabLogic(args));
}
