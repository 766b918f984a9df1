/*
 * Two browser tests share one preview process and one Chromium. The first follows a firmware
 * update through the app's routes, from the demo start to "/wifi-connect", "/wifi-ota" and
 * "/main-tab", and then asks the preview server what the device received. The second addresses the
 * server's "/tcp-relay" endpoint, first with WebSockets opened in a page and then with a hand-made
 * upgrade request from Node.
 */
import http from 'node:http';
import { type Frame } from 'playwright-core';
import { DEFAULT_PREFIX, makeEntry } from '../hosts/web/preferences';
import { previewAndBrowserPerFile, seedAppStorage } from './preview_host';
import { openPreview } from './walk_kit';

const files = previewAndBrowserPerFile();

const byTestId = (app: Frame, id: string) => app.locator(`[data-testid="${id}"]`);

describe('firmware update in the preview', () => {
  it('walks through "/wifi-connect" and "/wifi-ota" and the device holds the exact firmware', async () => {
    const context = await files.browser().newContext();
    try {
      await seedAppStorage(context, files.preview().origin, [
        [`${DEFAULT_PREFIX}appPermission`, JSON.stringify(makeEntry('bool', true))],
      ]);
      // Opened only after the seeding: an init script runs just in documents loaded after it was
      // added, so a page opened earlier would start without consent.
      const { app, errors } = await openPreview(context, files.preview().origin);
      await app.waitForFunction(() => (window.__quvoPreview?.routes.length ?? 0) > 0);

      // What the H5 page asks for first: the firmware file, then the hotspot page.
      const download = await app.evaluate(() => window.__quvoPreview?.ota.startOtaDemo());
      expect(download).toEqual({ success: true });
      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/wifi-connect');

      await byTestId(app, 'wifi-connect-tip-ok').click({ timeout: 5000 });
      // An exact match, so a longer text that merely contains these characters does not end the
      // wait.
      await app.getByText('已连接', { exact: true }).waitFor({ timeout: 5000 });
      await app.getByText('QUVO_7733158842').waitFor();
      await byTestId(app, 'wifi-connect-button').click();
      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/wifi-ota');

      await app.getByText('升级完成，点击退出').waitFor({ timeout: 20_000 });
      expect(await byTestId(app, 'ota-state-data').textContent()).toBe('传输完成');
      // Fetched by the test process, not the page, so the result does not rest on what the app
      // displays about its own transfer.
      const received = await (await fetch(`${files.preview().origin}/firmware/received`)).json();
      // The size is 24 * 1024 = 24576 bytes; toMatchObject lets the report carry further fields.
      expect(received).toMatchObject({ received: true, matches: true, size: 24 * 1024 });

      await byTestId(app, 'ota-main-button').click();
      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/main-tab');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('refuses relay targets other than the device, and pages of other origins', async () => {
    const page = await files.browser().newPage();
    try {
      await page.goto(`${files.preview().origin}/`);
      // Resolves with whichever comes first, a message or the close; a promise settles once, so a
      // close after a message changes nothing.
      const outcome = (host: string, port: number) =>
        page.evaluate(
          ([h, p]) =>
            new Promise<string>((resolve) => {
              const ws = new WebSocket(
                `${location.origin.replace('http', 'ws')}/tcp-relay?host=${h}&port=${p}`,
              );
              ws.onmessage = (e) => resolve(String(e.data));
              ws.onclose = (e) => resolve(`closed ${e.code}`);
            }),
          [host, port] as const,
        );
      // The quoted code has to arrive in a message; a socket that just closes yields "closed
      // <code>" and fails here.
      expect(await outcome('127.0.0.1', 8080)).toContain('"EACCES"');
      expect(await outcome('192.168.4.1', 28081)).toContain('"connected"');
    } finally {
      await page.close();
    }
    // A page of another origin gets no upgrade at all.
    const status = await new Promise<number>((resolve, reject) => {
      // Sent from Node because a browser sets the Origin header itself and page script cannot
      // change it.
      const req = http.request(`${files.preview().origin}/tcp-relay?host=192.168.4.1&port=28081`, {
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
          Origin: 'http://evil.test',
        },
      });
      // An accepted upgrade would land here with status 101 and fail the assertion below; the
      // socket is destroyed so it does not stay open.
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(403);
  });
});
