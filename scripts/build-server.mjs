#!/usr/bin/env node
// Bundles a Node service (default: the sync server) to <dir>/dist/main.mjs; packages stay external.
import { existsSync } from 'node:fs';
import { build } from 'rolldown';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const service = process.argv[2] ?? 'server';
const bare = /^(?![./]|[A-Za-z]:[\\/])/;

// A service that runs work in worker threads has a worker entry, bundled beside its main file.
for (const entry of ['main', 'jobWorker']) {
  const input = resolve(root, service, `src/${entry}.ts`);
  if (entry !== 'main' && !existsSync(input)) continue;
  await build({
    input,
    platform: 'node',
    external: (id) => bare.test(id),
    logLevel: 'warn',
    output: { file: resolve(root, service, `dist/${entry}.mjs`), format: 'esm' },
  });
}
