#!/usr/bin/env node
// Runs every benchmark and prints only the `name: value unit` figures.
import { spawnSync } from 'node:child_process';

const args = [
  'vitest',
  'run',
  '-c',
  'vitest.bench.config.ts',
  '--reporter=verbose',
  '--passWithNoTests',
  ...process.argv.slice(2),
];
const r = spawnSync('npx', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
const out = `${r.stdout}\n${r.stderr}`;
const figure = /^\s*([A-Za-z0-9_.\-/ ()×]+): (-?[0-9.]+(?:e[+-]?\d+)?) (\S+)\s*$/;
let count = 0;
for (const line of out.split('\n')) {
  const m = line.match(figure);
  if (m) {
    console.log(`${m[1].trim()}: ${m[2]} ${m[3]}`);
    count++;
  }
}
if (r.status !== 0) {
  console.error(out);
  process.exit(r.status ?? 1);
}
if (count === 0) console.log('no benchmark figures printed');
