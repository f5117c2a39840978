// The sample library's catalogs and the marketplace list under generated input.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  categoryButtons,
  filterSamples,
  LIBRARY_SOURCES,
  readCdnLoopCatalog,
  readCdnManifest,
  readCommunityList,
  readSampleCatalog,
  type SampleEntry,
} from '../../src/utils/sampleCatalog';
import { readFeed } from '../../src/ui/DiscoverPanel';
import { prototypeIntact } from './damage';
import { fuzzReader, type Outcome } from './harness';
import { catalogReply, communityReply, loopsReply, manifestReply, mixedEntries } from './catalogs.gen';

/** Every entry a reader keeps is fully typed. */
function expectWellFormed(entries: readonly SampleEntry[]): void {
  for (const e of entries) {
    expect([typeof e.id, typeof e.name, typeof e.category, typeof e.file]).toEqual([
      'string',
      'string',
      'string',
      'string',
    ]);
    // Id and file must not be empty, whereas name and category may be.
    expect(e.id !== '' && e.file !== '').toBe(true);
    expect(Number.isFinite(e.duration) && e.duration >= 0).toBe(true);
    // A missing bpm is fine, but one that is present must be above zero.
    if (e.bpm !== undefined) expect(Number.isFinite(e.bpm) && e.bpm > 0).toBe(true);
    expect(['bundled', 'cdn', 'community']).toContain(e.source);
  }
}

describe('sample catalogs under generated input', () => {
  it('malformed entries are skipped and every other entry is listed, in order', async () => {
    await fuzzReader('catalog entries', mixedEntries, ({ valid, list }): Outcome => {
      // The same list goes through the community reader and the catalog reader, so both must skip
      // the same malformed entries.
      const read = readCommunityList({ samples: list });
      // Comparing whole id lists catches a lost entry, an extra one and a changed order alike.
      expect(read.map((e) => e.id)).toEqual(valid.map((e) => e.id));
      const catalog = readSampleCatalog({ categories: ['FX'], samples: list })!;
      expect(catalog.samples.map((e) => e.file)).toEqual(valid.map((e) => e.file));
      // With category "All" and an empty search, the filter must hold back nothing.
      expect(filterSamples({ catalog, cdnLoops: [], community: [] }, 'Bundled', 'All', '')).toHaveLength(
        valid.length,
      );
      // "Accepted" means that nothing was skipped: 3 valid entries with 2 malformed ones give 3
      // read out of 5, which counts as refused.
      return read.length === list.length ? 'accepted' : 'refused';
    });
  });

  it('whole replies, damaged anywhere, read without throwing and the tab filters what they give', async () => {
    await fuzzReader(
      'catalog files',
      fc.tuple(catalogReply, loopsReply, manifestReply, communityReply),
      ([catalogJson, loopsJson, manifestJson, communityJson]): Outcome => {
        const catalog = readSampleCatalog(catalogJson);
        const loops = readCdnLoopCatalog(loopsJson);
        const manifest = readCdnManifest(manifestJson);
        const community = readCommunityList(communityJson);
        // The community reply is read a second time by the discover feed, which keeps at most 8
        // items and only plain records.
        const feed = readFeed(communityJson);
        expect(feed.length).toBeLessThanOrEqual(8);
        expect(feed.every((item) => !!item && typeof item === 'object' && !Array.isArray(item))).toBe(true);
        // Checked once all five readers have run, so a single check covers them.
        expect(prototypeIntact()).toBe(true);
        // The catalog can be null as a whole, while the loop and community readers always hand
        // back a list to spread.
        expectWellFormed([...(catalog?.samples ?? []), ...loops.samples, ...community]);
        expect(manifest === null || manifest.starters.every((s) => typeof s === 'string')).toBe(true);
        const lists = { catalog, cdnLoops: loops.samples, community };
        // Goes through each source with the category buttons it really offers, so damaged category
        // names reach the filter too.
        for (const source of LIBRARY_SOURCES) {
          for (const category of categoryButtons(lists, source)) {
            expectWellFormed(filterSamples(lists, source, category, 'a'));
          }
        }
        // The outcome follows the catalog alone; the other three replies are checked but not
        // counted.
        return catalog ? 'accepted' : 'refused';
      },
    );
  });
});
