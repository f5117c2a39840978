/*
 * Checks the panel's two pure helpers, pickStarters and readFeed, without a page; the starters are
 * tested against the sample files in the public folder, so editing those can break this test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { readCdnManifest, readSampleCatalog } from '../utils/sampleCatalog';
import { pickStarters, readFeed } from './DiscoverPanel';

const shipped = (name: string): unknown =>
  JSON.parse(readFileSync(new URL(`../../public/samples/${name}`, import.meta.url), 'utf8'));
const builtIn = readSampleCatalog(shipped('catalog.json'))!.samples;

describe('Discover', () => {
  it("shows the manifest's starters in its order, skipping ids the catalog lacks, else the first 12 loops", () => {
    const ids = readCdnManifest(shipped('cdn-manifest.json'))!.starters;
    const starters = pickStarters(builtIn, ids);
    // This one id is in the manifest but not in the catalog, so it must vanish without disturbing
    // the order.
    expect(starters.map((s) => s.id)).toEqual(ids.filter((id) => id !== 'loop-beat-120'));
    const fallback = builtIn.filter((e) => e.category === 'Loops').slice(0, 12);
    expect(pickStarters(builtIn, null)).toEqual(fallback);
    // A list that matches nothing falls back just like a missing manifest.
    expect(pickStarters(builtIn, ['none-of-these'])).toEqual(fallback);
  });

  it('takes at most 8 feed items from a bare list or from its samples', () => {
    const items = Array.from({ length: 20 }, (_, i) => ({ name: `S${i}` }));
    expect(readFeed(items)).toHaveLength(8);
    expect(readFeed({ samples: items.slice(0, 3) }).map((s) => s.name)).toEqual(['S0', 'S1', 'S2']);
    // An object without a samples array gives an empty list and doesn't throw.
    expect(readFeed({ feed: items })).toEqual([]);
  });
});
