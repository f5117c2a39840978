// Standard MIDI File reading and writing, note-name conversions and the gathering of clip notes
// for export. Everything here is pure apart from `downloadMidi`.

import type { CcAutomation, CcPoint, MidiNote } from '../model/types.ts';
import { DEFAULT_CC_NUMBERS } from '../model/Clip.ts';
import { clampBpm } from '../model/TempoMap.ts';
import { MAX_TIMELINE_BEATS, MAX_TIMELINE_SECONDS, readNumber } from '../model/values.ts';
import type { TempoMap } from '../model/TempoMap.ts';
import { downloadBlob } from '../utils/download.ts';

/** What the reader makes of a file: notes and controller points in quarter-note beats from the file start. */
export interface MidiFileContent {
  bpm: number;
  notes: MidiNote[];
  ccAutomation: CcAutomation;
  /** Seconds at `bpm`. */
  duration: number;
  format: number;
}

export interface MidiEncodeInput {
  bpm?: number;
  notes?: readonly Partial<MidiNote>[] | null;
  ccAutomation?: CcAutomation | null;
  trackName?: string;
}

export const MIDI_TICKS_PER_QUARTER = 480;
export const MIDI_MIN_NOTE_BEATS = 0.125;
export const INVALID_MIDI_MESSAGE = 'Not a valid MIDI file';
/** The file format caps a variable-length quantity at four bytes (28 bits). */
export const MAX_VLQ_BYTES = 4;

const PITCH_CLASSES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'];
const NOTE_NAME_RE = /^([A-Ga-g])([#b]?)(-?\d+)$/;

// ---------------------------------------------------------------------------------------------------
// Note names

/** Note number of a name such as "C4" (60), "F#2" or "Eb3"; 60 for anything that is not a note name. */
export function noteNameToMidi(name: unknown): number {
  if (typeof name !== 'string') return 60;
  const m = NOTE_NAME_RE.exec(name.trim());
  if (!m) return 60;
  const letter = m[1].toUpperCase();
  const plain = PITCH_CLASSES.indexOf(letter);
  let pc = plain;
  if (m[2] === '#') {
    // E# and B# are not in the table: they keep the plain letter.
    const sharp = PITCH_CLASSES.indexOf(letter + '#');
    if (sharp >= 0) pc = sharp;
  } else if (m[2] === 'b') {
    pc = plain - 1;
  }
  return (Number(m[3]) + 1) * 12 + pc;
}

/** Sharp name of a note number, held to 0..127 ("C-1" .. "G9"). */
export function midiToNoteName(midi: number): string {
  const f = Math.floor(Number(midi));
  const n = Number.isNaN(f) ? 60 : Math.min(127, Math.max(0, f));
  return PITCH_CLASSES[n % 12] + String(Math.floor(n / 12) - 1);
}

// ---------------------------------------------------------------------------------------------------
// Reading

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

function isId(b: Uint8Array, at: number, id: string): boolean {
  if (at + 4 > b.length) return false;
  for (let i = 0; i < 4; i++) if (b[at + i] !== id.charCodeAt(i)) return false;
  return true;
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

interface OpenNote {
  tick: number;
  velocity: number;
}

interface ClosedNote {
  pitch: number;
  tick: number;
  length: number;
  velocity: number;
}

/**
 * Reads a Standard MIDI File (format 0, 1 or 2; all tracks merge onto one time axis). Throws only
 * `INVALID_MIDI_MESSAGE`, for data shorter than a header, without "MThd", or with a variable-length
 * quantity longer than the format allows; other damage past the header yields what could be read.
 * Every length in the file is checked against the data, so a hostile length neither hangs the reader
 * nor makes it allocate, and times are held to the timeline's limits.
 */
export function parseMidiFile(data: ArrayBuffer | ArrayBufferView): MidiFileContent {
  const b = toBytes(data);
  if (!b || b.length < 14 || !isId(b, 0, 'MThd')) throw new Error(INVALID_MIDI_MESSAGE);
  const len = b.length;
  const headerLength = u32(b, 4);
  const format = (b[8] << 8) | b[9];
  const trackCount = (b[10] << 8) | b[11];
  const division = (b[12] << 8) | b[13];
  // Time-code divisions are read as 480; so is a division of 0, which would give no finite times.
  const ppq = division & 0x8000 || division === 0 ? MIDI_TICKS_PER_QUARTER : division;

  let bpm = 120;
  const open = new Map<number, OpenNote>();
  const closed: ClosedNote[] = [];
  const cc = new Map<number, { tick: number; value: number }[]>();

  let pos = 8 + headerLength;
  for (let t = 0; t < trackCount; t++) {
    if (pos + 8 > len || !isId(b, pos, 'MTrk')) break;
    const start = pos + 8;
    const declaredEnd = start + u32(b, pos + 4);
    const end = Math.min(declaredEnd, len);
    let p = start;
    let tick = 0;
    let status = 0;

    // A value cut off by the data end counts as read so far; one of more than four bytes is no MIDI.
    const readVlq = (): number => {
      let value = 0;
      for (let n = 1; p < end; n++) {
        if (n > MAX_VLQ_BYTES) throw new Error(INVALID_MIDI_MESSAGE);
        const byte = b[p++];
        value = value * 128 + (byte & 0x7f);
        if (byte < 0x80) break;
      }
      return value;
    };

    while (p < end) {
      tick += readVlq();
      if (p >= end) break;
      if (b[p] >= 0x80) {
        status = b[p++];
      } else if (status === 0) {
        break;
      }
      const kind = status & 0xf0;
      if (kind === 0x90 || kind === 0x80) {
        if (p + 2 > end) break;
        const pitch = b[p] & 0x7f;
        const velocity = b[p + 1] & 0x7f;
        p += 2;
        const key = (status & 0x0f) * 128 + pitch;
        if (kind === 0x90 && velocity > 0) {
          open.set(key, { tick, velocity });
        } else {
          const on = open.get(key);
          if (on) {
            open.delete(key);
            closed.push({ pitch, tick: on.tick, length: tick - on.tick, velocity: on.velocity });
          }
        }
      } else if (kind === 0xb0) {
        if (p + 2 > end) break;
        const num = b[p] & 0x7f;
        const value = (b[p + 1] & 0x7f) / 127;
        p += 2;
        let lane = cc.get(num);
        if (!lane) cc.set(num, (lane = []));
        lane.push({ tick, value });
      } else if (kind === 0xa0 || kind === 0xe0) {
        p += 2;
      } else if (kind === 0xc0 || kind === 0xd0) {
        p += 1;
      } else if (status === 0xff) {
        if (p >= end) break;
        const type = b[p++];
        const metaLength = readVlq();
        if (type === 0x51 && metaLength === 3 && p + 3 <= end) {
          const usPerQuarter = (b[p] << 16) | (b[p + 1] << 8) | b[p + 2];
          // A tempo of 0 microseconds has no finite beat length: the previous tempo stays.
          if (usPerQuarter > 0) bpm = Math.round(60_000_000 / usPerQuarter);
        }
        p += metaLength;
      } else if (status >= 0xf0) {
        const skip = readVlq();
        p += skip;
      } else {
        break;
      }
    }
    pos = declaredEnd;
  }

  const notes: MidiNote[] = [];
  let lastEnd = 0;
  const latestStart = MAX_TIMELINE_BEATS - MIDI_MIN_NOTE_BEATS;
  for (const n of closed) {
    const startTime = Math.min(latestStart, n.tick / ppq);
    const duration = Math.min(MAX_TIMELINE_BEATS - startTime, Math.max(MIDI_MIN_NOTE_BEATS, n.length / ppq));
    notes.push({ note: midiToNoteName(n.pitch), startTime, duration, velocity: n.velocity / 127 });
    lastEnd = Math.max(lastEnd, startTime + duration);
  }

  const ccAutomation: CcAutomation = {};
  for (const num of DEFAULT_CC_NUMBERS) ccAutomation[num] = [];
  for (const [num, events] of cc) {
    // Array sort is stable: points at one time keep file order.
    ccAutomation[num] = events
      .map((e): CcPoint => ({ time: Math.min(MAX_TIMELINE_BEATS, e.tick / ppq), value: e.value }))
      .sort((x, y) => x.time - y.time);
  }

  const duration = Math.min(MAX_TIMELINE_SECONDS, Math.max((lastEnd * 60) / bpm, 0.1));
  return { bpm, notes, ccAutomation, duration, format };
}

/** Latest note end in beats; 0 without notes. */
function notesEndBeats(notes: readonly Pick<MidiNote, 'startTime' | 'duration'>[]): number {
  let end = 0;
  for (const n of notes) end = Math.max(end, numOr(n.startTime, 0) + numOr(n.duration, 0));
  return end;
}

/**
 * Seconds a clip of these notes (beats from its start) needs when placed at `startSeconds` under the
 * project's tempo map, where its notes will play: at least 0.1 s, held to the timeline's limit.
 */
export function midiClipDuration(
  notes: readonly Pick<MidiNote, 'startTime' | 'duration'>[],
  startSeconds: number,
  tempoMap: Pick<TempoMap, 'beatsToSeconds' | 'secondsToBeats'>,
): number {
  const start = Math.min(MAX_TIMELINE_SECONDS, Math.max(0, numOr(startSeconds, 0)));
  const startBeat = tempoMap.secondsToBeats(start);
  const end = tempoMap.beatsToSeconds(startBeat + notesEndBeats(notes));
  const seconds = Number.isFinite(end) ? end - start : MAX_TIMELINE_SECONDS;
  return Math.min(Math.max(MAX_TIMELINE_SECONDS - start, 0.1), Math.max(0.1, seconds));
}

// ---------------------------------------------------------------------------------------------------
// Writing

interface TrackEvent {
  tick: number;
  /** Order at one tick: note offs, controllers, note ons, then the track name, tempo and end. */
  rank: number;
  bytes: number[];
}

const RANK_NOTE_OFF = 0;
const RANK_CONTROL = 1;
const RANK_NOTE_ON = 2;
const RANK_NAME = 3;
const RANK_TEMPO = 4;
const RANK_END = 5;

function writeVlq(out: number[], value: number): void {
  let v = value >>> 0;
  const groups = [v & 0x7f];
  while ((v >>>= 7) > 0) groups.push((v & 0x7f) | 0x80);
  for (let i = groups.length - 1; i >= 0; i--) out.push(groups[i]);
}

function toTick(beats: number): number {
  return Math.max(0, Math.round(beats * MIDI_TICKS_PER_QUARTER));
}

function numOr(value: unknown, fallback: number): number {
  const n = readNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * A single-track format-0 file at 480 ticks per quarter note: track name, tempo, the notes on
 * channel 1 and the controller lanes in ascending controller order. At one tick note offs come
 * before note ons, so back-to-back notes of one pitch read back as two notes.
 */
export function encodeMidiFile(input: MidiEncodeInput = {}): Uint8Array {
  const bpm = clampBpm(input.bpm ?? 120);
  const notes = Array.isArray(input.notes) ? input.notes : [];
  const trackName = typeof input.trackName === 'string' ? input.trackName : 'TOLVARINE';
  const events: TrackEvent[] = [];

  const name = trackName.slice(0, 120);
  const nameBytes = [0xff, 0x03, name.length];
  for (let i = 0; i < name.length; i++) nameBytes.push(name.charCodeAt(i) & 0xff);
  events.push({ tick: 0, rank: RANK_NAME, bytes: nameBytes });
  const us = Math.floor(60_000_000 / bpm);
  events.push({
    tick: 0,
    rank: RANK_TEMPO,
    bytes: [0xff, 0x51, 0x03, (us >> 16) & 0xff, (us >> 8) & 0xff, us & 0xff],
  });

  let maxTick = 0;
  for (const note of notes) {
    if (!note) continue;
    const num = noteNameToMidi(note.note);
    // A name beyond C-1..G9 has no note byte; writing one would corrupt the stream.
    if (num < 0 || num > 127) continue;
    const startBeats = numOr(note.startTime, 0);
    const rawDuration = numOr(note.duration, 0);
    const duration = rawDuration === 0 ? 0.25 : rawDuration;
    const startTick = toTick(startBeats);
    const endTick = Math.max(startTick + 1, Math.round((startBeats + duration) * MIDI_TICKS_PER_QUARTER));
    const velocity = Math.min(127, Math.max(1, Math.round(numOr(note.velocity, 0.8) * 127)));
    events.push({ tick: startTick, rank: RANK_NOTE_ON, bytes: [0x90, num, velocity] });
    events.push({ tick: endTick, rank: RANK_NOTE_OFF, bytes: [0x80, num, 0] });
    maxTick = Math.max(maxTick, endTick);
  }

  const lanes = input.ccAutomation;
  if (lanes && typeof lanes === 'object') {
    const numbers = Object.keys(lanes)
      .map(Number)
      .filter((n) => Number.isInteger(n) && n >= 0 && n <= 127)
      .sort((x, y) => x - y);
    for (const num of numbers) {
      const lane = lanes[num];
      if (!Array.isArray(lane)) continue;
      for (const point of lane) {
        if (!point) continue;
        const tick = toTick(numOr(point.time, 0));
        const value = Math.min(127, Math.max(0, Math.round(numOr(point.value, 0) * 127)));
        events.push({ tick, rank: RANK_CONTROL, bytes: [0xb0, num, value] });
        maxTick = Math.max(maxTick, tick);
      }
    }
  }

  events.push({ tick: maxTick + MIDI_TICKS_PER_QUARTER, rank: RANK_END, bytes: [0xff, 0x2f, 0x00] });
  // Stable sort: events of one rank at one tick keep the order they were made in.
  events.sort((x, y) => x.tick - y.tick || x.rank - y.rank);

  const track: number[] = [];
  let prev = 0;
  for (const e of events) {
    writeVlq(track, e.tick - prev);
    prev = e.tick;
    for (const byte of e.bytes) track.push(byte);
  }

  const out = new Uint8Array(14 + 8 + track.length);
  const head = [0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0, 0x4d, 0x54, 0x72, 0x6b];
  out.set(head, 0);
  const n = track.length;
  out.set([(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff], 18);
  out.set(track, 22);
  return out;
}

// ---------------------------------------------------------------------------------------------------
// Export gathering and download

/** The parts of a clip that the export reads. */
export interface MidiExportClip {
  startTime?: number;
  notes?: readonly Record<string, unknown>[] | null;
  ccAutomation?: Record<string, readonly Record<string, unknown>[] | null | undefined> | null;
}

export interface MidiExportNotes {
  notes: MidiNote[];
  ccAutomation: CcAutomation;
  /** Latest note end in beats. */
  duration: number;
}

function pitchName(note: Record<string, unknown>): string {
  for (const v of [note.note, note.pitch]) {
    if (typeof v === 'string' && v !== '') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return midiToNoteName(v);
  }
  const midi = readNumber(note.midi);
  return midiToNoteName(Number.isFinite(midi) ? midi : 60);
}

/**
 * The notes and controller lanes of one clip or several, ready for `encodeMidiFile`. Clip-relative
 * beats by default (several clips overlay from beat 0); with `absolute` each clip is offset by its
 * start on the timeline, in beats of `tempoMap` when one is given, else at `bpm`.
 */
export function collectNotesForExport(
  clips: MidiExportClip | readonly (MidiExportClip | null | undefined)[] | null | undefined,
  options: { absolute?: boolean; bpm?: number; tempoMap?: Pick<TempoMap, 'secondsToBeats'> | null } = {},
): MidiExportNotes {
  const list = Array.isArray(clips) ? clips : [clips];
  const spb = 60 / numOr(options.bpm, 120);
  const notes: MidiNote[] = [];
  const ccAutomation: CcAutomation = {};
  for (const num of DEFAULT_CC_NUMBERS) ccAutomation[num] = [];

  for (const clip of list as (MidiExportClip | null | undefined)[]) {
    if (!clip || typeof clip !== 'object') continue;
    const start = numOr(clip.startTime, 0);
    const offset = !options.absolute
      ? 0
      : options.tempoMap
        ? options.tempoMap.secondsToBeats(start)
        : start / spb;
    if (Array.isArray(clip.notes)) {
      for (const n of clip.notes) {
        if (!n || typeof n !== 'object') continue;
        notes.push({
          note: pitchName(n),
          startTime: offset + numOr(n.startTime ?? n.time, 0),
          duration: numOr(n.duration, 0.25),
          velocity: numOr(n.velocity, 0.8),
        });
      }
    }
    const lanes = clip.ccAutomation;
    if (lanes && typeof lanes === 'object') {
      for (const key of Object.keys(lanes)) {
        const lane = lanes[key];
        if (!Array.isArray(lane)) continue;
        const into = (ccAutomation[key] ??= []);
        for (const pt of lane) {
          if (!pt || typeof pt !== 'object') continue;
          into.push({ time: offset + numOr(pt.time, 0), value: numOr(pt.value, 0) });
        }
      }
    }
  }

  for (const key of Object.keys(ccAutomation)) ccAutomation[key].sort((x, y) => x.time - y.time);
  notes.sort((x, y) => x.startTime - y.startTime);
  let duration = 0;
  for (const n of notes) duration = Math.max(duration, n.startTime + n.duration);
  return { notes, ccAutomation, duration };
}

/** Saves the bytes as an "audio/midi" download; ".mid" is added unless the name already ends in it. */
export function downloadMidi(bytes: Uint8Array, fileName: string): void {
  const name = fileName.endsWith('.mid') ? fileName : `${fileName}.mid`;
  downloadBlob(new Blob([bytes as BlobPart], { type: 'audio/midi' }), name);
}
