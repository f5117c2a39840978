/*
 * Pins the exact values the instrument data functions return, since these are plain lookups and
 * arithmetic with no audio context involved. Expected records are mostly written out as literals,
 * so changing a default, a drum row or the beat in the helpers means changing them here too. The
 * sampler's pads and the pad file names are instead compared with their own sources.
 */
import { describe, expect, it } from 'vitest';
import {
  DRUM_ROWS,
  build808Pattern,
  getAuditionNote,
  getDrumKitPads,
  getInstrumentDefaults,
  trackHasMidiNotes,
} from './instrumentHelpers.ts';
import { getDefaultSamplerPads } from './samplerHelpers.ts';

describe('instrument helpers', () => {
  it('gives each kind its defaults', () => {
    expect(getInstrumentDefaults('MembraneSynth')).toEqual({
      envelope: { attack: 0.001, decay: 0.35, sustain: 0.01, release: 0.35 },
      oscillator: { type: 'sine' },
      isDrum: true,
    });
    expect(getInstrumentDefaults('Sampler')).toEqual({
      envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.1 },
      isSampler: true,
      pads: getDefaultSamplerPads(),
    });
    // A soundfont id, an analog id, an empty or unknown string and undefined all miss the drum kit
    // and sampler branches and share the last return.
    for (const id of ['piano', 'PolySynth', '', 'foo', undefined]) {
      expect(getInstrumentDefaults(id)).toEqual({
        envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.1 },
        oscillator: { type: 'triangle' },
        isDrum: false,
      });
    }
  });

  it('returns new records on every call', () => {
    // Callers edit these records in place, so each result is changed and then fetched anew; a
    // shared envelope, oscillator or pad list would carry the edit into the next call.
    const a = getInstrumentDefaults('PolySynth');
    a.envelope.attack = 5;
    a.oscillator!.type = 'square';
    const s = getInstrumentDefaults('Sampler');
    s.pads![0].name = 'mine';
    expect(getInstrumentDefaults('PolySynth').envelope.attack).toBe(0.02);
    expect(getInstrumentDefaults('PolySynth').oscillator!.type).toBe('triangle');
    expect(getInstrumentDefaults('Sampler').pads![0].name).toBe('Kick 01');
    const d = getInstrumentDefaults('MembraneSynth');
    d.envelope.decay = 9;
    expect(getInstrumentDefaults('MembraneSynth').envelope.decay).toBe(0.35);
  });

  it.each([
    ['MembraneSynth', 'C2', '8n'],
    ['Sampler', 'C3', '8n'],
    ['AMSynth', 'E4', '4n'],
    ['piano', 'C4', '4n'],
    ['', 'C4', '4n'],
  ])('auditions %j with %s for %s', (id, note, duration) => {
    expect(getAuditionNote(id)).toEqual({ note, duration });
  });

  it('builds the starter beat: one bar at 120 is 12 notes over 2 s', () => {
    // Start times count beats, but the total is in seconds: 16 steps of 0.25 beat are 4 beats, and
    // 4 × 60 / 120 = 2. The 12 notes are 2 kicks, 2 snares and 8 hats.
    const one = build808Pattern(120, 1);
    expect(one.duration).toBe(2);
    expect(one.notes).toHaveLength(12);
    // Notes are grouped by drum within a bar, not sorted by time, so the kick on beat 2 precedes
    // the snare on beat 1.
    expect(one.notes.slice(0, 4)).toEqual([
      { note: 'C2', startTime: 0, duration: 0.25, velocity: 1 },
      { note: 'C2', startTime: 2, duration: 0.25, velocity: 1 },
      { note: 'D2', startTime: 1, duration: 0.2, velocity: 0.95 },
      { note: 'D2', startTime: 3, duration: 0.2, velocity: 0.95 },
    ]);
    const hats = one.notes.filter((n) => n.note === 'F#2');
    expect(hats.map((n) => n.startTime)).toEqual([0, 0.5, 1, 1.5, 2, 2.5, 3, 3.5]);
    expect(hats.map((n) => n.velocity)).toEqual([0.85, 0.65, 0.85, 0.65, 0.85, 0.65, 0.85, 0.65]);
    expect(hats.every((n) => n.duration === 0.125)).toBe(true);

    const two = build808Pattern(120, 2);
    expect(two.notes).toHaveLength(24);
    expect(two.duration).toBe(4);
    // The last hat of bar two is at 4 + 14 × 0.25 = 7.5 beats.
    expect(Math.max(...two.notes.map((n) => n.startTime))).toBe(7.5);
    expect(two.notes[12]).toEqual({ note: 'C2', startTime: 4, duration: 0.25, velocity: 1 });

    expect(build808Pattern().duration).toBe(2);
    expect(build808Pattern(90).duration).toBeCloseTo(8 / 3, 12);
    // NaN has to be replaced before the bar count is rounded and clamped, as Math.max(1, NaN) is
    // NaN and the bar loop would then add no notes.
    expect(build808Pattern(Number.NaN, Number.NaN)).toEqual(build808Pattern(120, 1));
  });

  it('turns the drum rows into sampler pads on their percussion notes', () => {
    const pads = getDrumKitPads();
    expect(pads.map((p) => p.note)).toEqual(['C2', 'D2', 'D#2', 'F#2', 'A#2', 'A2', 'C3', 'C#3']);
    expect(pads[0]).toEqual({
      slot: 0,
      note: 'C2',
      sampleId: 'kick',
      file: 'kick-01.wav',
      url: 'samples/kick-01.wav',
      name: 'Kick',
      pitch: 0,
    });
    expect(pads.map((p) => p.file)).toEqual(DRUM_ROWS.map((r) => r.sample));
    expect(pads[7]).toMatchObject({ slot: 7, sampleId: 'crash', url: 'samples/fx-crash.wav', name: 'Crash' });
  });

  it('finds MIDI notes only in MIDI clips that hold some', () => {
    expect(trackHasMidiNotes({ clips: [] })).toBe(false);
    expect(trackHasMidiNotes({ clips: [{ sourceType: 'midi', notes: [] }] })).toBe(false);
    // The notes array is not empty here, so the source type alone decides.
    expect(trackHasMidiNotes({ clips: [{ sourceType: 'audio', notes: [{}] }] })).toBe(false);
    expect(trackHasMidiNotes({ clips: [{ sourceType: 'midi', notes: [{ note: 'C4' }] }] })).toBe(true);
    expect(trackHasMidiNotes(null)).toBe(false);
  });
});
