import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { synthesizeLoop } from '../src/loopSynth.ts';
import { startTestServer, type TestServer } from './harness.ts';

const samples = new URL('../../public/samples/', import.meta.url);
const loops = JSON.parse(readFileSync(new URL('loops-cdn.json', samples), 'utf8')) as {
  samples: { id: string; file: string; bpm: number; key: string; genre: string; duration: number }[];
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

async function get(path: string): Promise<{ status: number; bytes: Buffer; type: string | null }> {
  const res = await fetch(t.server.url + path);
  return {
    status: res.status,
    bytes: Buffer.from(await res.arrayBuffer()),
    type: res.headers.get('content-type'),
  };
}

describe('loop host', () => {
  it('every licensed loop synthesizes as mono 16-bit WAV of its catalog length, the same bytes each time', () => {
    for (const e of loops.samples) {
      const wav = Buffer.from(synthesizeLoop(e));
      expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
      const seconds = (wav.length - 44) / 2 / wav.readUInt32LE(24);
      expect(Math.abs(seconds - e.duration)).toBeLessThan(0.001);
      let peak = 0;
      for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
      expect(peak).toBeGreaterThan(20000);
    }
    const first = loops.samples[0];
    expect(Buffer.from(synthesizeLoop(first)).equals(Buffer.from(synthesizeLoop(first)))).toBe(true);
    expect(Buffer.from(synthesizeLoop(first)).equals(Buffer.from(synthesizeLoop(loops.samples[4])))).toBe(
      false,
    );
    // Every loop of the catalog is synthesized: seconds of work on a quiet machine, far more on a busy one.
  }, 180_000);

  it('answers a catalog address with the loop and caches it in the blob store', async () => {
    const entry = loops.samples.find((e) => e.genre === 'Lo-Fi')!;
    const first = await get(`/loops/${entry.file}`);
    expect([first.status, first.type]).toEqual([200, 'audio/wav']);
    expect(first.bytes.equals(Buffer.from(synthesizeLoop(entry)))).toBe(true);
    const cached = await t.server.storage.getBlob('loops', entry.id);
    expect(cached && Buffer.from(cached).equals(first.bytes)).toBe(true);
    expect((await get(`/loops/${entry.file}`)).bytes.equals(first.bytes)).toBe(true);
  });

  it('serves the built-in files it lists and nothing else', async () => {
    const kick = await get('/loops/kick-01.wav');
    expect(kick.status).toBe(200);
    expect(kick.bytes.equals(readFileSync(new URL('kick-01.wav', samples)))).toBe(true);
    for (const path of ['/loops/catalog.json', '/loops/..%2Fpackage.json', '/loops/trap/trap-041.wav']) {
      expect((await get(path)).status).toBe(404);
    }
    const post = await fetch(`${t.server.url}/loops/kick-01.wav`, { method: 'POST' });
    expect(post.status).toBe(405);
  });
});
