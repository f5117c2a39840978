/*
 * Drives the mastering dialog from click to outcome, with a stub host in place of the application
 * and a replaceable fetcher in place of the AI service. The host renders a short tone or rejects,
 * the fetcher answers or rejects, and the tests wait for a visible effect before checking toasts,
 * landed results and the dialog. Fetcher, page and toast record are shared between tests, so the
 * teardown resets the first two and remembers how long the third has become.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setAiJobFetcher } from '../audio/ExportPostProcess';
import { audioBufferToWavBase64, shownToasts } from '../utils/helpers';
import type { AiResult } from './AIPanel';
import { showMasteringModal, type MasteringHost } from './MasteringModal';
import { until } from '../../test/until';

/**
 * A mono 440 Hz sine at amplitude 0.3. The low default rate keeps the buffer small: half a second
 * is 4000 samples.
 */
function tone(seconds = 0.5, rate = 8000): AudioBuffer {
  const buffer = new AudioBuffer({ numberOfChannels: 1, length: seconds * rate, sampleRate: rate });
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = 0.3 * Math.sin((2 * Math.PI * 440 * i) / rate);
  return buffer;
}

function host(
  render: () => Promise<AudioBuffer>,
  name = '',
): MasteringHost & { stageDuringRender: boolean[]; landed: AiResult[] } {
  const stageDuringRender: boolean[] = [];
  const landed: AiResult[] = [];
  // The toggle writes back to this same object, so a test can read the stage's current state after
  // the dialog has switched it.
  const engine = {
    smartAutoMixEnabled: true,
    toggleSmartAutoMix(on: boolean) {
      engine.smartAutoMixEnabled = on;
    },
  };
  return {
    stageDuringRender,
    landed,
    state: { project: { name } } as unknown as MasteringHost['state'],
    engine,
    aiPanel: { landResult: (r) => void landed.push(r) },
    exportMix: () => {
      // Recorded at the moment the render is requested, before its promise settles; reading the
      // flag afterwards would miss a stage that was switched off and restored.
      stageDuringRender.push(engine.smartAutoMixEnabled);
      return render();
    },
  };
}

/** Toasts of earlier tests in the record, which is read: a toast may leave the screen before a check. */
let earlierToasts = 0;
const toasts = (): readonly string[] => shownToasts().slice(earlierToasts);

describe('AI mastering dialog', () => {
  // Clearing the fetcher keeps one test's canned answer from reaching the next. The toast record
  // is not emptied, so its length becomes the starting point for the next test's slice.
  afterEach(() => {
    setAiJobFetcher(null);
    document.body.replaceChildren();
    earlierToasts = shownToasts().length;
  });

  it('an empty project: the stage is off for the render and back on after it fails; the button is free again', async () => {
    const h = host(() => Promise.reject(new Error('Project is empty')));
    await showMasteringModal(h);
    // Opening a second time must not stack another dialog, hence the count of one below.
    await showMasteringModal(h);
    expect(document.querySelectorAll('.ai-mastering-dialog')).toHaveLength(1);
    expect((document.getElementById('automix-toggle') as HTMLInputElement).checked).toBe(true);
    const run = document.querySelector<HTMLButtonElement>('.ai-master-run')!;
    run.click();
    await until(() => toasts().includes('Project is empty'), 'the empty-project toast');
    // A single false entry means one render, made with the stage off, although the host began with
    // it on.
    expect(h.stageDuringRender).toEqual([false]);
    expect(h.engine?.smartAutoMixEnabled).toBe(true);
    expect(run.disabled).toBe(false);
    expect(run.textContent).toBe('✨ Master Project with AI');
    expect(document.querySelector<HTMLElement>('.ai-mastering-dialog .ai-progress')!.hidden).toBe(true);
    expect(h.landed).toEqual([]);
  });

  it('a project without a name lands "My Project (Mastered)" and the dialog closes', async () => {
    // The reply lasts 0.25 seconds while the rendered mix lasts 0.5, so the duration checked below
    // shows that the landed audio is the service's reply and not the dry render.
    const mastered = await audioBufferToWavBase64(tone(0.25));
    setAiJobFetcher(async (kind, body) => {
      expect(kind).toBe('auto-mix');
      expect(String(body.audio_base64)).toMatch(/^data:audio\/wav;base64,/);
      return { json: async () => ({ status: 'success', audio_base64: mastered }) };
    });
    const h = host(async () => tone());
    await showMasteringModal(h);
    document.querySelector<HTMLButtonElement>('.ai-master-run')!.click();
    await until(() => h.landed.length === 1, 'the mastered project');
    expect(h.landed[0]).toMatchObject({
      name: 'My Project (Mastered)',
      style: 'Mastered',
      instrument: 'Full Mix',
    });
    expect(h.landed[0].duration).toBeCloseTo(0.25, 3);
    expect(toasts()).toContain('AI Mastering complete — preview the result in AI Studio.');
    // Landing the result and closing the dialog are awaited separately, so the test does not
    // depend on which happens first.
    await until(() => document.querySelector('.ai-mastering-dialog') === null, 'the dialog to close');
  });

  it('a failed auto-mix job keeps the dialog open with the reason', async () => {
    setAiJobFetcher(() => Promise.reject(new Error('Sign in to Oberlisk to use AI generation, then retry.')));
    const h = host(async () => tone());
    await showMasteringModal(h);
    const run = document.querySelector<HTMLButtonElement>('.ai-master-run')!;
    run.click();
    // This wait relies on the click having disabled the button; its release then marks the end of
    // the failed run, after which the toast and the open dialog can be checked.
    await until(() => !run.disabled, 'the run button');
    expect(toasts()).toContain('AI Mastering failed: Sign in to Oberlisk to use AI generation, then retry.');
    expect(document.querySelector('.ai-mastering-dialog')).not.toBeNull();
    expect(h.landed).toEqual([]);
  });
});
