/*
 * Checks that the folder-backed asset bundle reads real repository files as text and as bytes, and
 * refuses names that do not stay below its root.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { NodeAssetBundle, REPO_ASSETS } from './assets';

describe('NodeAssetBundle', () => {
  const assets = new NodeAssetBundle();

  it('reads the repository assets by their app name', async () => {
    const flags = JSON.parse(await assets.loadText('assets/feature_flags.json'));
    expect(typeof flags.yilian_sdk_enabled).toBe('boolean');
  });

  it('reads a binary asset byte for byte', async () => {
    const logo = await assets.loadBytes('assets/images/logo.jpeg');
    expect(logo).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(logo).equals(readFileSync(path.join(REPO_ASSETS, 'images/logo.jpeg')))).toBe(
      true,
    );
  });

  // The assets/ prefix is stripped before the check, so 'assets/' is left empty and
  // 'assets/../package.json' becomes '../package.json'; '/etc/passwd' fails on its empty first
  // part.
  it.each(['assets/../package.json', '../package.json', '/etc/passwd', 'assets/', 'a\\b'])(
    'refuses %s',
    async (name) => {
      await expect(assets.loadText(name)).rejects.toThrow('invalid asset name');
      await expect(assets.loadBytes(name)).rejects.toThrow('invalid asset name');
    },
  );
});
