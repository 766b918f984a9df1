// Cold start of the preview to its five visible tabs with the H5 page shown, beside a bare
// react-native-web shell built with the same options that shows the same tabs and H5 page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { DEFAULT_PREFIX, makeEntry } from '../hosts/web/preferences';
import { previewBuildOptions } from '../preview/build';
import { startPreview } from '../preview/server';
import { compressedFile } from '../preview/static_files';
import { chromiumArgs, chromiumExecutable } from '../test/chromium';

/**
 * An odd count makes the median a real sample: the fourth of seven sorted times.
 */
const ROUNDS = 7;
/**
 * These labels are both drawn by the bare shell and searched for by SHOWN_AT, which compares an
 * element's whole text. They must equal the app's tab labels exactly, or the wait for the app runs
 * into its timeout.
 */
const TABS = ['探索', '商城', '车辆', '服务', '我的'];
/** A text of the stand-in H5 app's vehicle page. */
const H5_TEXT = 'Quvo Q1';
/**
 * A path without an origin keeps the shell's iframe on the preview's origin. SHOWN_AT depends on
 * that, since it reads the frame's document, which the browser denies across origins.
 */
const H5_PAGE = '/webapp/#/pages/vehicle/home';

/**
 * The tab labels and the H5 path are inlined as JSON literals when this module loads, so the
 * shell's source stands alone and can be bundled from stdin.
 */
const SHELL = `
import React from 'react';
import { AppRegistry, Text, View } from 'react-native';
const TABS = ${JSON.stringify(TABS)};
function Shell() {
  return (
    <View style={{ flex: 1 }}>
      <View style={{ flex: 1 }}>
        <iframe src=${JSON.stringify(H5_PAGE)} style={{ border: 0, width: '100%', height: '100%' }} />
      </View>
      <View style={{ flexDirection: 'row', height: 56 }}>
        {TABS.map((t) => <Text key={t} style={{ flex: 1, textAlign: 'center' }}>{t}</Text>)}
      </View>
    </View>
  );
}
AppRegistry.registerComponent('shell', () => Shell);
AppRegistry.runApplication('shell', { rootTag: document.getElementById('root') });
`;

/**
 * The full-height flex column gives the shell's flex: 1 views a height to fill. The script follows
 * the root element because the bundle looks it up as soon as it runs.
 */
const SHELL_HTML = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;height:100%}#root{display:flex;flex-direction:column;height:100%}</style>
</head><body><div id="root"></div><script src="/bench-shell/shell.js"></script></body></html>`;

/**
 * Milliseconds from navigation start until the five tabs and the H5 page's text are shown, else
 * false. Page script as text: the loader's helpers must not end up in it.
 */
const SHOWN_AT = `(() => {
  const tabs = ${JSON.stringify(TABS)};
  const visible = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const all = Array.from(document.querySelectorAll('div, span'));
  if (!tabs.every((t) => all.some((el) => el.textContent === t && visible(el)))) return false;
  const shown = Array.from(document.querySelectorAll('iframe')).some((f) => {
    try {
      return visible(f) && (f.contentDocument?.body?.innerText ?? '').includes(${JSON.stringify(H5_TEXT)});
    } catch (e) {
      return false;
    }
  });
  return shown ? performance.now() : false;
})()`;

function median(values: number[]): number {
  // Sorts a copy, so the caller's samples keep their order. The comparator is needed because the
  // default sort compares numbers as text and puts 1000 before 900.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const outdir = mkdtempSync(path.join(os.tmpdir(), 'quvo-bench-'));
  // Port 0 lets the system choose a free port, so the bench can run beside a preview that is
  // already up. Pages are then addressed through preview.origin.
  const preview = await startPreview({ port: 0, outdir });
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: chromiumArgs(),
  });
  try {
    // The entry points and outdir are taken out because stdin and outfile replace them; esbuild
    // does not accept outfile together with outdir. The remaining options stay as the preview has
    // them, which keeps the two bundles comparable.
    const { entryPoints: _e, outdir: _o, ...options } = previewBuildOptions(outdir);
    await build({
      ...options,
      stdin: { contents: SHELL, resolveDir: __dirname, loader: 'tsx', sourcefile: 'shell.tsx' },
      outfile: path.join(outdir, 'shell.js'),
    });
    writeFileSync(path.join(outdir, 'shell.html'), SHELL_HTML);
    const serveShell = compressedFile(path.join(outdir, 'shell.js'));
    preview.mounts.mount('/bench-shell', async (req, res, subpath) => {
      // The script has its own subpath; any other path under the mount, '/bench-shell/' included,
      // answers with the HTML page.
      if (subpath === '/shell.js') return serveShell(req, res);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(SHELL_HTML);
    });

    const run = async (url: string, seeded: boolean): Promise<number> => {
      // A fresh context: no cache, no storage; the app starts as after an install with consent.
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      if (seeded) {
        const items: [string, string][] = [
          [`${DEFAULT_PREFIX}appPermission`, JSON.stringify(makeEntry('bool', true))],
          [
            `${DEFAULT_PREFIX}last_notification_check_time`,
            JSON.stringify(makeEntry('int', Date.now())),
          ],
        ];
        // An init script runs before the page's own scripts, so the app already finds these
        // entries at its first read of localStorage. The bare shell reads no settings and is run
        // unseeded.
        await context.addInitScript((list) => {
          list.forEach((item) => localStorage.setItem(item[0], item[1]));
        }, items);
      }
      try {
        const page = await context.newPage();
        // Returning at commit lets the polling start while the page is still loading. Waiting for
        // load could let the page be complete before the first check, and the reported time would
        // then be too late.
        await page.goto(url, { waitUntil: 'commit' });
        // The check runs once per animation frame and ends at the first truthy value, the page's
        // own performance.now(). The figure thus counts from navigation start and is at most about
        // a frame late. After 60 seconds the wait throws.
        const at = await page.waitForFunction(SHOWN_AT, undefined, {
          polling: 'raf',
          timeout: 60_000,
        });
        return Number(await at.jsonValue());
      } finally {
        await context.close();
      }
    };

    const app: number[] = [];
    const bare: number[] = [];
    // One of each first, unmeasured: the server's compressed copies are made on first use.
    await run(`${preview.origin}/app.html`, true);
    await run(`${preview.origin}/bench-shell/`, false);
    for (let i = 0; i < ROUNDS; i++) {
      app.push(await run(`${preview.origin}/app.html`, true));
      bare.push(await run(`${preview.origin}/bench-shell/`, false));
    }
    // With medians of 900 ms for the app and 500 ms for the shell the ratio is 1.80, within the
    // goal of 2.
    const a = median(app);
    const b = median(bare);
    console.log(
      `cold start to five tabs and the H5 page: app ${a.toFixed(0)} ms, bare react-native-web ` +
        `shell ${b.toFixed(0)} ms, ratio ${(a / b).toFixed(2)} (goal ≤ 2; median of ${ROUNDS})`,
    );
  } finally {
    await browser.close();
    // The preview is closed before its output directory is removed, since it serves files from
    // there.
    await preview.close();
    rmSync(outdir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
