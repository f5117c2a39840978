/**
 * What every offline render goes through before it is encoded: the optional cloud auto-mix, the mono
 * fold-down and loudness normalisation (held under the true-peak ceiling), in that order. Each step
 * writes a new buffer and leaves its source untouched. Failures reject with the message the export handlers show after "Export failed: ".
 */
import { audioBufferToWavBase64, base64ToBytes } from '../utils/audioEncoders.ts';
import { ABSOLUTE_GATE_LUFS, measureBufferLufs } from './LoudnessMeter.ts';
import type { AudioBufferLike } from '../model/types.ts';
import type { ExportRenderOptions, ExportReport } from './ExportTypes.ts';
import { TRUE_PEAK_CEILING_DB, levelDb, measurePeaks } from './TruePeak.ts';

export const DEFAULT_LUFS_TARGET = -14;
export const AUTO_MIX_TIMEOUT_MS = 90000;

export interface NormalizeResult {
  buffer: AudioBuffer;
  /** Gain applied in dB; 0 when the buffer was left as it was. */
  gainDb: number;
  /** Loudness before the change; may be −∞. */
  measuredLufs: number;
  /** dB by which the gain stayed below the loudness target to keep the true peak at the ceiling. */
  ceilingCutDb: number;
}

/** A normalisation gain: the loudness target, lowered as far as the true peak needs. */
export interface NormalizeGain {
  gainDb: number;
  ceilingCutDb: number;
}

/**
 * The gain that brings `measuredLufs` to `target` without lifting `truePeak` (linear) past the
 * ceiling. Silence, or anything at or below the absolute gate, keeps 0 dB.
 */
export function normalizeGain(
  measuredLufs: number,
  truePeak: number,
  target = DEFAULT_LUFS_TARGET,
  ceilingDb = TRUE_PEAK_CEILING_DB,
): NormalizeGain {
  if (!Number.isFinite(measuredLufs) || measuredLufs <= ABSOLUTE_GATE_LUFS)
    return { gainDb: 0, ceilingCutDb: 0 };
  const goal = Number.isFinite(target) ? target : DEFAULT_LUFS_TARGET;
  const wanted = goal - measuredLufs;
  const room = ceilingDb - levelDb(truePeak);
  return wanted > room ? { gainDb: room, ceilingCutDb: wanted - room } : { gainDb: wanted, ceilingCutDb: 0 };
}

/** A new buffer of the same shape whose samples are the source's times `gainDb`. */
export function applyGainDb(buffer: AudioBuffer, gainDb: number): AudioBuffer {
  const gain = Math.pow(10, gainDb / 20);
  const out = newBuffer(buffer.numberOfChannels, buffer.length, buffer.sampleRate);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const src = buffer.getChannelData(c);
    const dst = out.getChannelData(c);
    for (let i = 0; i < src.length; i++) dst[i] = src[i] * gain;
  }
  return out;
}

/** Posts one job to the AI back end; resolves the OK response, rejects with a readable reason. */
export type AiJobFetcher = (
  kind: string,
  body: Record<string, unknown>,
  options: { timeoutMs: number },
) => Promise<{ json(): Promise<unknown> }>;

const unavailableFetcher: AiJobFetcher = () => Promise.reject(new Error('Cloud mastering unavailable'));
let registeredFetcher: AiJobFetcher | null = null;

/** The controller hands in the AI client's job poster at start; the engine never imports the client. */
export function setAiJobFetcher(fetcher: AiJobFetcher | null): void {
  registeredFetcher = fetcher;
}

const currentFetcher: AiJobFetcher = (kind, body, options) =>
  (registeredFetcher ?? unavailableFetcher)(kind, body, options);

function newBuffer(channels: number, length: number, sampleRate: number): AudioBuffer {
  return new AudioBuffer({ numberOfChannels: channels, length: Math.max(1, length), sampleRate });
}

/** Integrated loudness in LUFS (BS.1770, gated); −∞ for silence or nothing. */
export function measureIntegratedLufs(buffer: AudioBuffer | null | undefined): number {
  return measureBufferLufs(buffer);
}

/** One channel whose every sample is the mean of that sample over all channels of the source. */
export function downmixToMono(buffer: AudioBuffer): AudioBuffer {
  const n = buffer.numberOfChannels;
  const out = newBuffer(1, buffer.length, buffer.sampleRate);
  const dst = out.getChannelData(0);
  if (n === 0) return out;
  for (let c = 0; c < n; c++) {
    const src = buffer.getChannelData(c);
    for (let i = 0; i < dst.length; i++) dst[i] += src[i];
  }
  if (n > 1) for (let i = 0; i < dst.length; i++) dst[i] /= n;
  return out;
}

/**
 * Scales the buffer so its integrated loudness meets `target`, as far as the true-peak ceiling
 * allows: the gain is lowered until the true peak sits at the ceiling, so nothing clips. Silence, or
 * anything at or below the absolute gate, is returned as it was.
 */
export function normalizeBufferLufs(
  buffer: AudioBuffer,
  target = DEFAULT_LUFS_TARGET,
  ceilingDb = TRUE_PEAK_CEILING_DB,
): NormalizeResult {
  const measuredLufs = measureIntegratedLufs(buffer);
  const { gainDb, ceilingCutDb } = normalizeGain(
    measuredLufs,
    measurePeaks(buffer).truePeak,
    target,
    ceilingDb,
  );
  if (gainDb === 0 && ceilingCutDb === 0) return { buffer, gainDb: 0, measuredLufs, ceilingCutDb: 0 };
  return { buffer: applyGainDb(buffer, gainDb), gainDb, measuredLufs, ceilingCutDb };
}

/** Multiplies every sample by `gainDb`, in place; for buffers the caller has just rendered and owns. */
export function scaleBufferInPlace(buffer: AudioBufferLike, gainDb: number): void {
  if (gainDb === 0) return;
  const gain = Math.pow(10, gainDb / 20);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const data = buffer.getChannelData(c);
    for (let i = 0; i < data.length; i++) data[i] *= gain;
  }
}

/**
 * Measures a set of stems for one shared normalisation gain, so that they still sum to the mix: the
 * loudness of their sum, and the highest true peak of the sum and of every stem (each file keeps
 * under the ceiling). Holds the running sum only, never the stems.
 */
export class StemSetMeter {
  private readonly sum: Float32Array[] = [];
  private sampleRate = 48000;
  private truePeak = 0;

  add(buffer: AudioBufferLike): void {
    this.truePeak = Math.max(this.truePeak, measurePeaks(buffer).truePeak);
    if (buffer.sampleRate) this.sampleRate = buffer.sampleRate;
    for (let c = 0; c < buffer.numberOfChannels; c++) {
      const src = buffer.getChannelData(c);
      let dst = this.sum[c];
      if (!dst || dst.length < src.length) {
        const grown = new Float32Array(src.length);
        if (dst) grown.set(dst);
        this.sum[c] = dst = grown;
      }
      for (let i = 0; i < src.length; i++) dst[i] += src[i];
    }
  }

  /** The one gain for the whole set. */
  gain(target = DEFAULT_LUFS_TARGET, ceilingDb = TRUE_PEAK_CEILING_DB): NormalizeGain {
    const channels = this.sum;
    const length = channels.reduce((n, c) => Math.max(n, c.length), 0);
    const sum: AudioBufferLike = {
      numberOfChannels: channels.length,
      length,
      sampleRate: this.sampleRate,
      getChannelData: (c) => channels[c],
    };
    const truePeak = Math.max(this.truePeak, measurePeaks(sum).truePeak);
    return normalizeGain(measureBufferLufs(sum), truePeak, target, ceilingDb);
  }
}

/** Records the largest ceiling cut of the renders that share one report. */
export function reportCeilingCut(report: ExportReport | null | undefined, ceilingCutDb: number): void {
  if (report && ceilingCutDb > report.ceilingCutDb) report.ceilingCutDb = ceilingCutDb;
}

function errorText(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    const message = (err as { message: string }).message;
    if (message) return message;
  }
  return 'Cloud mastering unavailable';
}

async function decodeInFreshContext(bytes: Uint8Array<ArrayBuffer>): Promise<AudioBuffer> {
  const context = new AudioContext();
  try {
    return await context.decodeAudioData(bytes.buffer);
  } finally {
    context.close().catch(() => {});
  }
}

/** The render mastered by the cloud auto-mix; never falls back to a local chain. */
export async function applyAutoMix(
  buffer: AudioBuffer,
  fetchJob: AiJobFetcher = currentFetcher,
): Promise<AudioBuffer> {
  let reply: unknown;
  try {
    const audio_base64 = await audioBufferToWavBase64(buffer);
    const response = await fetchJob('auto-mix', { audio_base64 }, { timeoutMs: AUTO_MIX_TIMEOUT_MS });
    reply = await response.json();
  } catch (err) {
    throw new Error(`AI Mastering failed: ${errorText(err)}`, { cause: err });
  }
  const record = reply && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
  const audio =
    typeof record.audio_base64 === 'string' && record.audio_base64
      ? record.audio_base64
      : typeof record.audio === 'string' && record.audio
        ? record.audio
        : '';
  if (record.status === 'success' && audio) return decodeInFreshContext(base64ToBytes(audio));
  const error = typeof record.error === 'string' && record.error ? record.error : '';
  throw new Error(error || 'AI Mastering returned no audio.');
}

/** Auto-mix, mono and normalisation as the options ask, each on the previous step's output. */
export async function postProcessExportBuffer(
  buffer: AudioBuffer,
  options: ExportRenderOptions = {},
  fetchJob?: AiJobFetcher,
): Promise<AudioBuffer> {
  let out = buffer;
  if (options.aiAutoMix) out = await applyAutoMix(out, fetchJob);
  if (options.mono) out = downmixToMono(out);
  if (options.normalizeLufs) {
    const normalized = normalizeBufferLufs(out, options.lufsTarget ?? DEFAULT_LUFS_TARGET);
    reportCeilingCut(options.report, normalized.ceilingCutDb);
    out = normalized.buffer;
  }
  return out;
}
