// A login in the preview, started from the global H5 page: the SMS-code path through "/login",
// and the carrier one-tap path through the simulated auth page.
import { type BrowserContext, type Frame, type Page } from 'playwright-core';
import { DEFAULT_PREFIX, makeEntry } from '../hosts/web/preferences';
import { PHONE_HEIGHT } from '../preview/pages';
import { previewAndBrowserPerFile, seedAppStorage } from './preview_host';

const files = previewAndBrowserPerFile();

/** The member the API stand-in logs in after a carrier one-tap login. */
const CARRIER_MOBILE = '13800138000';
const SMS_MOBILE = '13912345678';
const BIND_MOBILE = '13787654321';
/** The app waits out its carrier attempt (15 polls, 1 s apart) before it opens "/login". */
const CARRIER_ATTEMPT_TIMEOUT_MS = 30_000;

interface Shell {
  page: Page;
  app: Frame;
  h5: Frame;
  errors: string[];
}

const byTestId = (frame: Frame, id: string) => frame.locator(`[data-testid="${id}"]`);

/** A context whose app starts with consent stored and no login; the whole phone in view. */
async function consentedContext(): Promise<BrowserContext> {
  // The phone is taller than the default viewport: once the preview page has scrolled to a
  // button lower down, the auth page's back arrow at the phone's top edge is out of sight.
  const context = await files.browser().newContext({
    viewport: { width: 1280, height: PHONE_HEIGHT + 100 },
  });
  await seedAppStorage(context, files.preview().origin, [
    [`${DEFAULT_PREFIX}appPermission`, JSON.stringify(makeEntry('bool', true))],
  ]);
  return context;
}

async function openShell(context: BrowserContext): Promise<Shell> {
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
  await byTestId(app, 'tab-bar').waitFor({ state: 'visible' });
  return { page, app, h5, errors };
}

/** The access token in the app's preferences once one is stored. */
async function storedToken(app: Frame): Promise<string> {
  const handle = await app.waitForFunction(
    (key) => localStorage.getItem(key),
    `${DEFAULT_PREFIX}token`,
  );
  const entry = JSON.parse((await handle.jsonValue()) as string) as { type: string; value: string };
  expect(entry).toEqual({ type: 'string', value: expect.stringMatching(/^\S+$/) });
  return entry.value;
}

/** The member the stored login belongs to. */
async function storedPhone(app: Frame): Promise<unknown> {
  const raw = await app.evaluate((key) => localStorage.getItem(key), `${DEFAULT_PREFIX}userInfo`);
  const entry = JSON.parse(raw ?? 'null') as { value: string } | null;
  return entry ? (JSON.parse(entry.value) as { phone?: unknown }).phone : undefined;
}

/**
 * Waits until a live H5 page under the shell has logged an incoming `name` whose token (shown by
 * its length only) has this length; the login may have replaced the page's document.
 */
function h5GotToken(app: Frame, name: string, tokenLength: number) {
  return app.waitForFunction(
    (m) =>
      Array.from(
        document.querySelectorAll<HTMLIFrameElement>('[data-testid="simple-webview"] iframe'),
      ).some((frame) =>
        frame.contentWindow?.__h5App?.messages.some(
          (e) =>
            e.dir === 'in' &&
            e.name === m.name &&
            (e.value as Record<string, unknown> | null)?.token === `<${m.tokenLength}位>`,
        ),
      ),
    { name, tokenLength },
  );
}

const selectedTab = (app: Frame) =>
  app.evaluate(() =>
    Array.from(document.querySelectorAll('[role="tab"]'))
      .filter((tab) => tab.getAttribute('aria-selected') === 'true')
      .map((tab) => tab.getAttribute('aria-label')),
  );

/** The code the API stand-in sent to `mobile` last, from its "/sms" list. */
async function sentCode(mobile: string): Promise<string> {
  const text = await (await fetch(`${files.preview().origin}/sms`)).text();
  const codes = text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[1] === mobile)
    .map((fields) => fields[2]);
  const code = codes[codes.length - 1];
  if (!code) throw new Error(`no SMS code was sent to ${mobile}:\n${text}`);
  return code;
}

describe('login in the preview', () => {
  it('SMS code: the page asks, the carrier page is left, "/login" → code → logged in on "我的"', async () => {
    const context = await consentedContext();
    try {
      const { page, app, h5, errors } = await openShell(context);
      expect(await app.evaluate((key) => localStorage.getItem(key), `${DEFAULT_PREFIX}token`)).toBe(
        null,
      );

      // On the "me" page the user asks the app for a login; the carrier page comes first.
      await app.getByRole('tab', { name: '我的' }).click();
      await h5.waitForFunction(() => window.__h5App?.route() === '/pages/user/user');
      await h5.locator('[data-entry="login"]').click();
      await byTestId(app, 'carrier-auth-page').waitFor({ state: 'visible' });
      await byTestId(app, 'carrier-auth-back').click();
      await byTestId(app, 'carrier-auth-page').waitFor({ state: 'detached' });

      const login = byTestId(app, 'login-page');
      await login.waitFor({ state: 'visible', timeout: CARRIER_ATTEMPT_TIMEOUT_MS });
      await byTestId(app, 'login-sms').click();

      const phonePage = app.locator('[data-testid="phone-input-page"]');
      await phonePage.waitFor({ state: 'visible' });
      const send = byTestId(app, 'send-code-button');
      await byTestId(app, 'phone-input').pressSequentially(SMS_MOBILE);
      await phonePage.locator('[data-testid="agreement-checkbox"]').click();
      await send.click();

      await byTestId(app, 'verification-page').waitFor({ state: 'visible' });
      await byTestId(app, 'verification-description')
        .getByText('139****5678', { exact: false })
        .waitFor();
      // The countdown starts once the server has taken the request.
      await byTestId(app, 'resend-code')
        .getByText(/^\d+s后重新发送$/)
        .waitFor();
      const code = await sentCode(SMS_MOBILE);
      expect(code).toMatch(/^\d{6}$/);
      // The number keyboard is up once the hidden code field has the focus.
      await app.waitForFunction(
        () => document.activeElement?.getAttribute('data-testid') === 'code-input',
      );
      await page.keyboard.type(code);

      const token = await storedToken(app);
      expect(await storedPhone(app)).toBe(SMS_MOBILE);
      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/main-tab');
      await byTestId(app, 'tab-bar').waitFor({ state: 'visible' });
      expect(await selectedTab(app)).toEqual(['我的']);
      await h5GotToken(app, 'appNavigate', token.length);
      // The H5 app keeps the token the app sent it.
      expect(await app.evaluate(() => localStorage.getItem('access_token'))).toBe(token);
      expect(await app.evaluate(() => window.__quvoPreview?.routes)).toEqual([
        '/index',
        '/login',
        '/phone-input',
        '/verification',
        '/main-tab',
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000); // the app itself waits 15 s for the carrier login before "/login" opens

  it('carrier one-tap: the auth page, the agreement, the token written into the H5 page', async () => {
    const context = await consentedContext();
    try {
      const { app, h5, errors } = await openShell(context);
      await h5.locator('#debug > summary').click();
      await h5.locator('button[data-action="login"]').click();

      const authPage = byTestId(app, 'carrier-auth-page');
      await authPage.waitFor({ state: 'visible' });
      expect(await authPage.getByText('138****8000').isVisible()).toBe(true);
      // The simulated host has no agreement dialog of its own: its auth page shows the
      // agreement as accepted, so the code is exchanged at once.
      await byTestId(app, 'carrier-auth-login').click();

      const token = await storedToken(app);
      expect(await storedPhone(app)).toBe(CARRIER_MOBILE);
      await h5GotToken(app, 'onNativeLoginSuccess', token.length);
      expect(await app.evaluate(() => localStorage.getItem('access_token'))).toBe(token);
      expect(await authPage.count()).toBe(0);
      expect(
        await app.evaluate(() => ({
          loginCalls: window.__quvoPreview?.carrierAuth.loginCalls,
          pageOpen: window.__quvoPreview?.carrierAuth.pageOpen,
        })),
      ).toEqual({ loginCalls: 1, pageOpen: false });
      // Back on the tab the page was opened from; no login page came up.
      await byTestId(app, 'tab-bar').waitFor({ state: 'visible' });
      expect(await selectedTab(app)).toEqual(['车辆']);
      expect(await app.evaluate(() => window.__quvoPreview?.routes)).toEqual(['/index']);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the auth page: WeChat asks for agreement on top of it; "切换手机号登录" leaves it', async () => {
    const context = await consentedContext();
    try {
      const { app, h5, errors } = await openShell(context);
      await h5.locator('#debug > summary').click();
      await h5.locator('button[data-action="login"]').click();
      const authPage = byTestId(app, 'carrier-auth-page');
      await authPage.waitFor({ state: 'visible' });

      // The app's own agreement dialog is seen, not drawn under the auth page.
      await byTestId(app, 'carrier-auth-icon-0').click();
      await authPage.waitFor({ state: 'detached' });
      await byTestId(app, 'carrier-agreement-refuse').waitFor({ state: 'visible' });
      await byTestId(app, 'carrier-agreement-refuse').click();
      // Refused: back on the auth page, where the user was.
      await authPage.waitFor({ state: 'visible' });

      await byTestId(app, 'carrier-auth-switch').click();
      await authPage.waitFor({ state: 'detached' });
      await byTestId(app, 'phone-input-page').waitFor({ state: 'visible' });
      expect(await app.evaluate(() => window.__quvoPreview?.routes)).toEqual([
        '/index',
        '/phone-input',
      ]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('WeChat without a phone number from "/login": number, code, bound and logged in', async () => {
    const context = await consentedContext();
    try {
      const { page, app, h5, errors } = await openShell(context);
      await h5.locator('#debug > summary').click();
      await h5.locator('button[data-action="login"]').click();
      await byTestId(app, 'carrier-auth-page').waitFor({ state: 'visible' });
      await byTestId(app, 'carrier-auth-back').click();
      const login = byTestId(app, 'login-page');
      await login.waitFor({ state: 'visible', timeout: CARRIER_ATTEMPT_TIMEOUT_MS });
      await byTestId(app, 'login-wechat').click();

      // The account has no number yet: the binding page asks for one and sends the code.
      const bindPage = byTestId(app, 'bind-phone-page');
      await bindPage.waitFor({ state: 'visible' });
      await bindPage.locator('[data-testid="phone-input"]').pressSequentially(BIND_MOBILE);
      await bindPage.locator('[data-testid="send-code-button"]').click();
      await byTestId(app, 'verification-page').waitFor({ state: 'visible' });
      await byTestId(app, 'verification-description')
        .getByText('137****4321', { exact: false })
        .waitFor();
      const code = await sentCode(BIND_MOBILE);
      await app.waitForFunction(
        () => document.activeElement?.getAttribute('data-testid') === 'code-input',
      );
      await page.keyboard.type(code);

      await storedToken(app);
      expect(await storedPhone(app)).toBe(BIND_MOBILE);
      await app.waitForFunction(() => window.__quvoPreview?.currentRoute() === '/main-tab');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  }, 120_000); // the app waits out its carrier attempt before "/login" opens
});
