import type { BleScanResult } from '../../platform/ble';

/** The device's MAC as its advertisement carries it. */
export const QuvoMac = {
  /**
   * The first manufacturer-data value longer than 5 bytes gives the MAC: its first 6 bytes as
   * upper-case hex without separators. Null when no value is that long.
   */
  _getMac(result: BleScanResult): string | null {
    for (const entry of result.advertisement.manufacturerData) {
      if (entry.data.length > 5) return QuvoMac._hexEncode(entry.data.subarray(0, 6)).toUpperCase();
    }
    return null;
  },

  _hexEncode(bytes: ArrayLike<number>): string {
    let out = '';
    for (let i = 0; i < bytes.length; i++) out += (bytes[i] & 0xff).toString(16).padStart(2, '0');
    return out;
  },
};
