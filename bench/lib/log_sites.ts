// Benches run the app's modules as its builds do: the log calls carry their source sites
// (tools/log_sites.js), so a record is not placed from the stack. Imported before any app module.
import { readFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import { transformSync, type Loader } from 'esbuild';
import { addLogSites } from '../../tools/log_sites';

type Compiled = NodeModule & { _compile(code: string, filename: string): void };
type Load = (module: Compiled, filename: string) => void;

const extensions = (Module as unknown as { _extensions: Record<string, Load> })._extensions;
const tsconfigRaw = readFileSync(path.join(__dirname, '..', '..', 'tsconfig.json'), 'utf8');

for (const ext of ['.ts', '.tsx']) {
  const previous = extensions[ext];
  extensions[ext] = (module, filename) => {
    const marked = addLogSites(readFileSync(filename, 'utf8'), filename);
    if (marked === undefined) return previous(module, filename);
    const { code } = transformSync(marked, {
      loader: ext.slice(1) as Loader,
      format: 'cjs',
      target: 'node20',
      sourcefile: filename,
      sourcemap: 'inline',
      tsconfigRaw,
    });
    module._compile(code, filename);
  };
}
