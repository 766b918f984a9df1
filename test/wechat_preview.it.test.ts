// WeChat sign-in, payment and share, and AMap navigation asked by the global H5 page in the
// preview: the simulated WeChat answers as the user would, the WeChat web API stand-in exchanges
// the sign-in code, and the simulated launcher opens AMap's web page.
import { type Frame } from 'playwright-core';
import { DEFAULT_PREFIX, makeEntry } from '../hosts/web/preferences';
import { PREVIEW_WECHAT_USER } from '../peers/wechat_api';
import { previewAndBrowserPerFile, seedAppStorage } from './preview_host';

const files = previewAndBrowserPerFile();

interface PreviewHandle {
  wechat: { answer: string };
  phone: { urlLauncher: { launched: string[] } };
}

function ask(h5: Frame, message: Record<string, unknown>): Promise<unknown> {
  return h5.evaluate(
    (m) =>
      (
        window as unknown as {
          appHost: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
        }
      ).appHost.callHandler('receiveMessage', m),
    message,
  );
}

describe('WeChat and AMap requests of the global page in the preview', () => {
  it('signs in, pays, shares and opens the map as the simulated phone answers', async () => {
    const context = await files.browser().newContext();
    try {
      await seedAppStorage(context, files.preview().origin, [
        [`${DEFAULT_PREFIX}appPermission`, JSON.stringify(makeEntry('bool', true))],
      ]);
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
      await page.goto(`${files.preview().origin}/`);
      const app = await (await page.waitForSelector('iframe#phone')).contentFrame();
      if (!app) throw new Error('the phone frame has no document');
      const handle = await app.waitForSelector('[data-testid="simple-webview"] iframe', {
        state: 'attached',
      });
      const h5 = await handle.contentFrame();
      if (!h5) throw new Error('the web view has no document');
      await h5.waitForFunction(() => window.__h5App !== undefined);

      expect(await ask(h5, { api: 'wxLogin' })).toEqual({
        type: 1,
        wxOpenid: PREVIEW_WECHAT_USER.openid,
        wxUnionid: PREVIEW_WECHAT_USER.unionid,
        nickname: PREVIEW_WECHAT_USER.nickname,
        img: PREVIEW_WECHAT_USER.headimgurl,
      });

      await app.evaluate(() => {
        (window as unknown as { __quvoPreview: PreviewHandle }).__quvoPreview.wechat.answer =
          'cancel';
      });
      expect(await ask(h5, { api: 'wxPay', data: { appid: 'wx1', prepayid: 'p1' } })).toBe(-2);
      expect(
        await ask(h5, {
          api: 'receiveMessage',
          data: { action: 'share', platform: 'miniprogram' },
        }),
      ).toEqual({ success: false, message: '分享取消或失败' });

      const navigation = (await ask(h5, {
        api: 'openAmapNavigation',
        data: { name: '门店', latitude: 31.2, longitude: 121.4 },
      })) as { success: boolean; url: string };
      expect(navigation).toMatchObject({
        success: true,
        message: '高德地图应用未安装，已打开网页版地图显示位置',
      });
      const launched = await app.evaluate(
        () =>
          (window as unknown as { __quvoPreview: PreviewHandle }).__quvoPreview.phone.urlLauncher
            .launched,
      );
      expect(launched).toEqual([navigation.url]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
