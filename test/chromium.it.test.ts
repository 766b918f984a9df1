/*
 * Checks what the browser tests rest on: Chromium loads a page under a test host name and its
 * script can call a Node function, and a wrong CHROMIUM_PATH gives an error naming that variable.
 * The browser and page server are set up once for the file.
 */
import { chromiumExecutable, chromiumPerFile } from './chromium';
import { startPageServer, type PageServer } from './page_server';

const browser = chromiumPerFile();
let server: PageServer;

beforeAll(async () => {
  server = await startPageServer({
    routes: {
      '/smoke.html': `<script>
        window.answer = window.double(21).then((v) => ({ v, origin: location.origin }));
      </script>`,
    },
  });
});
afterAll(() => server.close());

describe('test Chromium', () => {
  it('serves a page under a test host name whose script gets an exposed function value', async () => {
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      await page.exposeFunction('double', (n: number) => n * 2);
      await page.goto(server.url('/smoke.html', 'web'));

      // The page stored a promise, which evaluate awaits: 21 goes to Node, comes back doubled as
      // 42.
      expect(await page.evaluate(() => (window as unknown as { answer: unknown }).answer)).toEqual({
        v: 42,
        origin: server.origin('web'),
      });
      expect(server.requests.find((r) => r.path === '/smoke.html')?.host).toBe('web.quvo.test');
    } finally {
      await context.close();
    }
  });

  it('names CHROMIUM_PATH when it points nowhere', () => {
    const saved = process.env.CHROMIUM_PATH;
    process.env.CHROMIUM_PATH = '/nonexistent/chromium';
    try {
      expect(() => chromiumExecutable()).toThrow(/CHROMIUM_PATH/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one is deleted.
      if (saved === undefined) delete process.env.CHROMIUM_PATH;
      else process.env.CHROMIUM_PATH = saved;
    }
  });
});
