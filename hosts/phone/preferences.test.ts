/*
 * Exercises the preference store on the library's in-memory mock: typed round trips, key
 * separation, ordering of unawaited calls, and failed writes. The storage is emptied before each
 * case, and each case opens its own provider.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { PhonePreferences } from './preferences';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(() => AsyncStorage.clear());

describe('preferences on AsyncStorage', () => {
  it('keeps each value with its type and refuses a typed read of another type', async () => {
    const store = await new PhonePreferences().open();
    await store.setString('name', 'Quvo');
    await store.setBool('agreed', false);
    await store.setInt('count', 42);
    await store.setStringList('tags', ['a', '', 'b']);
    // The false, the empty string inside the list and the untyped read of count must come back
    // unchanged; only the missing key gives null.
    expect([
      await store.getString('name'),
      await store.getBool('agreed'),
      await store.getInt('count'),
      await store.getStringList('tags'),
      await store.get('count'),
      await store.getString('missing'),
    ]).toEqual(['Quvo', false, 42, ['a', '', 'b'], 42, null]);
    await expect(store.getInt('name')).rejects.toThrow(TypeError);
    // 2 ** 53 is 9007199254740992, one above the largest safe integer, so it is refused before
    // anything is written.
    await expect(store.setInt('big', 2 ** 53)).rejects.toThrow(TypeError);
  });

  it('lists and removes only its own keys, reading after the writes issued before', async () => {
    await AsyncStorage.setItem('someLibrary', 'x');
    const store = await new PhonePreferences().open();
    // These calls are deliberately not awaited: keys() must still wait behind them in the queue
    // and see a already removed.
    void store.setString('a', '1');
    void store.setString('b', '2');
    void store.remove('a');
    expect(await store.keys()).toEqual(['b']);
    expect(await store.getString('a')).toBeNull();
    expect(await AsyncStorage.getItem('someLibrary')).toBe('x');
  });

  it('answers false when a write cannot be persisted', async () => {
    const store = await new PhonePreferences().open();
    // Only the first write fails; the second shows that a failure does not block the queue.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    expect(await store.setBool('x', true)).toBe(false);
    expect(await store.setBool('x', true)).toBe(true);
  });
});
