import { ecb } from '@noble/ciphers/aes.js';
import { getSettings } from '../../../src/common/settings';
import { SimPeripheral, type SimPeripheralOptions } from './peripheral';
import { fromHex } from './support';

/** The 16-byte key request the app writes: 01 02 followed by fourteen zeros. */
export const KEY_REQUEST = Uint8Array.from([0x01, 0x02, ...new Array<number>(14).fill(0)]);
export const KEEP_SCREEN_ON = 0xfa;
export const KEEP_SCREEN_OFF = 0xfd;
/** First byte of the frames the simulated device sends of its own. */
export const FRAME_HEAD = 0xaa;

export interface SimVehicleOptions extends Partial<SimPeripheralOptions> {
  /** The device's MAC: 12 hex digits, separators allowed. Sent in its manufacturer data. */
  mac: string;
  /** The 10-byte constant of the link key (hex); defaults to the build setting. */
  keyConstant?: string;
  companyId?: number;
  /** Bytes that follow the MAC in the manufacturer data. */
  manufacturerTail?: readonly number[];
  serviceUuid?: string;
  writeUuid?: string;
  notifyUuid?: string;
  /** Seed of the device's choice of masks and key-packet filler. */
  seed?: number;
}

/**
 * How the device answers the key request: with the key packet, not at all, or with a packet
 * whose length is no multiple of 16 (which the app cannot decrypt).
 */
export type KeyReply = 'packet' | 'none' | 'badLength';

/**
 * The vehicle's BLE device. It advertises its name, service and a manufacturer-data entry that
 * starts with its MAC. Written the key request, it picks a mask and answers with the key
 * packet: 16 bytes of AES-128-ECB ciphertext, under the constant followed by its MAC, of a block
 * whose byte 3 is the mask. From then on every notification it sends is XORed with the mask.
 */
export class SimVehicleDevice extends SimPeripheral {
  readonly mac: Uint8Array;
  readonly writeUuid: string;
  readonly notifyUuid: string;
  keyReply: KeyReply = 'packet';
  /** Delay between the key request and the key packet, ms. */
  keyReplyDelayMs = 30;
  /** Masks to use for the next key requests, in order; when empty the device picks one. */
  readonly nextMasks: number[] = [];
  /** Answers to the app's other frames (sent masked); null or undefined: no answer. */
  onFrame: ((frame: Uint8Array) => Uint8Array | readonly number[] | null | void) | null = null;
  /** The mask of the current session; 0 until a key packet has been sent. */
  mask = 0;
  /** The last key packet and the block it encrypts (tests check these). */
  lastKeyPacket: Uint8Array | null = null;
  lastKeyPlaintext: Uint8Array | null = null;

  private readonly keyConstant: Uint8Array;
  private random: number;

  constructor(options: SimVehicleOptions) {
    const mac = fromHex(options.mac);
    if (mac.length !== 6) throw new TypeError(`a MAC has 6 bytes: ${options.mac}`);
    const macText = Array.from(mac, (b) => b.toString(16).padStart(2, '0').toUpperCase());
    const serviceUuid = options.serviceUuid ?? 'ffe0';
    const writeUuid = options.writeUuid ?? 'ffe1';
    const notifyUuid = options.notifyUuid ?? 'ffe2';
    super({
      id: macText.join(':'),
      name: 'QV-BLE',
      advertisedServices: [serviceUuid],
      manufacturerData: [
        {
          companyId: options.companyId ?? 0x0a51,
          data: [...mac, ...(options.manufacturerTail ?? [0x01, 0x00])],
        },
      ],
      services: [
        {
          uuid: serviceUuid,
          characteristics: [
            { uuid: writeUuid, properties: { write: true, writeWithoutResponse: true } },
            { uuid: notifyUuid, properties: { notify: true } },
          ],
        },
      ],
      ...definedOnly(options),
    });
    this.mac = mac;
    this.writeUuid = writeUuid;
    this.notifyUuid = notifyUuid;
    this.keyConstant = fromHex(options.keyConstant ?? getSettings().ble.linkKeyConstant);
    if (this.keyConstant.length !== 10) throw new TypeError('the key constant has 10 bytes');
    this.random = (options.seed ?? 0x5eed) >>> 0 || 1;
  }

  /** The AES key: the constant followed by the MAC. */
  get linkKey(): Uint8Array {
    return Uint8Array.from([...this.keyConstant, ...this.mac]);
  }

  /** Sends a frame as the device does after the key exchange: XORed with the mask. */
  sendFrame(frame: Uint8Array | readonly number[]): boolean {
    return this.notify(
      this.notifyUuid,
      Array.from(frame, (b) => (b ^ this.mask) & 0xff),
    );
  }

  /** Sends bytes exactly as given. */
  sendRaw(bytes: Uint8Array | readonly number[]): boolean {
    return this.notify(this.notifyUuid, bytes);
  }

  /** Tells the phone to keep its screen on (0xFA) or let it turn off (0xFD). */
  keepScreenOn(on: boolean): boolean {
    return this.sendFrame([FRAME_HEAD, on ? KEEP_SCREEN_ON : KEEP_SCREEN_OFF, 0x00, 0x00]);
  }

  protected override onWrite(characteristicUuid: string, value: Uint8Array): void {
    if (characteristicUuid !== this.writeUuid) return;
    if (equalBytes(value, KEY_REQUEST)) {
      this.answerKeyRequest();
      return;
    }
    const answer = this.onFrame?.(value);
    if (answer) this.sendFrame(answer);
  }

  private answerKeyRequest(): void {
    const reply = this.keyReply;
    if (reply === 'none') return;
    const mask = this.nextMasks.shift() ?? this.pickMask();
    const { plaintext, packet } = this.keyPacket(mask);
    setTimeout(() => {
      if (!this.isLinked) return;
      this.lastKeyPlaintext = plaintext;
      this.lastKeyPacket = packet;
      // The packet itself goes out unmasked; the new mask applies to what follows it.
      this.sendRaw(reply === 'badLength' ? [...packet, 0x00, 0x00, 0x00, 0x00] : packet);
      if (reply === 'packet') this.mask = mask;
    }, this.keyReplyDelayMs);
  }

  /**
   * A key packet for the mask. The filler is chosen so that the packet, unmasked by the app,
   * does not read as a keep-screen-on command.
   */
  private keyPacket(mask: number): { plaintext: Uint8Array; packet: Uint8Array } {
    const cipher = ecb(this.linkKey, { disablePadding: true });
    for (;;) {
      const plaintext = Uint8Array.from({ length: 16 }, () => this.nextRandom() & 0xff);
      plaintext[3] = mask;
      const packet = cipher.encrypt(plaintext);
      const command = packet[1] ^ mask;
      if (command !== KEEP_SCREEN_ON && command !== KEEP_SCREEN_OFF) return { plaintext, packet };
    }
  }

  private pickMask(): number {
    return (this.nextRandom() % 255) + 1;
  }

  /** xorshift32: deterministic per seed, so runs repeat. */
  private nextRandom(): number {
    let x = this.random;
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    this.random = x >>> 0;
    return this.random;
  }
}

/** Options without the keys given as undefined, so they do not hide the defaults. */
function definedOnly(options: SimVehicleOptions): Partial<SimPeripheralOptions> {
  const {
    mac: _mac,
    keyConstant: _k,
    companyId: _c,
    manufacturerTail: _t,
    seed: _s,
    ...rest
  } = options;
  return Object.fromEntries(
    Object.entries(rest).filter(([, value]) => value !== undefined),
  ) as Partial<SimPeripheralOptions>;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}
