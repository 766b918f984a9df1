// Cost of one QLog call (caller capture, record, enqueue) beside its floor: capturing one stack
// the same way and serialising the same record, with nothing else.
import { MQTT } from '../src/utils/mqtt';
import { QLog } from '../src/utils/q_log';

const CALLS = 20_000;
const ROUNDS = 21;
const MESSAGE = 'BleManager: ✅ notify 0x2A19 value=[12, 34, 56]';

type Site = { getFileName(): string | null; getLineNumber(): number | null };
const rawSites = (_error: Error, sites: Site[]) => sites;

/** The bare mechanism: one stack capture (same frame limit) and one JSON encoding. */
function floor(): string {
  const prepare = Error.prepareStackTrace;
  const limit = Error.stackTraceLimit;
  const holder: { stack?: unknown } = {};
  Error.prepareStackTrace = rawSites as unknown as typeof Error.prepareStackTrace;
  Error.stackTraceLimit = 10;
  Error.captureStackTrace(holder, floor);
  const site = (holder.stack as Site[])[0];
  Error.prepareStackTrace = prepare;
  Error.stackTraceLimit = limit;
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

function perCallNs(work: () => unknown): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < CALLS; i++) work();
  return Number(process.hrtime.bigint() - start) / CALLS;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function main(): Promise<void> {
  await MQTT.reset({ print: () => undefined });
  QLog('warm-up');
  await MQTT._instance.whenInitialised();
  MQTT.clientId = 'Android-13800138000';

  const qlog = () => QLog(MESSAGE);
  perCallNs(qlog);
  perCallNs(floor);
  const qlogTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so drift and GC hit both sides alike.
    if (round % 2) {
      qlogTimes.push(perCallNs(qlog));
      floorTimes.push(perCallNs(floor));
    } else {
      floorTimes.push(perCallNs(floor));
      qlogTimes.push(perCallNs(qlog));
    }
  }
  const q = median(qlogTimes);
  const f = median(floorTimes);
  console.log(
    `qlog: one QLog call ${(q / 1000).toFixed(2)} µs; floor (stack capture + JSON of the ` +
      `same record) ${(f / 1000).toFixed(2)} µs; ratio ${(q / f).toFixed(2)}× (goal ≤ 1.5×)`,
  );
  await MQTT.reset();
}

void main();
