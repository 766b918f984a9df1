const { createHash } = require('crypto');
const fs = require('fs');
const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { loadSettings, settingsFile, PREVIEW_FILE } = require('./settings/phone_settings');

const root = __dirname;
const defaults = getDefaultConfig(root);
// The build's settings file (QUVO_SETTINGS), checked now so that a wrong one fails the bundling.
const phoneSettings = settingsFile();
loadSettings(phoneSettings);

// Metro's cache key leaves out the Babel config and the plugins it loads from tools/: a changed
// plugin would otherwise be served stale from the cache.
const babelFiles = [
  'babel.config.js',
  ...fs.readdirSync(path.join(root, 'tools')).map((f) => `tools/${f}`),
];
const babelHash = createHash('sha256');
for (const file of babelFiles.sort())
  babelHash.update(file).update(fs.readFileSync(path.join(root, file)));

const escape = (dir) => path.join(root, dir).replace(/[/\\]/g, '[/\\\\]').replace(/\./g, '\\.');

/**
 * The phone bundle starts at index.js. Folders that only the preview, the tests and the Node
 * hosts use stay out of the file map, so a phone module importing one fails to resolve. The
 * app imports the preview's settings file; a phone bundle gets the build's settings file there.
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  cacheVersion: `${defaults.cacheVersion ?? ''}:${babelHash.digest('hex').slice(0, 16)}`,
  // A settings file outside the project must be in the file map too.
  watchFolders: path.relative(root, phoneSettings).startsWith('..')
    ? [path.dirname(phoneSettings)]
    : [],
  resolver: {
    resolveRequest(context, moduleName, platform) {
      const resolution = context.resolveRequest(context, moduleName, platform);
      return resolution.type === 'sourceFile' && path.resolve(resolution.filePath) === PREVIEW_FILE
        ? { type: 'sourceFile', filePath: phoneSettings }
        : resolution;
    },
    blockList: [].concat(
      defaults.resolver.blockList ?? [],
      [
        'preview',
        'peers',
        'bench',
        'test',
        'hosts/node',
        'hosts/web',
        'hosts/sim',
        '.tmp',
        'dist',
        'android',
        'ios',
      ].map((dir) => new RegExp(`^${escape(dir)}[/\\\\].*$`)),
    ),
  },
};

module.exports = mergeConfig(defaults, config);
