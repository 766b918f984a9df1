// Drives one page state against a real web view (Chromium tests and the benchmark).
import { promisify } from 'node:util';
import { Config } from '../../../common/config';
import { installSettings, resetSettings } from '../../../common/settings';
import { Global } from '../../../global';
import { QLog } from '../../../utils/q_log';
import { activeInstances } from '../instances';
import { _SimpleWebViewPageState, type SimpleWebViewPageProps } from '../state';
import { mountHeadless } from '../web_view_session';

/** Polls until `probe` answers a truthy value (real time). */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  // Generous: a browser page under a loaded machine may take seconds to load.
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Points the H5 app, website and gateway at the page server's host names. */
export function setServerSettings(h5Base: string, website: string): void {
  resetSettings();
  installSettings({ h5: { baseUrl: h5Base }, website: { baseUrl: website, gatewayUrl: website } });
  Config.reset();
}

export interface LivePage {
  state: _SimpleWebViewPageState;
  stop(): void;
}

/** A page state with its web view, after its first load finished. */
export async function openLivePage(
  props: SimpleWebViewPageProps,
  options: { waitForLoad?: boolean } = {},
): Promise<LivePage> {
  const state = new _SimpleWebViewPageState(props);
  state.initState();
  const headless = mountHeadless(state);
  const live: LivePage = {
    state,
    stop() {
      headless.stop();
      state.dispose();
    },
  };
  if (options.waitForLoad !== false) {
    await waitFor(() => state.controller && !state.isFirstLoad, 'the first load');
    await state._webViewSetUp;
  }
  return live;
}

/** Spies for the login state: consent and the stored token. */
export function setLoginState(consent: boolean, token: string | null): void {
  Global.privacyAgreed = consent;
  jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(consent);
  jest.spyOn(Global, 'getToken').mockResolvedValue(token);
}

/** How many lines of the log (a jest mock in these tests) contain `text`. */
export function logged(text: string): number {
  return (QLog as jest.Mock).mock.calls.filter(([line]) => String(line).includes(text)).length;
}

export function closeAllPages(): void {
  for (const state of [...activeInstances]) state.dispose();
}

/**
 * A disposed page still has its short timers pending (the check a second after a load, a bridge
 * retry, a crash reload); each ends by itself once it fires. A test worker whose last file left
 * some cannot exit in time, so the file's afterAll waits for the timers it saw start.
 */
export function waitForPageTimersAfterAll(timeoutMs = 5000): void {
  const pending = new Set<ReturnType<typeof setTimeout>>();
  const realSet = global.setTimeout;
  const realClear = global.clearTimeout;
  beforeAll(() => {
    const tracked = (handler: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
      const timer = realSet(() => {
        pending.delete(timer);
        handler(...args);
      }, ms);
      pending.add(timer);
      return timer;
    };
    Object.assign(tracked, {
      [promisify.custom]: (realSet as unknown as Record<symbol, unknown>)[promisify.custom],
    });
    global.setTimeout = tracked as unknown as typeof setTimeout;
    global.clearTimeout = ((timer?: ReturnType<typeof setTimeout>) => {
      if (timer !== undefined) pending.delete(timer);
      realClear(timer);
    }) as typeof clearTimeout;
  });
  afterAll(async () => {
    global.setTimeout = realSet;
    global.clearTimeout = realClear;
    const deadline = Date.now() + timeoutMs;
    while (pending.size > 0 && Date.now() < deadline) {
      await new Promise((resolve) => realSet(resolve, 20));
    }
  });
}
