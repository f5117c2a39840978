/**
 * Generators of the sample library's outside input: the built-in catalog, the licensed loop catalog,
 * the loop manifest and the marketplace's community list, valid, with malformed entries mixed in, or
 * damaged as a whole.
 */
import fc from 'fast-check';
import { damaged, hostileValue, validOrDamaged } from './damage';

const text = fc.string({ minLength: 1, maxLength: 10 });

export const validEntry = fc.record({
  id: text,
  name: fc.string({ maxLength: 12 }),
  category: fc.constantFrom('Drums', 'Bass', 'Synth', 'Vocals', 'FX', 'Loops', 'Textures'),
  file: text.map((t) => `${t}.wav`),
  duration: fc.double({ min: 0, max: 6, noNaN: true }),
  bpm: fc.option(fc.integer({ min: 60, max: 180 }), { nil: undefined }),
  key: fc.option(fc.constantFrom('C', 'Am', 'Bb', '—'), { nil: undefined }),
  genre: fc.option(fc.constantFrom('Trap', 'Lo-Fi', 'House'), { nil: undefined }),
  starter: fc.option(fc.boolean(), { nil: undefined }),
});

const WRONG: Record<string, unknown[]> = {
  id: [null, '', true, {}, []],
  name: [null, 5, {}, []],
  category: [null, 5, false, []],
  file: ['', null, 7, {}],
  duration: [-1, 'x', null, {}, '2'],
};

/** A malformed entry: not a record, or a record missing a field the tab relies on, or with it wrong. */
export const malformedEntry = fc.oneof(
  hostileValue({ json: true }).filter((v) => !v || typeof v !== 'object' || Array.isArray(v)),
  fc
    .tuple(validEntry, fc.constantFrom(...Object.keys(WRONG)), fc.nat(), fc.boolean())
    .map(([entry, field, pick, remove]) => {
      const bad: Record<string, unknown> = { ...entry };
      if (remove) delete bad[field];
      else bad[field] = WRONG[field][pick % WRONG[field].length];
      return bad;
    }),
);

/** Valid entries with malformed ones put in between: what must survive, and the list as sent. */
export const mixedEntries = fc
  .tuple(
    fc.array(validEntry, { maxLength: 8 }),
    fc.array(fc.tuple(fc.nat(), malformedEntry), { maxLength: 6 }),
  )
  .map(([valid, bad]) => {
    const list: unknown[] = [...valid];
    for (const [at, entry] of bad) list.splice(at % (list.length + 1), 0, entry);
    return { valid, list };
  });

const validCatalog = fc.record({
  version: fc.constant(2),
  categories: fc.constant(['Drums', 'Bass', 'Synth', 'Vocals', 'FX', 'Loops']),
  samples: fc.array(validEntry, { maxLength: 6 }),
});
const validLoops = fc.record({
  version: fc.constant(1),
  total: fc.nat(600),
  genres: fc.constant(['Trap', 'Lo-Fi', 'House']),
  samples: fc.array(
    validEntry.map((e) => ({ ...e, licensed: true, source: 'cdn' })),
    { maxLength: 6 },
  ),
});
const validManifest = fc.record({
  version: fc.constant(2),
  totalLoops: fc.nat(600),
  starters: fc.array(text, { maxLength: 4 }),
});
const validCommunity = fc.record({ samples: fc.array(validEntry, { maxLength: 6 }) });

/** Whole replies as JSON values, valid or damaged anywhere. */
export const catalogReply = validOrDamaged(validCatalog, { json: true });
export const loopsReply = validOrDamaged(validLoops, { json: true });
export const manifestReply = validOrDamaged(validManifest, { json: true });
export const communityReply = fc.oneof(validOrDamaged(validCommunity, { json: true }), damaged(validEntry));
