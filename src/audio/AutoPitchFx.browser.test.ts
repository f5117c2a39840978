/*
 * Renders short sounds offline through the real pitch-correction nodes and measures what comes
 * out: its frequency, its delay and its level. Each render registers the worklet on its context,
 * builds a unit or raw chain there, plays a sine or stereo buffer through it and returns the
 * channels for checking. Registration is normally awaited before the unit is built; two tests
 * reverse that order to cover a unit that exists first. The last group needs no audio and checks
 * how a track's active slot is found.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { at, estimateFrequency, renderOffline, rms, sineBuffer } from '../../test/renderOffline';
import {
  createAutoPitchNode,
  createRawAutoPitchChain,
  ensureAutoPitchWorkletReady,
  getTrackAutoPitchSlot,
  isAutoPitchWorkletReady,
  type AutoPitchUnit,
} from './AutoPitchFx.ts';
import { applyEffectParam, createEffectNode } from './EffectNodeFactory.ts';
import { AUTOPITCH_LATENCY_SAMPLES as L } from './AutoPitchCore.ts';
import { formatAutoPitchKey } from './AutoPitchScale.ts';
import type { FxSlot } from '../model/types.ts';

const SR = 44100;

function midiToHz(m: number): number {
  return 440 * 2 ** ((m - 69) / 12);
}

/**
 * Inverse of midiToHz, so results can be compared in semitones, where 0.01 is one cent.
 */
function hzToMidi(f: number): number {
  return 69 + 12 * Math.log2(f / 440);
}

/** A sine at MIDI pitch `m` through a pitch-correction insert built by the factory. */
async function correct(m: number, params: Record<string, unknown>, seconds = 1.5) {
  return renderOffline(
    async (context) => {
      // Asserted before the unit is built, because a unit without a registered worklet passes
      // audio straight through and the later frequency checks would then be measuring the dry
      // sine.
      expect(await ensureAutoPitchWorkletReady(context)).toBe(true);
      const unit = createEffectNode('autopitch', params)!;
      const player = new Tone.Player(sineBuffer(midiToHz(m), seconds, { sampleRate: SR, amplitude: 0.5 }));
      player.chain(unit, context.destination);
      player.start(0);
    },
    seconds,
    { sampleRate: SR },
  );
}

describe('pitch correction sound', () => {
  it('pulls a detuned voice in C major down to the scale note, keeping its cents', async () => {
    // 61.3 rounds to 61, which C major lacks, so the target is 60 and the shift is −1. The shifter
    // moves by whole semitones, so the 30 cents stay and the result is 60.3, not 60.
    const r = await correct(61.3, { root: 0, scale: 1, level: 100, mix: 1 });
    // Measuring from 1.0 s leaves the start-up, the first detections and the glide out of the
    // estimate.
    const f = estimateFrequency(r.channels[0], SR, at(1.0, SR), at(1.5, SR));
    // One decimal digit means within 0.05 semitone, or 5 cents.
    expect(hzToMidi(f)).toBeCloseTo(60.3, 1);
  });

  it('leaves a voice whose nearest note is in the scale where it is', async () => {
    // 61.7 rounds to 62, a note of C major, so the shift is 0 and the voice stays 30 cents flat of
    // D.
    const r = await correct(61.7, { root: 0, scale: 1, level: 100 });
    const f = estimateFrequency(r.channels[0], SR, at(1.0, SR), at(1.5, SR));
    expect(hzToMidi(f)).toBeCloseTo(61.7, 1);
  });

  it('follows a key change sent while running', async () => {
    const r = await renderOffline(async (context) => {
      await ensureAutoPitchWorkletReady(context);
      const unit = createEffectNode('autopitch', { root: 0, scale: 1 })!;
      // The unit was built in C major, where this voice would drop to 60.3. Staying at 61.3
      // therefore shows that the new root reached the processor.
      applyEffectParam('autopitch', unit, 'root', 1);
      const player = new Tone.Player(sineBuffer(midiToHz(61.3), 1.5, { sampleRate: SR }));
      player.chain(unit, context.destination);
      player.start(0);
    }, 1.5);
    // C# major holds C#: no pull.
    expect(hzToMidi(estimateFrequency(r.channels[0], SR, at(1.0, SR), at(1.5, SR)))).toBeCloseTo(61.3, 1);
  });

  it('a true stereo voice keeps both sides, each corrected, at the fixed latency', async () => {
    const seconds = 1.5;
    const source = new AudioBuffer({ length: seconds * SR, sampleRate: SR, numberOfChannels: 2 });
    const left = sineBuffer(midiToHz(61.3), seconds, { sampleRate: SR, amplitude: 0.5 }).getChannelData(0);
    // The right side differs from the left in both pitch and level, so swapped or mixed channels
    // would fail the sample comparison below.
    const right = sineBuffer(midiToHz(64.3), seconds, { sampleRate: SR, amplitude: 0.25 }).getChannelData(0);
    source.copyToChannel(left, 0);
    source.copyToChannel(right, 1);
    // Declared outside the callback because the unit is built during the render setup but its
    // latency is read afterwards.
    let unit: AutoPitchUnit | null = null;
    const r = await renderOffline(async (context) => {
      await ensureAutoPitchWorkletReady(context);
      unit = createEffectNode('autopitch', { root: 0, scale: 0, level: 100 }) as AutoPitchUnit;
      const player = new Tone.Player(source);
      player.chain(unit, context.destination);
      player.start(0);
    }, seconds);
    expect(unit!.latencySamples).toBe(L);
    const onset = r.channels.map((ch) => ch.findIndex((v) => Math.abs(v) > 1e-4));
    // A sine starts at exactly zero, so the first audible sample is one after the latency, at L +
    // 1. A precision of −1 allows a difference of under 5 samples.
    expect(onset).toEqual([L + 1, L + 1].map((n) => expect.closeTo(n, -1)));
    // Chromatic: no shift, each side is its own input delayed by the latency.
    for (let i = L + 1000; i < seconds * SR; i += 997) {
      // At zero shift one head reads exactly L samples back, so waveforms can be compared directly
      // and not just by frequency.
      expect(r.channels[0][i]).toBeCloseTo(left[i - L], 4);
      expect(r.channels[1][i]).toBeCloseTo(right[i - L], 4);
    }
  });

  it('a stored root of 13 sounds as C#, as its label says', async () => {
    // 61.3 is C#+30 cents: in C# major it stays; read as B major it would be pulled to C.
    const r = await correct(61.3, { root: 13, scale: 1, level: 100 });
    // The label and the processor must read a stored root alike: 13 wraps to 1, and C# major
    // contains note 61, so the voice is not moved.
    expect(formatAutoPitchKey(13, 1)).toBe('C# major');
    expect(hzToMidi(estimateFrequency(r.channels[0], SR, at(1.0, SR), at(1.5, SR)))).toBeCloseTo(61.3, 1);
  });

  it('comes out of both channels, delayed by the shifter, in chromatic mode', async () => {
    const r = await correct(61.3, { scale: 0 }, 0.5);
    const onset = r.channels.map((ch) => ch.findIndex((v) => Math.abs(v) > 1e-4));
    expect(onset).toEqual([L + 1, L + 1].map((n) => expect.closeTo(n, -1)));
    // A sine of amplitude 0.5 has an RMS of about 0.354, so 0.3 asks for nearly full level on the
    // second channel too.
    expect(rms(r.channels[1], 7000, 20000)).toBeGreaterThan(0.3);
  });

  it('passes audio straight through until registration completes, then switches without a rebuild', async () => {
    let unit: AutoPitchUnit | null = null;
    const r = await renderOffline(async (context) => {
      // Registration belongs to a context, so this new one starts without it and the unit below is
      // made in its pass-through state.
      expect(isAutoPitchWorkletReady(context)).toBe(false);
      unit = createAutoPitchNode({ scale: 0 });
      expect(unit.processing).toBe(false);
      await ensureAutoPitchWorkletReady(context);
      // One more microtask turn lets promise callbacks still queued behind the registration run
      // before the state is read.
      await Promise.resolve();
      expect(unit.processing).toBe(true);
      const player = new Tone.Player(sineBuffer(440, 0.5, { sampleRate: SR }));
      player.chain(unit, context.destination);
      player.start(0);
    }, 0.5);
    // The processor's shifter delays the voice: it is in the path.
    expect(rms(r.channels[0], 0, L - 10)).toBeLessThan(1e-4);
    // Together with the quiet first L − 10 samples this proves the switch: a dry path would have
    // sounded from the start, and a broken one would be silent here too.
    expect(rms(r.channels[0], L + 500, 20000)).toBeGreaterThan(0.3);
  });

  it('a unit disposed before registration completes wires nothing', async () => {
    await renderOffline(async (context) => {
      const unit = createAutoPitchNode({});
      // Disposal has to come before the await, so that registration completes with the unit
      // already gone and must leave processing false.
      unit.dispose();
      await ensureAutoPitchWorkletReady(context);
      await Promise.resolve();
      expect(unit.processing).toBe(false);
    }, 0.01);
  });

  it('the raw chain corrects between plain gain nodes of its context', async () => {
    const r = await renderOffline(async (context) => {
      await ensureAutoPitchWorkletReady(context);
      const chain = createRawAutoPitchChain(context, { level: 100, scale: 2 });
      chain.setParam('scale', 1);
      const player = new Tone.Player(sineBuffer(midiToHz(61.3), 1.5, { sampleRate: SR }));
      // The chain is a pair of end nodes and not a single Tone node, so its input and output are
      // connected separately here instead of being passed to player.chain.
      player.connect(chain.input);
      Tone.connect(chain.output, context.destination);
      player.start(0);
    }, 1.5);
    expect(hzToMidi(estimateFrequency(r.channels[0], SR, at(1.0, SR), at(1.5, SR)))).toBeCloseTo(60.3, 1);
  });
});

describe('track slot lookup', () => {
  const slot = (id: string, type: string, bypass = false): FxSlot => ({ id, type, bypass, params: {} });
  // The first row passes over 'a' for its type and 'b' for its bypass, and finds 'c'. The others
  // have no usable slot: the only one bypassed, a null chain, no chain, and no track at all.
  it.each([
    [{ fxChain: [slot('a', 'eq'), slot('b', 'autopitch', true), slot('c', 'autopitch')] }, 'c'],
    [{ fxChain: [slot('b', 'autopitch', true)] }, null],
    [{ fxChain: null }, null],
    [{}, null],
    [null, null],
  ])('case %#', (track, id) => {
    // The fallback turns a missing slot into null, whether the lookup gives null or undefined.
    expect(getTrackAutoPitchSlot(track)?.id ?? null).toBe(id);
  });
});
