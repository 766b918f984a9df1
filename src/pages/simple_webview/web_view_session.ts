import { reaction } from 'mobx';
import { Platform } from '../../platform';
import type { WebViewController } from '../../platform/web_view';
import type { _SimpleWebViewPageState } from './state';

type State = _SimpleWebViewPageState;

export interface WebViewSession {
  readonly key: string;
  /** The controller once created (undefined when creation failed or came too late). */
  readonly ready: Promise<WebViewController | undefined>;
  /** Disposes the web view (also one whose creation is still under way). */
  close(): void;
}

/**
 * One web view for the state's current key: created with the state's settings, initial
 * request and callbacks, handed to the state once it exists, disposed on close.
 */
export function openWebViewSession(state: State): WebViewSession {
  const key = state.webViewKey;
  const url = state._initialRequestUrl();
  let closed = false;
  let controller: WebViewController | undefined;

  if (url !== undefined) state._addNativeLoadPass(url);
  const ready = Platform.webView
    .create({
      initialRequest: url === undefined ? undefined : { url },
      settings: state._webViewSettings(),
      callbacks: state._callbacksFor(key),
    })
    .then((created) => {
      if (closed || !state._onWebViewCreated(created, key)) {
        created.dispose().catch(() => {});
        return undefined;
      }
      controller = created;
      return created;
    })
    .catch((error: unknown) => {
      state.log(`创建WebView失败: ${String(error)}`);
      return undefined;
    });

  return {
    key,
    ready,
    close() {
      if (closed) return;
      closed = true;
      controller?.dispose().catch(() => {});
    },
  };
}

/**
 * Drives the state without a view (tests, benchmarks): a web view exists while the state has
 * a URL, and a new key replaces it, as the page's view does. Answers the stop function.
 */
export function mountHeadless(state: State): {
  current(): WebViewSession | undefined;
  stop(): void;
} {
  let session: WebViewSession | undefined;
  const stop = reaction(
    () => [state.initialUrl !== undefined, state.webViewKey] as const,
    ([hasUrl, key]) => {
      if (session && session.key === key && hasUrl) return;
      session?.close();
      session = hasUrl ? openWebViewSession(state) : undefined;
    },
    { fireImmediately: true },
  );
  return {
    current: () => session,
    stop() {
      stop();
      session?.close();
      session = undefined;
    },
  };
}
