// Reading the values a page's request carries: an absent field (null or undefined) is not a
// wrong one, and a failure's text goes into answers and logs masked.
import { runtimeTypeName } from '../../utils/jsbridge/message';
import { maskText } from '../../utils/mask';

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The text of a request field; null when absent; a TypeError naming `what` for anything else. */
export function optionalText(value: unknown, what: string): string | null {
  if (isAbsent(value)) return null;
  if (typeof value !== 'string')
    throw new TypeError(`${what} is ${runtimeTypeName(value)}, not text`);
  return value;
}

/** An error's message (or the thrown value as text), masked. */
export function maskedErrorText(error: unknown): string {
  return maskText(error instanceof Error ? error.message : String(error));
}
