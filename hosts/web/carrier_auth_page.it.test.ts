/*
 * Drives the simulated carrier SDK and its drawn page in a real Chromium, from configuration to
 * removal. Each test opens a fresh harness page, calls the SDK with scripts evaluated in that
 * page, then acts as the user and compares the event codes the SDK recorded. The configuration has
 * to be given before login, since the page is drawn from it when it opens.
 */
import type { Page } from 'playwright-core';
import { chromiumPerFile } from '../../test/chromium';
import { harnessPage } from '../../test/harness_page';

const browser = chromiumPerFile();

/** The simulated SDK and its page, exposed as window.sdk (and the back key as window.backKey). */
const HARNESS = `
  import { SimCarrierAuth } from './hosts/sim/carrier_auth';
  import { installCarrierAuthPage } from './hosts/web/carrier_auth_page';
  import { backToTopScreen } from './hosts/web/phone_screens';
  const sdk = new SimCarrierAuth();
  installCarrierAuthPage(sdk, document.body);
  window.sdk = sdk;
  window.backKey = backToTopScreen;`;

let page: Page;

beforeEach(async () => {
  page = await harnessPage(browser(), HARNESS);
});
afterEach(() => page.close());

const CONFIG = {
  navigationBar: { title: '运营商一键登录' },
  loginButton: { text: '本机号码一键登录' },
  switchButton: { text: '切换手机号登录' },
  agreement: {
    before: '请确认并阅读',
    joiners: ['和'],
    first: { name: '《用户协议》', url: 'https://h5.test/a' },
    second: { name: '《隐私政策》', url: 'https://h5.test/b' },
  },
};
const ROW = {
  customThirdView: { viewItemPath: ['assets/images/wechat.png'], dividerText: '第三方平台登录' },
};

it('draws the configured auth page; its buttons send the SDK events and quitting removes it', async () => {
  await page.evaluate(`(async () => {
    await sdk.initSdk(${JSON.stringify(CONFIG)});
    await sdk.channel.invoke('createThirdPartyView', ${JSON.stringify(ROW)});
    await sdk.login(5000);
  })()`);
  const auth = page.getByTestId('carrier-auth-page');
  // The sentence is built from four pieces: the lead text, the first name, the joiner and the
  // second name.
  await expect(auth.textContent()).resolves.toContain('请确认并阅读《用户协议》和《隐私政策》');
  // Login and switch must leave the page up, or the later clicks would find no button.
  for (const id of ['login', 'switch', 'agreement-1', 'icon-0', 'back']) {
    await page.getByTestId(`carrier-auth-${id}`).click();
  }
  const events = await page.evaluate('sdk.events.map(({ code, data }) => [code, data])');
  // The first entry comes from login itself, the other five from the clicks in their order; the
  // icon's index arrives as the text '0'.
  expect(events).toEqual([
    ['600001', undefined],
    ['600000', expect.stringMatching(/^[0-9a-f]{32}$/)],
    ['700001', undefined],
    ['700004', { name: '《隐私政策》', url: 'https://h5.test/b' }],
    ['700005', '0'],
    ['700000', undefined],
  ]);
  await page.evaluate('sdk.quitPage()');
  await expect(auth.count()).resolves.toBe(0);
});

it('the back key leaves the auth page as its arrow does, and goes back to the app once it is gone', async () => {
  await page.evaluate(`(async () => {
    await sdk.initSdk(${JSON.stringify(CONFIG)});
    await sdk.login(5000);
  })()`);
  await expect(page.evaluate('backKey()')).resolves.toBe(true);
  await expect(page.evaluate('sdk.events.map(({ code }) => code)')).resolves.toEqual([
    '600001',
    '700000',
  ]);
  await page.evaluate('sdk.quitPage()');
  await expect(page.getByTestId('carrier-auth-page').count()).resolves.toBe(0);
  // With the page gone its handler must be released too, so the press is left to the app.
  await expect(page.evaluate('backKey()')).resolves.toBe(false);
});
