// The stand-in pages as a person uses them: the vehicle page's failures and the maker's share,
// payment and location entries, driven from visible texts and the control panel's buttons.
import type { Frame } from 'playwright-core';
import { previewAndBrowserPerFile, tapInFrame } from './preview_host';
import { allowIfAsked, onScreen, panel, walker } from './walk_kit';

// The waits inside one test can add up far beyond Jest's default of 5 seconds: connecting alone
// may take 10 seconds to find the vehicle, and the refused connection up to 20 more.
jest.setTimeout(120_000);

/**
 * Called once while the module loads, so the tests in this file all go through the same `walk`.
 */
const walk = walker(previewAndBrowserPerFile());

/** From the vehicle tab to the vehicle page, the search started. */
async function searchVehicle(app: Frame): Promise<Frame> {
  await app.getByRole('tab', { name: '车辆' }).click();
  await (await onScreen(app, '进入控车')).getByText('进入控车').click();
  const site = await onScreen(app, '搜索车辆');
  // Returns soon after this tap without waiting for a result, so each caller waits for the outcome
  // it expects: a vehicle found or none.
  await tapInFrame(site, 'button:text-is("搜索车辆")');
  await allowIfAsked(app);
  return site;
}

async function connectVehicle(app: Frame): Promise<Frame> {
  const site = await searchVehicle(app);
  // The match must be exact: 没有找到车辆, the text of a failed search, contains 找到车辆 and would pass a
  // substring match.
  await site.getByText('找到车辆', { exact: true }).waitFor({ timeout: 10_000 });
  await tapInFrame(site, 'button:text-is("连接这辆车")');
  return site;
}

/** The stand-in H5 app on a tab, with `text` on screen. */
async function onTab(app: Frame, tab: string, text: string): Promise<Frame> {
  await app.getByRole('tab', { name: tab }).click();
  return onScreen(app, text);
}

describe('the vehicle page, walked by a person', () => {
  it('says that a refused connection failed, with the code the app sent', () =>
    walk(async ({ page, app }) => {
      // The panel is set before the search starts, so the refusal is already in place when the
      // connection is tried.
      await panel(page, '拒绝下次连接').click();
      const site = await connectVehicle(app);
      await site.getByText('连接失败', { exact: true }).waitFor({ timeout: 20_000 });
      await site.getByText('蓝牙连接失败（500），请靠近车辆后重试。').waitFor();
      // `count()` reads the page at once and does not wait, so it comes after both failure texts
      // are on screen.
      expect(await site.getByText('正在连接…').count()).toBe(0);
    }));

  it('does not take a key reply the app cannot decrypt for a good key', () =>
    walk(async ({ page, app }) => {
      await panel(page, '密钥回复错误').click();
      const site = await connectVehicle(app);
      await site.getByText('钥匙校验失败', { exact: true }).waitFor({ timeout: 10_000 });
      // A substring match on purpose: it also catches the longer sentence 钥匙校验通过，可以解锁和锁车。 that a
      // good key shows below.
      expect(await site.getByText('钥匙校验通过', { exact: false }).count()).toBe(0);
      expect(await site.locator('#unlock').isDisabled()).toBe(true);
      // With the device answering properly again, a new connection checks the key.
      await panel(page, '密钥回复正常').click();
      // The connect button is tapped again only once 未连接 is shown, so the second tap cannot run
      // into a connection that is still closing.
      await tapInFrame(site, 'button:text-is("断开连接")');
      await site.getByText('未连接', { exact: true }).waitFor();
      await tapInFrame(site, 'button:text-is("连接这辆车")');
      await site.getByText('钥匙校验通过，可以解锁和锁车。').waitFor({ timeout: 10_000 });
      expect(await site.locator('#unlock').isDisabled()).toBe(false);
    }));

  it('ends a search that finds nothing and says so', () =>
    walk(async ({ page, app }) => {
      await panel(page, '车辆不在附近').click();
      const site = await searchVehicle(app);
      // Seeing the running search first shows that the empty result comes from this search and was
      // not there before it.
      await site.getByText('正在搜索…', { exact: true }).waitFor();
      await site.getByText('没有找到车辆', { exact: true }).waitFor({ timeout: 20_000 });
      await site.getByText('车辆不在附近，请靠近车辆后重新搜索。').waitFor();
    }));
});

describe("the maker's pages, walked by a person", () => {
  // Each row gives the words for the test title, the card text that shows the page is ready, and
  // the exact name of the button to press.
  it.each([
    ['a web page', '春季骑行节 · 报名开启', '分享给微信好友'],
    ['a mini-program card', '车主故事：通勤一年省下的时间', '分享到小程序卡片'],
  ])('shares %s to WeChat', (_what, card, entry) =>
    walk(async ({ app }) => {
      const h5 = await onTab(app, '探索', card);
      await h5.getByRole('button', { name: entry, exact: true }).click();
      await h5.getByText('已分享', { exact: true }).waitFor({ timeout: 10_000 });
    }),
  );

  it("shares through the app's own share sheet", () =>
    walk(async ({ app }) => {
      const h5 = await onTab(app, '探索', '车主故事：通勤一年省下的时间');
      await h5.getByRole('button', { name: '更多分享方式', exact: true }).click();
      // The sheet is looked up in the app's frame, while the button that opens it and the final
      // 分享成功 belong to the H5 frame.
      await app.getByText('分享到', { exact: true }).waitFor({ timeout: 10_000 });
      await app.getByText('分享微信好友', { exact: true }).click();
      await h5.getByText('分享成功', { exact: true }).waitFor({ timeout: 10_000 });
    }));

  it('pays with Alipay', () =>
    walk(async ({ app }) => {
      const h5 = await onTab(app, '商城', 'Quvo 智能头盔 H2');
      await h5.getByRole('button', { name: '支付宝支付', exact: true }).click();
      await h5.getByText('支付成功', { exact: true }).waitFor({ timeout: 10_000 });
    }));

  it('asks for the location permission, then shows where the phone is', () =>
    walk(async ({ app }) => {
      // No tab is tapped here: the location entry is expected on the page the app opens with.
      const h5 = await onScreen(app, '获取当前位置');
      await h5.getByRole('button', { name: '获取当前位置', exact: true }).click();
      await app.getByText('开启定位权限', { exact: true }).waitFor({ timeout: 10_000 });
      await app.getByText('继续', { exact: true }).click();
      await h5.getByText('当前位置：39.909187, 116.397451').waitFor({ timeout: 20_000 });
      // Once granted, the page asks no more: the next fix comes without the sheet.
      await h5.getByText('当前位置：39.909187, 116.397451').waitFor({ state: 'hidden' });
      await h5.getByRole('button', { name: '获取当前位置', exact: true }).click();
      // Both fixes give the same coordinates, so this wait proves a second fix only because the
      // first text was seen to disappear before the tap.
      await h5.getByText('当前位置：39.909187, 116.397451').waitFor({ timeout: 20_000 });
      // Checked after the second fix has arrived, when a permission sheet would have had its
      // chance to appear.
      expect(await app.getByText('开启定位权限', { exact: true }).count()).toBe(0);
    }));
});
