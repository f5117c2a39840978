#!/usr/bin/env node
// Bundles a Node service (default: the sync server) to <dir>/dist/main.mjs; packages stay external.
import { build } from 'rolldown';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const service = process.argv[2] ?? 'server';
const bare = /^(?![./]|[A-Za-z]:[\\/])/;

await build({
  input: resolve(root, service, 'src/main.ts'),
  platform: 'node',
  external: (id) => bare.test(id),
  logLevel: 'warn',
  output: { file: resolve(root, service, 'dist/main.mjs'), format: 'esm' },
});
