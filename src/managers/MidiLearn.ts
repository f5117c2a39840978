/**
 * Stored MIDI controller mappings: a control change on one channel and controller number moves the
 * volume, pan or "filter" (the high band of the first EQ insert) of the tracks mapped to it. It
 * changes nothing itself: each move is the request a hand-moved control sends, so the controller
 * applies it the same way (engine, project, automation writing, collaborators).
 */
import { bus, Events } from '../state/EventBus';
import { showToast } from '../utils/helpers';

export const MIDI_LEARN_STORAGE_KEY = 'tolvarine-midi-learn';

export interface MidiMapping {
  channel: number;
  cc: number;
}

/** The track fields a mapping reads. */
export interface MidiLearnTrack {
  id: string;
  fxChain?: ReadonlyArray<{ id: string; type: string; bypass?: boolean } | null> | null;
}

export interface MidiLearnState {
  getTrack(trackId: string): MidiLearnTrack | undefined;
}

/** The stored mappings; unreadable storage or text gives none. */
export function loadMidiMappings(storage: Pick<Storage, 'getItem'> | null): Map<string, MidiMapping> {
  const out = new Map<string, MidiMapping>();
  let data: unknown;
  try {
    const raw = storage?.getItem(MIDI_LEARN_STORAGE_KEY);
    if (!raw) return out;
    data = JSON.parse(raw);
  } catch {
    return out;
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) return out;
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (!value || typeof value !== 'object') continue;
    const { channel, cc } = value as { channel?: unknown; cc?: unknown };
    if (typeof cc !== 'number' || !Number.isFinite(cc)) continue;
    out.set(key, { channel: typeof channel === 'number' && Number.isFinite(channel) ? channel : 0, cc });
  }
  return out;
}

function pageStorage(): Pick<Storage, 'getItem'> | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage access can throw where the page may not use it.
    return null;
  }
}

export class MidiLearn {
  readonly mappings: Map<string, MidiMapping>;

  constructor(
    private readonly state: MidiLearnState,
    storage: Pick<Storage, 'getItem'> | null = pageStorage(),
  ) {
    this.mappings = loadMidiMappings(storage);
  }

  /** Applies every mapping of this channel and controller number; value is 0..127. */
  handleCC(channel: number, cc: number, value: number): void {
    const norm = value / 127;
    for (const [key, mapping] of this.mappings) {
      if (mapping.channel !== channel || mapping.cc !== cc) continue;
      const colon = key.lastIndexOf(':');
      if (colon <= 0) continue;
      const track = this.state.getTrack(key.slice(0, colon));
      if (!track) continue;
      this.apply(track, key.slice(colon + 1), norm);
    }
  }

  private apply(track: MidiLearnTrack, param: string, norm: number): void {
    if (param === 'volume') {
      bus.emit(Events.TRACK_VOLUME, { trackId: track.id, volume: -60 + norm * 66 });
    } else if (param === 'pan') {
      bus.emit(Events.TRACK_PAN, { trackId: track.id, pan: norm * 2 - 1 });
    } else if (param === 'filter') {
      const eqs = (Array.isArray(track.fxChain) ? track.fxChain : []).filter((s) => s?.type === 'eq');
      const slot = eqs.find((s) => s?.bypass !== true) ?? eqs[0];
      if (!slot) {
        showToast('Add an EQ insert to use filter MIDI');
        return;
      }
      bus.emit(Events.EFFECT_UPDATE, {
        trackId: track.id,
        slotId: slot.id,
        param: 'high',
        value: -24 + norm * 24,
      });
    }
  }
}
