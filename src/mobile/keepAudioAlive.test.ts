// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { initKeepAudioAlive, type KeepAliveContext, type KeepAliveEnv } from './keepAudioAlive';
import type { PhoneBridge } from './phoneBridge';

/** A suspended framework context whose start and raw resume are counted. */
function suspendedContext() {
  // Resuming flips the state, as a real context would, so a later trigger finds nothing left to
  // resume.
  const raw = { state: 'suspended', resume: vi.fn(async () => void (raw.state = 'running')) };
  const ctx: KeepAliveContext & { starts: number } = {
    state: 'suspended',
    starts: 0,
    // Required by the type, but `resumeAudio` does not call it; it goes through `start` and the
    // raw context.
    resume: async () => {},
    rawContext: raw,
  };
  return { ctx, raw };
}

/**
 * `addListener` stores each callback by event name, so a test can fire the app's events itself.
 * With `native: false` the plugin is absent and `callPlugin` resolves false instead of calling
 * anything.
 */
function phoneBridge(options: { native?: boolean } = {}) {
  const listeners = new Map<string, (arg?: unknown) => void>();
  const configureAudioSession = vi.fn(async () => {});
  const bridge: PhoneBridge = {
    isNativePlatform: () => true,
    getPlatform: () => 'ios',
    Plugins: {
      App: { addListener: (name: string, fn: (arg?: unknown) => void) => void listeners.set(name, fn) },
      ...(options.native === false ? {} : { TolvarineNative: { configureAudioSession } }),
    },
  };
  return { bridge, listeners, configureAudioSession };
}

/**
 * A zero timer fires after the pending promise steps, so the awaits inside `resumeAudio` are
 * finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('audio keep-alive triggers', () => {
  it('in the phone app, visibility, app activation and resume each resume only what is still suspended', async () => {
    const { ctx, raw } = suspendedContext();
    const start = vi.fn(async () => {
      ctx.starts++;
      ctx.state = 'running';
    });
    const { bridge, listeners, configureAudioSession } = phoneBridge();
    const env: KeepAliveEnv = { context: () => ctx, start, bridge, doc: document };
    await initKeepAudioAlive(null, env);
    expect(configureAudioSession).toHaveBeenCalledTimes(1);

    listeners.get('appStateChange')!({ isActive: false });
    await settle();
    expect(start).not.toHaveBeenCalled();
    // Nothing settles between the three triggers. The visibility run calls `start`, which sets
    // `ctx.state` at once, and then waits; the activation run therefore skips `start` and resumes
    // the raw context; the resume run finds both running.
    document.dispatchEvent(new Event('visibilitychange'));
    listeners.get('appStateChange')!({ isActive: true });
    listeners.get('resume')!();
    await settle();
    // The first run started and resumed; the later ones found nothing suspended.
    expect(start).toHaveBeenCalledTimes(1);
    expect(raw.resume).toHaveBeenCalledTimes(1);
  });

  it('without the native plugin the lifecycle triggers are still registered', async () => {
    const { bridge, listeners } = phoneBridge({ native: false });
    const { ctx } = suspendedContext();
    await initKeepAudioAlive(null, { context: () => ctx, start: async () => {}, bridge, doc: document });
    // A Map keeps insertion order, so this checks the order of registration too.
    expect([...listeners.keys()]).toEqual(['appStateChange', 'resume']);
  });

  it('a failing start is logged under its tag and goes no further', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { ctx, raw } = suspendedContext();
    await initKeepAudioAlive(null, {
      context: () => ctx,
      start: () => Promise.reject(new Error('blocked')),
      bridge: null,
      doc: document,
    });
    // Listeners from the earlier tests are still on this document and run as well, but their
    // `start` does not reject.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(warn).toHaveBeenCalledWith('[keepAudioAlive]', expect.any(Error));
    // The rejection leaves the try block before the raw context is looked at.
    expect(raw.resume).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
