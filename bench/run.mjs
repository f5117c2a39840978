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
/**
 * The whole run is collected before anything prints, and output past 64 MiB makes spawnSync stop
 * the child.
 */
const r = spawnSync('npx', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
const out = `${r.stdout}\n${r.stderr}`;
// eslint-disable-next-line no-control-regex
const ansi = /\x1b\[[0-9;]*m/g;
/**
 * A name may not contain a colon, `|` or `>`, and the unit is a single word, which keeps most
 * reporter lines out.
 */
const figure = /^\s*([^:|>]+?): (-?[0-9.]+(?:e[+-]?\d+)?) (\S+)\s*$/;
let count = 0;
for (const line of out.split('\n')) {
  const m = line.replace(ansi, '').match(figure);
  if (m) {
    console.log(`${m[1].trim()}: ${m[2]} ${m[3]}`);
    count++;
  }
}
// A child ended by a signal has a null status, reported as 1.
if (r.status !== 0) {
  console.error(out);
  process.exit(r.status ?? 1);
}
if (count === 0) console.log('no benchmark figures printed');
