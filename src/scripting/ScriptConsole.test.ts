// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dismissScriptConsole, redactTokens, showScriptConsole, WARNED_KEY } from './ScriptConsole';
import type { ScriptApiHost } from './scriptApi';

/**
 * The engine counts as ready so that exportMix gets past its readiness check and fails in
 * renderMix instead, which gives the rejected-wait case its message.
 */
const host: ScriptApiHost = {
  state: { project: { bpm: 120 }, getTracks: () => [], addTrack: () => ({}) as never },
  engine: { isReady: true, createTrackChannel: () => null },
  timeline: { playheadPosition: 0 },
  _addTrackLane: () => null,
  renderMix: () => Promise.reject(new Error('Project is empty')),
};

const editor = () => document.querySelector<HTMLTextAreaElement>('.script-console-editor')!;
const output = () => document.querySelector('.script-console-output')!.textContent;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
const button = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.script-console button')].find(
    (b) => b.textContent === name,
  )!;

/** Types a script and presses Run; resolves once the run has written its output. */
async function run(source: string): Promise<void> {
  // Setting the value without an input event is enough, because the console reads the editor only
  // when a run starts.
  editor().value = source;
  button('Run').click();
  // The scripts here wait only on promises that settle at once, so their continuations are
  // microtasks and finish before a zero timeout fires. A script with a timer of its own would
  // still be running at this point.
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  // Emptying the body also removes toasts left by the previous test, which the toast checks would
  // otherwise pick up. Storage is cleared before the console opens, so every test starts as a
  // first opening, with the warning shown.
  document.body.replaceChildren();
  localStorage.clear();
  showScriptConsole(host);
});
afterEach(() => dismissScriptConsole());

describe('script console', () => {
  it('opens empty with the focus in the editor, whatever the address carries', () => {
    expect(document.activeElement).toBe(editor());
    expect(editor().value).toBe('');
    expect(editor().placeholder.split('\n')).toHaveLength(4);
    expect(document.querySelector('.script-console-hint')!.textContent).toContain(
      'getBpm, setBpm, getTracks, addTrack, play, stop, getPlayhead, setPlayhead, exportMix',
    );
  });

  it('warns once that scripts have full access to the page', () => {
    expect(document.querySelector('.script-console-warning')?.textContent).toContain('full access');
    expect(localStorage.getItem(WARNED_KEY)).toBe('1');
    // The second opening closes the first console and finds the stored key, hence one dialog and
    // no warning.
    showScriptConsole(host);
    expect(document.querySelectorAll('.script-console')).toHaveLength(1);
    expect(document.querySelector('.script-console-warning')).toBeNull();
  });

  it('shows logged lines in order, then the returned value as JSON', async () => {
    await run(
      'console.log("a", 1, {x: 2}); console.warn("careful"); return { bpm: api.getBpm(), none: null };',
    );
    // Logged strings appear as they are and objects as compact JSON, while the returned value is
    // indented by two spaces. A null field survives serialising; an undefined one would vanish.
    expect(output()).toBe('a 1 {"x":2}\n[warn] careful\n→ {\n  "bpm": 120,\n  "none": null\n}');
    expect(toasts()).toContain('Script executed');
  });

  it.each([
    ['a syntax error', 'return (', /^Error: /],
    ['a throw', 'console.log("lost"); throw new Error("boom")', /^Error: boom$/],
    ['a rejected wait', 'await api.exportMix()', /^Error: Project is empty$/],
  ])(
    '%s shows one error line and the error toast; the editor keeps its text',
    async (_name, source, line) => {
      await run(source);
      expect(output()).toMatch(line);
      // Logged lines are held back until the script has finished, and a throw skips writing them,
      // so "lost" never appears and the error stands alone.
      expect(output()!.split('\n')).toHaveLength(1);
      expect(editor().value).toBe(source);
      expect(toasts()).toContain('Script error — see console output');
    },
  );

  it('a value that is no JSON fails after the lines were written', async () => {
    // The circular object is serialised only after the logged lines are out, so "kept" stays. The
    // engine's message may span several lines, which is why only the start of the second line is
    // checked.
    await run('console.log("kept"); const o = {}; o.o = o; return o;');
    expect(output()!.split('\n')[0]).toBe('kept');
    expect(output()!.split('\n')[1]).toMatch(/^Error: /);
  });

  it('a whitespace-only script does nothing, not even a toast', async () => {
    await run('   \n ');
    expect(output()).toBe('');
    expect(toasts()).toEqual([]);
  });

  it('Cmd or Ctrl + Enter in the editor runs; Escape in the editor closes', async () => {
    editor().value = 'return 7';
    // The console listens on document in the capture phase, so it sees this key before the
    // backdrop stops the event from bubbling.
    editor().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    await new Promise((r) => setTimeout(r, 0));
    expect(output()).toBe('→ 7');
    editor().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelector('.script-console')).toBeNull();
  });

  it('never prints a token, whether the page holds it or it has a token’s shape', async () => {
    const w = window as unknown as Record<string, unknown>;
    w.TOLVARINE_ACCESS_TOKEN = 'secret-access-token-1234';
    try {
      await run(
        'console.log(window.TOLVARINE_ACCESS_TOKEN); console.log("Authorization: Bearer abc.def"); console.log("eyJhbGciOi.eyJzdWIiOi.c2lnbmF0dXJl")',
      );
      // Each line is masked by a different rule: the exact value held by the page, the word Bearer
      // followed by a token, and three dotted parts beginning with eyJ.
      expect(output()).toBe('[token hidden]\nAuthorization: Bearer [token hidden]\n[token hidden]');
    } finally {
      delete w.TOLVARINE_ACCESS_TOKEN;
    }
    // Known values under 8 characters are left alone, as replacing them could blot out ordinary
    // text.
    expect(redactTokens('short abc', ['abc'])).toBe('short abc');
  });
});
