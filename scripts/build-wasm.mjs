// Builds the WebAssembly effect modules from their text sources (src/audio/wasm/*.wat) into
// src/audio/wasm/*.wasm beside them, where the bundler and the tests find them. The outputs are not
// committed: every build makes them again.
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import createWabt from 'wabt';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'audio', 'wasm');
const wabt = await createWabt();
const sources = (await readdir(dir)).filter((f) => f.endsWith('.wat')).sort();
let failed = false;
for (const file of sources) {
  const text = await readFile(join(dir, file), 'utf8');
  let module;
  try {
    module = wabt.parseWat(file, text);
    module.validate();
    const { buffer } = module.toBinary({});
    await writeFile(join(dir, file.replace(/\.wat$/, '.wasm')), buffer);
  } catch (err) {
    console.error(`[build-wasm] ${file}: ${err instanceof Error ? err.message : err}`);
    failed = true;
  } finally {
    module?.destroy();
  }
}
if (failed) process.exit(1);
console.log(`[build-wasm] ${sources.length} modules built`);
