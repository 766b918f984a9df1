/*
 * Drives the phone web view controller without a real view by calling its event handlers directly,
 * then checks what comes out: the answer to the native navigation question, the injected scripts,
 * and the callbacks or commands fired. Policy answers and bridge replies arrive through promises,
 * so a test raises an event, lets pending work run, and only then looks at the injected scripts.
 * The platform is one shared mutable value that decides one-shot passes and error kinds, so a test
 * that switches it has to put iOS back for the tests after it.
 */
import { Platform as RN } from 'react-native';
import { Config, originOf } from '../../../src/common/config';
import type { NavigationAction, WebViewCallbacks } from '../../../src/platform/web_view';
import { PhoneWebViewController, type WebViewCommands } from './controller';

/**
 * Binds the commands before returning, so the controller runs each command at once instead of
 * queueing it. Scripts land in `injected` in the order sent, which lets tests compare the whole
 * list.
 */
function setup(callbacks: WebViewCallbacks = {}) {
  const injected: string[] = [];
  const commands: WebViewCommands = {
    injectJavaScript: (script) => void injected.push(script),
    reload: jest.fn(),
    stopLoading: jest.fn(),
    goBack: jest.fn(),
  };
  const controller = new PhoneWebViewController(
    { callbacks },
    () => false,
    () => {},
  );
  controller.bind(commands);
  return { controller, injected, commands };
}

/** The web view's secret, as the page script carries it. */
const secretOf = (controller: PhoneWebViewController) =>
  /"secret":"([0-9a-f]+)"/.exec(controller.state.beforeContent)?.[1];

const H5 = () => originOf(Config.BASE_WEBURL) ?? '';

/** Announces a document of the H5 origin as its page script would; answers the key it gets. */
async function announce(
  controller: PhoneWebViewController,
  injected: string[],
  doc: string,
): Promise<string> {
  // The reply is injected only if the controller's current URL is still the one it had when the
  // message came in, so call `onLoadStart` before this and start no other load until the key is
  // back.
  controller.onMessage(JSON.stringify({ kind: 'hello', secret: secretOf(controller), doc }), H5());
  await flush();
  // The newest injected script must carry the key, and its first argument must echo `doc`; an
  // older key for another document would otherwise pass as this one's.
  const key = /__appHostKey\("([0-9a-z]+)", "([0-9a-f]+)"\)/.exec(injected.at(-1) ?? '');
  if (!key || key[1] !== doc) throw new Error('no key for the document');
  return key[2];
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so an already answered
 * policy has had its decision applied by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('navigation policy over the synchronous native question', () => {
  it('holds a page navigation, asks, and issues it again once allowed, passing it the second time', async () => {
    const actions: NavigationAction[] = [];
    const { controller, injected } = setup({
      shouldOverrideUrlLoading: async (action) => {
        actions.push(action);
        return action.url.includes('blocked') ? 'cancel' : 'allow';
      },
    });
    const url = 'https://h5.quvo.test/next';
    // The answer is false even though the policy will allow the page: the native side needs a
    // reply now, and the policy's promise settles later.
    expect(controller.onShouldStart({ url, isTopFrame: true, navigationType: 'click' })).toBe(
      false,
    );
    expect(
      controller.onShouldStart({ url: 'https://h5.quvo.test/blocked', isTopFrame: true }),
    ).toBe(false);
    await flush();
    // Two navigations were held but only the allowed one is issued again; the blocked one leaves
    // no script.
    expect(injected).toEqual([`window.location.href = ${JSON.stringify(url)};true;`]);
    // Allowing the URL stored one pass. This question uses it up, so the next identical one finds
    // none and is held again.
    expect(controller.onShouldStart({ url, isTopFrame: true })).toBe(true);
    expect(controller.onShouldStart({ url, isTopFrame: true })).toBe(false);
    // Only the first action is compared, since the blocked URL and the last question above also
    // reached the policy.
    expect(actions[0]).toEqual({
      url,
      isMainFrame: true,
      navigationType: 'linkActivated',
      initiator: 'page',
      isRedirect: false,
    });
  });

  // The policy refuses in all three rows, yet two go ahead: for sub-frame web pages and history
  // moves it is told but its answer is ignored. The app scheme is held, and as a sub-frame request
  // it is never issued again.
  it.each([
    ['a sub-frame page load goes ahead', { url: 'https://ads.test/x', isTopFrame: false }, true],
    ['a sub-frame app scheme is held', { url: 'weixin://pay', isTopFrame: false }, false],
    [
      'a history move goes ahead',
      { url: 'https://h5.quvo.test/', navigationType: 'backforward' },
      true,
    ],
  ])('%s, and the policy hears of it', async (_name, request, expected) => {
    const policy = jest.fn(async () => 'cancel' as const);
    const { controller, injected } = setup({ shouldOverrideUrlLoading: policy });
    expect(controller.onShouldStart(request)).toBe(expected);
    await flush();
    expect(policy).toHaveBeenCalledTimes(1);
    expect(injected).toEqual([]);
  });

  it('asks the policy for the app own loads, which a failing policy allows', async () => {
    const { controller } = setup({
      // Thrown synchronously rather than as a rejected promise; the controller treats both as
      // "allow".
      shouldOverrideUrlLoading: () => {
        throw new Error('broken');
      },
    });
    await controller.loadUrl({ url: 'https://h5.quvo.test/', headers: { a: 'b' } });
    expect(controller.state.source).toEqual({ uri: 'https://h5.quvo.test/', headers: { a: 'b' } });
    // iOS asks the native question for the app's own load too: it passes without asking again.
    expect(controller.onShouldStart({ url: 'https://h5.quvo.test/', isTopFrame: true })).toBe(true);
  });

  // `loadData` does not consult the policy, but on iOS it stores a pass for the base URL, which
  // the first question then consumes. On Android an app load stores none, since no native question
  // would come to use it up; a leftover pass would let a later page navigation to that URL skip
  // the policy.
  it('lets an HTML document with a base URL load on iOS, and leaves no pass behind on Android', async () => {
    const policy = jest.fn(async () => 'allow' as const);
    const { controller } = setup({ shouldOverrideUrlLoading: policy });
    await controller.loadData('<p>hi</p>', 'https://h5.quvo.test/base');
    expect(controller.onShouldStart({ url: 'https://h5.quvo.test/base', isTopFrame: true })).toBe(
      true,
    );
    Object.defineProperty(RN, 'OS', { value: 'android', configurable: true });
    await controller.loadUrl({ url: 'https://h5.quvo.test/x' });
    expect(controller.onShouldStart({ url: 'https://h5.quvo.test/x', isTopFrame: true })).toBe(
      false,
    );
    Object.defineProperty(RN, 'OS', { value: 'ios', configurable: true });
  });
});

// These requests omit `isTopFrame`, and that absence, not the platform value, is what makes the
// controller fall back on the URL's scheme.
describe('navigation on Android, where the question has no frame and a late answer lets it load', () => {
  const reissue = (url: string) => `window.location.href = ${JSON.stringify(url)};true;`;

  it.each([
    // Android asks about sub-frames only for schemes other than http, https and about.
    [
      'an https URL is the main frame: held, then issued again',
      'https://h5.quvo.test/n',
      false,
      true,
    ],
    [
      'another web scheme may be a sub-frame: it goes ahead',
      'blob:https://ads.test/1',
      true,
      false,
    ],
    ['an app scheme is held for the policy as the main frame', 'weixin://pay', false, false],
  ])('%s', async (_t, url, expected, reissued) => {
    const actions: NavigationAction[] = [];
    const { controller, injected } = setup({
      shouldOverrideUrlLoading: async (action) => {
        actions.push(action);
        return 'allow' as const;
      },
    });
    expect(controller.onShouldStart({ url })).toBe(expected);
    await flush();
    // Even the blob URL is reported as a main-frame action, because a missing frame flag counts as
    // the main frame.
    expect(actions).toEqual([expect.objectContaining({ url, isMainFrame: true })]);
    // Being allowed is not enough to be issued again: the blob load already went ahead, and
    // `weixin:` is not a web scheme, so only the https URL is injected.
    expect(injected).toEqual(reissued ? [reissue(url)] : []);
  });

  it.each([
    ['allows', 'allow', (url: string) => [reissue(url)], 0],
    ['refuses', 'cancel', () => [], 1],
  ] as const)(
    'stops a held load that started before the answer, and when the policy %s, issues it again or leaves it',
    async (_t, answer, expectedInjected, backs) => {
      // The promise executor replaces this placeholder synchronously while `onShouldStart` runs,
      // so `decide` is ready before the load starts.
      let decide: (policy: 'allow' | 'cancel') => void = () => {};
      const { controller, injected, commands } = setup({
        shouldOverrideUrlLoading: () => new Promise((resolve) => (decide = resolve)),
      });
      // Leaving a page goes back only when the last navigation state reported history; without
      // this the refused row would count no `goBack`.
      controller.onNavigationState({ url: 'https://h5.quvo.test/', canGoBack: true });
      const url = 'https://h5.quvo.test/late';
      expect(controller.onShouldStart({ url })).toBe(false);
      // The URL is still held, so its start is stopped once and remembered as overrun. A later
      // "cancel" then leaves the page at once instead of noting the refusal for a future start.
      controller.onLoadStart(url);
      expect(commands.stopLoading).toHaveBeenCalledTimes(1);
      decide(answer);
      await flush();
      expect(injected).toEqual(expectedInjected(url));
      expect(commands.goBack).toHaveBeenCalledTimes(backs);
    },
  );

  // Here the answer comes first, so the refusal is remembered by URL and acted on when that load
  // starts.
  it('leaves a refused page that starts after the answer, but not the app loading it later', async () => {
    const { controller, commands } = setup({
      shouldOverrideUrlLoading: async () => 'cancel' as const,
    });
    controller.onNavigationState({ url: 'https://h5.quvo.test/', canGoBack: true });
    const url = 'https://h5.quvo.test/refused';
    controller.onShouldStart({ url });
    await flush();
    controller.onLoadStart(url);
    expect(commands.stopLoading).toHaveBeenCalledTimes(1);
    expect(commands.goBack).toHaveBeenCalledTimes(1);
    // Refuses the URL a second time, so that there is a remembered refusal for the app's own load
    // to clear.
    controller.onShouldStart({ url });
    await flush();
    controller.setCallbacks({ shouldOverrideUrlLoading: async () => 'allow' as const });
    await controller.loadUrl({ url });
    controller.onLoadStart(url);
    // Still one stop: `loadUrl` dropped the refusal, so the start that follows is not taken for
    // the refused page.
    expect(commands.stopLoading).toHaveBeenCalledTimes(1);
  });
});

describe('new windows', () => {
  it.each([
    ['allowed, loads in this web view as a main-frame page navigation', 'allow', true],
    ['refused, loads nowhere', 'cancel', false],
  ] as const)('a window the page opens, %s', async (_t, answer, loads) => {
    const actions: NavigationAction[] = [];
    const { controller, injected } = setup({
      shouldOverrideUrlLoading: async (action) => {
        actions.push(action);
        return answer;
      },
    });
    const url = 'https://h5.quvo.test/popup';
    // No native question comes before this; the window's URL goes straight to the policy and then
    // down the same path as a held navigation.
    controller.onOpenWindow(url);
    await flush();
    expect(actions).toEqual([
      { url, isMainFrame: true, navigationType: 'other', initiator: 'page', isRedirect: false },
    ]);
    expect(injected).toEqual(loads ? [`window.location.href = ${JSON.stringify(url)};true;`] : []);
    // The load issued again passes the native question once, without asking again.
    expect(controller.onShouldStart({ url, isTopFrame: true })).toBe(loads);
  });
});

describe('evaluation and replies', () => {
  it('settles an evaluation from its message and fails those of a replaced document', async () => {
    const { controller, injected } = setup();
    // Starting a load fails the evaluations still pending, so the document has to start before the
    // two below are made.
    controller.onLoadStart('https://h5.quvo.test/');
    const first = controller.evaluateJavascript('1 + 1');
    const second = controller.evaluateJavascript('2 + 2');
    expect(injected[0]).toContain('(0, eval)("1 + 1")');
    const nonce = /"nonce":"([0-9a-f]+)"/.exec(injected[0])?.[1];
    // Only the evaluation's own tag settles it, from whatever document it ran in.
    for (const tag of ['00', nonce]) {
      // Ids count from 1, so this aims at the first evaluation. The wrong tag carries "false" and
      // the right one "true"; had the wrong one settled it, the result would be false.
      controller.onMessage(
        JSON.stringify({ kind: 'eval', id: 1, nonce: tag, ok: true, value: String(tag === nonce) }),
        'https://any.test',
      );
    }
    await expect(first).resolves.toBe(true);
    controller.onLoadStart('https://h5.quvo.test/other');
    await expect(second).rejects.toThrow('the document was replaced');
  });

  it('answers a call only into the document that made it', async () => {
    const { controller, injected } = setup();
    controller.addJavaScriptHandler(
      'slow',
      () => new Promise((resolve) => setTimeout(resolve, 20)),
    );
    controller.onLoadStart(`${H5()}/a`);
    const key = await announce(controller, injected, 'd');
    // Drops the script that delivered the key, so the list holds only replies to calls.
    injected.length = 0;
    const call = { kind: 'call', id: 1, name: 'slow', args: [], key, doc: 'd' };
    controller.onMessage(JSON.stringify(call), H5());
    await new Promise((resolve) => setTimeout(resolve, 40));
    // The handler resolves with undefined, which reaches the page as the JSON text "null",
    // addressed to document "d" and call 1.
    expect(injected).toEqual([
      'window.__appHostReply && window.__appHostReply("d", 1, true, "null");true;',
    ]);
    controller.onMessage(JSON.stringify({ ...call, id: 2 }), H5());
    // The handler needs 20 ms, so the URL changes from /a to /b while the call is running; the
    // reply no longer matches the URL it was asked under and is dropped.
    controller.onLoadStart(`${H5()}/b`);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(injected).toHaveLength(1);
  });
});

describe('load errors and the content process', () => {
  afterEach(() => Object.defineProperty(RN, 'OS', { value: 'ios', configurable: true }));

  // Codes are read per platform, and one with no known meaning, such as 12345, still reports an
  // error, as "unknown".
  it.each([
    ['android', -2, 'hostLookup'],
    ['android', -6, 'cannotConnect'],
    ['ios', -1009, 'notConnectedToInternet'],
    ['ios', -1001, 'timeout'],
    ['ios', 12345, 'unknown'],
  ])('%s code %d is %s', (os, code, kind) => {
    Object.defineProperty(RN, 'OS', { value: os, configurable: true });
    const onLoadError = jest.fn();
    const { controller } = setup({ onLoadError });
    controller.onError({ url: 'https://x.test/', code, description: 'd' });
    expect(onLoadError).toHaveBeenCalledWith({
      url: 'https://x.test/',
      kind,
      description: 'd',
      isMainFrame: true,
    });
  });

  it('an iOS cancelled load is no error', () => {
    Object.defineProperty(RN, 'OS', { value: 'ios', configurable: true });
    const onLoadError = jest.fn();
    setup({ onLoadError }).controller.onError({
      url: 'https://x.test/',
      code: -999,
      description: '',
    });
    expect(onLoadError).not.toHaveBeenCalled();
  });

  it('after the process is gone, evaluations fail and a reload mounts a new view', async () => {
    const onContentProcessTerminated = jest.fn();
    const { controller, commands } = setup({ onContentProcessTerminated });
    await controller.loadUrl({ url: 'https://h5.quvo.test/' });
    const pending = controller.evaluateJavascript('1');
    // Taken after the load, because `loadUrl` publishes state as well; what follows can then be
    // measured as exactly one step up.
    const generation = controller.state.generation;
    controller.onProcessGone();
    await expect(pending).rejects.toThrow('terminated');
    await controller.reload();
    expect(onContentProcessTerminated).toHaveBeenCalledTimes(1);
    expect(controller.state.generation).toBe(generation + 1);
    // The native reload is skipped because the view's process is dead; raising the generation
    // replaces the view instead.
    expect(commands.reload).not.toHaveBeenCalled();
  });
});
