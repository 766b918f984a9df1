/*
 * Builds a full-screen DOM page from the SDK's stored configuration whenever the SDK reports its
 * page open, and removes it when the SDK reports it closed. Taps are passed to the SDK and change
 * nothing here: the page goes away only through the SDK's own page change. The element and its
 * hold on the back key are kept as a pair, taken together on opening and given up together on
 * closing.
 */
import type { SimCarrierAuth } from '../sim/carrier_auth';
import { BRAND_PATHS } from '../../src/components/brand_marks';
import { takeBackKey } from './phone_screens';

const MASKED_NUMBER = '138****8000';

/**
 * Configuration values are untyped, so anything that is not an object, null included, reads as an
 * empty map; a missing section then gives empty labels instead of an exception.
 */
function mapOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function button(text: string, testId: string, style: string, onClick: () => void): HTMLElement {
  // The type is set because a button inside a form would otherwise submit it.
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.dataset.testid = testId;
  element.setAttribute('style', style);
  element.addEventListener('click', onClick);
  return element;
}

/** The WeChat mark, white, filling its button. */
function wechatMark(): SVGSVGElement {
  // SVG elements must be created in this namespace; plain createElement would give unknown HTML
  // elements that draw nothing.
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', BRAND_PATHS.wechat);
  path.setAttribute('fill', '#ffffff');
  svg.append(path);
  return svg;
}

/**
 * Draws the simulated carrier SDK's auth page over the app in the preview, from the
 * configuration the app initialised the SDK with; its buttons and the back key play the user.
 */
export function installCarrierAuthPage(sdk: SimCarrierAuth, host: HTMLElement): () => void {
  let page: HTMLElement | null = null;
  let releaseBackKey: (() => void) | null = null;

  // Can be called with nothing open, and clearing both variables makes a second call do nothing.
  const close = () => {
    releaseBackKey?.();
    releaseBackKey = null;
    page?.remove();
    page = null;
  };

  const open = () => {
    // A second open report replaces the page, so two never stack and the earlier back key handler
    // is released first.
    close();
    const config = mapOf(sdk.config);
    const agreement = mapOf(config.agreement);
    const first = mapOf(agreement.first);
    const second = mapOf(agreement.second);
    // The configuration and the icon row are read again at each opening, so changes made while a
    // page is up show only at the next one.
    const row = mapOf(sdk.thirdPartyRow);
    const icons = Array.isArray(row.viewItemPath) ? row.viewItemPath : [];

    page = document.createElement('div');
    page.dataset.testid = 'carrier-auth-page';
    page.setAttribute(
      'style',
      'position:fixed;inset:0;z-index:1000;background:#fff;display:flex;flex-direction:column;' +
        'align-items:center;gap:18px;font:15px -apple-system,"Segoe UI",sans-serif;padding-top:12px',
    );
    const bar = document.createElement('div');
    bar.setAttribute(
      'style',
      'align-self:stretch;display:flex;align-items:center;gap:8px;padding:0 12px',
    );
    bar.append(
      button('←', 'carrier-auth-back', 'border:0;background:none;font-size:20px', () =>
        sdk.tapBack(),
      ),
    );
    const title = document.createElement('b');
    title.textContent = String(mapOf(config.navigationBar).title ?? '');
    bar.append(title);
    const number = document.createElement('div');
    number.textContent = MASKED_NUMBER;
    number.setAttribute('style', 'font-size:24px;margin-top:60px');
    const wide = 'width:80%;height:44px;border-radius:22px;border:0;font-size:16px;';
    page.append(
      bar,
      number,
      button(
        String(mapOf(config.loginButton).text ?? ''),
        'carrier-auth-login',
        `${wide}background:#C70E2D;color:#fff`,
        () => sdk.tapOneTap(),
      ),
      button(
        String(mapOf(config.switchButton).text ?? ''),
        'carrier-auth-switch',
        `${wide}background:#eef4fc;color:#4A90E2`,
        () => sdk.tapSwitch(),
      ),
    );
    const line = document.createElement('div');
    line.setAttribute('style', 'font-size:12px;color:#000');
    line.append(String(agreement.before ?? ''));
    // The index, 0 or 1, goes into the test id as well as to the SDK, which is how it tells the
    // two links apart.
    const link = (item: Record<string, unknown>, which: 0 | 1) =>
      button(
        String(item.name ?? ''),
        `carrier-auth-agreement-${which}`,
        'border:0;background:none;font-size:12px;color:#000;padding:0',
        () => sdk.tapAgreementLink(which),
      );
    const joiners = Array.isArray(agreement.joiners) ? agreement.joiners : [];
    // Only the first joiner is used, between the two names: "A", "和", "B" reads "A和B".
    line.append(link(first, 0), String(joiners[0] ?? ''), link(second, 1));
    page.append(line);
    if (icons.length > 0) {
      const divider = document.createElement('div');
      divider.textContent = String(row.dividerText ?? '');
      divider.setAttribute('style', 'margin-top:40px;font-size:13px;color:#555');
      page.append(divider);
      // Only the position of an entry matters: the image path is ignored and each icon gets the
      // same mark. Two paths give icons 0 and 1.
      icons.forEach((_icon, index) => {
        const icon = button(
          '',
          `carrier-auth-icon-${index}`,
          'width:40px;height:40px;border-radius:20px;border:0;background:#07C160;padding:8px',
          () => sdk.tapIcon(index),
        );
        // The button has no text, so this label is its accessible name.
        icon.setAttribute('aria-label', '微信');
        icon.append(wechatMark());
        page?.append(icon);
      });
    }
    host.append(page);
    // The SDK's page is an activity over the app's: the back key leaves it, as its "←" does.
    releaseBackKey = takeBackKey(() => sdk.tapBack());
  };

  // The returned function comes from the SDK's onPageChange; this code adds no closing of its own
  // to it.
  return sdk.onPageChange((isOpen) => (isOpen ? open() : close()));
}
