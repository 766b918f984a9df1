/*
 * Runs the statistics service end to end: events go through the real shared client to a local HTTP
 * server, while preferences live in memory and connectivity is simulated. Cases judge the outcome
 * by the decoded requests, the text left in the store and the captured log lines. The setup before
 * each case drops the singletons, installs a fresh store and scripts a normal reply, so no parked
 * event, common property or pending merge leaks from one case to the next. Consent is absent at
 * that point, so a case that expects a request has to grant it first.
 */
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { SimConnectivity } from '../../../hosts/sim/connectivity';
import { startApiServer, type ApiServer } from '../../../peers/api_server';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { Global, PrefKeys } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { Request } from '../../utils/http/request';
import { QLog } from '../../utils/q_log';
import { base64Utf8, STATISTICS_PATH, VrkStatKeys, VrkStatService } from './vrk_stat_service';

// Jest hoists this call above the imports, so the service under test already receives the mocked
// QLog when it loads.
jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));
/**
 * First argument of each call since the last mockClear, in call order.
 */
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

let api: ApiServer;
let store: PreferenceStore;
let connectivity: SimConnectivity;
/**
 * Looked up anew on each use: reset() replaces the instance, and a reference kept across cases
 * would carry the old merge and parking chains with it.
 */
const service = () => VrkStatService.instance;

/** The merged events the server received, decoded from the Base64 of `u`. */
function received(): Array<Record<string, unknown>> {
  // Decodes with Node's own Buffer rather than the service's encoder, so an encoding error shows
  // up here instead of cancelling itself out.
  return api.requestsTo(STATISTICS_PATH).map((request) => {
    const body = request.json as { u: string };
    return JSON.parse(Buffer.from(body.u, 'base64').toString('utf8'));
  });
}

beforeAll(async () => {
  api = await startApiServer();
});
afterAll(async () => {
  await api.close();
  resetSettings();
  Config.reset();
});
beforeEach(async () => {
  installSettings({ api: { baseUrl: api.url } });
  Config.reset();
  Request.reset();
  Global.reset();
  VrkStatService.reset();
  api.clear();
  api.clearScripts();
  // The standing reply for a case that scripts nothing else: a map, which sends the service down
  // its standard-reply branch.
  api.script(STATISTICS_PATH, { body: { code: 200, state: 200, msg: 'ok', data: null } });
  (QLog as jest.Mock).mockClear();
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  connectivity = new SimConnectivity();
  installPlatform({ preferences: { open: async () => store }, connectivity });
});
afterEach(() => resetPlatform());

/**
 * Sets the stored answer only. The service looks at Global.privacyAgreed first and asks for the
 * stored permission when that is false.
 */
const consent = (agreed: boolean) => store.setBool(PrefKeys.appPermission, agreed);

describe('consent and parking', () => {
  // There is one parking slot, so "second" overwrites "first". After consent, "third" takes the
  // slot and sends its content before going out itself, which gives exactly second, third.
  it('parks the last event before consent and sends it ahead of the next one after', async () => {
    await service().trackEvent({ behaviorType: 'first' });
    await service().trackEvent({ behaviorType: 'second' });
    expect(api.requestsTo(STATISTICS_PATH)).toHaveLength(0);
    expect(JSON.parse((await store.getString(VrkStatKeys.parkedEvent))!)).toEqual({
      behaviorType: 'second',
    });
    expect(logs()).toContain('🔒 VrkStatService: 用户未同意隐私政策，统计事件暂存');

    await consent(true);
    await service().trackEvent({ behaviorType: 'third' });
    expect(received()).toEqual([{ behaviorType: 'second' }, { behaviorType: 'third' }]);
    expect(await store.get(VrkStatKeys.parkedEvent)).toBeNull();
  });

  // Takers queue behind one another, so the later one finds the slot already emptied and gets
  // null: one parked event plus two new ones makes 3. The order is left open, because the event
  // that got null need not wait for the parked one to be sent.
  it('sends the parked event once when two events race after consent', async () => {
    await service().trackEvent({ behaviorType: 'parked' });
    await consent(true);
    await Promise.all([service().trackEvent({ n: 1 }), service().trackEvent({ n: 2 })]);
    const events = received();
    expect(events.filter((event) => event.behaviorType === 'parked')).toHaveLength(1);
    expect(events).toHaveLength(3);
  });

  // The emptiness check comes before consent and parking are looked at, so {} must neither send
  // the parked event nor clear it.
  it('ignores an empty event without flushing the parked one', async () => {
    await service().trackEvent({ behaviorType: 'parked' });
    await consent(true);
    await service().trackEvent({});
    expect(api.requests).toHaveLength(0);
    expect(await store.getString(VrkStatKeys.parkedEvent)).not.toBeNull();
    expect(logs()).toContain('⚠️ VrkStatService: 收到空的统计事件，忽略');
  });
});

describe('sending', () => {
  // Runs after the outer setup, which has to create the store before consent can be written to it.
  beforeEach(() => consent(true));

  // The slot is emptied before connectivity is checked, so the parked event is lost as well. Each
  // of the two events logs its own offline line, hence 2.
  it('drops the event, and the parked one ahead of it, when offline', async () => {
    await consent(false);
    await service().trackEvent({ behaviorType: 'parked' });
    await consent(true);
    connectivity.set('none');
    await service().trackEvent({ behaviorType: 'now' });
    expect(api.requests).toHaveLength(0);
    expect(logs().filter((line) => line.includes('当前无网络连接'))).toHaveLength(2);
    expect(await store.get(VrkStatKeys.parkedEvent)).toBeNull();
  });

  it('goes on as connected when the connectivity query fails', async () => {
    installPlatform({
      connectivity: {
        // A rejected query is caught inside the service and counted as connected, so only a
        // definite "none" holds an event back.
        check: async () => {
          throw new Error('no service');
        },
      },
    });
    await service().trackEvent({ a: 1 });
    expect(received()).toEqual([{ a: 1 }]);
    expect(logs()).toContain('⚠️ VrkStatService: 网络状态检查失败 -> Error: no service');
  });

  it('merges the event over the common properties and posts it as Base64 JSON', async () => {
    await service().updateCommonProperty({ memberId: 'm1', source: 'app' });
    await service().trackEvent({ source: 'h5', behaviorType: 'reg', page: '我的' });
    const [request] = api.requestsTo(STATISTICS_PATH);
    expect(request.method).toBe('POST');
    expect(Object.keys(request.json as object)).toEqual(['u']);
    // The comparison depends on key order: spreading the event over the common properties keeps
    // source in its first position and changes only its value from "app" to "h5", while new keys
    // follow at the end.
    const text = JSON.stringify({
      memberId: 'm1',
      source: 'h5',
      behaviorType: 'reg',
      page: '我的',
    });
    expect((request.json as { u: string }).u).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(logs()).toContain('✅ VrkStatService: 统计事件上报完成 -> code: 200, msg: ok');
  });

  it('applies merges started without waiting in call order', async () => {
    // Started one after the other, as the login completion does; awaited only afterwards.
    const started = [
      service().updateCommonProperty({ memberId: 'm1', source: 'app' }),
      service().updateCommonProperty({ source: 'h5' }),
      service().trackEvent({ behaviorType: 'reg' }),
    ];
    // Each merge is chained when it is called, so the second reads what the first stored: memberId
    // survives and source ends as "h5". Unchained, both could read an empty store and the later
    // write would lose memberId. The event waits for both merges before it reads.
    await Promise.all(started);
    expect(JSON.parse((await store.getString(VrkStatKeys.commonProperty))!)).toEqual({
      memberId: 'm1',
      source: 'h5',
    });
    expect(received()).toEqual([{ memberId: 'm1', source: 'h5', behaviorType: 'reg' }]);
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ['unreadable text', '{broken', {}],
    ['a list', '[1,2]', {}],
    ['an object', '{"k":"v"}', { k: 'v' }],
  ])('reads stored common properties that are %s', async (_name, stored, expected) => {
    // "{broken" fails to parse and "[1,2]" parses but is not a map; both end as {}, so damaged
    // storage never blocks an event.
    await store.setString(VrkStatKeys.commonProperty, stored as string);
    expect(await service().getCommonProperty()).toEqual(expected);
  });

  it('writes the debug line only when the switch is stored as true', async () => {
    await service().trackEvent({ a: 1 });
    // The switch is compared with the boolean true, so the string "true" leaves it off.
    await store.setString(VrkStatKeys.showDebug, 'true');
    await service().trackEvent({ a: 2 });
    expect(logs().some((line) => line.startsWith('📈'))).toBe(false);
    await store.setBool(VrkStatKeys.showDebug, true);
    await service().trackEvent({ a: 3 });
    expect(logs().filter((line) => line.startsWith('📈 VrkStatService: 即将上报事件 -> '))).toEqual(
      ['📈 VrkStatService: 即将上报事件 -> {"a":3}'],
    );
  });

  it('logs a failing server or a non-standard reply, never throwing', async () => {
    // Removes the standing reply, leaving two single-use ones: the 500 serves the first event, the
    // plain text the second.
    api.clearScripts();
    api.script(STATISTICS_PATH, { status: 500, body: { msg: 'boom' } }, { times: 1 });
    api.script(STATISTICS_PATH, { raw: 'OK', contentType: 'text/plain' }, { times: 1 });
    await expect(service().trackEvent({ a: 1 })).resolves.toBeUndefined();
    await expect(service().trackEvent({ a: 2 })).resolves.toBeUndefined();
    const lines = logs();
    expect(lines.some((line) => line.startsWith('❌ VrkStatService: 统计事件上报异常 -> '))).toBe(
      true,
    );
    // "OK" is not a map, so it is logged as text instead of being read for code and msg.
    expect(lines).toContain('✅ VrkStatService: 统计事件上报完成 (非标准响应) -> OK');
  });
});

describe('base64Utf8', () => {
  // Lengths 0 to 3 cover each padding case: "a" gives "YQ==", "ab" gives "YWI=" and "abc" gives
  // "YWJj". The Chinese text and the emoji check three- and four-byte UTF-8 sequences.
  it.each(['', 'a', 'ab', 'abc', '会员行为', '{"source":"h5","name":"车辆🚗"}'])('%p', (text) => {
    expect(base64Utf8(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });
});
