// The global H5 page asking the phone for a gallery image, a phone call and a rewarded video in
// the preview: the simulated picker, launcher and ad SDK answer, the API stand-in stores the upload.
import { askH5, consentedContext, openShell, previewAndBrowserPerFile } from './preview_host';

const files = previewAndBrowserPerFile();

declare global {
  interface Window {
    /** The answer of a page call the test started and did not wait for. */
    __deviceAnswer?: unknown;
  }
}

describe('device requests of the global page in the preview', () => {
  it('uploads a gallery image, dials, and plays a rewarded video to its end', async () => {
    const context = await consentedContext(files, 'preview-token');
    try {
      const { app, h5, errors } = await openShell(context, files.preview().origin);

      // Gallery: picked by the simulated picker, stored by the API stand-in.
      const image = (await askH5(h5, { api: 'openGallery', data: { ossSource: 'avatar' } })) as {
        success: boolean;
        data: { imageUrl: string; source: string };
      };
      expect(image).toMatchObject({ success: true, data: { source: 'gallery' } });
      expect(image.data.imageUrl.startsWith(`${files.preview().origin}/api-files/`)).toBe(true);
      const size = await h5.evaluate(
        // No async syntax: the test transform would turn it into helpers the page lacks.
        (url) =>
          fetch(url)
            .then((response) => response.arrayBuffer())
            .then((bytes) => bytes.byteLength),
        image.data.imageUrl,
      );
      expect(size).toBeGreaterThan(0);

      // A call: the launcher gets the cleaned number.
      expect(
        await askH5(h5, { api: 'makePhoneCall', data: { phoneNumber: '400-820 8820 转1' } }),
      ).toEqual({ success: true, message: '电话拨打成功', phoneNumber: '400-820 8820 1' });
      expect(await app.evaluate(() => window.__quvoPreview?.phone.urlLauncher.launched)).toEqual([
        'tel:400-820%208820%201',
      ]);

      // A rewarded video: the page answers once the video page has closed.
      await h5.evaluate(() => {
        window.__deviceAnswer = 'pending';
        void (
          window as unknown as {
            appHost: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
          }
        ).appHost
          .callHandler('receiveMessage', { api: 'openRewardVideo', data: { scene: 'sign' } })
          .then((answer) => (window.__deviceAnswer = answer));
      });
      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/reward_video');
      await h5.waitForFunction(() => window.__deviceAnswer !== 'pending');
      expect(await h5.evaluate(() => window.__deviceAnswer)).toEqual({ success: true });
      expect(await app.evaluate(() => window.__quvoPreview?.currentRoute())).not.toBe(
        '/reward_video',
      );
      expect(
        await app.evaluate(() => window.__quvoPreview?.ads.calls.map((call) => call.method)),
      ).toEqual([
        'isRewardVideoEnabled',
        'isRewardVideoEnabled',
        'loadRewardVideo',
        'showRewardVideo',
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
