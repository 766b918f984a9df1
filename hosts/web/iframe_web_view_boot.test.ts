/*
 * Checks where the boot script lands in an HTML document and that its script element stays in one
 * piece. `tag` and `inject` must use the same origins, because the position checks search for the
 * exact tag text.
 */
import { bootScriptTag, injectWebViewBoot } from './iframe_web_view_boot';

describe('injectWebViewBoot', () => {
  const tag = bootScriptTag({ hostOrigins: ['http://127.0.0.1:8080'] });
  const inject = (html: string) =>
    injectWebViewBoot(html, { hostOrigins: ['http://127.0.0.1:8080'] });

  it.each([
    ['<!doctype html><html><head><title>t</title><script>own()</script>', '<head>'],
    ['<!DOCTYPE html><HTML lang="zh"><HEAD data-x="1"><script>own()</script>', '<HEAD data-x="1">'],
    ['<html lang="zh"><header>x</header><script>own()</script>', '<html lang="zh">'],
    ['<!doctype html><header>x</header><script>own()</script>', '<!doctype html>'],
    ['<script>own()</script>', ''],
  ])("puts the boot script before the page's own scripts: %s", (html, before) => {
    const out = inject(html);
    // For '<!doctype html>' the tag must start at 0 + 15 = 15; an empty `before` gives 0 + 0 = 0.
    expect(out.indexOf(tag)).toBe(html.indexOf(before) + before.length);
    expect(out.indexOf(tag)).toBeLessThan(out.indexOf('own()'));
    expect(out.replace(tag, '')).toBe(html);
  });

  it('keeps the script element whole and carries the host origins as data', () => {
    expect(tag.match(/<\/script/gi)).toHaveLength(1);
    expect(tag).toContain('var hostOrigins = ["http://127.0.0.1:8080"];');
  });
});
