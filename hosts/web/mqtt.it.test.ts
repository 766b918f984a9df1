/*
 * Runs the browser MQTT transport in real Chromium against a test broker. esbuild bundles `ENTRY`,
 * the page server delivers it, and the test calls `runMqtt` in the page. The outcome is checked
 * from both ends: the value the page returns and what the broker recorded.
 */
import path from 'node:path';
import { build } from 'esbuild';
import { chromiumPerFile } from '../../test/chromium';
import { startBroker, waitFor, type TestBroker } from '../../test/broker';
import { TEST_HOSTS, startPageServer, type PageServer } from '../../test/page_server';

const browser = chromiumPerFile();
let server: PageServer;
let broker: TestBroker;

// The page drives the browser transport the way the channel does.
const ENTRY = `
import { createWebMqttTransport } from './hosts/web/mqtt';
window.runMqtt = async (url) => {
  const client = createWebMqttTransport(url).createClient({
    host: 'unused', port: 1, clientId: 'Android-web', keepAliveSeconds: 20, cleanSession: true,
    username: 'u', password: 'p',
    will: { topic: 'willtopic', payload: 'Cx Bejw ilnexht', qos: 1, retain: false },
  });
  const events = [];
  client.on('connected', () => events.push('connected'));
  client.on('disconnected', () => events.push('disconnected'));
  await client.connect();
  await client.publish('app/log/web', '{"rawLog":"héllo"}', 0);
  await client.disconnect();
  return { events, connected: client.connected };
};
`;

beforeAll(async () => {
  // `resolveDir` lets the import in `ENTRY` resolve from two directories up. Without code
  // splitting, esbuild folds the transport's dynamic import into the same output, so serving
  // `outputFiles[0]` is enough.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: path.resolve(__dirname, '../..'), loader: 'ts' },
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    logLevel: 'silent',
  });
  server = await startPageServer({
    routes: {
      '/mqtt.html': '<script src="/mqtt.js"></script>',
      '/mqtt.js': {
        contentType: 'text/javascript; charset=utf-8',
        body: bundle.outputFiles[0].text,
      },
    },
  });
  // These credentials must match the ones in `ENTRY`.
  broker = await startBroker({ webSocket: true, authenticate: { username: 'u', password: 'p' } });
});

afterAll(async () => {
  // Either variable is still undefined if setup failed before assigning it.
  await broker?.close();
  await server?.close();
});

describe('browser MQTT transport', () => {
  it('connects over WebSocket to the broker at /mqtt and publishes UTF-8 text', async () => {
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      await page.goto(server.url('/mqtt.html'));
      // The test browser resolves only the test host names (all to loopback).
      const url = broker.webSocketUrl!.replace('127.0.0.1', TEST_HOSTS.web);
      // The callback runs inside the page and cannot close over test variables, so the URL travels
      // as an argument.
      const result = await page.evaluate(
        (url) => (window as unknown as { runMqtt(u: string): Promise<unknown> }).runMqtt(url),
        url,
      );
      // 'disconnected' must fire before `disconnect()` resolves, since the page returns `events`
      // right afterwards.
      expect(result).toEqual({ events: ['connected', 'disconnected'], connected: false });
      // A QoS 0 publish gets no acknowledgement, so the page may finish before the broker has
      // recorded the message.
      await waitFor(() => broker.published.length === 1, 'the publish');
      expect(broker.published[0]).toMatchObject({
        topic: 'app/log/web',
        payload: '{"rawLog":"héllo"}',
        clientId: 'Android-web',
      });
      expect(broker.connects[0]).toMatchObject({ clientId: 'Android-web', keepalive: 20 });
    } finally {
      await context.close();
    }
  });
});
