import { PANEL_CSS, PANEL_SCRIPT, PREVIEW_FONT, panelHtml } from './panel';

/** The phone's screen size in the preview (the app's design size). */
export const PHONE_WIDTH = 375;
export const PHONE_HEIGHT = 812;

/** The phone's frame around the screen, and the key row below it. */
const BEZEL = 14;
const KEYS_HEIGHT = 48;
const DEVICE_WIDTH = PHONE_WIDTH + 2 * BEZEL;
const DEVICE_HEIGHT = PHONE_HEIGHT + 2 * BEZEL + KEYS_HEIGHT;
/** Below this window width the panel goes under the phone. */
export const NARROW_WIDTH = 760;

/**
 * The preview page: the app in a phone-sized frame, scaled to fit the window, and the control
 * panel of the simulated phone and the peers beside it (under it in a narrow window). The app
 * runs in its own document, so its window is exactly the phone's screen.
 */
export function indexHtml(notes: readonly string[]): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quvo preview</title>
<style>
  html, body { margin: 0; min-height: 100%; background: #1f2229; color: #c9ccd3;
    font: 13px/1.5 ${PREVIEW_FONT}; }
  main { display: flex; align-items: flex-start; justify-content: center; gap: 24px;
    padding: 12px; box-sizing: border-box; }
  .stage { flex: none; width: ${DEVICE_WIDTH}px; height: ${DEVICE_HEIGHT}px; }
  .device { width: ${DEVICE_WIDTH}px; transform-origin: 0 0; }
  .phone { padding: ${BEZEL}px; border-radius: 48px; background: #0b0c0f;
    box-shadow: 0 0 0 2px #3a3d46, 0 24px 60px rgba(0,0,0,.5); }
  .phone iframe { display: block; width: ${PHONE_WIDTH}px; height: ${PHONE_HEIGHT}px;
    border: 0; border-radius: 34px; background: #fff; }
  .keys { display: flex; justify-content: center; align-items: center; height: ${KEYS_HEIGHT}px; }
  .keys button { font: inherit; color: #c9ccd3; background: #2c3039; border: 1px solid #3a3d46;
    border-radius: 16px; padding: 6px 18px; cursor: pointer; }
  aside { flex: 1 1 320px; min-width: 0; max-width: 460px; max-height: calc(100vh - 24px);
    overflow: auto; }
  a { color: #8ab4f8; }
  @media (max-width: ${NARROW_WIDTH - 1}px) {
    main { flex-direction: column; align-items: center; }
    aside { max-width: none; width: 100%; max-height: none; overflow: visible; }
  }
${PANEL_CSS}
</style>
</head>
<body>
<main>
  <div class="stage" id="stage">
    <div class="device" id="device">
      <div class="phone"><iframe id="phone" title="phone" src="/app.html"></iframe></div>
      <div class="keys"><button type="button" id="back-key" title="返回键">◀ 返回</button></div>
    </div>
  </div>
  <aside id="panel">${panelHtml(notes)}</aside>
</main>
<script>
  // The whole phone and its back key in view: scaled to the window's height and width (the
  // panel beside it, or under it in a narrow window).
  (function () {
    var stage = document.getElementById('stage');
    var device = document.getElementById('device');
    function fit() {
      var byWidth = (innerWidth - 24) / ${DEVICE_WIDTH};
      var byHeight = (innerHeight - 24) / ${DEVICE_HEIGHT};
      var scale = Math.max(0.3, Math.min(1, byWidth, byHeight));
      device.style.transform = 'scale(' + scale + ')';
      stage.style.width = ${DEVICE_WIDTH} * scale + 'px';
      stage.style.height = ${DEVICE_HEIGHT} * scale + 'px';
    }
    addEventListener('resize', fit);
    fit();
  })();
  // The phone's hardware back key, pressed from outside the screen.
  document.getElementById('back-key').addEventListener('click', function () {
    var app = document.getElementById('phone').contentWindow;
    if (app && app.__quvoPreview) app.__quvoPreview.back();
  });
</script>
<script>${PANEL_SCRIPT.replace(/<\//g, '<\\/')}</script>
</body>
</html>
`;
}

/**
 * The app's own document: the root view and the closed-app screen. `preloads`: the bundle's
 * parts it imports at once, fetched beside it rather than after it.
 */
export function appHtml(preloads: readonly string[] = []): string {
  const links = preloads.map((href) => `<link rel="modulepreload" href="${href}">\n`).join('');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=${PHONE_WIDTH}, initial-scale=1">
<title>Quvo科技</title>
${links}<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #fff; }
  #root { display: flex; flex-direction: column; height: 100%; }
  #closed { display: none; height: 100%; flex-direction: column; align-items: center;
    justify-content: center; gap: 16px; background: #111; color: #ddd;
    font: 15px -apple-system, "Segoe UI", sans-serif; }
  #closed button { font: inherit; padding: 8px 20px; border-radius: 18px; border: 0; }
</style>
</head>
<body>
<div id="root"></div>
<div id="closed" data-testid="app-closed"><div>应用已关闭</div><button type="button">重新打开</button></div>
<script type="module" src="/app.js"></script>
</body>
</html>
`;
}
