// What the walks through the preview share: the phone opened in a window, the web page on its
// screen, the permission sheet and the control panel's buttons.
import type { BrowserContext, Frame, Page } from 'playwright-core';
import type { previewAndBrowserPerFile } from './preview_host';

type PreviewFiles = ReturnType<typeof previewAndBrowserPerFile>;

/** The preview in a window. */
export interface Phone {
  page: Page;
  /** The app's document (the phone's screen). */
  app: Frame;
  /** Every uncaught error of the page. */
  errors: string[];
}

/** The web page the user sees: the web view at the middle of the screen, once one shows `text`. */
export async function onScreen(app: Frame, text: string): Promise<Frame> {
  const end = Date.now() + 15_000;
  for (;;) {
    const handle = await app.evaluateHandle(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit instanceof HTMLIFrameElement ? hit : null;
    });
    const frame = await handle.asElement()?.contentFrame();
    if (frame && (await frame.getByText(text).count()) > 0) return frame;
    if (Date.now() > end) throw new Error(`no web page on screen shows "${text}"`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The permission sheet shows before the first use of Bluetooth or the camera. */
export async function allowIfAsked(app: Frame): Promise<void> {
  const sheet = app.getByText('继续', { exact: true });
  await sheet.waitFor({ timeout: 5000 }).then(
    () => sheet.click(),
    () => undefined,
  );
}

/** A button of the control panel beside the phone. */
export function panel(page: Page, name: string) {
  return page.locator('#panel').getByRole('button', { name, exact: true });
}

/** The preview opened in a new window of `context`, its uncaught errors collected. */
export async function openPreview(context: BrowserContext, origin: string): Promise<Phone> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/`);
  const app = await (await page.waitForSelector('iframe#phone')).contentFrame();
  if (!app) throw new Error('the phone frame has no document');
  return { page, app, errors };
}

/** A fresh phone: the preview opened, consent given, the notification reminder declined. */
export async function openPhone(context: BrowserContext, origin: string): Promise<Phone> {
  const phone = await openPreview(context, origin);
  const { app } = phone;
  await app.getByText('同意', { exact: true }).click();
  await app.getByText('开启通知权限', { exact: true }).waitFor({ timeout: 15_000 });
  await app.getByText('取消', { exact: true }).click();
  await onScreen(app, 'Quvo Q1');
  return phone;
}

/**
 * Walks of one test file: each takes its road on a fresh phone in a window of its own, and the
 * page must throw no uncaught error on the way.
 */
export function walker(
  files: PreviewFiles,
  viewport = { width: 1366, height: 768 },
): (road: (phone: Phone) => Promise<void>) => Promise<void> {
  return async (road) => {
    const context = await files.browser().newContext({ viewport });
    try {
      const phone = await openPhone(context, files.preview().origin);
      await road(phone);
      expect(phone.errors).toEqual([]);
    } finally {
      await context.close();
    }
  };
}
