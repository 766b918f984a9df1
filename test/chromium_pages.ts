// What the Chromium tests of tab pages share: the page server, the phone's ports around a
// Chromium web view factory, the H5 tab page and calls from that page into its handlers.
import type { Page } from 'playwright-core';
import { NodeAssetBundle } from '../hosts/node/assets';
import type { ChromiumWebView, ChromiumWebViewController } from '../hosts/node/chromium_web_view';
import { SimDeviceInfo, SimPackageInfo } from '../hosts/sim/device';
import { SimUrlLauncher } from '../hosts/sim/launcher';
import type { SimpleWebViewPageProps } from '../src/pages/simple_webview/state';
import {
  closeAllPages,
  openLivePage,
  type LivePage,
} from '../src/pages/simple_webview/testing/live_page';
import { installPlatform, resetPlatform, type Ports } from '../src/platform';
import { Registry } from '../src/toolkit/registry';
import { startPageServer, type PageServer, type PageServerOptions } from './page_server';

/** One page server for the test file, up before its tests and closed after them. */
export function pageServerPerFile(options?: PageServerOptions): () => PageServer {
  let server: PageServer | undefined;
  beforeAll(async () => {
    server = await startPageServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!server) throw new Error('the page server is not up');
    return server;
  };
}

/** The ports a tab page uses, around `factory`; `overrides` replaces any of them. */
export function installPagePorts(factory: ChromiumWebView, overrides: Partial<Ports> = {}): void {
  installPlatform({
    webView: factory,
    assets: new NodeAssetBundle(),
    deviceInfo: new SimDeviceInfo(),
    packageInfo: new SimPackageInfo(),
    urlLauncher: new SimUrlLauncher(),
    ...overrides,
  });
}

/**
 * Ends what a test opened: its tab pages, then `others` (pages of other kinds), the web view
 * factory, the registry and the ports.
 */
export async function closePages(
  factory: ChromiumWebView,
  live?: LivePage,
  others: { dispose(): void }[] = [],
): Promise<void> {
  live?.stop();
  closeAllPages();
  for (const page of others) page.dispose();
  await factory.close();
  Registry.reset();
  resetPlatform();
}

/** Serves `html` as the entry document of the H5 app. */
export function serveH5(server: PageServer, html: string): void {
  server.route('h5.quvo.test/webapp/', html);
}

/** A tab page on the served H5 app, after its first load. */
export function openH5Page(
  server: PageServer,
  tab: Pick<SimpleWebViewPageProps, 'path' | 'title' | 'initialToken'>,
): Promise<LivePage> {
  return openLivePage({ baseUrl: server.url('/webapp', 'h5'), keepAlive: true, init: 0, ...tab });
}

/** The document in a page state's web view. */
export function pageOf(state: { controller?: unknown }): Page {
  return (state.controller as ChromiumWebViewController).page;
}

/** Page scripts go in as text: the test's own code is transpiled for Node, not for the page. */
export const handlerCall = (name: string, ...args: unknown[]) =>
  `window.appHost.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)})`;

/** The page calls one of its handlers, as its own script would. */
export const callFromPage = (page: Page, name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(handlerCall(name, ...args));

/** The page sends `message` to its `receiveMessage` handler, as the H5 app does. */
export const askFromPage = (page: Page, message: unknown): Promise<unknown> =>
  callFromPage(page, 'receiveMessage', message);
