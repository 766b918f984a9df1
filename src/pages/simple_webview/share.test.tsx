/*
 * Exercises the page's share handling from the raw request map down to the simulated WeChat,
 * checking the reply handed back to the page, the map given to `wechatShare` and what the overlay
 * shows. The cases enter through `_handleShareRequest` on a page state that is built but not
 * initialised, since sharing needs no web view. The share spy lets calls through, so a case steers
 * the result by setting fields on `wechat`. The sheet cases also render an `OverlayHost` and press
 * its buttons, because their reply stays open until the sheet closes.
 */
import React from 'react';
import { Global } from '../../global';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SimWechat } from '../../../hosts/sim/wechat';
import { Config } from '../../common/config';
import { getSettings, installSettings, resetSettings } from '../../common/settings';
import { TabBarController } from '../../controllers/tab_bar_controller';
import { installPlatform, resetPlatform } from '../../platform';
import { Overlay } from '../../toolkit/overlay';
import { OverlayHost } from '../../toolkit/overlay_host';
import { Registry } from '../../toolkit/registry';
import { wxkit } from '../../utils/wxkit';
import { _SimpleWebViewPageState } from './state';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

const WEBSITE = 'https://www.quvo.test';
let wechat: SimWechat;
let share: jest.SpyInstance;
let page: _SimpleWebViewPageState;
let tabBar: TabBarController;

const snackbarTexts = () => Overlay.snackbars.map((item) => item.message);

beforeEach(() => {
  resetSettings();
  installSettings({ website: { baseUrl: WEBSITE } });
  Config.reset();
  Registry.reset();
  // Sharing happens after the privacy consent.
  Global.privacyAgreed = true;
  wxkit.reset();
  wechat = new SimWechat();
  installPlatform({ wechat });
  share = jest.spyOn(wxkit.instance, 'wechatShare');
  tabBar = Registry.put(new TabBarController(), { permanent: true });
  page = new _SimpleWebViewPageState({
    baseUrl: 'https://h5.quvo.test/webapp',
    path: '/#/',
    title: '首页',
    keepAlive: true,
    init: 0,
  });
});

afterEach(() => {
  act(() => Overlay.reset());
  share.mockRestore();
  resetPlatform();
  Registry.reset();
});

const direct = (data: unknown) =>
  page._handleShareRequest({ action: 'share', platform: 'miniprogram', data });

describe('mini-program share', () => {
  it('fills the share map with its defaults', async () => {
    // With an empty map, missing texts take the defaults of `shareToSpecificPlatform`, and the
    // missing link becomes '' and then the website address installed in `beforeEach`, in both
    // `url` and `webpageUrl`.
    const reply = await direct({});
    expect(reply).toEqual({ success: true, message: '分享成功', platform: 'miniprogram' });
    expect(share).toHaveBeenCalledWith({
      type: 2,
      url: WEBSITE,
      title: '分享标题',
      desc: '分享描述',
      platform: 'session',
      userName: getSettings().wechat.miniProgramUserName,
      path: 'pages/index/index',
      webpageUrl: WEBSITE,
      withShareTicket: false,
      miniProgramType: 2,
    });
    expect(Overlay.hud).toEqual({ kind: 'toast', status: '分享成功', mask: false });
  });

  it('passes the page content on, empty texts taking the brand defaults', async () => {
    // An empty title is not a missing one: '' gets past `??` and is replaced later by the brand
    // text. The 0 for `miniProgramType` must arrive as 0, so its default may only replace null or
    // undefined.
    await direct({
      title: '',
      description: '',
      url: 'https://h5.quvo.test/item/1',
      imageUrl: 'https://cdn.test/a.png',
      path: 'pages/item/item?id=1',
      withShareTicket: true,
      miniProgramType: 0,
    });
    expect(share).toHaveBeenCalledWith(
      expect.objectContaining({
        title: 'Quvo科技',
        desc: '欢迎使用Quvo科技应用',
        url: 'https://h5.quvo.test/item/1',
        webpageUrl: 'https://h5.quvo.test/item/1',
        path: 'pages/item/item?id=1',
        withShareTicket: true,
        miniProgramType: 0,
        img: 'https://cdn.test/a.png',
      }),
    );
  });

  // The arrange steps are functions because `wechat` is replaced before each case; they have to
  // run inside the test to reach the current one. In the last row the user's notice stays general
  // while the reply carries the error text.
  it.each([
    ['WeChat missing', () => (wechat.installed = false), '请先安装微信', '请先安装微信'],
    ['a cancel in WeChat', () => (wechat.answer = 'cancel'), '分享取消或失败', '分享取消或失败'],
    [
      'a failing share',
      () => (wechat.callError = new Error('refused')),
      '分享失败，请稍后重试',
      '分享失败: refused',
    ],
  ])('answers %s with a notice', async (_what, arrange, notice, message) => {
    arrange();
    await expect(direct({})).resolves.toEqual({ success: false, message });
    expect(snackbarTexts()).toEqual([notice]);
    expect(Overlay.snackbars[0]).toMatchObject({ backgroundColor: '#c70e2d', durationMs: 2000 });
  });

  // The prefix tells which step refused: 处理失败 comes from `handleShareRequest` itself, 分享失败 from
  // the content checks after the platform was accepted as text.
  it.each([
    [{ action: 'share', platform: 'timeline', data: {} }, '不支持的分享平台: timeline'],
    [
      { action: 'share', platform: 'miniprogram', data: { title: 1 } },
      '分享失败: title is int, not text',
    ],
    [{ action: 'share', platform: 5, data: {} }, '处理失败: platform is int, not text'],
    [
      { action: 'share', platform: 'miniprogram', data: 'x' },
      '处理失败: data is String, not a map',
    ],
  ])('refuses %p', async (request, message) => {
    await expect(page._handleShareRequest(request)).resolves.toEqual({ success: false, message });
    expect(share).not.toHaveBeenCalled();
  });
});

describe('share sheet', () => {
  beforeEach(() => {
    render(<OverlayHost />);
  });

  const openSheet = async () => {
    let reply: Promise<Record<string, unknown>> | undefined;
    // Only the start of the request is awaited here; awaiting the reply would hang, as nothing has
    // been tapped yet.
    await act(async () => {
      reply = page._handleShareRequest({ action: 'showShareDialog', data: { title: 'T' } });
    });
    expect(screen.getByText('分享到')).toBeTruthy();
    // Wrapped: awaiting the helper must not wait for the reply itself.
    return { reply: reply! };
  };

  it('shares to WeChat friends when the option is tapped', async () => {
    const { reply } = await openSheet();
    // Checked while the sheet is up, since the final false would prove nothing if the flag had
    // never been set.
    expect(tabBar['autoControlSuspended']).toBe(true);
    await act(async () => fireEvent.press(screen.getByText('分享微信好友')));
    await expect(reply).resolves.toMatchObject({ success: true, platform: 'miniprogram' });
    expect(share).toHaveBeenCalledWith(expect.objectContaining({ title: 'T' }));
    expect(tabBar['autoControlSuspended']).toBe(false);
  });

  // Both ways of closing leave the sheet without a choice, so the handler must answer before it
  // reaches WeChat.
  it.each([
    ['取消', () => fireEvent.press(screen.getByText('取消'))],
    ['a tap outside', () => fireEvent.press(screen.getByTestId('overlay-barrier'))],
  ])('answers "用户取消分享" after %s and gives the tab bar back', async (_what, close) => {
    const { reply } = await openSheet();
    await act(async () => close());
    await expect(reply).resolves.toEqual({ success: false, message: '用户取消分享' });
    expect(share).not.toHaveBeenCalled();
    expect(tabBar['autoControlSuspended']).toBe(false);
  });
});
