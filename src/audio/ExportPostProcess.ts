/**
 * What every offline render goes through before it is encoded: the optional cloud auto-mix, the mono
 * fold-down and loudness normalisation, in that order. Each step writes a new buffer and leaves its
 * source untouched. Failures reject with the message the export handlers show after "Export failed: ".
 */
import { audioBufferToWavBase64, base64ToBytes } from '../utils/audioEncoders.ts';
import { ABSOLUTE_GATE_LUFS, measureBufferLufs } from './LoudnessMeter.ts';
import type { ExportRenderOptions } from './ExportTypes.ts';

export const DEFAULT_LUFS_TARGET = -14;
export const AUTO_MIX_TIMEOUT_MS = 90000;

export interface NormalizeResult {
  buffer: AudioBuffer;
  /** Gain applied in dB; 0 when the buffer was left as it was. */
  gainDb: number;
  /** Loudness before the change; may be −∞. */
  measuredLufs: number;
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
 * Scales the buffer so its integrated loudness meets `target`. Samples beyond full scale are clipped
 * at ±1 (no limiter). Silence, or anything at or below the absolute gate, is returned as it was.
 */
export function normalizeBufferLufs(buffer: AudioBuffer, target = DEFAULT_LUFS_TARGET): NormalizeResult {
  const measuredLufs = measureIntegratedLufs(buffer);
  const goal = Number.isFinite(target) ? target : DEFAULT_LUFS_TARGET;
  if (!Number.isFinite(measuredLufs) || measuredLufs <= ABSOLUTE_GATE_LUFS) {
    return { buffer, gainDb: 0, measuredLufs };
  }
  const gainDb = goal - measuredLufs;
  const gain = Math.pow(10, gainDb / 20);
  const out = newBuffer(buffer.numberOfChannels, buffer.length, buffer.sampleRate);
  for (let c = 0; c < buffer.numberOfChannels; c++) {
    const src = buffer.getChannelData(c);
    const dst = out.getChannelData(c);
    for (let i = 0; i < src.length; i++) {
      const v = src[i] * gain;
      dst[i] = v > 1 ? 1 : v < -1 ? -1 : v;
    }
  }
  return { buffer: out, gainDb, measuredLufs };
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
  if (options.normalizeLufs) out = normalizeBufferLufs(out, options.lufsTarget ?? DEFAULT_LUFS_TARGET).buffer;
  return out;
}
