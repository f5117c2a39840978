/**
 * The work of each job kind, without HTTP: run in a worker thread so a long generation leaves the
 * request loop free. Inputs arrive checked against the limits; audio leaves as 16-bit WAV bytes.
 */
import { continueAudio, renderMusic } from './generate.ts';
import { masterToTarget } from './master.ts';
import { separateStems, STEM_KEYS } from './separate.ts';
import { decodeWav, encodeWavBytes, ownBytes, type PcmAudio } from './wav.ts';

export type AudioJobKind = 'generate' | 'stems' | 'auto-mix';

export interface GenerateInput {
  kind: 'generate';
  prompt: string;
  tags: string;
  loop: boolean;
  seconds: number;
  instrumental: boolean;
  /** A WAV to continue, already checked against the input limit. */
  given: Uint8Array | null;
}

export interface AudioInput {
  kind: 'stems' | 'auto-mix';
  wav: Uint8Array;
  targetLufs: number;
}

export type JobInput = GenerateInput | AudioInput;

export type JobOutput =
  | {
      kind: 'generate';
      wav: Uint8Array;
      seconds: number;
      bpm: number;
      key: number;
      minor: boolean;
      style: string;
    }
  | { kind: 'stems'; stems: Record<string, Uint8Array> }
  | {
      kind: 'auto-mix';
      wav: Uint8Array;
      inputLufs: number;
      outputLufs: number;
      truePeakDb: number;
    };

/** A failure the caller answers with its status (400 for audio that cannot be read). */
export class JobRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function readable(bytes: Uint8Array, what: string): PcmAudio {
  const audio = decodeWav(bytes);
  if (!audio || audio.channels[0].length === 0)
    throw new JobRefusal(400, `${what} is not a readable WAV file`);
  return audio;
}

export async function computeJob(input: JobInput): Promise<JobOutput> {
  if (input.kind === 'generate') {
    const rendered = renderMusic({
      prompt: input.prompt,
      tags: input.tags,
      kind: input.loop ? 'loop' : 'song',
      seconds: input.seconds,
      instrumental: input.instrumental,
    });
    const given = input.given ? decodeWav(input.given) : null;
    const audio =
      given && given.channels[0].length > 0 ? continueAudio(given, rendered.audio) : rendered.audio;
    const { bpm, root, minor, style } = rendered.plan;
    return {
      kind: 'generate',
      wav: await wavOf(audio),
      seconds: audio.channels[0].length / audio.sampleRate,
      bpm,
      key: root % 12,
      minor,
      style,
    };
  }
  if (input.kind === 'stems') {
    const parts = separateStems(readable(input.wav, 'The uploaded audio'));
    const stems: Record<string, Uint8Array> = {};
    for (const key of STEM_KEYS) stems[key] = await wavOf(parts[key]);
    return { kind: 'stems', stems };
  }
  const result = masterToTarget(readable(input.wav, 'audio_base64'), input.targetLufs);
  return {
    kind: 'auto-mix',
    wav: await wavOf(result.audio),
    inputLufs: result.inputLufs,
    outputLufs: result.outputLufs,
    truePeakDb: result.truePeakDb,
  };
}

async function wavOf(audio: PcmAudio): Promise<Uint8Array> {
  return ownBytes(await encodeWavBytes(audio));
}

/** The buffers of an output, handed to the receiving thread instead of copied. */
export function transferables(out: JobOutput): ArrayBuffer[] {
  const views = out.kind === 'stems' ? Object.values(out.stems) : [out.wav];
  return views.map((v) => v.buffer as ArrayBuffer);
}
