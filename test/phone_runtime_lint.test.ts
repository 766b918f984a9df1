/*
 * Lints small snippets with the project's ESLint setup, as if they lay in the shared source and in
 * the phone host, and checks which rules report them. One child process lints every snippet for
 * every place and prints the reports as JSON; the tests then look up their own report by place and
 * position.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '..');

// Each text is linted as if it sat at the path given, with the project's own config; the files
// never exist, so the real program stays as it is.
const cases: [string, string][] = [
  ['Buffer global', 'export const bytes = Buffer.from("ab");\n'],
  ['setImmediate', 'setImmediate(() => {});\n'],
  ['__dirname', 'export const here = __dirname;\n'],
  ["import 'fs'", "import 'fs';\n"],
  ["import from 'node:fs'", "import { readFileSync } from 'node:fs';\nexport { readFileSync };\n"],
  ['fs/promises', "export { readFile } from 'fs/promises';\n"],
  ['the buffer package', "import { Buffer } from 'buffer';\nexport const b = Buffer.from('ab');\n"],
];
const places = ['src/utils/probe.ts', 'hosts/phone/probe.tsx'];

type Report = { filePath: string; messages: { ruleId: string | null; message: string }[] };

function lint(): Report[] {
  // With "-e" there is no script path in argv, so argv[1] is already the JSON input.
  const script = `
    import { ESLint } from 'eslint';
    const eslint = new ESLint({ cwd: process.cwd() });
    const inputs = JSON.parse(process.argv[1]);
    const out = [];
    for (const [code, filePath] of inputs) {
      const [result] = await eslint.lintText(code, { filePath });
      out.push({ filePath, messages: result.messages.map(({ ruleId, message }) => ({ ruleId, message })) });
    }
    process.stdout.write(JSON.stringify(out));
  `;
  // Grouped by place: seven cases for the first place, then seven for the second, 14 inputs in
  // all. The lookup by index below relies on this order.
  const inputs = places.flatMap((place) => cases.map(([, code]) => [code, place]));
  // Run from the project root, so that both the "eslint" import and the config lookup start there.
  const run = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', script, JSON.stringify(inputs)],
    { cwd: root, encoding: 'utf8' },
  );
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as Report[];
}

describe("app code on the phone uses neither Node's modules nor its globals", () => {
  // Runs once while the tests are being collected, so a failing lint process fails the whole file.
  const reports = lint();
  // The index counts within one place: index 6 of the second place is the 14th report overall.
  const rules = (place: string, index: number) => {
    const report = reports.filter((each) => each.filePath === place)[index];
    return report.messages.map((message) => message.ruleId);
  };

  describe.each(places)('%s', (place) => {
    // The first six cases must be refused and the last one allowed; a new refused case goes before
    // the last, and this bound grows with it.
    it.each(cases.slice(0, 6).map(([name], index) => [name, index] as const))(
      '%s is refused',
      (_name, index) => {
        const found = rules(place, index);
        // Needed because every() is true for an empty list.
        expect(found.length).toBeGreaterThan(0);
        // A parse error has a null ruleId, which becomes "" and fails the pattern, so a broken
        // snippet does not count as refused.
        expect(found.every((rule) => /^no-restricted-(globals|imports)$/.test(rule ?? ''))).toBe(
          true,
        );
      },
    );

    it('the buffer package imported by name is allowed', () => {
      expect(rules(place, cases.length - 1)).toEqual([]);
    });
  });
});
