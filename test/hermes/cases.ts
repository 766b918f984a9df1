// The app's logic on fixed inputs, answered as JSON: run under Hermes from a release bundle
// (entry.ts) and under Node by the test, which compares the two.
import { decryptKeyPacket, unmask } from '../../src/common/ble/link_key';
import { QuvoMac } from '../../src/common/ble/quvo_mac';
import {
  parseDeepLinkRoute,
  extractH5PagePathFromAbsoluteUrl,
} from '../../src/pages/main_tab/deep_link_parse';
import { ConvertUtil } from '../../src/utils/convert_util';
import { CryptoUtils } from '../../src/utils/crypto_utils';
import { messageFromDynamic, messageToJson } from '../../src/utils/jsbridge/message';
import { redactForLog } from '../../src/utils/jsbridge/log_redaction';
import { logHelper } from '../../src/utils/log_caller';
import { maskBody, maskJson, maskText, maskUrl } from '../../src/utils/mask';
import { MQTT } from '../../src/utils/mqtt';
import { QLog } from '../../src/utils/q_log';
import { OtaFrameAssembler, WifiParse } from '../../src/utils/wifi_parse';

type Answer = unknown;

/** The value, or the error's type and message. */
function attempt(run: () => Answer): Answer {
  // A thrown error becomes part of the answer, so one refused input does not cost the group its
  // other results.
  try {
    return run();
  } catch (error) {
    // The name, not the constructor's: a release build renames classes.
    return error instanceof Error
      ? { threw: error.name, message: error.message }
      : { threw: String(error) };
  }
}

const hex = (bytes: Uint8Array | null) => (bytes ? ConvertUtil.bytesToHex(bytes) : null);

/** Deterministic bytes (xorshift), the same on every engine. */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  // Xorshift never leaves zero, so a seed of 0 is replaced by 1.
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    // Bitwise operators give signed 32-bit results, and `>>> 0` makes them unsigned again. With
    // seed 1 the steps give 8193, 8193 and 270369 (0x42021), so the first byte is 0x21.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    out[i] = x & 0xff;
  }
  return out;
}

/**
 * Runs first and without awaiting, so its calls sit on stacks of bundle frames only, as a call
 * from a page or a timer does on a phone.
 */
function logger(): Answer {
  // The fixed clock keeps the time of day out of the records; a live one could make the two runs
  // differ. The print function discards its text.
  void MQTT.reset({ now: () => 1_700_000_000_123.9, print: () => undefined });
  QLog('direct call');
  const log = logHelper((message: string) => QLog(`Helper: ${message}`));
  log('through a helper');

  const other = (error: Error, sites: unknown[]) =>
    `formatted ${error.message} ${sites.length > 0}`;
  const before = Error.prepareStackTrace;
  // Stands in for another library's stack formatter, to show how the logger behaves when one is
  // already installed.
  Error.prepareStackTrace = other as unknown as typeof Error.prepareStackTrace;
  let formatter: Answer;
  try {
    QLog('under another formatter');
    // Read while the other formatter should still be in place: `kept` tells whether QLog left it
    // there, and `stack` is "formatted after true" where the engine calls the hook with at least
    // one call site.
    formatter = {
      kept: Error.prepareStackTrace === (other as unknown),
      stack: new Error('after').stack,
    };
  } finally {
    // Restored even after a throw, because the hook is global and would shape the error stacks of
    // the groups that follow.
    Error.prepareStackTrace = before;
  }
  // Taken out before the second reset below. Each record is answered both as its raw text and as
  // the two parsed fields.
  const records = MQTT._instance.pending.map((text) => {
    const record = JSON.parse(text) as { rawLog: unknown; environment: { filepath: unknown } };
    return { rawLog: record.rawLog, filepath: record.environment.filepath, text };
  });
  void MQTT.reset({ print: () => undefined });
  return { records, formatter };
}

function masking(): Answer {
  // The secrets sit at several depths: plain fields, JSON inside a string, and a URL whose `next`
  // parameter holds a second, percent-encoded URL with its own `pwd`. `code` occurs as a text and,
  // under `status`, as a number.
  const body = {
    phone: '13800138000',
    password: 'hunter2',
    code: 'a1b2',
    status: { code: 200 },
    nested: JSON.stringify({ token: 'abc.def', list: [{ smsCode: '123456' }] }),
    url: 'https://h5.example.com/p?token=t0k&next=https%3A%2F%2Fx.example%2F%3Fpwd%3Dp%26a%3D1',
    emoji: '车辆 🚗 \u2028',
  };
  return {
    json: maskJson(body),
    body: maskBody(body),
    text: maskText('login token=abcdef&user=13800138000 password: "x"'),
    url: maskUrl('quvo://open?ticket=T-1&page=%2Fcar%3FsessionKey%3Dk#/h?code=9x'),
    long: maskText(`${'长'.repeat(5000)}&token=z`).length,
  };
}

function frames(): Answer {
  // The command byte is given in lower case here and in upper case for the handshake, so both
  // spellings are run.
  const sent = WifiParse.buildCommand('fb', '0102a0ff');
  const handshake = WifiParse.buildCommand('FA', ConvertUtil.parseAsciiHex('SN12345678'));
  // 70,000 is no multiple of 4096: 17 full slices cover 69,632 bytes and 368 remain.
  const firmware = bytesOf(70_000, 7);
  const packets = WifiParse.slicePacketBytes(firmware, 4096);
  const last = WifiParse.buildPacketFrame(packets.length - 1, true, packets[packets.length - 1]);
  // The stream splits frames across chunks and carries noise between them.
  const stream = new Uint8Array([0x00, ...sent.bytes, 0xec, ...last.bytes, ...handshake.bytes]);
  const assembler = new OtaFrameAssembler();
  const received: string[] = [];
  // The one assembler has to keep unfinished frames between pushes, since 777-byte chunks ignore
  // frame borders. subarray stops at the end of the stream, so the last chunk may be shorter.
  for (let at = 0; at < stream.length; at += 777) {
    received.push(...assembler.push(stream.subarray(at, at + 777)));
  }
  // Overwrites the byte before the closing 6868, so that "…ab6868" becomes "…006868". A frame
  // without that ending would stay as it is, and the `corrupt` answer would then equal `parsed`.
  const corrupt = hex(sent.bytes)!.replace(/..6868$/, '006868');
  // Long frames are answered as a length with their first and last characters, which keeps the
  // JSON small. The hex 313233343536373839 is the ASCII text "123456789", the customary check
  // input for CRCs.
  return {
    sent: [hex(sent.bytes), sent.shown],
    handshake: handshake.shown,
    packets: packets.length,
    last: [last.shown.length, last.shown.slice(0, 40), last.shown.slice(-24)],
    received: received.map((frame) => [frame.length, frame.slice(0, 24), frame.slice(-16)]),
    parsed: WifiParse.parseCommand(hex(sent.bytes)!),
    corrupt: WifiParse.parseCommand(corrupt),
    reply: WifiParse.tryReadReply(hex(sent.bytes)!),
    crc: [
      ConvertUtil.crc32('00'),
      ConvertUtil.crc32('313233343536373839'),
      ConvertUtil.crc32Bytes(firmware),
    ],
    firmwareHex: [
      ConvertUtil.bytesToHex(firmware).length,
      ConvertUtil.bytesToHex(firmware).slice(-32),
    ],
    hexErrors: [
      attempt(() => ConvertUtil.hexToUint8List('0g')),
      attempt(() => WifiParse.buildCommand('FB', 'abc')),
      attempt(() => ConvertUtil.parseAsciiHex('密码')),
    ],
  };
}

function aes(): Answer {
  const mac = 'C4:7F:0E:12:34:56';
  const packet = bytesOf(32, 99);
  // The position of an argument becomes its company id: the first call below offers 5 bytes under
  // id 0 and 9 bytes under id 1. The object has just the advertisement field, hence the cast.
  const advertised = (...data: Uint8Array[]) =>
    QuvoMac._getMac({
      advertisement: {
        manufacturerData: data.map((bytes, companyId) => ({ companyId, data: bytes })),
      },
    } as never);
  // The refused cases are a packet of 15 bytes, one short of an AES block, and a malformed
  // address; `hex` passes a null result on as null. The last password has a character outside the
  // 16-bit range, a surrogate pair in JavaScript, which a text encoder must join.
  return {
    mac: [advertised(bytesOf(5, 1), bytesOf(9, 2)), advertised(bytesOf(3, 3))],
    plain: hex(decryptKeyPacket(packet, mac)),
    unmasked: hex(unmask(packet.subarray(0, 8), 0x5a)),
    refused: [
      hex(decryptKeyPacket(packet.subarray(0, 15), mac)),
      hex(decryptKeyPacket(packet, 'x')),
    ],
    password: [CryptoUtils.encryptPassword('Passw0rd!'), CryptoUtils.encryptPassword('密码𝄞')],
  };
}

function bridge(): Answer {
  // Covers JSON text, an object wrapped in an array, fields of the wrong type, text that is not
  // JSON, and a bare number.
  const inputs: unknown[] = [
    '{"api":"getToken","data":{"a":1},"callbackId":"cb_1"}',
    [{ api: 'scan', nativeResponseFlag: true }],
    '{"api":1}',
    '[1,2]',
    'not json {token: "t"}',
    { api: 'x', callbackId: 5 },
    42,
  ];
  return {
    messages: inputs.map((input) => attempt(() => messageToJson(messageFromDynamic(input)))),
    redacted: [
      redactForLog({ token: 'abc', data: { phone: '13800138000', list: [1, 'x'] } }, false),
      redactForLog({ api: 'getToken', data: { refresh: 'r', n: 12 } }, true),
      redactForLog('{"password":"p","ok":true}', false),
    ],
  };
}

function urls(): Answer {
  // Engines word the refusal differently; that it is refused is what counts.
  const parse = (text: string, base?: string) => {
    try {
      const url = base === undefined ? new URL(text) : new URL(text, base);
      return [url.href, url.protocol, url.host, url.pathname, url.search, url.hash];
    } catch {
      return 'refused';
    }
  };
  // By the URL standard the repeated `a` gives ["1","2"], the bare `c` gives an empty string, and
  // the whole prints as a=1&b=+x&a=2&c=&d=%C3%A9%26%3D.
  const params = new URLSearchParams('a=1&b=%20x&a=2&c');
  params.append('d', 'é&=');
  return {
    parsed: [
      parse('quvo://open/page#/pages/car/detail?id=1'),
      parse('https://h5.example.com:8443/a/../b/./c?x=1#/r/s'),
      parse('http://localhost'),
      parse('HTTP://EXAMPLE.com/%7Efoo'),
      parse('/path?q=1', 'https://example.com/base/'),
      parse('../up', 'https://example.com/a/b/'),
      parse('not a url'),
      parse('https://exa mple.com/'),
      parse('http://[::1]:80/'),
      parse('https://example.com:99999/'),
    ],
    params: [params.toString(), params.getAll('a'), params.get('c')],
    deepLinks: [
      'https://h5.example.com/app/index.html?x=1#/pages/mine',
      'pages/car?id=7',
      '#/home',
      'quvo://h5/path?x=%zz',
      'https://bad host/',
    ].map((text) => parseDeepLinkRoute(text)),
    pagePaths: ['https://h5.example.com/#!/pages/a?b=1', 'https://h5.example.com/x/y?z'].map(
      (text) => extractH5PagePathFromAbsoluteUrl(text),
    ),
  };
}

/** Every group's answers; a group that throws answers with its error. */
export function runCases(): Record<string, Answer> {
  // Object.entries keeps the order written here, so `logger` has to stay first.
  const groups: Record<string, () => Answer> = { logger, masking, frames, aes, bridge, urls };
  const answers: Record<string, Answer> = {};
  for (const [name, group] of Object.entries(groups)) {
    try {
      answers[name] = group();
    } catch (error) {
      // The optional access allows for a thrown null or undefined, which has no stack to read.
      answers[name] = { failed: String(error), stack: (error as Error)?.stack };
    }
  }
  return answers;
}
