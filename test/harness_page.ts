import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');

/**
 * A blank page that has run `entry`: TypeScript whose imports resolve from the project's root,
 * bundled for the browser.
 */
export async function harnessPage(browser: Browser, entry: string): Promise<Page> {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><body></body>');
    const out = await build({
      stdin: { contents: entry, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      logLevel: 'silent',
    });
    await page.addScriptTag({ content: out.outputFiles[0].text });
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}
