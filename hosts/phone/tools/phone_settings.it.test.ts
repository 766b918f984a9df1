/*
 * Runs child processes to check that the JavaScript bundle and the Xcode project both take their
 * values from the settings file that QUVO_SETTINGS selects. The first half bundles the settings
 * module with Metro and searches the output text for the values of one file and the absence of the
 * other's. The second half pulls shell scripts out of the scheme and project files, runs them on a
 * temporary copy of ios/ and reads the bundle id from the copied xcconfig.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../../..');

// Metro with the project's own configuration, from the module that reads the settings. The
// script is a file: Metro's workers start with the parent's node arguments, and `-e` would make
// each of them run the build again.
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

let scriptDir = '';
beforeAll(() => {
  scriptDir = mkdtempSync(path.join(tmpdir(), 'quvo-metro-'));
  writeFileSync(path.join(scriptDir, 'build.js'), BUILD);
});
afterAll(() => rmSync(scriptDir, { recursive: true, force: true }));

/**
 * Undefined means the variable is absent for the child, so a value inherited from the shell is
 * deleted first. A child killed by the timeout has a null status, which fails a check for 0.
 */
function bundle(settings: string | undefined) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.QUVO_SETTINGS;
  if (settings !== undefined) env.QUVO_SETTINGS = settings;
  // The script lies in a temporary folder and looks metro up from its working directory, so that
  // has to be the project root. The output limit is 64 << 20 = 67,108,864 bytes; past it spawnSync
  // kills the child.
  return spawnSync(process.execPath, [path.join(scriptDir, 'build.js')], {
    cwd: root,
    env,
    encoding: 'utf8',
    maxBuffer: 64 << 20,
    // A stuck build fails its case instead of holding up the run.
    killSignal: 'SIGKILL',
    timeout: 120_000,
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
    // Checked before the status, so a failed build shows its message and not just a number.
    expect(result.stderr).toBe('');
    expect(result.status).toBe(0);
    // Values are searched for with their JSON quotes, so one that begins another is not found
    // inside it: "a.b" does not match "a.b.c".
    for (const value of [chosen.api.baseUrl, chosen.mqtt.host, chosen.phone.applicationId]) {
      expect(result.stdout).toContain(JSON.stringify(value));
    }
    // The two files must differ in all three values; a shared one would fail the case.
    for (const value of [other.api.baseUrl, other.mqtt.host, other.phone.applicationId]) {
      expect(result.stdout).not.toContain(JSON.stringify(value));
    }
  });

  it('refuses a file that lacks a setting the app reads, and names it', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'quvo-settings-'));
    try {
      // The cases above share the example object, so the damage is done to a copy: one value
      // missing and one of the wrong type, both to be reported by a single run.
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

// ---- the Xcode build ----

const project = readFileSync(path.join(root, 'ios/QuvoApp.xcodeproj/project.pbxproj'), 'utf8');
const scheme = readFileSync(
  path.join(root, 'ios/QuvoApp.xcodeproj/xcshareddata/xcschemes/QuvoApp.xcscheme'),
  'utf8',
);

/**
 * The ampersand is decoded last: "&amp;lt;" has to become "&lt;", and decoding it first would end
 * in "<".
 */
const xmlText = (text: string) =>
  text
    .replace(/&#10;/g, '\n')
    .replace(/&quot;/g, '"')
    .replace(/&gt;/g, '>')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&');

/** The scheme's build pre-action, which runs before Xcode reads the build settings. */
const preAction = xmlText(/<PreActions>[\s\S]*?scriptText = "([^"]*)"/.exec(scheme)![1]);

/** A build phase's script in the project file. */
function phaseScript(name: string): string {
  // The name goes into the pattern as it is, so it must hold no pattern characters. A backslash is
  // consumed with the character after it, so an escaped quote does not end the script.
  const phase = new RegExp(
    `/\\* ${name} \\*/ = \\{[\\s\\S]*?shellScript = "((?:[^"\\\\]|\\\\.)*)"`,
  ).exec(project)![1];
  return phase.replace(/\\n/g, '\n').replace(/\\"/g, '"').replace(/\\\\/g, '\\');
}

/** A setting as Xcode reads it from an xcconfig: the last assignment wins, includes inline. */
function xcconfigValue(file: string, key: string): string | undefined {
  let value: string | undefined;
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  for (const line of text.split('\n')) {
    const include = /^#include\??\s+"([^"]+)"/.exec(line);
    // An include counts at its place in the file: its value replaces an earlier one and yields to
    // a later one. If it is unreadable or does not set the key, the value so far stays.
    if (include) value = xcconfigValue(path.resolve(path.dirname(file), include[1]), key) ?? value;
    const assignment = new RegExp(`^${key}\\s*=\\s*(.*?)\\s*$`).exec(line);
    if (assignment) value = assignment[1];
  }
  return value;
}

describe('the Xcode build follows the same switch', () => {
  const run = (script: string, env: NodeJS.ProcessEnv) =>
    spawnSync('/bin/sh', ['-c', script], { env: { ...process.env, ...env }, encoding: 'utf8' });

  it.each([
    ['the example file', 'settings/staging.example.json', 'com.quvo.app.staging'],
    ['no switch', undefined, 'com.quvo.app'],
  ])("%s: the bundle id is the file's, and a stale one fails the build", (_name, settings, id) => {
    // A copy of ios/ beside the project's settings, so the build's files stay out of the tree.
    const dir = mkdtempSync(path.join(tmpdir(), 'quvo-xcode-'));
    try {
      const ios = path.join(dir, 'ios');
      mkdirSync(path.join(ios, 'QuvoApp'), { recursive: true });
      copyFileSync(path.join(root, 'ios/.xcode.env'), path.join(ios, '.xcode.env'));
      const xcconfig = path.join(ios, 'QuvoApp/Settings.xcconfig');
      copyFileSync(path.join(root, 'ios/QuvoApp/Settings.xcconfig'), xcconfig);
      symlinkSync(path.join(root, 'settings'), path.join(dir, 'settings'));
      const env: NodeJS.ProcessEnv = { QUVO_SETTINGS: settings ?? '' };

      expect(run(preAction, { ...env, PROJECT_DIR: ios }).status).toBe(0);
      expect(project).toContain(
        `baseConfigurationReference = ${
          /(\w{24}) \/\* Settings\.xcconfig \*\/ = \{isa = PBXFileReference/.exec(project)![1]
        } /* Settings.xcconfig */`,
      );
      // Read only after the pre-action has run on this copy, since the check below is given this
      // value as the build's own.
      const bundleId = xcconfigValue(xcconfig, 'PRODUCT_BUNDLE_IDENTIFIER');
      expect(bundleId).toBe(id);

      const check = phaseScript('Check the settings file');
      expect(run(check, { ...env, SRCROOT: ios, PRODUCT_BUNDLE_IDENTIFIER: bundleId }).status).toBe(
        0,
      );
      // Same script and settings as the passing run; only the bundle id differs, so the failure
      // can come from nothing else.
      const stale = run(check, {
        ...env,
        SRCROOT: ios,
        PRODUCT_BUNDLE_IDENTIFIER: 'com.quvo.other',
      });
      expect(stale.status).not.toBe(0);
      expect(stale.stderr).toContain(`error: the bundle id com.quvo.other is not ${id}`);
    } finally {
      // The settings entry is a symbolic link, so this removes the link and leaves the project's
      // folder alone.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
