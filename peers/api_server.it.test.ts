import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Mounts } from '../preview/mounts';
import { settingsForPort } from '../preview/preview_settings';
import previewSettings from '../settings/preview.json';
import { API_PATHS, apiServerPeer, startApiServer, type ApiServer } from './api_server';

async function get(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, text: await response.text() };
}

describe('the API stand-in', () => {
  let api: ApiServer;
  beforeAll(async () => {
    api = await startApiServer();
  });
  afterAll(() => api.close());

  it('answers protected endpoints only for a token it issued', async () => {
    // Called directly, login registers the token in the same map the HTTP routes consult, and
    // creates the member on first use.
    const { access_token: token } = api.login('13800000001') as { access_token: string };
    const info = await get(`${api.url}${API_PATHS.memberInfo}`, {
      Authorization: `Bearer ${token}`,
    });
    expect(JSON.parse(info.text)).toMatchObject({
      code: 200,
      state: 200,
      data: { phone: '13800000001' },
    });
    // Started without acceptAnyToken, the server finds no member for an unknown token and answers
    // with HTTP 401.
    const denied = await get(`${api.url}${API_PATHS.memberInfo}`, {
      Authorization: 'Bearer forged',
    });
    expect(denied.status).toBe(401);
  });

  it('plays a scripted reply the given number of times, then its own again', async () => {
    // The first request takes the count from 1 to 0 and removes the entry, so the second reaches
    // the built-in route.
    api.script(API_PATHS.appAndroidList, { status: 500, raw: 'down' }, { times: 1 });
    expect((await get(`${api.url}${API_PATHS.appAndroidList}`)).status).toBe(500);
    expect((await get(`${api.url}${API_PATHS.appAndroidList}`)).status).toBe(200);
  });
});

describe('the API stand-in in the preview', () => {
  it('serves the API paths and lists the SMS codes it sent', async () => {
    const mounts = new Mounts();
    const server = http.createServer((req, res) => void mounts.handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Must be in place before the SMS request, since the printed code is asserted below.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const port = (server.address() as AddressInfo).port;
    const settings = settingsForPort(previewSettings, port);
    const peer = await apiServerPeer.start({ server, mounts, origin, port, settings });
    try {
      const sent = await get(`${origin}${API_PATHS.smsCode}?mobile=13800138000`);
      expect(JSON.parse(sent.text)).toMatchObject({ state: 200 });
      // Each "/sms" line is time, number and code separated by two spaces, hence the {2}.
      const code = /13800138000 {2}(\d{6})/.exec((await get(`${origin}/sms`)).text)?.[1];
      expect(code).toMatch(/^\d{6}$/);
      expect(log).toHaveBeenCalledWith(expect.stringContaining(code!));

      // The package the H5 page's "检查更新" offers is published; the phone's own release comes
      // first, so the start-up check finds nothing newer.
      const list = JSON.parse((await get(`${origin}${API_PATHS.appAndroidList}`)).text) as {
        data: Array<{ versionCode: number; downloadUrl: string }>;
      };
      expect(list.data[0].versionCode).toBe(1);
      expect(list.data.map((record) => record.downloadUrl)).toContain(
        `${settings.h5.baseUrl}/download/quvo-1.1.0.apk`,
      );
    } finally {
      await peer.close();
      log.mockRestore();
      // Server.close calls back only after open connections end, so kept-alive fetch sockets are
      // cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
