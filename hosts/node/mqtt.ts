import mqtt from 'mqtt';
import type { MqttConnectOptions, MqttTransport } from '../../src/platform/mqtt';
import { clientOptions, MqttJsPortClient } from '../shared/mqtt_client';

export { DISCONNECT_GRACE_MS, MAX_BUFFERED_BYTES } from '../shared/mqtt_client';

function toWire(payload: string | Uint8Array): string | Uint8Array {
  if (typeof payload === 'string') return payload;
  // In a browser bundle there is no global Buffer; mqtt.js takes the text there.
  if (typeof Buffer === 'undefined') return new TextDecoder().decode(payload);
  return Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
}

/** mqtt.js behind the port; `urlOf` picks the wire (TCP here, WebSocket in the browser). */
export function createMqttJsTransport(
  urlOf: (options: MqttConnectOptions) => string,
): MqttTransport {
  return {
    createClient: (options) => {
      const url = urlOf(options);
      return new MqttJsPortClient(
        { open: (settings) => mqtt.connect(url, settings), payload: toWire },
        clientOptions(options),
      );
    },
  };
}

/** MQTT over plain TCP to the options' host and port. */
export function createNodeMqttTransport(): MqttTransport {
  return createMqttJsTransport(({ host, port }) => {
    const name = host.includes(':') ? `[${host}]` : host;
    return `mqtt://${name}:${port}`;
  });
}
