import { ecb } from '@noble/ciphers/aes.js';
import { getSettings } from '../settings';

/** The key request as the page writes it: 01 02 and fourteen zero bytes, in hex. */
export const KEY_REQUEST_HEX = `0102${'0'.repeat(28)}`;
/** Notifications this long or longer are key packets while a key is awaited. */
export const KEY_PACKET_MIN_LENGTH = 16;
const BLOCK = 16;
const CONSTANT_LENGTH = 10;

function hexBytes(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The 6 bytes of a MAC text (":" separators allowed), or null when it gives no 6 bytes. */
export function macBytes(macText: string): Uint8Array | null {
  const bytes = hexBytes(macText.trim().replace(/:/g, ''));
  return bytes && bytes.length === 6 ? bytes : null;
}

/** The link key: the build's 10-byte constant followed by the device's MAC; null when either is unusable. */
export function linkKey(macText: string): Uint8Array | null {
  const constant = hexBytes(getSettings().ble.linkKeyConstant);
  const mac = macBytes(macText);
  if (!constant || constant.length !== CONSTANT_LENGTH || !mac) return null;
  const key = new Uint8Array(CONSTANT_LENGTH + mac.length);
  key.set(constant);
  key.set(mac, CONSTANT_LENGTH);
  return key;
}

/**
 * The plaintext of a key packet: AES-128-ECB, block by block, nothing stripped. Null when the
 * packet is no whole number of blocks or the key cannot be built.
 */
export function decryptKeyPacket(packet: Uint8Array, macText: string): Uint8Array | null {
  if (packet.length === 0 || packet.length % BLOCK !== 0) return null;
  const key = linkKey(macText);
  if (!key) return null;
  try {
    return ecb(key, { disablePadding: true }).decrypt(packet);
  } catch {
    return null;
  }
}

/** Every byte XORed with the mask. */
export function unmask(bytes: Uint8Array, mask: number): Uint8Array {
  return bytes.map((byte) => (byte ^ mask) & 0xff);
}
