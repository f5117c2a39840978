/**
 * Shared helpers for sound tests: render a Tone graph offline and measure the samples.
 * Runs in the browser test project (real Chromium Web Audio).
 */
import * as Tone from 'tone';

export interface RenderOptions {
  /** Output channels (default 2). */
  channels?: number;
  /** Sample rate in Hz (default 44100). */
  sampleRate?: number;
}

export interface RenderResult {
  /** One array per output channel. */
  channels: Float32Array[];
  sampleRate: number;
  length: number;
}

// Answers each message on its port: messages posted to other processors of the scope before it have
// arrived there by the time the answer comes back.
const PROBE = `registerProcessor('test-render-settle', class extends AudioWorkletProcessor {
  constructor() {
    super();
    this.port.onmessage = () => this.port.postMessage('settled');
  }
  process() {
    return false;
  }
});`;

/** Notes whether anything is posted to a message port (a worklet processor's) until stopped. */
function postsToPorts(): { any(): boolean; stop(): void } {
  const post = MessagePort.prototype.postMessage;
  let any = false;
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: unknown[]): void {
    any = true;
    Reflect.apply(post, this, args);
  };
  return {
    any: () => any,
    stop: () => {
      MessagePort.prototype.postMessage = post;
    },
  };
}

/**
 * Resolves once a message sent into the context's worklet scope now has been answered from there, so
 * that what `build` posted to its processors has arrived before the render races past their times.
 */
async function workletsSettled(context: Tone.OfflineContext): Promise<void> {
  const url = URL.createObjectURL(new Blob([PROBE], { type: 'text/javascript' }));
  try {
    // The framework keeps one module per context, so the probe's goes in beside it directly.
    await context.rawContext.audioWorklet!.addModule(url);
    const probe = context.createAudioWorkletNode('test-render-settle', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
    });
    await new Promise<void>((resolve) => {
      probe.port.onmessage = () => resolve();
      probe.port.postMessage('settle');
    });
    probe.port.close();
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Renders `seconds` of whatever `build` connects to the offline context's destination.
 * `build` may be async (worklet registration, buffer decoding); rendering starts once it settles.
 */
export async function renderOffline(
  build: (context: Tone.OfflineContext) => void | Promise<void>,
  seconds: number,
  options: RenderOptions = {},
): Promise<RenderResult> {
  const channels = options.channels ?? 2;
  const sampleRate = options.sampleRate ?? 44100;
  const previous = Tone.getContext();
  try {
    const buffer = await Tone.Offline(
      async (context) => {
        const posted = postsToPorts();
        try {
          await build(context);
        } finally {
          posted.stop();
        }
        if (posted.any()) await workletsSettled(context);
      },
      seconds,
      channels,
      sampleRate,
    );
    const out: Float32Array[] = [];
    for (let c = 0; c < buffer.numberOfChannels; c++) out.push(buffer.getChannelData(c).slice());
    return { channels: out, sampleRate: buffer.sampleRate, length: buffer.length };
  } finally {
    // Tone.Offline swaps the global context; put the live one back even if build threw.
    if (Tone.getContext() !== previous) Tone.setContext(previous);
  }
}

/** Sample index of a time in seconds. */
export function at(seconds: number, sampleRate: number): number {
  return Math.round(seconds * sampleRate);
}

/** Root mean square over [from, to) sample indices (clamped to the data). */
export function rms(data: Float32Array, from = 0, to = data.length): number {
  const a = Math.max(0, Math.floor(from));
  const b = Math.min(data.length, Math.floor(to));
  if (b <= a) return 0;
  let sum = 0;
  for (let i = a; i < b; i++) sum += data[i] * data[i];
  return Math.sqrt(sum / (b - a));
}

/** Largest absolute sample over [from, to). */
export function peak(data: Float32Array, from = 0, to = data.length): number {
  const a = Math.max(0, Math.floor(from));
  const b = Math.min(data.length, Math.floor(to));
  let max = 0;
  for (let i = a; i < b; i++) {
    const v = Math.abs(data[i]);
    if (v > max) max = v;
  }
  return max;
}

/** Index of the first sample whose magnitude reaches `threshold`, or -1. */
export function firstOnset(data: Float32Array, threshold = 1e-3, from = 0): number {
  for (let i = Math.max(0, from); i < data.length; i++) {
    if (Math.abs(data[i]) >= threshold) return i;
  }
  return -1;
}

/** Index of the last sample whose magnitude reaches `threshold`, or -1. */
export function lastActive(data: Float32Array, threshold = 1e-3): number {
  for (let i = data.length - 1; i >= 0; i--) {
    if (Math.abs(data[i]) >= threshold) return i;
  }
  return -1;
}

/** Upward zero crossings over [from, to): with a sine, frequency × window length. */
export function zeroCrossings(data: Float32Array, from = 0, to = data.length): number {
  const a = Math.max(1, Math.floor(from));
  const b = Math.min(data.length, Math.floor(to));
  let n = 0;
  for (let i = a; i < b; i++) if (data[i - 1] < 0 && data[i] >= 0) n++;
  return n;
}

/** Estimated frequency (Hz) over a window from its upward zero crossings. */
export function estimateFrequency(
  data: Float32Array,
  sampleRate: number,
  from = 0,
  to = data.length,
): number {
  const a = Math.max(1, Math.floor(from));
  const b = Math.min(data.length, Math.floor(to));
  let first = -1;
  let last = -1;
  let n = 0;
  for (let i = a; i < b; i++) {
    if (data[i - 1] < 0 && data[i] >= 0) {
      if (first < 0) first = i;
      last = i;
      n++;
    }
  }
  if (n < 2) return 0;
  return ((n - 1) * sampleRate) / (last - first);
}

/** Decibels of a linear amplitude ratio (−Infinity for 0). */
export function toDb(ratio: number): number {
  return 20 * Math.log10(ratio);
}

function makeBuffer(
  seconds: number,
  sampleRate: number,
  channels: number,
  fill: (i: number, channel: number) => number,
): AudioBuffer {
  const length = Math.max(1, Math.round(seconds * sampleRate));
  const buffer = new AudioBuffer({ length, sampleRate, numberOfChannels: channels });
  for (let c = 0; c < channels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < length; i++) data[i] = fill(i, c);
  }
  return buffer;
}

/** A sine `AudioBuffer` (every channel alike). */
export function sineBuffer(
  frequency: number,
  seconds: number,
  options: { sampleRate?: number; channels?: number; amplitude?: number } = {},
): AudioBuffer {
  const sampleRate = options.sampleRate ?? 44100;
  const amplitude = options.amplitude ?? 0.5;
  const w = (2 * Math.PI * frequency) / sampleRate;
  return makeBuffer(seconds, sampleRate, options.channels ?? 1, (i) => amplitude * Math.sin(w * i));
}

/** White-noise `AudioBuffer` from a seeded generator, so a test sees the same samples each run. */
export function noiseBuffer(
  seconds: number,
  options: { sampleRate?: number; channels?: number; amplitude?: number; seed?: number } = {},
): AudioBuffer {
  const sampleRate = options.sampleRate ?? 44100;
  const amplitude = options.amplitude ?? 0.5;
  let state = (options.seed ?? 12345) >>> 0;
  return makeBuffer(seconds, sampleRate, options.channels ?? 1, () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return amplitude * ((state / 0xffffffff) * 2 - 1);
  });
}

/** A buffer holding a constant value (handy to read gain automation straight off the output). */
export function constantBuffer(
  value: number,
  seconds: number,
  options: { sampleRate?: number; channels?: number } = {},
): AudioBuffer {
  return makeBuffer(seconds, options.sampleRate ?? 44100, options.channels ?? 1, () => value);
}
