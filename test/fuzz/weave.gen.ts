/**
 * Generators of shared-document entries for each of the six maps, as a collaborator's client (or a
 * damaged relay) may write them: valid entries and damaged ones under valid and damaged keys.
 */
import fc from 'fast-check';
import { validOrDamaged } from './damage';
import { dataUri } from './project.gen';

/**
 * The test's project holds t0 and t1 but not t2, so writes reach both existing tracks and one that
 * is absent.
 */
const trackId = fc.constantFrom('t0', 't1', 't2');
/**
 * 1e308 is finite and survives JSON, but adding two of them, as in a start plus a duration,
 * overflows to Infinity.
 */
const num = fc.oneof(fc.double({ min: -100, max: 100, noNaN: true }), fc.constant(1e308));

/**
 * The index runs from 0 to 5 for three possible tracks, so gaps and duplicates both occur. The pan
 * may lie beyond the usual -1 to 1.
 */
const trackEntry = trackId.chain((id) =>
  fc.record({
    id: fc.constant(id),
    name: fc.string({ maxLength: 8 }),
    type: fc.constantFrom('audio', 'synth', 'group', 'aux'),
    color: fc.constantFrom('#ff0000', '#00ff00'),
    volume: num,
    pan: fc.double({ min: -2, max: 2, noNaN: true }),
    index: fc.nat(5),
  }),
);

/**
 * Track and clip ids are drawn independently: t0 with c0 names the clip the project already has,
 * while t1 with c0 reuses its id under another track.
 */
const clipEntry = fc.tuple(trackId, fc.constantFrom('c0', 'c1', 'c2')).chain(([track, id]) =>
  fc.record({
    trackId: fc.constant(track),
    id: fc.constant(id),
    name: fc.string({ maxLength: 8 }),
    startTime: num,
    duration: num,
    offset: num,
    sourceType: fc.constantFrom('audio', 'midi', 'ai', 'blob'),
    sourceUrl: fc.oneof(dataUri, fc.constant('blob:https://peer.example/1')),
  }),
);

/**
 * The type and the flag vary on their own, so an 'eq' slot may still carry `nativeVst: true`. An
 * undefined flag vanishes in the JSON round trip, which leaves a slot without the field.
 */
const fxSlot = fc.record({
  id: fc.constantFrom('s0', 's1'),
  type: fc.constantFrom('eq', 'reverb', 'native-vst'),
  bypass: fc.boolean(),
  params: fc.dictionary(
    fc.constantFrom('mix', 'gain', 'pluginId'),
    fc.oneof(num, fc.string({ maxLength: 4 })),
  ),
  nativeVst: fc.option(fc.constant(true), { nil: undefined }),
});

/**
 * Points are not sorted, so times may be negative, repeated or out of order, and a lane may be
 * empty.
 */
const lanes = fc.dictionary(
  fc.constantFrom('volume', 'pan'),
  fc.array(fc.record({ time: num, value: num }), { maxLength: 3 }),
);

/**
 * Comments share the id k0, so a marker with two of them holds a duplicate id.
 */
const marker = fc.constantFrom('m0', 'm1').chain((id) =>
  fc.record({
    id: fc.constant(id),
    name: fc.string({ maxLength: 8 }),
    time: num,
    color: fc.constant('#ffaa00'),
    comments: fc.array(
      fc.record({ id: fc.constant('k0'), text: fc.string({ maxLength: 6 }), time: num, author: fc.string() }),
      { maxLength: 2 },
    ),
  }),
);

/**
 * Key and value are drawn together so that an undamaged value has the shape its key calls for.
 * Even then the numbers may be unusable, such as a numerator of 0 or a denominator of 3.
 */
const meta = fc.oneof(
  fc.record({ key: fc.constant('masterFxChain'), value: fc.array(fxSlot, { maxLength: 2 }) }),
  fc.record({
    key: fc.constant('tempoMap'),
    value: fc.array(fc.record({ beat: num, bpm: num, ramp: fc.boolean() }), { maxLength: 3 }),
  }),
  fc.record({
    key: fc.constant('meterMap'),
    value: fc.array(
      fc.record({ bar: num, numerator: fc.nat(16), denominator: fc.constantFrom(2, 4, 8, 3) }),
      {
        maxLength: 2,
      },
    ),
  }),
);

/** One write to a map: its key (usually the one the entry belongs under) and its value. */
export interface WeaveWrite {
  /**
   * Yjs creates a map for whatever name it is asked for, so a misspelt name would write where
   * nobody reads and raise no error. The union rules that out.
   */
  map: 'tracks' | 'clips' | 'fx' | 'automation' | 'markers' | 'projectMeta';
  key: string;
  value: unknown;
}

/**
 * The key is computed from the entry before damage, so a damaged value can disagree with the key
 * it sits under. With weights 4 and 1, about one key in five is a random string of up to four
 * characters, possibly empty.
 */
const keyed = (
  map: WeaveWrite['map'],
  entry: fc.Arbitrary<Record<string, unknown>>,
  keyOf: (e: Record<string, unknown>) => string,
): fc.Arbitrary<WeaveWrite> =>
  entry.chain((e) =>
    fc.record({
      map: fc.constant(map),
      key: fc.oneof(
        { weight: 4, arbitrary: fc.constant(keyOf(e)) },
        { weight: 1, arbitrary: fc.string({ maxLength: 4 }) },
      ),
      value: validOrDamaged(fc.constant(e), { json: true }),
    }),
  );

/**
 * The six maps are equally likely. Effect lists and automation lanes carry no track id of their
 * own, so the key alone ties them to a track. For these two and for the project metadata only the
 * value is damaged, never the key.
 */
export const weaveWrite: fc.Arbitrary<WeaveWrite> = fc.oneof(
  keyed('tracks', trackEntry, (e) => String(e.id)),
  keyed('clips', clipEntry, (e) => `${String(e.trackId)}:${String(e.id)}`),
  trackId.chain((key) =>
    fc.record({
      map: fc.constant('fx' as const),
      key: fc.constant(key),
      value: validOrDamaged(fc.array(fxSlot, { maxLength: 3 }), { json: true }),
    }),
  ),
  trackId.chain((key) =>
    fc.record({
      map: fc.constant('automation' as const),
      key: fc.constant(key),
      value: validOrDamaged(lanes, { json: true }),
    }),
  ),
  keyed('markers', marker, (e) => String(e.id)),
  meta.chain((m) =>
    fc.record({
      map: fc.constant('projectMeta' as const),
      key: fc.constant(m.key),
      value: validOrDamaged(fc.constant(m.value), { json: true }),
    }),
  ),
);
