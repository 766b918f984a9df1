// WeChat sign-in, payment and share, and AMap navigation asked by the global H5 page in the
// preview: the simulated WeChat answers as the user would, the WeChat web API stand-in exchanges
// the sign-in code, and the simulated launcher opens AMap's web page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PREVIEW_WECHAT_USER } from '../peers/wechat_api';
import { askH5, consentedContext, openShell, previewAndBrowserPerFile } from './preview_host';

const files = previewAndBrowserPerFile();

/**
 * Only the parts of `window.__quvoPreview` these tests touch. The casts below are not checked at
 * run time, so a renamed field shows up only as a failing test.
 */
interface PreviewHandle {
  wechat: { answer: string; calls: { method: string; card?: { thumbnail: Uint8Array | null } }[] };
  phone: { urlLauncher: { launched: string[] } };
}

describe('WeChat and AMap requests of the global page in the preview', () => {
  it('signs in, pays, shares and opens the map as the simulated phone answers', async () => {
    // Each test opens its own context and closes it in `finally`, even after a failed expectation.
    // The 'cancel' answer set below is not set back; the next test starts from a new shell and
    // expects its share to succeed.
    const context = await consentedContext(files);
    try {
      const { app, h5, errors } = await openShell(context, files.preview().origin);

      expect(await askH5(h5, { api: 'wxLogin' })).toEqual({
        type: 1,
        wxOpenid: PREVIEW_WECHAT_USER.openid,
        wxUnionid: PREVIEW_WECHAT_USER.unionid,
        nickname: PREVIEW_WECHAT_USER.nickname,
        img: PREVIEW_WECHAT_USER.headimgurl,
      });

      // Runs inside the page, so it can use no variables of the test. Sign-in has to come before
      // it, because the answer holds for both the payment and the share that follow.
      await app.evaluate(() => {
        (window as unknown as { __quvoPreview: PreviewHandle }).__quvoPreview.wechat.answer =
          'cancel';
      });
      // A cancelled payment comes back as a bare number, a cancelled share as an object with a
      // message.
      expect(await askH5(h5, { api: 'wxPay', data: { appid: 'wx1', prepayid: 'p1' } })).toBe(-2);
      expect(
        await askH5(h5, {
          api: 'receiveMessage',
          data: { action: 'share', platform: 'miniprogram' },
        }),
      ).toEqual({ success: false, message: '分享取消或失败' });

      const navigation = (await askH5(h5, {
        api: 'openAmapNavigation',
        data: { name: '门店', latitude: 31.2, longitude: 121.4 },
      })) as { success: boolean; url: string };
      // The address is left out of this partial match and compared below with what the launcher
      // received.
      expect(navigation).toMatchObject({
        success: true,
        message: '高德地图应用未安装，已打开网页版地图显示位置',
      });
      const launched = await app.evaluate(
        () =>
          (window as unknown as { __quvoPreview: PreviewHandle }).__quvoPreview.phone.urlLauncher
            .launched,
      );
      // Exact equality also proves that the map was the only thing launched in this test, sign-in,
      // payment and share included.
      expect(launched).toEqual([navigation.url]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('shares a card without its own picture with the app logo, byte for byte', async () => {
    const context = await consentedContext(files);
    try {
      const { app, h5, errors } = await openShell(context, files.preview().origin);
      // The card data holds a title and no picture, which is the case that falls back to the logo.
      expect(
        await askH5(h5, {
          api: 'receiveMessage',
          data: { action: 'share', platform: 'miniprogram', data: { title: '车辆' } },
        }),
      ).toMatchObject({ success: true });
      const thumbnail = await app.evaluate(() => {
        const { calls } = (window as unknown as { __quvoPreview: PreviewHandle }).__quvoPreview
          .wechat;
        const card = calls.find((call) => call.method === 'shareMiniProgram')?.card;
        // The bytes become a plain number array to match the spread file buffer below. A missing
        // card or thumbnail gives null, which fails that comparison instead of throwing in the
        // page.
        return card?.thumbnail ? Array.from(card.thumbnail) : null;
      });
      const logo = readFileSync(path.join(__dirname, '../assets/images/logo.jpeg'));
      expect(thumbnail).toEqual([...logo]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
