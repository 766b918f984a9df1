/*
 * Checks the route table first as plain data, then mounted in the app shell, where navigation
 * calls are judged by the resulting stack and by which controller the registry holds. Navigator
 * and registry are shared by all the tests here, so both are reset after each one; otherwise
 * routes and controllers would carry over into the next.
 */
import React from 'react';
import { act, render } from '@testing-library/react-native';
import { AppShell, Nav, Registry } from '../toolkit';
import { MainTabLogic } from '../pages/main_tab/logic';
import { AppRoute } from './app_router';

// Jest lifts this call above the imports, so modules loaded through the router already get the
// silent logger.
jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

afterEach(() => {
  Nav.reset();
  Registry.reset();
});

describe('AppRoute.pages', () => {
  it('holds the 21 routes in order with their transitions', () => {
    const rows = AppRoute.pages.map((entry) => [entry.name, entry.transition, entry.durationMs]);
    expect(rows).toEqual([
      ['/splash', 'fade', 300],
      ['/privacy-block', 'none', undefined],
      ['/index', 'default', undefined],
      ['/home', 'default', undefined],
      ['/demo', 'slideFromRight', 300],
      ['/login', 'slideFromRight', 300],
      ['/main-tab', 'slideFromRight', 300],
      ['/tab-demo', 'slideFromRight', 300],
      ['/scanQr', 'default', undefined],
      ['/phone-input', 'slideFromRight', 300],
      ['/verification', 'slideFromRight', 300],
      ['/webview', 'slideFromRight', 300],
      ['/network-error', 'fade', 250],
      ['/coming_soon', 'slideFromRight', 300],
      ['/profile_edit', 'slideFromRight', 300],
      ['/forgot_password', 'slideFromRight', 300],
      ['/password_login', 'none', undefined],
      ['/bind_phone', 'none', undefined],
      ['/reward_video', 'slideFromRight', 300],
      ['/wifi-connect', 'slideFromRight', 300],
      ['/wifi-ota', 'slideFromRight', 300],
    ]);
    const bound = AppRoute.pages.filter((entry) => entry.binding).map((entry) => entry.name);
    expect(bound).toEqual(['/index', '/main-tab']);
    // Compares identity, not content: a getter that built an equal list on each read would fail
    // here.
    expect(AppRoute.pages).toBe(AppRoute.pages);
  });

  describe('in the navigator', () => {
    async function mount() {
      render(<AppShell pages={AppRoute.pages} initialRoute={AppRoute.initialRoute} />);
      // The empty async act lets pending promises and effects settle, so the initial route is in
      // place before a test navigates.
      await act(async () => {});
    }

    it('finds no page for a name outside the table', async () => {
      await mount();
      // The marker tells a push that resolved with undefined from one that never resolved. The
      // name differs from the real '/main-tab' only by its underscore.
      let result: unknown = 'unset';
      await act(async () => {
        result = await Nav.push('/main_tab');
      });
      expect(result).toBeUndefined();
      expect(Nav.stack.map((route) => route.name)).toEqual(['/index']);
    });

    it('a pushed main tab route shares the controller; replacing the stack builds a fresh one', async () => {
      await mount();
      const logic = Registry.find(MainTabLogic);
      await act(async () => {
        void Nav.push('/main-tab', { selectedTab: 1 });
      });
      expect(Registry.find(MainTabLogic)).toBe(logic);

      await act(async () => {
        void Nav.offAll('/main-tab', { selectedTab: 2 });
      });
      // The stack held '/index' and '/main-tab' before; only the new entry is left.
      expect(Nav.stack.map((route) => route.name)).toEqual(['/main-tab']);
      // A new shell reads its own start-up arguments, so it gets its own controller.
      expect(Registry.find(MainTabLogic)).not.toBe(logic);

      await act(async () => {
        void Nav.offAll('/login');
      });
      // '/login' has no binding, so nothing registers the controller again once the last main tab
      // route is gone.
      expect(Registry.isRegistered(MainTabLogic)).toBe(false);
    });
  });
});
