/* global process */
// Builds test/hermes/entry.ts as a release phone bundle (Metro with the project's config,
// dev off, minified), compiles it with the Hermes CLI's own compiler and runs the bytecode.
// The entry prints its answers as one line of JSON after "ANSWERS " on stdout.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');
const out = path.join(root, '.tmp/hermes');
const require = createRequire(import.meta.url);
const Metro = require('metro');
const { FileStore } = require('metro-cache');

// The file name a release build's frames carry on Android.
const BUNDLE = 'index.android.bundle';
const BYTECODE = 'index.android.hbc';

function hermesBin(name) {
  const dir = path.dirname(require.resolve('hermes-engine-cli/package.json'));
  const bin = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[process.platform];
  if (!bin) throw new Error(`no Hermes CLI for ${process.platform}`);
  return path.join(dir, bin, process.platform === 'win32' ? `${name}.exe` : name);
}

function run(command, args) {
  const result = spawnSync(command, args, { cwd: out, encoding: 'utf8', maxBuffer: 64 << 20 });
  if (result.status !== 0) {
    process.stderr.write(result.stdout ?? '');
    process.stderr.write(result.stderr ?? '');
    throw new Error(`${path.basename(command)} failed (${result.status ?? result.signal})`);
  }
  return result.stdout;
}

async function bundle() {
  const config = await Metro.loadConfig({ cwd: root, config: path.join(root, 'metro.config.js') });
  const entry = path.join(root, 'test/hermes/entry.ts');
  const blockList = [].concat(config.resolver.blockList ?? []).filter((re) => !re.test(entry));
  const stub = path.join(root, 'test/hermes/react_native.ts');
  const resolveRequest = (context, name, platform) =>
    name === 'react-native'
      ? { type: 'sourceFile', filePath: stub }
      : context.resolveRequest(context, name, platform);
  await Metro.runBuild(
    {
      ...config,
      cacheStores: [new FileStore({ root: path.join(out, 'metro-cache') })],
      maxWorkers: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
      resolver: { ...config.resolver, blockList, resolveRequest, useWatchman: false },
      // React Native's start-up module needs the native runtime; the VM here has none.
      serializer: { ...config.serializer, getModulesRunBeforeMainModule: () => [] },
      watchFolders: config.watchFolders,
      reporter: { update() {} },
    },
    {
      entry,
      platform: 'android',
      dev: false,
      minify: true,
      bundleOut: path.join(out, BUNDLE),
    },
  );
}

rmSync(path.join(out, BUNDLE), { force: true });
mkdirSync(out, { recursive: true });
await bundle();
run(hermesBin('hermesc'), ['-emit-binary', '-O', '-w', '-out', BYTECODE, BUNDLE]);
process.stdout.write(run(hermesBin('hermes'), [BYTECODE]));
