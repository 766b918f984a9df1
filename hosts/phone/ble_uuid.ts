const BASE = '-0000-1000-8000-00805f9b34fb';

function invalid(text: string): Error {
  return Object.assign(new Error(`invalid UUID: ${text}`), {
    name: 'BleError',
    code: 'invalidUuid',
  });
}

/** A UUID the app gives (2, 4 or 16 bytes of hex) as the full form the library takes. */
export function fullUuid(text: string): string {
  const hex = text.replace(/-/g, '').toLowerCase();
  if (!/^[0-9a-f]+$/.test(hex)) throw invalid(text);
  if (hex.length === 4) return `0000${hex}${BASE}`;
  if (hex.length === 8) return `${hex}${BASE}`;
  if (hex.length !== 32) throw invalid(text);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The short form the app reads: 4 digits or 8 for Bluetooth base UUIDs, else the full form. */
export function shortUuid(text: string): string {
  const full = fullUuid(text);
  if (!full.endsWith(BASE)) return full;
  return full.startsWith('0000') ? full.slice(4, 8) : full.slice(0, 8);
}
