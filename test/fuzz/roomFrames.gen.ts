/**
 * Generators of the frames a room client reads: `joined`, `presence:update`, `cursor`, `transport`,
 * `patch` of every op, `sync:full` and `custom`, each valid, damaged, or as broken JSON text.
 */
import fc from 'fast-check';
import { damagedText, validOrDamaged } from './damage';
import { validSnapshot } from './project.gen';
import { GOOD_URI, studioProject } from './remote.gen';

/**
 * The first four are the tracks of `studioProject`; `gone` matches none of them, so a well-formed
 * patch can still aim at a track that does not exist. Keep these ids in step with that project, or
 * the patches stop reaching real tracks.
 */
const trackId = fc.constantFrom('t0', 't1', 't2', 'g0', 'gone');
/**
 * Drawn independently of the track id. In `studioProject` c0 sits on t0 and c1 on t1, so only two
 * of the fifteen pairs match at the start; t1 with c0 names a real clip on the wrong track.
 */
const clipId = fc.constantFrom('c0', 'c1', 'gone');
/**
 * `studioProject` lists no markers, so m0 has to be brought in by an earlier frame, such as a
 * `marker:add` that drew it. Until then a remove, rename or comment aims at nothing.
 */
const markerId = fc.constantFrom('m0', 'gone');
/**
 * `me` is the id that `joined` frames give the client itself, so a cursor or transport frame can
 * seem to come from the reader, and `hostClientId` can make the reader the host.
 */
const peerId = fc.constantFrom('peer', 'host', 'me');
/**
 * Both ends are included, and NaN is left out because JSON would turn it into null and the frame
 * would no longer be valid. The range ignores clip lengths: a resize can ask for a duration of 0,
 * and a fade of 90 can land on c0, which lasts 2.
 */
const seconds = fc.double({ min: 0, max: 120, noNaN: true });

const clipRecord = fc.record({
  id: fc.constantFrom('new-clip', 'c0', 'c9'),
  name: fc.string({ maxLength: 6 }),
  startTime: seconds,
  duration: fc.double({ min: 0.1, max: 10, noNaN: true }),
  sourceType: fc.constantFrom('audio', 'midi'),
  sourceUrl: fc.constantFrom(GOOD_URI, 'blob:http://x/1', 'https://elsewhere.example/a.wav', null),
});

/**
 * The id t0 collides with an existing track, and id and type are independent, so `g-new` may
 * arrive as an audio track. `track:group-create` overrides both to `g-new` and `group`, yet draws
 * its own `groupId`, which may be g0 and then disagrees with the record's id. The record carries
 * no group links; membership comes from the `trackIds` beside it.
 */
const trackRecord = fc.record({
  id: fc.constantFrom('t-new', 't0', 'g-new'),
  name: fc.string({ maxLength: 6 }),
  type: fc.constantFrom('audio', 'synth', 'group'),
  clips: fc.constant([]),
});

/** One patch of each op the room applies, with the fields that op carries. */
export const patch: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  fc.record({ op: fc.constant('clip:add'), trackId, clip: clipRecord }),
  fc.record({ op: fc.constant('clip:duplicate'), trackId, clip: clipRecord }),
  fc.record({ op: fc.constant('clip:move'), trackId, clipId, startTime: seconds }),
  fc.record(
    {
      op: fc.constant('clip:resize'),
      trackId,
      clipId,
      startTime: seconds,
      duration: seconds,
      offset: seconds,
    },
    { requiredKeys: ['op', 'trackId', 'clipId'] },
  ),
  fc.record({ op: fc.constant('clip:fade'), trackId, clipId, fadeIn: seconds, fadeOut: seconds }),
  fc.record({
    op: fc.constant('clip:gain'),
    trackId,
    clipId,
    gain: fc.double({ min: 0, max: 8, noNaN: true }),
  }),
  fc.record({ op: fc.constant('clip:remove'), trackId, clipId }),
  fc.record({ op: fc.constant('track:add'), track: trackRecord }),
  fc.record({ op: fc.constant('track:remove'), trackId }),
  fc.record({
    op: fc.constant('track:volume'),
    trackId,
    volume: fc.double({ min: -90, max: 20, noNaN: true }),
  }),
  fc.record({ op: fc.constant('track:pan'), trackId, pan: fc.double({ min: -2, max: 2, noNaN: true }) }),
  fc.record({
    op: fc.constant('track:inputGain'),
    trackId,
    db: fc.double({ min: -60, max: 60, noNaN: true }),
  }),
  fc.record({ op: fc.constant('track:phaseInvert'), trackId, on: fc.boolean() }),
  fc.record({ op: fc.constant('track:meterPre'), trackId, pre: fc.boolean() }),
  fc.record({ op: fc.constant('track:rename'), trackId, name: fc.string({ maxLength: 12 }) }),
  fc.record({ op: fc.constant('track:group-assign'), trackId, groupId: fc.constantFrom('g0', 'gone') }),
  fc.record({ op: fc.constant('track:group-remove'), trackId }),
  fc.record({
    op: fc.constant('track:group-create'),
    groupId: fc.constantFrom('g-new', 'g0'),
    trackIds: fc.subarray(['t0', 't2', 'gone']),
    track: trackRecord.map((t) => ({ ...t, id: 'g-new', type: 'group' })),
  }),
  fc.record({
    op: fc.constant('track:group-ungroup'),
    groupId: fc.constantFrom('g0', 'gone'),
    childIds: fc.constant(['t2']),
  }),
  fc.record({
    op: fc.constant('marker:add'),
    marker: fc.record({ id: fc.constantFrom('m1', 'm0'), time: seconds, name: fc.string({ maxLength: 6 }) }),
  }),
  fc.record({ op: fc.constant('marker:remove'), markerId }),
  fc.record({ op: fc.constant('marker:rename'), markerId, name: fc.string({ maxLength: 8 }) }),
  fc.record({
    op: fc.constant('marker:comment'),
    markerId,
    comment: fc.record({
      id: fc.constantFrom('k1', 'k2'),
      text: fc.string({ maxLength: 8 }),
      author: fc.string(),
      time: seconds,
    }),
  }),
  fc.record({
    op: fc.constant('time-signature'),
    timeSignature: fc.tuple(fc.integer({ min: 1, max: 12 }), fc.constantFrom(2, 4, 8)),
  }),
  fc.record({
    op: fc.constant('meter-map'),
    meterMap: fc.array(
      fc.record({
        bar: fc.integer({ min: 0, max: 16 }),
        numerator: fc.integer({ min: 1, max: 12 }),
        denominator: fc.constantFrom(4, 8),
      }),
      { maxLength: 3 },
    ),
  }),
  fc.record({
    op: fc.constant('fx:add'),
    trackId,
    slot: fc.record({
      id: fc.constantFrom('s1', 's2'),
      type: fc.constantFrom('eq3', 'delay', 'nativeVst'),
      params: fc.constant({}),
    }),
  }),
  fc.record({ op: fc.constant('fx:remove'), trackId, slotId: fc.constantFrom('s1', 'gone') }),
);

/**
 * Ids are drawn independently, so the list can be empty, can leave out the reader or the named
 * host, and can repeat an id: with four entries from three ids at least one appears twice. Both
 * `joined` and `presence:update` use it.
 */
const peers = fc.array(fc.record({ clientId: peerId, displayName: fc.string({ maxLength: 8 }) }), {
  maxLength: 4,
});

/** Every frame type the client reads, in its valid shape. */
export const validFrame: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  fc.record({
    type: fc.constant('joined'),
    clientId: fc.constant('me'),
    hostClientId: peerId,
    roomName: fc.string({ maxLength: 8 }),
    peers,
    hasProject: fc.boolean(),
  }),
  fc.record({ type: fc.constant('presence:update'), hostClientId: peerId, peers }),
  fc.record({
    type: fc.constant('cursor'),
    from: peerId,
    displayName: fc.string({ maxLength: 8 }),
    playhead: seconds,
    selectedTrackId: fc.option(trackId, { nil: null }),
  }),
  fc.record(
    {
      type: fc.constant('transport'),
      from: peerId,
      action: fc.constantFrom('play', 'pause', 'stop', 'seek', 'bpm'),
      position: seconds,
      bpm: fc.double({ min: 20, max: 300, noNaN: true }),
      at: fc.integer({ min: 0, max: 2 ** 42 }),
    },
    { requiredKeys: ['type', 'from', 'action'] },
  ),
  patch.map((p) => ({ type: 'patch', from: 'peer', patch: p })),
  fc
    .oneof(fc.constant(studioProject as unknown), validSnapshot)
    .map((project) => ({ type: 'sync:full', from: 'peer', project })),
  fc.record({
    type: fc.constant('custom'),
    from: peerId,
    channel: fc.constant('video-signal'),
    signal: fc.record(
      { to: fc.option(peerId, { nil: undefined }), kind: fc.constantFrom('offer', 'ice') },
      { requiredKeys: [] },
    ),
  }),
);

/** A frame as text off the socket: valid, damaged, or not JSON at all. */
export const roomFrameText: fc.Arbitrary<string> = damagedText(validOrDamaged(validFrame, { json: true }));
