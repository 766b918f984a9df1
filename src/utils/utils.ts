/**
 * An asynchronous first-come lock: tasks that take it run one after the other, in the order in
 * which they called `take`. Cooperative: `take` suspends the task, never a thread.
 */
export class Mutex {
  private nextTicket = 0;
  private nowServing = 0;
  /** Waiters by ticket; a release wakes exactly the one now served. */
  private readonly waiters = new Map<number, () => void>();

  take(): Promise<true> {
    const ticket = this.nextTicket++;
    if (ticket === this.nowServing) return Promise.resolve(true);
    return new Promise((resolve) => this.waiters.set(ticket, () => resolve(true)));
  }

  /**
   * Releases the lock. A release while nobody holds it is ignored: counted, it would skip the
   * next caller's ticket and leave that caller waiting forever.
   */
  give(): void {
    if (this.nowServing === this.nextTicket) return;
    this.nowServing++;
    const wake = this.waiters.get(this.nowServing);
    if (wake) {
      this.waiters.delete(this.nowServing);
      wake();
    }
  }

  /** Runs `task` while holding the lock; releases it on every path. */
  async run<T>(task: () => Promise<T> | T): Promise<T> {
    await this.take();
    try {
      return await task();
    } finally {
      this.give();
    }
  }
}

/** One `Mutex` per key, created on first use and kept for the life of the process. */
export class MutexFactory {
  private static readonly _all = new Map<string, Mutex>();

  static getMutexForKey(key: string): Mutex {
    let mutex = MutexFactory._all.get(key);
    if (!mutex) {
      mutex = new Mutex();
      MutexFactory._all.set(key, mutex);
    }
    return mutex;
  }
}

/** Small comparisons shared by the BLE code. */
export class Utils {
  /**
   * Compares two values as trimmed, upper-cased text (device identifiers). False when the
   * first is null; a null second value compares as the text "null".
   */
  static StringEqual(a: unknown, b: unknown): boolean {
    if (a === null || a === undefined) return false;
    return String(a).trim().toUpperCase() === String(b).trim().toUpperCase();
  }
}
