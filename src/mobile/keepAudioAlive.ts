/**
 * Brings the audio back when the studio returns to the foreground: phones and browsers suspend the
 * audio context in the background. Inside the phone app it also asks the native side to prepare the
 * device's audio for playback in the background.
 */

import * as Tone from 'tone';
import { bridgePlugin, callPlugin, getPhoneBridge, isNativeShell, type PhoneBridge } from './phoneBridge';

const TAG = '[keepAudioAlive]';

/** The audio framework's context as far as the resume reads it. */
export interface KeepAliveContext {
  state: string;
  resume(): Promise<unknown>;
  rawContext?: { state: string; resume(): Promise<unknown> } | null;
}

export interface KeepAliveEnv {
  /** The framework's context, or null while there is none. */
  context(): KeepAliveContext | null;
  /** The framework's start (resumes its context). */
  start(): Promise<unknown>;
  bridge: PhoneBridge | null;
  doc: Document;
}

function defaultEnv(): KeepAliveEnv {
  return {
    context: () => {
      try {
        return Tone.getContext() as unknown as KeepAliveContext;
      } catch {
        return null;
      }
    },
    start: () => Tone.start(),
    bridge: getPhoneBridge(),
    doc: document,
  };
}

/** Starts, then resumes, only what is still suspended; failures are logged and dropped. */
export async function resumeAudio(env: Pick<KeepAliveEnv, 'context' | 'start'>): Promise<void> {
  try {
    const ctx = env.context();
    if (!ctx) return;
    if (ctx.state === 'suspended') await env.start();
    const raw = ctx.rawContext;
    if (raw && raw.state === 'suspended') await raw.resume();
  } catch (err) {
    console.warn(TAG, err);
  }
}

/** Registers the foreground triggers; the engine is not used. Listeners live as long as the page. */
export async function initKeepAudioAlive(_engine?: unknown, env: KeepAliveEnv = defaultEnv()): Promise<void> {
  const resume = (): void => void resumeAudio(env);
  env.doc.addEventListener('visibilitychange', () => {
    if (env.doc.visibilityState === 'visible') resume();
  });
  if (!isNativeShell(env.bridge)) return;
  try {
    await callPlugin(bridgePlugin('TolvarineNative', env.bridge), 'configureAudioSession');
  } catch (err) {
    console.warn(TAG, 'configureAudioSession failed:', err);
  }
  try {
    const app = bridgePlugin('App', env.bridge);
    await callPlugin(app, 'addListener', 'appStateChange', (state: { isActive?: unknown } | null) => {
      if (state?.isActive === true) resume();
    });
    await callPlugin(app, 'addListener', 'resume', resume);
  } catch (err) {
    console.warn(TAG, 'app lifecycle unavailable:', err);
  }
}
