/*
 * Runs a simulated update device and puts it within reach of a browser page. The app's bytes go
 * from the WebSocket relay to the device's loopback port, while the firmware download, the mode
 * switch and the report of what arrived go through one handler on the shared path table. That
 * handler and the relay share the device, the firmware bytes and the set of accepted origins. The
 * device has to start first, because the relay's address map needs its port.
 */
import type { IncomingMessage } from 'node:http';
import { crc32 } from 'node:zlib';
import { DEVICE_ERRORS, startOtaDevice, type OtaDeviceBehaviour } from '../peers/ota_device';
import { createTcpRelay, mappedTargets, TCP_RELAY_PATH } from '../peers/tcp_relay';
import { sendText } from './mounts';
import type { PreviewPeer } from './peers';

/** The hotspot the preview's phone is on: the device's gateway and update port. */
export const PREVIEW_HOTSPOT_GATEWAY = '192.168.4.1';
/**
 * Together with the gateway this forms the key of the relay's address map, so it has to equal the
 * port the app dials.
 */
export const OTA_DEVICE_PORT = 28081;
/**
 * Its last segment has to match PREVIEW_OTA_DEVICE.otaFileName, from which the demo builds its
 * download address; another name under "/firmware" gets a 404.
 */
export const PREVIEW_FIRMWARE_PATH = '/firmware/device-fw-1.0.3.bin';
const FIRMWARE_SIZE = 24 * 1024;

/** The device's behaviours the control panel offers, each complete (it replaces the last). */
export const OTA_MODES: Record<string, OtaDeviceBehaviour> = {
  accept: {},
  current: { alreadyCurrent: true },
  refuse: { refuse: 'handshake' },
  failPacket: { failPacket: { index: 2, code: DEVICE_ERRORS.blockSize, times: 1000 } },
  silent: { silent: { at: 'data', packet: 2 } },
  close: { close: { at: 'data', packet: 4, times: 1 } },
};
/**
 * A behaviour key used in OTA_MODES has to be listed here too, or choosing another mode would no
 * longer reset it explicitly.
 */
const MODE_KEYS: (keyof OtaDeviceBehaviour)[] = [
  'alreadyCurrent',
  'refuse',
  'failPacket',
  'silent',
  'close',
];

/**
 * The limit counts characters of decoded text. Passing it destroys the request with an error,
 * which rejects the promise, so the mode handler's catch covers oversized and malformed bodies
 * alike.
 */
function readBody(req: IncomingMessage, limit = 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > limit) req.destroy(new Error('body too large'));
    });
    req.on('end', () => resolve(body));
    req.on('error', reject);
  });
}

/** The firmware the preview serves: fixed bytes, so what the device took can be compared. */
export function previewFirmware(): Buffer {
  // The shifted term keeps the 256-byte blocks different: byte 0 is 0, but byte 256 is (7424 + 2)
  // & 0xff = 2. A block that is lost or swapped therefore shows up in the comparison.
  return Buffer.from(Array.from({ length: FIRMWARE_SIZE }, (_, i) => (i * 29 + (i >> 7)) & 0xff));
}

/**
 * The firmware-update device on a loopback port, reached by the app in the browser through the
 * TCP relay at "/tcp-relay" (its hotspot gateway 192.168.4.1:28081 leads there, nothing else
 * does); the firmware file at "/firmware/..." and what the device received at
 * "/firmware/received".
 */
export const otaDevicePeer: PreviewPeer = {
  name: 'firmware-update device',
  async start({ server, mounts, origin, port }) {
    const device = await startOtaDevice({ port: 0 });
    const firmware = previewFirmware();
    // The page can be opened under either address and the browser sends the matching Origin, so
    // both count as the preview's own.
    const own = new Set([origin, `http://localhost:${port}`]);
    const relay = createTcpRelay({
      resolve: mappedTargets({
        [`${PREVIEW_HOTSPOT_GATEWAY}:${OTA_DEVICE_PORT}`]: { host: '127.0.0.1', port: device.port },
      }),
      // Only the preview's own pages may open device connections.
      checkOrigin: (value) => value !== undefined && own.has(value),
    });
    // Kept in a constant because server.off in close() needs the same function reference.
    const onUpgrade = (...args: Parameters<typeof relay.handleUpgrade>) =>
      relay.handleUpgrade(...args);
    server.on('upgrade', onUpgrade);
    // Upgrade requests arrive through the server's 'upgrade' event; this handler answers plain
    // HTTP requests to the same path.
    const unmountRelay = mounts.mount(TCP_RELAY_PATH, (_req, res) => {
      sendText(res, 426, 'WebSocket only');
    });
    const unmountFirmware = mounts.mount('/firmware', async (req, res, subpath) => {
      if (subpath === '/mode') {
        if (req.method !== 'POST') return sendText(res, 405, 'POST a mode');
        // A request without an Origin header becomes '', which is not in the set, and is refused.
        if (!own.has(req.headers.origin ?? '')) return sendText(res, 403, 'not from the preview');
        let mode: unknown;
        try {
          // The body "null" is valid JSON, so the optional chaining turns it into an undefined
          // mode, answered below with the list of modes.
          mode = (JSON.parse(await readBody(req)) as { mode?: unknown } | null)?.mode;
        } catch {
          return sendText(res, 400, 'not JSON');
        }
        const behaviour = typeof mode === 'string' ? OTA_MODES[mode] : undefined;
        // A name such as "toString" finds an inherited function in the lookup above; the
        // own-property check rejects it.
        if (!behaviour || !Object.prototype.hasOwnProperty.call(OTA_MODES, mode as string)) {
          return sendText(res, 400, `modes: ${Object.keys(OTA_MODES).join(', ')}`);
        }
        // Switching from silent to close yields silent: undefined beside the new close value, and
        // accept, being empty, leaves all five keys undefined.
        const cleared = Object.fromEntries(MODE_KEYS.map((key) => [key, undefined]));
        device.set({ ...cleared, ...behaviour });
        return sendText(res, 200, JSON.stringify({ mode }), 'application/json');
      }
      if (subpath === '/received') {
        const got = device.firmware;
        sendText(
          res,
          200,
          JSON.stringify({
            received: got !== undefined,
            size: got?.length ?? 0,
            crc32: got ? crc32(got) : null,
            matches: got !== undefined && got.equals(firmware),
            frames: device.frames.length,
          }),
          'application/json',
        );
        return;
      }
      if (`/firmware${subpath}` !== PREVIEW_FIRMWARE_PATH) {
        sendText(res, 404, 'no such firmware');
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': firmware.length,
        'Cache-Control': 'no-store',
      });
      // HEAD gets the same headers, including the length, without the bytes.
      res.end(req.method === 'HEAD' ? undefined : firmware);
    });
    return {
      notes: [
        `Firmware file: ${origin}${PREVIEW_FIRMWARE_PATH}; what the update device took: ${origin}/firmware/received`,
      ],
      // New connections and requests are cut off first, then the relay, and last the device it
      // forwards to.
      async close() {
        server.off('upgrade', onUpgrade);
        unmountFirmware();
        unmountRelay();
        relay.close();
        await device.close();
      },
    };
  },
};
