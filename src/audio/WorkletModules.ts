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

/** Scripts added or being added, per browser context (weak, so a finished context is forgotten). */
const added = new WeakMap<object, Map<string, Promise<void>>>();
const settled = new WeakMap<object, Set<string>>();

function contextKey(context: Tone.BaseContext): object {
  return nativeContextOf(context) ?? (context.rawContext as unknown as object);
}

/** Adds a script to the context once, shared by every caller; a failed add may be tried again. */
export function addWorkletModuleOnce(context: Tone.BaseContext, url: string): Promise<void> {
  const key = contextKey(context);
  let scripts = added.get(key);
  if (!scripts) added.set(key, (scripts = new Map()));
  let pending = scripts.get(url);
  if (!pending) {
    const own = scripts;
    pending = addWorkletModule(context, url).then(
      () => {
        let done = settled.get(key);
        if (!done) settled.set(key, (done = new Set()));
        done.add(url);
      },
      (err: unknown) => {
        own.delete(url);
        throw err;
      },
    );
    own.set(url, pending);
  }
  return pending;
}

/** Whether `addWorkletModuleOnce` has finished adding the script to the context. */
export function isWorkletModuleAdded(context: Tone.BaseContext, url: string): boolean {
  return settled.get(contextKey(context))?.has(url) ?? false;
}
