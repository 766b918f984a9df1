/** Length of a phone number, and the input limit of every phone field. */
export const PHONE_LENGTH = 11;
/** Shown before every phone field; never part of the value sent. */
export const PHONE_PREFIX = '+86';
export const PHONE_HINT = '输入手机号';
/** Length of an SMS code, and the input limit of every code field. */
export const CODE_LENGTH = 6;
/** Least length of a password after trimming. */
export const MIN_PASSWORD_LENGTH = 6;
/** Full-screen background of the login pages. */
export const LOGIN_BG_IMAGE = 'assets/images/login-bg.jpg';

const PHONE_PATTERN = /^1[3-9]\d{9}$/;

/** Eleven digits, the first "1", the second 3 to 9. */
export function isValidPhone(text: string | null | undefined): boolean {
  return PHONE_PATTERN.test((text ?? '').trim());
}

function digitsOnly(text: string | null | undefined, limit: number): string {
  return (text ?? '').replace(/\D/g, '').slice(0, limit);
}

/** What a phone field keeps of typed or pasted text: digits only, at most eleven. */
export function sanitizePhoneInput(text: string | null | undefined): string {
  return digitsOnly(text, PHONE_LENGTH);
}

/** What a code field keeps: digits only, at most six. */
export function sanitizeCodeInput(text: string | null | undefined): string {
  return digitsOnly(text, CODE_LENGTH);
}

export function isCompleteCode(text: string | null | undefined): boolean {
  return (text ?? '').trim().length === CODE_LENGTH;
}

/** At least six characters once trimmed; no upper bound, no rule on the characters. */
export function isAcceptablePassword(text: string | null | undefined): boolean {
  return (text ?? '').trim().length >= MIN_PASSWORD_LENGTH;
}
