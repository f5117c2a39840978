/**
 * Generators of requests that arrive from a collaborator (`_remote`): clip additions with their audio,
 * notes and controller lanes, stored track records, group changes and mixer moves, valid and damaged.
 */
import fc from 'fast-check';
import { Events, type EventName } from '../../src/state/EventBus';
import { validOrDamaged } from './damage';
import { validSnapshot } from './project.gen';
import { GOOD_AUDIO } from '../../src/collab/roomStudio.testkit';

/** The audio the stand-in decoder accepts; any other data URI fails to decode. */
export const GOOD_URI = GOOD_AUDIO;

/** One request: a bus event name (or "clip:add" for the clip-add handler) and its payload. */
export interface RemoteRequest {
  event: EventName;
  payload: unknown;
}

const trackRef = fc.oneof(fc.constantFrom('t0', 't1', 't2', 'g0'), fc.string({ maxLength: 3 }));

const clipAdd = fc.record({
  targetTrackId: fc.option(trackRef, { nil: undefined }),
  name: fc.string({ maxLength: 8 }),
  startTime: fc.double({ min: 0, max: 100, noNaN: true }),
  duration: fc.double({ min: 0, max: 30, noNaN: true }),
  offset: fc.double({ min: 0, max: 2, noNaN: true }),
  sourceType: fc.constantFrom('audio', 'midi', 'ai'),
  audioBase64: fc.oneof(
    fc.constant(GOOD_URI),
    fc.constant('data:audio/wav;base64,QkFE'),
    fc.constant(undefined),
  ),
  notes: fc.array(
    fc.record({
      note: fc.constant('C4'),
      startTime: fc.nat(16),
      duration: fc.constant(1),
      velocity: fc.constant(0.8),
    }),
    {
      maxLength: 3,
    },
  ),
  ccAutomation: fc.constant({ 1: [{ time: 0, value: 0.5 }] }),
  playbackRate: fc.double({ min: 0.5, max: 2, noNaN: true }),
});

const storedTrack: fc.Arbitrary<unknown> = validSnapshot.chain((s): fc.Arbitrary<unknown> =>
  s.tracks.length > 0 ? fc.constantFrom(...s.tracks) : fc.constant({ id: 't9', name: 'Empty', clips: [] }),
);

const requests: fc.Arbitrary<RemoteRequest>[] = [
  clipAdd.map((payload) => ({ event: 'clip:add', payload })),
  storedTrack.map((track) => ({ event: Events.TRACK_ADD, payload: { track } })),
  fc
    .record({ groupId: trackRef, trackIds: fc.array(trackRef, { maxLength: 3 }), track: storedTrack })
    .map((payload) => ({ event: Events.TRACK_GROUP_CREATE, payload })),
  fc.record({ groupId: trackRef }).map((payload) => ({ event: Events.TRACK_GROUP_UNGROUP, payload })),
  fc
    .record({ trackId: trackRef, groupId: trackRef })
    .map((payload) => ({ event: Events.TRACK_GROUP_ASSIGN, payload })),
  fc.record({ trackId: trackRef }).map((payload) => ({ event: Events.TRACK_GROUP_REMOVE, payload })),
  fc.record({ trackId: trackRef }).map((payload) => ({ event: Events.TRACK_REMOVE, payload })),
  fc
    .record({ trackId: trackRef, name: fc.string({ maxLength: 8 }) })
    .map((payload) => ({ event: Events.TRACK_RENAME, payload })),
  fc
    .record({ trackId: trackRef, volume: fc.double({ min: -60, max: 6, noNaN: true }) })
    .map((payload) => ({ event: Events.TRACK_VOLUME, payload })),
  fc
    .record({ trackId: trackRef, pan: fc.double({ min: -1, max: 1, noNaN: true }) })
    .map((payload) => ({ event: Events.TRACK_PAN, payload })),
  fc
    .record({ trackId: trackRef, fromIndex: fc.nat(4), toIndex: fc.nat(4) })
    .map((payload) => ({ event: Events.TRACK_REORDER, payload })),
];

/**
 * A request with its payload valid or damaged, always marked as coming from a collaborator. Damage
 * keeps to what JSON carries: collaborators' requests arrive as room frames of JSON text.
 */
export const remoteRequest: fc.Arbitrary<RemoteRequest> = fc.oneof(...requests).chain((r) =>
  validOrDamaged(fc.constant(r.payload), { json: true }).map((payload) => ({
    event: r.event,
    payload:
      payload && typeof payload === 'object' && !Array.isArray(payload)
        ? { ...payload, _remote: true }
        : payload,
  })),
);

/** A project of known track ids for the requests to aim at: t0 audio, t1 synth, g0 a group holding t2. */
export const studioProject = {
  id: 'p-remote',
  name: 'Remote',
  tracks: [
    {
      id: 't0',
      name: 'Audio',
      type: 'audio',
      clips: [{ id: 'c0', startTime: 0, duration: 2, sourceUrl: GOOD_URI }],
    },
    {
      id: 't1',
      name: 'Keys',
      type: 'synth',
      clips: [{ id: 'c1', sourceType: 'midi', notes: [{ note: 'C4', startTime: 0, duration: 1 }] }],
    },
    { id: 'g0', name: 'Group 1', type: 'group', childTrackIds: ['t2'], clips: [] },
    { id: 't2', name: 'Member', type: 'audio', groupId: 'g0', clips: [] },
  ],
};

/** Clipboard entries as a copy makes them (a track id and a clip's stored record), valid or damaged. */
export const clipboardEntries: fc.Arbitrary<unknown> = validOrDamaged(
  fc.array(
    fc.record({
      trackId: fc.constantFrom('t0', 't1', 'g0', 'gone'),
      data: validSnapshot.chain((s): fc.Arbitrary<unknown> => {
        const clips = s.tracks.flatMap((t) => t.clips);
        return clips.length > 0
          ? fc.constantFrom(...clips)
          : fc.constant({ id: 'x', startTime: 1, duration: 1 });
      }),
      audioBuffer: fc.constant(null),
      waveformData: fc.constant(null),
    }),
    { minLength: 1, maxLength: 3 },
  ),
);
