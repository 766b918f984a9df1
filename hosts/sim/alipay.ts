/*
 * Simulates the payment SDK: a payment is recorded at once, and its outcome arrives later through
 * the subscribers, not through the promise of the call. That promise says only that the call was
 * accepted, so a caller has to be subscribed before the timer fires. Results are not kept for late
 * subscribers.
 */
import type { AlipayResult, AlipaySdk } from '../../src/platform/social';
import type { SimUserAnswer } from './wechat';

/** Alipay's result statuses: paid, cancelled by the user, failed. */
export const ALIPAY_STATUS = { success: '9000', cancel: '6001', fail: '4000' } as const;

interface Subscriber {
  listener: (result: AlipayResult) => void;
  onError?: (error: unknown) => void;
}

/**
 * A simulated Alipay: records each payment and answers it on the payment stream after
 * `responseDelayMs`, as the user answers. Scriptable like the simulated WeChat.
 */
export class SimAlipay implements AlipaySdk {
  installed = true;
  answer: SimUserAnswer = 'success';
  callError: Error | null = null;
  responseDelayMs = 0;
  readonly payments: Array<{ order: string; showLoading: boolean; dynamicLaunch: boolean }> = [];
  private readonly subscribers = new Set<Subscriber>();

  get subscriberCount(): number {
    return this.subscribers.size;
  }

  async isInstalled(): Promise<boolean> {
    return this.installed;
  }

  async pay(
    order: string,
    options: { showLoading: boolean; dynamicLaunch: boolean },
  ): Promise<void> {
    // Recorded before the scripted error is thrown, so failed calls are listed too.
    this.payments.push({ order, ...options });
    if (this.callError) throw this.callError;
    // Read now, so changing the script during the delay does not alter this payment. With 'cancel'
    // the result has status 6001 and an empty result text.
    const answer = this.answer;
    if (answer === 'none') return;
    const result: AlipayResult = {
      resultStatus: ALIPAY_STATUS[answer],
      result: answer === 'success' ? JSON.stringify({ out_trade_no: 'sim-trade' }) : '',
      memo: answer === 'success' ? '' : '用户中途取消',
    };
    setTimeout(() => this.emit(result), this.responseDelayMs);
  }

  onPayResponse(
    listener: (result: AlipayResult) => void,
    onError?: (error: unknown) => void,
  ): () => Promise<void> {
    const subscriber = { listener, onError };
    this.subscribers.add(subscriber);
    // Removal goes by the subscriber object, so one listener registered twice is removed one
    // registration at a time.
    return async () => void this.subscribers.delete(subscriber);
  }

  emit(result: AlipayResult): void {
    // Iterates over a copy, so a listener may subscribe or unsubscribe during delivery without
    // changing who gets this result.
    for (const { listener } of [...this.subscribers]) listener(result);
  }

  emitError(error: unknown): void {
    for (const { onError } of [...this.subscribers]) onError?.(error);
  }
}
