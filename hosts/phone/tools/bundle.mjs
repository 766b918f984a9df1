/* global process, console */
// Builds the phone bundles as a release build would: Metro for android and ios (dev off,
// minified), then the Hermes compiler from node_modules turns the android bundle into bytecode.
// Any failure exits non-zero, so a module that does not resolve or syntax Hermes rejects
// fails the test run.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../../..');
const out = path.join(root, '.tmp/phone');
const require = createRequire(import.meta.url);

/** Runs one step quietly; its whole output is shown only when it fails. */
function run(command, args, what) {
  const started = Date.now();
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    console.error(`phone bundle: ${what} failed`);
    process.exit(result.status ?? 1);
  }
  console.log(`phone bundle: ${what} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
}

function hermesc() {
  const dir = path.dirname(require.resolve('hermes-compiler/package.json'));
  const bin = {
    linux: 'linux64-bin/hermesc',
    darwin: 'osx-bin/hermesc',
    win32: 'win64-bin/hermesc.exe',
  };
  const relative = bin[process.platform];
  if (!relative) throw new Error(`no Hermes compiler for ${process.platform}`);
  return path.join(dir, 'hermesc', relative);
}

// Metro's configuration bundles the settings file QUVO_SETTINGS names (the preview's when unset).
const { settingsFile } = require('../../../settings/phone_settings.js');
console.log(`phone bundle: settings from ${path.relative(root, settingsFile())}`);

rmSync(out, { recursive: true, force: true });
// The host application's TurboModule specs must pass codegen, as a native build runs it.
const rn = path.dirname(require.resolve('react-native/package.json'));
for (const platform of ['android', 'ios']) {
  run(
    process.execPath,
    [
      path.join(rn, 'scripts/generate-codegen-artifacts.js'),
      '-p',
      root,
      '-t',
      platform,
      '-o',
      path.join(out, 'codegen', platform),
    ],
    `codegen for ${platform}`,
  );
}
const cli = path.join(rn, 'cli.js');
for (const platform of ['android', 'ios']) {
  mkdirSync(path.join(out, platform), { recursive: true });
  run(
    process.execPath,
    [
      cli,
      'bundle',
      '--platform',
      platform,
      '--dev',
      'false',
      '--minify',
      'true',
      '--reset-cache',
      '--entry-file',
      'index.js',
      '--bundle-output',
      path.join(out, platform, `index.${platform}.bundle`),
      '--assets-dest',
      path.join(out, platform, 'assets'),
    ],
    `Metro bundle for ${platform}`,
  );
}
const bundle = path.join(out, 'android/index.android.bundle');
const bytecode = path.join(out, 'android/index.android.hbc');
run(
  hermesc(),
  ['-emit-binary', '-O', '-w', '-out', bytecode, bundle],
  'Hermes bytecode for android',
);
console.log(`phone bundle: ${statSync(bytecode).size} bytes of Hermes bytecode`);
