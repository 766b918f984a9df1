// Gallery saves and app package downloads from a loopback HTTP server onto the real file system.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { SimDeviceInfo } from '../../hosts/sim/device';
import { SimGallerySaver, SimPackageInstaller } from '../../hosts/sim/gallery';
import { SimPermissions } from '../../hosts/sim/permissions';
import { NodeFileSystem } from '../../hosts/node/files';
import { listenOnLoopback, type LoopbackServer } from '../../peers/loopback_server';
import { installPlatform, resetPlatform } from '../platform';
import type { HandlerCaller } from '../platform/web_view';
import { Overlay } from '../toolkit/overlay';
import { API } from '../utils/http/api';
import { NetModel } from '../utils/http/net_model';
import { AppPackage, downloadOAPKFile } from './app_package';
import { Config } from './config';
import { JSApi } from './jsapi';

// Only QLog is silenced; the module's other exports stay real for the code under test.
jest.mock('../utils/q_log', () => ({
  ...jest.requireActual('../utils/q_log'),
  QLog: jest.fn(),
}));

/**
 * Both factors are odd, so each run of 256 bytes holds every byte value once (i = 37 gives 259 &
 * 0xff = 3). A body decoded as text on its way would no longer compare equal.
 */
const IMAGE = Buffer.from(Array.from({ length: 2048 }, (_, i) => (i * 7) & 0xff));
const PACKAGE = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 31) & 0xff));

const caller: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/pages/user/user`,
};
/**
 * Goes through the dispatcher instead of calling a handler, so the reply is what the page would
 * get.
 */
const ask = (api: string, data?: unknown) => JSApi.parseJsRequest({ api, data }, caller);

let root: string;
let server: LoopbackServer;
/**
 * Requests are recorded before they are routed, so those ending in a 404 count too.
 */
let hits: Array<{ url: string; headers: http.IncomingHttpHeaders }>;
let gallery: SimGallerySaver;
let installer: SimPackageInstaller;
let published: string[];
/** Lets a test hold the package response until it says so. */
let holdPackage: Promise<void> | null;

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'files-'));
  hits = [];
  holdPackage = null;
  server = await listenOnLoopback((req, res) => {
    hits.push({ url: req.url ?? '', headers: req.headers });
    const url = req.url ?? '';
    // Images match by prefix because the URL here still carries its query, as in
    // /img/car.jpg?w=100. The package paths below are compared whole.
    if (url.startsWith('/img/') && !url.includes('missing')) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(IMAGE);
    } else if (url === '/pkg/quvo-2.0.apk') {
      // holdPackage is read when the request arrives, so a test must set it before it asks for the
      // download; null answers without waiting.
      void (holdPackage ?? Promise.resolve()).then(() =>
        res.writeHead(200, { 'content-length': PACKAGE.length }).end(PACKAGE),
      );
    } else if (url === '/pkg/nolength.apk') {
      // Chunked: the size is not told.
      res.writeHead(200);
      res.write(PACKAGE.subarray(0, 1000));
      res.end(PACKAGE.subarray(1000));
    } else if (url === '/pkg/cut.apk') {
      // Announces 50000 bytes, sends 1000 and drops the connection. Destroying in the write
      // callback lets the first part be handed over before the cut.
      res.writeHead(200, { 'content-length': PACKAGE.length });
      res.write(PACKAGE.subarray(0, 1000), () => res.destroy());
    } else {
      res.writeHead(404).end('missing');
    }
  });
  gallery = new SimGallerySaver();
  installer = new SimPackageInstaller();
  const permissions = new SimPermissions().set('photos', 'granted');
  installPlatform({
    files: new NodeFileSystem({ root }),
    permissions,
    deviceInfo: new SimDeviceInfo(),
    gallerySaver: gallery,
    packageInstaller: installer,
  });
  published = [];
  // The list is built from published at each call, so a test may assign it after this setup has
  // run. An empty array means the server publishes no package.
  jest.spyOn(API, 'getAppAndroidList').mockImplementation(async () =>
    NetModel.fromJson({
      code: 200,
      state: 200,
      data: published.map((downloadUrl) => ({ versionCode: 9, downloadUrl })),
    }),
  );
  // Progress and the downloading flag live on AppPackage itself and would otherwise carry over
  // from one test to the next.
  AppPackage.reset();
  JSApi.devLog = () => undefined;
});

afterEach(async () => {
  jest.restoreAllMocks();
  Overlay.reset();
  resetPlatform();
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A folder that was never created counts as empty, so the checks for leftovers hold whether or not
 * the code got as far as creating it. Sorting makes the result independent of the directory order.
 */
const listing = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);
const imageCache = () => listing(path.join(root, 'tmp', 'image_cache'));
const appFolder = () => listing(path.join(root, 'documents', 'app'));

describe('saveImgInLocal', () => {
  it('saves the image under its name, sends no token, and leaves no file behind', async () => {
    expect(await ask('saveImgInLocal', { imgUrl: `${server.url}/img/car.jpg?w=100` })).toBeNull();
    expect(gallery.saved.map((s) => s.name)).toEqual(['car.jpg']);
    expect(Buffer.from(gallery.saved[0].bytes).equals(IMAGE)).toBe(true);
    expect(hits[0].headers.authorization).toBeUndefined();
    expect(Overlay.hud).toMatchObject({ kind: 'success', status: '已成功保存至相册' });
    expect(imageCache()).toEqual([]);
  });

  // A name without a dot is replaced by img_, digits and .png. In the second row %2F stays
  // encoded, so the whole text is a single path segment and a plain file name, not a way up the
  // folders.
  it.each([
    ['a last segment without a dot', '/img/photo', /^img_\d+\.png$/],
    ['an encoded traversal', '/img/..%2F..%2Fevil.png', /^\.\.%2F\.\.%2Fevil\.png$/],
  ])('%s is saved under a safe name', async (_what, urlPath, name) => {
    await ask('saveImgInLocal', { imgUrl: `${server.url}${urlPath}` });
    expect(gallery.saved.map((s) => s.name)).toEqual([expect.stringMatching(name)]);
    expect(listing(path.join(root, 'tmp'))).toEqual(['image_cache']);
    expect(imageCache()).toEqual([]);
  });

  it.each([
    ['a 404', '/img/missing.png', null, '图片下载失败'],
    ['a gallery refusal', '/img/a.png', 'no space', 'no space'],
    ['a gallery refusal without a message', '/img/a.png', '', '保存到相册失败'],
  ])('%s ends in its error toast, with nothing left', async (_what, urlPath, refusal, toast) => {
    // Compared with null because the empty string is a case of its own: the gallery refuses
    // without a message, and the toast falls back to the general text.
    if (refusal !== null) gallery.failWith = refusal;
    expect(await ask('saveImgInLocal', { imgUrl: `${server.url}${urlPath}` })).toBeNull();
    expect(gallery.saved).toEqual([]);
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: toast });
    expect(imageCache()).toEqual([]);
  });
});

describe('appUpdate', () => {
  // A function, since the server and its port exist only once beforeEach has run.
  const pkg = () => `${server.url}/pkg/quvo-2.0.apk`;

  it('installs the published package after clearing old files, without a token', async () => {
    published = [pkg()];
    const folder = path.join(root, 'documents', 'app');
    // A folder and a file are put in place to show how far the clearing goes: old.apk disappears,
    // while the subfolder keep survives.
    mkdirSync(path.join(folder, 'keep'), { recursive: true });
    writeFileSync(path.join(folder, 'old.apk'), 'stale');

    // The page gives the size as text, '50000' here, which agrees with the body; the '10' in the
    // last table is the refused counterpart.
    await downloadOAPKFile(String(PACKAGE.length), pkg());

    expect(installer.installed.map((i) => path.basename(i.path))).toEqual(['quvo-2.0.apk']);
    expect(Buffer.from(installer.installed[0].bytes).equals(PACKAGE)).toBe(true);
    expect(appFolder()).toEqual(['keep', 'quvo-2.0.apk']);
    expect(AppPackage.progressText).toBe('100%');
    expect(hits.every((hit) => hit.headers.authorization === undefined)).toBe(true);
    expect(Overlay.modals).toEqual([]);
  });

  it('answers null at once and runs one download at a time', async () => {
    published = [pkg()];
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before it is used. Holding the
    // response keeps the first download running while the second request comes in; otherwise it
    // could already be over and a second download would be legitimate.
    holdPackage = new Promise((resolve) => (release = resolve));
    expect(await ask('appUpdate', { url: pkg() })).toBeNull();
    expect(await ask('appUpdate', { url: pkg() })).toBeNull();
    await waitFor(() => hits.length === 1 && Overlay.modals.length === 1);
    release();
    await waitFor(() => !AppPackage.isDownloading);
    expect(hits).toHaveLength(1);
    expect(installer.installed).toHaveLength(1);
  });

  it('without a size from anyone it installs and leaves the progress as it was', async () => {
    const url = `${server.url}/pkg/nolength.apk`;
    published = [url];
    // Neither the page nor the chunked response tells a size, so there is no total to compute a
    // percentage from and the text stays empty.
    await downloadOAPKFile(undefined, url);
    expect(installer.installed).toHaveLength(1);
    expect(AppPackage.progressText).toBe('');
  });

  // Each row fails for its own reason. The second one publishes its URL, so only the missing file
  // name can be what refuses it.
  it.each([
    ['a URL the server does not publish', '/pkg/quvo-2.0.apk', []],
    ['a URL without a file name', '/pkg/', ['/pkg/']],
    ['text that is no web address', 'quvo-2.0.apk', []],
  ])('%s is refused with a notice the user reads, before any download', async (_w, link, pub) => {
    const url = link.startsWith('/') ? `${server.url}${link}` : link;
    published = pub.map((p) => `${server.url}${p}`);
    expect(await ask('appUpdate', { url })).toBeNull();
    // The null reply comes before the link has been checked, so the notice has to be waited for.
    await waitFor(() => Overlay.hud !== null);
    expect(Overlay.hud).toMatchObject({ kind: 'toast', status: '无法打开下载链接' });
    expect([hits, installer.installed, Overlay.modals]).toEqual([[], [], []]);
  });

  // The last column tells the refusals apart: 0 requests means the URL was turned down before
  // downloading, 1 means the download started and its result was rejected. The publish column is a
  // function because the port is not known when the table is built.
  it.each([
    ['a URL the server does not publish', () => [], 'quvo-2.0.apk', undefined, 0],
    ['a 404', (u: string) => [u], 'missing.apk', undefined, 1],
    ['a cut-off body', (u: string) => [u], 'cut.apk', undefined, 1],
    ['a size that differs from the page', (u: string) => [u], 'quvo-2.0.apk', '10', 1],
  ])('%s installs nothing and leaves no file', async (_what, publish, file, size, requests) => {
    const url = `${server.url}/pkg/${file}`;
    published = publish(url);
    await downloadOAPKFile(size, url);
    expect(installer.installed).toEqual([]);
    expect(hits).toHaveLength(requests);
    expect(appFolder()).toEqual([]);
    expect(Overlay.modals).toEqual([]);
  });
});

/**
 * Checks at once, then every 10 ms for up to 200 rounds, about 2 seconds. The closing expect turns
 * a condition that never came true into a failed assertion before Jest's default 5 second timeout.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}
