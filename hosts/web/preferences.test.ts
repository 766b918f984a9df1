/*
 * Checks the localStorage preferences and the asset bundle without a browser, using an in-memory
 * storage and a mocked fetch. The preference tests look both at the raw stored text and at what
 * the typed methods return, so a change to the stored format shows up here.
 */
import { WebAssetBundle } from './assets';
import { memoryStorage, WebPreferences } from './preferences';

describe('WebPreferences', () => {
  it('keeps typed values under its own prefix only', async () => {
    const storage = memoryStorage();
    storage.setItem('other', 'x');
    const store = await new WebPreferences({ storage, prefix: 'app.' }).open();
    await store.setInt('count', 3);
    await store.setStringList('list', ['a']);
    expect(storage.getItem('app.count')).toBe('{"type":"int","value":3}');
    expect(await store.getInt('count')).toBe(3);
    // The entry exists but holds an int, so the read rejects; null is kept for a missing key.
    await expect(store.getBool('count')).rejects.toThrow(TypeError);
    // The item `other` lacks the `app.` prefix and is left out, and the listed names come back
    // without it.
    expect(await store.keys()).toEqual(['count', 'list']);
    expect(await store.remove('count')).toBe(true);
    expect(await store.get('count')).toBeNull();
  });

  it('answers false when the browser refuses the write', async () => {
    const storage = memoryStorage();
    // A storage that throws on write must lead to false, not to a rejected promise.
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const store = await new WebPreferences({ storage }).open();
    expect(await store.setString('token', 'abc')).toBe(false);
  });
});

describe('WebAssetBundle', () => {
  it('fetches below /assets and fails on a missing asset', async () => {
    const fetch = jest.fn(async (url: string) =>
      url === '/assets/feature_flags.json'
        ? new Response('{"yilian_sdk_enabled":true}')
        : new Response('', { status: 404 }),
    );
    const assets = new WebAssetBundle({ fetch: fetch as unknown as typeof globalThis.fetch });
    expect(await assets.loadText('assets/feature_flags.json')).toContain('true');
    await expect(assets.loadText('assets/none.json')).rejects.toThrow('HTTP 404');
    await expect(assets.loadText('assets/../secret')).rejects.toThrow('invalid asset name');
  });

  it('reads binary assets as the bytes served, not as text', async () => {
    // These bytes are not valid UTF-8, so a detour through text would change them and fail the
    // comparison.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x80, 0xc3, 0xff, 0xd9]);
    const fetch = jest.fn(async (url: string) =>
      url === '/assets/images/logo.jpeg' ? new Response(bytes) : new Response('', { status: 404 }),
    );
    const assets = new WebAssetBundle({ fetch: fetch as unknown as typeof globalThis.fetch });
    expect(await assets.loadBytes('assets/images/logo.jpeg')).toEqual(bytes);
    await expect(assets.loadBytes('images/none.jpeg')).rejects.toThrow('HTTP 404');
    await expect(assets.loadBytes('assets/../secret')).rejects.toThrow('invalid asset name');
  });
});
