/*
 * Drives the import-tempo prompt in a browser page: each case opens it, acts on it with user
 * events and then awaits its answer. The promise is held unawaited while the dialog is up, because
 * it settles only on a click that closes the dialog. The elements exist as soon as the call
 * returns, so they can be queried at once. The stored preference and the backdrop are page-wide,
 * so both are cleared after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../styles/editTools.css';
import '../styles/mediaBrowsers.css';
import { userEvent } from 'vitest/browser';
import { IMPORT_BPM_PROMPT_KEY, promptImportBpm, shouldPromptImportBpm } from './mediaTempo';

const q = <T extends HTMLElement>(sel: string): T => document.querySelector<T>(sel)!;

afterEach(() => {
  localStorage.removeItem(IMPORT_BPM_PROMPT_KEY);
  document.querySelectorAll('.import-bpm-backdrop').forEach((b) => b.remove());
});

describe('the import-tempo prompt', () => {
  it('shows the file and the tempo, with the first choice selected, the box ticked and OK focused', async () => {
    const long = `${'a'.repeat(50)}.wav`;
    const answer = promptImportBpm({ fileName: long, bpm: 128 });
    // The name has 54 characters, over the limit of 48, so its first 45 and an ellipsis are shown.
    expect(q('.import-bpm-title').textContent).toBe(`Import: ${'a'.repeat(45)}…`);
    expect(q('.import-bpm-line').textContent).toBe('Media suggests 128.000 bpm:');
    expect(q<HTMLSelectElement>('.import-bpm-choice').value).toBe('setProjectTempo');
    expect(q<HTMLInputElement>('.import-bpm-always').checked).toBe(true);
    expect(document.activeElement).toBe(q('.import-bpm-ok'));
    await userEvent.keyboard('{Escape}');
    expect(q('.import-bpm-panel')).not.toBeNull();
    await userEvent.click(q('.import-bpm-ok'));
    expect(await answer).toEqual({ action: 'setProjectTempo', alwaysPrompt: true });
    expect(localStorage.getItem(IMPORT_BPM_PROMPT_KEY)).toBe('1');
    expect(document.querySelector('.import-bpm-backdrop')).toBeNull();
  });

  // The backdrop is clicked near its corner because a click landing on the panel has another
  // target and does not close the prompt.
  it.each([
    ['×', () => userEvent.click(q('.import-bpm-close'))],
    ['the backdrop', () => userEvent.click(q('.import-bpm-backdrop'), { position: { x: 5, y: 5 } })],
  ])('closing with %s keeps the project tempo whatever was chosen', async (_how, close) => {
    const answer = promptImportBpm({ fileName: 'Loop 128 BPM.wav', bpm: 128 });
    await userEvent.selectOptions(q('.import-bpm-choice'), 'setProjectTempo');
    await close();
    expect((await answer).action).toBe('keepProjectTempo');
  });

  it('unticking "Always prompt" applies the choice this time and stops the question after', async () => {
    const answer = promptImportBpm({ fileName: 'Loop 128 BPM.wav', bpm: 128 });
    await userEvent.selectOptions(q('.import-bpm-choice'), 'keepProjectTempo');
    await userEvent.click(q('.import-bpm-always'));
    await userEvent.click(q('.import-bpm-ok'));
    expect(await answer).toEqual({ action: 'keepProjectTempo', alwaysPrompt: false });
    // Finishing with the box unticked stored '0', the one value that turns the question off.
    expect(shouldPromptImportBpm()).toBe(false);
  });
});
