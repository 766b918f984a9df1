// Runs every benchmark in this folder, one process each, in name order.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const self = path.basename(__filename);
const benches = readdirSync(__dirname)
  .filter((name) => name.endsWith('.ts') && name !== self && !name.endsWith('.d.ts'))
  .sort();

let failed = 0;
for (const name of benches) {
  console.log(`— ${name}`);
  // The same loader flags (tsx) as this process.
  const result = spawnSync(process.execPath, [...process.execArgv, path.join(__dirname, name)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    failed++;
    console.log(`${name} failed (${result.status ?? result.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
