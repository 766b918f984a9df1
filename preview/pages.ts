/** The phone's screen size in the preview (the app's design size). */
export const PHONE_WIDTH = 375;
export const PHONE_HEIGHT = 812;

/**
 * The preview page: the app in a phone-sized frame. The app runs in its own document, so its
 * window is exactly the phone's screen.
 */
export function indexHtml(notes: readonly string[]): string {
  const items = notes.map((note) => `<li>${escapeHtml(note)}</li>`).join('');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Quvo preview</title>
<style>
  html, body { margin: 0; height: 100%; background: #1f2229; color: #c9ccd3;
    font: 13px/1.5 -apple-system, "Segoe UI", sans-serif; }
  main { min-height: 100%; display: flex; align-items: center; justify-content: center;
    gap: 32px; padding: 24px; box-sizing: border-box; }
  .phone { padding: 14px; border-radius: 48px; background: #0b0c0f;
    box-shadow: 0 0 0 2px #3a3d46, 0 24px 60px rgba(0,0,0,.5); }
  .phone iframe { display: block; width: ${PHONE_WIDTH}px; height: ${PHONE_HEIGHT}px;
    border: 0; border-radius: 34px; background: #fff; }
  .keys { display: flex; justify-content: center; margin-top: 12px; }
  .keys button { font: inherit; color: #c9ccd3; background: #2c3039; border: 1px solid #3a3d46;
    border-radius: 16px; padding: 6px 18px; cursor: pointer; }
  aside { max-width: 280px; }
  aside h1 { font-size: 15px; margin: 0 0 8px; color: #fff; }
  aside ul { padding-left: 18px; margin: 0; }
  a { color: #8ab4f8; }
</style>
</head>
<body>
<main>
  <div class="device">
    <div class="phone"><iframe id="phone" title="phone" src="/app.html"></iframe></div>
    <div class="keys"><button type="button" id="back-key" title="返回键">◀ 返回</button></div>
  </div>
  <aside><h1>Quvo preview</h1><ul>${items}</ul></aside>
</main>
<script>
  // The phone's hardware back key, pressed from outside the screen.
  document.getElementById('back-key').addEventListener('click', function () {
    var app = document.getElementById('phone').contentWindow;
    if (app && app.__quvoPreview) app.__quvoPreview.back();
  });
</script>
</body>
</html>
`;
}

/** The app's own document: the root view and the closed-app screen. */
export function appHtml(): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=${PHONE_WIDTH}, initial-scale=1">
<title>Quvo科技</title>
<style>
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
<script src="/app.js"></script>
</body>
</html>
`;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
