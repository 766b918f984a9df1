// The main tab page with the real web container over a scripted web view.
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TabBarController } from '../../controllers/tab_bar_controller';
import { AppRoute } from '../../routers/app_router';
import { MatomoTracker } from '../../services/analytics/matomo_tracker';
import { AppShell, Nav, Overlay, Registry } from '../../toolkit';
import { WebViewCacheManager } from '../simple_webview';
import { setUp, tearDown, type Ports } from '../simple_webview/testing/fixture';
import { resetMainTabDiagnostics } from './diagnostics';
import { MainTabLogic } from './logic';
import { MainTabGlobals } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

/**
 * Moves the fake clock inside act, so state updates from timers are rendered before the next line.
 * The async variant also lets promises between timers settle, which the start-up chain needs.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
let ports: Ports;

/** Navigation payloads handed to the live page's `appNavigate`, in order. */
function navigations(): Record<string, unknown>[] {
  // Collects over the created views in creation order, then over each view's scripts, so messages
  // are found whichever page received them.
  return ports.web.created
    .flatMap((view) => view.scripts)
    .filter((script) => script.includes('window.appNavigate'))
    .map((script) => {
      // The script ends in "})(payload,token,origin);".
      const args = script.slice(script.lastIndexOf('})(') + 3, -2);
      // The call arguments are separated by commas, so wrapping them in brackets makes one JSON
      // array; its first entry is the payload, and token and origin are dropped.
      return (JSON.parse(`[${args}]`) as [Record<string, unknown>])[0];
    });
}

beforeEach(() => {
  jest.useFakeTimers({ now: 1_700_000_000_000 });
  ports = setUp();
  // The page globals, the web view cache and the diagnostics live outside the rendered tree.
  // Without these resets a page or a flag from one test would reach the next.
  MainTabGlobals.reset();
  WebViewCacheManager.clearAllCache();
  resetMainTabDiagnostics();
  jest.spyOn(MatomoTracker.instance, 'trackEvent').mockResolvedValue(undefined);
  jest.spyOn(MatomoTracker.instance, 'trackScreen').mockResolvedValue(undefined);
  Registry.put(new TabBarController(), { permanent: true }).showTabBar();
});

afterEach(() => {
  tearDown();
  Nav.reset();
  Overlay.reset();
  jest.useRealTimers();
});

it('the shell builds one global page and a tab tap reaches it as a navigation, not a load', async () => {
  render(<AppShell pages={AppRoute.pages} initialRoute="/index" />);
  // Steps by 50 ms up to ten times, 500 ms at most, and stops once a page exists. If none appears,
  // the length check below fails rather than the loop hanging.
  for (let i = 0; i < 10 && ports.web.created.length === 0; i++) await advance(50);
  await advance(200);
  expect(ports.web.created).toHaveLength(1);
  const view = ports.web.last;
  expect(view.options.initialRequest?.url).toContain('/#/pages/vehicle/home?type=app');
  const url = view.options.initialRequest?.url ?? '';
  // The page loads; the container shows the tab bar after its splash.
  await act(async () => {
    view.callbacks.onLoadStart?.(url);
    view.callbacks.onLoadStop?.(url);
  });
  await advance(1500);
  // Counted after the page has settled, so the later comparison isolates loads caused by the tap.
  const loadsBefore = view.loads.length;

  fireEvent.press(screen.getByTestId('tab-item-3'));
  await advance(100);
  expect(Registry.find(MainTabLogic).currentIndex).toBe(3);
  expect(ports.web.created).toHaveLength(1);
  // An unchanged load count together with the navigation payload shows that the tap went through
  // the script channel of the existing page.
  expect(view.loads).toHaveLength(loadsBefore);
  expect(navigations().map((payload) => payload.targetPage)).toContain('/pages/service/home');
});

it('after a phone binding the "me" page is refreshed in place, never sent to "/"', async () => {
  render(<AppShell pages={AppRoute.pages} initialRoute="/index" />);
  for (let i = 0; i < 10 && ports.web.created.length === 0; i++) await advance(50);
  await advance(200);
  await act(async () => {
    // Replaces the shell by one opened with route arguments, so a new controller applies
    // selectedTab 4 and the bind result.
    void Nav.offAll('/main-tab', {
      selectedTab: 4,
      fromBindPhone: true,
      bindResult: { success: true, userData: { access_token: 'fresh' } },
    });
  });
  // Leaves room for the 500 ms start-up navigation to tab 4 and the work that follows it.
  await advance(2000);
  const refreshes = ports.web.created
    .flatMap((view) => view.scripts)
    .filter((script) => script.includes('原生App: 通知H5刷新数据'));
  // Exactly one refresh over all pages, so neither a repeat nor one sent by a second page passes.
  expect(refreshes).toHaveLength(1);
  expect(refreshes[0]).toContain('"targetPage":"/pages/user/user"');
  const targets = navigations().map((payload) => payload.targetPage);
  expect(targets).toContain('/pages/user/user');
  expect(targets).not.toContain('/');
});
