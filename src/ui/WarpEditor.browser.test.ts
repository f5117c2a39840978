import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles/dialogs.css';
import { Clip } from '../model/Clip';
import { bus, Events } from '../state/EventBus';
import { dismissWarpEditor, showWarpEditor, type WarpEditRequests } from './WarpEditor';
import { shownToasts } from '../utils/helpers';

/**
 * Builds a mono clip holding a 220 Hz sine of amplitude 0.8, so the waveform has visible height.
 * The default 10 seconds make fractions easy to read: 0.4 of the canvas is 4 s. The markup in the
 * name shows whether the title is inserted as text or as HTML.
 */
function audioClip(duration = 10, playbackRate = 1): Clip {
  const sampleRate = 8000;
  const buffer = new AudioBuffer({ length: duration * sampleRate, sampleRate, numberOfChannels: 1 });
  const data = buffer.getChannelData(0);
  for (let i = 0; i < data.length; i++) data[i] = 0.8 * Math.sin((2 * Math.PI * 220 * i) / sampleRate);
  return new Clip({ id: 'c1', name: '<b>Vox</b>', duration, playbackRate, audioBuffer: buffer as never });
}

/** The warp operations' contract on one clip: one undo step each, the change announced. */
function warpState(clip: Clip) {
  // Snapshots are JSON text, so later changes to the marker objects cannot alter a saved state.
  const history: string[] = [];
  const push = (): void => void history.push(JSON.stringify({ m: clip.warpMarkers, r: clip.playbackRate }));
  const settle = (): void => {
    // The clip's own rate follows the marker in force at time 0, so editing the anchor also
    // changes `playbackRate`.
    clip.playbackRate = clip.getWarpRateAt(0);
    bus.emit(Events.STATE_CHANGE, { type: 'clip:warp', trackId: 't1', clipId: clip.id });
  };
  const clampRate = (r: number): number => Math.min(4, Math.max(0.25, r));
  return {
    addClipWarpMarker: vi.fn((_t: string, _c: string, time: number, rate: number) => {
      // The snapshot is taken before the edit; taken afterwards, undo would restore the state it
      // is meant to leave.
      push();
      clip.addWarpMarker(time, rate);
      settle();
      return true;
    }),
    setClipWarpMarkerRate: vi.fn((_t: string, _c: string, index: number, rate: number) => {
      const list = clip.getSortedWarpMarkers();
      // An unknown position returns before the snapshot, so a refused edit adds no undo step and
      // emits nothing.
      if (!list[index]) return false;
      push();
      list[index] = { ...list[index], rate: clampRate(rate) };
      clip.warpMarkers = list;
      settle();
      return true;
    }),
    removeClipWarpMarker: vi.fn((_t: string, _c: string, index: number) => {
      const list = clip.getSortedWarpMarkers();
      // Position 0 is the anchor and cannot be removed; positions past the end are refused as
      // well.
      if (index <= 0 || index >= list.length) return false;
      push();
      list.splice(index, 1);
      clip.warpMarkers = list;
      settle();
      return true;
    }),
    undo: () => {
      const last = history.pop();
      if (!last) return;
      const { m, r } = JSON.parse(last);
      clip.warpMarkers = m;
      clip.playbackRate = r;
    },
  } satisfies WarpEditRequests & { undo(): void };
}

/**
 * Both lists are replaced before each case, and the listeners push to whichever array the variable
 * holds at that moment.
 */
let changes: unknown[] = [];
let done: unknown[] = [];
const offs: (() => void)[] = [];

/**
 * The cast hides a missing element: the result is then null, which the closed-dialog checks depend
 * on.
 */
function q<T extends HTMLElement>(selector: string): T {
  return document.querySelector(selector) as T;
}

function entries(): string[] {
  return [...document.querySelectorAll('.warp-marker-list button')].map((b) => b.textContent ?? '');
}

function selectedEntry(): string {
  return q('.warp-marker-list button.active')?.textContent ?? '';
}

/**
 * Clicks at a fraction of the canvas's displayed width, measured on each call, so styling that
 * scales the canvas does not shift the time. On a 10 s clip 0.4 lands near 4 s.
 */
async function clickAt(fraction: number): Promise<void> {
  const canvas = q<HTMLCanvasElement>('.warp-canvas');
  const width = canvas.getBoundingClientRect().width;
  await userEvent.click(canvas, { position: { x: fraction * width, y: 60 } });
}

/** The field holding a value the user has not committed yet. */
function holdRate(text: string): void {
  // Assigning `value` from script fires no `change` event, so the selected marker keeps its rate
  // and only the next canvas click picks the text up.
  q<HTMLInputElement>('.warp-rate').value = text;
}

async function setRate(text: string): Promise<void> {
  await userEvent.fill(q('.warp-rate'), text);
  // Tabbing out of the field commits the text and fires the `change` event that the dialog listens
  // for.
  await userEvent.tab();
}

beforeEach(async () => {
  await page.viewport(1200, 800);
  changes = [];
  done = [];
  offs.push(bus.on(Events.STATE_CHANGE, (d) => changes.push(d)));
  offs.push(bus.on(Events.CLIP_WARP_DONE, (d) => done.push(d)));
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no unsubscribe function runs
  // again after a later case.
  for (const off of offs.splice(0)) off();
  // Dismissing comes before the body is emptied because closing also drops the window key listener
  // and the module's record of the open dialog, which clearing the DOM would leave behind.
  dismissWarpEditor();
  document.body.replaceChildren();
});

describe('clip warp editor', () => {
  it('refuses MIDI clips and clips without decoded audio', () => {
    // Messages from earlier cases may still be listed, so only those past this count are compared.
    const before = shownToasts().length;
    showWarpEditor('t1', new Clip({ sourceType: 'midi' }), warpState(audioClip()));
    showWarpEditor('t1', new Clip({ sourceType: 'audio' }), warpState(audioClip()));
    expect(q('.warp-backdrop')).toBeNull();
    expect(shownToasts().slice(before)).toEqual([
      'Warp markers apply to audio clips only',
      'Warp markers apply to audio clips only',
    ]);
  });

  it('a clip with only its anchor shows one entry, the name as text and "Remove marker" disabled', () => {
    const clip = audioClip(10, 1.25);
    showWarpEditor('t1', clip, warpState(clip));
    expect(q('#warp-editor-title').textContent).toBe('Warp — <b>Vox</b>');
    expect(entries()).toEqual(['0.00s → 1.25×']);
    expect(q<HTMLInputElement>('.warp-rate').value).toBe('1.25');
    expect(q<HTMLButtonElement>('.warp-remove').disabled).toBe(true);
    // The first draw asks the clip for 300 peaks, and the clip keeps them.
    expect(clip.waveformData).toHaveLength(300);
  });

  it('a click at 40 % adds a marker at 4 s and selects it; a click 0.02 s away changes it instead', async () => {
    const clip = audioClip();
    const state = warpState(clip);
    showWarpEditor('t1', clip, state);
    holdRate('1.5');
    await clickAt(0.4);
    // The tolerance of under 0.05 s absorbs rounding of the click position to pixels.
    expect(state.addClipWarpMarker.mock.calls[0][2]).toBeCloseTo(4, 1);
    expect(entries()).toEqual(['0.00s → 1.00×', '4.00s → 1.50×']);
    expect(selectedEntry()).toBe('4.00s → 1.50×');
    expect(q<HTMLButtonElement>('.warp-remove').disabled).toBe(false);
    // The operation announces the change; the dialog does not announce it again.
    expect(changes).toEqual([{ type: 'clip:warp', trackId: 't1', clipId: 'c1' }]);
    holdRate('2');
    // 0.402 of 10 s is 4.02 s, within 0.05 s of the existing marker, so the list stays at two
    // entries and only the rate changes.
    await clickAt(0.402);
    expect(entries()).toEqual(['0.00s → 1.00×', '4.00s → 2.00×']);
  });

  it('draws the selected marker pink and the others amber on the waveform', async () => {
    const clip = audioClip();
    showWarpEditor('t1', clip, warpState(clip));
    holdRate('1.5');
    await clickAt(0.5);
    const ctx = q<HTMLCanvasElement>('.warp-canvas').getContext('2d')!;
    const pixel = (x: number, y: number): number[] => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
    // 5 s of 10 s maps to x = 320 on the 640-wide bitmap. The selected line is 2 px wide and
    // covers 319 to 321, so this pixel is pure pink. At y = 100 it is clear of both the waveform
    // and the rate label.
    expect(pixel(320, 100)).toEqual([0xec, 0x48, 0x99]);
    // The anchor line at x = 0 is 1 px wide, drawn half inside the canvas.
    const anchor = pixel(0, 100);
    // Blending with the background rules out an exact colour. Amber has far more red than blue
    // while the background has slightly more blue, so this comparison still tells them apart.
    expect(anchor[0]).toBeGreaterThan(anchor[2]);
    // Only the upper half holds the waveform line; the lower half away from markers is background.
    expect(pixel(160, 110)).toEqual([0x0f, 0x11, 0x17]);
  });

  it('a click within the first 0.05 s changes the anchor and the clip playback rate', async () => {
    const clip = audioClip();
    showWarpEditor('t1', clip, warpState(clip));
    holdRate('0.5');
    // 0.002 of 10 s is 0.02 s, close enough to the anchor at 0 to change it instead of adding a
    // marker.
    await clickAt(0.002);
    expect(entries()).toEqual(['0.00s → 0.50×']);
    expect(clip.playbackRate).toBe(0.5);
    expect(q<HTMLButtonElement>('.warp-remove').disabled).toBe(true);
  });

  it.each([
    ['5', '4.00×'],
    ['0.1', '0.25×'],
    ['', '1.00×'],
  ])('a rate entry of "%s" sets %s on the selected marker and keeps the typed text', async (text, shown) => {
    // Starting at rate 2 makes each expected result, including the fallback of 1, differ from the
    // initial one.
    const clip = audioClip(10, 2);
    showWarpEditor('t1', clip, warpState(clip));
    await setRate(text);
    expect(entries()).toEqual([`0.00s → ${shown}`]);
    // Redrawing leaves the field alone, so the list shows the clamped rate while the field keeps
    // the raw text.
    expect(q<HTMLInputElement>('.warp-rate').value).toBe(text);
  });

  it('with four markers and the third selected, "Remove marker" removes it and selects the second', async () => {
    const clip = audioClip();
    clip.warpMarkers = [
      { time: 0, rate: 1 },
      { time: 2, rate: 1.5 },
      { time: 5, rate: 2 },
      { time: 8, rate: 0.5 },
    ];
    const state = warpState(clip);
    showWarpEditor('t1', clip, state);
    // The third button is position 2, the marker at 5 s with rate 2.
    await userEvent.click(document.querySelectorAll<HTMLElement>('.warp-marker-list button')[2]);
    expect(q<HTMLInputElement>('.warp-rate').value).toBe('2');
    await userEvent.click(q('.warp-remove'));
    expect(state.removeClipWarpMarker).toHaveBeenCalledWith('t1', 'c1', 2);
    expect(entries()).toEqual(['0.00s → 1.00×', '2.00s → 1.50×', '8.00s → 0.50×']);
    expect(selectedEntry()).toBe('2.00s → 1.50×');
  });

  it('closing with ✕ after edits emits no clip:warp:done and an undo takes back the last edit', async () => {
    const clip = audioClip();
    const state = warpState(clip);
    showWarpEditor('t1', clip, state);
    holdRate('1.5');
    await clickAt(0.3);
    // The field still holds 1.5 here, so the second click adds another marker. With the anchor
    // that makes three, and one undo leaves two.
    await clickAt(0.6);
    await userEvent.click(q('.warp-close'));
    expect(q('.warp-backdrop')).toBeNull();
    expect(done).toEqual([]);
    state.undo();
    expect(clip.getSortedWarpMarkers().map((m) => m.time)).toHaveLength(2);
  });

  it('"Done" closes, then asks the controller to apply the edits; Escape and the backdrop close too', async () => {
    const clip = audioClip();
    showWarpEditor('t1', clip, warpState(clip));
    // Opening again while a dialog is up replaces it, so a single backdrop remains.
    showWarpEditor('t1', clip, warpState(clip));
    expect(document.querySelectorAll('.warp-backdrop')).toHaveLength(1);
    await userEvent.click(q('.warp-done'));
    expect(done).toEqual([{ trackId: 't1', clipId: 'c1' }]);
    expect(q('.warp-backdrop')).toBeNull();
    showWarpEditor('t1', clip, warpState(clip));
    await userEvent.keyboard('{Escape}');
    expect(q('.warp-backdrop')).toBeNull();
    showWarpEditor('t1', clip, warpState(clip));
    // A point 3 px from the corner hits the backdrop itself; a click landing on the panel would
    // not close the dialog.
    await userEvent.click(q('.warp-backdrop'), { position: { x: 3, y: 3 } });
    expect(q('.warp-backdrop')).toBeNull();
    // The count stays at one: neither Escape nor the backdrop click announced completion.
    expect(done).toHaveLength(1);
  });
});
