/**
 * Export equals playback: one small project rendered offline through the live engine, built as the
 * controller builds it, and through `exportMix`, compared sample by sample once the live render's
 * master look-ahead and transport start are taken off. Guards every change to either render path.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import {
  at,
  constantBuffer,
  estimateFrequency,
  firstOnset,
  lastActive,
  noiseBuffer,
  renderOffline,
  sineBuffer,
} from '../../test/renderOffline.ts';
import { AudioEngine } from '../audio/AudioEngine.ts';
import { WasmEffectNode } from '../audio/WasmFxProcessor.ts';
// The controller's own channel set-up, so the live side is built exactly as the page builds it.
import { clipLoadOptions, createTrackChannelFor } from '../managers/TrackManager.ts';
import { exportMix, type MixRenderOptions } from '../audio/ExportEngine.ts';
import { addAudioClip, addMidiClip, addTrack, exportProject } from '../audio/ExportEngine.testkit.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import { MASTER_LIMITER_THRESHOLD } from '../audio/FxCatalog.ts';
import { levelDb, measurePeaks } from '../audio/TruePeak.ts';

const SR = Tone.getContext().sampleRate;

const BPM = 97;
const TICKS_PER_SECOND = (BPM / 60) * 192;

/**
 * A project time as playback can hold it: playback's transport keeps every event on its tick grid, so
 * the times sit on ticks. At this tempo a tick is no whole number of samples, and the times are kept off
 * whole samples, where the two paths' arithmetic could round to either neighbour. The live engine's
 * offline path starts its compressors fresh one block before its transport, where on the page (and in
 * an export) they have long settled: nothing sounds in the first half second.
 */
function at97(seconds: number, beatsAfter: readonly number[] = [0]): number {
  let tick = Math.round((0.5 + seconds) * TICKS_PER_SECOND);
  const offGrid = (t: number) => {
    const sample = (t * SR) / TICKS_PER_SECOND;
    return Math.abs(sample - Math.round(sample)) > 0.1;
  };
  while (!beatsAfter.every((beat) => offGrid(tick + beat * 192))) tick++;
  return tick / TICKS_PER_SECOND;
}

/** Renders the project through a live engine on an offline context, playing from 0. */
async function renderLive(
  state: ProjectState,
  seconds: number,
  smartAutoMix = false,
): Promise<Float32Array[]> {
  const out = await renderOffline(
    async (ctx) => {
      const engine = new AudioEngine({ context: ctx });
      await engine.init();
      const tracks = state.getTracks();
      engine.setBpm(state.project.bpm);
      engine.setTempoMap(state.project.tempoMap ?? []);
      engine.setMasterVolume(state.project.masterVolume ?? 0);
      engine.syncMasterFxChain(state.project.masterFxChain);
      if (smartAutoMix) engine.toggleSmartAutoMix(true);
      for (const track of tracks) {
        createTrackChannelFor(engine, track);
        if (track.type === 'synth') {
          engine.ensureTrackSynth(track.id);
          const settings = (track.instrument ?? {}) as unknown as Record<string, unknown>;
          // On the page a kit's samples have long loaded when playback starts.
          const instrument = await engine.setTrackInstrument(
            track.id,
            String(settings.type ?? 'PolySynth'),
            settings,
          );
          await instrument?.ready;
          engine.setTrackMidiFx(track.id, track.midiFx);
        }
        for (const clip of track.clips) {
          if (clip.sourceType !== 'audio' || !clip.audioBuffer) continue;
          await engine.loadClip(track.id, clip.id, clip.audioBuffer as AudioBuffer, clipLoadOptions(clip));
        }
      }
      engine.syncAllGroupRouting(tracks);
      for (const track of tracks) await engine.syncTrackFxChain(track.id, track.fxChain);
      // On the page the WebAssembly modules have long run when playback starts.
      for (const track of engine.tracks.values())
        for (const node of track.chainNodes) if (node instanceof WasmEffectNode) await node.ready;
      engine.getProjectTracks = () => tracks;
      engine.play();
    },
    seconds,
    { sampleRate: SR },
  );
  return out.channels;
}

/** Samples from a clip's timeline time to its first sample in a live render: master look-ahead and start. */
async function liveLatency(smartAutoMix: boolean): Promise<number> {
  const state = exportProject();
  addAudioClip(addTrack(state), constantBuffer(0.25, 0.05, { sampleRate: SR }), { startTime: 0.5 });
  const [left] = await renderLive(state, 0.7, smartAutoMix);
  return firstOnset(left, 1e-3) - at(0.5, SR);
}

/**
 * A master insert; an aux with a filter insert; a group at −6 dB holding an audio track (two clips: one with fades and
 * gain, one looped; an insert; a send) and a synth; a muted group whose member still feeds the aux;
 * a muted track with a pre-fader send; a track whose fader follows a volume ramp, through a WebAssembly
 * EQ; a grain clip a fifth up whose warp marker speeds it up and a looped one; an organ; a drum kit.
 */
function parityProject(): ProjectState {
  const state = exportProject('Parity');
  state._project.bpm = BPM;
  state._project.masterFxChain = [
    { id: 'mastereq', type: 'eq', bypass: false, params: { low: -2, mid: 1, high: 2 } },
  ];
  const aux = addTrack(state, { name: 'Aux', type: 'aux', volume: -3 });
  aux.fxChain = [{ id: 'auxlp', type: 'filter', bypass: false, params: { frequency: 1200 } }];
  const group = addTrack(state, { name: 'Group', type: 'group', volume: -6 });
  const mutedGroup = addTrack(state, { name: 'Muted group', type: 'group', muted: true });

  const a = addTrack(state, { name: 'A', groupId: group.id, pan: -0.4 });
  a.fxChain = [{ id: 'aeq', type: 'eq', bypass: false, params: { low: 3, mid: -2, high: 1 } }];
  a.sends = [{ busId: aux.id, level: 0.5, pre: false }];
  addAudioClip(a, sineBuffer(440, 1.5, { sampleRate: SR, amplitude: 0.3 }), {
    startTime: at97(0.1),
    fadeIn: 0.2,
    fadeOut: 0.3,
    gain: 0.7,
  });
  addAudioClip(a, noiseBuffer(0.5, { sampleRate: SR, amplitude: 0.2 }), {
    startTime: at97(1.7),
    duration: 1,
    loop: true,
    loopLength: 0.25,
  });

  const synth = addTrack(state, {
    name: 'Synth',
    type: 'synth',
    groupId: group.id,
    instrument: { type: 'PolySynth' },
  });
  // Every note starts before any voice has fallen silent: which idle voice the instrument would take
  // again depends on when its clean-up timer runs, not on the render path.
  addMidiClip(synth, {
    startTime: at97(0.3, [0, 0.5, 1]),
    duration: 2,
    notes: [
      { note: 60, startTime: 0, duration: 0.5, velocity: 0.8 },
      { note: 64, startTime: 0.5, duration: 0.5, velocity: 0.6 },
      { note: 67, startTime: 1, duration: 1 },
    ],
  });

  const b = addTrack(state, { name: 'B', groupId: mutedGroup.id });
  b.sends = [{ busId: aux.id, level: 0.8, pre: false }];
  addAudioClip(b, sineBuffer(660, 1, { sampleRate: SR, amplitude: 0.2 }), { startTime: at97(0.5) });

  const muted = addTrack(state, { name: 'Muted', muted: true });
  muted.sends = [{ busId: aux.id, level: 0.6, pre: true }];
  addAudioClip(muted, sineBuffer(330, 1, { sampleRate: SR, amplitude: 0.2 }), { startTime: at97(1.2) });

  const ramp = addTrack(state, { name: 'Ramp', volume: -2 });
  ramp.fxChain = [
    { id: 'rwasm', type: 'wasm-eq', bypass: false, params: { lowGain: 0.5, midGain: 1, highGain: 1.5 } },
  ];
  ramp.automation = {
    volume: [
      { time: at97(0.2), value: 0.3, curve: 'linear' },
      { time: at97(1.8), value: 0.9, curve: 'linear' },
    ],
  };
  addAudioClip(ramp, sineBuffer(220, 2.4, { sampleRate: SR, amplitude: 0.2 }), { startTime: at97(0) });

  // The grain clip keeps the quality it stores, and its rate changes at the marker, not when the
  // transport hands the change over ahead of time.
  const grain = addTrack(state, { name: 'Grain', volume: -4 });
  const stretched = addAudioClip(grain, sineBuffer(550, 2, { sampleRate: SR, amplitude: 0.2 }), {
    startTime: at97(0.2),
    stretchMode: 'grain',
    useGrain: true,
    grainQuality: 'smooth',
    pitchSemitones: 7,
  });
  stretched.addWarpMarker(0.6, 1.5);
  // A looped clip in grain mode repeats its region, on the plain player.
  addAudioClip(grain, noiseBuffer(0.4, { sampleRate: SR, amplitude: 0.2 }), {
    startTime: at97(2.4),
    duration: 1.2,
    loop: true,
    loopLength: 0.3,
    stretchMode: 'grain',
    useGrain: true,
  });

  // A soundfont instrument: its player pans on the platform context.
  const organ = addTrack(state, { name: 'Organ', type: 'synth', volume: -8, instrument: { type: 'organ' } });
  addMidiClip(organ, {
    startTime: at97(0.4, [0, 1]),
    duration: 2,
    notes: [
      { note: 'C4', startTime: 0, duration: 0.75, velocity: 0.8 },
      { note: 'G4', startTime: 1, duration: 0.5 },
    ],
  });

  // Kit hits sound at their times, which the transport hands over inside its look-ahead.
  const drums = addTrack(state, { name: 'Drums', type: 'synth', instrument: { type: 'MembraneSynth' } });
  addMidiClip(drums, {
    startTime: at97(0.1, [0, 1, 2]),
    duration: 2,
    notes: [
      { note: 'C2', startTime: 0, duration: 0.5, velocity: 0.9 },
      { note: 'D2', startTime: 1, duration: 0.5 },
      { note: 'C2', startTime: 2, duration: 0.5, velocity: 0.7 },
    ],
  });
  return state;
}

/**
 * The parity project driven 10 dB over the limiter's ceiling: a square and a drum kit pushed up by
 * their faders and the master, so the limiter works on most of the mix.
 */
function hotProject(): ProjectState {
  const state = parityProject();
  state._project.masterVolume = 6;
  const hot = addTrack(state, { name: 'Hot', volume: 6 });
  const square = makeSquare(110, 2.5, 10 ** (9 / 20) / 4);
  addAudioClip(hot, square, { startTime: at97(0.2) });
  for (const track of state.getTracks()) if (track.name === 'Drums') state._track(track.id)!.volume = 6;
  return state;
}

function makeSquare(frequency: number, seconds: number, amplitude: number): AudioBuffer {
  const buffer = sineBuffer(frequency, seconds, { sampleRate: SR, amplitude: 1 });
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = data[i] >= 0 ? amplitude : -amplitude;
  return buffer;
}

/** Largest sample difference of the export against the live render moved back by `lag` samples. */
function largestDifference(exported: AudioBuffer, live: Float32Array[], lag: number): number {
  let worst = 0;
  for (let c = 0; c < 2; c++) {
    const e = exported.getChannelData(c);
    const l = live[c];
    const n = Math.min(e.length, l.length - lag);
    for (let i = 0; i < n; i++) worst = Math.max(worst, Math.abs(e[i] - l[i + lag]));
  }
  return worst;
}

function rmsOf(buffer: AudioBuffer, from: number, to: number): number {
  const data = buffer.getChannelData(0).subarray(Math.round(from * SR), Math.round(to * SR));
  let sum = 0;
  for (const v of data) sum += v * v;
  return Math.sqrt(sum / Math.max(1, data.length));
}

function peakOf(buffer: AudioBuffer): number {
  let p = 0;
  for (let c = 0; c < buffer.numberOfChannels; c++)
    for (const v of buffer.getChannelData(c)) p = Math.max(p, Math.abs(v));
  return p;
}

describe('export equals playback', () => {
  it.each([
    ['the master section as the project sets it', {}, parityProject],
    ['with Smart Auto-Mix on', { smartAutoMix: true }, parityProject],
    ['driven 10 dB over the limiter ceiling', {}, hotProject],
  ] as [string, MixRenderOptions, () => ProjectState][])(
    'the mix matches the live engine sample by sample: %s',
    async (_name, options, project) => {
      const state = project();
      const lag = await liveLatency(!!options.smartAutoMix);
      expect(lag).toBeGreaterThan(0);
      const exported = await exportMix(state, options);
      const live = await renderLive(state, exported.duration + (lag + 256) / SR, !!options.smartAutoMix);
      expect(peakOf(exported)).toBeGreaterThan(0.05);
      // No two renders of one graph agree exactly: the browser sums a node's inputs in no fixed order,
      // and the compressors (Smart Auto-Mix adds two) turn those last-bit differences into some 1e-4 now
      // and then more, when one takes its attack branch where the other took release. The same export
      // rendered again measures that spread; the two paths must agree within it, and within 1e-3.
      const again = await exportMix(state, options);
      const spread = largestDifference(exported, [again.getChannelData(0), again.getChannelData(1)], 0);
      expect(largestDifference(exported, live, lag)).toBeLessThan(Math.max(1e-3, 2 * spread));
      expect(levelDb(measurePeaks(exported).truePeak)).toBeLessThanOrEqual(MASTER_LIMITER_THRESHOLD);
      // The looped grain clip still sounds in its last pass.
      expect(rmsOf(exported, at97(3.3), at97(3.5))).toBeGreaterThan(0.02);
    },
  );

  it.each([
    { mode: 'grain', semitones: 12, rate: 1, hz: 600 },
    { mode: 'grain', semitones: -7, rate: 1, hz: 300 * 2 ** (-7 / 12) },
    { mode: 'grain', semitones: 0, rate: 1, hz: 300 },
    // Not in grain mode the rate resamples: twice as fast is an octave up, before the shift.
    { mode: 'rate', semitones: 12, rate: 2, hz: 1200 },
  ])(
    'a looped $mode clip at rate $rate shifted $semitones st sounds that interval up in every pass, live and exported',
    async ({ mode, semitones, rate, hz }) => {
      const state = exportProject('Looped pitch');
      // 0.2 s cycles hold whole periods of 300 Hz, so the loop keeps the tone's phase.
      addAudioClip(addTrack(state), sineBuffer(300, 1, { sampleRate: SR, amplitude: 0.3 }), {
        startTime: at97(0),
        duration: 1.6,
        loop: true,
        loopLength: 0.2 / rate,
        stretchMode: mode,
        useGrain: mode === 'grain',
        playbackRate: rate,
        pitchSemitones: semitones,
      });
      const exported = await exportMix(state);
      const [live] = await renderLive(state, exported.duration + 0.1);
      for (const data of [exported.getChannelData(0), live]) {
        const onset = firstOnset(data, 1e-3);
        // The first pass and the last ones: a loop that fell back to the source would read past 0.2 s.
        for (const [from, to] of [
          [0.05, 0.35],
          [1.1, 1.5],
        ]) {
          const f = estimateFrequency(data, SR, onset + from * SR, onset + to * SR);
          expect(Math.abs(f - hz) / hz).toBeLessThan(0.01);
        }
        expect((lastActive(data) - onset) / SR).toBeCloseTo(1.6, 1);
      }
    },
  );

  it('a grain clip shifted an octave up sounds at twice its frequency live and exported, over its own length', async () => {
    const state = exportProject('Octave');
    addAudioClip(addTrack(state), sineBuffer(300, 1, { sampleRate: SR, amplitude: 0.3 }), {
      startTime: at97(0),
      stretchMode: 'grain',
      useGrain: true,
      pitchSemitones: 12,
    });
    const exported = await exportMix(state);
    const [live] = await renderLive(state, exported.duration + 0.1);
    const left = exported.getChannelData(0);
    for (const data of [left, live]) {
      const onset = firstOnset(data, 1e-3);
      expect(estimateFrequency(data, SR, onset + 0.2 * SR, onset + 0.8 * SR)).toBeCloseTo(600, -1);
    }
    const sounding = (data: Float32Array) => (lastActive(data) - firstOnset(data, 1e-3)) / SR;
    expect(sounding(left)).toBeCloseTo(1, 1);
    expect(sounding(live)).toBeCloseTo(1, 1);
  });
});
