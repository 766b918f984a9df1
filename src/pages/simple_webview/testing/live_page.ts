// Drives one page state against a real web view (Chromium tests and the benchmark).
import { Config } from '../../../common/config';
import { installSettings, resetSettings } from '../../../common/settings';
import { Global } from '../../../global';
import { activeInstances } from '../instances';
import { _SimpleWebViewPageState, type SimpleWebViewPageProps } from '../state';
import { mountHeadless } from '../web_view_session';

/** Polls until `probe` answers a truthy value (real time). */
export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 5000,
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

export function closeAllPages(): void {
  for (const state of [...activeInstances]) state.dispose();
}
