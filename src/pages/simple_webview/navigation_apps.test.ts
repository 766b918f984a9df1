/*
 * Drives the AMap navigation handler against a simulated launcher and checks both its reply and
 * the links it launched. The `opens` flags decide which links the launcher accepts, which steers
 * the handler along its chain from app link to navigation link to web page. Setup rebuilds the
 * settings, flags, log and launcher for each test, so a test may change flags or replace launcher
 * methods freely.
 */
import { SimUrlLauncher } from '../../../hosts/sim/launcher';
import { getSettings, resetSettings } from '../../common/settings';
import { installPlatform, resetPlatform } from '../../platform';
import { handleOpenAmapNavigationRequest } from './navigation_apps';

const logs: string[] = [];
const host = { log: (text: string) => void logs.push(text) };
let launcher: SimUrlLauncher;

/** Which links the phone can open: AMap's app links, its navigation link, the web. */
let opens: { app: boolean; navi: boolean; web: boolean };

beforeEach(() => {
  resetSettings();
  logs.length = 0;
  opens = { app: true, navi: true, web: true };
  launcher = new SimUrlLauncher();
  launcher.canOpen = (url) =>
    url.startsWith('androidamap://navi')
      ? opens.navi
      : url.startsWith('androidamap://')
        ? opens.app
        : opens.web;
  installPlatform({ urlLauncher: launcher });
});

afterEach(() => resetPlatform());

const open = (data: unknown) => handleOpenAmapNavigationRequest(host, data);
/**
 * This is the raw setting, while the handler strips trailing slashes and has a default for an
 * empty value. The expected web links match only while the setting is non-empty and has no
 * trailing slash.
 */
const marker = () => getSettings().maps.amapMarkerUrl;

describe('AMap navigation', () => {
  it('opens a route in the app', async () => {
    const reply = await open({ name: '门店 A', latitude: 31.23, longitude: '121.47' });
    const url =
      'androidamap://route?sourceApplication=quvo&dlat=31.23&dlon=121.47' +
      '&dname=%E9%97%A8%E5%BA%97%20A&dev=0&t=0';
    expect(reply).toEqual({ success: true, message: '成功打开高德地图，您可以选择导航方式', url });
    expect(launcher.launched).toEqual([url]);
  });

  // Only `walk` and `bus` have their own type; `ride` and a missing value both end at 0. The `$`
  // in the pattern keeps `t` the last parameter.
  it.each([
    ['walk', 2],
    ['bus', 1],
    ['ride', 0],
    [undefined, 0],
  ])('gives navType %p the route type %p', async (navType, t) => {
    await open({ latitude: 1, longitude: 2, navType });
    expect(launcher.launched[0]).toMatch(
      new RegExp(`&dname=%E7%9B%AE%E7%9A%84%E5%9C%B0&dev=0&t=${t}$`),
    );
  });

  // Only the latitude triggers the swap: 121.47 is above 90, so the two values change places
  // before the link is built.
  it('swaps coordinates given in the wrong order', async () => {
    await open({ latitude: 121.47, longitude: 31.23 });
    expect(launcher.launched[0]).toContain('dlat=31.23&dlon=121.47&');
    expect(logs).toContain('🔧 检测到纬度超出范围(121.47)，参数可能颠倒，自动交换');
  });

  it('searches a place by name when there are no coordinates', async () => {
    await expect(open({ name: 'Quvo 门店' })).resolves.toMatchObject({ success: true });
    expect(launcher.launched).toEqual([
      'androidamap://poi?sourceApplication=quvo&keywords=Quvo%20%E9%97%A8%E5%BA%97&dev=0',
    ]);
  });

  it('falls back to the navigation link, then to the web marker page', async () => {
    opens.app = false;
    await expect(open({ latitude: 31.2, longitude: 121.4 })).resolves.toEqual({
      success: true,
      message: '成功打开高德地图导航（备用模式）',
      url: 'androidamap://navi?sourceApplication=quvo&lat=31.2&lon=121.4&dev=0&style=2',
    });
    opens.navi = false;
    // The web page takes longitude first, the reverse of the app links.
    const web = `${marker()}/marker?position=121.4,31.2&name=%E5%BA%97&coordinate=gaode`;
    await expect(open({ name: '店', latitude: 31.2, longitude: 121.4 })).resolves.toEqual({
      success: true,
      message: '高德地图应用未安装，已打开网页版地图显示位置',
      url: web,
    });
    // Two requests leave two entries, since a link that `canLaunch` refuses is never launched.
    expect(launcher.launched).toEqual([
      'androidamap://navi?sourceApplication=quvo&lat=31.2&lon=121.4&dev=0&style=2',
      web,
    ]);
  });

  // A name alone fails even though the web flag is still true, because the marker page needs a
  // position. With neither name nor coordinates the handler answers before it asks the launcher.
  it.each([
    ['a name without the app', { app: false }, { name: '店' }, '网页版导航需要坐标信息'],
    ['neither name nor coordinates', {}, { address: 'x' }, '店铺名称或经纬度至少需要提供一个'],
    [
      'nothing that opens',
      { app: false, navi: false, web: false },
      { latitude: 1, longitude: 2 },
      '无法打开高德地图，请检查网络连接或安装高德地图应用',
    ],
  ])('refuses %s', async (_what, can, data, message) => {
    Object.assign(opens, can);
    await expect(open(data)).resolves.toEqual({ success: false, message });
    expect(launcher.launched).toEqual([]);
  });

  // Text that is not a plain decimal counts as 0 in the range checks, so it causes no swap, and
  // encoding turns `&` into `%26` so it cannot add parameters.
  it.each([
    ['a text that would rewrite the link', '31.2&dname=x&t=2', 121.4, '31.2%26dname%3Dx%26t%3D2'],
    ['a text that is not a number', 'north', '121.4', 'north'],
    ['a number that is not finite', Number.NaN, 121.4, 'NaN'],
  ])('writes %s into the links as its encoded text', async (_what, latitude, longitude, lat) => {
    opens.app = false;
    opens.navi = false;
    const reply = await open({ latitude, longitude });
    expect(launcher.launched).toEqual([
      `${marker()}/marker?position=121.4,${lat}&name=%E7%9B%AE%E7%9A%84%E5%9C%B0&coordinate=gaode`,
    ]);
    expect(reply).toMatchObject({ success: true });
  });

  // Blanks are allowed around a number, so ` 121.47 ` reads as 121.47 and triggers the swap. The
  // link still carries the original text, with each blank as `%20`.
  it('swaps a text pair whose latitude reads out of range, and keeps the texts', async () => {
    await open({ latitude: ' 121.47 ', longitude: '31.23' });
    expect(launcher.launched[0]).toContain('dlat=31.23&dlon=%20121.47%20&');
  });

  // An accepted link whose launch fails ends the request at once, with no fallback. The second
  // request reaches the web page, where a failed launch is also a failure.
  it('reports a launch that fails instead of success', async () => {
    launcher.launch = async () => false;
    await expect(open({ latitude: 1, longitude: 2 })).resolves.toEqual({
      success: false,
      message: '打开高德地图失败',
    });
    opens.app = false;
    opens.navi = false;
    await expect(open({ latitude: 1, longitude: 2 })).resolves.toMatchObject({ success: false });
  });

  // Data that is not a map gets a fixed message, while errors thrown during handling, such as for
  // a numeric name or by the launcher, are caught and added to a prefix. The promise resolves in
  // each case.
  it('answers a failure for a bad request or a failing launcher', async () => {
    await expect(open('x')).resolves.toEqual({ success: false, message: '导航数据格式错误' });
    await expect(open({ name: 5 })).resolves.toEqual({
      success: false,
      message: '打开高德地图导航失败: name is int, not text',
    });
    launcher.canLaunch = async () => {
      throw new Error('launcher gone');
    };
    await expect(open({ name: '店' })).resolves.toEqual({
      success: false,
      message: '打开高德地图导航失败: launcher gone',
    });
  });
});
