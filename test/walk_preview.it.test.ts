// The preview as a person uses it: only what is on the screen and the control panel's buttons.
import type { Frame, Page } from 'playwright-core';
import { previewAndBrowserPerFile, tapInFrame } from './preview_host';
import { allowIfAsked, onScreen, panel, walker } from './walk_kit';

jest.setTimeout(240_000);

const files = previewAndBrowserPerFile();
const walk = walker(files);
/** A window about as wide as a phone: the control panel lies under the phone. */
const walkNarrow = walker(files, { width: 400, height: 800 });
const MOBILE = '13987654321';
/** The number the WeChat account is bound to at its first login. */
const WECHAT_MOBILE = '13612345678';
/** The carrier page, left with its back arrow, hands over to the app's own login page late. */
const CARRIER_HANDOVER_MS = 30_000;

/** Emoji and other pictographs: no font of the machine may be needed to draw the screen. */
async function pictographs(app: Frame): Promise<string[]> {
  const text = await app.evaluate(() => document.body.innerText);
  return text.match(/\p{Extended_Pictographic}/gu) ?? [];
}

/** Taps an entry of the H5 page on screen. */
async function tapEntry(app: Frame, text: string): Promise<void> {
  await (await onScreen(app, text)).getByText(text, { exact: true }).click();
}

/** The SMS code the panel lists for a number. */
async function smsCode(page: Page, mobile: string): Promise<string> {
  const item = page.locator('#sms-list li', { hasText: mobile }).first();
  await item.waitFor({ timeout: 10_000 });
  const code = /\b(\d{6})$/.exec((await item.textContent()) ?? '')?.[1];
  if (!code) throw new Error('no SMS code in the panel');
  return code;
}

/** The carrier's one-tap page: the masked number of the SIM card shows only there. */
const carrierPage = (app: Frame) => app.getByText('138****8000', { exact: true });

describe('the preview, walked by a person', () => {
  it('consent, SMS login, the vehicle over BLE, the firmware update, the QR page, offline and back', () =>
    walk(async ({ page, app }) => {
      // SMS login from the "me" page; the code is read from the panel's list.
      await app.getByRole('tab', { name: '我的' }).click();
      await (await onScreen(app, '登录 / 注册')).getByText('登录 / 注册').click();
      await app.getByRole('button', { name: '←' }).click();
      await app.getByText('手机号验证码登录').waitFor({ timeout: CARRIER_HANDOVER_MS });
      expect(await pictographs(app)).toEqual([]);
      await app.getByText('手机号验证码登录').click();
      await app.getByPlaceholder('输入手机号').pressSequentially(MOBILE);
      await app.getByRole('checkbox').click();
      await app.getByText('获取验证码', { exact: true }).click();
      const sms = page.locator('#sms-list li', { hasText: MOBILE });
      await sms.waitFor({ timeout: 10_000 });
      const code = /\b(\d{6})$/.exec((await sms.first().textContent()) ?? '')?.[1];
      if (!code) throw new Error('no SMS code in the panel');
      await app.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      await page.keyboard.type(code);
      await onScreen(app, '已登录 · Quvo 会员');

      // The vehicle page: find the vehicle, connect, the key is checked.
      await app.getByRole('tab', { name: '车辆' }).click();
      await (await onScreen(app, '进入控车')).getByText('进入控车').click();
      const site = await onScreen(app, '搜索车辆');
      await tapInFrame(site, 'button:text-is("搜索车辆")');
      await allowIfAsked(app);
      await site.getByText('找到车辆', { exact: true }).waitFor({ timeout: 10_000 });
      await tapInFrame(site, 'button:text-is("连接这辆车")');
      await site.getByText('钥匙校验通过，可以解锁和锁车。').waitFor({ timeout: 10_000 });
      await page.click('#back-key');

      // The firmware update, from the vehicle tab to the device's answer.
      await (await onScreen(app, '蓝牙控车')).getByText('下载并升级').click();
      await app.getByText('我知道了').click({ timeout: 15_000 });
      await app.getByText('已连接', { exact: true }).waitFor();
      expect(await pictographs(app)).toEqual([]);
      await app.getByText('固件升级', { exact: true }).click();
      await app.getByText('升级完成，点击退出').waitFor({ timeout: 30_000 });
      await app.getByText('升级完成，点击退出').click();
      await app.getByRole('tab', { name: '探索' }).click();

      // The QR page from the explore tab; the back key closes it.
      await (
        await onScreen(app, '春季骑行节 · 报名开启')
      )
        .getByRole('button', { name: '扫一扫', exact: true })
        .click();
      await allowIfAsked(app);
      await app.getByText('将二维码/条码放入框内，即可自动扫描').waitFor();
      await page.click('#back-key');
      await onScreen(app, '用户取消');

      // Offline, the app opened again shows its own network page; online, "点击刷新" brings the tabs.
      await panel(page, '断开网络').click();
      await panel(page, '重新打开 App').click();
      await app.getByText('网络状态不佳').waitFor({ timeout: 20_000 });
      await panel(page, '恢复网络').click();
      await app.getByText('点击刷新').click();
      await onScreen(app, 'Quvo Q1');
    }));

  it('the back key leaves the one-tap page; WeChat logs in twice; a refused WeChat code says so', () =>
    walk(async ({ page, app }) => {
      await app.getByRole('tab', { name: '我的' }).click();
      await tapEntry(app, '登录 / 注册');
      await carrierPage(app).waitFor();
      await page.click('#back-key');
      await carrierPage(app).waitFor({ state: 'detached' });
      await app.getByText('手机号验证码登录').waitFor({ timeout: CARRIER_HANDOVER_MS });

      // The first WeChat login: the account has no phone number yet.
      await app.getByText('微信', { exact: true }).click();
      await app.getByPlaceholder('输入手机号').pressSequentially(WECHAT_MOBILE);
      await app.getByText('获取验证码', { exact: true }).click();
      const code = await smsCode(page, WECHAT_MOBILE);
      await app.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
      await page.keyboard.type(code);
      await onScreen(app, 'Quvo Q1');
      await app.getByRole('tab', { name: '我的' }).click();
      await onScreen(app, '已登录 · Quvo 会员');
      await tapEntry(app, '退出登录');
      await onScreen(app, '未登录，登录后查看订单、积分和车辆');

      // The second, from the one-tap page's WeChat icon: WeChat hands out a new code.
      await tapEntry(app, '登录 / 注册');
      await carrierPage(app).waitFor();
      await app.getByRole('button', { name: '微信' }).click();
      await app.getByText('同意', { exact: true }).click();
      await app.getByText('微信登录成功').waitFor();
      await app.getByRole('tab', { name: '我的' }).click();
      await onScreen(app, '已登录 · Quvo 会员');
      await tapEntry(app, '退出登录');
      await onScreen(app, '未登录，登录后查看订单、积分和车辆');

      // A code WeChat has seen before: the login fails and says so.
      await panel(page, '下次交回用过的授权码').click();
      await tapEntry(app, '登录 / 注册');
      await carrierPage(app).waitFor();
      await page.click('#back-key');
      await app.getByText('手机号验证码登录').waitFor({ timeout: CARRIER_HANDOVER_MS });
      await app.getByText('微信', { exact: true }).click();
      await app.getByText(/^微信登录失败: .*微信授权码换取失败: 40163/).waitFor();
      await app.getByText('手机号验证码登录').waitFor();
    }));

  it('the carrier refusal waits for the next one-tap page and is told there', () =>
    walk(async ({ page, app }) => {
      await panel(page, '运营商拒绝').click();
      await page.getByText('下次打开一键登录授权页时，运营商会拒绝。').waitFor();
      await app.getByRole('tab', { name: '我的' }).click();
      await tapEntry(app, '登录 / 注册');
      await app.getByText('获取运营商配置失败', { exact: false }).waitFor();
      await app.getByPlaceholder('输入手机号').waitFor();
      await page.getByText('运营商已在授权页打开时拒绝了这次登录。').waitFor();
    }));

  it('a phone call, a notification and the update check each show on the phone', () =>
    walkNarrow(async ({ page, app }) => {
      // The customer-service number in the phone's dialer; the back key returns to the app.
      await app.getByRole('tab', { name: '服务' }).click();
      await tapEntry(app, '拨打客服电话');
      await app.getByText('4008001234', { exact: true }).waitFor();
      await app.getByRole('button', { name: '呼叫' }).click();
      await app.getByText('正在呼叫 4008001234…').waitFor();
      await page.click('#back-key');
      await app.getByText('4008001234', { exact: true }).waitFor({ state: 'detached' });
      await onScreen(app, '拨打客服电话');

      // A notification drops down over the app; tapping it opens its target.
      await app.getByRole('tab', { name: '探索' }).click();
      await page.locator('#push-target').fill('/pages/service/home?from=push');
      await panel(page, '发送通知').click();
      // The panel lies under the phone in this window: back up to the phone's top edge.
      await page.evaluate(() => window.scrollTo(0, 0));
      await app.getByText('Quvo 服务提醒').click();
      await onScreen(app, '拨打客服电话');

      // "检查更新" downloads the package the server publishes and hands it to the installer.
      await app.getByRole('tab', { name: '我的' }).click();
      await tapEntry(app, '检查更新');
      await app.getByText('要安装此应用的更新吗？').waitFor({ timeout: 15_000 });
      await app.getByRole('button', { name: '安装' }).click();
      await app.getByRole('button', { name: '完成' }).click();
      await onScreen(app, '检查更新');
      expect(await pictographs(app)).toEqual([]);
    }));
});
