/*
 * Builds small projects, renders them through the mix and stem exports, and checks the samples
 * that come out: onsets, levels, frequencies and lengths. Many tests render twice, before and
 * after one edit, and compare the two, so gains common to both renders cancel out. Sounds sit in
 * known time windows, which lets one render tell several tracks apart. Some tests replace `fetch`,
 * the worklet loader or the native transport; these are global and must be put back even when a
 * test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import {
  at,
  constantBuffer,
  estimateFrequency,
  firstOnset,
  lastActive,
  rms,
  sineBuffer,
  toDb,
} from '../../test/renderOffline.ts';
import { exportMix, exportTrackAudible, exportTrackStem, resolveExportRange } from './ExportEngine.ts';
import { createOfflineInstrument } from './OfflineClipScheduling.ts';
import { BrowserInstrument } from './BrowserInstrument.ts';
import { addAudioClip, addMidiClip, addTrack, exportProject } from './ExportEngine.testkit.ts';
import { measureBufferLufs } from './LoudnessMeter.ts';
import { newExportReport } from './ExportTypes.ts';
import { AUTOPITCH_LATENCY_SAMPLES } from './AutoPitchFx.ts';
import { audioBufferToWavBase64 } from '../utils/audioEncoders.ts';
import { setNativeEngineTransport } from '../lib/native/native-engine-client.ts';
import { plugNativeDouble } from '../lib/native/nativeEngineDouble.testkit.ts';
import { NATIVE_VST_SLOT_TYPE } from '../lib/native/vst-bridge-protocol.ts';
import { toneLevel } from './AudioEngine.testkit.ts';

/**
 * Sources are generated at the live context's rate and seconds are turned into sample positions
 * with it; the exact onset checks rely on the renders using the same rate.
 */
const SR = Tone.getContext().sampleRate;
/**
 * A peak of 0.05 is about −26 dB. Mix tests read level ratios as plain gains, which a compressor
 * at work in the master section would bend.
 */
const quietSine = (seconds: number, frequency = 1000) =>
  sineBuffer(frequency, seconds, { sampleRate: SR, amplitude: 0.05 });
/**
 * Measures the left channel only, between two times in seconds counted from the start of the
 * buffer.
 */
const windowRms = (buffer: AudioBuffer, from: number, to: number) =>
  rms(buffer.getChannelData(0), at(from, SR), at(to, SR));

describe('export range', () => {
  const state = exportProject();
  addAudioClip(addTrack(state), quietSine(4)); // total duration 6 s
  // A range kind counts only together with its own pair of bounds: "loop" given selection bounds
  // falls back to the full 0 to 6. Explicit times come before any kind, and unlike a loop start
  // they are clamped at 0.
  it.each([
    ['explicit, clamped to 0 and the total', { startTime: -1, endTime: 9 }, 0, 6],
    [
      'explicit wins over a loop',
      { startTime: 1, endTime: 2, range: 'loop', loopStart: 3, loopEnd: 4 },
      1,
      2,
    ],
    ['loop region', { range: 'loop', loopStart: 1, loopEnd: 3 }, 1, 3],
    ['loop past the end cut at the total', { range: 'loop', loopStart: 5, loopEnd: 8 }, 5, 6],
    ['loop end not after its start falls back to full', { range: 'loop', loopStart: 3, loopEnd: 3 }, 0, 6],
    ['loop start is not clamped', { range: 'loop', loopStart: -0.5, loopEnd: 1 }, -0.5, 1],
    ['selection', { range: 'selection', selectionStart: 2, selectionEnd: 2.5 }, 2, 2.5],
    ['selection ignored for range "loop"', { range: 'loop', selectionStart: 2, selectionEnd: 2.5 }, 0, 6],
    ['nothing given', {}, 0, 6],
  ] as const)('%s', (_name, options, start, end) => {
    expect(resolveExportRange(state, options)).toEqual({ startTime: start, endTime: end });
  });

  it('an explicit range whose end is not after its start renders 10 ms', async () => {
    // The requested length is −0.5 s. An offline context cannot be created with zero length, so
    // the render has a floor of 10 ms, 441 samples at 44.1 kHz.
    const out = await exportMix(state, { startTime: 2, endTime: 1.5 });
    expect(out.length).toBe(Math.floor(0.01 * SR));
  });

  it('a project with no clip, or only tracks without clips, fails with "Project is empty"', async () => {
    // Shadows the project of this block, which has a clip and so could not be empty.
    const state = exportProject();
    await expect(exportMix(state)).rejects.toThrow('Project is empty');
    addTrack(state);
    await expect(exportMix(state)).rejects.toThrow('Project is empty');
  });
});

describe('clip placement', () => {
  it('a stem holds the clip from its exact sample; the mix keeps the spacing of two starts', async () => {
    const state = exportProject();
    const track = addTrack(state);
    // A constant buffer starts with a step, so the first sample over the threshold is the clip's
    // very first; a sine would cross it a little later.
    const clip = addAudioClip(track, constantBuffer(0.3, 1, { sampleRate: SR }), { startTime: 0.5 });
    const stem = await exportTrackStem(state, track.id);
    expect(firstOnset(stem.getChannelData(0), 0.01)).toBe(at(0.5, SR));
    expect(firstOnset(stem.getChannelData(1), 0.01)).toBe(at(0.5, SR));

    // Times in the output count from the start of the range: a clip at 0.5 s in a range from 0.25
    // s begins 0.25 s into a 0.75 s buffer.
    const ranged = await exportTrackStem(state, track.id, { startTime: 0.25, endTime: 1 });
    expect(ranged.length).toBe(Math.floor(0.75 * SR));
    expect(firstOnset(ranged.getChannelData(0), 0.01)).toBe(at(0.25, SR));

    // Moves the shared clip before each render, so the calls must run one after the other. Only
    // the difference of the two onsets is compared, which cancels any fixed delay of the master
    // section.
    const mixOnset = async (start: number) => {
      clip.startTime = start;
      return firstOnset((await exportMix(state)).getChannelData(0), 0.01);
    };
    const early = await mixOnset(0.5);
    const late = await mixOnset(0.75);
    expect(late - early).toBe(at(0.25, SR));
  });

  it("a mix is lined up with the timeline despite the master section's look-ahead, as its stems are", async () => {
    const state = exportProject();
    const track = addTrack(state);
    addAudioClip(track, constantBuffer(0.3, 1, { sampleRate: SR }), { startTime: 0.5 });
    const mix = await exportMix(state);
    expect(Math.abs(firstOnset(mix.getChannelData(0), 0.01) - at(0.5, SR))).toBeLessThanOrEqual(1);
    // Taking out the look-ahead must not shorten or lengthen the mix, or it would no longer match
    // its stems.
    expect(mix.length).toBe((await exportTrackStem(state, track.id)).length);
  });

  it('overlapping export requests wait for each other and render what they render alone', async () => {
    const state = exportProject();
    const track = addTrack(state);
    addAudioClip(track, quietSine(0.5), { startTime: 0.3 });
    const alone = await exportTrackStem(state, track.id);
    // Both exports are started before either is awaited. The stem must then equal, sample for
    // sample, the one rendered alone.
    const [mix, stem] = await Promise.all([exportMix(state), exportTrackStem(state, track.id)]);
    // Tone keeps one global context, which an offline render may replace while it builds its
    // nodes; once both exports have settled the live one must be back.
    expect(Tone.getContext().isOffline).toBe(false);
    expect(stem.getChannelData(0)).toEqual(alone.getChannelData(0));
    expect(windowRms(mix, 0.35, 0.75)).toBeGreaterThan(0.01);
  });

  it('fades: a linear fade uses its length clamped to half the clip, a curved fade follows its shape', async () => {
    const state = exportProject();
    const track = addTrack(state);
    // Half of the 4 s clip is 2 s, so the 3 s fade is cut to 2. At 1 s the level is then 0.5,
    // where an unclamped fade would give 0.33, and at 2.05 s it is already full.
    const clip = addAudioClip(track, constantBuffer(0.5, 4, { sampleRate: SR }), { fadeIn: 3 });
    const level = (b: AudioBuffer, t: number) => b.getChannelData(0)[at(t, SR)];
    const linear = await exportTrackStem(state, track.id);
    // Read well after the fade as the reference for the ratios below, so the track's own gain does
    // not matter.
    const full = level(linear, 3);
    expect(level(linear, 1) / full).toBeCloseTo(0.5, 2);
    expect(level(linear, 2.05) / full).toBeCloseTo(1, 3);

    clip.fadeIn = 2;
    clip.fadeInCurve = 'scurve';
    const curved = await exportTrackStem(state, track.id);
    // Smoothstep at a quarter of the fade is 0.156, far below the linear 0.25; the curve's 24 points
    // may lead it by one point (0.193).
    const quarter = level(curved, 0.5) / full;
    expect(quarter).toBeGreaterThan(0.15);
    expect(quarter).toBeLessThan(0.2);
    expect(level(curved, 2.05) / full).toBeCloseTo(1, 2);
  });

  it('an inactive comp take is silent while the active take of its group sounds', async () => {
    const state = exportProject();
    const track = addTrack(state);
    // Both takes share the group and the time, so only `compActive` separates them; the 500 Hz
    // take would show up in the measured frequency.
    const take = { startTime: 0.2, compGroupId: 'g1' };
    addAudioClip(track, quietSine(0.5, 500), { ...take, compActive: false });
    addAudioClip(track, quietSine(0.5, 1500), { ...take, compActive: true });
    const stem = await exportTrackStem(state, track.id);
    // A precision of −1 accepts up to 5 Hz either way.
    expect(estimateFrequency(stem.getChannelData(0), SR, at(0.3, SR), at(0.6, SR))).toBeCloseTo(1500, -1);
  });

  it('a warp marker changes the rate at its time', async () => {
    const state = exportProject();
    const track = addTrack(state);
    // The clip plays 1 s of source at rate 1 and then 2 s of source at rate 2, so 400 Hz becomes
    // 800 Hz after the marker. Its duration counts timeline seconds: it ends at 2 s although 3 s
    // of the source were used.
    addAudioClip(track, sineBuffer(400, 6, { sampleRate: SR, amplitude: 0.2 }), {
      duration: 2,
      warpMarkers: [
        { time: 0, rate: 1 },
        { time: 1, rate: 2 },
      ],
    });
    const data = (await exportTrackStem(state, track.id)).getChannelData(0);
    expect(estimateFrequency(data, SR, at(0.2, SR), at(0.8, SR))).toBeCloseTo(400, -1);
    expect(estimateFrequency(data, SR, at(1.2, SR), at(1.8, SR))).toBeCloseTo(800, -1);
    expect(lastActive(data, 0.01) / SR).toBeCloseTo(2, 2);
  });

  it('a follow-tempo clip plays at the tempo ratio and stops exactly at its end', async () => {
    const state = exportProject();
    state._project.bpm = 120;
    const track = addTrack(state);
    // The ratio is 120 / 60 = 2, so 1.5 s on the timeline use 3 s of the 4 s source and the clip
    // ends at 0.5 + 1.5 = 2 s. Plain resampling would raise the tone to 600 Hz.
    addAudioClip(track, sineBuffer(300, 4, { sampleRate: SR, amplitude: 0.2 }), {
      startTime: 0.5,
      duration: 1.5,
      followTempo: true,
      sourceBpm: 60,
      sourceSeconds: 4,
    });
    const data = (await exportTrackStem(state, track.id)).getChannelData(0);
    expect(Math.abs(firstOnset(data, 0.01) / SR - 0.5)).toBeLessThan(0.02);
    expect(Math.abs(lastActive(data, 0.01) / SR - 2)).toBeLessThan(0.02);
    // The grain player keeps the pitch at rate 2.
    expect(estimateFrequency(data, SR, at(0.8, SR), at(1.8, SR))).toBeCloseTo(300, -1);
  });
});

describe('MIDI clips', () => {
  it('notes start at their beat; a note at the clip end is dropped; lane 7 moves the channel volume', async () => {
    const state = exportProject();
    state._project.bpm = 120;
    const track = addTrack(state, { type: 'synth', instrument: { type: 'PolySynth' } });
    // Note times are in beats: at 120 bpm beat 2 falls 1 s into the clip, exactly on its end,
    // which is exclusive. The first note has velocity 0 and is still expected to sound.
    const clip = addMidiClip(track, {
      startTime: 1,
      duration: 1,
      notes: [
        { note: 'A4', startTime: 0, duration: 0.25, velocity: 0 },
        { note: 'A4', startTime: 2, duration: 0.25, velocity: 1 },
      ],
    });
    const first = (await exportTrackStem(state, track.id)).getChannelData(0);
    const onset = firstOnset(first, 1e-3);
    expect(onset).toBeGreaterThanOrEqual(at(1, SR));
    expect(onset).toBeLessThan(at(1.01, SR));
    expect(rms(first, at(3.3, SR), at(4, SR))).toBeLessThan(1e-4);

    // Keeps the clip's other lanes and sets lane 7 to zero from its start. The drop is measured
    // over the same half second in both renders, so the note's own envelope cancels out.
    clip.ccAutomation = { ...clip.ccAutomation, 7: [{ time: 0, value: 0 }] };
    const quiet = (await exportTrackStem(state, track.id)).getChannelData(0);
    const drop = toDb(rms(quiet, at(1, SR), at(1.5, SR)) / rms(first, at(1, SR), at(1.5, SR)));
    expect(drop).toBeLessThan(-50);
  });
});

describe('offline instruments', () => {
  /** The onset in seconds of a synth track playing one note at 0.5 s, or −1 when silent. */
  async function noteOnset(instrument: Record<string, unknown>, note = 'A3'): Promise<number> {
    const state = exportProject();
    const track = addTrack(state, { type: 'synth', instrument });
    addMidiClip(track, {
      startTime: 0.5,
      duration: 1,
      notes: [{ note, startTime: 0, duration: 1, velocity: 1 }],
    });
    const data = (await exportTrackStem(state, track.id)).getChannelData(0);
    const onset = firstOnset(data, 1e-3);
    // `firstOnset` answers a negative index for silence; dividing that by the rate would give a
    // tiny negative time, so it is mapped to a plain −1, which fails the lower bounds of the
    // tests.
    return onset < 0 ? -1 : onset / SR;
  }

  // The last row is a type that does not exist: it must still play, not throw or fall silent. The
  // 1 ms attack keeps the onset within the 20 ms allowed below.
  it.each(['PolySynth', 'FMSynth', 'PluckSynth', 'no such synth'])('%s plays its notes', async (type) => {
    const onset = await noteOnset({
      type,
      envelope: { attack: 0.001, decay: 0.1, sustain: 0.5, release: 0.2 },
    });
    expect(onset).toBeGreaterThanOrEqual(0.5);
    expect(onset).toBeLessThan(0.52);
  });

  it('an instrument that fails to load plays on the default synth, and the render says which and why', async () => {
    const state = exportProject();
    const track = addTrack(state, { name: 'Keys', type: 'synth', instrument: { type: 'piano' } });
    addMidiClip(track, { startTime: 0.5, duration: 1, notes: [{ note: 'A3', startTime: 0, duration: 1 }] });
    const report = newExportReport();
    const fetch = globalThis.fetch;
    // Makes every fetch fail so that the piano cannot load its samples. `fetch` and `console.warn`
    // are global, so both are restored in the `finally` block whatever the render does.
    globalThis.fetch = () => Promise.reject(new TypeError('offline'));
    const warn = console.warn;
    console.warn = () => {};
    try {
      const data = (await exportMix(state, { report })).getChannelData(0);
      expect(firstOnset(data, 1e-3) / SR).toBeGreaterThanOrEqual(0.5);
    } finally {
      globalThis.fetch = fetch;
      console.warn = warn;
    }
    expect(report.warnings).toHaveLength(1);
    // The warning names the track by its own name and carries the reason in brackets; the pattern
    // leaves the reason open, as its wording comes from the failed load.
    expect(report.warnings[0]).toMatch(
      /^the instrument of "Keys" failed to load \(.+\), so its notes play on the default synth$/,
    );
  });

  it('AMSynth, the id projects store for the electric piano, renders that piano as playback does', async () => {
    // Creates the instrument directly, without rendering: which class and preset the stored id
    // leads to is all that is checked.
    const context = new Tone.OfflineContext(2, 0.1, SR);
    const instrument = await createOfflineInstrument(
      { instrument: { type: 'AMSynth' } },
      new Tone.Gain({ context }),
    );
    expect(instrument).toBeInstanceOf(BrowserInstrument);
    expect((instrument as BrowserInstrument).name).toBe('electric_piano_1');
    instrument.dispose?.();
  });

  it('a pluck voice sounds even when its worklet module is slow to load', async () => {
    const addModule = AudioWorklet.prototype.addModule;
    // A plain function, not an arrow, because the real loader must be called on the same worklet
    // object. If the render started before the delayed module was there, the note would be missing
    // and the onset −1.
    AudioWorklet.prototype.addModule = function (url, options) {
      return new Promise((resolve) => setTimeout(resolve, 150)).then(() =>
        addModule.call(this, url, options),
      );
    };
    try {
      const onset = await noteOnset({ type: 'PluckSynth' });
      expect(onset).toBeGreaterThanOrEqual(0.5);
      expect(onset).toBeLessThan(0.52);
    } finally {
      AudioWorklet.prototype.addModule = addModule;
    }
  });

  it("a sampler track plays its pads' samples", async () => {
    const url = await audioBufferToWavBase64(sineBuffer(300, 0.3, { sampleRate: SR, amplitude: 0.5 }));
    // The pad answers to C3, so the note played must be C3 as well rather than the helper's
    // default A3.
    const onset = await noteOnset(
      { type: 'Sampler', pads: [{ slot: 0, note: 'C3', name: 'DC', url }] },
      'C3',
    );
    expect(onset).toBeGreaterThanOrEqual(0.5);
    expect(onset).toBeLessThan(0.52);
  });
});

/** Tracks A, B and group G holding C, each sounding in its own window, and an aux X. */
function soloProject() {
  // C plays through group G, while aux X holds no clip and sounds only when a track sends to it.
  const state = exportProject();
  const a = addTrack(state, { name: 'A' });
  const b = addTrack(state, { name: 'B' });
  const g = addTrack(state, { name: 'G', type: 'group' });
  const c = addTrack(state, { name: 'C', groupId: g.id });
  const x = addTrack(state, { name: 'X', type: 'aux' });
  // The three clips sound from 0.2 to 0.5, 0.7 to 1.0 and 1.2 to 1.5 s without overlapping, so the
  // level in a window belongs to one track.
  addAudioClip(a, quietSine(0.3), { startTime: 0.2 });
  addAudioClip(b, quietSine(0.3), { startTime: 0.7 });
  addAudioClip(c, quietSine(0.3), { startTime: 1.2 });
  return { state, a, b, c, g, x };
}

function audibleIn(out: AudioBuffer): string[] {
  // Each 0.2 s window starts 50 ms after its clip and ends 50 ms before the clip does, which keeps
  // edges and small delays out of the measurement.
  const windows: [string, number][] = [
    ['A', 0.25],
    ['B', 0.75],
    ['C', 1.25],
  ];
  return windows.filter(([, t]) => windowRms(out, t, t + 0.2) > 1e-3).map(([name]) => name);
}

describe('mute, solo and groups', () => {
  it.each([
    ['nothing soloed', (_: ReturnType<typeof soloProject>) => {}, ['A', 'B', 'C']],
    ['one track soloed', (p: ReturnType<typeof soloProject>) => (p.a.solo = true), ['A']],
    [
      'a group soloed makes its members audible',
      (p: ReturnType<typeof soloProject>) => (p.g.solo = true),
      ['C'],
    ],
    ['only an aux soloed', (p: ReturnType<typeof soloProject>) => (p.x.solo = true), []],
    ['a muted track', (p: ReturnType<typeof soloProject>) => (p.b.muted = true), ['A', 'C']],
    [
      'a muted group silences its members',
      (p: ReturnType<typeof soloProject>) => (p.g.muted = true),
      ['A', 'B'],
    ],
  ])('%s', async (_name, edit, expected) => {
    // Each row needs a fresh project, because the edits change it in place.
    const project = soloProject();
    edit(project);
    expect(audibleIn(await exportMix(project.state))).toEqual(expected);
  });

  it('audibility follows solo only: a soloed group lifts its members, a soloed aux no ordinary track', () => {
    const p = soloProject();
    // B stays muted through all three checks and yet counts as audible while nothing is soloed. A
    // caller that wants muted tracks silent has to test for mute as well.
    p.b.muted = true;
    expect([p.a, p.b, p.c].map((t) => exportTrackAudible(p.state, t))).toEqual([true, true, true]);
    p.g.solo = true;
    expect([p.a, p.b, p.c].map((t) => exportTrackAudible(p.state, t))).toEqual([false, false, true]);
    p.g.solo = false;
    p.x.solo = true;
    expect([p.a, p.b, p.c].map((t) => exportTrackAudible(p.state, t))).toEqual([false, false, false]);
  });

  it('a muted track exported alone renders silence', async () => {
    const { state, b } = soloProject();
    b.muted = true;
    const stem = await exportTrackStem(state, b.id);
    // No sample rises above 1e-6: the export yields a silent buffer rather than an error.
    expect(lastActive(stem.getChannelData(0), 1e-6)).toBe(-1);
  });

  // A true −60 dB gain would leave about 3.5e-5 of the sine's 0.035 RMS, far above the 1e-7 limit,
  // so the floor has to mean a gain of zero. The last parameter hides the imported `at` inside
  // this test only.
  it.each([
    ['a track', (p: ReturnType<typeof soloProject>) => (p.a.volume = -60), 0.25],
    ['a group', (p: ReturnType<typeof soloProject>) => (p.g.volume = -60), 1.25],
    ['the master', (p: ReturnType<typeof soloProject>) => (p.state._project.masterVolume = -60), 0.25],
  ])('%s fader at its floor of −60 dB, which reads "-∞", renders silence', async (_name, edit, at) => {
    const project = soloProject();
    edit(project);
    expect(windowRms(await exportMix(project.state), at, at + 0.2)).toBeLessThan(1e-7);
  });

  it("the group's fader reaches its members", async () => {
    const { state, g } = soloProject();
    const before = windowRms(await exportMix(state), 1.25, 1.45);
    g.volume = -6;
    const after = windowRms(await exportMix(state), 1.25, 1.45);
    // Zero digits accept half a decibel either way.
    expect(toDb(after / before)).toBeCloseTo(-6, 0);
  });

  it('a track render ignores solo, and the master volume applies to the mix only', async () => {
    const { state, a, b } = soloProject();
    b.solo = true;
    // Rendered while B is soloed, which would silence A in a mix; the level check below shows that
    // the stem still sounds.
    const stem0 = windowRms(await exportTrackStem(state, a.id), 0.25, 0.45);
    b.solo = false;
    const mix0 = windowRms(await exportMix(state), 0.25, 0.45);
    state._project.masterVolume = -6;
    const stem6 = windowRms(await exportTrackStem(state, a.id), 0.25, 0.45);
    const mix6 = windowRms(await exportMix(state), 0.25, 0.45);
    expect(stem0).toBeGreaterThan(0.01);
    // Equal to six digits with the master at −6 dB: a stem never passes through the master fader,
    // while the mix drops by the full amount.
    expect(stem6).toBeCloseTo(stem0, 6);
    expect(toDb(mix6 / mix0)).toBeCloseTo(-6, 0);
  });

  it('rejects a track render of an unknown id with "Track not found"', async () => {
    await expect(exportTrackStem(exportProject(), 'nope')).rejects.toThrow('Track not found');
  });
});

describe('sends', () => {
  /** Track A at −60 dB with a send to aux X; the level of its window relative to A at 0 dB without sends. */
  async function sendLevel(send: { level: number; pre: boolean }, auxMuted = false): Promise<number> {
    // The reference is taken before any edit, with the fader at 0 dB and no send, so a result of 0
    // dB means the aux alone carries the full signal.
    const { state, a, x } = soloProject();
    const reference = windowRms(await exportMix(state), 0.25, 0.45);
    // The fader's floor silences the direct path, so whatever is left in the window has come
    // through the send.
    a.volume = -60;
    x.muted = auxMuted;
    a.sends = [{ busId: x.id, ...send }];
    return toDb(windowRms(await exportMix(state), 0.25, 0.45) / reference);
  }

  it('a pre-fader send feeds its aux with the fader at −60 dB', async () => {
    // A send level is a linear gain: 1 gives 0 dB and 0.5 about −6 dB.
    expect(await sendLevel({ level: 1, pre: true })).toBeCloseTo(0, 0);
    expect(await sendLevel({ level: 0.5, pre: true })).toBeCloseTo(-6, 0);
  });

  it.each([
    ['muted', (t: ReturnType<typeof soloProject>) => (t.a.muted = true)],
    ['soloed out', (t: ReturnType<typeof soloProject>) => (t.b.solo = true)],
  ])('a %s track still feeds its aux through a pre-fader send, as in playback', async (_name, change) => {
    const project = soloProject();
    const reference = windowRms(await exportMix(project.state), 0.25, 0.45);
    change(project);
    // The send is tapped ahead of both the fader and the mute and solo gate, so the full level
    // still arrives through the aux. Switching the same send to post-fader, below, leaves the
    // window silent.
    project.a.sends = [{ busId: project.x.id, level: 1, pre: true }];
    expect(toDb(windowRms(await exportMix(project.state), 0.25, 0.45) / reference)).toBeCloseTo(0, 0);
    project.a.sends = [{ busId: project.x.id, level: 1, pre: false }];
    expect(windowRms(await exportMix(project.state), 0.25, 0.45)).toBeLessThan(1e-4);
  });

  it.each([
    ['post-fader', { level: 1, pre: false }, false],
    ['level 0', { level: 0, pre: true }, false],
    ['to a muted aux', { level: 1, pre: true }, true],
  ])('a send %s adds nothing above the faded track', async (_name, send, muted) => {
    expect(await sendLevel(send, muted)).toBeLessThan(-50);
  });
});

describe('insert chains', () => {
  // Lowers all three bands by 24 dB, so an EQ that is really in the path takes the 1 kHz sine well
  // below the 15 dB the test asks for.
  const cut = { low: -24, mid: -24, high: -24 };
  it.each([
    ['an active insert applies', { id: 's', type: 'eq', bypass: false, params: cut }, true],
    ['a bypassed insert', { id: 's', type: 'eq', bypass: true, params: cut }, false],
    // The EQ's script fallback passes audio through: only its module takes the tone down.
    ['a WebAssembly gain', { id: 's', type: 'wasm-gain', bypass: false, params: { gain: 0 } }, true],
    [
      'a WebAssembly EQ',
      { id: 's', type: 'wasm-eq', bypass: false, params: { lowGain: 0, midGain: 0, highGain: 0 } },
      true,
    ],
    ['a native plug-in slot', { id: 's', type: 'eq', bypass: false, nativeVst: true, params: cut }, false],
  ])('%s', async (_name, slot, applies) => {
    const state = exportProject();
    const track = addTrack(state);
    addAudioClip(track, quietSine(0.5), { startTime: 0.1 });
    const plain = windowRms(await exportTrackStem(state, track.id), 0.2, 0.5);
    // The same track is rendered three times: without a chain, with the slot, and with the slot
    // but `stemWet` off. The dry render must equal the first in every row, whether or not the slot
    // applies.
    track.fxChain = [slot];
    const withSlot = windowRms(await exportTrackStem(state, track.id), 0.2, 0.5);
    const dry = windowRms(await exportTrackStem(state, track.id, { stemWet: false }), 0.2, 0.5);
    if (applies) expect(toDb(withSlot / plain)).toBeLessThan(-15);
    else expect(toDb(withSlot / plain)).toBeCloseTo(0, 2);
    expect(toDb(dry / plain)).toBeCloseTo(0, 2);
  });
});

describe('as heard in playback', () => {
  it("a volume lane moves the track's fader, ramping straight in dB", async () => {
    const state = exportProject();
    const track = addTrack(state);
    // A constant signal makes each output sample a direct reading of the fader: dividing by 0.25
    // gives the gain at that instant.
    addAudioClip(track, constantBuffer(0.25, 2, { sampleRate: SR }));
    // Lane values map to −60 + 66 × value dB: 0.5 is −27 dB, 1 is +6 dB.
    track.automation = {
      volume: [
        { time: 0.5, value: 0.5, curve: 'linear' },
        { time: 1.5, value: 1, curve: 'linear' },
      ],
    };
    const out = (await exportTrackStem(state, track.id)).getChannelData(0);
    const level = (t: number) => toDb(out[at(t, SR)] / 0.25);
    // Ahead of the first point the track's own 0 dB fader holds, and after the last point the lane
    // keeps its final value.
    expect(level(0.25)).toBeCloseTo(0, 1);
    expect(level(0.5)).toBeCloseTo(-27, 1);
    // Halfway between −27 and +6 dB is −10.5 dB. A ramp running straight in gain would already be
    // near 0 dB here.
    expect(level(1)).toBeCloseTo(-10.5, 1);
    expect(level(1.8)).toBeCloseTo(6, 1);
  });

  it('a synth note sounds from its exact sample on a voice built for it', async () => {
    const state = exportProject();
    const track = addTrack(state, { type: 'synth', instrument: { type: 'PolySynth' } });
    addMidiClip(track, {
      startTime: 0.3,
      duration: 1,
      notes: [{ note: 'A4', startTime: 0, duration: 0.25, velocity: 1 }],
    });
    // The threshold is low enough for the attack to cross it within the first few samples, so
    // three samples of slack are enough; a note placed on a render block boundary could miss by
    // far more.
    const onset = firstOnset((await exportTrackStem(state, track.id)).getChannelData(0), 1e-4);
    expect(onset).toBeGreaterThanOrEqual(at(0.3, SR));
    expect(onset).toBeLessThanOrEqual(at(0.3, SR) + 3);
  });

  it("a sound at the timeline's start meets the master compressors as one later does", async () => {
    // Cuts the 50 ms after the sound's start from the mix, so both slices are aligned to their own
    // start and can be compared sample by sample.
    const mixFrom = async (start: number) => {
      const state = exportProject();
      addAudioClip(addTrack(state), sineBuffer(200, 0.2, { sampleRate: SR, amplitude: 0.8 }), {
        startTime: start,
      });
      const out = (await exportMix(state)).getChannelData(0);
      return out.slice(at(start, SR), at(start + 0.05, SR));
    };
    // The loud sine drives the compressors. If their state at time 0 differed from the one they
    // settle into during silence, the early attack would be shaped differently from the one at 1
    // s.
    const [early, late] = [await mixFrom(0), await mixFrom(1)];
    let worst = 0;
    for (let i = 0; i < early.length; i++) worst = Math.max(worst, Math.abs(early[i] - late[i]));
    expect(worst).toBeLessThan(1e-4);
  });

  it('a group bus takes no inserts', async () => {
    const { state, g } = soloProject();
    const before = windowRms(await exportMix(state), 1.25, 1.45);
    // Would take about 24 dB off C if the group ran it; the level has to stay the same to six
    // digits.
    g.fxChain = [{ id: 'cut', type: 'eq', bypass: false, params: { low: -24, mid: -24, high: -24 } }];
    expect(windowRms(await exportMix(state), 1.25, 1.45)).toBeCloseTo(before, 6);
  });
});

describe('post-processing inside a render', () => {
  it('normalises the mix to its target and folds it to mono', async () => {
    const state = exportProject();
    // Panned hard left, so the channels differ and folding changes the level. Loudness is measured
    // on the mono result, which is what must meet the target.
    const track = addTrack(state, { pan: -1 });
    addAudioClip(track, sineBuffer(1000, 3, { sampleRate: SR, amplitude: 0.02 }));
    const out = await exportMix(state, { normalizeLufs: true, lufsTarget: -16, mono: true });
    expect(out.numberOfChannels).toBe(1);
    expect(Math.abs(measureBufferLufs(out) - -16)).toBeLessThan(0.5);
  });
});

describe('worklet modules in offline renders', () => {
  it('a render without pitch correction registers no worklet module; one with it links the processor', async () => {
    // Chromium never frees an offline context that had a module added, nor its rendered audio.
    const added: string[] = [];
    // The replacement notes the module's address and then loads it as usual, so the render itself
    // is unaffected. The original is put back in the `finally` block.
    const addModule = AudioWorklet.prototype.addModule;
    AudioWorklet.prototype.addModule = function (url, options) {
      added.push(String(url));
      return addModule.call(this, url, options);
    };
    try {
      const state = exportProject();
      const track = addTrack(state);
      addAudioClip(track, quietSine(0.5), { startTime: 0.1 });
      const plain = await exportTrackStem(state, track.id);
      await exportMix(state);
      // Covers both a stem and a full mix: neither the track path nor the master section may load
      // a module of its own.
      expect(added).toEqual([]);
      track.fxChain = [{ id: 'p', type: 'autopitch', bypass: false, params: {} }];
      const corrected = await exportTrackStem(state, track.id);
      expect(added).toHaveLength(1);
      const onset = (b: AudioBuffer) => firstOnset(b.getChannelData(0));
      // The exact delay shows that the processor really ran and was not passed over, and that a
      // stem is not moved back by its own insert's latency.
      expect(onset(corrected) - onset(plain)).toBe(AUTOPITCH_LATENCY_SAMPLES);
    } finally {
      AudioWorklet.prototype.addModule = addModule;
    }
  });
});

describe('sidechain ducking in exports', () => {
  /** A 200 Hz bed through a compressor keyed (or not) by a loud 1 kHz track sounding from 1 s to 2 s. */
  function keyedProject(keyed: boolean) {
    // The bed sounds from 0 to 3 s and the key from 1 to 2 s, so 0.3 to 0.9 s shows the bed
    // without the key and 1.3 to 1.9 s shows it ducked. Without a key the compressor still works
    // on the bed itself, so the unkeyed project is a fair reference.
    const state = exportProject();
    const key = addTrack(state, { name: 'Kick' });
    addAudioClip(key, sineBuffer(1000, 1, { sampleRate: SR, amplitude: 0.5 }), { startTime: 1 });
    const bed = addTrack(state, {
      name: 'Bed',
      fxChain: [
        {
          id: 'duck',
          type: 'compressor',
          bypass: false,
          params: { threshold: -30, ratio: 4, ...(keyed ? { sidechainSourceId: key.id } : {}) },
        },
      ],
    });
    addAudioClip(bed, sineBuffer(200, 3, { sampleRate: SR, amplitude: 0.2 }));
    return { state, bed };
  }
  const db = (buffer: AudioBuffer, from: number, to: number) => toDb(windowRms(buffer, from, to));

  it('a keyed compressor ducks its track in the mix and in its stem while the key sounds, as playback does', async () => {
    const keyed = keyedProject(true);
    const plain = keyedProject(false);
    const stem = await exportTrackStem(keyed.state, keyed.bed.id);
    const plainStem = await exportTrackStem(plain.state, plain.bed.id);
    // The stem holds only the bed: the key plays into the ducker, never into the stem.
    expect(db(stem, 0.3, 0.9)).toBeCloseTo(db(plainStem, 0.3, 0.9), 1);
    expect(db(plainStem, 1.3, 1.9) - db(stem, 1.3, 1.9)).toBeGreaterThan(6);
    expect(estimateFrequency(stem.getChannelData(0).subarray(at(1.3, SR), at(1.9, SR)), SR)).toBeCloseTo(
      200,
      -1,
    );
    const mix = await exportMix(keyed.state);
    const plainMix = await exportMix(plain.state);
    expect(db(mix, 0.3, 0.9)).toBeCloseTo(db(plainMix, 0.3, 0.9), 1);
    // The margin is far smaller than for the stem, because the key's own loud tone sounds in this
    // window of the mix and is not ducked.
    expect(db(plainMix, 1.3, 1.9)).toBeGreaterThan(db(mix, 1.3, 1.9) + 0.5);
  });
});

describe('delay compensation in exports', () => {
  it('every track of the mix waits for a pitch-correction insert, as playback lines them up', async () => {
    const state = exportProject();
    const plain = addTrack(state, { name: 'Plain' });
    addAudioClip(plain, constantBuffer(0.2, 0.5, { sampleRate: SR }), { startTime: 0.5 });
    const tuned = addTrack(state, { name: 'Tuned' });
    addAudioClip(tuned, constantBuffer(0.2, 0.5, { sampleRate: SR }), { startTime: 1.5 });
    // Searches from a given time onwards and adds the skipped samples back, so the result is a
    // position in the whole mix. Starting at 1.2 s skips the first clip, which ends at 1.0 s.
    const onsetNear = (mix: AudioBuffer, from: number) =>
      firstOnset(mix.getChannelData(0).subarray(at(from, SR)), 0.01) + at(from, SR);
    const before = await exportMix(state);
    expect(Math.abs(onsetNear(before, 0) - at(0.5, SR))).toBeLessThanOrEqual(1);
    // Level 0: the insert passes its input, delayed by its fixed latency.
    tuned.fxChain = [{ id: 'p', type: 'autopitch', bypass: false, params: { level: 0 } }];
    const after = await exportMix(state);
    // The plain track has no insert and still moves by the full latency, which keeps it exactly 1
    // s ahead of the tuned one. The delay stays in the mix, unlike the master section's
    // look-ahead.
    expect(Math.abs(onsetNear(after, 0) - (at(0.5, SR) + AUTOPITCH_LATENCY_SAMPLES))).toBeLessThanOrEqual(1);
    expect(Math.abs(onsetNear(after, 1.2) - (at(1.5, SR) + AUTOPITCH_LATENCY_SAMPLES))).toBeLessThanOrEqual(
      1,
    );
  });
});

describe('with the native engine there', () => {
  const pluginSlot = { id: 'p', type: NATIVE_VST_SLOT_TYPE, bypass: false, params: { pluginId: 'demo-eq' } };
  afterEach(() => setNativeEngineTransport(null));

  /** A project with one plug-in track (keyed by a second track) and the stem and mix levels of its sine. */
  async function levels() {
    // Each call builds its own project, so the tracks are handed back for their ids to be matched
    // against the requests made in that same call.
    const state = exportProject();
    const key = addTrack(state, { name: 'Kick' });
    addAudioClip(key, quietSine(0.5, 300), { startTime: 0.1 });
    const track = addTrack(state);
    addAudioClip(track, quietSine(0.5), { startTime: 0.1 });
    track.fxChain = [{ ...pluginSlot, params: { ...pluginSlot.params, sidechainSourceId: key.id } }];
    const stem = await exportTrackStem(state, track.id);
    const mix = await exportMix(state);
    // The stem holds the plug-in track alone, so its RMS is enough. In the mix the 300 Hz key
    // sounds in the same window, so only the 1 kHz tone is measured there.
    return {
      track,
      key,
      stem: windowRms(stem, 0.2, 0.5),
      mix: toneLevel(mix.getChannelData(0), 1000, at(0.2, SR), at(0.5, SR)),
    };
  }

  it('renders stems and the mix through its plug-ins, and keeps the built-in render when it fails', async () => {
    // Taken before the double is plugged in: with no native engine the slot passes its input
    // through, which makes this the built-in reference for both halves of the test.
    const plain = await levels();
    const double = plugNativeDouble();
    const native = await levels();
    // The double's plug-in halves the level.
    expect(toDb(native.stem / plain.stem)).toBeCloseTo(toDb(0.5), 1);
    expect(toDb(native.mix / plain.mix)).toBeCloseTo(toDb(0.5), 1);
    const asked = double.requests.filter(([op]) => op === 'processTrackOffline');
    // One request for the stem and one for the mix, both for the plug-in track. The key track has
    // no plug-in and is not sent for processing itself.
    expect(asked.map(([, args]) => args[0])).toEqual([native.track.id, native.track.id]);
    // The sidechain source reaches the slot, rendered dry, and its route was set first.
    const sidechains = asked[0][1][2] as Record<string, { channels: Float32Array[] }>;
    expect(Object.keys(sidechains)).toEqual([native.key.id]);
    expect(double.requests.findIndex(([op]) => op === 'setSidechainSource')).toBeLessThan(
      double.requests.indexOf(asked[0]),
    );
    double.unplug();

    // This engine is present but its offline requests fail, so both levels must return to those
    // measured without one.
    plugNativeDouble({ offline: { fail: true } });
    const failed = await levels();
    expect(toDb(failed.stem / plain.stem)).toBeCloseTo(0, 2);
    expect(toDb(failed.mix / plain.mix)).toBeCloseTo(0, 1);
  });

  it('stretches a clip at a rate natively when the engine offers it, and on the built-in path when it fails', async () => {
    const render = async () => {
      // At rate 2 the 0.5 s clip uses the whole 1 s sine, and the measuring window from 0.2 to 0.5
      // s lies inside it.
      const state = exportProject();
      addAudioClip(addTrack(state), quietSine(1), {
        startTime: 0.1,
        duration: 0.5,
        playbackRate: 2,
        stretchMode: 'rate',
      });
      return exportMix(state);
    };
    const double = plugNativeDouble({ capabilities: { rubberBandStretch: true } });
    const stretched = await render();
    const asked = double.requests.filter(([op]) => op === 'timeStretch');
    // The time ratio is 1 / 2, half the length, and the pitch ratio is the rate itself: in "rate"
    // mode the pitch follows the speed. An engine that honours both lands on 2000 Hz like the
    // built-in path; the double ignores the pitch, which tells the two paths apart.
    expect(asked.map(([, args]) => args[1])).toEqual([{ timeRatio: 0.5, pitchRatio: 2 }]);
    // The double keeps the pitch: the stretched copy plays at rate 1, its sine at 1000 Hz.
    const left = stretched.getChannelData(0);
    expect(toneLevel(left, 1000, at(0.2, SR), at(0.5, SR))).toBeGreaterThan(
      10 * toneLevel(left, 2000, at(0.2, SR), at(0.5, SR)),
    );
    double.unplug();

    // The capability is still announced, so the stretch is tried and fails, and the clip has to
    // fall back instead of going missing.
    plugNativeDouble({ capabilities: { rubberBandStretch: true }, offline: { fail: true } });
    const builtIn = (await render()).getChannelData(0);
    // The built-in path resamples: twice as fast is an octave up.
    expect(toneLevel(builtIn, 2000, at(0.2, SR), at(0.5, SR))).toBeGreaterThan(
      10 * toneLevel(builtIn, 1000, at(0.2, SR), at(0.5, SR)),
    );
  });
});
