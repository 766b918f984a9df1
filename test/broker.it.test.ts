/*
 * Runs a real MQTT client against the recording broker: one test reads back what an accepted
 * client sent, the other expects a wrong password to fail the connection. Each test starts its own
 * broker, and afterEach closes it.
 */
import mqtt from 'mqtt';
import { startBroker, waitFor, type TestBroker } from './broker';

describe('test broker', () => {
  let broker: TestBroker;
  afterEach(() => broker?.close());

  it('records the CONNECT and the PUBLISH of a client', async () => {
    broker = await startBroker({ authenticate: { username: 'u', password: 'p' } });
    const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
      clientId: 'smoke',
      username: 'u',
      password: 'p',
      reconnectPeriod: 0,
    });
    await client.publishAsync('a/b', 'hello');
    // At QoS 0 publishAsync resolves without an acknowledgement, and the record then comes from
    // the worker as a message, so it may arrive later.
    await waitFor(() => broker.published.length === 1, 'the publish');
    await client.endAsync();
    expect(broker.published).toEqual([
      { topic: 'a/b', payload: 'hello', qos: 0, retain: false, clientId: 'smoke' },
    ]);
    expect(broker.connects[0]).toMatchObject({ clientId: 'smoke', username: 'u', password: 'p' });
  });

  it('refuses other credentials', async () => {
    broker = await startBroker({ authenticate: { username: 'u', password: 'p' } });
    await expect(
      mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, {
        username: 'u',
        password: 'wrong',
        reconnectPeriod: 0,
      }),
    ).rejects.toThrow(/Bad username or password|Not authorized/);
  });
});
