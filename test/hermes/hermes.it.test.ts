import { spawn } from 'node:child_process';
import path from 'node:path';
import { runCases } from './cases';

type Answers = Record<string, unknown>;

/** Builds the release bundle of entry.ts, runs it under the Hermes CLI and reads its answers. */
function underHermes(): Promise<Answers> {
  return new Promise((resolve, reject) => {
    // Built as the bundle command builds it, not in jest's test environment.
    const env = { ...process.env };
    delete env.NODE_ENV;
    delete env.BABEL_ENV;
    const child = spawn(process.execPath, [path.join(__dirname, 'run.mjs')], {
      cwd: path.resolve(__dirname, '../..'),
      env,
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const line = out.split('\n').find((text) => text.startsWith('ANSWERS '));
      if (code !== 0 || !line)
        reject(new Error(`the Hermes run failed (${code}):\n${err}\n${out}`));
      else resolve(JSON.parse(line.slice('ANSWERS '.length)) as Answers);
    });
  });
}

let hermes: Answers;
let node: Answers;

beforeAll(async () => {
  node = runCases();
  hermes = await underHermes();
}, 240_000);

describe("the app's logic in a release bundle under Hermes answers as on Node", () => {
  it.each(['masking', 'frames', 'aes', 'bridge', 'urls'])('%s', (group) => {
    expect(hermes[group]).toEqual(node[group]);
  });

  it('a log call under another stack formatter leaves that formatter in place', () => {
    const formatter = (answers: Answers) => (answers.logger as { formatter: unknown }).formatter;
    expect(formatter(hermes)).toEqual(formatter(node));
  });

  // A release build's frames name only the bundle: the sites come from the build step.
  it("each record names its call's source file and line: direct, through a helper, under another formatter", () => {
    const records = (answers: Answers) => (answers.logger as { records: unknown[] }).records;
    expect(records(node)).toHaveLength(3);
    expect(records(hermes)).toEqual(records(node));
  });
});
