import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../../..');

// Metro with the project's own configuration, from the module that reads the settings.
const BUILD = `
const Metro = require(require.resolve('metro', { paths: [process.cwd()] }));
(async () => {
  const config = await Metro.loadConfig({ config: 'metro.config.js' });
  const { code } = await Metro.runBuild(
    { ...config, reporter: { update() {} } },
    { entry: './src/common/settings.ts', platform: 'android', dev: false, minify: false },
  );
  process.stdout.write(code);
})().catch((error) => {
  process.stderr.write(String(error && error.message));
  process.exit(1);
});
`;

function bundle(settings: string | undefined) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.QUVO_SETTINGS;
  if (settings !== undefined) env.QUVO_SETTINGS = settings;
  return spawnSync(process.execPath, ['-e', BUILD], {
    cwd: root,
    env,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    timeout: 50_000,
  });
}

const json = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

describe('the phone bundle takes the settings file QUVO_SETTINGS names', () => {
  const preview = json('settings/preview.json');
  const example = json('settings/staging.example.json');

  it.each([
    ['the example file', 'settings/staging.example.json', example, preview],
    [
      'the example file by its absolute path',
      path.join(root, 'settings/staging.example.json'),
      example,
      preview,
    ],
    ['no switch: the preview file', undefined, preview, example],
  ])('%s', (_name, settings, chosen, other) => {
    const result = bundle(settings);
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    for (const value of [chosen.api.baseUrl, chosen.mqtt.host, chosen.phone.applicationId]) {
      expect(result.stdout).toContain(JSON.stringify(value));
    }
    for (const value of [other.api.baseUrl, other.mqtt.host, other.phone.applicationId]) {
      expect(result.stdout).not.toContain(JSON.stringify(value));
    }
  });

  it('refuses a file that lacks a setting the app reads, and names it', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quvo-settings-'));
    try {
      const partial = structuredClone(example);
      delete partial.mqtt.password;
      partial.ota.connectTimeoutMs = '5000';
      const file = path.join(dir, 'partial.json');
      writeFileSync(file, JSON.stringify(partial));
      const result = bundle(file);
      expect(result.status).not.toBe(0);
      expect(result.stderr).toContain('mqtt.password missing');
      expect(result.stderr).toContain('ota.connectTimeoutMs is string, not number');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
