/*
 * Checks the keep-alive against Tone.js's real audio context. Suspended while the page counts as
 * hidden, the context must stay so, then run again once the page counts as visible.
 * `setVisibility` fakes both the state and its event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as Tone from 'tone';
import { initKeepAudioAlive } from './keepAudioAlive';

afterEach(() => {
  // The fake is an own property covering the prototype's getter; deleting it uncovers the real
  // one.
  Reflect.deleteProperty(document, 'visibilityState');
});

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('audio keep-alive', () => {
  it('resumes an audio context suspended while the page was hidden once the page is visible again', async () => {
    await Tone.start();
    await initKeepAudioAlive(null);
    const raw = Tone.getContext().rawContext as unknown as AudioContext;
    setVisibility('hidden');
    await raw.suspend();
    expect(raw.state).toBe('suspended');
    // Hidden: nothing wakes it. The wait is the check.
    setVisibility('hidden');
    await new Promise((r) => setTimeout(r, 50));
    expect(raw.state).toBe('suspended');
    setVisibility('visible');
    await expect.poll(() => raw.state).toBe('running');
  });
});
