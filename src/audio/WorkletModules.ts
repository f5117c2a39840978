/**
 * Adding worklet modules to an audio context. Modules go to the browser's own context behind the
 * framework's wrapper: the wrapper's loader re-evaluates module text inside a function, which breaks
 * on any import (and the dev server adds some to every module).
 */
import type * as Tone from 'tone';

/** The browser's own context behind the framework's wrapper, or null. */
export function nativeContextOf(context: Tone.BaseContext): BaseAudioContext | null {
  // The wrapper keeps the browser context on an internal field (not in its typings).
  const raw = context.rawContext as unknown as { _nativeContext?: BaseAudioContext };
  if (raw._nativeContext && typeof raw._nativeContext === 'object') return raw._nativeContext;
  return raw instanceof BaseAudioContext ? raw : null;
}

/** Whether the context can run worklet processors. */
export function canRunWorklets(context: Tone.BaseContext): boolean {
  return !!nativeContextOf(context)?.audioWorklet;
}

/** Adds a module to the context's worklet; rejects when the context has none or loading fails. */
export async function addWorkletModule(context: Tone.BaseContext, url: string): Promise<void> {
  const worklet = nativeContextOf(context)?.audioWorklet;
  if (!worklet) throw new Error('AudioWorklet not supported');
  await worklet.addModule(url);
}
