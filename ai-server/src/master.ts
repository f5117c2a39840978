/**
 * Auto-mix mastering: a gain to the loudness target, measured with the studio's own BS.1770 meter, and a
 * look-ahead limiter on the 4× oversampled (true) peak. The limiter lowers the loudness a little, so the
 * gain is corrected and the chain run again until the result meets the target.
 */
import { measureBufferLufs } from '../../src/audio/LoudnessMeter.ts';
import { asBufferLike, pcmLength, type PcmAudio } from './wav.ts';

export const DEFAULT_TARGET_LUFS = -14;
export const TRUE_PEAK_CEILING_DB = -1;

export function measureLufs(audio: PcmAudio): number {
  return measureBufferLufs(asBufferLike(audio));
}

// Four-phase interpolation taps (a Hann-windowed sinc, 8 taps per phase) for the true-peak estimate.
const PHASES = 4;
const HALF = 4;
const TAPS: number[][] = (() => {
  const out: number[][] = [];
  for (let p = 0; p < PHASES; p++) {
    const frac = p / PHASES;
    const row: number[] = [];
    for (let k = -HALF + 1; k <= HALF; k++) {
      const x = k - frac;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
      const w = 0.5 + 0.5 * Math.cos((Math.PI * x) / HALF);
      row.push(sinc * w);
    }
    out.push(row);
  }
  return out;
})();

/** The highest oversampled magnitude between each sample and the next, per frame over all channels. */
export function truePeakEnvelope(channels: readonly Float32Array[]): Float32Array {
  const n = channels[0]?.length ?? 0;
  const env = new Float32Array(n);
  for (const ch of channels) {
    for (let i = 0; i < n; i++) {
      let peak = Math.abs(ch[i]);
      for (let p = 1; p < PHASES; p++) {
        const taps = TAPS[p];
        let v = 0;
        for (let k = 0; k < taps.length; k++) {
          const j = i + k - HALF + 1;
          if (j >= 0 && j < n) v += taps[k] * ch[j];
        }
        peak = Math.max(peak, Math.abs(v));
      }
      if (peak > env[i]) env[i] = peak;
    }
  }
  return env;
}

export function truePeakDb(audio: PcmAudio): number {
  const env = truePeakEnvelope(audio.channels);
  let peak = 0;
  for (let i = 0; i < env.length; i++) peak = Math.max(peak, env[i]);
  return peak > 0 ? 20 * Math.log10(peak) : -Infinity;
}

function scaled(audio: PcmAudio, gain: number): PcmAudio {
  return {
    sampleRate: audio.sampleRate,
    channels: audio.channels.map((ch) => {
      const out = new Float32Array(ch.length);
      for (let i = 0; i < ch.length; i++) out[i] = ch[i] * gain;
      return out;
    }),
  };
}

/** Gain reduction so no oversampled peak passes the ceiling: 5 ms look-ahead, 80 ms release. */
export function limit(audio: PcmAudio, ceilingDb = TRUE_PEAK_CEILING_DB): PcmAudio {
  const ceiling = Math.pow(10, ceilingDb / 20) * 0.985; // margin for the 16-bit rounding after
  const n = pcmLength(audio);
  const env = truePeakEnvelope(audio.channels);
  const look = Math.max(1, Math.round(0.005 * audio.sampleRate));
  const release = Math.exp(-1 / (0.08 * audio.sampleRate));
  const need = new Float32Array(n);
  for (let i = 0; i < n; i++) need[i] = env[i] > ceiling ? ceiling / env[i] : 1;
  // The smallest gain needed anywhere in the look-ahead window (a running minimum from the right).
  const ahead = new Float32Array(n);
  const deque: number[] = [];
  for (let i = n - 1; i >= 0; i--) {
    while (deque.length && need[deque[deque.length - 1]] >= need[i]) deque.pop();
    deque.push(i);
    while (deque[0] > i + look) deque.shift();
    ahead[i] = need[deque[0]];
  }
  const gain = new Float32Array(n);
  let g = 1;
  for (let i = 0; i < n; i++) {
    g = ahead[i] < g ? ahead[i] : Math.min(ahead[i], 1 - (1 - g) * release);
    gain[i] = g;
  }
  return {
    sampleRate: audio.sampleRate,
    channels: audio.channels.map((ch) => {
      const out = new Float32Array(n);
      for (let i = 0; i < n; i++) {
        const v = ch[i] * gain[i];
        out[i] = Math.max(-ceiling, Math.min(ceiling, v));
      }
      return out;
    }),
  };
}

export interface MasterResult {
  audio: PcmAudio;
  inputLufs: number;
  outputLufs: number;
  truePeakDb: number;
}

/** Masters to the target; silence (nothing above the gate) is returned unchanged. */
export function masterToTarget(audio: PcmAudio, targetLufs = DEFAULT_TARGET_LUFS): MasterResult {
  const inputLufs = measureLufs(audio);
  if (!Number.isFinite(inputLufs))
    return { audio, inputLufs, outputLufs: inputLufs, truePeakDb: truePeakDb(audio) };
  let gainDb = targetLufs - inputLufs;
  let out = audio;
  let outputLufs = inputLufs;
  for (let pass = 0; pass < 6; pass++) {
    out = limit(scaled(audio, Math.pow(10, gainDb / 20)));
    outputLufs = measureLufs(out);
    const miss = targetLufs - outputLufs;
    if (Math.abs(miss) < 0.05 || !Number.isFinite(miss)) break;
    gainDb += miss;
    if (gainDb > 40) break;
  }
  return { audio: out, inputLufs, outputLufs, truePeakDb: truePeakDb(out) };
}
