/*
 * Exercises the file-backed preference store in a real temporary directory, partly on its own and
 * partly through Global, which the app uses on top of it. Persistence is checked by opening a
 * second NodePreferences on the same path, which shares no memory with the first and so must take
 * everything from disk. Other cases cover the order of writes, a failed rename, temporary files of
 * dead processes and a file that does not parse. Global and the installed platform outlive a
 * single test, so the hooks reset them.
 */
import { spawnSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Global } from '../../src/global';
import { installPlatform, resetPlatform } from '../../src/platform';
import { NodePreferences } from './preferences';

jest.mock('../../src/utils/q_log', () => ({ QLog: jest.fn() }));

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'prefs-'));
  // The 'data' folder does not exist yet, so the first write has to create it as well.
  file = path.join(dir, 'data', 'preferences.json');
  Global.reset();
});
afterEach(async () => {
  jest.restoreAllMocks();
  resetPlatform();
  await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Stands for a restart of the app: the new provider knows only what the file holds, and Global is
 * reset so that nothing it kept answers in the file's place.
 */
function reopen(): NodePreferences {
  const provider = new NodePreferences(file);
  Global.reset();
  installPlatform({ preferences: provider });
  return provider;
}

describe('NodePreferences', () => {
  it('keeps the login state across a new store instance', async () => {
    reopen();
    await Global.removeAllTokens(); // on an empty store
    expect(await Global.setToken('access-1')).toBe(true);
    expect(await Global.setQuvoToken('quvo-1')).toBe(true);
    expect(await Global.saveBleScanResult([{ id: 'AA' }])).toBe(true);
    const store = await Global.getPreferences();
    await store.setString('userInfo', JSON.stringify({ phone: '13800000000' }));
    await store.setBool('appPermission', true);

    reopen();
    expect(await Global.getToken()).toBe('access-1');
    expect(await Global.getQuvoToken()).toBe('quvo-1');
    expect(await Global.getUserPhone()).toBe('13800000000');
    expect(await Global.getPrivateProtocolPermission()).toBe(true);
    expect(await Global.getBleScanResult()).toEqual([{ id: 'AA' }]);

    await Global.removeAllTokens();
    reopen();
    expect(await Global.getToken()).toBeNull();
    expect(await Global.getQuvoToken()).toBeNull();
  });

  it('keeps value types apart', async () => {
    const store = await new NodePreferences(file).open();
    await store.setString('s', '1');
    await store.setBool('b', false);
    await store.setInt('i', 7);
    await store.setStringList('l', ['a', 'b']);
    // The value is checked before anything is queued, and the setter's async path turns the throw
    // into a rejection. The key 'x' is therefore absent from the keys below.
    await expect(store.setInt('x', 1.5)).rejects.toThrow(TypeError);

    const again = await new NodePreferences(file).open();
    expect(await again.getString('s')).toBe('1');
    expect(await again.getBool('b')).toBe(false);
    expect(await again.getInt('i')).toBe(7);
    expect(await again.getStringList('l')).toEqual(['a', 'b']);
    expect(await again.get('l')).toEqual(['a', 'b']);
    // Reading under another type rejects instead of converting: 'i' holds the int 7, and getString
    // does not answer '7'. Only a missing key gives null.
    await expect(again.getString('i')).rejects.toThrow(TypeError);
    await expect(again.getInt('s')).rejects.toThrow(TypeError);
    expect(await again.getString('missing')).toBeNull();
    expect((await again.keys()).sort()).toEqual(['b', 'i', 'l', 's']);
  });

  it('applies writes in order and reads after them', async () => {
    const store = await new NodePreferences(file).open();
    // None of the 32 calls (30 sets, a remove, a last set) is awaited before the next is made. The
    // read issued behind them must still wait for them all and see 99.
    const writes = Array.from({ length: 30 }, (_, i) => store.setInt('n', i));
    const removed = store.remove('n');
    const last = store.setInt('n', 99);
    expect(await store.getInt('n')).toBe(99);
    expect(await Promise.all([...writes, removed, last])).toEqual(Array(32).fill(true));
    expect(await (await new NodePreferences(file).open()).getInt('n')).toBe(99);
  });

  it('leaves the old file readable when a write stops before the rename', async () => {
    const store = await new NodePreferences(file).open();
    await store.setString('token', 'old');
    // By the time of the rename the temporary file is complete, so this is the last moment at
    // which a write can fail with the old file in place.
    jest.spyOn(fsp, 'rename').mockRejectedValueOnce(new Error('power lost'));
    expect(await store.setString('token', 'new')).toBe(false);
    expect(await store.getString('token')).toBe('old');
    expect(await (await new NodePreferences(file).open()).getString('token')).toBe('old');
    // The temporary file of the failed write is gone too.
    expect(await fsp.readdir(path.dirname(file))).toEqual(['preferences.json']);
    // The mock rejects once only, so this also shows that a failed write does not block the queue.
    expect(await store.setString('token', 'new')).toBe(true);
  });

  it('removes at open the temporary files of writers that were killed, not of live ones', async () => {
    reopen();
    expect(await Global.setToken('kept')).toBe(true);
    // A process that has ended, as a killed writer has.
    const dead = spawnSync(process.execPath, ['-e', '']).pid;
    const data = path.dirname(file);
    const base = path.basename(file);
    const leftovers = [`${base}.${dead}.1.tmp`, `${base}.${dead}.7.tmp`];
    // Carries this process's own pid, so it counts as a write in progress and has to survive the
    // sweep.
    const live = `${base}.${process.pid}.999.tmp`;
    // 'other.tmp' has the right ending but not the store's name in front, so it must stay as well.
    for (const name of [...leftovers, live, 'other.tmp']) {
      await fsp.writeFile(path.join(data, name), '{"format":1,"val');
    }
    reopen();
    expect(await Global.getToken()).toBe('kept');
    expect((await fsp.readdir(data)).sort()).toEqual([live, 'other.tmp', base].sort());
  });

  it('sets an unreadable file aside and starts empty', async () => {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    // Cut off in the middle of a string, so JSON.parse throws.
    await fsp.writeFile(file, '{"values": {"token": {"type":"str');
    const store = await new NodePreferences(file).open();
    expect(await store.keys()).toEqual([]);
    const names = await fsp.readdir(path.dirname(file));
    // The suffix is a time in milliseconds, so only the start of the name can be matched.
    expect(names.some((name) => name.startsWith('preferences.json.broken-'))).toBe(true);
  });
});
