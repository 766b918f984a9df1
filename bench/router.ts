// One page request through the page message router (the page's text read once, its log lines,
// the route table, the dispatcher's row) beside its floor: JSON.parse of the same text and one
// map lookup of its api. The log channel is offline, so records wait in its cache.
import './lib/log_sites';
import './lib/stub_views';
import { JSApi } from '../src/common/jsapi';
import { _handleJavaScriptCallback } from '../src/pages/simple_webview/message_router';
import { h5Caller, routerHost } from '../src/pages/simple_webview/testing/router_host';
import { MQTT } from '../src/utils/mqtt';
import { alternatingRuns, perCallNs, RUNS, spread } from './lib/stats';

const ROUNDS = 15;
const PASSES = 300;

/** What the H5 app sends most: a request for the dispatcher, and the sendToNative form. */
const REQUESTS = [
  '{"api":"helloApp","data":{"from":"home","n":1},"callbackId":"cb_1","nativeResponseFlag":null}',
  '{"api":"receiveMessage","data":{"action":"helloApp","page":"/pages/vehicle/home"},"callbackId":"cb_2"}',
];

const caller = h5Caller();
const host = routerHost();

const table = new Map<string, number>(Object.keys(JSApi.rows).map((name, i) => [name, i]));

/** The bare mechanism: decode the text and look its api up once. */
function floor(text: string): unknown {
  const decoded = JSON.parse(text) as { api?: unknown };
  return table.get(String(decoded.api));
}

async function main(): Promise<void> {
  await MQTT.reset({ print: () => undefined });
  const route = (text: string) => _handleJavaScriptCallback(host, text, caller);
  const answers = await Promise.all(REQUESTS.map(route));
  if (answers.some((answer) => answer !== 'helloJs')) {
    throw new Error(`the router did not answer helloApp: ${JSON.stringify(answers)}`);
  }
  const time = (work: (text: string) => unknown) => () => perCallNs(work, REQUESTS, PASSES);
  const { ratios, measuredNs } = await alternatingRuns(time(route), time(floor), ROUNDS);
  const routeUs = measuredNs.map((ns) => ns / 1000);
  console.log(
    `router: one page request ${spread(routeUs)} µs; ratio to its floor (JSON.parse + one map ` +
      `lookup, awaited the same way) ${spread(ratios)}× (goal ≤ 10×; min / median / max of ` +
      `${RUNS} runs)`,
  );
  await MQTT.reset();
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
