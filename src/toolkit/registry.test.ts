/*
 * Checks the life of a controller in Registry: init when it is put or first built, ready after a
 * timer, close on delete, and removal along with the route that registered it. Counter writes each
 * hook call to a shared array, so the assertions cover both which hooks ran and their order. That
 * array and the Registry outlive a single test, so both are cleared before each one.
 */
import { ControllerNotFoundError, Registry } from './registry';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));

const events: string[] = [];

class Counter {
  /**
   * Registry looks controllers up by class, so the tag is what tells two instances of Counter
   * apart in the events.
   */
  constructor(readonly tag = 'c') {}
  onInit() {
    events.push(`init ${this.tag}`);
  }
  onReady() {
    events.push(`ready ${this.tag}`);
  }
  onClose() {
    events.push(`close ${this.tag}`);
  }
}

/**
 * Has no hooks, so registering it also shows that hooks are optional.
 */
class Plain {}

class Faulty {
  onInit() {
    throw new Error('boom');
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  events.length = 0;
  Registry.reset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Registry', () => {
  it('runs init at put, ready after the next frame and close at delete', () => {
    const instance = Registry.put(new Counter('a'));
    // ready is still missing here: it waits on a timer that the fake clock has not run yet.
    expect(events).toEqual(['init a']);
    expect(Registry.find(Counter)).toBe(instance);
    jest.runOnlyPendingTimers();
    expect(events).toEqual(['init a', 'ready a']);
    expect(Registry.delete(Counter)).toBe(true);
    expect(events).toEqual(['init a', 'ready a', 'close a']);
    expect(Registry.isRegistered(Counter)).toBe(false);
    expect(() => Registry.find(Counter)).toThrow(ControllerNotFoundError);
  });

  it('builds a lazy controller on the first find only, and keeps the first factory', () => {
    const factory = jest.fn(() => new Counter('lazy'));
    Registry.lazyPut(Counter, factory);
    // Ignored, since the class already has a factory; put behaves the other way and replaces what
    // is there.
    Registry.lazyPut(Counter, () => new Counter('second'));
    // A lazy controller counts as registered before any instance exists.
    expect(Registry.isRegistered(Counter)).toBe(true);
    expect(factory).not.toHaveBeenCalled();
    const first = Registry.find(Counter);
    expect(Registry.find(Counter)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(first.tag).toBe('lazy');
    expect(events).toEqual(['init lazy']);
  });

  it('closes a lazy controller that was never built without building it', () => {
    const factory = jest.fn(() => new Counter());
    Registry.lazyPut(Counter, factory);
    Registry.delete(Counter);
    expect(factory).not.toHaveBeenCalled();
    expect(events).toEqual([]);
  });

  it('gives no ready to an instance deleted before its first frame', () => {
    Registry.put(new Counter('gone'));
    Registry.delete(Counter);
    jest.runOnlyPendingTimers();
    // The ready that was due must be dropped on delete, or it would run on an instance that is
    // already closed.
    expect(events).toEqual(['init gone', 'close gone']);
  });

  it('replaces an earlier instance of the same class, closing it', () => {
    Registry.put(new Counter('old'));
    const next = Registry.put(new Counter('new'));
    expect(Registry.find(Counter)).toBe(next);
    // The old instance closes before the new one gets its init, so the two are not active
    // together.
    expect(events).toEqual(['init old', 'close old', 'init new']);
  });

  it('keeps a permanent controller unless forced', () => {
    Registry.put(new Counter('p'), { permanent: true });
    expect(Registry.delete(Counter)).toBe(false);
    expect(Registry.isRegistered(Counter)).toBe(true);
    expect(Registry.delete(Counter, { force: true })).toBe(true);
    expect(events).toEqual(['init p', 'close p']);
  });

  it('survives a failing hook', () => {
    expect(() => Registry.put(new Faulty())).not.toThrow();
    // The error from onInit does not reach the caller of put, and the instance stays registered.
    expect(Registry.isRegistered(Faulty)).toBe(true);
  });

  describe('route scope', () => {
    it('removes what a route registered with the route, permanent ones excepted', () => {
      Registry.runInRoute('r1', () => {
        Registry.put(new Counter('scoped'));
        // permanent outweighs the route scope: disposing of r1 closes the Counter but leaves this
        // one.
        Registry.put(new Plain(), { permanent: true });
      });
      // Put outside runInRoute, so it belongs to no route and r1 cannot take it along.
      Registry.put(new Faulty());
      Registry.disposeRoute('r1');
      expect(Registry.isRegistered(Counter)).toBe(false);
      expect(Registry.isRegistered(Plain)).toBe(true);
      expect(Registry.isRegistered(Faulty)).toBe(true);
      expect(events).toEqual(['init scoped', 'close scoped']);
    });

    it('keeps a controller that a second live route also asked for', () => {
      Registry.runInRoute('first', () => Registry.lazyPut(Counter, () => new Counter('shared')));
      const shared = Registry.find(Counter);
      // Builds nothing, as the shared instance exists, but it makes the second route an owner too.
      // Disposing of the first then leaves one owner, and only disposing of the second closes the
      // instance, so 'other' never shows up in the events.
      Registry.runInRoute('second', () => Registry.lazyPut(Counter, () => new Counter('other')));
      Registry.disposeRoute('first');
      expect(Registry.find(Counter)).toBe(shared);
      Registry.disposeRoute('second');
      expect(Registry.isRegistered(Counter)).toBe(false);
      expect(events).toEqual(['init shared', 'close shared']);
    });

    it('leaves controllers of other routes and of no route alone', () => {
      Registry.put(new Plain());
      Registry.runInRoute('a', () => Registry.put(new Counter('a')));
      // No controller was registered under 'b', so this must neither throw nor remove anything.
      Registry.disposeRoute('b');
      expect(Registry.isRegistered(Counter)).toBe(true);
      expect(Registry.isRegistered(Plain)).toBe(true);
    });
  });
});
