// Cost of one QLog call with the log channel connected to a broker that reads, beside its floor:
// capturing as many frames the same way, reading the caller's position and serialising the same
// record, with nothing else. Two figures: what the caller waits for (the call), and the call with
// its share of the channel's send that follows it on the same thread (records built, batched
// and written to the socket).
import { createNodeMqttTransport } from '../hosts/node/mqtt';
import { installSettings } from '../src/common/settings';
import { installPlatform } from '../src/platform';
import { MQTT } from '../src/utils/mqtt';
import { QLog } from '../src/utils/q_log';
import { startBroker, waitFor } from '../test/broker';
import { median, RUNS, spread } from './lib/stats';

const CALLS = 900;
const ROUNDS = 25;
const FRAMES = 3; // what QLog keeps per call
const MESSAGE = 'BleManager: ✅ notify 0x2A19 value=[12, 34, 56]';

type Site = { getFileName(): string | null; getLineNumber(): number | null };
const rawSites = (_error: Error, sites: Site[]) => sites;

/** The bare mechanism: one stack capture (same frame count), its caller, one JSON encoding. */
function floor(): string {
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  const holder: { stack?: unknown } = {};
  Error.stackTraceLimit = FRAMES;
  Error.captureStackTrace(holder, floor);
  Error.stackTraceLimit = limit;
  Error.prepareStackTrace = rawSites as unknown as typeof Error.prepareStackTrace;
  const site = (holder.stack as Site[])[0];
  Error.prepareStackTrace = prepare;
  const file = site.getFileName() ?? '';
  return JSON.stringify({
    project: 'quvo',
    time: Date.now(),
    level: null,
    userId: '13800138000',
    rawLog: MESSAGE,
    environment: {
      os: 'Android',
      filepath: `${file.slice(file.lastIndexOf('/') + 1)}(${site.getLineNumber()})`,
      logSource: 'app',
    },
  });
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** ns per call: of the calls alone, and of the calls with the send they cause. */
async function perCallNs(work: () => unknown): Promise<[number, number]> {
  await turn();
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) work();
  const calls = Number(process.hrtime.bigint() - start);
  await turn();
  const all = Number(process.hrtime.bigint() - start);
  return [calls / CALLS, all / CALLS];
}

async function main(): Promise<void> {
  // The broker's thread does not hold the process open; this does, until the end.
  const hold = setInterval(() => undefined, 1_000);
  const broker = await startBroker({});
  installSettings({ mqtt: { host: '127.0.0.1', port: broker.port } });
  installPlatform({ mqtt: createNodeMqttTransport() });
  await MQTT.reset({ print: () => undefined });
  QLog('warm-up');
  await MQTT._instance.whenInitialised();
  await MQTT._instance.connect();
  await waitFor(() => MQTT._instance.connected, 'the connection');

  const qlog = () => QLog(MESSAGE);
  await perCallNs(qlog);
  await perCallNs(floor);
  const callRatios: number[] = [];
  const allRatios: number[] = [];
  const callUs: number[] = [];
  const floorUs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const calls: number[] = [];
    const alls: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so drift and GC hit both sides alike.
      const first = round % 2 ? qlog : floor;
      const second = round % 2 ? floor : qlog;
      for (const work of [first, second]) {
        const [call, all] = await perCallNs(work);
        if (work === qlog) {
          calls.push(call);
          alls.push(all);
        } else floors.push(all);
      }
    }
    const f = median(floors);
    callRatios.push(median(calls) / f);
    allRatios.push(median(alls) / f);
    callUs.push(median(calls) / 1000);
    floorUs.push(f / 1000);
  }
  if (MQTT._instance.pending.length > 3) throw new Error('records were left waiting');
  console.log(
    `qlog (connected, broker reading): one QLog call ${spread(callUs)} µs; with its share of ` +
      `the send after it, ratio ${spread(allRatios)}×; the call alone ${spread(callRatios)}×; ` +
      `floor (capture of ${FRAMES} frames + caller + JSON of the same record) ${spread(floorUs)} µs ` +
      `(goal ≤ 1.5×; min / median / max of ${RUNS} runs)`,
  );
  await MQTT.reset();
  await broker.close();
  clearInterval(hold);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
