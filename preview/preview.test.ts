/*
 * Exercises the preview's helpers without starting its server: routing by prefix, moving settings
 * to another port, paths below a folder, the preload list and the panel. The mount cases share one
 * table of mounts, so a test that adds a prefix has to take it off again. The panel's hints are
 * compared with the real sources of the app and its peers, so rewording a button there can fail a
 * test here. The carrier case runs the simulated SDK on fake timers, because the refusal is
 * delivered from a zero-delay timeout.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SimCarrierAuth } from '../hosts/sim/carrier_auth';
import previewSettings from '../settings/preview.json';
import { staticImportsOf } from './build';
import { Mounts } from './mounts';
import { panelHtml } from './panel';
import { CARRIER_REFUSAL_KEY, refuseAtNextAuthPage } from './phone_state';
import { settingsForPort } from './preview_settings';
import { fileBelow } from './static_files';

describe('preview mounts', () => {
  const mounts = new Mounts();
  const root = jest.fn();
  mounts.mount('/', root);
  mounts.mount('/webapp/', jest.fn());
  mounts.mount('/webapp/api', jest.fn());
  mounts.mount('/mqtt', jest.fn());

  // The longest matching prefix wins, and only at a segment border: "/webapp/api/v1" goes to
  // "/webapp/api" with "/v1" left over, while "/webappx" falls to the root. An exact hit leaves
  // "/" as the subpath.
  it.each([
    ['/', '/', '/'],
    ['/app.js', '/', '/app.js'],
    ['/webapp', '/webapp', '/'],
    ['/webapp/#/x', '/webapp', '/#/x'],
    ['/webapp/index.html', '/webapp', '/index.html'],
    ['/webapp/api/v1', '/webapp/api', '/v1'],
    ['/webappx', '/', '/webappx'],
    ['/mqtt', '/mqtt', '/'],
  ])('%s goes to %s as %s', (pathname, prefix, subpath) => {
    expect(mounts.resolve(pathname)).toMatchObject({ prefix, subpath });
  });

  it('takes each prefix once, and gives it back when unmounted', () => {
    // "/webapp/" was mounted above; the trailing slash does not count, so this is the same prefix.
    expect(() => mounts.mount('/webapp', jest.fn())).toThrow(/mounted already/);
    const unmount = mounts.mount('/v3', jest.fn());
    expect(mounts.resolve('/v3/x')?.prefix).toBe('/v3');
    unmount();
    expect(mounts.resolve('/v3/x')?.prefix).toBe('/');
  });
});

describe('preview settings', () => {
  it('moves every loopback address of the server to its port, and nothing else', () => {
    const moved = settingsForPort(previewSettings, 41234);
    expect(moved.api.baseUrl).toBe('http://127.0.0.1:41234');
    expect(moved.h5.baseUrl).toBe('http://127.0.0.1:41234/webapp');
    expect(moved.website.baseUrl).toBe('http://localhost:41234');
    expect(moved.mqtt.webSocketUrl).toBe('ws://127.0.0.1:41234/mqtt');
    expect(moved.mqtt.port).toBe(previewSettings.mqtt.port);
    expect(moved.wechat.universalLink).toBe(previewSettings.wechat.universalLink);
    // The port here begins with 8080 but goes on with another digit. The pattern wants "/", "?",
    // "#" or the end after the port, so the address stays as it was.
    expect(
      settingsForPort({ ...previewSettings, api: { baseUrl: 'http://127.0.0.1:80801' } }, 1).api
        .baseUrl,
    ).toBe('http://127.0.0.1:80801');
    expect(() => settingsForPort(previewSettings, '80; x')).toThrow(/not a port/);
  });
});

describe('preview static files', () => {
  const dir = path.resolve('/srv/assets');
  // "/" names no file, so it gives null like the refused paths. The backslash case matters where a
  // backslash separates folders: it would otherwise pass as one harmless-looking segment.
  it.each([
    ['/feature_flags.json', path.join(dir, 'feature_flags.json')],
    ['/js/quvo-bridge-complete.js', path.join(dir, 'js', 'quvo-bridge-complete.js')],
    ['/', null],
    ['/../package.json', null],
    ['/js/../../x', null],
    ['/.git/config', null],
    ['/a\\..\\..\\b', null],
  ])('%s → %s', (subpath, file) => {
    expect(fileBelow(dir, subpath)).toBe(file);
  });
});

describe('the bundle preloads', () => {
  it("are the parts the bundle imports at once, as the server's paths", () => {
    const outdir = path.resolve(__dirname, '../dist/x');
    // The metafile fixture names its outputs relative to the project folder, while the expected
    // result is relative to outdir with a leading slash.
    const rel = (file: string) =>
      path.relative(path.resolve(__dirname, '..'), path.join(outdir, file));
    // Just the first import should survive: the second is loaded on demand, and the third is
    // external, so neither is a part to fetch up front.
    const imports = [
      { path: rel('chunks/chunk-A.js'), kind: 'import-statement' as const },
      { path: rel('chunks/mqtt-B.js'), kind: 'dynamic-import' as const },
      { path: 'react', kind: 'import-statement' as const, external: true },
    ];
    const metafile = {
      inputs: {},
      outputs: {
        [rel('chunks/chunk-A.js')]: { bytes: 1, inputs: {}, imports: [], exports: [] },
        [rel('app.js')]: { bytes: 1, inputs: {}, imports, exports: [] },
      },
    };
    expect(staticImportsOf(metafile, outdir)).toEqual(['/chunks/chunk-A.js']);
  });
});

describe('the control panel', () => {
  /** Every text a person can find on the phone or in the panel. */
  function textsOnScreen(): string {
    const read = (file: string) => fs.readFileSync(path.join(__dirname, '..', file), 'utf8');
    // Walks the folder recursively and leaves out test files, whose strings never reach the
    // screen.
    const sources = (dir: string): string[] =>
      fs
        .readdirSync(path.join(__dirname, '..', dir), { withFileTypes: true })
        .flatMap((entry) =>
          entry.isDirectory()
            ? sources(path.join(dir, entry.name))
            : /\.tsx?$/.test(entry.name) && !entry.name.includes('.test.')
              ? [read(path.join(dir, entry.name))]
              : [],
        );
    return [
      read('peers/h5_app/www/h5_app.js'),
      read('peers/vehicle_site/www/vehicle_site.js'),
      read('peers/vehicle_site/www/index.html'),
      panelHtml([]),
      ...sources('src'),
    ].join('\n');
  }

  it('names in its hints only entries that exist', () => {
    const hints = [...panelHtml([]).matchAll(/<p class="hint">([^<]*)<\/p>/g)].map((m) => m[1]);
    const named = hints.flatMap((hint) => [...hint.matchAll(/“([^”]+)”/g)].map((m) => m[1]));
    // Guards against an empty pass: if the hint markup changed and the patterns matched nothing,
    // the last check would succeed with no names to look for.
    expect(named).toEqual(expect.arrayContaining(['下载并升级', '点击通知']));
    const screen = textsOnScreen();
    // A whole text of its own: a string, or the text of an element.
    const shown = (name: string) =>
      [`'${name}'`, `"${name}"`, `>${name}<`].some((form) => screen.includes(form));
    // The hint's own mention does not count, since it stands between curly quotes and not as a
    // whole string or element text. Comparing with an empty list makes a failure print the missing
    // names.
    expect(named.filter((name) => !shown(name))).toEqual([]);
  });
});

describe("the panel's carrier refusal", () => {
  it('waits for the next auth page, and comes once, after the page is up', async () => {
    // Comes before the SDK is built, so that timers it sets are fake ones too.
    jest.useFakeTimers();
    try {
      const sdk = new SimCarrierAuth();
      const storage = new Map<string, string>();
      // A Map gives undefined for a missing key, but the code under test compares with null as
      // Storage returns it, hence the fallback.
      refuseAtNextAuthPage(sdk, {
        getItem: (key) => storage.get(key) ?? null,
        removeItem: (key) => void storage.delete(key),
      });
      await sdk.initSdk({});
      storage.set(CARRIER_REFUSAL_KEY, '600011');
      await jest.advanceTimersByTimeAsync(0);
      // The refusal is stored but no page is open, so nothing has been reported yet.
      expect(sdk.events).toEqual([]);

      await sdk.login(5000);
      await jest.advanceTimersByTimeAsync(0);
      await sdk.quitPage();
      await sdk.login(5000);
      await jest.advanceTimersByTimeAsync(0);
      // The first login yields its own event and then the stored refusal; the second yields its
      // own event alone, because the key was removed when the first page opened.
      expect(sdk.events.map((event) => event.code)).toEqual(['600001', '600011', '600001']);
      expect(storage.size).toBe(0);
    } finally {
      jest.useRealTimers();
    }
  });
});
