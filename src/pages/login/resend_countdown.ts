import { makeAutoObservable } from 'mobx';

export const RESEND_SECONDS = 60;
export const RESEND_TICK_MS = 1000;

/**
 * The resend countdown of the code pages: 60 down to 0 on a 1 s timer, sending possible again
 * at the tick after 0. One timer per owner; `cancel` when the owner closes.
 */
export class ResendCountdown {
  remaining = 0;
  canSend = true;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor() {
    makeAutoObservable<ResendCountdown, 'timer'>(this, { timer: false });
  }

  get isRunning(): boolean {
    return this.timer !== null;
  }

  /** Starts afresh (a running countdown is replaced). */
  start(): void {
    this.cancel();
    this.remaining = RESEND_SECONDS;
    this.canSend = false;
    this.timer = setInterval(() => this.tick(), RESEND_TICK_MS);
  }

  private tick(): void {
    if (this.remaining <= 0) {
      this.stop();
      this.canSend = true;
      return;
    }
    this.remaining -= 1;
  }

  private stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops the timer; sending is possible again. */
  cancel(): void {
    this.stop();
    this.remaining = 0;
    this.canSend = true;
  }
}
