'use strict';
/**
 * Build step for the logger: every `QLog(...)` call, and every call of a function made with
 * `logHelper(...)`, gets its source file name and line ("jsapi.ts(172)") handed over with the
 * call. A release bundle knows no source positions (every frame is the bundle, or bytecode), so
 * the place of a call is written down while the source is still at hand.
 *
 * The call keeps its arguments: the last one passes through `logSite(site, value)`, which notes
 * the site and answers the value, so the callee runs right after the site was set.
 *
 * Used by babel.config.js (Metro and jest) as a Babel plugin, by the preview's esbuild build and
 * by the benchmarks as a text transform that keeps every line where it was.
 */
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const LOG_CALLER = path.join(ROOT, 'src', 'utils', 'log_caller');
const LOGGER = 'QLog';
const HELPER_FACTORY = 'logHelper';
const SITE_FUNCTION = 'logSite';
/** Files that may hold a log call: nothing else is parsed. */
const MENTIONS = /\b(?:QLog|logHelper)\b/;

/** App files only: not the libraries, not the module that reads the sites. */
function isLoggingSource(filename) {
  if (typeof filename !== 'string' || !path.isAbsolute(filename)) return false;
  const relative = path.relative(ROOT, filename);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return false;
  if (relative.split(path.sep).includes('node_modules')) return false;
  const parsed = path.parse(filename);
  return path.join(parsed.dir, parsed.name) !== LOG_CALLER;
}

/** The import path of the site module from a file. */
function siteModuleFrom(filename) {
  const relative = path.relative(path.dirname(filename), LOG_CALLER).split(path.sep).join('/');
  return relative.startsWith('.') ? relative : `./${relative}`;
}

/** What a record names: the file's base name and the line where the called name stands. */
function siteOf(filename, callee) {
  return `${path.basename(filename)}(${callee.loc.start.line})`;
}

/** `const log = logHelper(...)`: the binding is a logging helper for its whole scope. */
function isHelperBinding(binding) {
  if (!binding || !binding.constant || !binding.path.isVariableDeclarator()) return false;
  const init = binding.path.node.init;
  return (
    !!init &&
    init.type === 'CallExpression' &&
    init.callee.type === 'Identifier' &&
    init.callee.name === HELPER_FACTORY
  );
}

/** A call of the logger or of a logging helper, written as a plain name. */
function isLogCall(callPath) {
  const { callee } = callPath.node;
  if (callee.type !== 'Identifier' || !callee.loc) return false;
  if (callee.name === LOGGER) return true;
  return isHelperBinding(callPath.scope.getBinding(callee.name));
}

// ---- as a Babel plugin (Metro, jest) ----

function babelPlugin({ types: t }) {
  return {
    name: 'log-sites',
    visitor: {
      Program(programPath, state) {
        state.logSites = isLoggingSource(state.filename) && MENTIONS.test(state.file.code || '');
        state.logSiteId = null;
        state.logSiteProgram = programPath;
      },
      CallExpression(callPath, state) {
        const node = callPath.node;
        if (!state.logSites || node.logSite || !isLogCall(callPath)) return;
        node.logSite = true;
        if (!state.logSiteId) {
          // Added once the first call is seen, after the TypeScript step has dropped type-only
          // imports, so it is kept.
          const program = state.logSiteProgram;
          const id = program.scope.generateUidIdentifier(SITE_FUNCTION);
          const declaration = t.importDeclaration(
            [t.importSpecifier(id, t.identifier(SITE_FUNCTION))],
            t.stringLiteral(siteModuleFrom(state.filename)),
          );
          const [inserted] = program.unshiftContainer('body', declaration);
          program.scope.registerDeclaration(inserted);
          state.logSiteId = id;
        }
        const site = t.stringLiteral(siteOf(state.filename, node.callee));
        const mark = (...values) =>
          t.callExpression(t.identifier(state.logSiteId.name), [site, ...values]);
        const args = node.arguments;
        const last = args[args.length - 1];
        if (!last) node.callee = t.sequenceExpression([mark(), node.callee]);
        else if (last.type === 'SpreadElement') last.argument = mark(last.argument);
        else args[args.length - 1] = mark(last);
      },
    },
  };
}

// ---- as a text transform (esbuild, the benchmarks) ----

function parserPlugins(filename) {
  if (/\.tsx$/.test(filename)) return ['typescript', 'jsx'];
  if (/\.[cm]?ts$/.test(filename)) return ['typescript'];
  return ['jsx'];
}

/** Every call expression of a tree, without scopes (the logger is known by its name). */
function walkCalls(root, keys, onCall) {
  const stack = [root];
  while (stack.length > 0) {
    const node = stack.pop();
    if (node.type === 'CallExpression') onCall(node);
    for (const key of keys[node.type] || []) {
      const child = node[key];
      if (Array.isArray(child)) {
        for (const item of child) if (item && typeof item.type === 'string') stack.push(item);
      } else if (child && typeof child.type === 'string') {
        stack.push(child);
      }
    }
  }
}

/**
 * The source with its log calls marked, every line and every other character where it was
 * (only the marked calls' lines grow); undefined when the file has no log call.
 */
function addLogSites(code, filename) {
  if (!isLoggingSource(filename) || !MENTIONS.test(code)) return undefined;
  const babel = require('@babel/core');
  const ast = babel.parseSync(code, {
    filename,
    configFile: false,
    babelrc: false,
    sourceType: 'module',
    parserOpts: { plugins: parserPlugins(filename), tokens: false },
  });
  /** [offset, text] pairs, inserted from the end. */
  const inserts = [];
  const mark = (node) => {
    const { callee, arguments: args } = node;
    const site = JSON.stringify(siteOf(filename, callee));
    const last = args[args.length - 1];
    if (!last) {
      inserts.push([callee.start, `(${SITE_FUNCTION}$(${site}), `], [callee.end, ')']);
    } else {
      const value = last.type === 'SpreadElement' ? last.argument : last;
      inserts.push([value.start, `${SITE_FUNCTION}$(${site}, `], [value.end, ')']);
    }
  };
  if (/\blogHelper\b/.test(code)) {
    // Helpers are told apart by their bindings: scopes are needed.
    babel.traverse(ast, {
      CallExpression(callPath) {
        if (isLogCall(callPath)) mark(callPath.node);
      },
    });
  } else {
    walkCalls(ast, babel.types.VISITOR_KEYS, (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === LOGGER && node.callee.loc) {
        mark(node);
      }
    });
  }
  if (inserts.length === 0) return undefined;
  // Stable for equal offsets: what was found first is written first.
  const ordered = inserts.map((insert, index) => [...insert, index]);
  ordered.sort((a, b) => a[0] - b[0] || a[2] - b[2]);
  const parts = [];
  let copied = 0;
  for (const [offset, text] of ordered) {
    parts.push(code.slice(copied, offset), text);
    copied = offset;
  }
  parts.push(code.slice(copied));
  // Imports are hoisted: written last, the import moves no line.
  const source = JSON.stringify(siteModuleFrom(filename));
  parts.push(`\nimport { ${SITE_FUNCTION} as ${SITE_FUNCTION}$ } from ${source};\n`);
  return parts.join('');
}

/** The esbuild plugin: app sources pass through `addLogSites` before they are compiled. */
function esbuildPlugin() {
  const fs = require('node:fs');
  /** Rebuilds (watch mode) mark only what changed. */
  const done = new Map();
  return {
    name: 'log-sites',
    setup(build) {
      build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
        if (!isLoggingSource(args.path)) return undefined;
        const code = await fs.promises.readFile(args.path, 'utf8');
        const known = done.get(args.path);
        const marked = known && known.code === code ? known.marked : addLogSites(code, args.path);
        done.set(args.path, { code, marked });
        if (marked === undefined) return undefined;
        const ext = path.extname(args.path).slice(1).replace(/^[cm]/, '');
        const loader = ext === 'js' ? 'jsx' : ext;
        return { contents: marked, loader, resolveDir: path.dirname(args.path) };
      });
    },
  };
}

module.exports = babelPlugin;
module.exports.babelPlugin = babelPlugin;
module.exports.addLogSites = addLogSites;
module.exports.esbuildPlugin = esbuildPlugin;
