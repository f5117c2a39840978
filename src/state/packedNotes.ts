// Tracks as they cross between the page and the save worker. Notes are the bulk of a project (hundreds
// of thousands of small records), and the structured clone of a message costs per record on both
// threads; a clip's note list in the usual layout therefore travels as one list of pitches and one
// transferred buffers (its distinct pitches by index, and its numbers), and is rebuilt on the other side
// record for record as it was.

import { isHistoryNoteList } from '../model/snapshotCopy';

const NOTE_KEYS = ['note', 'startTime', 'duration', 'velocity'] as const;

/**
 * A note list packed: its distinct `note` values, each note's index into them, and start, duration and
 * velocity of each note in turn.
 */
export interface PackedNotes {
  pitches: unknown[];
  index: Uint32Array;
  numbers: Float64Array;
}

/** A track ready to post: its clips' packed note lists by clip index (null: not packed). */
export interface PackedTrack {
  track: unknown;
  notes: Array<PackedNotes | null> | null;
}

type Note = { note: unknown; startTime: number; duration: number; velocity: number };

/** Whether a note whose fields are known to be the note fields has numeric times and a plain pitch. */
function hasPackableValues(n: Note): boolean {
  if (typeof n.startTime !== 'number' || typeof n.duration !== 'number' || typeof n.velocity !== 'number')
    return false;
  const pitch = n.note;
  if (pitch !== null && typeof pitch === 'object') return false;
  // A map key cannot tell −0 from 0.
  return !(typeof pitch === 'function' || pitch === undefined || Object.is(pitch, -0));
}

/** Whether the value is a plain record of exactly the note fields, in that order, with numeric times. */
function isPackableNote(value: unknown): value is Note {
  if (value === null || typeof value !== 'object' || Object.getPrototypeOf(value) !== Object.prototype)
    return false;
  if (!hasPackableValues(value as Note)) return false;
  let i = 0;
  for (const key in value) {
    if (i === NOTE_KEYS.length || key !== NOTE_KEYS[i]) return false;
    i++;
  }
  return i === NOTE_KEYS.length;
}

function packList(list: unknown[]): PackedNotes | null {
  const n = list.length;
  // A history copy's fields are known; only their values need a look.
  if (isHistoryNoteList(list)) {
    for (let i = 0; i < n; i++) if (!hasPackableValues(list[i] as Note)) return null;
  } else for (let i = 0; i < n; i++) if (!isPackableNote(list[i])) return null;
  const pitches: unknown[] = [];
  const indexOf = new Map<unknown, number>();
  const index = new Uint32Array(n);
  const numbers = new Float64Array(n * 3);
  for (let i = 0; i < n; i++) {
    const note = list[i] as Note;
    let k = indexOf.get(note.note);
    if (k === undefined) {
      k = pitches.length;
      pitches.push(note.note);
      indexOf.set(note.note, k);
    }
    index[i] = k;
    numbers[i * 3] = note.startTime;
    numbers[i * 3 + 1] = note.duration;
    numbers[i * 3 + 2] = note.velocity;
  }
  return { pitches, index, numbers };
}

function unpackList(packed: PackedNotes): Note[] {
  const { pitches, index, numbers } = packed;
  const out = new Array<Note>(index.length);
  for (let i = 0; i < index.length; i++) {
    out[i] = {
      note: pitches[index[i]],
      startTime: numbers[i * 3],
      duration: numbers[i * 3 + 1],
      velocity: numbers[i * 3 + 2],
    };
  }
  return out;
}

/**
 * The track with every packable note list of its clips taken out (clips so changed are shallow copies;
 * `track` itself is left as it is), and the buffers to transfer with it.
 */
export function packTrack(track: unknown): { packed: PackedTrack; transfer: ArrayBuffer[] } {
  const clips = track && typeof track === 'object' ? (track as { clips?: unknown }).clips : null;
  const transfer: ArrayBuffer[] = [];
  if (!Array.isArray(clips)) return { packed: { track, notes: null }, transfer };
  let notes: Array<PackedNotes | null> | null = null;
  let outClips: unknown[] | null = null;
  for (let c = 0; c < clips.length; c++) {
    const clip = clips[c] as { notes?: unknown } | null;
    const list = clip && typeof clip === 'object' ? clip.notes : undefined;
    if (!Array.isArray(list) || list.length === 0) continue;
    const packedList = packList(list);
    if (!packedList) continue;
    notes ??= new Array<PackedNotes | null>(clips.length).fill(null);
    outClips ??= clips.slice();
    notes[c] = packedList;
    // The field keeps its place among the clip's fields, so the rebuilt clip has their order.
    outClips[c] = { ...clip, notes: null };
    transfer.push(packedList.index.buffer as ArrayBuffer, packedList.numbers.buffer as ArrayBuffer);
  }
  if (!outClips) return { packed: { track, notes: null }, transfer };
  return { packed: { track: { ...(track as object), clips: outClips }, notes }, transfer };
}

/** The track as it was before `packTrack`; the posted copy is filled in place. */
export function unpackTrack(packed: PackedTrack): unknown {
  const { track, notes } = packed;
  if (!notes) return track;
  const clips = (track as { clips: Array<{ notes: unknown }> }).clips;
  for (let c = 0; c < notes.length; c++) {
    const list = notes[c];
    if (list) clips[c].notes = unpackList(list);
  }
  return track;
}
