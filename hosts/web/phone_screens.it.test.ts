/*
 * Drives the simulated phone's dialer, notification banner and installer in a Chromium page and
 * checks what each one draws. Every test starts from its own page with the harness script loaded,
 * so the tray, the recorded clicks and the open screens begin empty. A test triggers an event
 * through `window.sim` inside the page, then finds the resulting screen by test id or visible text
 * and presses its buttons as a user would.
 */
import type { Page } from 'playwright-core';
import { chromiumPerFile } from '../../test/chromium';
import { harnessPage } from '../../test/harness_page';

const browser = chromiumPerFile();

/** The simulated launcher, push SDK and installer with their screens, as window.sim. */
const HARNESS = `
  import { SimUrlLauncher } from './hosts/sim/launcher';
  import { SimPushSdk } from './hosts/sim/push';
  import * as screens from './hosts/web/phone_screens';
  const launcher = new SimUrlLauncher();
  const push = new SimPushSdk();
  const clicked = [];
  push.setEventHandlers({ notificationClicked: (m) => clicked.push(m.payload) });
  const installed = [];
  const installer = screens.withInstallerScreen(
    { install: async (p) => (installed.push(p), true) }, document.body);
  screens.installDialer(launcher, document.body);
  screens.installNotificationBanner(push, document.body);
  window.sim = { launcher, push, clicked, installer, installed, back: screens.backToTopScreen };`;

let page: Page;

beforeEach(async () => {
  page = await harnessPage(browser(), HARNESS);
});
afterEach(() => page.close());

describe('screens the simulated phone draws over the app', () => {
  it('a tel: link opens the dialer with its number; call, hang up, and the back key closes it', async () => {
    // `dialedNumber` gives null for a link that is not tel:, so no dialer is drawn.
    await page.evaluate('sim.launcher.launch("https://example.test/")');
    await expect(page.getByTestId('dialer').count()).resolves.toBe(0);

    await page.evaluate('sim.launcher.launch("tel:400-800%201234")');
    await expect(page.getByTestId('dialer-number').textContent()).resolves.toBe('400-800 1234');
    await page.getByRole('button', { name: '呼叫' }).click();
    await page.getByText('正在呼叫 400-800 1234…').waitFor();
    // This is the call button again: its first press relabels it, and the second closes the
    // screen.
    await page.getByRole('button', { name: '挂断' }).click();
    await expect(page.getByTestId('dialer').count()).resolves.toBe(0);

    await page.evaluate('sim.launcher.launch("tel:4008001234")');
    await expect(page.evaluate('sim.back()')).resolves.toBe(true);
    await expect(page.getByTestId('dialer').count()).resolves.toBe(0);
    // False also shows that the dialer closed by hanging up earlier left no entry behind for the
    // back key.
    await expect(page.evaluate('sim.back()')).resolves.toBe(false);
  });

  it('a notification drops down as a banner; tapping it taps that notification', async () => {
    await page.evaluate('sim.push.showNotification("Quvo 服务提醒", "{\\"url\\":\\"/a\\"}")');
    // The second banner replaces the first on screen, while both messages stay in the tray.
    await page.evaluate('sim.push.showNotification("第二条", "{\\"url\\":\\"/b\\"}")');
    const banner = page.getByTestId('notification-banner');
    await expect(banner.count()).resolves.toBe(1);
    await expect(banner.textContent()).resolves.toContain('第二条');
    await banner.click();
    await expect(banner.count()).resolves.toBe(0);
    // Only the tapped message has left the tray, so the first one accounts for the remaining 1.
    await expect(page.evaluate('[sim.clicked, sim.push.tray.length]')).resolves.toEqual([
      ['{"url":"/b"}'],
      1,
    ]);
  });

  it('a package handed to the installer shows the install screen', async () => {
    await expect(page.evaluate('sim.installer.install("/docs/app/quvo-1.1.0.apk")')).resolves.toBe(
      true,
    );
    await expect(page.evaluate('sim.installed')).resolves.toEqual(['/docs/app/quvo-1.1.0.apk']);
    await page.getByText('要安装此应用的更新吗？').waitFor();
    await expect(page.getByTestId('package-installer').textContent()).resolves.toContain(
      'quvo-1.1.0.apk',
    );
    // Installing swaps the button row for a single done button, so the two presses must come in
    // this order.
    await page.getByRole('button', { name: '安装' }).click();
    await page.getByRole('button', { name: '完成' }).click();
    await expect(page.getByTestId('package-installer').count()).resolves.toBe(0);
  });
});
