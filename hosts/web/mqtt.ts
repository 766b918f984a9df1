import { getSettings } from '../../src/common/settings';
import type { MqttTransport } from '../../src/platform/mqtt';
import { createMqttJsTransport } from '../node/mqtt';

/**
 * MQTT over WebSocket to the broker the preview server runs (a browser has no TCP). The same
 * mqtt.js wrapper as on Node; the options' host and port give way to the configured URL.
 */
export function createWebMqttTransport(url?: string): MqttTransport {
  return createMqttJsTransport(() => url ?? getSettings().mqtt.webSocketUrl);
}
