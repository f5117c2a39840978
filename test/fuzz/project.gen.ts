/**
 * Generators of project records for the readers of projects: valid snapshots (through the project's
 * own reader, so every field has its stored form), project-file envelopes, stored records of the
 * indexed store, and the invariants every accepted project must hold.
 */
import fc from 'fast-check';
import { expect } from 'vitest';
import { MAX_BPM, MIN_BPM } from '../../src/model/TempoMap';
import { normalizeSnapshot } from '../../src/state/ProjectDB';
import type { ProjectSnapshot } from '../../src/state/projectRecord';

/** A few bytes of WAV-looking data URI: readers store it, they never decode it. */
export const dataUri = fc
  .uint8Array({ minLength: 0, maxLength: 24 })
  .map((b) => `data:audio/wav;base64,${btoa(String.fromCharCode(...b))}`);

const id = fc.stringMatching(/^[a-z0-9]{1,8}$/);

const note = fc.record({
  note: fc.constantFrom('C4', 'D#3', 'G9', 'C-1'),
  startTime: fc.double({ min: 0, max: 64, noNaN: true }),
  duration: fc.double({ min: 0.125, max: 8, noNaN: true }),
  velocity: fc.double({ min: 0, max: 1, noNaN: true }),
});

const clip = fc.record({
  id,
  name: fc.string({ maxLength: 10 }),
  startTime: fc.double({ min: 0, max: 600, noNaN: true }),
  duration: fc.double({ min: 0.01, max: 120, noNaN: true }),
  offset: fc.double({ min: 0, max: 10, noNaN: true }),
  gain: fc.double({ min: 0, max: 4, noNaN: true }),
  fadeIn: fc.double({ min: 0, max: 1, noNaN: true }),
  sourceType: fc.constantFrom('audio', 'midi', 'ai'),
  sourceUrl: fc.oneof(dataUri, fc.constant(null), fc.constant('samples/kick.wav')),
  notes: fc.array(note, { maxLength: 3 }),
  playbackRate: fc.double({ min: 0.25, max: 4, noNaN: true }),
});

const track = fc.record({
  id,
  name: fc.string({ maxLength: 10 }),
  type: fc.constantFrom('audio', 'synth', 'group', 'aux'),
  volume: fc.double({ min: -60, max: 6, noNaN: true }),
  pan: fc.double({ min: -1, max: 1, noNaN: true }),
  muted: fc.boolean(),
  clips: fc.array(clip, { maxLength: 3 }),
  joinsGroup: fc.boolean(),
});

type TrackSpec = { id: string; type: string; joinsGroup: boolean; clips: unknown[] } & Record<
  string,
  unknown
>;

/** Group links made consistent: members join the first group, which lists them. */
function linkGroups(tracks: TrackSpec[]): Record<string, unknown>[] {
  const group = tracks.find((t) => t.type === 'group');
  const out = tracks.map(({ joinsGroup, ...rest }) => ({
    ...rest,
    clips: rest.type === 'group' || rest.type === 'aux' ? [] : rest.clips,
    groupId: group && joinsGroup && rest.type !== 'group' && rest.type !== 'aux' ? group.id : null,
    childTrackIds: [] as string[],
  }));
  const g = group && out.find((t) => t.id === group.id);
  if (g) g.childTrackIds = out.filter((t) => t.groupId === g.id).map((t) => t.id);
  return out;
}

/** A valid snapshot in its stored form. */
export const validSnapshot: fc.Arbitrary<ProjectSnapshot> = fc
  .record({
    id,
    name: fc.string({ maxLength: 16 }),
    bpm: fc.integer({ min: MIN_BPM, max: MAX_BPM }),
    timeSignature: fc.tuple(fc.integer({ min: 1, max: 16 }), fc.constantFrom(2, 4, 8)),
    tempoMap: fc.uniqueArray(
      fc.record({
        beat: fc.integer({ min: 0, max: 64 }),
        bpm: fc.integer({ min: 40, max: 200 }),
        ramp: fc.boolean(),
      }),
      { maxLength: 3, selector: (c) => c.beat },
    ),
    meterMap: fc.uniqueArray(
      fc.record({
        bar: fc.integer({ min: 0, max: 32 }),
        numerator: fc.integer({ min: 1, max: 12 }),
        denominator: fc.constantFrom(4, 8),
      }),
      { maxLength: 3, selector: (c) => c.bar },
    ),
    markers: fc.array(
      fc.record({
        id,
        name: fc.string({ maxLength: 8 }),
        time: fc.double({ min: 0, max: 300, noNaN: true }),
      }),
      {
        maxLength: 2,
      },
    ),
    masterVolume: fc.double({ min: -60, max: 6, noNaN: true }),
    tracks: fc.uniqueArray(track, { maxLength: 4, selector: (t) => t.id }),
  })
  .map((raw) => {
    const snap = normalizeSnapshot({ ...raw, tracks: linkGroups(raw.tracks as TrackSpec[]) });
    if (!snap) throw new Error('the generator made no project');
    return snap;
  });

/** A project-file envelope, a template (no `exportedAt`) or a bare snapshot. */
export const validProjectFile: fc.Arbitrary<unknown> = fc.oneof(
  validSnapshot.map((project) => ({
    format: 'tolvarine',
    version: 1,
    exportedAt: new Date(0).toISOString(),
    project,
  })),
  validSnapshot.map((project) => ({ format: 'tolvarine', version: 7, project })),
  validSnapshot,
);

/** The path of the first value a JSON text cannot carry as it is, or null. */
function nonPlain(v: unknown, path = '$'): string | null {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return null;
  if (typeof v === 'number') return Number.isFinite(v) ? null : path;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const bad = nonPlain(v[i], `${path}[${i}]`);
      if (bad) return bad;
    }
    return null;
  }
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    for (const [k, x] of Object.entries(v)) {
      const bad = nonPlain(x, `${path}.${k}`);
      if (bad) return bad;
    }
    return null;
  }
  return path;
}

function finiteIn(v: unknown, min: number, max: number): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
}

function sortedBy<T>(list: T[], key: (x: T) => number, strict: boolean): boolean {
  for (let i = 1; i < list.length; i++) {
    const a = key(list[i - 1]);
    const b = key(list[i]);
    if (strict ? !(a < b) : !(a <= b)) return false;
  }
  return true;
}

/**
 * The invariants of an accepted project: ids unique, clips on their tracks, times and gains finite and
 * in range, group links consistent, tempo and meter maps normalised, and the record a plain JSON value
 * that reads back unchanged.
 */
export function expectSoundProject(snap: ProjectSnapshot): void {
  expect(nonPlain(snap)).toBeNull();
  // Compared as text: a -0 that JSON stores as 0 is the same value to every reader.
  const asText = (v: unknown): unknown => JSON.parse(JSON.stringify(v));
  expect(asText(normalizeSnapshot(snap))).toEqual(asText(snap));
  expect(typeof snap.id === 'string' && snap.id !== '').toBe(true);
  expect(finiteIn(snap.bpm, MIN_BPM, MAX_BPM)).toBe(true);
  expect(finiteIn(snap.masterVolume, -60, 6)).toBe(true);
  expect(snap.timeSignature).toHaveLength(2);
  const trackIds = new Set<string>();
  const clipIds = new Set<string>();
  const byId = new Map(snap.tracks.map((t) => [t.id, t]));
  for (const t of snap.tracks) {
    expect(typeof t.id === 'string' && t.id !== '' && !trackIds.has(t.id)).toBe(true);
    trackIds.add(t.id);
    expect(finiteIn(t.volume, -Infinity, Infinity) && finiteIn(t.pan, -1, 1)).toBe(true);
    for (const c of t.clips) {
      expect(typeof c.id === 'string' && c.id !== '' && !clipIds.has(c.id)).toBe(true);
      clipIds.add(c.id);
      expect(c.trackId).toBe(t.id);
      for (const v of [c.startTime, c.duration, c.offset, c.fadeIn, c.fadeOut])
        expect(finiteIn(v, 0, 86400)).toBe(true);
      expect(finiteIn(c.gain, 0, 4) && finiteIn(c.playbackRate, 0.01, 64)).toBe(true);
      // Absent note fields take the readers' defaults (older notes carry `time`); present ones are sound.
      const optional = (v: unknown, min: number, max: number) => v === undefined || finiteIn(v, min, max);
      for (const n of c.notes)
        expect(
          optional(n.startTime, 0, Infinity) &&
            optional(n.duration, 0, Infinity) &&
            // Played notes reach 1.4 (struck hard, or from the computer keys).
            optional(n.velocity, 0, 1.4),
          JSON.stringify(n),
        ).toBe(true);
    }
    if (t.groupId !== null) {
      const group = byId.get(t.groupId);
      expect(t.type !== 'group' && t.type !== 'aux').toBe(true);
      expect(group?.type).toBe('group');
      expect(group?.childTrackIds).toContain(t.id);
    }
    for (const child of t.childTrackIds) expect(byId.get(child)?.groupId).toBe(t.id);
  }
  expect(sortedBy(snap.tempoMap, (c) => c.beat, true)).toBe(true);
  for (const c of snap.tempoMap)
    expect(finiteIn(c.bpm, MIN_BPM, MAX_BPM) && finiteIn(c.beat, 0, Infinity)).toBe(true);
  expect(sortedBy(snap.meterMap, (c) => c.bar, true)).toBe(true);
  expect(sortedBy(snap.markers, (m) => m.time, false)).toBe(true);
  for (const m of snap.markers) expect(finiteIn(m.time, 0, 86400)).toBe(true);
}
