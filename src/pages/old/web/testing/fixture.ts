// Shared set-up of the legacy page's unit tests: a fake web view and a page state on it.
import { Config } from '../../../../common/config';
import { installSettings, resetSettings } from '../../../../common/settings';
import { installPlatform, resetPlatform } from '../../../../platform';
import type { HandlerCaller } from '../../../../platform/web_view';
import { AppLifecycle } from '../../../../toolkit/lifecycle';
import { Registry } from '../../../../toolkit/registry';
import { AppRestartGuard } from '../../../simple_webview/restart_guard';
import {
  FakeWebViewFactory,
  type FakeWebViewController,
} from '../../../simple_webview/testing/fake_web_view';
import { resetWebPageNotifiers } from '../notifiers';
import { _WebPageState, type WebPageProps } from '../state';

export const SITE = 'https://www.quvo.test';
export const TRUSTED: HandlerCaller = { isMainFrame: true, origin: SITE, url: `${SITE}/` };

export interface Fixture {
  web: FakeWebViewFactory;
  launched: string[];
  pages: _WebPageState[];
}

/**
 * Pair each call with tearDownFixture: timers, settings and platform are switched for the whole
 * test module, not just for the returned object.
 */
export function setUpFixture(): Fixture {
  jest.useFakeTimers();
  resetSettings();
  installSettings({
    h5: { baseUrl: 'https://h5.quvo.test/webapp' },
    website: { baseUrl: SITE, gatewayUrl: 'https://gw.quvo.test' },
  });
  Config.reset();
  const fixture: Fixture = { web: new FakeWebViewFactory(), launched: [], pages: [] };
  installPlatform({
    webView: fixture.web,
    assets: {
      loadText: async () => '({ receiveMessage: function () {} })',
      loadBytes: () => Promise.reject(new Error('no binary assets here')),
    },
    urlLauncher: {
      canLaunch: async () => true,
      launch: async (url) => {
        fixture.launched.push(url);
        return true;
      },
    },
  });
  resetWebPageNotifiers();
  return fixture;
}

export function tearDownFixture(fixture: Fixture): void {
  // Pages go first, while the platform, the registry and the fake timers they were made under are
  // still in place; the lines below take these away.
  for (const page of fixture.pages) page.dispose();
  jest.clearAllTimers();
  jest.useRealTimers();
  AppLifecycle.reset();
  AppRestartGuard.reset();
  Registry.reset();
  resetPlatform();
  jest.restoreAllMocks();
}

/** A page state after insertion (no web view yet). */
export function newPage(fixture: Fixture, props: Partial<WebPageProps> = {}): _WebPageState {
  // The props are spread last, so a test's own url or callback replaces the default.
  const state = new _WebPageState({ url: `${SITE}/vehicle`, onWebViewCreated: () => {}, ...props });
  // Recorded before initState runs, so a state whose initState throws is still disposed at
  // tear-down.
  fixture.pages.push(state);
  state.initState();
  return state;
}

/** Lets pending promises run (fake timers stay where they are). */
export async function settle(): Promise<void> {
  // Each await gives way to the microtask queue once, so a chain of about twenty promise steps can
  // finish. Waiting on setTimeout instead would hang, as the fake clock does not move by itself.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A page state whose web view exists. */
export async function openPage(
  fixture: Fixture,
  props: Partial<WebPageProps> = {},
): Promise<{ state: _WebPageState; view: FakeWebViewController }> {
  const state = newPage(fixture, props);
  await state.createWebView();
  await settle();
  // Read straight after this page's own creation; pages opened in parallel could both get the view
  // made last.
  return { state, view: fixture.web.last };
}
