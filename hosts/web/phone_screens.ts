import type { PackageInstaller } from '../../src/platform/media';
import type { SimUrlLauncher } from '../sim/launcher';
import type { SimPushSdk } from '../sim/push';

/**
 * What the simulated phone draws over the app in the preview, where a phone would show a
 * screen of its own: the dialer for a tel: link, a notification's banner, the package
 * installer. A screen that is open takes the back key before the app.
 */

const FONT = 'font:15px -apple-system,"Segoe UI","Noto Sans CJK SC",sans-serif';

/** The open screens that take the back key, newest last. */
const screens: Array<() => void> = [];

/** The screen on top takes the back key while it is open: `onBack` runs instead of the app's. */
export function takeBackKey(onBack: () => void): () => void {
  const entry = () => onBack();
  screens.push(entry);
  return () => {
    const index = screens.lastIndexOf(entry);
    if (index >= 0) screens.splice(index, 1);
  };
}

/** Gives a back key press to the screen on top; false when no screen is open. */
export function backToTopScreen(): boolean {
  const top = screens[screens.length - 1];
  if (!top) return false;
  top();
  return true;
}

function element(tag: string, style: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  node.setAttribute('style', style);
  if (text !== undefined) node.textContent = text;
  return node;
}

function button(text: string, testId: string, style: string, onClick: () => void): HTMLElement {
  const node = element('button', `cursor:pointer;${style}`, text);
  (node as HTMLButtonElement).type = 'button';
  node.dataset.testid = testId;
  node.addEventListener('click', onClick);
  return node;
}

/** A full screen over the app that the back key closes. */
function fullScreen(host: HTMLElement, testId: string, style: string) {
  const page = element(
    'div',
    `position:fixed;inset:0;z-index:1100;display:flex;flex-direction:column;align-items:center;${FONT};${style}`,
  );
  page.dataset.testid = testId;
  let release: (() => void) | null = null;
  const close = () => {
    release?.();
    release = null;
    page.remove();
  };
  release = takeBackKey(close);
  host.append(page);
  return { page, close };
}

/** The number of a tel: link as the dialer shows it. */
export function dialedNumber(url: string): string | null {
  const match = /^tel:(.*)$/i.exec(url.trim());
  if (!match) return null;
  let number: string;
  try {
    number = decodeURIComponent(match[1]);
  } catch {
    number = match[1];
  }
  return number.split(/[;?]/)[0].trim();
}

/** A tel: link opens the phone's dialer with the number filled in and a call button. */
export function installDialer(launcher: SimUrlLauncher, host: HTMLElement): () => void {
  return launcher.onLaunch((url) => {
    const number = dialedNumber(url);
    if (number === null) return;
    const { page, close } = fullScreen(
      host,
      'dialer',
      'background:#f5f5f7;color:#111;padding-top:96px;gap:14px',
    );
    const status = element('div', 'font-size:14px;color:#666;min-height:20px', '拨号');
    const shown = element('div', 'font-size:32px;letter-spacing:1px', number);
    shown.dataset.testid = 'dialer-number';
    const round = 'width:64px;height:64px;border-radius:32px;border:0;color:#fff;font-size:15px;';
    let calling = false;
    const call = button('呼叫', 'dialer-call', `${round}background:#34c759;margin-top:48px`, () => {
      if (calling) return close();
      calling = true;
      status.textContent = `正在呼叫 ${number}…`;
      call.textContent = '挂断';
      call.style.background = '#ff3b30';
    });
    const back = button(
      '返回应用',
      'dialer-close',
      'border:0;background:none;color:#4A90E2;font-size:14px;margin-top:12px',
      close,
    );
    page.append(status, shown, call, back);
  });
}

const BANNER_MS = 6000;

/**
 * A notification that arrives in the tray drops down as a banner for a few seconds; tapping it
 * taps the notification. It stays in the tray afterwards until tapped there.
 */
export function installNotificationBanner(push: SimPushSdk, host: HTMLElement): () => void {
  let banner: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hide = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    banner?.remove();
    banner = null;
  };
  return push.onShown((message) => {
    hide();
    const title = typeof message.title === 'string' ? message.title : '';
    const content = typeof message.content === 'string' ? message.content : '';
    const node = element(
      'div',
      `position:fixed;top:8px;left:8px;right:8px;z-index:1200;padding:10px 14px;border-radius:14px;background:rgba(250,250,250,.97);box-shadow:0 6px 24px rgba(0,0,0,.25);color:#111;cursor:pointer;${FONT}`,
    );
    node.dataset.testid = 'notification-banner';
    node.setAttribute('role', 'alert');
    node.append(
      element('div', 'font-size:12px;color:#888', 'Quvo科技 · 现在'),
      element('div', 'font-weight:600', title),
    );
    if (content && content !== title) node.append(element('div', 'font-size:14px', content));
    node.addEventListener('click', () => {
      hide();
      const index = push.tray.indexOf(message);
      if (index >= 0) push.clickNotification(index);
    });
    banner = node;
    host.append(node);
    timer = setTimeout(hide, BANNER_MS);
  });
}

/** The system's installer screen over the app once a package is handed to the installer. */
export function withInstallerScreen(
  installer: PackageInstaller,
  host: HTMLElement,
): PackageInstaller {
  return {
    async install(apkPath: string): Promise<boolean> {
      const handed = await installer.install(apkPath);
      if (!handed) return handed;
      const { page, close } = fullScreen(
        host,
        'package-installer',
        'background:#fff;color:#111;justify-content:flex-end;padding-bottom:48px;gap:18px',
      );
      const name = apkPath.split('/').pop() ?? apkPath;
      const question = element('div', 'font-size:17px', '要安装此应用的更新吗？');
      const file = element('div', 'font-size:13px;color:#666', `Quvo科技 · ${name}`);
      const row = element('div', 'display:flex;gap:40px');
      const flat = 'border:0;background:none;font-size:16px;color:#4A90E2';
      row.append(
        button('取消', 'installer-cancel', flat, close),
        button('安装', 'installer-install', flat, () => {
          question.textContent = '预览中的手机不会安装应用：安装包已收到。';
          row.replaceChildren(button('完成', 'installer-done', flat, close));
        }),
      );
      page.append(question, file, row);
      return handed;
    },
  };
}
