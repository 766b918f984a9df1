// The vehicle page in the preview: "/home" shows the vehicle site, which scans for the simulated
// vehicle device, connects, gets its notifications unmasked, and the device's keep-screen-on
// commands move the phone's one keep-screen-on state.
import { type Frame } from 'playwright-core';
import { DEFAULT_PREFIX, makeEntry } from '../hosts/web/preferences';
import { previewAndBrowserPerFile, seedAppStorage, tapInFrame } from './preview_host';

const files = previewAndBrowserPerFile();

const VEHICLE_MAC = 'C8:47:8C:5A:10:3E';
const KEY_REQUEST_HEX = `0102${'0'.repeat(28)}`;
/** A frame of the device's own: 16 bytes starting with its frame head. */
const DEVICE_FRAME = [0xaa, 0x10, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 1, 2, 3, 4, 5, 6];
const hex = (bytes: readonly number[]) =>
  bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

interface Push {
  api: string;
  data: Record<string, unknown>;
}

declare global {
  interface Window {
    /** What the stand-in vehicle site exposes to whoever drives it. */
    vehicleSite?: {
      pushes: { api?: string; data?: unknown }[];
      requests: { api: string; data: unknown; answer?: unknown; error?: string }[];
    };
  }
}

const pushCount = (site: Frame) => site.evaluate(() => window.vehicleSite?.pushes.length ?? 0);

/**
 * The first push from index `from` on that is not a scan result (scans go on reporting while
 * the page does other things); a failure reply arrives here as well as the success.
 */
async function nextPush(site: Frame, from: number): Promise<Push> {
  const handle = await site.waitForFunction((start) => {
    const push = window.vehicleSite?.pushes.slice(start).find((p) => p.api !== 'scanResult');
    return push ? { api: push.api, data: push.data } : null;
  }, from);
  return (await handle.jsonValue()) as Push;
}

describe('vehicle page in the preview', () => {
  it('scans, connects to the simulated device, unmasks its notifications and follows keep-screen-on', async () => {
    const context = await files.browser().newContext();
    try {
      await seedAppStorage(context, files.preview().origin, [
        [`${DEFAULT_PREFIX}appPermission`, JSON.stringify(makeEntry('bool', true))],
        [`${DEFAULT_PREFIX}token`, JSON.stringify(makeEntry('string', 'access-token'))],
        // Reminded a moment ago: no notification sheet covers the permission sheet.
        [
          `${DEFAULT_PREFIX}last_notification_check_time`,
          JSON.stringify(makeEntry('int', Date.now())),
        ],
      ]);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
      await page.goto(`${files.preview().origin}/`);
      const app = await (await page.waitForSelector('iframe#phone')).contentFrame();
      if (!app) throw new Error('the phone frame has no document');
      await app.waitForFunction(() => (window.__quvoPreview?.routes.length ?? 0) > 0);

      // The container, as a page opens it with the token in the query as well.
      await app.evaluate(() => window.__quvoPreview?.openVehiclePage({ quvoToken: true }));
      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/home');
      // The vehicle tab below may hold a container of its own: the one on top is the visible one.
      const handle = await app.waitForSelector(
        '[data-testid="home-page"] [data-testid="legacy-webview"] iframe >> visible=true',
      );
      const site = await handle.contentFrame();
      if (!site) throw new Error('the container has no document');
      await site.waitForFunction(() => window.vehicleSite !== undefined);
      await site.locator('#bridge-state.ready').waitFor({ state: 'attached' });

      const url = new URL(site.url());
      expect(url.origin).toBe(files.preview().origin.replace('//127.0.0.1:', '//localhost:'));
      expect(url.searchParams.get('type')).toBe('app');
      // The vehicle-platform token the app fetched with the access token. Only the query carries
      // it here: the preview's web views cannot set cookies for the site's host from the app's.
      const stored = await app.evaluate(
        (key) => JSON.parse(localStorage.getItem(key) ?? 'null')?.value as string | undefined,
        `${DEFAULT_PREFIX}quvo_token`,
      );
      expect(stored).toMatch(/^qv_/);
      expect(url.searchParams.get('token')).toBe(stored);

      // Scan: the first one asks for the Bluetooth permissions through the sheet.
      await tapInFrame(site, '#find');
      await app.locator('[data-testid="permission-sheet-confirm"]').click();
      const found = await site.waitForFunction(() => {
        const push = window.vehicleSite?.pushes.find((p) => p.api === 'scanResult');
        return push ? { api: push.api, data: push.data } : null;
      });
      expect(await found.jsonValue()).toEqual({
        api: 'scanResult',
        data: {
          deviceName: 'QV-BLE',
          deviceId: VEHICLE_MAC,
          // Company 0x0A51, then the device's MAC and the two bytes after it.
          advertisementData: { manufacturerData: [{ key: '0a51', value: 'c8478c5a103e0100' }] },
        },
      });
      await site.locator(`#vehicles li[data-mac="${VEHICLE_MAC}"]`).waitFor();
      expect(await app.locator('[data-testid="permission-sheet"]').count()).toBe(0);

      // Connect to the vehicle found, with the page's service, write and notify UUIDs.
      let from = await pushCount(site);
      await tapInFrame(site, `#vehicles li[data-mac="${VEHICLE_MAC}"] button`);
      expect(await nextPush(site, from)).toEqual({
        api: 'bleConnectState',
        data: { deviceName: 'QV-BLE', deviceMac: VEHICLE_MAC, state: 1 },
      });

      // Once linked the page sends its key request; the device answers with its key packet
      // under the link key.
      from = await pushCount(site);
      const keyPush = await nextPush(site, from);
      expect(await site.evaluate(() => window.vehicleSite?.requests.map((r) => r.data).pop())).toBe(
        KEY_REQUEST_HEX,
      );
      const key = await app.evaluate(() => {
        const vehicle = window.__quvoPreview?.ble.vehicle;
        return {
          packet: Array.from(vehicle?.lastKeyPacket ?? []),
          mask: vehicle?.lastKeyPlaintext?.[3] ?? 0,
        };
      });
      expect(key.packet).toHaveLength(16);
      expect(key.mask).not.toBe(0);
      // The packet itself is not unmasked: it carries the mask, no command.
      expect(keyPush).toEqual({
        api: 'bleReceiveData',
        data: {
          deviceName: 'QV-BLE',
          deviceMac: VEHICLE_MAC,
          data: hex(key.packet),
          unmaskedData: null,
        },
      });

      await site.getByText('钥匙校验通过，可以解锁和锁车。').waitFor();

      // A notification of the device after the key: masked on the air, unmasked for the page.
      from = await pushCount(site);
      await app.evaluate(
        (frame) => window.__quvoPreview?.ble.vehicle.sendFrame(frame),
        DEVICE_FRAME,
      );
      expect(await nextPush(site, from)).toEqual({
        api: 'bleReceiveData',
        data: {
          deviceName: 'QV-BLE',
          deviceMac: VEHICLE_MAC,
          data: hex(DEVICE_FRAME.map((b) => b ^ key.mask)),
          unmaskedData: hex(DEVICE_FRAME),
        },
      });

      // The device's keep-screen-on commands drive the phone's one keep-screen-on state.
      expect(await app.evaluate(() => window.__quvoPreview?.ota.keepScreenOn.on)).toBe(false);
      from = await pushCount(site);
      await app.evaluate(() => window.__quvoPreview?.ble.vehicle.keepScreenOn(true));
      expect((await nextPush(site, from)).data.unmaskedData).toBe('aafa0000');
      await app.waitForFunction(() => window.__quvoPreview?.ota.keepScreenOn.on === true);
      from = await pushCount(site);
      await app.evaluate(() => window.__quvoPreview?.ble.vehicle.keepScreenOn(false));
      expect((await nextPush(site, from)).data.unmaskedData).toBe('aafd0000');
      await app.waitForFunction(() => window.__quvoPreview?.ota.keepScreenOn.on === false);
      expect(await app.evaluate(() => window.__quvoPreview?.ota.keepScreenOn.changes)).toEqual([
        true,
        false,
      ]);

      // Unlock and lock: the page's frames go to the device as written.
      await tapInFrame(site, '#unlock');
      await site.getByText('已解锁', { exact: true }).waitFor();
      await tapInFrame(site, '#lock');
      await site.getByText('已锁车', { exact: true }).waitFor();
      const written = await app.waitForFunction(() => {
        const writes = window.__quvoPreview?.ble.vehicle.writes ?? [];
        return writes.length >= 3
          ? writes.map((w) => Array.from(w.value, (b) => b.toString(16).padStart(2, '0')).join(''))
          : null;
      });
      expect(await written.jsonValue()).toEqual([KEY_REQUEST_HEX, 'a1010100', 'a1010000']);

      // Every request of the page was answered, none failed.
      const requests = await site.evaluate(() => window.vehicleSite?.requests ?? []);
      expect(requests.map((r) => r.api)).toEqual([
        'scan',
        'connectDevice',
        'sendBleData',
        'sendBleData',
        'sendBleData',
      ]);
      expect(requests.filter((r) => r.error !== undefined)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
