/*
 * Checks the lock's contract: waiters get it in order, each key has its own lock, a throwing task
 * still releases, and surplus releases grant nothing extra. Ordering is observed through arrays
 * that the tasks fill in, with settle giving waiters their chance to run.
 */
import { Mutex, MutexFactory } from './utils';

/** Lets every pending promise continuation run. */
async function settle(): Promise<void> {
  // A grant may pass through several chained promises, so a single turn would not be enough to
  // show that a waiter is really blocked.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('Mutex', () => {
  it('grants the lock in the order of the takes, and other keys are independent', async () => {
    const lock = MutexFactory.getMutexForKey('order');
    expect(MutexFactory.getMutexForKey('order')).toBe(lock);
    const events: string[] = [];
    const task = (name: string) =>
      lock.take().then(() => {
        events.push(`${name} holds`);
      });

    await lock.take(); // A holds
    const b = task('B');
    const c = task('C');
    const other = MutexFactory.getMutexForKey('other')
      .take()
      .then(() => events.push('other holds'));
    await settle();
    expect(events).toEqual(['other holds']);

    lock.give(); // A releases
    await b;
    await settle();
    expect(events).toEqual(['other holds', 'B holds']);

    lock.give(); // B releases
    await c;
    expect(events).toEqual(['other holds', 'B holds', 'C holds']);
    lock.give();
    await other;
  });

  it('run releases the lock when the task throws', async () => {
    const lock = new Mutex();
    const failing = lock.run(async () => {
      throw new Error('boom');
    });
    // Queued while the failing task holds the lock; without the release it would never settle.
    const next = lock.run(() => 'next ran');
    await expect(failing).rejects.toThrow('boom');
    await expect(next).resolves.toBe('next ran');
    await expect(lock.run(() => 'free again')).resolves.toBe('free again');
  });

  it('ignores a release while nobody holds the lock', async () => {
    const lock = new Mutex();
    lock.give();
    lock.give();
    const order: number[] = [];
    const first = lock.run(async () => {
      // Gives the second task time to overtake. Had the two early releases been saved up as
      // permits, the order would be [2, 1].
      await settle();
      order.push(1);
    });
    const second = lock.run(() => order.push(2));
    await Promise.all([first, second]);
    expect(order).toEqual([1, 2]);
  });
});
