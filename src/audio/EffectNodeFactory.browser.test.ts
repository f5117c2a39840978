/*
 * Renders short test signals offline through units built by `createEffectNode` and judges the
 * resulting samples: level, difference, onset, harmonics and tail. Most audio tests go through
 * `run`, which wires source, unit and destination in a new context and hands back both the
 * channels and the unit. The parameterised suites take their types from the catalog and one
 * parameter move per type from `CHANGES`, so the table and the catalog have to stay in step. The
 * remaining tests skip the render and read node values directly after `createEffectNode` or
 * `applyEffectParam`, to pin down defaults, clamping and ignored input.
 */
import { describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import {
  at,
  firstOnset,
  noiseBuffer,
  peak,
  renderOffline,
  rms,
  sineBuffer,
  toDb,
  type RenderResult,
} from '../../test/renderOffline';
import { toneLevel } from './AudioEngine.testkit.ts';
import { FX_TYPES } from './FxCatalog.ts';
import {
  type EqUnit,
  applyEffectParam,
  createEffectNode,
  CompressorUnit,
  sanitizeEffectParams,
} from './EffectNodeFactory.ts';
import { ensureAutoPitchWorkletReady } from './AutoPitchFx.ts';
import { ensureTruePeakLimiterReady } from './TruePeakLimiter.ts';
import type { ConvolutionReverbUnit, SaturationUnit } from './AdvancedFx.ts';

/**
 * Windows are given in seconds and converted with this rate, and an onset index divided by it is
 * seconds again, so the sources, the render and the windows have to agree on it.
 */
const SR = 44100;

type Unit = Tone.ToneAudioNode;

/**
 * Only `type` is required. `run` fills in a 440 Hz sine of 0.5 s, a start at 0 and a render of 0.6
 * s, which leaves 0.1 s after the default source ends.
 */
interface Run {
  type: string;
  params?: Record<string, unknown>;
  source?: AudioBuffer;
  /** Source start in seconds. */
  start?: number;
  seconds?: number;
  /** Runs on the built unit before the render starts. */
  change?: (unit: Unit) => void | Promise<void>;
}

/** Renders a source through one unit built by the factory, in a fresh offline context. */
async function run(opts: Run): Promise<RenderResult & { unit: Unit | null }> {
  // Assigned inside the render callback and returned afterwards, so that a test can still read the
  // unit's state once the audio has been rendered.
  let unit: Unit | null = null;
  const result = await renderOffline(async (context) => {
    // Worklet modules are registered per context and each run has a new one, so both are awaited
    // before the unit is built, whatever its type.
    await ensureAutoPitchWorkletReady(context);
    await ensureTruePeakLimiterReady(context);
    // The factory takes no context argument and builds in Tone's current one, so this call belongs
    // inside the render callback.
    unit = createEffectNode(opts.type, opts.params ?? {});
    // With no unit nothing is connected or started; the result then carries a null `unit`, which
    // the build test checks for before it looks at levels.
    if (!unit) return;
    // The factory returns a reverb whose response is still being generated. Without this wait the
    // render could run before the response is there and miss the tail.
    if (unit instanceof Tone.Reverb) await unit.ready;
    const player = new Tone.Player(opts.source ?? sineBuffer(440, 0.5, { sampleRate: SR }));
    player.connect(unit);
    unit.toDestination();
    // Runs once the path is wired but before the player starts, so a dispose or disconnect acts on
    // a connected unit and a parameter change holds from the first sample of the source.
    await opts.change?.(unit);
    player.start(opts.start ?? 0);
  }, opts.seconds ?? 0.6);
  return { ...result, unit };
}

/** RMS of the sample-wise difference over both channels, relative to the RMS of `a`. */
function relativeDifference(a: RenderResult, b: RenderResult): number {
  // The measure is not symmetric: `a` is the reference, and `b` needs at least its channels and
  // length. Equal renders give 0, and a `b` at half the amplitude of `a` gives sqrt(0.25) = 0.5.
  let diff = 0;
  let base = 0;
  for (let c = 0; c < a.channels.length; c++) {
    const x = a.channels[c];
    const y = b.channels[c];
    for (let i = 0; i < x.length; i++) {
      diff += (x[i] - y[i]) ** 2;
      base += x[i] ** 2;
    }
  }
  // The floor keeps a silent reference from dividing by zero.
  return Math.sqrt(diff / Math.max(base, 1e-12));
}

function hasNaN(r: RenderResult): boolean {
  // Scans whole channels, because a NaN outside the window of a later level check would go
  // unnoticed there.
  return r.channels.some((ch) => ch.some((v) => Number.isNaN(v)));
}

function tailRms(r: RenderResult, from: number, to: number): number {
  // Takes the louder channel, so a tail left on just one side still counts.
  return Math.max(...r.channels.map((ch) => rms(ch, at(from, SR), at(to, SR))));
}

/**
 * One audible parameter move per catalog type. Types whose response is random noise (the algorithmic
 * and convolution reverbs) are judged on the tail after the source stops rather than sample-wise.
 */
const CHANGES: Record<string, { key: string; value: number | string; tail?: true }> = {
  eq: { key: 'mid', value: -24 },
  compressor: { key: 'threshold', value: -60 },
  reverb: { key: 'wet', value: 0, tail: true },
  delay: { key: 'wet', value: 0 },
  chorus: { key: 'wet', value: 0 },
  distortion: { key: 'distortion', value: 0 },
  filter: { key: 'frequency', value: 80 },
  phaser: { key: 'wet', value: 0 },
  tremolo: { key: 'depth', value: 0 },
  vibrato: { key: 'depth', value: 0 },
  autopan: { key: 'depth', value: 0 },
  autowah: { key: 'wet', value: 0 },
  autofilter: { key: 'wet', value: 0 },
  bitcrusher: { key: 'bits', value: 16 },
  chebyshev: { key: 'order', value: 1 },
  feedbackdelay: { key: 'wet', value: 0 },
  springreverb: { key: 'wet', value: 0 },
  hallreverb: { key: 'wet', value: 0 },
  // A (440 Hz) is in C major but not in C# major: the new key pulls it.
  autopitch: { key: 'root', value: 1 },
  pitchshift: { key: 'wet', value: 0 },
  freqshift: { key: 'frequency', value: 200 },
  gate: { key: 'threshold', value: 0 },
  limiter: { key: 'threshold', value: -24 },
  multiband: { key: 'threshold', value: -60 },
  midside: { key: 'midThreshold', value: -60 },
  width: { key: 'width', value: 1 },
  gaintrim: { key: 'volume', value: -24 },
  saturation: { key: 'drive', value: 10 },
  convreverb: { key: 'wet', value: 0, tail: true },
};

/**
 * The `wasm-` types are left out because they pass their input through until a processor exists,
 * so a parameter move would not be heard; they have their own test under the factory contract.
 */
const CONTRACT_TYPES = Object.keys(FX_TYPES).filter((t) => !t.startsWith('wasm-'));

describe('every catalog effect as an insert unit', () => {
  it('has a parameter move for every type', () => {
    // Compares both ways: a catalog type without a row in `CHANGES` fails, and so does a row whose
    // type is gone. Sorting makes the order of the keys irrelevant.
    expect(Object.keys(CHANGES).sort()).toEqual([...CONTRACT_TYPES].sort());
  });

  it.each(CONTRACT_TYPES)(
    '%s builds from its defaults, passes audio and follows a parameter change',
    async (type) => {
      const change = CHANGES[type];
      const source = sineBuffer(440, 0.4, { sampleRate: SR });
      // The source ends at 0.4 s and tails are measured from 0.5 to 0.9 s, so those types need the
      // longer render.
      const seconds = change.tail ? 1 : 0.5;
      const plain = await run({ type, source, seconds });
      expect(plain.unit).not.toBeNull();
      expect(hasNaN(plain)).toBe(false);
      // The window skips the first 0.2 s, where a unit may still be settling, and stops where the
      // source does.
      const level = Math.max(...plain.channels.map((ch) => rms(ch, at(0.2, SR), at(0.4, SR))));
      // Wide bounds on purpose: they catch silence and runaway gain in any type without fixing its
      // exact loudness.
      expect(level).toBeGreaterThan(0.02);
      expect(level).toBeLessThan(2);
      const moved = await run({
        type,
        source,
        seconds,
        change: (unit) => applyEffectParam(type, unit, change.key, change.value),
      });
      expect(hasNaN(moved)).toBe(false);
      if (change.tail) {
        // The move for these types sets the mix to 0, so what is left of the tail must be under a
        // fifth of the tail at the defaults.
        expect(tailRms(moved, 0.5, 0.9)).toBeLessThan(0.2 * tailRms(plain, 0.5, 0.9));
      } else {
        // A second render with the same settings shows how far the type differs from itself. If
        // that is 0.04, the move has to reach 0.12; for a type that repeats exactly, the fixed
        // 0.05 applies.
        const again = await run({ type, source, seconds });
        const noise = relativeDifference(plain, again);
        expect(relativeDifference(plain, moved)).toBeGreaterThan(Math.max(0.05, 3 * noise));
      }
    },
  );

  // Export builds each unit from the stored values; playback moves a unit built earlier. Both must sound alike.
  it.each(CONTRACT_TYPES.filter((type) => !CHANGES[type].tail))(
    '%s sounds the same with each parameter turned live as built with the value stored',
    async (type) => {
      const source = sineBuffer(440, 0.4, { sampleRate: SR });
      for (const def of FX_TYPES[type].params) {
        // A point 30% into the range, away from both ends so that clamping cannot hide a
        // difference. For a cutoff from 80 to 12000 Hz it is 80 + 0.3 * 11920 = 3656 Hz.
        const value = def.min + 0.3 * (def.max - def.min);
        // Only one key is stored; `sanitizeEffectParams` fills in the others with defaults, so
        // both units should end up with the same settings and differ only in how this one arrived.
        const built = await run({ type, source, seconds: 0.5, params: { [def.key]: value } });
        const turned = await run({
          type,
          source,
          seconds: 0.5,
          change: (unit) => applyEffectParam(type, unit, def.key, value),
        });
        // The message names the parameter, since one test walks through all of a type's
        // parameters.
        expect(relativeDifference(built, turned), `${def.key} at ${String(value)}`).toBeLessThan(0.01);
      }
    },
  );

  it.each(CONTRACT_TYPES)(
    '%s disposes without leaving the path connected, and re-chains after a disconnect',
    async (type) => {
      const disposed = await run({
        type,
        change: (unit) => {
          unit.dispose();
        },
      });
      expect(disposed.unit?.disposed).toBe(true);
      // The player still starts after the dispose, so any remaining connection around the unit
      // would show up as signal here.
      expect(Math.max(...disposed.channels.map((ch) => peak(ch)))).toBeLessThan(1e-6);
      const rechained = await run({
        type,
        // The unit must survive losing its output: after reconnecting it has to reach the same
        // minimum level as a newly built one.
        change: (unit) => {
          unit.disconnect();
          unit.toDestination();
        },
      });
      expect(Math.max(...rechained.channels.map((ch) => rms(ch, at(0.2, SR), at(0.4, SR))))).toBeGreaterThan(
        0.02,
      );
    },
  );
});

/** Amplitude of one frequency in the first channel over a window in seconds. */
function levelAt(r: RenderResult, frequency: number, from: number, to: number, channel = 0): number {
  return toneLevel(r.channels[channel], frequency, at(from, SR), at(to, SR), SR);
}

/** A 5 ms noise burst at 0.1 s through a delay unit. */
function echoOf(type: string, params: Record<string, unknown>, seconds = 0.6) {
  return run({ type, params, source: noiseBuffer(0.005, { sampleRate: SR }), start: 0.1, seconds });
}

describe('effect sound', () => {
  it.each([
    { name: 'EQ high band cut', type: 'eq', params: { high: -24 }, stop: 8000, pass: 100, minCut: 15 },
    { name: 'lowpass at its default cutoff', type: 'filter', params: {}, stop: 5000, pass: 200, minCut: 15 },
  ])('$name: attenuates above and passes below', async ({ type, params, stop, pass, minCut }) => {
    const amp = 0.5;
    const through = async (f: number) =>
      levelAt(
        await run({ type, params, source: sineBuffer(f, 0.5, { sampleRate: SR, amplitude: amp }) }),
        f,
        0.2,
        0.45,
      );
    // Output over input amplitude in dB. The default cutoff is 1200 Hz, so 5000 Hz lies about two
    // octaves above it, while 200 Hz is well inside the passband.
    expect(toDb((await through(stop)) / amp)).toBeLessThan(-minCut);
    expect(Math.abs(toDb((await through(pass)) / amp))).toBeLessThan(1.5);
  });

  it('the EQ high band gain is a schedulable parameter in dB', async () => {
    const unit = createEffectNode('eq', {}) as EqUnit;
    expect(unit.high).toBeInstanceOf(Tone.Param);
    expect(unit.high.units).toBe('decibels');
    unit.dispose();
  });

  it('the compressor narrows the level gap of signals above its threshold, and its meter shows the reduction', async () => {
    // The browser's compressor adds makeup gain of its own, so levels are compared with each other.
    const params = { threshold: -40, ratio: 10, attack: 0.003, release: 0.05 };
    const through = (amplitude: number) =>
      run({ type: 'compressor', params, source: sineBuffer(440, 0.6, { amplitude }), seconds: 0.6 });
    const loud = await through(0.9);
    const quiet = await through(0.009);
    // The inputs are 40 dB apart (0.9 against 0.009). The quiet one peaks near -41 dB, just under
    // the threshold, so only the loud one is pressed down and the gap has to shrink below 25 dB.
    const gap = toDb(levelAt(loud, 440, 0.3, 0.55) / levelAt(quiet, 440, 0.3, 0.55));
    expect(gap).toBeLessThan(25);
    // Reduction is a negative number of dB, read from the unit after its render has finished.
    expect((loud.unit as CompressorUnit)._tolvarineSidechain.compressor.reduction).toBeLessThan(-10);
    // Below the threshold the unit is linear: half the input, half the output.
    const quieter = await through(0.0045);
    // Half the amplitude is 20 * log10(2) = 6.02 dB; precision 0 accepts a deviation of less than
    // 0.5 dB.
    expect(toDb(levelAt(quiet, 440, 0.3, 0.55) / levelAt(quieter, 440, 0.3, 0.55))).toBeCloseTo(6.02, 0);
  });

  it('a feedback delay sounds its echo at the delay time, without the dry signal at full mix', async () => {
    const r = await echoOf('feedbackdelay', { delayTime: 0.2, feedback: 0, wet: 1 });
    // The burst starts at 0.1 s and the delay adds 0.2 s. A leaking dry signal would move the
    // first onset to 0.1 s and fail the 2 ms tolerance.
    expect(Math.abs(firstOnset(r.channels[0], 0.01) - at(0.3, SR))).toBeLessThan(at(0.002, SR));
  });

  it('the ping-pong delay alternates its echoes between the two sides', async () => {
    const r = await echoOf('delay', { delayTime: 0.2, feedback: 0.5, wet: 1 }, 0.8);
    // Sorted because the test does not care which side sounds first: one starts at 0.1 + 0.2 = 0.3
    // s, the other one delay later at 0.5 s.
    const onsets = r.channels.map((ch) => firstOnset(ch, 0.01) / SR).sort((a, b) => a - b);
    expect(onsets[0]).toBeCloseTo(0.3, 2);
    expect(onsets[1]).toBeCloseTo(0.5, 2);
  });

  it.each(['reverb', 'springreverb', 'hallreverb', 'convreverb'])(
    '%s rings on after the dry signal ends, and not at zero mix',
    async (type) => {
      const source = noiseBuffer(0.2, { sampleRate: SR, amplitude: 0.5 });
      // One set of params serves all four types: `reverb` and `convreverb` are built from `decay`,
      // `springreverb` and `hallreverb` from `roomSize`.
      const wet = await run({ type, params: { wet: 0.8, decay: 1.5, roomSize: 0.8 }, source, seconds: 0.8 });
      expect(tailRms(wet, 0.3, 0.5)).toBeGreaterThan(0.005);
      const dry = await run({ type, params: { wet: 0 }, source, seconds: 0.8 });
      expect(tailRms(dry, 0.3, 0.5)).toBeLessThan(0.001);
    },
  );

  it('saturation adds even and odd harmonics, and its dry path carries the drive', async () => {
    const source = sineBuffer(200, 0.5, { sampleRate: SR, amplitude: 0.8 });
    const shaped = await run({ type: 'saturation', params: { drive: 4, mix: 1, warmth: 16000 }, source });
    const fundamental = levelAt(shaped, 200, 0.1, 0.45);
    // For a 200 Hz tone, 400 Hz is the second harmonic (even) and 600 Hz the third (odd); both are
    // measured relative to the fundamental.
    expect(toDb(levelAt(shaped, 400, 0.1, 0.45) / fundamental)).toBeGreaterThan(-45);
    expect(toDb(levelAt(shaped, 600, 0.1, 0.45) / fundamental)).toBeGreaterThan(-30);
    // Shaped output stays bounded by the curve and makeup gain.
    expect(peak(shaped.channels[0])).toBeLessThan(1);
    const dry = await run({ type: 'saturation', params: { drive: 2, mix: 0 }, source });
    // At mix 0 the tone is only multiplied by the drive: 0.8 * 2 = 1.6. The next check confirms
    // that this path adds no third harmonic.
    expect(levelAt(dry, 200, 0.1, 0.45)).toBeCloseTo(1.6, 2);
    expect(toDb(levelAt(dry, 600, 0.1, 0.45) / 1.6)).toBeLessThan(-70);
  });
});

describe('factory contract', () => {
  // `toString` and `__proto__` are found on ordinary objects through inheritance, so a careless
  // catalog lookup would accept them; `EQ` shows that type names are case-sensitive.
  it.each(['vst-native', 'nativeVst', 'toString', '__proto__', '', 'EQ'])(
    'builds nothing for type "%s"',
    (type) => {
      expect(createEffectNode(type, {})).toBeNull();
    },
  );

  it.each(['wasm-gain', 'wasm-eq', 'wasm-compressor', 'wasm-reverb'])(
    '%s passes its input through until its processor exists',
    async (type) => {
      const r = await run({ type, source: sineBuffer(440, 0.5, { sampleRate: SR, amplitude: 0.5 }) });
      expect(levelAt(r, 440, 0.1, 0.45)).toBeCloseTo(0.5, 2);
    },
  );

  it('fills the keys a stored slot leaves out with the catalog defaults', () => {
    const reverb = createEffectNode('reverb', { wet: 0.3 }) as Tone.Reverb;
    expect(reverb.decay).toBe(2.5);
    expect(reverb.wet.value).toBeCloseTo(0.3, 5);
    reverb.dispose();
    const eq = createEffectNode('eq', null) as EqUnit;
    expect([eq.low.value, eq.mid.value, eq.high.value]).toEqual([0, 0, 0]);
    eq.dispose();
  });

  it.each([
    { value: Number.NaN, expected: 1200 },
    { value: Number.POSITIVE_INFINITY, expected: 1200 },
    { value: '5000', expected: 1200 },
    { value: null, expected: 1200 },
    { value: { valueOf: (): number => 5000 }, expected: 1200 },
    { value: 1e9, expected: 12000 },
    { value: -5, expected: 80 },
    { value: 3000, expected: 3000 },
  ])('a stored cutoff of $value reaches the filter as $expected', ({ value, expected }) => {
    // Anything but a finite number falls back to the default of 1200, even an object that would
    // convert to 5000, while finite numbers out of range go to the nearest end. The sanitised
    // value and the built filter are both checked.
    expect(sanitizeEffectParams('filter', { frequency: value }).frequency).toBe(expected);
    const unit = createEffectNode('filter', { frequency: value }) as Tone.Filter;
    expect(unit.frequency.value).toBeCloseTo(expected, 3);
    unit.dispose();
  });

  it.each([Number.NaN, Number.NEGATIVE_INFINITY, '2000', null, undefined, true])(
    'a parameter change to %s leaves the running unit as it was',
    (value) => {
      const unit = createEffectNode('filter', { frequency: 3000 }) as Tone.Filter;
      // Differs from building: there a bad value becomes the default, here it is dropped, so the
      // filter stays at 3000 instead of jumping to 1200.
      applyEffectParam('filter', unit, 'frequency', value);
      expect(unit.frequency.value).toBeCloseTo(3000, 3);
      unit.dispose();
    },
  );

  it('a parameter change is clamped to its range, and keys outside the catalog change nothing', () => {
    const unit = createEffectNode('gaintrim', {}) as Tone.Volume;
    applyEffectParam('gaintrim', unit, 'volume', 1e6);
    expect(unit.volume.value).toBeCloseTo(24, 3);
    // `mute` and `output` are real members of the node, so checking that the key exists on it
    // would not stop them; the catalog lookup before it does.
    applyEffectParam('gaintrim', unit, 'mute', true);
    applyEffectParam('gaintrim', unit, 'output', 0);
    expect(unit.mute).toBe(false);
    expect(unit.output).toBeInstanceOf(Tone.ToneAudioNode);
    expect(() => applyEffectParam('gaintrim', null, 'volume', 0)).not.toThrow();
    // Here the key is valid for the named type but the unit is a volume node without a
    // `frequency`, so the member check ends the call.
    expect(() => applyEffectParam('filter', unit, 'frequency', 500)).not.toThrow();
    unit.dispose();
  });

  it('a project gain of Infinity plays at the default level instead of a broken one', async () => {
    const r = await run({ type: 'gaintrim', params: { volume: Infinity } });
    // Infinity counts as invalid, not as very large: clamping it to the maximum of 24 dB would
    // make the tone about 16 times louder.
    expect(levelAt(r, 440, 0.1, 0.45)).toBeCloseTo(0.5, 2);
  });

  it('a gate stored with zero smoothing still gates and passes a loud signal without NaN', async () => {
    const r = await run({ type: 'gate', params: { threshold: -40, smoothing: 0 } });
    expect(hasNaN(r)).toBe(false);
    expect(levelAt(r, 440, 0.1, 0.45)).toBeGreaterThan(0.4);
  });

  it('rounds the Chebyshev order, halves upward', () => {
    const unit = createEffectNode('chebyshev', { order: 12.4 }) as Tone.Chebyshev;
    // floor(12.4 + 0.5) is 12, while 12.6 and 12.5 both give 13. Building and live changes share
    // this rounding.
    expect(unit.order).toBe(12);
    applyEffectParam('chebyshev', unit, 'order', 12.6);
    expect(unit.order).toBe(13);
    applyEffectParam('chebyshev', unit, 'order', 12.5);
    expect(unit.order).toBe(13);
    unit.dispose();
  });

  it('sets the shared threshold and ratio on every band of the multiband compressor', () => {
    const unit = createEffectNode('multiband', {}) as Tone.MultibandCompressor;
    applyEffectParam('multiband', unit, 'threshold', -20);
    applyEffectParam('multiband', unit, 'ratio', 6);
    applyEffectParam('multiband', unit, 'lowFrequency', 300);
    // One slot value fans out to three compressors, whereas the crossover frequency belongs to the
    // unit itself.
    for (const band of [unit.low, unit.mid, unit.high]) {
      expect(band.threshold.value).toBeCloseTo(-20, 5);
      expect(band.ratio.value).toBeCloseTo(6, 5);
    }
    expect(unit.lowFrequency.value).toBeCloseTo(300, 3);
    unit.dispose();
  });

  it('sets mid and side thresholds apart and the ratio on both; other keys change nothing', () => {
    const unit = createEffectNode('midside', {
      midThreshold: -10,
      sideThreshold: -30,
    }) as Tone.MidSideCompressor;
    expect([unit.mid.threshold.value, unit.side.threshold.value]).toEqual([-10, -30]);
    applyEffectParam('midside', unit, 'lowFrequency', 100);
    applyEffectParam('midside', unit, 'sideThreshold', -40);
    applyEffectParam('midside', unit, 'ratio', 8);
    expect([unit.mid.threshold.value, unit.side.threshold.value]).toEqual([-10, -40]);
    expect([unit.mid.ratio.value, unit.side.ratio.value]).toEqual([8, 8]);
    unit.dispose();
  });

  it('keeps the compressor sidechain record with the slot and an empty source as none', () => {
    const unit = createEffectNode('compressor', {
      threshold: -18,
      ratio: 5,
      sidechainSourceId: 'kick',
    }) as CompressorUnit;
    const sc = unit._tolvarineSidechain;
    expect(sc).toMatchObject({ threshold: -18, ratio: 5, sidechainSourceId: 'kick' });
    expect(sc.duckGain.gain.value).toBe(1);
    // The duck gain is the unit's input, so ducking lowers the signal before the compressor sees
    // it.
    expect(unit.input).toBe(sc.duckGain);
    // This key holds text, so `applyEffectParam` handles it ahead of the numeric descriptor check
    // and leaves the other settings alone.
    applyEffectParam('compressor', unit, 'sidechainSourceId', '');
    expect(sc.sidechainSourceId).toBeNull();
    expect(sc.compressor.threshold.value).toBeCloseTo(-18, 5);
    applyEffectParam('compressor', unit, 'threshold', -30);
    applyEffectParam('compressor', unit, 'attack', 0.05);
    // A threshold change has to reach both the record and the compressor node, or readers of the
    // record would work with a stale value; attack exists only on the node.
    expect(sc.threshold).toBe(-30);
    expect(sc.compressor.threshold.value).toBeCloseTo(-30, 5);
    expect(sc.compressor.attack.value).toBeCloseTo(0.05, 5);
    unit.dispose();
    expect(sc.duckGain.disposed && sc.compressor.disposed).toBe(true);
  });

  it('gives the frequency shifter its mix from the slot as well as its shift', () => {
    const unit = createEffectNode('freqshift', { frequency: 120, wet: 0.8 }) as Tone.FrequencyShifter;
    expect(unit.frequency.value).toBeCloseTo(120, 3);
    expect(unit.wet.value).toBeCloseTo(0.8, 5);
    unit.dispose();
  });

  it('hands saturation and convolution changes to their own units, clamped', () => {
    const sat = createEffectNode('saturation', {}) as SaturationUnit;
    applyEffectParam('saturation', sat, 'mix', 1.5);
    // A mix of 1.5 is clamped to 1, which is fully wet with the dry gain closed. Likewise a drive
    // of 0 stops at 0.1 and a stored pre-delay of 0.5 at 0.2.
    expect([sat.wetGain.gain.value, sat.dryGain.gain.value]).toEqual([1, 0]);
    applyEffectParam('saturation', sat, 'drive', 0);
    expect(sat.driveGain.gain.value).toBeCloseTo(0.1, 5);
    sat.dispose();
    const conv = createEffectNode('convreverb', { preDelay: 0.5 }) as ConvolutionReverbUnit;
    expect(conv.preDelay).toBe(0.2);
    applyEffectParam('convreverb', conv, 'decay', 1);
    expect(conv.decay).toBe(1);
    conv.dispose();
  });
});

describe('a flat equaliser', () => {
  it('an EQ with every band at 0 dB leaves tones at the band edges unchanged', async () => {
    const amp = 0.1;
    // Includes the corner and centre frequencies of the three filters (250, 1000 and 4000 Hz) and
    // points around them, where a band that is not quite neutral would show first.
    for (const f of [100, 250, 440, 1000, 2500, 4000, 8000]) {
      const out = await run({
        type: 'eq',
        params: {},
        source: sineBuffer(f, 0.5, { sampleRate: SR, amplitude: amp }),
      });
      // 0.2 dB allows a change in amplitude of roughly 2%; the message tells which tone failed.
      expect(Math.abs(toDb(levelAt(out, f, 0.2, 0.45) / amp)), `${f} Hz`).toBeLessThan(0.2);
    }
  });
});
