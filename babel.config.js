/**
 * Jest runs CommonJS without the VM-modules flag, where a native import() throws: there it
 * becomes a require after the current job, as Metro and esbuild load such a module.
 */
function importAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        const load = t.arrowFunctionExpression(
          [],
          t.callExpression(t.identifier('require'), path.node.arguments),
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]),
        );
      },
    },
  };
}

const crypto = require('node:crypto');
const fs = require('node:fs');
const logSites = require('./tools/log_sites');

/** Transform caches key on the options: a changed build step builds again. */
const logSitesVersion = crypto
  .createHash('sha1')
  .update(fs.readFileSync(require.resolve('./tools/log_sites')))
  .digest('hex')
  .slice(0, 12);

module.exports = {
  presets: ['module:@react-native/babel-preset'],
  // Every build, release included: records name their source file and line from this step.
  plugins: [[logSites, { version: logSitesVersion }]],
  env: { test: { plugins: [importAsRequire] } },
};
