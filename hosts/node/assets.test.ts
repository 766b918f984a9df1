import { NodeAssetBundle } from './assets';

describe('NodeAssetBundle', () => {
  const assets = new NodeAssetBundle();

  it('reads the repository assets by their app name', async () => {
    const flags = JSON.parse(await assets.loadText('assets/feature_flags.json'));
    expect(typeof flags.yilian_sdk_enabled).toBe('boolean');
  });

  it.each(['assets/../package.json', '../package.json', '/etc/passwd', 'assets/', 'a\\b'])(
    'refuses %s',
    async (name) => {
      await expect(assets.loadText(name)).rejects.toThrow('invalid asset name');
    },
  );
});
