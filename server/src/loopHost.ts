/**
 * The loop host the studio's licensed loops stream from, stood in by the sync server: every address
 * of the loop catalog (`/loops/{genre}/{genre}-{NNN}.wav`) answers with the loop synthesized from its
 * entry, cached in the blob store; the built-in catalog's files (`/loops/{file}.wav`) come from the
 * studio's own `public/samples`, as a loop host that carries them would serve them.
 */

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import loopCatalog from '../../public/samples/loops-cdn.json' with { type: 'json' };
import builtInCatalog from '../../public/samples/catalog.json' with { type: 'json' };
import type { ServerExtension } from './extensions.ts';
import { sendBytes, sendError } from './http.ts';
import { synthesizeLoop, type LoopEntry } from './loopSynth.ts';

export const LOOP_PREFIX = '/loops/';
const CACHE_NS = 'loops';
const HEADERS = { 'Cache-Control': 'public, max-age=86400' };

const LOOPS = new Map<string, LoopEntry>();
for (const e of loopCatalog.samples) LOOPS.set(e.file, e);
const BUILT_IN = new Set(builtInCatalog.samples.map((e) => e.file));

/** The studio's shipped sample folder: beside the working directory, else beside the sources. */
function builtInDir(): string | null {
  const candidates = [
    resolve(process.cwd(), 'public', 'samples'),
    fileURLToPath(new URL('../../public/samples', import.meta.url)),
  ];
  return candidates.find((dir) => existsSync(join(dir, 'catalog.json'))) ?? null;
}

export const loopHost: ServerExtension = {
  name: 'loop-host',
  async http(req, res, url, ctx) {
    if (!url.pathname.startsWith(LOOP_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'Method not allowed');
      return true;
    }
    let file: string;
    try {
      file = decodeURIComponent(url.pathname.slice(LOOP_PREFIX.length));
    } catch {
      sendError(res, 400, 'Bad loop address');
      return true;
    }
    const entry = LOOPS.get(file);
    if (entry) {
      let bytes = await ctx.storage.getBlob(CACHE_NS, entry.id);
      if (!bytes) {
        bytes = synthesizeLoop(entry);
        await ctx.storage.putBlob(CACHE_NS, entry.id, bytes);
      }
      sendBytes(res, 'audio/wav', bytes, HEADERS);
      return true;
    }
    // Only names the built-in catalog lists are read, so no address reaches outside the folder.
    const dir = BUILT_IN.has(file) ? builtInDir() : null;
    if (!dir) {
      sendError(res, 404, 'Loop not found');
      return true;
    }
    sendBytes(res, 'audio/wav', new Uint8Array(await readFile(join(dir, file))), HEADERS);
    return true;
  },
};
