// A page-to-native handler call answered into the page, through the container's handler
// registration on ChromiumWebView, beside its floor: a bare exposed-binding round trip in the
// same Chromium page.
import type { Page } from 'playwright-core';
import { ChromiumWebView, type ChromiumWebViewController } from '../hosts/node/chromium_web_view';
import { Config } from '../src/common/config';
import { installSettings } from '../src/common/settings';
import { setupJavaScriptBridge, handleQuvoReady } from '../src/pages/simple_webview/handshake';
import type { _SimpleWebViewPageState } from '../src/pages/simple_webview/state';
import { installPlatform } from '../src/platform';
import { MQTT } from '../src/utils/mqtt';
import { QLog } from '../src/utils/q_log';
import { launchChromium } from '../test/chromium';
import { startPageServer } from '../test/page_server';
import { median, RUNS, spread } from './lib/stats';

/**
 * One sample is the mean of 200 calls. A run takes 5 rounds of both sides, so 2000 calls stand
 * behind each ratio.
 */
const CALLS = 200;
const ROUNDS = 5;
const SIGNAL = { event: 'ready', reason: 'bench', detail: { route: '/pages/vehicle/home', n: 1 } };

/** Per-call time in µs of `CALLS` sequential awaited calls of `expression`, measured in the page. */
async function perCallUs(page: Page, expression: string): Promise<number> {
  // The expression is spliced in as source text, which is why it can name the local `signal`. The
  // clock runs inside the page, so the cost of page.evaluate itself stays out of the figure. An
  // answer without ack true ends the bench instead of timing a failing call.
  const elapsed = (await page.evaluate(`(async () => {
    const signal = ${JSON.stringify(SIGNAL)};
    const start = performance.now();
    for (let i = 0; i < ${CALLS}; i++) {
      const answer = await ${expression};
      if (!answer || answer.ack !== true) throw new Error('unexpected answer');
    }
    return performance.now() - start;
  })()`)) as number;
  // Milliseconds to microseconds per call: 50 ms over 200 calls gives 250 µs.
  return (elapsed * 1000) / CALLS;
}

async function main(): Promise<void> {
  await MQTT.reset({ print: () => undefined });
  const server = await startPageServer({
    routes: { '/webapp/': '<!doctype html><body><p>bench</p></body>' },
  });
  const browser = await launchChromium();
  try {
    // The local server's addresses are installed before the page state and controller exist, so
    // the page loaded below and the configured H5 address share one origin.
    installSettings({
      h5: { baseUrl: server.url('/webapp', 'h5') },
      website: { baseUrl: server.origin('web'), gatewayUrl: server.origin('web') },
    });
    Config.reset();
    const factory = await ChromiumWebView.open(browser);
    installPlatform({ webView: factory });

    // The page state as far as the ready handler reaches it.
    const state = {
      title: 'bench',
      bridgeReady: false,
      controller: undefined,
      log: (text: string) => QLog(`bench: ${text}`),
      // The state hands the signal to the app's real ready handler, so the measured round trip
      // includes that handler's work and not just the transport.
      _handleQuvoReady(args: unknown[]) {
        return handleQuvoReady(state as unknown as _SimpleWebViewPageState, args);
      },
    };
    const controller = (await factory.create({
      initialRequest: { url: server.url('/webapp/', 'h5') },
    })) as ChromiumWebViewController;
    await setupJavaScriptBridge(state as unknown as _SimpleWebViewPageState, controller);
    const page = controller.page;
    await page.waitForLoadState('load');
    // The text is a JSON array holding the signal, hence the [0]. Parsing it and building a reply
    // gives the floor the same encoding work at this end: SIGNAL comes back as ack true with event
    // 'ready'.
    await page.exposeBinding('__bareEcho', (_source, text: string) =>
      JSON.stringify({ ack: true, event: (JSON.parse(text) as { event: string }[])[0].event }),
    );
    // Both sides are measured in a document that was loaded after the handler and the binding were
    // registered.
    await page.reload();
    await page.waitForLoadState('load');

    const handler = "window.appHost.callHandler('QuvoReady', signal)";
    // The floor carries the same JSON text each way, as the handler call does.
    const bare =
      'window.__bareEcho(JSON.stringify([signal])).then((t) => (JSON.parse(t), { ack: true }))';
    // One unmeasured batch of each side, so first-call costs don't fall into the first run.
    await perCallUs(page, handler);
    await perCallUs(page, bare);
    const ratios: number[] = [];
    const handlerUs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const handlerTimes: number[] = [];
      const bareTimes: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Alternate the order so drift hits both sides alike.
        if (round % 2) {
          handlerTimes.push(await perCallUs(page, handler));
          bareTimes.push(await perCallUs(page, bare));
        } else {
          bareTimes.push(await perCallUs(page, bare));
          handlerTimes.push(await perCallUs(page, handler));
        }
      }
      // The ratio is taken between the two medians, so one slow round on either side has little
      // effect: medians of 260 µs and 200 µs give 1.30.
      ratios.push(median(handlerTimes) / median(bareTimes));
      handlerUs.push(median(handlerTimes));
    }
    console.log(
      `bridge: handler round trip ${spread(handlerUs, 1)} µs; ratio to its floor (bare exposed ` +
        `binding, same page) ${spread(ratios)}× (goal ≤ 1.3×; min / median / max of ${RUNS} runs)`,
    );
    await factory.close();
  } finally {
    await browser.close();
    await server.close();
    await MQTT.reset();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the exit code, rather than exiting at once, lets pending output be written while the
  // process still reports failure.
  process.exitCode = 1;
});
