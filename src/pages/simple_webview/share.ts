/*
 * Serves the page's share requests and turns the outcome into a `{success, message}` map for the
 * page. `handleShareRequest` checks the request and either goes straight to
 * `shareToSpecificPlatform` or first lets the user choose through the sheet; both ways then meet
 * in `shareToSpecificPlatform`, which reads the texts and passes them on to the WeChat call. The
 * stages catch errors themselves and add their own prefix, so a failure comes back as a reply and
 * not as a rejected promise. The module holds no state; the host is used only for logging.
 */
import { Config } from '../../common/config';
import { getSettings } from '../../common/settings';
import { Overlay } from '../../toolkit/overlay';
import { isStringKeyedMap, runtimeTypeName } from '../../utils/jsbridge/message';
import { maskJson, maskUrl } from '../../utils/mask';
import { wxkit } from '../../utils/wxkit';
import { tabBar } from './main_shell';
import { showShareSheet } from './share_sheet';
import { isAbsent, maskedErrorText, optionalText } from './page_values';

type JsonMap = Record<string, unknown>;

/** What the share handlers use of the page state. */
export interface ShareHost {
  log(text: string): void;
}

/**
 * `ShareSheet` closes with this same text written as a literal, so the two must change together;
 * otherwise a tap ends in the unsupported-platform reply.
 */
export const MINI_PROGRAM_PLATFORM = 'miniprogram';
export const MESSAGE_BACKGROUND = 0xffc70e2d;
export const MESSAGE_MS = 2000;
export const CENTER_TOAST_MS = 2000;
const WECHAT_MISSING = '请先安装微信';

/**
 * No data counts as an empty map, so a bare request shares with the defaults; other values that
 * are not maps throw, and `handleShareRequest` turns that into the reply.
 */
function contentOf(data: unknown): JsonMap {
  if (isAbsent(data)) return {};
  if (!isStringKeyedMap(data)) throw new TypeError(`data is ${runtimeTypeName(data)}, not a map`);
  return data;
}

/**
 * Drops the alpha byte and keeps leading zeros: 0xffc70e2d becomes '#c70e2d', and 0xff00000a
 * becomes '#00000a', not '#a'.
 */
function hex(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The red snackbar of the page. */
export function showMessage(text: string): void {
  Overlay.snackbar({
    title: '提示',
    message: text,
    backgroundColor: hex(MESSAGE_BACKGROUND),
    textColor: '#ffffff',
    position: 'bottom',
    durationMs: MESSAGE_MS,
  });
}

/** The dark "分享成功" box in the middle of the screen, gone after 2 s. */
export function showCenterToast(): void {
  Overlay.showToast('分享成功', { durationMs: CENTER_TOAST_MS });
}

/** "share" names its platform; "showShareDialog" lets the user pick one. */
export async function handleShareRequest(host: ShareHost, request: JsonMap): Promise<JsonMap> {
  try {
    const action = request.action;
    // Checked whatever the action, so a platform that is not text is refused even for
    // `showShareDialog`, which ignores it.
    const platform = optionalText(request.platform, 'platform');
    host.log(`收到分享请求: ${maskJson(request)}`);
    host.log(`分享动作: ${String(action)}, 平台: ${platform}`);
    const content = contentOf(request.data);
    if (action === 'showShareDialog') return await showNativeShareDialog(host, content);
    if (action === 'share') return await shareToSpecificPlatform(host, platform ?? '', content);
    return { success: false, message: `不支持的分享动作: ${String(action)}` };
  } catch (error) {
    return { success: false, message: `处理失败: ${maskedErrorText(error)}` };
  }
}

/** The share sheet; the tab bar's automatic control is suspended while it is up. */
export async function showNativeShareDialog(host: ShareHost, content: JsonMap): Promise<JsonMap> {
  const bar = tabBar();
  let choice: string | undefined;
  try {
    bar?.temporaryDisableAutoControl();
    choice = await showShareSheet();
  } catch (error) {
    host.log(`显示分享对话框失败: ${maskedErrorText(error)}`);
    return { success: false, message: `显示分享对话框失败: ${maskedErrorText(error)}` };
  } finally {
    // Runs after a choice, a cancel or an error, and before a share starts, so the tab bar is not
    // left suspended.
    bar?.enableAutoControl();
  }
  if (!choice) return { success: false, message: '用户取消分享' };
  // The content's fields are first checked here, so a title of 1 is refused only after the user
  // has picked a platform.
  return shareToSpecificPlatform(host, choice, content);
}

export async function shareToSpecificPlatform(
  host: ShareHost,
  platform: string,
  content: JsonMap,
): Promise<JsonMap> {
  try {
    // `??` fills in only missing texts. An empty one stays '' and gets its replacement in
    // `miniProgramShareMap`.
    const title = optionalText(content.title, 'title') ?? '分享标题';
    const description = optionalText(content.description, 'description') ?? '分享描述';
    const url = optionalText(content.url, 'url') ?? '';
    const imageUrl = optionalText(content.imageUrl, 'imageUrl') ?? '';
    if (platform === MINI_PROGRAM_PLATFORM) {
      return await shareToWeChatMiniProgram(host, title, description, url, imageUrl, content);
    }
    return { success: false, message: `不支持的分享平台: ${platform}` };
  } catch (error) {
    return { success: false, message: `分享失败: ${maskedErrorText(error)}` };
  }
}

/** The map `wxkit.wechatShare` takes for a mini-program card sent to a chat. */
export function miniProgramShareMap(
  title: string,
  description: string,
  url: string,
  imageUrl: string,
  content: JsonMap,
): JsonMap {
  const link = url || Config.BASE_WEBSITE;
  // `||` replaces empty texts too, while `??` lets false and 0 from the page through.
  const map: JsonMap = {
    type: 2,
    url: link,
    title: title || 'Quvo科技',
    desc: description || '欢迎使用Quvo科技应用',
    platform: 'session',
    userName: getSettings().wechat.miniProgramUserName,
    path: content.path ?? 'pages/index/index',
    webpageUrl: link,
    withShareTicket: content.withShareTicket ?? false,
    miniProgramType: content.miniProgramType ?? 2,
  };
  if (imageUrl) map.img = imageUrl;
  return map;
}

export async function shareToWeChatMiniProgram(
  host: ShareHost,
  title: string,
  description: string,
  url: string,
  imageUrl: string,
  content: JsonMap,
): Promise<JsonMap> {
  try {
    if (!(await wxkit.instance.wxInstalled())) {
      showMessage(WECHAT_MISSING);
      return { success: false, message: WECHAT_MISSING };
    }
    const map = miniProgramShareMap(title, description, url, imageUrl, content);
    host.log(
      imageUrl
        ? `小程序分享包含图片: ${maskUrl(imageUrl)}`
        : '小程序分享无自定义图片，将使用默认logo',
    );
    host.log(`开始小程序分享，数据: ${maskJson(map)}`);
    const answer = await wxkit.instance.wechatShare(map);
    if (answer === true) {
      showCenterToast();
      return { success: true, message: '分享成功', platform: MINI_PROGRAM_PLATFORM };
    }
    // -1 gets the same answer as the failed check above; a value other than true or -1 counts as
    // cancelled or failed.
    if (answer === -1) {
      showMessage(WECHAT_MISSING);
      return { success: false, message: WECHAT_MISSING };
    }
    showMessage('分享取消或失败');
    return { success: false, message: '分享取消或失败' };
  } catch (error) {
    // Caught here, so the outer handler does not prefix it again: an error 'refused' gives the
    // page '分享失败: refused', while the user sees a fixed notice.
    host.log(`小程序分享失败: ${maskedErrorText(error)}`);
    showMessage('分享失败，请稍后重试');
    return { success: false, message: `分享失败: ${maskedErrorText(error)}` };
  }
}
