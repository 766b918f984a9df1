const BASE_SUFFIX = '-0000-1000-8000-00805f9b34fb';

/**
 * The simulated central's UUID reading: a hex text of 2, 4 or 16 bytes (hyphens ignored) in
 * the short form the central reports, or null when the text is not such a UUID.
 */
export function shortUuid(text: string): string | null {
  const hex = text.replace(/-/g, '').toLowerCase();
  if (!/^[0-9a-f]*$/.test(hex)) return null;
  let full: string;
  if (hex.length === 4) full = `0000${hex}${BASE_SUFFIX}`;
  else if (hex.length === 8) full = `${hex}${BASE_SUFFIX}`;
  else if (hex.length === 32)
    full = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  else return null;
  if (!full.endsWith(BASE_SUFFIX)) return full;
  return full.startsWith('0000') ? full.slice(4, 8) : full.slice(0, 8);
}

export function sameUuid(a: string, b: string): boolean {
  const left = shortUuid(a);
  return left !== null && left === shortUuid(b);
}
