/*
 * Runs one whole MQTT session and two failing connects through the phone transport. Each test
 * starts its own broker in the shared variable, and the hook closes it afterwards. The session
 * test registers its listeners first, then connects, publishes, waits for a pong and disconnects,
 * and compares what the broker recorded with what was sent.
 */
import { MqttNoConnectionError, MqttSocketError } from '../../src/platform/mqtt';
import { startBroker, waitFor, type TestBroker } from '../../test/broker';
import { unusedLoopbackPort } from '../../test/ports';
import { NodeTcpConnector } from '../node/tcp';
import { createPhoneMqttTransport } from './mqtt';

// The phone transport's stream over a real TCP port socket, against a real broker.
const transport = createPhoneMqttTransport(() => new NodeTcpConnector());
/**
 * The one-second keep-alive makes a ping due quickly, so the wait for a pong stays short.
 */
const base = { host: '127.0.0.1', clientId: 'phone-1', keepAliveSeconds: 1, cleanSession: true };

describe('MQTT over the TCP port', () => {
  let broker: TestBroker;
  afterEach(() => broker?.close());

  it('connects with credentials and will, publishes text and bytes, pongs and disconnects', async () => {
    broker = await startBroker({ authenticate: { username: 'u', password: 'p' } });
    const client = transport.createClient({
      ...base,
      port: broker.port,
      username: 'u',
      password: 'p',
      will: { topic: 'w', payload: 'gone', qos: 1, retain: false },
    });
    const events: string[] = [];
    client.on('connected', () => events.push('connected'));
    client.on('disconnected', () => events.push('disconnected'));
    // Listening starts before connect, so an early pong cannot be missed.
    const pong = new Promise<void>((resolve) => client.on('pong', resolve));
    await client.connect();
    await client.publish('t/text', 'héllo', 1);
    await client.publish('t/bytes', Uint8Array.of(0, 255, 7), 0);
    await pong;
    // A QoS 0 publish gets no acknowledgement, so its promise does not show that the broker has
    // the message.
    await waitFor(() => broker.published.length === 2, 'both publishes');
    await client.disconnect();
    expect(broker.connects[0]).toMatchObject({ clientId: 'phone-1', username: 'u', password: 'p' });
    // aedes acks a QoS 1 message before it publishes it, so the next one may be reported first.
    const published = broker.published.map((p) => [p.topic, p.payload]);
    expect(published).toHaveLength(2);
    // Payloads are compared as text: byte 255 is never valid UTF-8 and reads as U+FFFD, while 0
    // and 7 survive.
    expect(published).toEqual(
      expect.arrayContaining([
        ['t/text', 'héllo'],
        ['t/bytes', '\u0000\ufffd\u0007'],
      ]),
    );
    expect(events).toEqual(['connected', 'disconnected']);
    expect(client.connected).toBe(false);
  });

  it.each([
    ['a refused CONNACK', { username: 'u', password: 'wrong' }, MqttNoConnectionError],
    ['a refused socket', null, MqttSocketError],
  ])('fails on %s', async (_name, credentials, kind) => {
    broker = await startBroker({ authenticate: { username: 'u', password: 'p' } });
    // Null credentials select a port with no listener, so the failure comes from the socket before
    // any CONNACK.
    const port = credentials ? broker.port : await unusedLoopbackPort();
    const client = transport.createClient({ ...base, port, ...(credentials ?? {}) });
    await expect(client.connect()).rejects.toBeInstanceOf(kind);
    expect(client.connected).toBe(false);
  });
});
