/*
 * Builds track instruments through MidiEngine in a real browser, renders the engine's output to
 * samples and checks onset, pitch and level by measurement. Most cases go through `playOn`, which
 * makes one track, waits for its instrument to be ready and schedules notes; cases with several
 * tracks or pad loading call `renderEngine` directly. `Math.random` is reseeded before each test,
 * soundfont cases also replace `fetch`, and both spies are undone afterwards. Expected times are
 * counted in samples and usually shifted by the master section's latency, so an onset compared
 * without that shift would look late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Tone from 'tone';
import { at, estimateFrequency, firstOnset, rms, sineBuffer } from '../../test/renderOffline.ts';
import { audioBufferToWavBase64, encodeAudioBufferToMp3Blob } from '../utils/audioEncoders.ts';
import { masterLatency, renderEngine, SR, toneLevel } from './AudioEngine.testkit.ts';
import type { AudioEngine } from './AudioEngine.ts';
import { BrowserInstrument, soundfontInstrumentUrl, soundfontNoteGain } from './BrowserInstrument.ts';
import { BrowserSampler } from './BrowserSampler.ts';
import { MidiEngine } from './MidiEngine.ts';
import { PluckVoicePool, applySynthSettings, createAnalogInstrument } from './analogInstruments.ts';
import type { EngineTrack } from './RoutingMatrix.ts';

/** The sampler's own limiter delays its output by about 6 ms. */
const SAMPLER_DELAY = 0.0065;

/** A one-note MIDI.js instrument (a 440 Hz tone on A4), as the soundfont bank's files are written. */
async function midiJsInstrument(name: string): Promise<string> {
  const blob = await encodeAudioBufferToMp3Blob(sineBuffer(440, 1, { sampleRate: SR, amplitude: 0.5 }), 128);
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let bin = '';
  // `btoa` takes a string with one character per byte, so the MP3 is copied byte by byte; decoding
  // it as text would alter bytes above 127.
  for (const b of bytes) bin += String.fromCharCode(b);
  return `if (typeof(MIDI) === 'undefined') var MIDI = {};\nMIDI.Soundfont.${name} = {\n"A4": "data:audio/mp3;base64,${btoa(bin)}",\n}\n`;
}

/** Serves the bank's file of each given instrument; every other bank request fails. */
async function serveBank(names: string[]): Promise<string[]> {
  const files = new Map<string, string>();
  // The files are encoded before `fetch` is replaced, so the mock can answer straight from the
  // map.
  for (const n of names) files.set(soundfontInstrumentUrl(n)!, await midiJsInstrument(n));
  const asked: string[] = [];
  // Taken before the spy goes in: calling `globalThis.fetch` from inside the mock would call the
  // mock again without end.
  const real = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    // `fetch` accepts a string, a URL or a Request, and a Request turned into a string would not
    // give its address.
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('FluidR3_GM')) return real(input, init);
    // Recorded before the lookup, so requests answered with 404 are listed too.
    asked.push(url);
    const text = files.get(url);
    return text ? new Response(text, { status: 200 }) : new Response('missing', { status: 404 });
  });
  // The same array goes on filling as requests arrive, so a test reads it after its render has
  // finished.
  return asked;
}

/** Plucked strings are excited by noise: a seeded generator gives every run the same excitation. */
function seedRandom(seed = 0x9e3779b9): void {
  // An xorshift generator on an unsigned 32-bit state. The seed must not be zero, since shifting
  // and xoring zero gives zero for good.
  let state = seed >>> 0;
  vi.spyOn(Math, 'random').mockImplementation(() => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    // Bitwise operators return signed integers; without this conversion a state with its top bit
    // set would be negative and so would the result.
    state >>>= 0;
    // Dividing by 2^32 keeps the result below 1, the range callers of `Math.random` rely on.
    return state / 0x100000000;
  });
}

beforeEach(() => seedRandom());
// Restoring after each test also matters for `serveBank`, which would otherwise capture the
// previous test's mock as the real `fetch`.
afterEach(() => vi.restoreAllMocks());

/** Mean level between the notes the tests play (A4, E5 and their harmonics): noise, leakage. */
function offPitchLevel(data: Float32Array, from: number, to: number): number {
  // Six probes that keep clear of 440, 659 and 880 Hz; their mean is the floor the played notes
  // are compared with.
  const freqs = [370, 400, 520, 560, 600, 760];
  return freqs.reduce((sum, f) => sum + toneLevel(data, f, from, to), 0) / freqs.length;
}

/**
 * Renders one track holding an instrument of `type` and returns the audio together with the track
 * and its MidiEngine. By default it plays A4 at 0.1 s for 0.4 s, which leaves 0.2 s of the 0.7 s
 * render for the release.
 */
async function playOn(
  type: string,
  config: Record<string, unknown> = {},
  play: (synth: NonNullable<EngineTrack['synth']>, track: EngineTrack, engine: AudioEngine) => void = (s) =>
    s.triggerAttackRelease('A4', 0.4, 0.1, 0.8),
  seconds = 0.7,
) {
  let track!: EngineTrack;
  let midi!: MidiEngine;
  const out = await renderEngine(async (engine) => {
    engine.createTrackChannel('t', { type: 'synth' });
    midi = new MidiEngine(engine);
    const result = midi.setTrackInstrument('t', type, config);
    track = engine.tracks.get('t')!;
    // Notes are scheduled only after readiness, because sampler and soundfont instruments are
    // installed on the track asynchronously. A failed load rejects here and fails the whole
    // render.
    await result?.ready;
    if (track.synth) play(track.synth, track, engine);
  }, seconds);
  return { ...out, track, midi };
}

describe('track instruments on sound', () => {
  // The empty and the unknown id must fall through to a framework synthesizer as well. The flag
  // only decides whether the frequency estimate is checked; the level comparison runs for every
  // row.
  it.each([
    ['PolySynth', true],
    ['PluckSynth', false],
    ['FMSynth', false],
    ['', true],
    ['foo', true],
  ])(
    'builds the framework synthesizer for %j at once, sounding at its time and pitch',
    async (type, pitched) => {
      const latency = await masterLatency();
      const out = await playOn(type);
      expect(out.track.instrumentEngine).toBe('analog');
      if (type === 'PluckSynth') expect(out.track.synth).toBeInstanceOf(PluckVoicePool);
      else expect(out.track.synth).toBeInstanceOf(Tone.PolySynth);
      const onset = firstOnset(out.left, 1e-3);
      // Two samples of slack below the expected start, and 10 ms above it for the attack to reach
      // the threshold.
      expect(onset).toBeGreaterThanOrEqual(at(0.1, SR) + latency - 2);
      expect(onset).toBeLessThan(at(0.1, SR) + latency + at(0.01, SR));
      // A plucked string rings out within a few tenths of a second; the others hold.
      const from = onset + at(type === 'PluckSynth' ? 0.01 : 0.1, SR);
      const to = from + at(type === 'PluckSynth' ? 0.05 : 0.2, SR);
      const level = (f: number) => toneLevel(out.left, f, from, to);
      // 415.3 and 466.16 Hz are the semitones on either side of A4, so a note one step off would
      // fail.
      expect(level(440)).toBeGreaterThan(3 * Math.max(level(415.3), level(466.16), level(660)));
      // One decimal digit means within 0.05 of 1, about 418 to 462 Hz, which still excludes both
      // neighbouring semitones.
      if (pitched) expect(estimateFrequency(out.left, SR, from, to) / 440).toBeCloseTo(1, 1);
    },
  );

  it('plays several plucks at once from the voice pool, and reuses the oldest when all ring', async () => {
    const out = await playOn('PluckSynth', {}, (s) => {
      s.triggerAttackRelease('A4', 0.4, 0.1, 0.8);
      s.triggerAttackRelease('E5', 0.4, 0.1, 0.8);
    });
    const start = firstOnset(out.left, 1e-3);
    const from = start + at(0.01, SR);
    const to = from + at(0.1, SR);
    const silent = offPitchLevel(out.left, from, to);
    expect(toneLevel(out.left, 440, from, to)).toBeGreaterThan(4 * silent);
    expect(toneLevel(out.left, 659.26, from, to)).toBeGreaterThan(4 * silent);
    // With two voices and three attacks the third has to take a voice that is still ringing, and
    // C4 is the oldest.
    const pool = new PluckVoicePool({ size: 2 });
    // Ahead of the live clock, which on a busy machine may be past any fixed time by now.
    const t = pool.context.currentTime + 1;
    pool.triggerAttack('C4', t);
    pool.triggerAttack('D4', t + 1);
    pool.triggerAttack('E4', t + 2); // steals the C4 voice
    const notes = (pool as unknown as { _voices: { note: string | null }[] })._voices.map((v) => v.note);
    // Sorted because the test cares which notes remain, not which voice holds them.
    expect(notes.sort()).toEqual(['D4', 'E4']);
    pool.dispose();
  });

  it('replaces the instrument, disposing the old one, and keeps hostile settings from its parameters', async () => {
    const out = await playOn('PolySynth', {}, (synth, track) => {
      // A second MidiEngine over a minimal host that shares the track record. This works because
      // MidiEngine keeps no state beyond its host, and `setTrackFx` needs only the `tracks` map.
      const midi = new MidiEngine({
        tracks: new Map([['t', track]]),
        isReady: true,
        masterChannel: null,
        context: (synth as Tone.PolySynth).context,
        replaceTrackInstrument: () => Promise.resolve(null),
      });
      const poly = synth as Tone.PolySynth;
      for (const [param, value] of [
        ['attack', Number.NaN],
        ['attack', Infinity],
        ['release', 'soon'],
        ['hold', 1],
      ] as const) {
        midi.setTrackFx('t', 'instrument', param, value, 'envelope');
      }
      midi.setTrackFx('t', 'instrument', 'type', 'laser', 'oscillator');
      midi.setTrackFx('t', 'instrument', 'type', { toString: () => 'sine' }, 'oscillator');
      const before = poly.get();
      expect(before.envelope.attack).toBe(Tone.Synth.getDefaults().envelope.attack);
      midi.setTrackFx('t', 'instrument', 'attack', 0.3, 'envelope');
      // Sustain is a level from 0 to 1, so 5 is expected back as 1 rather than being dropped like
      // the non-numbers above.
      midi.setTrackFx('t', 'instrument', 'sustain', 5, 'envelope');
      midi.setTrackFx('t', 'instrument', 'type', 'square', 'oscillator');
      // Any effect type other than `instrument` returns early, so the attack must stay at 0.3 and
      // not become 0.9.
      midi.setTrackFx('t', 'reverb', 'attack', 0.9, 'envelope');
      const after = poly.get();
      expect(after.envelope.attack).toBeCloseTo(0.3, 6);
      expect(after.envelope.sustain).toBe(1);
      expect(after.oscillator.type).toBe('square');
      // A slow attack: the note grows over 0.3 s.
      poly.triggerAttackRelease('A4', 0.5, 0.1, 0.8);
    });
    // The note starts at 0.1 s, so the first window lies 10 to 30 ms into the 300 ms attack and
    // the second near its end.
    expect(rms(out.left, at(0.11, SR), at(0.13, SR))).toBeLessThan(
      rms(out.left, at(0.35, SR), at(0.4, SR)) * 0.5,
    );
  });

  it('applies stored settings to a framework synthesizer, dropping the values it cannot take', () => {
    const fm = createAnalogInstrument('FMSynth', Tone.getContext()) as Tone.PolySynth;
    // Each value is judged by itself: the good attack is applied although its neighbours are not,
    // a negative sustain becomes 0, and the unusable decay and release keep their defaults.
    applySynthSettings(fm, {
      envelope: { attack: 0.25, decay: Number.NaN, sustain: -3, release: 'x' },
      oscillator: { type: 'sawtooth' },
    });
    const got = fm.get() as unknown as { envelope: Record<string, number>; oscillator: { type: string } };
    const defaults = Tone.FMSynth.getDefaults().envelope as unknown as Record<string, number>;
    expect(got.envelope.attack).toBeCloseTo(0.25, 6);
    expect(got.envelope.decay).toBe(defaults.decay);
    expect(got.envelope.sustain).toBe(0);
    expect(got.envelope.release).toBe(defaults.release);
    expect(got.oscillator.type).toBe('sawtooth');
    // A refused waveform leaves the last accepted one in place; it does not fall back to the
    // default.
    applySynthSettings(fm, { oscillator: { type: 'bogus' } });
    expect((fm.get() as unknown as { oscillator: { type: string } }).oscillator.type).toBe('sawtooth');
    fm.dispose();
  });

  it('loads the eight drum-kit pads for the drum kit, whatever pads the track stored', async () => {
    const stored = [{ slot: 0, name: 'Mine', url: 'data:audio/wav;base64,AAAA' }];
    // Nothing is played and the render is very short, because only the installed sampler's pads
    // are inspected.
    const out = await playOn('MembraneSynth', { pads: stored }, () => {}, 0.05);
    const sampler = out.track.synth as BrowserSampler;
    expect(sampler).toBeInstanceOf(BrowserSampler);
    expect(out.track.instrumentEngine).toBe('sampler');
    for (const note of ['C2', 'D2', 'D#2', 'F#2', 'A#2', 'A2', 'C3', 'C#3'])
      expect(sampler.getSlot(note)).not.toBeNull();
    expect(sampler.getSlot('C#4')).toBeNull();
  });

  it('sounds every drum row from the shipped samples, and the default sampler pads at their pitch', async () => {
    const latency = await masterLatency();
    const rows = ['C2', 'D2', 'D#2', 'F#2', 'A#2', 'A2', 'C3', 'C#3'];
    const out = await renderEngine(async (engine) => {
      engine.createTrackChannel('drums', { type: 'synth' });
      engine.createTrackChannel('pads', { type: 'synth' });
      const midi = new MidiEngine(engine);
      await midi.setTrackInstrument('drums', 'MembraneSynth')?.ready;
      await midi.setTrackInstrument('pads', 'Sampler', { type: 'Sampler' })?.ready;
      const drums = engine.tracks.get('drums')!.synth as BrowserSampler;
      // Hits fall every 0.3 s from 0.1 to 2.2 s, so each row gets a window of its own and the pad
      // note at 2.6 s comes after the last one.
      rows.forEach((note, i) => {
        expect(drums.getSlot(note)?.buffer, note).toBeTruthy();
        // Short enough to play out whole, whatever a step's length.
        expect(drums.getSlot(note)?.mode, note).toBe('oneshot');
        drums.triggerAttackRelease(note, 0.1, 0.1 + i * 0.3, 1);
      });
      // Slot 8, G#3, holds the A4 synth sample; long enough to be taken as a gate pad.
      const pads = engine.tracks.get('pads')!.synth as BrowserSampler;
      expect(pads.getSlot('G#3')?.mode).toBe('gate');
      pads.triggerAttackRelease('G#3', 0.4, 2.6, 0.8);
    }, 3.2);
    rows.forEach((note, i) => {
      const t = 0.1 + i * 0.3;
      expect(rms(out.left, at(t, SR) + latency, at(t + 0.05, SR) + latency), note).toBeGreaterThan(0.02);
    });
    const from = at(2.7, SR);
    const to = at(2.9, SR);
    expect(toneLevel(out.left, 440, from, to)).toBeGreaterThan(4 * offPitchLevel(out.left, from, to));
  });

  it('plays the sampler from the stored pads, and hot-loads and clears a pad', async () => {
    const sine = await audioBufferToWavBase64(sineBuffer(441, 0.3, { sampleRate: SR, amplitude: 0.5 }));
    const sixSixty = await audioBufferToWavBase64(sineBuffer(660, 0.3, { sampleRate: SR, amplitude: 0.5 }));
    const latency = await masterLatency();
    let midi!: MidiEngine;
    const out = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'synth' });
      engine.createTrackChannel('plain', { type: 'synth' });
      midi = new MidiEngine(engine);
      const res = midi.setTrackInstrument('t', 'Sampler', {
        type: 'Sampler',
        pads: [{ slot: 0, name: 'Sine', url: sine }],
      });
      // The flag is known as soon as the instrument is planned, before any pad has loaded.
      expect(res?.sampler).toBe(true);
      await res?.ready;
      await midi.loadSamplerPad('t', { slot: 1, note: 'C#3', name: 'High', url: sixSixty });
      // A pad without a sample address is a request to clear that note, which is why D3 must be
      // silent later.
      await midi.loadSamplerPad('t', { slot: 2, note: 'D3', name: 'Empty' });
      // Pads on a framework synthesizer track: nothing.
      midi.setTrackInstrument('plain', 'PolySynth');
      // The track's engine kind is `analog`, so this returns before touching the synthesizer.
      await midi.loadSamplerPad('plain', { slot: 0, url: sine });
      expect(engine.tracks.get('plain')!.synth).toBeInstanceOf(Tone.PolySynth);
      const synth = engine.tracks.get('t')!.synth!;
      synth.triggerAttackRelease('C3', 0.2, 0.1, 1);
      synth.triggerAttackRelease('C#3', 0.2, 0.5, 1);
      synth.triggerAttackRelease('D3', 0.2, 0.9, 1);
    }, 1.2);
    const onset = firstOnset(out.left, 1e-3);
    expect(onset).toBeGreaterThanOrEqual(at(0.1, SR) + latency);
    expect(onset).toBeLessThan(at(0.1 + SAMPLER_DELAY + 0.002, SR) + latency);
    // A precision of -1 allows 5 Hz either way, enough to tell the 441 Hz pad from the 660 Hz one.
    expect(estimateFrequency(out.left, SR, at(0.15, SR), at(0.35, SR))).toBeCloseTo(441, -1);
    expect(estimateFrequency(out.left, SR, at(0.55, SR), at(0.75, SR))).toBeCloseTo(660, -1);
    // Exactly zero is expected: the 0.3 s sample started at 0.5 s has ended by 0.8 s, and the
    // cleared pad adds nothing.
    expect(rms(out.left, at(0.9, SR), at(1.2, SR))).toBe(0);
  });

  it('builds the soundfont instrument of the catalog name, held notes sounding once', async () => {
    const asked = await serveBank(['electric_piano_1']);
    const latency = await masterLatency();
    const out = await playOn(
      'AMSynth',
      {},
      (s) => {
        s.triggerAttack('A4', 0.1, 0.8);
        s.triggerAttack('A4', 0.1, 0.8); // held: not retriggered
        s.triggerRelease('A4', 0.4);
        s.triggerAttackRelease('A4', 0.2, 0.6, 0.8);
        s.triggerAttackRelease('A4', 0.2, 0.6, 0.8); // not held: sounds twice
      },
      1.2,
    );
    expect(asked).toEqual([soundfontInstrumentUrl('electric_piano_1')]);
    expect(out.track.instrumentEngine).toBe('soundfont');
    expect(out.track.synth).toBeInstanceOf(BrowserInstrument);
    expect((out.track.synth as BrowserInstrument).name).toBe('electric_piano_1');
    const onset = firstOnset(out.left, 1e-3);
    expect(onset).toBeGreaterThanOrEqual(at(0.1, SR) + latency - 2);
    // MP3 samples open with the codec's padding, some 25 ms of silence.
    expect(onset).toBeLessThan(at(0.1 + 0.03, SR) + latency);
    expect(estimateFrequency(out.left, SR, at(0.15, SR), at(0.35, SR))).toBeCloseTo(440, -1);
    const held = rms(out.left, at(0.2, SR), at(0.3, SR));
    const doubled = rms(out.left, at(0.65, SR), at(0.75, SR));
    // Two equal copies starting together double the amplitude, so the ratio should be near 2. Had
    // the held note been retriggered, both windows would be doubled and the ratio near 1.
    expect(doubled / held).toBeGreaterThan(1.6);
    expect(doubled / held).toBeLessThan(2.4);
    // Envelope edits do not reach a soundfont instrument.
    const set = vi.fn();
    (out.track.synth as unknown as { set: typeof set }).set = set;
    out.midi.setTrackFx('t', 'instrument', 'attack', 0.5, 'envelope');
    expect(set).not.toHaveBeenCalled();
  });

  it('leaves a track whose soundfont cannot load without an instrument, its readiness rejected', async () => {
    // With no names given, every soundfont request is answered with 404.
    await serveBank([]);
    let ready!: Promise<unknown>;
    const out = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'synth' });
      const midi = new MidiEngine(engine);
      ready = midi.setTrackInstrument('t', 'cello')!.ready;
      // The rejection is caught here so the render can finish; the same promise is examined again
      // afterwards.
      await ready.catch(() => {});
      await midi.previewInstrument('t', 'cello'); // swallowed
    }, 0.1);
    await expect(ready).rejects.toBeTruthy();
    expect(out.engine.tracks.get('t')!.synth).toBeNull();
    // The engine kind is set before loading begins, so it stays `soundfont` even though no
    // instrument arrived.
    expect(out.engine.tracks.get('t')!.instrumentEngine).toBe('soundfont');
  });

  // The second row is a factor of 1.35. At that factor velocity 2 would give 2.7, but 2 is
  // expected, and velocity 0 still gives 0.05 instead of silence.
  it.each([
    [undefined, 1.08],
    [1.4, 1.89],
    [2, 2],
    [0, 0.05],
  ])('plays a soundfont note of velocity %j at gain %d', (velocity, gain) => {
    expect(soundfontNoteGain(velocity)).toBeCloseTo(gain, 10);
  });

  it('auditions an instrument type through the master section without touching the tracks', async () => {
    const latency = await masterLatency();
    const out = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'synth' });
      const midi = new MidiEngine(engine);
      const before = engine.tracks.get('t')!.synth;
      await midi.previewInstrumentType('PolySynth');
      // Compared by identity: the audition must use an instrument of its own, leaving the track's
      // slot as it was.
      expect(engine.tracks.get('t')!.synth).toBe(before);
    }, 0.4);
    // C4 for a quarter note, from the audition's start.
    expect(firstOnset(out.left, 1e-3)).toBeLessThan(latency + at(0.02, SR));
    expect(estimateFrequency(out.left, SR, at(0.05, SR), at(0.3, SR)) / 261.63).toBeCloseTo(1, 1);
  });
});
