import { readFileSync } from 'node:fs';
import { action } from 'mobx';
import { Global } from '../global';
import { MQTT } from './mqtt';
import { AsyncInitManager } from './async_init_manager';
import { logHelper } from './log_caller';
import { LogInfoType, LogModel, QLog } from './q_log';

/** The line of this file whose code ends in the comment `// marker`. */
function lineOf(marker: string): number {
  const lines = readFileSync(__filename, 'utf8').split('\n');
  // The marker has to follow a semicolon, so the quoted names in the tables and in the `lineOf`
  // calls do not match. The first match wins, so a marker must be unique. A missing one gives -1 +
  // 1 = 0, a line no record names.
  return lines.findIndex((line) => line.trimEnd().endsWith(`; // ${marker}`)) + 1;
}

function lastRecord(): Record<string, unknown> {
  // With nothing pending the index is -1 and JSON.parse throws, so a test that wrote no record
  // fails here.
  const pending = MQTT._instance.pending;
  return JSON.parse(pending[pending.length - 1]) as Record<string, unknown>;
}

function filepathOf(record: Record<string, unknown>): unknown {
  return (record.environment as Record<string, unknown>).filepath;
}

beforeEach(async () => {
  // The clock has a fraction on purpose: QLog floors it, so records carry 1700000000123.
  await MQTT.reset({ now: () => 1_700_000_000_123.9, print: () => undefined });
  jest.spyOn(Global, 'getUserPhone').mockResolvedValue('13800138000');
  jest.spyOn(Global, 'getGTID').mockResolvedValue(null);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await MQTT.reset();
});

describe('QLog', () => {
  it('hands the channel one compact record with keys in order', async () => {
    // The user id comes from the channel's start-up; a record made earlier could still carry an id
    // with nothing after the dash.
    await MQTT._instance.whenInitialised();
    QLog('say "hi"\n', { type: LogInfoType.error }); // @exact
    expect(MQTT._instance.pending.at(-1)).toBe(
      '{"project":"quvo","time":1700000000123,"level":null,"userId":"13800138000",' +
        '"rawLog":"say \\"hi\\"\\n","environment":{"os":"Android",' +
        `"filepath":"q_log.test.ts(${lineOf('@exact')})","logSource":"error"}}`,
    );
  });

  it('labels records by type, app by default', async () => {
    // A numeric enum also has its numbers as keys ("0" to "4"), mapping back to the names. QLog
    // uses that reverse mapping for `logSource`, so renaming a member changes what the records
    // say.
    expect(Object.keys(LogInfoType).filter((key) => Number.isNaN(Number(key)))).toEqual([
      'webview',
      'web',
      'app',
      'bluetooth',
      'error',
    ]);
    QLog('plain');
    QLog('ble', { type: LogInfoType.bluetooth });
    const sources = MQTT._instance.pending.map(
      (text) => (JSON.parse(text) as { environment: { logSource: string } }).environment.logSource,
    );
    expect(sources).toEqual(['app', 'bluetooth']);
  });

  // Each row makes its call in another stack shape. The marker sits on the line that has to be
  // named, even where QLog is called by a runtime or library frame instead of this file.
  it.each([
    [
      'a plain call',
      '@plain',
      async () => {
        QLog('x'); // @plain
      },
    ],
    [
      'an async function after an await',
      '@async',
      async () => {
        const later = async () => {
          await Promise.resolve();
          QLog('x'); // @async
        };
        await later();
      },
    ],
    [
      'a timer callback',
      '@timer',
      () =>
        new Promise<void>((resolve) =>
          setTimeout(() => {
            // Logging comes before `resolve`, so the record is there when the awaited `run`
            // returns.
            QLog('x'); // @timer
            resolve();
          }, 0),
        ),
    ],
    [
      'a runtime frame in between (Array.forEach)',
      '@forEach',
      async () => {
        // forEach also passes the index as `options`; reading `type` from the number 0 gives
        // undefined, so the record is still an "app" one. The forEach frame has to be stepped over
        // to reach this line.
        ['x'].forEach(QLog as (text: string) => void); // @forEach
      },
    ],
    [
      'a library frame in between (mobx action)',
      '@library',
      async () => {
        // The frames of mobx lie under node_modules, which `isFolded` skips.
        action(QLog)('x'); // @library
      },
    ],
  ])('names the .ts caller and its source line from %s', async (_name, marker, run) => {
    await run();
    expect(filepathOf(lastRecord())).toBe(`q_log.test.ts(${lineOf(marker)})`);
  });

  // The os ends at the first dash and the user id starts after the last one. For "iOS-a-b" that
  // gives "iOS" and "b", and the middle part appears in neither; without a dash both are the whole
  // id.
  it.each([
    ['an id without "-"', 'web', 'web', 'web'],
    ['an id before the channel set it', 'Android-', 'Android', ''],
    ['an id with several "-"', 'iOS-a-b', 'iOS', 'b'],
  ])('splits %s into os and userId', async (_name, id, os, userId) => {
    await MQTT._instance.whenInitialised();
    MQTT.clientId = id;
    QLog('x');
    const record = lastRecord();
    expect([(record.environment as Record<string, unknown>).os, record.userId]).toEqual([
      os,
      userId,
    ]);
  });

  it('keeps the order of calls', () => {
    for (const text of ['a', 'b', 'c']) QLog(text);
    expect(MQTT._instance.pending.map((text) => JSON.parse(text).rawLog)).toEqual(['a', 'b', 'c']);
  });

  it('never throws, whatever fails inside', () => {
    // The first failure is in the channel: the throw from `sendMsg` has to end in QLog's own
    // catch.
    const send = jest.spyOn(MQTT.prototype, 'sendMsg').mockImplementation(() => {
      throw new Error('refused');
    });
    expect(() => QLog('x')).not.toThrow();
    send.mockRestore();

    // The second failure is in the encoding. A message that is not a string is turned into text
    // during the call, so this `toJSON` throws inside QLog and not later in the channel.
    const hostile = {
      toJSON() {
        throw new Error('no');
      },
    };
    expect(() => QLog(hostile as unknown as string)).not.toThrow();

    const prepare = Error.prepareStackTrace;
    // The third failure is in the stack formatter. `readStack` swaps in its own formatter, and
    // `mapSite` catches a throw from the installed one and falls back to the captured line.
    Error.prepareStackTrace = () => {
      throw new Error('broken formatter');
    };
    try {
      expect(() => QLog('x')).not.toThrow();
    } finally {
      // This global was assigned by hand, so `restoreAllMocks` would not put it back.
      Error.prepareStackTrace = prepare;
    }
    // A broken formatter still leaves the captured position.
    expect(filepathOf(lastRecord())).toMatch(/^q_log\.test\.ts\(\d+\)$/);
  });

  // `recordText` writes string messages through a shortcut and leaves other values to the general
  // encoder. Both must give the same text as the model, down to undefined, for which `rawLog`
  // disappears from the JSON.
  it.each([
    ['quotes, backslashes and controls', 'a"b\\c\u0000\u001f\t\r'],
    ['emoji and CJK', 'wifiParse 📤 Sent: 当前第 1包'],
    ['lone surrogates', 'x\ud800y\udc00'],
    ['line and paragraph separators', '\u2028\u2029'],
    ['not a string', undefined],
    ['a number', 12.5],
    ['an object', { toJSON: () => 'j' }],
  ])('writes the text of LogModel.toJson for %s', async (_name, message) => {
    await MQTT._instance.whenInitialised();
    QLog(message as string); // @model
    const model = new LogModel(1700000000123, '13800138000', message as string, {
      os: 'Android',
      filepath: `q_log.test.ts(${lineOf('@model')})`,
      logSource: 'app',
    });
    expect(MQTT._instance.pending.at(-1)).toBe(JSON.stringify(model.toJson()));
  });

  it('follows the clock, the client id and the type from call to call at one call site', async () => {
    await MQTT._instance.whenInitialised();
    let now = 5.7;
    await MQTT.reset({ now: () => now, print: () => undefined });
    // The call site keeps the end of its last record for one os and log type, and these rows try
    // to make that stale. NaN goes through the general encoder and becomes null; the third row
    // then changes the os, the fourth the type.
    const cases: [string, LogInfoType | undefined, number][] = [
      ['Android-1', undefined, 5.7],
      ['Android-1', LogInfoType.error, NaN],
      ['iOS-2', LogInfoType.error, 6],
      ['iOS-2', LogInfoType.web, 7.2],
    ];
    // There is no await in this loop, so nothing asynchronous can replace the client id or the
    // time between setting them and logging.
    for (const [id, type, time] of cases) {
      MQTT.clientId = id;
      now = time;
      QLog('same site', { type }); // @site
    }
    const expected = cases.map(([id, type, time]) => {
      const [os, userId] = id.split('-');
      const logSource = LogInfoType[type ?? LogInfoType.app];
      const filepath = `q_log.test.ts(${lineOf('@site')})`;
      const model = new LogModel(Math.floor(time), userId, 'same site', {
        os,
        filepath,
        logSource,
      });
      return JSON.stringify(model.toJson());
    });
    expect(MQTT._instance.pending).toEqual(expected);
  });

  it('builds the map with level null', () => {
    const model = new LogModel(1, 'u', 'm', { os: 'Android', filepath: 'f(1)', logSource: 'app' });
    expect(Object.keys(model.toJson())).toEqual([
      'project',
      'time',
      'level',
      'userId',
      'rawLog',
      'environment',
    ]);
    expect(model.toJson().level).toBeNull();
  });
});

describe('records written through a logging helper', () => {
  // Helpers the way the app's modules write them: one calls QLog, another calls the first.
  const rule = logHelper((length: number) => QLog('='.repeat(length)));
  // A call to `frame` writes two records, the second through the nested `rule`. Both must name the
  // line that called `frame`, not the one inside it that called `rule`.
  const frame = logHelper((heading: string) => {
    QLog(`=== ${heading} ===`);
    rule(3);
  });
  const lastTwo = () =>
    MQTT._instance.pending.slice(-2).map((text) => filepathOf(JSON.parse(text)));

  it('names the line that called the outermost helper, for every record it writes', () => {
    rule(1); // @rule
    expect(filepathOf(lastRecord())).toBe(`q_log.test.ts(${lineOf('@rule')})`);
    frame('x'); // @frame
    expect(lastTwo()).toEqual(Array(2).fill(`q_log.test.ts(${lineOf('@frame')})`));
    // Once the helpers have returned, a direct call must name its own line again.
    QLog('direct'); // @direct
    expect(filepathOf(lastRecord())).toBe(`q_log.test.ts(${lineOf('@direct')})`);
  });

  it('leaves a helper that threw without a lasting effect', () => {
    const failing = logHelper(() => {
      throw new Error('no');
    });
    expect(() => failing()).toThrow('no');
    // If the throw left the helper marked as running, this record would be placed at the helper's
    // caller.
    QLog('after'); // @after
    expect(filepathOf(lastRecord())).toBe(`q_log.test.ts(${lineOf('@after')})`);
  });

  it('names the start-up step, not the start-up helper', async () => {
    const source = readFileSync(require.resolve('./async_init_manager'), 'utf8').split('\n');
    // The expected line is found by searching the source for the logging call; if its text
    // changes, the result is 0 and the test fails.
    const line = source.findIndex((text) => text.includes("log('初始化已完成或正在进行中')")) + 1;
    // The flag sends `initializeApp` to the branch that logs this line. It is static, so the
    // `finally` puts it back for later tests.
    AsyncInitManager._initialized = true;
    try {
      await AsyncInitManager.initializeApp();
    } finally {
      AsyncInitManager._initialized = false;
    }
    expect(filepathOf(lastRecord())).toBe(`async_init_manager.ts(${line})`);
  });
});

describe('engines that give the captured stack as text', () => {
  // Hermes, and V8 under a formatter that answers text: `.stack` is text starting at the caller.
  // The call goes through a name the build step does not know, so the stack is read.
  const unmarked = QLog;
  // Lines without a "file:line" part, such as "Error" or "forEach (native)", are passed over, and
  // the column is dropped. In the last row the text starts directly with a frame, without an
  // "Error" line.
  it.each([
    [
      'V8 style',
      'Error\n    at run (/app/src/pages/home.ts:12:3)\n    at x (/a/b.ts:1:1)',
      'home.ts(12)',
    ],
    [
      'a Hermes bundle',
      'Error\n    at anonymous (address at /data/index.android.bundle:1:99)',
      'index.android.bundle(1)',
    ],
    [
      'a runtime frame first',
      'Error\n    at forEach (native)\n    at run (/app/src/a.ts:7:1)',
      'a.ts(7)',
    ],
    ['name@file style', 'run@/app/src/a.ts:7:1', 'a.ts(7)'],
  ])('reads the caller from %s', (_name, text, filepath) => {
    // The text is stored on the record itself, so it can still be read after the spy is gone,
    // whenever the record's text is built.
    const capture = jest.spyOn(Error, 'captureStackTrace').mockImplementation((target) => {
      Object.defineProperty(target, 'stack', { value: text, configurable: true });
    });
    unmarked('x');
    capture.mockRestore();
    expect(filepathOf(lastRecord())).toBe(filepath);
  });
});
