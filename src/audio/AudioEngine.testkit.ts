/**
 * Shared set-up of the engine's sound tests: an engine on the offline render context, project tracks
 * handed to it through `getProjectTracks`, and a tone detector. Browser tests only.
 */
import * as Tone from 'tone';
import { AudioEngine, type EngineProjectTrack } from './AudioEngine.ts';
import { Clip, type ClipOptions } from '../model/Clip.ts';
import { constantBuffer, firstOnset, renderOffline, type RenderResult } from '../../test/renderOffline.ts';
import { toneLevelAt } from '../../test/toneLevel.ts';

export const SR = 44100;

export interface EngineRender extends RenderResult {
  left: Float32Array;
  engine: AudioEngine;
}

/** Renders `seconds` of an engine built on the offline context by `setup`. */
export async function renderEngine(
  setup: (engine: AudioEngine, ctx: Tone.OfflineContext) => void | Promise<void>,
  seconds: number,
): Promise<EngineRender> {
  let engine!: AudioEngine;
  const out = await renderOffline(
    async (ctx) => {
      engine = new AudioEngine({ context: ctx });
      await engine.init();
      await setup(engine, ctx);
    },
    seconds,
    { sampleRate: SR },
  );
  return { ...out, left: out.channels[0], engine };
}

/** A project-track record as the controller's hook hands it out. */
export function projectTrack(
  id: string,
  clips: Clip[],
  extra: Partial<EngineProjectTrack> = {},
): EngineProjectTrack {
  return { id, type: 'audio', clips, ...extra };
}

/** An audio clip holding `buffer`, loaded into the engine on `trackId`. */
export async function audioClip(
  engine: AudioEngine,
  trackId: string,
  buffer: AudioBuffer,
  options: ClipOptions = {},
): Promise<Clip> {
  const clip = new Clip({ duration: buffer.duration, ...options, audioBuffer: buffer });
  await engine.loadClip(trackId, clip.id, buffer, {
    stretchMode: clip.stretchMode,
    grainQuality: clip.grainQuality,
  });
  return clip;
}

let chainLatency: number | null = null;
let clipLatency: number | null = null;

/** Samples between a sound entering the master channel and the output: the compressor and limiter delay. */
export async function masterLatency(): Promise<number> {
  if (chainLatency !== null) return chainLatency;
  const buf = constantBuffer(0.25, 0.05, { sampleRate: SR });
  const r = await renderEngine((engine, ctx) => {
    const src = new Tone.ToneBufferSource({ context: ctx, url: new Tone.ToneAudioBuffer(buf) });
    src.connect(engine.masterChannel!);
    src.start(0);
  }, 0.1);
  chainLatency = firstOnset(r.left, 1e-3);
  return chainLatency;
}

/**
 * Samples between a clip's transport time and its first output sample when playing from the top: the
 * master delay plus the transport's start one scheduling look-ahead after the play call.
 */
export async function playLatency(): Promise<number> {
  if (clipLatency !== null) return clipLatency;
  const buf = constantBuffer(0.25, 0.05, { sampleRate: SR });
  const r = await renderEngine(async (engine) => {
    engine.createTrackChannel('ref', { type: 'audio' });
    const clip = await audioClip(engine, 'ref', buf, { startTime: 0 });
    engine.getProjectTracks = () => [projectTrack('ref', [clip])];
    engine.play();
  }, 0.1);
  clipLatency = firstOnset(r.left, 1e-3);
  return clipLatency;
}

/** Amplitude of the `frequency` component over [from, to), at the test context's rate by default. */
export function toneLevel(
  data: Float32Array,
  frequency: number,
  from: number,
  to: number,
  sampleRate = SR,
): number {
  return toneLevelAt(data, frequency, from, to, sampleRate);
}
