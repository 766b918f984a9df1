// Cost of one JSApi.parseJsRequest (caller check, decoding into a Message, login refusal, row
// lookup and a row without side effects) beside its floor: JSON.parse of the same text and one
// map lookup of its api.
import { Config } from '../src/common/config';
import { JSApi } from '../src/common/jsapi';
import type { HandlerCaller } from '../src/platform/web_view';
import { MQTT } from '../src/utils/mqtt';
import { alternatingRuns, perCallNs, RUNS, spread } from './lib/stats';

const ROUNDS = 11;
const PASSES = 400;

/** A mix of what pages send: served rows, unknown requests, a refused login, broken text. */
const REQUESTS = [
  '{"api":"helloApp","data":null,"callbackId":"cb_1","nativeResponseFlag":null}',
  '{"api":"qqLogin"}',
  '{"api":"noSuchRequest","data":{"a":1,"b":[1,2,3]}}',
  '{"api":"helloApp","data":{"action":"login","redirectUrl":"/pages/user/user"}}',
  '{"api":"qqLogin","data":{"action":"getCacheInfo","type":"all"},"callbackId":null}',
  '{"api":"stopScan","data":{}}',
  '{"api":"helloApp"',
];

const caller: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/`,
};

const table = new Map<string, number>(Object.keys(JSApi.rows).map((name, i) => [name, i]));

/** The bare mechanism: decode the text and look its api up once. */
function floor(text: string): unknown {
  try {
    const decoded = JSON.parse(text) as { api?: unknown };
    return table.get(String(decoded.api));
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  await MQTT.reset({ print: () => undefined });
  JSApi.devLog = () => undefined;
  const dispatch = (text: string) => JSApi.parseJsRequest(text, caller);
  const answers = await Promise.all(REQUESTS.map(dispatch));
  if (answers[0] !== 'helloJs') throw new Error('the dispatcher did not answer helloApp');

  const time = (work: (text: string) => unknown) => () => perCallNs(work, REQUESTS, PASSES);
  const { ratios, measuredNs } = await alternatingRuns(time(dispatch), time(floor), ROUNDS);
  const dispatchUs = measuredNs.map((ns) => ns / 1000);
  console.log(
    `dispatch: one JSApi.parseJsRequest ${spread(dispatchUs)} µs; ratio to its floor (JSON.parse ` +
      `+ one map lookup, awaited the same way) ${spread(ratios)}× (goal ≤ 3×; min / median / max ` +
      `of ${RUNS} runs)`,
  );
  await MQTT.reset();
}

void main();
