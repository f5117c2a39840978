/*
 * Checks that a track survives packing, a structured clone with transferred buffers, and unpacking
 * without any visible difference. Comparison goes through a text form that keeps key order and odd
 * numbers apart, while separate checks on `packed.notes` show whether a list was really packed or
 * left alone.
 */
import { describe, expect, it } from 'vitest';
import { packTrack, unpackTrack } from './packedNotes';
import { shareCopy } from '../model/snapshotCopy';

/** What the other thread gets: the packed track through a structured clone, its buffers transferred. */
function posted(track: unknown): unknown {
  // Transferring detaches the buffers on this side, so `packed` is of no use after the clone; each
  // call packs afresh.
  const { packed, transfer } = packTrack(track);
  return unpackTrack(structuredClone(packed, { transfer }));
}

/** Every key, in order, and every value (NaN and −0 kept apart), as a comparable text. */
function layoutOf(value: unknown): string {
  // Plain JSON would write NaN and Infinity as null and −0 as 0, and would drop undefined fields,
  // hiding just the differences these tests look for.
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) return `#${String(v)}`;
    if (Object.is(v, -0)) return '#-0';
    if (v === undefined) return '#undefined';
    return v;
  });
}

const note = (n: unknown, startTime: unknown = 0, extra: Record<string, unknown> = {}) => ({
  note: n,
  startTime,
  duration: 0.25,
  velocity: 0.8,
  ...extra,
});

describe('tracks posted with packed notes', () => {
  it('arrive record for record as they were, odd numbers and mixed pitches included', () => {
    const notes = [
      note('C4', 0),
      note(60, -0),
      note(null, NaN),
      note('C4', Infinity),
      { note: 'D#2', startTime: 1e-300, duration: -0, velocity: Number.MAX_VALUE },
    ];
    const track = {
      id: 't1',
      name: 'Keys',
      clips: [
        { id: 'a', notes, name: 'first', gain: 1 },
        { id: 'b', sourceUrl: null },
        { id: 'c', notes: [] },
        null,
      ],
    };
    const before = layoutOf(track);
    const { packed } = packTrack(track);
    // Without this check the test would also pass if the list had simply been cloned unpacked.
    expect(packed.notes?.[0]).not.toBeNull();
    expect(layoutOf(posted(track))).toBe(before);
    // The track handed in is not changed.
    expect(layoutOf(track)).toBe(before);
  });

  it.each([
    ['a note with a further field', [note('C4'), note('E4', 1, { muted: true })]],
    ['fields in another order', [note('C4'), { startTime: 1, note: 'E4', duration: 0.5, velocity: 1 }]],
    ['a missing field', [note('C4'), { note: 'E4', startTime: 1, duration: 0.5 }]],
    ['a time that is text', [note('C4'), note('E4', '1')]],
    ['a pitch that is a record', [note({ name: 'C4' })]],
    ['a pitch of −0, which a lookup cannot tell from 0', [note(0), note(-0)]],
    ['a list entry that is null', [note('C4'), null]],
    ['a list entry that is undefined', [note('C4'), undefined]],
  ])('leave a list with %s as it is', (_label, notes) => {
    const track = { id: 't', clips: [{ id: 'a', notes }] };
    const { packed } = packTrack(track);
    expect(packed.notes).toBeNull();
    // With nothing to pack, the very same object comes back, not a copy.
    expect(packed.track).toBe(track);
    expect(layoutOf(posted(track))).toBe(layoutOf(structuredClone(track)));
  });

  it('pack the history copies that saves post, with their values still looked at', () => {
    const live = {
      id: 't',
      clips: [
        { id: 'a', notes: [note('C4'), note('E4', 1)] },
        { id: 'b', notes: [note('C4'), note('E4', null)] },
      ],
    };
    // The history copy takes the branch of `packList` that skips the key check and looks at values
    // only.
    const history = shareCopy(null, live);
    const { packed } = packTrack(history);
    expect(packed.notes?.[0]).not.toBeNull();
    // One null start time keeps clip b's list unpacked, while clip a's is still packed; entries
    // follow the clip index.
    expect(packed.notes?.[1]).toBeNull();
    expect(layoutOf(posted(history))).toBe(layoutOf(live));
  });
});
