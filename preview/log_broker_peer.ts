import { createLogBroker, mountLogBroker, type PublishedRecord } from '../peers/log_broker';
import { sendText } from './mounts';
import type { PreviewPeer } from './peers';

const KEEP = 2000;

/** One line per log record ("\n" separates the records of one publish). */
function recordLines(records: readonly PublishedRecord[]): string {
  const lines: string[] = [];
  for (const record of records) {
    for (const line of record.payload.split('\n')) {
      if (line) lines.push(`${record.topic}\t${line}`);
    }
  }
  return lines.length ? `${lines.join('\n')}\n` : '(no log records yet)\n';
}

/**
 * The remote-log broker over WebSocket at "/mqtt" (the app's channel in a browser) and the
 * records it received at "/logs" (text; "?format=json" for the raw publishes).
 */
export const logBrokerPeer: PreviewPeer = {
  name: 'log broker',
  async start({ server, mounts, origin, settings }) {
    const broker = await createLogBroker({
      authenticate: { username: settings.mqtt.username, password: settings.mqtt.password },
    });
    const detach = mountLogBroker(server, broker, '/mqtt');
    const unmountWs = mounts.mount('/mqtt', (_req, res) => {
      sendText(res, 426, 'MQTT over WebSocket only');
    });
    const unmountLogs = mounts.mount('/logs', (req, res) => {
      const published = broker.published.slice(-KEEP);
      const json = new URL(req.url ?? '/', origin).searchParams.get('format') === 'json';
      if (json) sendText(res, 200, JSON.stringify(published), 'application/json');
      else sendText(res, 200, recordLines(published));
    });
    return {
      notes: [`Log records: ${origin}/logs (broker at ${origin.replace(/^http/, 'ws')}/mqtt)`],
      async close() {
        unmountLogs();
        unmountWs();
        await detach();
        await broker.close();
      },
    };
  },
};
