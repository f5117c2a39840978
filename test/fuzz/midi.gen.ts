/**
 * Generators of Standard MIDI Files: files the studio writes itself, and format 1 files with running
 * status, several channels, time-code division and tempo changes, as other programs write them.
 */
import fc from 'fast-check';
import { encodeMidiFile } from '../../src/audio/MidiIO';

function vlq(value: number): number[] {
  const groups = [value & 0x7f];
  let v = value >>> 7;
  while (v > 0) {
    groups.unshift((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  return groups;
}

function chunk(id: string, body: number[]): number[] {
  const n = body.length;
  return [
    ...[...id].map((c) => c.charCodeAt(0)),
    (n >>> 24) & 0xff,
    (n >>> 16) & 0xff,
    (n >>> 8) & 0xff,
    n & 0xff,
    ...body,
  ];
}

const written = fc
  .record({
    bpm: fc.integer({ min: 20, max: 300 }),
    notes: fc.array(
      fc.record({
        note: fc.constantFrom('C4', 'A#2', 'G9', 'C-1', 'E5'),
        startTime: fc.double({ min: 0, max: 32, noNaN: true }),
        duration: fc.double({ min: 0, max: 4, noNaN: true }),
        velocity: fc.double({ min: 0, max: 1, noNaN: true }),
      }),
      { maxLength: 8 },
    ),
    cc: fc.array(
      fc.record({
        time: fc.double({ min: 0, max: 16, noNaN: true }),
        value: fc.double({ min: 0, max: 1, noNaN: true }),
      }),
      {
        maxLength: 4,
      },
    ),
  })
  .map(({ bpm, notes, cc }) => encodeMidiFile({ bpm, notes, ccAutomation: { 1: cc, 64: cc } }));

const event = fc.oneof(
  fc
    .tuple(
      fc.integer({ min: 0, max: 15 }),
      fc.integer({ min: 0, max: 127 }),
      fc.integer({ min: 0, max: 127 }),
    )
    .map(([ch, key, vel]) => [0x90 | ch, key, vel]),
  fc
    .tuple(fc.integer({ min: 0, max: 15 }), fc.integer({ min: 0, max: 127 }))
    .map(([ch, key]) => [0x80 | ch, key, 0]),
  // Running status: data bytes only, under the previous status.
  fc.tuple(fc.integer({ min: 0, max: 127 }), fc.integer({ min: 0, max: 127 })).map(([a, b]) => [a, b]),
  fc.tuple(fc.integer({ min: 0, max: 127 }), fc.integer({ min: 0, max: 127 })).map(([n, v]) => [0xb0, n, v]),
  fc
    .integer({ min: 1, max: 0xffffff })
    .map((us) => [0xff, 0x51, 0x03, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff]),
  fc.constant([0xf0, 0x03, 0x7e, 0x7f, 0xf7]),
  fc.constant([0xe0, 0x00, 0x40]),
  fc.constant([0xc0, 0x05]),
);

const foreign = fc
  .record({
    format: fc.constantFrom(0, 1, 2),
    division: fc.oneof(fc.integer({ min: 1, max: 960 }), fc.constant(0xe728)),
    tracks: fc.array(fc.array(fc.tuple(fc.integer({ min: 0, max: 20_000 }), event), { maxLength: 12 }), {
      minLength: 1,
      maxLength: 3,
    }),
  })
  .map(({ format, division, tracks }) => {
    const header = chunk('MThd', [0, format, 0, tracks.length, (division >> 8) & 0xff, division & 0xff]);
    const bodies = tracks.map((events) =>
      chunk('MTrk', [...events.flatMap(([delta, bytes]) => [...vlq(delta), ...bytes]), 0, 0xff, 0x2f, 0]),
    );
    return Uint8Array.from([...header, ...bodies.flat()]);
  });

/** A valid Standard MIDI File. */
export const validMidiFile: fc.Arbitrary<Uint8Array> = fc.oneof(written, foreign);

/** A variable-length value of `bytes` bytes (every byte but the last with its top bit set). */
function vlqOfLength(value: number, bytes: number): number[] {
  const out: number[] = [];
  for (let i = bytes - 1; i >= 0; i--) {
    const group = i >= 4 ? 0 : Math.floor(value / 128 ** i) & 0x7f;
    out.push(i > 0 ? group | 0x80 : group);
  }
  return out;
}

function smfOf(division: number, events: number[]): Uint8Array {
  const header = chunk('MThd', [0, 0, 0, 1, (division >> 8) & 0xff, division & 0xff]);
  return Uint8Array.from([...header, ...chunk('MTrk', [...events, 0, 0xff, 0x2f, 0])]);
}

/**
 * A file with one variable-length value of five to eight bytes (a delta time, a meta length or a
 * system-exclusive length) after a valid note: the reader must refuse it.
 */
export const overlongVlqMidiFile: fc.Arbitrary<Uint8Array> = fc
  .record({
    where: fc.constantFrom('delta', 'meta', 'sysex'),
    bytes: fc.integer({ min: 5, max: 8 }),
    value: fc.integer({ min: 0, max: 0x0fffffff }),
  })
  .map(({ where, bytes, value }) => {
    const note = [0x00, 0x90, 60, 100, 0x60, 0x80, 60, 0];
    const long = vlqOfLength(value, bytes);
    const tail =
      where === 'delta'
        ? [...long, 0x90, 62, 100]
        : where === 'meta'
          ? [0x00, 0xff, 0x01, ...long, 0x41]
          : [0x00, 0xf0, ...long, 0xf7];
    return smfOf(480, [...note, ...tail]);
  });

/**
 * Notes and controller points at the largest four-byte delta times, under a small division: beats and
 * seconds far past the timeline, which the reader must hold to its limits.
 */
export const hugeLengthMidiFile: fc.Arbitrary<Uint8Array> = fc
  .record({
    division: fc.integer({ min: 1, max: 16 }),
    steps: fc.array(
      fc.tuple(fc.integer({ min: 0x0fff0000, max: 0x0fffffff }), fc.constantFrom('on', 'off', 'cc')),
      { minLength: 1, maxLength: 10 },
    ),
  })
  .map(({ division, steps }) =>
    smfOf(
      division,
      steps.flatMap(([delta, kind]) => [
        ...vlqOfLength(delta, 4),
        ...(kind === 'on' ? [0x90, 60, 100] : kind === 'off' ? [0x80, 60, 0] : [0xb0, 7, 64]),
      ]),
    ),
  );
