/*
 * Checks the readers, filters, address builder and tempo fit against the catalog files the app
 * ships in `public/samples/`. The three JSON files are read and parsed once, when the module
 * loads, so a missing or unparsable one stops every test here from running. The parsed results are
 * shared by all the tests and joined with two hand-written community entries into `lists`. Many
 * expected counts and ids are fixed numbers, so adding or removing a shipped sound means changing
 * them here too.
 */
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  categoryButtons,
  filterSamples,
  fitToProjectTempo,
  readCdnLoopCatalog,
  readCdnManifest,
  readCommunityList,
  readSampleCatalog,
  sampleUrl,
  type LibraryLists,
  type SampleEntry,
} from './sampleCatalog';

/**
 * Resolved from this module's own address, so the working directory does not matter. The trailing
 * slash is needed: without it `new URL(name, samplesDir)` would replace `samples` instead of
 * looking inside it.
 */
const samplesDir = new URL('../../public/samples/', import.meta.url);
const shipped = (name: string): unknown => JSON.parse(readFileSync(new URL(name, samplesDir), 'utf8'));
/**
 * `!` only satisfies the type checker. The reader gives null when `samples` is no list, and the
 * suites that read `catalog.samples` while being set up would then throw before a test runs.
 */
const catalog = readSampleCatalog(shipped('catalog.json'))!;
const loops = readCdnLoopCatalog(shipped('loops-cdn.json'));
const manifest = readCdnManifest(shipped('cdn-manifest.json'))!;

/**
 * Tallies items by key; an item without one is counted under the empty string, so it shows up as
 * an extra field in the comparison instead of vanishing.
 */
function countBy<T>(items: readonly T[], key: (t: T) => string | undefined): Record<string, number> {
  const out: Record<string, number> = {};
  for (const item of items) {
    const k = key(item) ?? '';
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
}

/**
 * Smallest and largest value; an empty list gives [Infinity, -Infinity], which fails the range
 * checks below.
 */
const range = (values: number[]): [number, number] => [Math.min(...values), Math.max(...values)];

describe('shipped catalogs', () => {
  it('the built-in catalog lists 208 readable sounds in the category bar order, each file beside it', () => {
    expect(catalog.version).toBe(2);
    expect(catalog.categories).toEqual(['Drums', 'Bass', 'Synth', 'Vocals', 'FX', 'Loops']);
    // The reader silently skips malformed entries, so an entry that becomes unreadable shows up
    // here as a count below 208. The category counts below add up to the same 208.
    expect(catalog.samples).toHaveLength(208);
    expect(countBy(catalog.samples, (e) => e.category)).toEqual({
      Drums: 48,
      Synth: 43,
      FX: 41,
      Bass: 40,
      Loops: 24,
      Vocals: 12,
    });
    expect(catalog.samples.filter((e) => e.key)).toHaveLength(58);
    expect(new Set(catalog.samples.map((e) => e.id)).size).toBe(208);
    const [shortest, longest] = range(catalog.samples.map((e) => e.duration));
    expect(shortest).toBeGreaterThanOrEqual(0.05);
    expect(longest).toBeLessThanOrEqual(6);
    for (const e of catalog.samples) {
      // The pattern allows no slash, so each file sits directly in the samples folder, where the
      // next line reads it.
      expect(e.file).toMatch(/^[\w-]+\.wav$/);
      const bytes = readFileSync(new URL(e.file, samplesDir));
      // A WAV file starts with "RIFF", then four size bytes that are left out here, then "WAVE".
      expect(bytes.toString('ascii', 0, 4) + bytes.toString('ascii', 8, 12)).toBe('RIFFWAVE');
      // 16-bit mono PCM: the length the entry names is the file's.
      const seconds = (bytes.length - 44) / 2 / bytes.readUInt32LE(24);
      // With 44 header bytes, 2 bytes per sample and the sample rate at byte 24, a 0.5 s sound at
      // 44100 Hz is 44144 bytes: 44100 / 2 / 44100 = 0.5. The 2 ms of slack leaves room for
      // rounded durations in the catalog.
      expect(Math.abs(seconds - e.duration)).toBeLessThan(0.002);
    }
  });

  it('starter loops carry a tempo of 80..174, a key and the starter flag', () => {
    // Picked by category and not through `isStarterSample`, which accepts the category alone and
    // would hide a missing flag.
    const starters = catalog.samples.filter((e) => e.category === 'Loops');
    expect(
      starters.every((e) => e.starter === true && typeof e.key === 'string' && e.bpm !== undefined),
    ).toBe(true);
    expect(range(starters.map((e) => e.bpm!))).toEqual([80, 174]);
  });

  it('the licensed loop catalog lists 520 loops, 40 per genre in genre order, under their folders', () => {
    expect(loops.total).toBe(520);
    expect(loops.genres).toEqual([
      'Hip-Hop',
      'Trap',
      'EDM',
      'House',
      'Techno',
      'Lo-Fi',
      'R&B',
      'Pop',
      'Rock',
      'Cinematic',
      'Latin',
      'DnB',
      'Ambient',
    ]);
    expect(loops.samples).toHaveLength(520);
    // Folder names in the same order as the genres above. They are spelled out because lowercasing
    // does not give them all: "Lo-Fi" is `lofi` and "R&B" is `rnb`.
    const folders = ['hip-hop', 'trap', 'edm', 'house', 'techno', 'lofi', 'rnb', 'pop', 'rock'];
    folders.push('cinematic', 'latin', 'dnb', 'ambient');
    // Genre and number follow from the position alone. Index 43 gives folder 43 / 40 → 1, `trap`,
    // and number 43 % 40 + 1 = 4, so the id must be `cdn-loop-trap-004`. One skipped or moved
    // entry shifts all those after it.
    loops.samples.forEach((e, i) => {
      const folder = folders[Math.floor(i / 40)];
      const nnn = String((i % 40) + 1).padStart(3, '0');
      expect(e).toMatchObject({
        id: `cdn-loop-${folder}-${nnn}`,
        file: `${folder}/${folder}-${nnn}.wav`,
        genre: loops.genres[Math.floor(i / 40)],
        category: 'Loops',
        licensed: true,
        source: 'cdn',
      });
      // Two words and then the entry's own tempo; an entry without a tempo fails, as the pattern
      // would then end in "undefined".
      expect(e.name).toMatch(new RegExp(`^\\S+ \\S+ ${e.bpm}$`));
    });
    expect(range(loops.samples.map((e) => e.bpm!))).toEqual([60, 180]);
    expect(range(loops.samples.map((e) => e.duration))).toEqual([1.333, 4]);
  });

  it('the manifest names 15 starters, 14 of them in the catalog', () => {
    expect(manifest.totalLoops).toBe(520);
    expect(manifest.starters).toHaveLength(15);
    const ids = new Set(catalog.samples.map((e) => e.id));
    // Compares the missing ids themselves, so a second unknown starter fails as well as a change
    // of this one.
    expect(manifest.starters.filter((id) => !ids.has(id))).toEqual(['loop-beat-120']);
    expect(existsSync(new URL('loops-cdn.json', samplesDir))).toBe(true);
  });
});

/**
 * The first entry shares its id with a built-in sound; the second has a category the catalog
 * lacks, and a tempo without being in "Loops". The tests below rely on each of these.
 */
const community: SampleEntry[] = [
  { id: 'kick-01', name: 'My Kick', category: 'Drums', file: 'u1.wav', duration: 0.4, source: 'community' },
  {
    id: 'c2',
    name: 'Tape Loop',
    category: 'Textures',
    file: 'u2.wav',
    duration: 2,
    bpm: 120,
    source: 'community',
  },
];
const lists: LibraryLists = { catalog, cdnLoops: loops.samples, community };

describe('filtering the Samples tab', () => {
  // Under CDN Loops the category is compared with the genre, elsewhere with the category. Starters
  // under All are the 24 built-in and 520 licensed loops, since neither community entry qualifies.
  // All / All counts 207 built-in sounds, one fewer than 208, because the community `kick-01`
  // replaces its namesake.
  it.each([
    ['Bundled', 'Starters', '', 24],
    ['All', 'Starters', '', 24 + 520],
    ['CDN Loops', 'Trap', '', 40],
    ['CDN Loops', 'All', '', 520],
    ['Bundled', 'Drums', '', 48],
    ['Community', 'All', '', 2],
    ['All', 'All', '', 2 + 520 + 207],
  ] as const)('%s / %s lists %#', (source, category, search, count) => {
    expect(filterSamples(lists, source, category, search)).toHaveLength(count);
  });

  it('a community entry with a built-in id hides that entry under All, not under Bundled', () => {
    const all = filterSamples(lists, 'All', 'All', '');
    expect(all.filter((e) => e.id === 'kick-01').map((e) => e.source)).toEqual(['community']);
    const bundled = filterSamples(lists, 'Bundled', 'All', '');
    expect(bundled.filter((e) => e.id === 'kick-01').map((e) => e.source)).toEqual(['bundled']);
  });

  it('searches name, category, genre, tempo and key, trimmed, in source order', () => {
    const found = filterSamples(lists, 'All', 'All', '120');
    // States the rule without `searchable`: a match comes from the tempo or from a name containing
    // 120. Comparing whole lists also checks the order.
    const expected = sourceOrder().filter((e) => e.bpm === 120 || e.name.includes('120'));
    expect(found).toEqual(expected);
    expect(found.length).toBeGreaterThan(2);
    expect(filterSamples(lists, 'Bundled', 'All', '  kick 01 ').map((e) => e.name)).toEqual(['Kick 01']);
    expect(filterSamples(lists, 'CDN Loops', 'All', 'lo-fi')).toHaveLength(40);
  });

  it('the category bar lists genres under CDN Loops, else Starters, the catalog categories, then new community ones', () => {
    expect(categoryButtons(lists, 'CDN Loops')).toEqual(['All', ...loops.genres]);
    // The community entry in "Drums" adds no second button; only "Textures" is new and goes last.
    expect(categoryButtons(lists, 'All')).toEqual(['All', 'Starters', ...catalog.categories, 'Textures']);
  });
});

/**
 * The order `sourceList` gives for All: community, licensed loops, then built-in sounds without
 * the id the community list has taken.
 */
function sourceOrder(): SampleEntry[] {
  return [...community, ...loops.samples, ...catalog.samples.filter((e) => e.id !== 'kick-01')];
}

describe('audio address and tempo fit', () => {
  const loop = loops.samples[0];
  const kick = catalog.samples[0];
  // A trailing slash on a base is dropped, so both spellings give one slash. For a community entry
  // the sync base wins over the loop base and the file name is encoded; without a sync base it
  // falls back to `samples/`, as an unlicensed community file is not fetched from the loop host.
  it.each([
    [loop, {}, `samples/${loop.file}`],
    [kick, {}, 'samples/kick-01.wav'],
    [loop, { loopBase: 'https://loops.example/' }, `https://loops.example/${loop.file}`],
    [kick, { loopBase: 'https://loops.example' }, 'https://loops.example/kick-01.wav'],
    [
      { ...community[0], file: 'a b.wav' },
      { syncBase: 'https://sync.example', loopBase: 'https://l.example' },
      'https://sync.example/marketplace/files/a%20b.wav',
    ],
    [community[0], { loopBase: 'https://l.example' }, 'samples/u1.wav'],
  ] as const)('%#: %s', (entry, bases, url) => {
    expect(sampleUrl(entry, bases)).toBe(url);
  });

  it('fits a loop to the project tempo through grain; anything else plays at rate 1', () => {
    const beat = catalog.samples.find((e) => e.name === 'Beat Loop 120')!;
    expect(beat.duration).toBe(4);
    // 90 / 120 = 0.75, so the 4 s loop lasts 4 / 0.75 = 5.3333 s.
    const fit = fitToProjectTempo(beat, 90);
    expect([fit.rate, fit.grain, fit.note]).toEqual([0.75, true, ' · fit 90 BPM (×0.75, grain)']);
    expect(beat.duration / fit.rate).toBeCloseTo(5.3333, 4);
    // Without a project tempo 120 is assumed, which equals this loop's own tempo.
    expect(fitToProjectTempo(beat, undefined).rate).toBe(1);
    // Has a tempo of 120 but the category "Textures", so it is left alone.
    expect(fitToProjectTempo(community[1], 90)).toEqual({ rate: 1, grain: false, note: '' });
  });
});

describe('readers', () => {
  it('skip malformed entries and keep the rest', () => {
    const good = { id: 'a', name: 'A', category: 'FX', file: 'a.wav', duration: 1 };
    const list = readCommunityList({
      samples: [
        good,
        null,
        { ...good, file: '' },
        { ...good, duration: 'x' },
        { ...good, id: 7, bpm: -3 },
        'x',
      ],
    });
    // Two of the six items survive: the good one and the one with the numeric id, which becomes
    // the text "7". Its negative tempo is dropped without costing the entry, because tempo is
    // optional while file and duration are not.
    expect(list.map((e) => [e.id, e.bpm])).toEqual([
      ['a', undefined],
      ['7', undefined],
    ]);
    expect(readCommunityList({})).toEqual([]);
    // Only the built-in catalog reader answers null here; the other two fall back to empty lists.
    expect(readSampleCatalog({ samples: 'no' })).toBeNull();
    expect(readCdnLoopCatalog([]).samples).toEqual([]);
  });
});
