/*
 * Exercises the phone service adapters against in-memory native modules. A spy on
 * TurboModuleRegistry.get hands out objects from one table, built from jest mocks and small event
 * emitters, and the adapters are loaded once that spy is in place. Tests drive both directions:
 * they call an adapter and inspect what the mock received, or fire an emitter as the host would
 * and inspect what the adapter passes on. The emitters and the exported adapter objects are shared
 * by the whole file, so a listener left by one test is still there in the next.
 */
import { TurboModuleRegistry } from 'react-native';

// Stand-ins at the TurboModule boundary: what a host registers under each module name.
type Emitter<T> = ((listener: (value: T) => void) => { remove(): void }) & {
  fire(value: T): void;
  listeners(): number;
};

function emitter<T>(): Emitter<T> {
  const listeners = new Set<(value: T) => void>();
  // Listeners sit in a Set, so the same function subscribed twice counts once. The `remove` handle
  // mirrors the native subscription the adapters keep, and `listeners()` lets a test prove that it
  // was used.
  const subscribe = ((listener: (value: T) => void) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as unknown as Emitter<T>;
  // Runs the listeners synchronously, so a test can assert right after `fire`. A listener may
  // remove itself during the walk, as the install listener does.
  subscribe.fire = (value) => listeners.forEach((listener) => listener(value));
  subscribe.listeners = () => listeners.size;
  return subscribe;
}

/**
 * `invoke` echoes its input as JSON text: method `load` with `{"slot":"s1"}` resolves to
 * `{"method":"load","args":{"slot":"s1"}}`, which shows both the encoding and the decoding side.
 */
const hostChannels = {
  invoke: jest.fn(async (_channel: string, method: string, argsJson: string) =>
    JSON.stringify({ method, args: JSON.parse(argsJson) }),
  ),
  onHostCall: emitter<{ channel: string; method: string; callId: number; argsJson: string }>(),
  replyToHost: jest.fn(),
};
const push = {
  initialize: jest.fn(async () => {}),
  onPushEvent: emitter<{ name: string; dataJson: string }>(),
};
const wechat = { installState: jest.fn(async () => 'unknown'), onResponse: emitter<object>() };
const attribution = {
  setDebug: jest.fn(async () => {}),
  init: jest.fn(async () => {}),
  getInstall: jest.fn(async (_timeoutSeconds: number) => {}),
  onWakeUp: emitter<object>(),
  onInstall: emitter<object>(),
};

/**
 * QuvoCarrierAuth and QuvoAppleSignIn have no entry, so the spy answers null for them; the test of
 * unregistered modules depends on that.
 */
const modules: Record<string, unknown> = {
  QuvoInstallAttribution: attribution,
  QuvoHostChannels: hostChannels,
  QuvoPush: push,
  QuvoWechat: wechat,
};
jest
  .spyOn(TurboModuleRegistry, 'get')
  .mockImplementation((name: string) => (modules[name] ?? null) as never);

// eslint-disable-next-line @typescript-eslint/no-require-imports
const services = require('./services') as typeof import('./services');

/**
 * A zero timer runs after the promise reactions already queued, which lets handlers and their
 * replies finish. It needs real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('host channels over one module', () => {
  it('invokes with JSON both ways', async () => {
    const channel = new services.PhoneMethodChannels().channel('reward_ad');
    expect(await channel.invoke('load', { slot: 's1' })).toEqual({
      method: 'load',
      args: { slot: 's1' },
    });
    expect(hostChannels.invoke).toHaveBeenCalledWith('reward_ad', 'load', '{"slot":"s1"}');
  });

  it('routes a host call to its channel handler and replies, also with a handler error or no handler', async () => {
    const channels = new services.PhoneMethodChannels();
    channels.channel('yilian').setHandler(async (method, args) => {
      if (method === 'fail') throw new Error('busy');
      return { seen: args };
    });
    hostChannels.onHostCall.fire({
      channel: 'yilian',
      method: 'status',
      callId: 1,
      argsJson: '{"a":1}',
    });
    hostChannels.onHostCall.fire({ channel: 'yilian', method: 'fail', callId: 2, argsJson: '' });
    hostChannels.onHostCall.fire({ channel: 'other', method: 'x', callId: 3, argsJson: '' });
    await settle();
    // Call 3 has no handler and is answered inside `fire` itself, so its reply precedes those of
    // calls 1 and 2, which go through promise steps.
    expect(hostChannels.replyToHost.mock.calls).toEqual([
      [3, 'null', 'no handler on channel "other"'],
      [1, '{"seen":{"a":1}}', null],
      [2, 'null', 'busy'],
    ]);
  });
});

describe('vendor SDK adapters', () => {
  it('delivers push events to the handler of their name, the latest set winning', () => {
    const sdk = new services.PhonePushSdk();
    const first = { clientId: jest.fn() };
    const second = { clientId: jest.fn(), onlineState: jest.fn() };
    sdk.setEventHandlers(first as never);
    sdk.setEventHandlers(second as never);
    push.onPushEvent.fire({ name: 'clientId', dataJson: '"cid-1"' });
    push.onPushEvent.fire({ name: 'onlineState', dataJson: 'true' });
    // An event without a matching handler has to pass without throwing.
    push.onPushEvent.fire({ name: 'noSuchEvent', dataJson: '1' });
    expect(first.clientId).not.toHaveBeenCalled();
    expect(second.clientId).toHaveBeenCalledWith('cid-1');
    expect(second.onlineState).toHaveBeenCalledWith(true);
  });

  it('maps WeChat answers, an unknown install state to null', async () => {
    expect(await services.phoneWechat.isInstalled()).toBeNull();
    const answers: unknown[] = [];
    services.phoneWechat.onResponse((response) => answers.push(response));
    wechat.onResponse.fire({ type: 'auth', errCode: 0, code: 'c1', state: 's' });
    // Covers the fallbacks: the unlisted type becomes `other`, the string '-2' becomes the number
    // -2, and absent texts become null.
    wechat.onResponse.fire({ type: 'weird', errCode: '-2' });
    expect(answers).toEqual([
      {
        type: 'auth',
        errCode: 0,
        errStr: null,
        code: 'c1',
        state: 's',
        extMsg: null,
        returnKey: null,
      },
      {
        type: 'other',
        errCode: -2,
        errStr: null,
        code: null,
        state: null,
        extMsg: null,
        returnKey: null,
      },
    ]);
  });

  it('a module the host did not register fails the call that needs it, naming it', async () => {
    // The lookup happens inside `onEvent`, so the error is thrown synchronously there and not
    // while the adapters load.
    expect(() => services.phoneCarrierAuth.onEvent(() => {})).toThrow(
      'native module "QuvoCarrierAuth" is not registered by the host',
    );
    expect(await services.phoneAppleSignIn.isAvailable()).toBe(false);
  });

  it('listens for wake-ups once however often init runs; the latest handler hears them', async () => {
    const sdk = services.phoneInstallAttribution;
    const first = jest.fn();
    const second = jest.fn();
    await sdk.init({ onWakeUp: first, alwaysCallWakeUp: true });
    await sdk.init({ onWakeUp: second, alwaysCallWakeUp: true });
    attribution.onWakeUp.fire({ url: '/a' });
    // The second `init` swaps the handler without subscribing again.
    expect(attribution.onWakeUp.listeners()).toBe(1);
    expect(first).not.toHaveBeenCalled();
    expect(second.mock.calls).toEqual([[{ url: '/a' }]]);
    expect(attribution.init.mock.calls).toEqual([[true], [true]]);
  });

  describe('the install listener lives only while the query can answer', () => {
    // Has to run before `getInstall`, so that its release timer is a fake one and ten seconds pass
    // without waiting.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('delivered once, then released', async () => {
      const sdk = services.phoneInstallAttribution;
      const onInstall = jest.fn();
      await sdk.getInstall(10, onInstall);
      attribution.onInstall.fire({ bindData: '{}' });
      attribution.onInstall.fire({ again: true });
      expect(onInstall.mock.calls).toEqual([[{ bindData: '{}' }]]);
      expect(attribution.onInstall.listeners()).toBe(0);
      expect(attribution.getInstall).toHaveBeenLastCalledWith(10);
    });

    it('released once the time-out has passed without data', async () => {
      const sdk = services.phoneInstallAttribution;
      const onInstall = jest.fn();
      await sdk.getInstall(10, onInstall);
      // A time-out of 10 s is 10,000 ms: at 9,999 the listener is still held, and one more
      // millisecond releases it.
      await jest.advanceTimersByTimeAsync(9_999);
      expect(attribution.onInstall.listeners()).toBe(1);
      await jest.advanceTimersByTimeAsync(1);
      expect(attribution.onInstall.listeners()).toBe(0);
      attribution.onInstall.fire({ late: true });
      expect(onInstall).not.toHaveBeenCalled();
    });

    it('released when the request fails', async () => {
      // Rejects the next call only. The adapter subscribes before it sends the request, so a count
      // of zero afterwards proves the clean-up on failure.
      attribution.getInstall.mockRejectedValueOnce(new Error('sdk not started'));
      const sdk = services.phoneInstallAttribution;
      await expect(sdk.getInstall(10, jest.fn())).rejects.toThrow('sdk not started');
      expect(attribution.onInstall.listeners()).toBe(0);
    });
  });
});
