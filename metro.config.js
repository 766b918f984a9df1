const path = require('path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const root = __dirname;
const defaults = getDefaultConfig(root);
const escape = (dir) => path.join(root, dir).replace(/[/\\]/g, '[/\\\\]').replace(/\./g, '\\.');

/**
 * The phone bundle starts at index.js. Folders that only the preview, the tests and the Node
 * hosts use stay out of the file map, so a phone module importing one fails to resolve.
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  resolver: {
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
