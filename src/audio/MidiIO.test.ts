/*
 * Covers reading, writing and gathering of Standard MIDI Files, plus clip length and download.
 * Reading is tested on real files against separately obtained figures, on events assembled byte by
 * byte, and on damaged data. Writing is checked with a small walker of its own as well as by
 * reading files back, so that a mistake shared by reader and writer does not go unnoticed. Times
 * are beats throughout, except for content lengths and clip starts, which are seconds. The
 * download helper is mocked and records its calls in a shared list.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  INVALID_MIDI_MESSAGE,
  collectNotesForExport,
  midiClipDuration,
  downloadMidi,
  encodeMidiFile,
  midiToNoteName,
  noteNameToMidi,
  parseMidiFile,
  type MidiFileContent,
} from './MidiIO';
import type { MidiNote } from '../model/types';
import { MAX_TIMELINE_BEATS, MAX_TIMELINE_SECONDS } from '../model/values';
import { TempoMap } from '../model/TempoMap';

/**
 * vi.mock is moved above the imports, so the list its factory uses has to be created with
 * vi.hoisted; an ordinary constant would not be set up in time.
 */
const downloads = vi.hoisted(() => [] as { blob: Blob; name: string }[]);
vi.mock('../utils/download.ts', () => ({
  downloadBlob: (blob: Blob, name: string) => downloads.push({ blob, name }),
}));

const FIXTURES = join(__dirname, '../../test/fixtures/midi');
const fixture = (name: string) => new Uint8Array(readFileSync(join(FIXTURES, name)));

// --- Byte builders for hand-made files --------------------------------------------------------------

function vlq(value: number): number[] {
  // The lowest seven bits go last and without the top bit, which marks the end. 480 is 3 * 128 +
  // 96, so it becomes 0x83 0x60; 0 still gives one byte.
  const out = [value & 0x7f];
  while ((value >>>= 7) > 0) out.unshift((value & 0x7f) | 0x80);
  return out;
}

/**
 * Unsigned shifts, so lengths such as 0xffffffff come out right as well.
 */
const be32 = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/**
 * The 6 is the length of what follows: format, track count and division, two bytes each, high byte
 * first.
 */
function header(format: number, tracks: number, division: number): number[] {
  return [...ascii('MThd'), ...be32(6), 0, format, 0, tracks, (division >> 8) & 0xff, division & 0xff];
}

/**
 * The length is taken from the events, so it is correct here; tests that need a wrong one put the
 * chunk together by hand.
 */
function track(events: number[]): number[] {
  return [...ascii('MTrk'), ...be32(events.length), ...events];
}

/**
 * Builds a well-formed file whose announced track count matches the tracks passed in. The events
 * are not checked, so damaged ones can go inside an intact frame.
 */
function smf(format: number, division: number, ...tracks: number[][]): Uint8Array {
  return new Uint8Array([...header(format, tracks.length, division), ...tracks.flatMap(track)]);
}

/**
 * End of track, with its delta time of 0 included.
 */
const EOT = [0x00, 0xff, 0x2f, 0x00];
/**
 * Tempo is stored as microseconds per beat in three bytes, high byte first: 500,000 is 07 A1 20
 * and means 120 BPM.
 */
const tempo = (delta: number, us: number) => [
  ...vlq(delta),
  0xff,
  0x51,
  0x03,
  us >> 16,
  (us >> 8) & 0xff,
  us & 0xff,
];

/**
 * Turns velocity back into its byte, so the expected values are whole numbers rather than
 * fractions of 127.
 */
function notesOf(c: MidiFileContent) {
  return c.notes.map((n) => [n.note, n.startTime, n.duration, Math.round(n.velocity * 127)]);
}

// --- Real files ---------------------------------------------------------------------------------------

// Figures from a separate parse of each file (a short script written apart from this reader): the
// format, the last tempo event, the number of closed notes, the earliest note (name, beat, length,
// velocity byte), the latest note end in beats (each note at least 1/8 beat) and the controller numbers in use.
const FIXTURE_FACTS = [
  {
    file: '230_bpm_multitrack.mid',
    format: 1,
    bpm: 230,
    notes: 3194,
    earliest: ['D4', 0, 0.5, 81],
    end: 608,
    ccs: [6, 7, 10, 64, 91, 100, 101],
  },
  {
    file: 'TheEntertainer.mid',
    format: 1,
    bpm: 72,
    notes: 2613,
    earliest: ['D6', 0, 119 / 480, 96],
    end: 305.49791666666664,
    ccs: [7, 10, 91, 93],
  },
  {
    file: 'bach_846.mid',
    format: 1,
    bpm: 62,
    notes: 1284,
    earliest: ['C4', 1 / 480, 2, 61],
    end: 248,
    ccs: [7, 10, 64, 91, 93],
  },
  {
    file: 'bach_format0.mid',
    format: 0,
    bpm: 120,
    notes: 415,
    earliest: ['G4', 0.5, 0.25, 56],
    end: 139,
    ccs: [7, 10, 91],
  },
  {
    file: 'beat.mid',
    format: 1,
    bpm: 100,
    notes: 388,
    earliest: ['F#2', 0, 0.125, 96],
    end: 64.375,
    ccs: [],
  },
  {
    file: 'claire_de_lune.mid',
    format: 1,
    bpm: 50,
    notes: 1466,
    earliest: ['G#4', 0.5, 4, 43],
    end: 322.5,
    ccs: [7, 10, 64, 91],
  },
  {
    file: 'concerto_for_orchestra_1.mid',
    format: 1,
    bpm: 132,
    notes: 19083,
    earliest: ['C#3', 0, 1439 / 480, 49],
    end: 893.4979166666667,
    ccs: [2, 7, 10, 91, 93, 121],
  },
  { file: 'pitchBendTest.mid', format: 1, bpm: 120, notes: 3, earliest: ['C4', 0, 2, 98], end: 6, ccs: [] },
] as const;

describe('parseMidiFile on real files', () => {
  it.each(FIXTURE_FACTS)('$file: format, tempo, notes, lanes and length', (f) => {
    const c = parseMidiFile(fixture(f.file));
    expect(c.format).toBe(f.format);
    expect(c.bpm).toBe(f.bpm);
    expect(c.notes).toHaveLength(f.notes);
    // Only a strictly earlier note takes over, so among notes starting together the first in the
    // list is the one compared.
    const earliest = c.notes.reduce((a, n) => (n.startTime < a.startTime ? n : a));
    const [name, start, length, vel] = f.earliest;
    expect(earliest.note).toBe(name);
    expect(earliest.startTime).toBeCloseTo(start, 9);
    // The table holds the true length, while the reader raises short notes to 1/8 beat; the same
    // floor is applied here.
    expect(earliest.duration).toBeCloseTo(Math.max(0.125, length), 9);
    expect(earliest.velocity).toBeCloseTo(vel / 127, 9);
    // The length is in seconds and uses the one tempo the reader reports for the whole file:
    // 64.375 beats at 100 BPM are 38.625 s.
    expect(c.duration).toBeCloseTo((f.end * 60) / f.bpm, 6);
    for (const n of c.notes) {
      expect(n.duration).toBeGreaterThanOrEqual(0.125);
      expect(n.startTime).toBeGreaterThanOrEqual(0);
      expect(n.velocity).toBeGreaterThan(0);
      expect(n.velocity).toBeLessThanOrEqual(1);
      // Naming the number again and reading it back must lead to the same pitch.
      expect(noteNameToMidi(n.note)).toBe(noteNameToMidi(midiToNoteName(noteNameToMidi(n.note))));
    }
    const lanes = Object.keys(c.ccAutomation)
      .map(Number)
      .sort((a, b) => a - b);
    // Lanes 1, 7, 10 and 11 are present even in a file that does not use them, so they are merged
    // into the expected list. The numeric sort matters, as text order would put 10 before 7.
    expect(lanes).toEqual([...new Set([1, 7, 10, 11, ...f.ccs])].sort((a, b) => a - b));
    for (const lane of Object.values(c.ccAutomation)) {
      for (let i = 1; i < lane.length; i++) expect(lane[i].time).toBeGreaterThanOrEqual(lane[i - 1].time);
      for (const p of lane) expect(p.value >= 0 && p.value <= 1).toBe(true);
    }
  });

  it('reads the mod-wheel lane of the orchestra file, 18106 points, in beats', () => {
    const lane = parseMidiFile(fixture('concerto_for_orchestra_1.mid')).ccAutomation[2];
    expect(lane).toHaveLength(18106);
    // The notes of this file end near beat 893, so times left in ticks would go far beyond 900.
    expect(lane[lane.length - 1].time).toBeLessThan(900);
  });

  it.each(FIXTURE_FACTS)('$file survives a write and read back within a tick', ({ file }) => {
    const first = parseMidiFile(fixture(file));
    // The writer uses 480 ticks per beat whatever the source had, which is why note times may move
    // by part of a tick.
    const again = parseMidiFile(
      encodeMidiFile({ bpm: first.bpm, notes: first.notes, ccAutomation: first.ccAutomation }),
    );
    expect(again.format).toBe(0);
    expect(again.bpm).toBe(first.bpm);
    // The file becomes one channel: notes of one pitch overlapping on several channels can merge,
    // so compare the notes that were not overlapping a same-pitch note.
    const key = (n: MidiNote) => `${n.note}@${Math.round(n.startTime * 480)}`;
    const back = new Map(again.notes.map((n) => [key(n), n]));
    const byPitch = new Map<string, MidiNote[]>();
    for (const n of first.notes) byPitch.set(String(n.note), [...(byPitch.get(String(n.note)) ?? []), n]);
    let compared = 0;
    for (const n of first.notes) {
      // Notes that merely touch, one ending where the other starts, do not count as overlapping
      // and are still compared.
      const overlapping = byPitch
        .get(String(n.note))!
        .some(
          (o) => o !== n && o.startTime < n.startTime + n.duration && n.startTime < o.startTime + o.duration,
        );
      if (overlapping) continue;
      const r = back.get(key(n));
      expect(r, key(n)).toBeDefined();
      // Start and end are rounded to ticks separately, so a length can be off by up to one tick;
      // the velocity must return to the same byte.
      expect(Math.abs(r!.duration - n.duration)).toBeLessThanOrEqual(1 / 480);
      expect(Math.abs(r!.velocity - n.velocity)).toBeLessThan(0.5 / 127);
      compared++;
    }
    // Without this the test would also pass if every note had been skipped as overlapping.
    expect(compared).toBeGreaterThan(0);
    // Nothing is made up: every note read back starts where a note of that pitch started.
    const starts = new Set(first.notes.map(key));
    for (const n of again.notes) expect(starts.has(key(n)), key(n)).toBe(true);
    for (const [num, lane] of Object.entries(first.ccAutomation)) {
      // Controller points must come back exactly, both time and value: a value that is a byte
      // divided by 127 is written as that same byte.
      expect(again.ccAutomation[num].map((p) => [p.time, p.value])).toEqual(
        lane.map((p) => [p.time, p.value]),
      );
    }
  });
});

// --- Hand-made files ----------------------------------------------------------------------------------

describe('parseMidiFile events', () => {
  // The status 0x90 appears once and stays in force for all the events after it, with velocity 0
  // standing for note off. The deltas 0x83 0x60 and 0x81 0x70 are 480 and 240 ticks, one beat and
  // half a beat. The content ends at beat 1.5, which is 0.75 s at 120 BPM.
  it('reads running status, velocity-0 note offs among them, as separate notes', () => {
    const c = parseMidiFile(
      smf(0, 480, [
        0x00,
        0x90,
        60,
        100,
        0x00,
        64,
        90,
        0x83,
        0x60,
        60,
        0,
        0x00,
        64,
        0,
        0x00,
        67,
        80,
        0x81,
        0x70,
        67,
        0,
        ...EOT,
      ]),
    );
    expect(notesOf(c)).toEqual([
      ['C4', 0, 1, 100],
      ['E4', 0, 1, 90],
      ['G4', 1, 0.5, 80],
    ]);
    expect(c.duration).toBeCloseTo(0.75, 9);
  });

  it.each([1, 2])('format %i: tempo in the first track, notes in the second, one time axis', (format) => {
    // At division 96 the delta 0x60 is exactly one beat. A million microseconds per beat is 60
    // BPM, so the end at beat 2 falls at 2 s, although the tempo stands in a track other than the
    // notes.
    const c = parseMidiFile(
      smf(format, 96, [...tempo(0, 500_000 * 2), ...EOT], [0x60, 0x90, 48, 64, 0x60, 0x80, 48, 0, ...EOT]),
    );
    expect(c.format).toBe(format);
    expect(c.bpm).toBe(60);
    expect(notesOf(c)).toEqual([['C3', 1, 1, 64]]);
    expect(c.duration).toBeCloseTo(2, 9);
  });

  // The figures are 60,000,000 divided by the microseconds: 400,000 gives 150, 600,000 gives 100,
  // and 833,333 gives just over 72. A division by the tempo of 0 must not happen, so the earlier
  // 100 stays.
  it.each([
    ['the later of two tempo events wins', [...tempo(0, 500_000), ...tempo(480, 400_000)], 150],
    ['no tempo event gives 120', [], 120],
    ['the tempo is rounded', [...tempo(0, 833_333)], 72],
    ['a tempo event of another length is skipped', [0x00, 0xff, 0x51, 0x02, 0x07, 0xa1], 120],
    ['a tempo of 0 microseconds leaves the previous tempo', [...tempo(0, 600_000), ...tempo(0, 0)], 100],
  ])('%s', (_label, events, bpm) => {
    expect(parseMidiFile(smf(0, 480, [...events, ...EOT])).bpm).toBe(bpm);
  });

  // The delta 0x60 is 96 ticks, or 0.2 beats at 480. Open notes are kept by channel and pitch
  // together: a second note on for the same pair drops the first, while the same pitch on another
  // channel stays apart. Program change and channel pressure carry one data byte instead of two,
  // so skipping them by the wrong size would lose the note that follows.
  it.each([
    [
      'note on and off at one tick last 1/8 beat',
      [0x00, 0x90, 60, 100, 0x00, 0x80, 60, 0],
      [['C4', 0, 0.125, 100]],
    ],
    [
      'a second note on of one key replaces the first',
      [0x00, 0x90, 60, 100, 0x83, 0x60, 0x90, 60, 50, 0x83, 0x60, 0x80, 60, 0],
      [['C4', 1, 1, 50]],
    ],
    [
      'one pitch on two channels gives two notes',
      [0x00, 0x90, 60, 100, 0x00, 0x91, 60, 90, 0x83, 0x60, 0x81, 60, 0, 0x83, 0x60, 0x80, 60, 0],
      [
        ['C4', 0, 1, 90],
        ['C4', 0, 2, 100],
      ],
    ],
    [
      'a note off with nothing open is ignored',
      [0x00, 0x80, 60, 0, 0x00, 0x90, 62, 1, 0x60, 0x80, 62, 9],
      [['D4', 0, 0.2, 1]],
    ],
    ['a note still open at the end is dropped', [0x00, 0x90, 60, 100], []],
    [
      'aftertouch, pitch bend, program and pressure are skipped',
      [
        0x00, 0xa0, 60, 5, 0x00, 0xe0, 0, 64, 0x00, 0xc0, 5, 0x00, 0xd0, 9, 0x00, 0x90, 60, 100, 0x60, 0x80,
        60, 0,
      ],
      [['C4', 0, 0.2, 100]],
    ],
    [
      'system exclusive and meta data are skipped',
      [
        0x00, 0xf0, 0x03, 1, 2, 0xf7, 0x00, 0xff, 0x01, 0x02, 0x41, 0x42, 0x00, 0x90, 60, 100, 0x60, 0x80, 60,
        0,
      ],
      [['C4', 0, 0.2, 100]],
    ],
  ])('%s', (_label, events, expected) => {
    expect(notesOf(parseMidiFile(smf(0, 480, [...events, ...EOT])))).toEqual(expected);
  });

  // The top bit of 0xe728 marks a time-code division, which has no ticks per beat. It is read as
  // 480, as is 0, so 96 ticks are 0.2 beats instead of 1.
  it.each([
    ['division 96: 96 ticks are one beat', 96, 1],
    ['time-code division reads as 480', 0xe728, 0.2],
    ['division 0 reads as 480', 0, 0.2],
  ])('%s', (_label, division, beats) => {
    const c = parseMidiFile(smf(0, division, [0x00, 0x90, 60, 100, 0x60, 0x80, 60, 0, ...EOT]));
    expect(c.notes[0].duration).toBeCloseTo(Math.max(0.125, beats), 9);
  });

  it('keeps every controller, lanes sorted across tracks with file order at equal times', () => {
    // Channels share a lane: the point for controller 7 sits on another channel than the rest and
    // still lands in lane 7. At beat 1 both tracks set controller 64, and the first track's value
    // of 1 comes before the second track's 64 / 127.
    const c = parseMidiFile(
      smf(
        1,
        480,
        [0x83, 0x60, 0xb0, 64, 127, 0x00, 0xb3, 7, 0, ...EOT],
        [0x00, 0xb0, 64, 0, 0x83, 0x60, 0xb0, 64, 64, 0x00, 0xb0, 1, 127, ...EOT],
      ),
    );
    expect(Object.keys(c.ccAutomation).map(Number)).toEqual([1, 7, 10, 11, 64]);
    expect(c.ccAutomation[64]).toEqual([
      { time: 0, value: 0 },
      { time: 1, value: 1 },
      { time: 1, value: 64 / 127 },
    ]);
    expect(c.ccAutomation[7]).toEqual([{ time: 1, value: 0 }]);
    expect(c.ccAutomation[10]).toEqual([]);
    expect(c.notes).toEqual([]);
    // Controller points do not lengthen the content.
    expect(c.duration).toBe(0.1);
  });

  it('a file without notes has the four empty lanes and 0.1 s', () => {
    expect(parseMidiFile(smf(0, 480, EOT))).toEqual({
      bpm: 120,
      notes: [],
      ccAutomation: { 1: [], 7: [], 10: [], 11: [] },
      duration: 0.1,
      format: 0,
    });
  });
});

describe('parseMidiFile on damaged data', () => {
  // A complete note of 0.2 beats, put ahead of the damage to show that what was read before it is
  // kept, or that the whole file is refused.
  const goodNote = [0x00, 0x90, 60, 100, 0x60, 0x80, 60, 0];

  // The smallest header is 14 bytes, so 13 are refused before any field is read. The chunk id must
  // match exactly, including its case.
  it.each([
    ['empty', new Uint8Array(0)],
    ['13 bytes', new Uint8Array(header(0, 1, 480).slice(0, 13))],
    ['wrong chunk id', new Uint8Array([...ascii('RIFF'), ...header(0, 1, 480).slice(4), ...track(EOT)])],
    ['lower-case id', new Uint8Array([...ascii('mthd'), ...header(0, 1, 480).slice(4)])],
  ])('%s: "Not a valid MIDI file"', (_label, bytes) => {
    expect(() => parseMidiFile(bytes)).toThrow(new Error(INVALID_MIDI_MESSAGE));
  });

  // The format allows at most four bytes per variable-length value; a fifth is no MIDI at all.
  it.each([
    ['a delta time', [...goodNote, 0x81, 0x80, 0x80, 0x80, 0x00, 0x90, 62, 100, ...EOT]],
    ['a delta time of endless continuation bytes', [...goodNote, ...new Array(400).fill(0xff)]],
    ['a meta length', [...goodNote, 0x00, 0xff, 0x01, 0x8f, 0xff, 0xff, 0xff, 0x7f, 0x41, ...EOT]],
    ['a system-exclusive length', [...goodNote, 0x00, 0xf0, 0xff, 0xff, 0xff, 0xff, 0x7f, 0x41]],
  ])('a five-byte variable-length value in %s: "Not a valid MIDI file"', (_label, events) => {
    // Unlike the cut-off events further down, these do not return the good note read before them:
    // an overlong value rejects the whole file.
    expect(() => parseMidiFile(smf(0, 480, events))).toThrow(new Error(INVALID_MIDI_MESSAGE));
  });

  it('holds notes, controller points and the length to the timeline limits', () => {
    // Division 1 and the largest four-byte deltas: ticks far past any timeline.
    const huge = [0xff, 0xff, 0xff, 0x7f];
    const events = [
      ...huge,
      0x90,
      60,
      100,
      ...huge,
      0x80,
      60,
      0,
      ...huge,
      0xb0,
      7,
      64,
      ...huge,
      0x90,
      62,
      100,
      ...huge,
      0x80,
      62,
      0,
      ...EOT,
    ];
    const c = parseMidiFile(smf(0, 1, events));
    expect(c.notes).toHaveLength(2);
    for (const n of c.notes) {
      // Both conditions must hold at once: a note pushed back to the limit has to start early
      // enough to keep its minimum length of 1/8 beat.
      expect(n.startTime + n.duration).toBeLessThanOrEqual(MAX_TIMELINE_BEATS);
      expect(n.duration).toBeGreaterThanOrEqual(0.125);
    }
    expect(c.ccAutomation[7][0].time).toBeLessThanOrEqual(MAX_TIMELINE_BEATS);
    // The length in seconds has a limit of its own, and content this long sits exactly on it.
    expect(c.duration).toBe(MAX_TIMELINE_SECONDS);
  });

  it('accepts an ArrayBuffer and a view into a larger buffer', () => {
    const file = smf(0, 480, [...goodNote, ...EOT]);
    // The copy made by slice has a buffer exactly as long as the file, so the bare ArrayBuffer
    // holds nothing else.
    expect(notesOf(parseMidiFile(file.slice().buffer))).toEqual([['C4', 0, 0.2, 100]]);
    const padded = new Uint8Array(file.length + 10);
    // The file begins five bytes into the buffer. A reader that ignored the view's offset would
    // meet zeros instead of the header.
    padded.set(file, 5);
    expect(notesOf(parseMidiFile(padded.subarray(5, 5 + file.length)))).toEqual([['C4', 0, 0.2, 100]]);
  });

  // Label, file bytes and the names of the notes expected to survive. A chunk length beyond the
  // data is cut to what is there: for a track its notes can still be read, but for the header
  // nothing remains after it, hence the empty list. A data byte needs an earlier status byte to
  // refer to, so a track that begins with one yields nothing, while the next track, found by the
  // chunk length, is read as usual.
  const cases: [string, Uint8Array, string[]][] = [
    [
      'a chunk other than MTrk stops the reading',
      new Uint8Array([
        ...header(1, 2, 480),
        ...track([...goodNote, ...EOT]),
        ...ascii('XTrk'),
        ...be32(8),
        ...[0x00, 0x90, 62, 100, 0x60, 0x80, 62, 0],
      ]),
      ['C4'],
    ],
    [
      'more tracks announced than present',
      new Uint8Array([...header(1, 0xffff, 480), ...track([...goodNote, ...EOT])]),
      ['C4'],
    ],
    [
      'fewer tracks announced than present',
      new Uint8Array([
        ...header(1, 1, 480),
        ...track([...goodNote, ...EOT]),
        ...track([0x00, 0x90, 62, 1, 0x00, 0x80, 62, 0]),
      ]),
      ['C4'],
    ],
    [
      'a track length far past the data',
      new Uint8Array([...header(0, 1, 480), ...ascii('MTrk'), ...be32(0xffffffff), ...goodNote]),
      ['C4'],
    ],
    [
      'a header length far past the data',
      new Uint8Array([
        ...ascii('MThd'),
        ...be32(0xfffffff0),
        0,
        0,
        0,
        1,
        1,
        0xe0,
        ...track([...goodNote, ...EOT]),
      ]),
      [],
    ],
    [
      'a longer header is skipped by its length',
      new Uint8Array([
        ...ascii('MThd'),
        ...be32(8),
        0,
        0,
        0,
        1,
        1,
        0xe0,
        0xaa,
        0xbb,
        ...track([...goodNote, ...EOT]),
      ]),
      ['C4'],
    ],
    [
      'a data byte at the start of a track skips that track only',
      smf(1, 480, [0x00, 60, 100, ...goodNote, ...EOT], [0x00, 0x90, 62, 100, 0x60, 0x80, 62, 0, ...EOT]),
      ['D4'],
    ],
    [
      'a meta event claiming the largest four-byte length',
      smf(0, 480, [...goodNote, 0x00, 0xff, 0x01, 0xff, 0xff, 0xff, 0x7f, 0x41]),
      ['C4'],
    ],
    [
      'a system-exclusive claiming the largest four-byte length',
      smf(0, 480, [...goodNote, 0x00, 0xf0, 0xff, 0xff, 0xff, 0x7f, 0x41]),
      ['C4'],
    ],
    ['a delta time cut off by the data end', smf(0, 480, [...goodNote, 0xff, 0xff, 0xff]), ['C4']],
    [
      'a note event cut off by the data end',
      new Uint8Array([...smf(0, 480, [...goodNote, 0x00, 0x90, 62])]),
      ['C4'],
    ],
    ['a tempo cut off by the data end', smf(0, 480, [...goodNote, 0x00, 0xff, 0x51, 0x03, 0x07]), ['C4']],
  ];
  it.each(cases)('%s: returns what was read', (_label, bytes, names) => {
    const c = parseMidiFile(bytes);
    expect(c.notes.map((n) => n.note)).toEqual(names);
    // Damaged lengths and deltas must not leak into the clip length as NaN or Infinity.
    expect(Number.isFinite(c.duration)).toBe(true);
  });

  it('never throws anything but the message on cut or scrambled real files, and keeps times finite', () => {
    const source = fixture('bach_846.mid');
    let seed = 12345;
    // A seeded generator instead of Math.random, so that a failing round can be repeated. It keeps
    // 32 bits of state and returns a value from 0 up to but not including 1.
    const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 300; round++) {
      // At least 14 bytes remain, so a file is not refused for its size alone. The slice is a
      // copy, which keeps the byte changes below away from the source used by later rounds.
      const bytes = source.slice(0, 14 + Math.floor(rand() * (source.length - 14)));
      const flips = Math.floor(rand() * 40);
      for (let i = 0; i < flips; i++) bytes[Math.floor(rand() * bytes.length)] = Math.floor(rand() * 256);
      let c: MidiFileContent;
      try {
        c = parseMidiFile(bytes);
      } catch (err) {
        // There are two acceptable outcomes: this one message, or a result that passes the checks
        // below. A RangeError or TypeError would show here as a different text.
        expect((err as Error).message).toBe(INVALID_MIDI_MESSAGE);
        continue;
      }
      expect(Number.isFinite(c.duration)).toBe(true);
      for (const n of c.notes) {
        expect(Number.isFinite(n.startTime) && Number.isFinite(n.duration)).toBe(true);
        expect(n.velocity).toBeLessThanOrEqual(1);
      }
    }
  }, 60000);
});

// --- Writing ------------------------------------------------------------------------------------------

/** The track's events as [absolute tick, bytes] after an independent walk of the written file. */
function writtenEvents(file: Uint8Array): [number, number[]][] {
  // The first 22 bytes are the 14-byte header and the 8-byte track header. Checking them first
  // also proves that the track length covers the rest of the file exactly.
  expect(Array.from(file.slice(0, 22))).toEqual([
    ...header(0, 1, 480),
    ...ascii('MTrk'),
    ...be32(file.length - 22),
  ]);
  const out: [number, number[]][] = [];
  let p = 22;
  let tick = 0;
  while (p < file.length) {
    let d = 0;
    for (;;) {
      const b = file[p++];
      // Rebuilds the delta time seven bits at a time until a byte without the top bit: 0x83 0x60
      // is 3 * 128 + 96 = 480.
      d = d * 128 + (b & 0x7f);
      if (b < 0x80) break;
    }
    tick += d;
    const status = file[p];
    expect(status).toBeGreaterThanOrEqual(0x80); // no running status
    // Meta events are status, type and length byte plus their data; one length byte is enough, as
    // the writer holds names to 120. The channel events it writes are three bytes long.
    const size = status === 0xff ? 3 + file[p + 2] : 3;
    out.push([tick, Array.from(file.slice(p, p + size))]);
    p += size;
  }
  return out;
}

describe('encodeMidiFile', () => {
  it('writes nothing as the 47-byte file with the default name and tempo', () => {
    const file = encodeMidiFile({});
    // 22 bytes of headers, 13 for the name event, 7 for the tempo and 5 for the end of track,
    // whose delta of 480 takes two bytes. Even empty content therefore ends one beat in.
    expect(file.length).toBe(47);
    expect(Array.from(file.slice(22))).toEqual([
      0x00,
      0xff,
      0x03,
      0x09,
      ...ascii('TOLVARINE'),
      0x00,
      0xff,
      0x51,
      0x03,
      0x07,
      0xa1,
      0x20,
      0x83,
      0x60,
      0xff,
      0x2f,
      0x00,
    ]);
    expect(encodeMidiFile()).toEqual(file);
  });

  it('writes C4 at beat 0 for one beat at 0.8 as note on 90 3C 66, note off at 480, end at 960', () => {
    const events = writtenEvents(
      encodeMidiFile({ notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 0.8 }] }),
    );
    // Leaves out the name and tempo events by their meta type. Velocity 0.8 * 127 = 101.6 rounds
    // to 102, or 0x66, and the end of track follows one beat after the last event.
    expect(events.filter(([, b]) => b[1] !== 0x03 && b[1] !== 0x51)).toEqual([
      [0, [0x90, 0x3c, 0x66]],
      [480, [0x80, 0x3c, 0x00]],
      [960, [0xff, 0x2f, 0x00]],
    ]);
  });

  // The order within a tick is fixed: controllers come before notes, so a volume set at beat 0
  // already applies to a note starting there.
  it('orders tick 0 as channel events, then track name, then tempo', () => {
    const events = writtenEvents(
      encodeMidiFile({
        notes: [{ note: 'D4', startTime: 0, duration: 1, velocity: 1 }],
        ccAutomation: { 7: [{ time: 0, value: 1 }] },
      }),
    );
    expect(events.slice(0, 4).map(([, b]) => b.slice(0, 2))).toEqual([
      [0xb0, 7],
      [0x90, 62],
      [0xff, 0x03],
      [0xff, 0x51],
    ]);
  });

  // The columns are on tick, off tick and velocity byte. A quarter beat is 120 ticks, so a start
  // at 480 ends at 600. The note from -2 lasting 3 beats keeps its end at beat 1 instead of its
  // length. For 1.0011 the start is 480.53 ticks and the end 960.53, which round to 481 and 961.
  // Velocity 0 is raised to 1, since a note on with 0 would be read as a note off.
  it.each([
    ['missing velocity is 0.8', { note: 'C4', startTime: 0, duration: 1 }, 0, 480, 102],
    ['velocity 0 is written as 1', { note: 'C4', startTime: 0, duration: 1, velocity: 0 }, 0, 480, 1],
    [
      'velocity above 1 is held to 127',
      { note: 'C4', startTime: 0, duration: 1, velocity: 1.4 },
      0,
      480,
      127,
    ],
    ['missing duration is a quarter beat', { note: 'C4', startTime: 1 }, 480, 600, 102],
    ['zero duration is a quarter beat', { note: 'C4', startTime: 1, duration: 0 }, 480, 600, 102],
    ['a note under half a tick is one tick', { note: 'C4', startTime: 1, duration: 0.0001 }, 480, 481, 102],
    ['a negative start is held to 0', { note: 'C4', startTime: -2, duration: 3 }, 0, 480, 102],
    ['missing start is 0', { note: 'C4', duration: 1 }, 0, 480, 102],
    ['starts round to the nearest tick', { note: 'C4', startTime: 1.0011, duration: 1 }, 481, 961, 102],
  ])('%s', (_label, note, on, off, velocity) => {
    // Meta events have the status 0xff, so this keeps only the channel events.
    const ev = writtenEvents(encodeMidiFile({ notes: [note as Partial<MidiNote>] })).filter(
      ([, b]) => b[0] < 0xf0,
    );
    expect(ev).toEqual([
      [on, [0x90, 60, velocity]],
      [off, [0x80, 60, 0]],
    ]);
  });

  it('writes controller lanes in ascending controller order, skipping empty ones, values clamped', () => {
    const ev = writtenEvents(
      encodeMidiFile({
        ccAutomation: {
          64: [{ time: 0.5, value: 1 }],
          7: [
            { time: 1, value: 2 },
            { time: 0, value: -1 },
          ],
          10: [],
          11: [{ value: 0.5 } as never],
        },
      }),
    ).filter(([, b]) => b[0] === 0xb0);
    // Time comes first, and the controller number decides within a tick: 7 stands before 11 at 0.
    // Values are held to 0..1 before scaling, so 2 becomes 127 and -1 becomes 0, and 0.5 * 127 =
    // 63.5 rounds up to 64. The point without a time goes to tick 0.
    expect(ev).toEqual([
      [0, [0xb0, 7, 0]],
      [0, [0xb0, 11, 64]],
      [240, [0xb0, 64, 127]],
      [480, [0xb0, 7, 127]],
    ]);
  });

  it('tail ends one beat after the last controller point when it is later than every note', () => {
    const ev = writtenEvents(
      encodeMidiFile({
        notes: [{ note: 'C4', startTime: 0, duration: 1 }],
        ccAutomation: { 1: [{ time: 4, value: 0 }] },
      }),
    );
    // The note ends at tick 480 but the controller point stands at 1920, so the track ends at 1920
    // + 480 = 2400.
    expect(ev[ev.length - 1]).toEqual([4 * 480 + 480, [0xff, 0x2f, 0x00]]);
  });

  // The end of the first note and the start of the second share tick 480. The note off has to be
  // written first: the other way round, the second note on would replace the open first note and
  // the note off would close the second at once.
  it('back-to-back notes of one pitch read back as two notes', () => {
    const notes = [
      { note: 'A3', startTime: 0, duration: 1, velocity: 0.5 },
      { note: 'A3', startTime: 1, duration: 1, velocity: 0.5 },
    ];
    const back = parseMidiFile(encodeMidiFile({ notes }));
    expect(back.notes.map((n) => [n.note, n.startTime, n.duration])).toEqual([
      ['A3', 0, 1],
      ['A3', 1, 1],
    ]);
  });

  it('round trip keeps tempo, notes within a tick and lanes', () => {
    const notes = [
      { note: 'C#2', startTime: 0.3333, duration: 0.6667, velocity: 0.33 },
      { note: 'G9', startTime: 7.25, duration: 2, velocity: 1 },
      { note: 'C-1', startTime: 2, duration: 0.125, velocity: 0.01 },
    ];
    const back = parseMidiFile(
      encodeMidiFile({ bpm: 97, notes, ccAutomation: { 74: [{ time: 3, value: 0.25 }] } }),
    );
    expect(back.bpm).toBe(97);
    expect(back.notes).toHaveLength(3);
    for (const n of notes) {
      const r = back.notes.find((b) => b.note === n.note)!;
      // Start and end are each rounded to the nearest tick, so neither may be off by more than
      // half a tick.
      expect(Math.abs(r.startTime - n.startTime)).toBeLessThanOrEqual(0.5 / 480);
      expect(Math.abs(r.startTime + r.duration - (n.startTime + n.duration))).toBeLessThanOrEqual(0.5 / 480);
      expect(Math.round(r.velocity * 127)).toBe(Math.max(1, Math.round(n.velocity * 127)));
    }
    // 0.25 * 127 = 31.75 is written as 32, so the value that comes back is 32 / 127, not 0.25.
    expect(back.ccAutomation[74]).toEqual([{ time: 3, value: 32 / 127 }]);
  });

  it('keeps the tempo field inside three bytes for any tempo given', () => {
    // Three bytes hold at most 16,777,215 microseconds. 1 BPM would need 60,000,000, so very slow
    // tempos cannot be stored as given, and 0, negative values and NaN have no usable quotient.
    for (const bpm of [0, -5, NaN, 1, 20, 300, 1e6]) {
      const ev = writtenEvents(encodeMidiFile({ bpm }));
      const t = ev.find(([, b]) => b[1] === 0x51)![1];
      const us = (t[3] << 16) | (t[4] << 8) | t[5];
      expect(us).toBeGreaterThan(0);
      // Compared with the tempo the stored bytes stand for, not with the one passed in, because
      // the two differ for the extreme values.
      expect(parseMidiFile(encodeMidiFile({ bpm })).bpm).toBe(Math.round(60_000_000 / us));
    }
  });

  it('writes the first 120 characters of the name, one low byte each', () => {
    // The é fits one byte as 0xe9 and 119 of the 200 x characters fill the rest. The last
    // character needs more than a byte but lies beyond the cut.
    const ev = writtenEvents(encodeMidiFile({ trackName: 'é' + 'x'.repeat(200) + '\u0141' }));
    const name = ev.find(([, b]) => b[1] === 0x03)![1];
    expect(name[2]).toBe(120);
    expect(name[3]).toBe(0xe9);
    expect(name.slice(4)).toEqual(new Array(119).fill(0x78));
  });

  it('skips a note whose name lies outside C-1..G9, which has no note byte', () => {
    const file = encodeMidiFile({
      notes: [
        { note: 'C10', startTime: 0, duration: 1 },
        { note: 'A0', startTime: 0, duration: 1 },
      ],
    });
    // C10 would be 132, above the data-byte limit of 127. It is left out rather than moved to
    // another pitch, and the note after it is still written.
    expect(parseMidiFile(file).notes.map((n) => n.note)).toEqual(['A0']);
  });
});

// --- Note names ---------------------------------------------------------------------------------------

describe('note names', () => {
  // The number is not held to 0..127, as C10 shows with 132. Here E#4 and B#4 give 64 and 71, the
  // numbers of E4 and B4, whereas noteToMidi of the effect chain reads B#4 as 72, so the two
  // functions cannot be swapped. Text without an octave, with a fraction or with two accidentals
  // gives 60.
  it.each([
    ['C4', 60],
    ['A4', 69],
    ['c4', 60],
    [' F#3 ', 54],
    ['Db4', 61],
    ['db4', 61],
    ['Cb4', 59],
    ['E#4', 64],
    ['B#4', 71],
    ['C-1', 0],
    ['G9', 127],
    ['C10', 132],
    ['H4', 60],
    ['C', 60],
    ['C#', 60],
    ['C4.5', 60],
    ['C##4', 60],
    ['', 60],
  ])('noteNameToMidi(%j) is %i', (name, num) => {
    expect(noteNameToMidi(name)).toBe(num);
  });

  it('noteNameToMidi of anything but text is 60', () => {
    // Even the number 61 gives 60, since only text is read as a name.
    for (const v of [null, undefined, 61, {}, ['C4']]) expect(noteNameToMidi(v)).toBe(60);
  });

  // 69.9 stays at A4, so fractions are dropped, not rounded. Infinity is held to the top like any
  // number above 127.
  it.each([
    [60, 'C4'],
    [61, 'C#4'],
    [0, 'C-1'],
    [127, 'G9'],
    [130, 'G9'],
    [-3, 'C-1'],
    [69.9, 'A4'],
    [Infinity, 'G9'],
  ])('midiToNoteName(%d) is %s', (num, name) => {
    expect(midiToNoteName(num)).toBe(name);
  });

  it('every number 0..127 names back to itself', () => {
    // Covers the whole range, so that an error in the octave or in one of the sharps cannot slip
    // between the examples above.
    for (let n = 0; n <= 127; n++) expect(noteNameToMidi(midiToNoteName(n))).toBe(n);
  });
});

// --- Export gathering and download --------------------------------------------------------------------

describe('collectNotesForExport', () => {
  // The notes use three ways of naming pitch and start: note with startTime, midi with time, and
  // pitch with startTime. One has no duration and one has a duration of 0, which are treated
  // differently.
  const clipA = {
    startTime: 2,
    notes: [
      { note: 'E4', startTime: 1, duration: 0.5, velocity: 0.9 },
      { time: 0.5, midi: 62 },
      { pitch: 65, startTime: 0, duration: 0 },
    ],
    ccAutomation: { 1: [{ time: 1, value: 0.5 }], 64: [{ value: 1 }] },
  };
  const clipB = {
    startTime: 1,
    notes: [{ note: 'C3', startTime: 0, duration: 2 }],
    ccAutomation: { 1: [{ time: 0.25, value: 1 }] },
  };

  it('keeps clip-relative beats so clips overlay from beat 0, with the field defaults', () => {
    const r = collectNotesForExport([clipA, null, clipB]);
    // Both clips count from beat 0 and the notes are sorted by start; F4 and C3 start together and
    // keep the order of their clips. The missing duration becomes 0.25, while the 0 is kept as it
    // is.
    expect(r.notes).toEqual([
      { note: 'F4', startTime: 0, duration: 0, velocity: 0.8 },
      { note: 'C3', startTime: 0, duration: 2, velocity: 0.8 },
      { note: 'D4', startTime: 0.5, duration: 0.25, velocity: 0.8 },
      { note: 'E4', startTime: 1, duration: 0.5, velocity: 0.9 },
    ]);
    // Points of one controller from both clips are merged into one lane and sorted by time; a
    // point without a time counts as beat 0.
    expect(r.ccAutomation).toEqual({
      1: [
        { time: 0.25, value: 1 },
        { time: 1, value: 0.5 },
      ],
      7: [],
      10: [],
      11: [],
      64: [{ time: 0, value: 1 }],
    });
    // The latest note end, from C3 lasting 0 to 2. It is not the sum of the clips.
    expect(r.duration).toBe(2);
  });

  it('offsets each clip by its start in beats with absolute', () => {
    // Clip starts are seconds and note times are beats. At 60 BPM the two are equal, so clip A
    // moves by 2 and clip B by 1.
    const r = collectNotesForExport([clipA, clipB], { absolute: true, bpm: 60 });
    expect(r.notes.map((n) => [n.note, n.startTime])).toEqual([
      ['C3', 1],
      ['F4', 2],
      ['D4', 2.5],
      ['E4', 3],
    ]);
    expect(r.ccAutomation[1].map((p) => p.time)).toEqual([1.25, 3]);
    // E4 ends last, at 3 + 0.5.
    expect(r.duration).toBe(3.5);
    // Without a tempo 120 is used, so the start at 2 s is beat 4. A single clip is accepted
    // without a list around it.
    expect(collectNotesForExport(clipA, { absolute: true }).notes[0].startTime).toBe(4);
  });

  it("with absolute and a tempo map, offsets each clip by its start in the map's beats", () => {
    // 120 BPM to beat 4 (2 s), then 60 BPM: clip A at 2 s is beat 4, clip B at 1 s is beat 2.
    const tempoMap = new TempoMap(120, [{ beat: 4, bpm: 60, ramp: false }]);
    const r = collectNotesForExport([clipA, clipB], { absolute: true, bpm: 120, tempoMap });
    // Only the clip start goes through the map; a note's own beats are added afterwards, so D4
    // lands at 4 + 0.5.
    expect(r.notes.map((n) => [n.note, n.startTime])).toEqual([
      ['C3', 2],
      ['F4', 4],
      ['D4', 4.5],
      ['E4', 5],
    ]);
  });

  it('a note without any pitch is C4; nothing at all gives an empty record', () => {
    expect(collectNotesForExport({ notes: [{ startTime: 0 }] }).notes[0].note).toBe('C4');
    expect(collectNotesForExport([])).toEqual({
      notes: [],
      ccAutomation: { 1: [], 7: [], 10: [], 11: [] },
      duration: 0,
    });
    // A missing clip is treated like an empty list.
    expect(collectNotesForExport(null).duration).toBe(0);
  });

  it('feeds the writer: an exported clip reads back with its notes', () => {
    const bytes = encodeMidiFile({ bpm: 90, ...collectNotesForExport(clipA) });
    // F4 was gathered with a duration of 0, and the writer turns that into a quarter beat, so it
    // reads back as 0.25.
    expect(parseMidiFile(bytes).notes.map((n) => [n.note, n.startTime, n.duration])).toEqual([
      ['F4', 0, 0.25],
      ['D4', 0.5, 0.25],
      ['E4', 1, 0.5],
    ]);
  });
});

describe('midiClipDuration', () => {
  // The content ends at beat 8. The gap between the two notes counts, since the last end sets the
  // length.
  const notes = [
    { startTime: 0, duration: 1 },
    { startTime: 6, duration: 2 },
  ];
  it.each([
    // 8 beats at a flat 120 BPM: 4 s wherever the clip sits.
    ['a flat tempo', new TempoMap(120), 10, 4],
    // From 0: beats 0..4 at 120 (2 s) and 4..8 at 60 (4 s).
    ['a change to 60 BPM at beat 4', new TempoMap(120, [{ beat: 4, bpm: 60, ramp: false }]), 0, 6],
    // From 1 s (beat 2): beats 2..4 take 1 s, 4..10 take 6 s.
    ['the same change from 1 s', new TempoMap(120, [{ beat: 4, bpm: 60, ramp: false }]), 1, 7],
  ])('follows the project tempo under %s', (_label, map, start, seconds) => {
    // The same eight beats last longer or shorter depending on where the clip starts, which is why
    // the start in seconds is an argument besides the map.
    expect(midiClipDuration(notes, start, map)).toBeCloseTo(seconds, 9);
  });
  it('is at least 0.1 s and never runs past the timeline limit', () => {
    expect(midiClipDuration([], 0, new TempoMap(120))).toBe(0.1);
    const far = [{ startTime: MAX_TIMELINE_BEATS - 1, duration: 1 }];
    // The limit applies to the clip's end on the timeline, so a clip starting at 100 s may be at
    // most the limit less 100 long.
    expect(midiClipDuration(far, 100, new TempoMap(20))).toBe(MAX_TIMELINE_SECONDS - 100);
  });
});

describe('downloadMidi', () => {
  // Only the exact ending .mid in lower case counts as present; any other name gets it appended.
  it.each([
    ['song.mid', 'song.mid'],
    ['song', 'song.mid'],
    ['SONG.MID', 'SONG.MID.mid'],
    ['take.midi', 'take.midi.mid'],
  ])('%s is saved as %s with type audio/midi', async (given, saved) => {
    // The list is shared by all rows, so it is emptied first; otherwise the count and the first
    // entry would belong to an earlier row.
    downloads.length = 0;
    const bytes = encodeMidiFile({});
    downloadMidi(bytes, given);
    expect(downloads).toHaveLength(1);
    expect(downloads[0].name).toBe(saved);
    expect(downloads[0].blob.type).toBe('audio/midi');
    // The Blob must hold the encoded bytes unchanged, not a text form of them.
    expect(new Uint8Array(await downloads[0].blob.arrayBuffer())).toEqual(bytes);
  });
});
