/* global require, module, process, __dirname, console */
/* eslint-disable @typescript-eslint/no-require-imports */
// The one switch of a phone build: QUVO_SETTINGS names its settings file (a path from the
// project root, or an absolute one); unset, the preview's file is taken. Metro bundles that file
// wherever the app imports settings/preview.json, Gradle takes the application id from it and
// Xcode the bundle identifier, so the JS and the native build never follow different files.
//
//   node settings/phone_settings.js xcconfig <file>   writes the Xcode build settings
//   node settings/phone_settings.js check <bundle id>  fails when the bundle id is not the file's
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');
const PREVIEW_FILE = path.join(__dirname, 'preview.json');

function settingsFile(env = process.env) {
  const chosen = env.QUVO_SETTINGS;
  return chosen ? path.resolve(root, chosen) : PREVIEW_FILE;
}

function kindOf(value) {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

/** Keys of the preview's file that the other file lacks or holds as another kind of value. */
function shapeProblems(reference, value, at = '') {
  const problems = [];
  for (const [key, expected] of Object.entries(reference)) {
    const name = at ? `${at}.${key}` : key;
    const actual = value[key];
    if (!(key in value)) problems.push(`${name} missing`);
    else if (kindOf(actual) !== kindOf(expected)) {
      problems.push(`${name} is ${kindOf(actual)}, not ${kindOf(expected)}`);
    } else if (kindOf(expected) === 'object')
      problems.push(...shapeProblems(expected, actual, name));
  }
  return problems;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`settings file ${file}: ${error.message}`);
  }
}

/**
 * The chosen file, checked against the preview's: the app's settings type is the preview file's,
 * so a file without one of its keys would leave that setting undefined on the phone.
 */
function loadSettings(file = settingsFile()) {
  const settings = readJson(file);
  if (file !== PREVIEW_FILE) {
    const problems = shapeProblems(readJson(PREVIEW_FILE), settings);
    if (problems.length) {
      throw new Error(
        `settings file ${file} lacks what settings/preview.json holds: ${problems.join('; ')}`,
      );
    }
  }
  return settings;
}

function main([command, argument]) {
  const file = settingsFile();
  const { applicationId } = loadSettings(file).phone;
  if (command === 'xcconfig' && argument) {
    fs.mkdirSync(path.dirname(argument), { recursive: true });
    fs.writeFileSync(
      argument,
      `// Written from ${file}; do not edit.\nPRODUCT_BUNDLE_IDENTIFIER = ${applicationId}\n`,
    );
  } else if (command === 'check' && argument !== undefined) {
    if (argument !== applicationId) {
      throw new Error(
        `the bundle id ${argument} is not ${applicationId} of ${file}: the settings file was ` +
          'changed after the build settings were read; build again',
      );
    }
  } else {
    throw new Error('usage: phone_settings.js xcconfig <file> | check <bundle id>');
  }
}

module.exports = { settingsFile, loadSettings, shapeProblems, PREVIEW_FILE };

if (require.main === module) {
  try {
    main(process.argv.slice(2));
  } catch (error) {
    // Xcode shows a line that starts with "error:" as the build's error.
    console.error(`error: ${error.message}`);
    process.exit(1);
  }
}
