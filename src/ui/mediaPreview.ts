/**
 * What the media browsers share for sound: the engine's underlying audio context, decoding a copy of
 * fetched bytes, and a preview that plays decoded audio once straight to the context's output (no
 * track, mixer or master chain).
 */

import { bytesToBase64 } from '../utils/audioEncoders';

/** The engine members the media browsers read. */
export interface MediaBrowserEngine {
  readonly isReady: boolean;
  readonly contextOrNull: {
    readonly rawContext: unknown;
    readonly state: string;
    resume(): Promise<void>;
  } | null;
}

/** The engine's underlying audio context, which decodes and plays; null before the engine exists. */
export function rawAudioContext(engine: MediaBrowserEngine): BaseAudioContext | null {
  const raw = engine.contextOrNull?.rawContext;
  // Platform boundary: the framework's context wraps a native (or offline) audio context.
  return raw && typeof (raw as BaseAudioContext).decodeAudioData === 'function'
    ? (raw as BaseAudioContext)
    : null;
}

/** Resumes the framework's context and the underlying one when either is suspended. */
export async function resumeAudio(engine: MediaBrowserEngine): Promise<void> {
  const ctx = engine.contextOrNull;
  if (ctx && ctx.state === 'suspended') await ctx.resume();
  const raw = rawAudioContext(engine);
  // An offline context (a render, a test) runs when rendered and cannot be resumed.
  const offline = typeof OfflineAudioContext !== 'undefined' && raw instanceof OfflineAudioContext;
  if (raw && !offline && raw.state === 'suspended' && 'resume' in raw) await (raw as AudioContext).resume();
}

/** Decodes a copy, so the caller's bytes stay readable (decoding detaches its argument). */
export function decodeCopy(ctx: BaseAudioContext, bytes: ArrayBuffer): Promise<AudioBuffer> {
  return ctx.decodeAudioData(bytes.slice(0));
}

export function bytesToDataUri(bytes: ArrayBuffer, mime: string): string {
  return `data:${mime};base64,${bytesToBase64(new Uint8Array(bytes))}`;
}

export interface PreviewHandle {
  stop(): void;
}

/** Plays the buffer once; `onEnded` runs when it ends by itself. */
export function playOnce(ctx: BaseAudioContext, buffer: AudioBuffer, onEnded?: () => void): PreviewHandle {
  const source = ctx.createBufferSource();
  source.buffer = buffer;
  source.connect(ctx.destination);
  let stopped = false;
  source.onended = () => {
    source.disconnect();
    if (!stopped) onEnded?.();
  };
  source.start();
  return {
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        source.stop();
      } catch {
        // already ended
      }
    },
  };
}
