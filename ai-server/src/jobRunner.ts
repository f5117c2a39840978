/**
 * Turns a job request into its reply: checks the inputs against the limits, runs the audio work in
 * the worker pool, keeps media for download and joins re-posts under a known idempotency key.
 */
import type { JobPool } from './jobPool.ts';
import { JobRefusal, type JobInput, type JobOutput } from './jobs.ts';
import { writeLyrics } from './lyrics.ts';
import type { AiServerSettings, JobKind } from './settings.ts';
import { base64Bytes, ownBytes, readWavLayout } from './wav.ts';

/** Bytes of audio kept for media downloads; the oldest files go first. */
const MEDIA_BUDGET_BYTES = 256 * 1024 * 1024;
/** Finished jobs kept for re-posts under their idempotency key. */
const KEYED_JOBS_LIMIT = 32;

export type Reply = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface JobRunner {
  /** A job re-posted with the same idempotency key joins the first one instead of running again. */
  start(
    kind: JobKind,
    body: Record<string, unknown>,
    file: Buffer | null,
    key: string | null,
  ): Promise<Reply>;
  media(id: string): Buffer | undefined;
  readonly jobsRun: Record<JobKind, number>;
  reset(): void;
}

export function createJobRunner(
  pool: JobPool,
  settings: () => AiServerSettings,
  baseUrl: () => string,
): JobRunner {
  const jobsRun: Record<JobKind, number> = { generate: 0, stems: 0, 'auto-mix': 0, lyrics: 0 };
  const media = new Map<string, Buffer>();
  const byKey = new Map<string, Promise<Reply>>();
  let mediaSeq = 0;
  // Total length of the buffers in `media`; it has to change with every insert and delete there,
  // or the eviction below works from a wrong sum.
  let mediaBytes = 0;

  /** The WAV of an input, refused before any decoding when it runs longer than the limit. */
  function checkedWav(bytes: Uint8Array, what: string): Uint8Array {
    const layout = readWavLayout(bytes);
    // A header that parses but holds no frames is refused as well, so later steps can count on at
    // least one sample.
    if (!layout || layout.frames === 0) throw new JobRefusal(400, `${what} is not a readable WAV file`);
    const limit = settings().maxInputSeconds;
    // The length comes from the header's frame count: 441000 frames at 44100 Hz are 10 seconds.
    // Exactly the limit still passes.
    if (layout.frames / layout.sampleRate > limit)
      throw new JobRefusal(400, `${what} is longer than ${String(limit)} seconds`);
    // The pool transfers the whole underlying buffer to its worker, so the bytes go through
    // ownBytes before they leave here.
    return ownBytes(bytes);
  }

  // Runs inside the async run(), so a refusal thrown here reaches the caller as a rejected
  // promise.
  function inputOf(
    kind: Exclude<JobKind, 'lyrics'>,
    body: Record<string, unknown>,
    file: Buffer | null,
  ): JobInput {
    const s = settings();
    if (kind === 'generate') {
      const loop = body.generation_kind === 'loop';
      const asked = Number(body.duration);
      // A missing, non-numeric, zero or negative duration falls back to 15 seconds for a loop and
      // 90 for a song; a numeric string such as "30" counts as 30. The default has to pass the
      // limit check below too.
      const seconds = Number.isFinite(asked) && asked > 0 ? asked : loop ? 15 : 90;
      if (seconds > s.maxGenerateSeconds)
        throw new JobRefusal(400, `duration is at most ${String(s.maxGenerateSeconds)} seconds`);
      const given = text(body.audio_base64) ? base64Bytes(text(body.audio_base64)) : null;
      // Audio to continue: a WAV; other formats are not read here.
      const readable = given !== null && (readWavLayout(given)?.frames ?? 0) > 0;
      return {
        kind,
        prompt: text(body.prompt),
        tags: text(body.tags),
        loop,
        seconds,
        instrumental: body.make_instrumental !== false,
        given: readable ? checkedWav(given, 'audio_base64') : null,
      };
    }
    // Stems come from the uploaded file when there is one; without it they fall through to
    // audio_base64, which auto-mix always uses.
    if (kind === 'stems' && file)
      return { kind, wav: checkedWav(file, 'The uploaded audio'), targetLufs: s.targetLufs };
    const encoded = text(body.audio_base64);
    if (!encoded) throw new JobRefusal(400, 'audio_base64 is required');
    return { kind, wav: checkedWav(base64Bytes(encoded), 'audio_base64'), targetLufs: s.targetLufs };
  }

  // Puts audio into a reply in the shape the settings ask for. The two inline shapes return the
  // bytes themselves; the others store the file in `media` and return a path or address for it.
  function audioField(bytes: Uint8Array): string {
    // A view of the same memory, not a copy, limited to the range these bytes cover in their
    // buffer.
    const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const shape = settings().audioShape;
    if (shape === 'base64') return buf.toString('base64');
    if (shape === 'data-uri') return `data:audio/wav;base64,${buf.toString('base64')}`;
    // The counter keeps ids unique even when several stems are stored within the same millisecond.
    const id = `${String(++mediaSeq)}-${Date.now().toString(36)}.wav`;
    media.set(id, buf);
    mediaBytes += buf.length;
    // A Map iterates in insertion order, so the oldest file comes first. With three files of 100
    // MiB the sum is 300, the first is dropped and 200 remain. The loop stops at the new file,
    // which is therefore kept even if it exceeds the budget alone.
    for (const [old, kept] of media) {
      if (mediaBytes <= MEDIA_BUDGET_BYTES || old === id) break;
      media.delete(old);
      mediaBytes -= kept.length;
    }
    if (shape === 'api-media') return `/api/media/${id}`;
    if (shape === 'url') return `${baseUrl()}/media/${id}`;
    return `/media/${id}`;
  }

  function replyOf(out: JobOutput, body: Record<string, unknown>): Reply {
    const s = settings();
    if (out.kind === 'generate') {
      const raw: Reply = { bpm: out.bpm, key: out.key, minor: out.minor, style: out.style };
      // Rounded to milliseconds: 12.34567 becomes 12.346.
      if (!s.omitDuration) raw.duration = Math.round(out.seconds * 1000) / 1000;
      return {
        status: 'success',
        audio: audioField(out.wav),
        raw,
        provider: text(body.provider) || 'musicgen',
      };
    }
    if (out.kind === 'stems') {
      const stems: Record<string, string> = {};
      // An omitted stem is skipped before audioField, so it takes no room in the media store
      // either.
      for (const [key, wav] of Object.entries(out.stems))
        if (!s.omitStems.includes(key)) stems[key] = audioField(wav);
      return { status: 'success', stems };
    }
    return {
      status: 'success',
      audio_base64: Buffer.from(out.wav.buffer, out.wav.byteOffset, out.wav.byteLength).toString('base64'),
      input_lufs: out.inputLufs,
      output_lufs: out.outputLufs,
      true_peak_db: out.truePeakDb,
    };
  }

  async function run(kind: JobKind, body: Record<string, unknown>, file: Buffer | null): Promise<Reply> {
    // Counted before any check, so refused jobs count as well, while re-posts that join a known
    // job do not.
    jobsRun[kind] += 1;
    const s = settings();
    if (s.delayMs > 0) await sleep(s.delayMs);
    // This is a normal reply and not a rejection, so it stays stored under its idempotency key and
    // re-posts receive it again.
    if (s.unsuccessful !== null) return { status: 'error', message: s.unsuccessful };
    if (kind === 'lyrics') {
      const prompt = text(body.prompt).trim();
      if (!prompt) throw new JobRefusal(400, 'A prompt is required');
      const mode = body.mode === 'continue' ? 'continue' : 'generate';
      return {
        lyrics: writeLyrics(prompt, text(body.style), mode, text(body.existingLyrics)),
        modelUsed: 'template',
      };
    }
    return replyOf(await pool.run(inputOf(kind, body, file)), body);
  }

  function start(
    kind: JobKind,
    body: Record<string, unknown>,
    file: Buffer | null,
    key: string | null,
  ): Promise<Reply> {
    // The kind is part of the lookup, so one key used for stems and for generate names two
    // separate jobs. A match returns the first job's promise, finished or not, without looking at
    // the new body.
    const known = key ? byKey.get(`${kind}:${key}`) : undefined;
    if (known) return known;
    const job = run(kind, body, file);
    if (key) {
      // Stored while the job is still running, so a re-post that arrives before the result joins
      // it.
      byKey.set(`${kind}:${key}`, job);
      // The 33rd entry pushes out the one inserted first; being joined does not renew an entry. A
      // job dropped here still runs to its end for those already waiting.
      if (byKey.size > KEYED_JOBS_LIMIT) byKey.delete(byKey.keys().next().value as string);
      // A failed job is forgotten, so a re-post under its key runs again. The caller still sees
      // the failure through the returned promise.
      job.catch(() => byKey.delete(`${kind}:${key}`));
    }
    return job;
  }

  return {
    start,
    media: (id) => media.get(id),
    jobsRun,
    reset() {
      // Zeroed in place because callers hold this same object through the `jobsRun` property.
      for (const k of Object.keys(jobsRun) as JobKind[]) jobsRun[k] = 0;
      byKey.clear();
    },
  };
}
