import type { BleError, BleErrorCode } from '../../../src/platform/ble';

export class SimBleError extends Error implements BleError {
  override name = 'BleError';
  constructor(
    readonly code: BleErrorCode,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** Runs `fn` after the current task, like a stream delivery; a throwing listener is reported, not propagated. */
export function later(fn: () => void): void {
  void Promise.resolve().then(() => {
    try {
      fn();
    } catch (error) {
      console.error('simulated BLE listener failed', error);
    }
  });
}

/** A broadcast stream: deliveries are asynchronous and in event order. */
export class Emitter<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void, current?: () => T): () => void {
    // Wrapped so the same function can subscribe twice and unsubscribe each on its own.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    if (current) {
      const value = current();
      later(() => {
        if (this.listeners.has(entry)) entry(value);
      });
    }
    return () => {
      this.listeners.delete(entry);
    };
  }

  emit(value: T): void {
    for (const entry of [...this.listeners]) {
      later(() => {
        if (this.listeners.has(entry)) entry(value);
      });
    }
  }

  get size(): number {
    return this.listeners.size;
  }

  clear(): void {
    this.listeners.clear();
  }
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function toHex(bytes: Uint8Array | readonly number[]): string {
  return Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join('');
}

/** Bytes of a hex text; separators ":" "-" and blanks are ignored. */
export function fromHex(text: string): Uint8Array {
  const hex = text.replace(/[\s:-]/g, '');
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new TypeError(`not a hex text: ${text}`);
  }
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}
