// Masking cost on hostile text beside its floor: one pass over the same characters. A linear
// masker keeps the same ratio at 8 KB and at 80 KB; a backtracking one grows tenfold.
import { maskBody, maskText } from '../src/utils/mask';

const ROUNDS = 9;

function hostile(size: number): Record<string, string> {
  const reply = JSON.stringify({ code: 200, data: { list: 'a.'.repeat(size / 4) } });
  return {
    'dotted text': 'a.'.repeat(size / 2),
    'URL with a long query': `https://h5.test/webapp/?redirect=${encodeURIComponent('/x?a=' + 'b='.repeat(size / 4))}`,
    'quotes and colons': '"a":'.repeat(size / 4),
    'open brackets': `{"token":${'['.repeat(size)}`,
    'broken reply': reply.slice(0, -3),
  };
}

/** The bare mechanism: read every character once. */
function floor(text: string): number {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum = (sum + text.charCodeAt(i)) | 0;
  return sum;
}

function timeNs(work: () => unknown, calls: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < calls; i++) work();
  return Number(process.hrtime.bigint() - start) / calls;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function ratio(text: string, calls: number): number {
  // maskText bounds what it reads; the unbounded body path reads all of it.
  const mask = () => maskBody({ text });
  timeNs(mask, calls);
  timeNs(() => floor(text), calls);
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    ratios.push(timeNs(mask, calls) / timeNs(() => floor(text), calls));
  }
  return median(ratios);
}

const small = hostile(8 * 1024);
const large = hostile(80 * 1024);
for (const name of Object.keys(small)) {
  const r8 = ratio(small[name], 20);
  const r80 = ratio(large[name], 2);
  console.log(
    `mask: ${name}: ${r8.toFixed(1)}× the floor at 8 KB, ${r80.toFixed(1)}× at 80 KB; ` +
      `growth ${(r80 / r8).toFixed(2)} (goal ≤ 2, linear)`,
  );
}
const url = `https://h5.test/?access_token=abc&pad=${'a.'.repeat(64 * 1024)}`;
const shown = maskText(url);
console.log(`mask: an ${url.length}-character URL logs as ${shown.length} characters`);
