/*
 * Pins the text rules that turn a push payload into a target, and a target into an H5 route and a
 * bottom tab. The two stages are tested apart: the first table feeds raw payloads, the second
 * feeds targets written out by hand. All of it is plain function calls on text, with no shell or
 * web page involved.
 */
import { extractPushTarget, pushPagePath, pushTabIndex } from './gt_push_target';

describe('extractPushTarget', () => {
  it.each([
    ['absent', undefined, null],
    ['a JSON url', '{"url":" /pages/service/home "}', '/pages/service/home'],
    ['body when url is absent', '{"body":"/pages/x"}', '/pages/x'],
    ['boyd when url and body are absent', '{"boyd":"/pages/y"}', '/pages/y'],
    // url is present, so body is not read; the pattern does not match quoted keys
    ['an empty url blocks body', '{"url":"","body":"/pages/x"}', null],
    [
      'a percent-encoded JSON map',
      encodeURIComponent('{"url":"/pages/service/home"}'),
      '/pages/service/home',
    ],
    // Read as sent: decoding first would turn %22 into a quote and break the JSON
    [
      'escapes inside a JSON value stay',
      '{"url":"/newPages/s?q=a%22b%26c"}',
      '/newPages/s?q=a%22b%26c',
    ],
    ['an unquoted url= form', 'url=/newPages/a?id=7', '/newPages/a?id=7'],
    ['an unquoted body: form', 'title=x, body: /pages/x}', '/pages/x'],
    ['case-sensitive keys', 'URL=/pages/x', null],
    ['a map handed over as an object', { url: '/pages/user/user' }, '/pages/user/user'],
    ['plain text', 'hello', null],
    ['a malformed escape falls back to the text', 'url=/pages/%E0%A4%A', '/pages/%E0%A4%A'],
  ])('%s', (_name, payload, expected) => {
    expect(extractPushTarget(payload)).toBe(expected);
  });
});

describe('pushPagePath and pushTabIndex', () => {
  it.each([
    [null, '/#/standard/chat/list', null],
    ['  ', '/#/standard/chat/list', null],
    ['pages/user/user?x=1', '/#/pages/user/user?x=1', 4],
    ['/pages/vehicle/home', '/#/pages/vehicle/home', 2],
    ['#/pages/shop/home/index', '/#/pages/shop/home/index', 1],
    ['/pages/index/index', '/#/pages/index/index', 0],
    ['/newPages/a?id=7', '/#/newPages/a?id=7', null],
    // Not recognised as a URL: the whole text goes after "/#/"
    ['https://h5.test/webapp/#/newPages/b', '/#/https://h5.test/webapp/#/newPages/b', null],
    [
      'https://h5.test/webapp/#/pages/service/home',
      '/#/https://h5.test/webapp/#/pages/service/home',
      3,
    ],
    ['/pages/user/user/extra', '/#/pages/user/user/extra', null],
  ])('%s → %s, tab %s', (target, path, tab) => {
    // Both functions get the same target because they cut it differently. For pages/user/user?x=1
    // the route keeps the query, while the tab lookup drops it, adds the leading slash and finds
    // index 4. A full URL is cut at its # for the tab alone, hence tab 3 beside a route that still
    // holds the whole URL.
    expect(pushPagePath(target)).toBe(path);
    expect(pushTabIndex(target)).toBe(tab);
  });
});
