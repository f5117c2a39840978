/*
 * Drives MidiLearn with controller messages and checks what reaches the tracks, the engine and the
 * page. Mappings are put in localStorage first, since the object loads them when it is
 * constructed; handleCC then takes channel, controller number and value. The keys join a track id
 * and a target: volume, pan or filter. Each test works on the host fetched before it, and the
 * stored mappings are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FxSlot } from '../model/types';
import { boundTrackHostPerTest } from '../ui/boundHost.testkit';
import { MIDI_LEARN_STORAGE_KEY, MidiLearn } from './MidiLearn';
import { withLanes, type RecordingLane, type TestHost } from './TrackManager.testkit';

const currentHost = boundTrackHostPerTest(() => undefined);
let host: TestHost;
beforeEach(() => {
  host = currentHost();
});
afterEach(() => localStorage.removeItem(MIDI_LEARN_STORAGE_KEY));

/** Stores the mappings as the page keeps them, then makes the object that reads them. */
function learnWith(stored: Record<string, unknown>): MidiLearn {
  localStorage.setItem(MIDI_LEARN_STORAGE_KEY, JSON.stringify(stored));
  return new MidiLearn(host.state);
}

/**
 * The values passed to setVolume on one lane, in call order; a missing lane gives an empty list.
 */
const faderMoves = (lane: RecordingLane | undefined) =>
  (lane?.calls ?? []).filter((c) => c[0] === 'setVolume').map((c) => c[1]);
/**
 * High starts at 4, so an untouched slot is easy to tell from one moved to -24.
 */
const eq = (id: string, bypass: boolean, high = 4): FxSlot => ({
  id,
  type: 'eq',
  bypass,
  params: { low: 0, mid: 0, high },
});

describe('stored MIDI controller mappings', () => {
  it('moves the faders of every track mapped to one knob, and pans hard left and right', () => {
    const a = host.state.addTrack({ name: 'A', type: 'synth', _skipUndo: true });
    const b = host.state.addTrack({ name: 'B', type: 'audio', _skipUndo: true });
    const lanes = withLanes(host);
    const learn = learnWith({
      [`${a.id}:volume`]: { channel: 2, cc: 7 },
      [`${b.id}:volume`]: { channel: 2, cc: 7 },
      [`${a.id}:pan`]: { cc: 10 },
      'gone-track:volume': { channel: 2, cc: 7 },
      [`${b.id}:pan`]: { channel: 1, cc: 'ten' },
    });
    learn.handleCC(2, 7, 64);
    for (const t of [a, b]) {
      expect(host.state.getTrack(t.id)?.volume).toBeCloseTo(-26.74, 2);
      expect(faderMoves(lanes.get(t.id))).toHaveLength(1);
    }
    // One engine call per existing track; the entry for the unknown track id adds none and does
    // not stop the others.
    expect(host.engine.argsOf('setTrackVolume').map((c) => c[0])).toEqual([a.id, b.id]);
    expect(host.dirtyMarks).toBe(2);

    // An entry without a channel listens on channel 0 only.
    learn.handleCC(1, 10, 0);
    expect(a.pan).toBe(0);
    learn.handleCC(0, 10, 0);
    // Value 0 is hard left and 127 hard right.
    expect(a.pan).toBe(-1);
    learn.handleCC(0, 10, 127);
    expect(a.pan).toBe(1);
    // The entry with a non-numeric controller was not loaded.
    expect(learn.mappings.has(`${b.id}:pan`)).toBe(false);
    expect(b.pan).toBe(0);
  });

  it.each([
    ['the first EQ that is not bypassed', [eq('e1', true), eq('e2', false)], 'e2'],
    ['the first EQ when every one is bypassed', [eq('e1', true), eq('e2', true)], 'e1'],
  ])('moves the high band of %s', (_label, chain, moved) => {
    const t = host.state.addTrack({ name: 'T', type: 'audio', _skipUndo: true });
    t.fxChain = chain;
    learnWith({ [`${t.id}:filter`]: { channel: 0, cc: 74 } }).handleCC(0, 74, 0);
    // Only ids are taken from chain, with literal levels, because the track holds these same slot
    // objects and their params may have changed by now.
    expect(t.fxChain.map((s) => [s.id, s.params.high])).toEqual(
      chain.map((s) => [s.id, s.id === moved ? -24 : 4]),
    );
    // Exactly one slot is sent to the engine, so a bypassed EQ ahead of the chosen one is left
    // alone.
    expect(host.engine.argsOf('updateEffectSlotParam')).toEqual([[t.id, moved, 'high', -24]]);
  });

  it('asks for an EQ when a filter mapping meets a track without one', () => {
    const t = host.state.addTrack({ name: 'T', type: 'audio', _skipUndo: true });
    learnWith({ [`${t.id}:filter`]: { channel: 0, cc: 74 } }).handleCC(0, 74, 100);
    expect([...document.querySelectorAll('.toast')].map((n) => n.textContent)).toContain(
      'Add an EQ insert to use filter MIDI',
    );
    expect(host.engine.argsOf('updateEffectSlotParam')).toEqual([]);
  });

  it('loads nothing from missing or unreadable storage', () => {
    // Text that JSON.parse rejects must leave an empty map, not throw from the constructor. The
    // second half covers an absent key.
    localStorage.setItem(MIDI_LEARN_STORAGE_KEY, '{not json');
    expect(new MidiLearn(host.state).mappings.size).toBe(0);
    localStorage.removeItem(MIDI_LEARN_STORAGE_KEY);
    expect(new MidiLearn(host.state).mappings.size).toBe(0);
  });
});
