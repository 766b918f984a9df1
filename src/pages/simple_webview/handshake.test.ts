/*
 * Drives the page's bridge handshake against a fake web view under fake timers, so retry times can
 * be checked to the millisecond. A scripted responder plays the page: it notes when each bridge
 * asset is evaluated and lets the self-check pass after a chosen number of them. Each test opens a
 * page through the fixture, then either calls the state directly, fires load callbacks or sends
 * handler calls as the page would. Timers are then advanced, and the results are read from the
 * recorded times, the state and the logged texts.
 */
import { QLog } from '../../utils/q_log';
import { parseQuvoReadyPayload } from './handshake';
import { scriptKind, type FakeWebViewController } from './testing/fake_web_view';
import { openPage, setUp, tearDown, type Page, type Ports } from './testing/fixture';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));

const H5_PAGE = 'https://h5.quvo.test/webapp/#/pages/vehicle/home';

let ports: Ports;
/** Epoch ms of each bridge-asset evaluation. */
let assetTimes: number[];
/** The self-check passes once this many assets have been evaluated (Infinity: never). */
let bridgeAfterAssets: number;

beforeEach(() => {
  jest.useFakeTimers();
  ports = setUp();
  assetTimes = [];
  bridgeAfterAssets = Infinity;
  // The responder answers by script kind. An asset evaluation is recorded before the self-check
  // that follows it, which is how a retry can turn that check to ok. Other scripts, the bootstrap
  // among them, get null.
  ports.web.responder = (source) => {
    const kind = scriptKind(source);
    if (kind === 'asset') assetTimes.push(Date.now());
    if (kind === 'selfCheck') {
      return JSON.stringify({ ok: assetTimes.length >= bridgeAfterAssets, ts: Date.now() });
    }
    return null;
  };
});
afterEach(() => {
  tearDown();
  jest.useRealTimers();
});

/**
 * Matches by substring of the first logged argument, so a shortened text also counts longer lines
 * that contain it.
 */
function logs(text: string): number {
  return (QLog as jest.Mock).mock.calls.filter(([l]) => String(l).includes(text)).length;
}

async function loadedPage(): Promise<Page> {
  const page = await openPage(ports);
  page.view.url = H5_PAGE;
  return page;
}

function call(view: FakeWebViewController, name: string, args: unknown[], caller = {}) {
  return view.call(name, args, caller);
}

describe('retries', () => {
  it('confirms a bridge that is already there without any retry', async () => {
    // With 0 the very first self-check passes (0 >= 0), before an asset has been evaluated.
    bridgeAfterAssets = 0;
    const { state, view } = await loadedPage();
    await state._ensureBridgeReadyWithRetry(view);
    expect(state.bridgeReady).toBe(true);
    expect(state.bridgeAttempts).toBe(0);
    await jest.advanceTimersByTimeAsync(5000);
    expect(assetTimes).toEqual([]);
  });

  it('evaluates the asset after 150, 300, 600, 900 and 1200 ms, then gives up', async () => {
    const { state, view } = await loadedPage();
    const start = Date.now();
    await state._ensureBridgeReadyWithRetry(view);
    await jest.advanceTimersByTimeAsync(10_000);
    // The first gap is measured from the start and later ones from the previous evaluation. Assets
    // at 150, 450, 1050, 1950 and 3150 ms thus give 150, 300, 600, 900 and 1200.
    const gaps = assetTimes.map((t, i) => t - (i === 0 ? start : assetTimes[i - 1]));
    expect(gaps).toEqual([150, 300, 600, 900, 1200]);
    expect(logs('桥接重试已达上限，放弃重试')).toBe(1);
    expect(state.bridgeReady).toBe(false);
  });

  it('retries every 150 ms in quick mode and stops once the asset brought the bridge', async () => {
    bridgeAfterAssets = 2;
    const { state, view } = await loadedPage();
    const start = Date.now();
    await state._ensureBridgeReadyWithRetry(view, { quick: true });
    await jest.advanceTimersByTimeAsync(5000);
    // Quick mode keeps the delay flat: the check after the asset at 150 ms still fails (1 < 2),
    // the one at 300 ms passes, and no third timer is set.
    expect(assetTimes.map((t) => t - start)).toEqual([150, 300]);
    expect(state.bridgeReady).toBe(true);
  });

  it('shares five retries between the load start and load stop of one load', async () => {
    const { view } = await loadedPage();
    // Load start opens a slow retry chain and load stop a quick one. Both draw on the same
    // bridgeAttempts counter, so together they evaluate five assets, not ten.
    view.callbacks.onLoadStart?.(H5_PAGE);
    await view.callbacks.onLoadStop?.(H5_PAGE);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(assetTimes).toHaveLength(5);
  });

  it('ends the retries of a load when the next load starts', async () => {
    const { view } = await loadedPage();
    view.callbacks.onLoadStart?.(H5_PAGE);
    await jest.advanceTimersByTimeAsync(500);
    // Two assets have run by now, at 150 and 450 ms. The third timer of this chain is still
    // pending when the next load starts and must do nothing when it fires, or the difference below
    // would exceed five.
    const before = assetTimes.length;
    view.callbacks.onLoadStart?.(`${H5_PAGE}?again`);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(assetTimes.length - before).toBe(5);
  });

  it('injects nothing into a foreign document and does not retry there', async () => {
    const { state, view } = await loadedPage();
    // An untrusted answer ends the attempt before a retry is counted, unlike a plain ok: false,
    // which would schedule one. That is why bridgeAttempts stays 0.
    ports.web.responder = (source) =>
      scriptKind(source) === 'selfCheck' ? '{"ok":false,"untrusted":true}' : null;
    await state._ensureBridgeReadyWithRetry(view);
    await jest.advanceTimersByTimeAsync(5000);
    expect(view.scripts.map(scriptKind)).not.toContain('asset');
    expect(state.bridgeAttempts).toBe(0);
  });
});

describe('ready signal', () => {
  it.each`
    args                                                   | signal
    ${[]}                                                  | ${{ event: 'ready' }}
    ${['  ready ']}                                        | ${{ event: 'ready' }}
    ${['']}                                                | ${{ event: 'ready' }}
    ${[7]}                                                 | ${{ event: 'ready' }}
    ${[{ foo: 1 }]}                                        | ${{ foo: 1, event: 'ready' }}
    ${['loaded']}                                          | ${{ event: 'loaded' }}
    ${['[1,2]']}                                           | ${{ event: '[1,2]' }}
    ${[[{ action: 'x' }]]}                                 | ${{ action: 'x', event: 'x' }}
    ${[{ type: 'bridge-not-ready', reason: 5 }]}           | ${{ type: 'bridge-not-ready', reason: '5', event: 'bridge-not-ready' }}
    ${['{"event":"bridge:not-ready","reason":"no quvo"}']} | ${{ event: 'bridge:not-ready', reason: 'no quvo' }}
  `('$args', ({ args, signal }) => {
    // The rows cover the fallbacks: no argument, blank text or a number becomes ready, and a JSON
    // text that is not an object stays the event as written. A list holding one list is unwrapped
    // one level.
    expect(parseQuvoReadyPayload(args)).toEqual(signal);
  });

  it('completes the handshake from the page', async () => {
    const { state, view } = await loadedPage();
    expect(await call(view, 'QuvoReady', ['ready'])).toEqual({ ack: true, event: 'ready' });
    expect(state.bridgeReady).toBe(true);
  });

  it.each`
    case                | caller
    ${'a sub-frame'}    | ${{ isMainFrame: false }}
    ${'another origin'} | ${{ origin: 'https://evil.test', url: 'https://evil.test/' }}
    ${'H5 over http'}   | ${{ origin: 'http://h5.quvo.test', url: 'http://h5.quvo.test/' }}
  `('refuses $case', async ({ caller }) => {
    const { state, view } = await loadedPage();
    // Refusals differ by handler, so each shape is checked. The two state flags afterwards show
    // that the refused calls had no effect on the handshake or on recovery.
    expect(await call(view, 'QuvoReady', ['ready'], caller)).toEqual({ ack: false });
    expect(await call(view, 'whiteScreenDetected', [{}], caller)).toEqual({
      success: false,
      message: '请求来源不受信任',
    });
    expect(await call(view, 'receiveMessage', [{ api: 'token' }], caller)).toBeNull();
    expect(state.bridgeReady).toBe(false);
    expect(state.isRecovering).toBe(false);
  });
});

describe('bridge reload', () => {
  it('rebuilds the container once per load when the bridge stays missing', async () => {
    const { state, view } = await loadedPage();
    expect(await call(view, 'QuvoReady', [{ type: 'bridge-not-ready' }])).toEqual({
      ack: true,
      handled: 'bridge-reload',
    });
    // The second signal arrives inside the 600 ms window of the first. It is logged as a duplicate
    // and must not start a second countdown.
    await call(view, 'QuvoReady', ['bridge:not-ready']);
    expect(logs('桥接重建请求已处理，忽略重复信号(js-signal)')).toBe(1);
    expect(logs('收到JS桥接未就绪信号，原因: js-signal')).toBe(1);
    await jest.advanceTimersByTimeAsync(600);
    expect(logs('开始重建WebView容器')).toBe(1);
    expect(ports.web.created).toHaveLength(2);
    // The old view is told to stop once, and the state already points at the new controller.
    expect(view.stops).toBe(1);
    expect(state.controller).toBe(ports.web.last);

    // The old web view's timers and callbacks no longer act.
    await jest.advanceTimersByTimeAsync(5000);
    expect(ports.web.created).toHaveLength(2);
    // The rebuild flag stays set until a load start clears it, so this direct request is refused
    // as well.
    state._recreateWebViewContainer('again');
    expect(logs('已尝试重建WebView容器，忽略重复请求 (again)')).toBe(1);
  });

  it('cancels the rebuild when the bridge recovers quickly, and listens again afterwards', async () => {
    bridgeAfterAssets = 1;
    const { state, view } = await loadedPage();
    // A blank reason is not missing: it passes the js-signal default and is turned into unknown
    // after trimming. The asset at 150 ms then brings the bridge well before the 600 ms check.
    await call(view, 'QuvoReady', [{ event: 'bridge-not-ready', reason: '   ' }]);
    expect(logs('原因: unknown')).toBe(1);
    await jest.advanceTimersByTimeAsync(600);
    expect(logs('桥接快速恢复成功，取消容器重建')).toBe(1);
    expect(state.bridgeReloadHandled).toBe(false);
    expect(ports.web.created).toHaveLength(1);
    await call(view, 'QuvoReady', ['bridge-not-ready']);
    expect(logs('收到JS桥接未就绪信号')).toBe(2);
  });
});
