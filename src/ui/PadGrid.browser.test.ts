/*
 * Runs the sampler pad grid in a real browser with real clicks, keys, uploads and drag events.
 * Each case mounts a grid on a small test host that keeps the pads in a variable, merges changes
 * into it and logs attacks, releases, assigns and updates for the test to compare. Two cases also
 * render audio offline through BrowserSampler and measure the level at the frequency of each sine
 * sample. The key listeners sit on window, so every grid must be torn down after its test or it
 * would answer the keys of the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import * as Tone from 'tone';
import '../styles/playSurfaces.css';
import { renderOffline, sineBuffer } from '../../test/renderOffline.ts';
import { SR, toneLevel } from '../audio/AudioEngine.testkit.ts';
import { BrowserSampler } from '../audio/BrowserSampler.ts';
import { normalizeSamplerPads, type SamplerPad } from '../audio/samplerHelpers.ts';
import { audioBufferToWavBase64, encodeAudioBufferToWavBlob } from '../utils/audioEncoders.ts';
import { createSamplerPadGrid, SAMPLE_DRAG_TYPE, type PadFields, type SamplerPadGrid } from './PadGrid.ts';

/**
 * Grids waiting for teardown: mount adds to the list and afterEach empties it.
 */
const mounted: { grid: SamplerPadGrid; off: () => void }[] = [];

afterEach(() => {
  // splice(0) hands over the entries and empties the array in one go, so no grid is torn down
  // twice by a later test.
  for (const m of mounted.splice(0)) {
    m.off();
    m.grid.dispose();
    m.grid.element.remove();
  }
});

/** Merges fields into a slot as the dock does: a field given as undefined is removed. */
function merge(pad: SamplerPad, fields: PadFields): SamplerPad {
  // Works on a copy, so pad objects handed out earlier keep their old values.
  const next: Record<string, unknown> = { ...pad };
  for (const [k, v] of Object.entries(fields)) {
    // The key itself has to go: a spread would leave it present with the value undefined. Clearing
    // a pad sends url: undefined, and the slot then has no url field.
    if (v === undefined) delete next[k];
    else next[k] = v;
  }
  return next as SamplerPad;
}

/**
 * What a test gets back: the grid, the live pads, the recorded host calls and shortcuts to
 * elements.
 */
interface Mount {
  grid: SamplerPadGrid;
  pads: () => SamplerPad[];
  log: string[];
  assigns: [number, PadFields][];
  updates: [number, PadFields][];
  pad: (slot: number) => HTMLElement;
  q: <T extends HTMLElement = HTMLElement>(sel: string) => T;
  /** Whether each window key-down reached a later listener marked as handled. */
  handled: Map<string, boolean>;
}

/**
 * Builds the host and the grid and puts both on the page. With a sampler the host also plays and
 * loads; without one it only records. Passing null yields the default pads, several of which the
 * tests play as loaded ones.
 */
function mount(stored: unknown, sampler?: BrowserSampler): Mount {
  let pads = normalizeSamplerPads(stored);
  const log: string[] = [];
  const assigns: [number, PadFields][] = [];
  const updates: [number, PadFields][] = [];
  const grid = createSamplerPadGrid({
    getPads: () => pads,
    onAttack: (note, velocity) => {
      log.push(`+${note}@${velocity}`);
      sampler?.triggerAttack(note, Tone.getContext().immediate(), velocity);
    },
    onRelease: (note) => {
      log.push(`-${note}`);
      sampler?.triggerRelease(note);
    },
    onAssign: async (slot, fields) => {
      assigns.push([slot, fields]);
      // An assign is normalised again after the merge, with the slot number put back in so that
      // the fields cannot move the pad.
      pads = normalizeSamplerPads(pads.map((p) => (p.slot === slot ? merge(p, { ...fields, slot }) : p)));
      const p = pads[slot]!;
      // The grid awaits this promise before its second redraw, so the sample is loaded by then.
      if (sampler && p.url) await sampler.loadPad(p.note, p.url, p.name, p.pitch, p.volume, p.mode, p);
    },
    onUpdate: (slot, fields) => {
      updates.push([slot, fields]);
      // Updates are merged as they come, without normalising, so a test sees the exact values the
      // editor sent.
      pads = pads.map((p) => (p.slot === slot ? merge(p, fields) : p));
    },
  });
  grid.element.style.cssText = 'width:800px;height:320px;';
  document.body.appendChild(grid.element);
  // The dock's key handling, then a shortcut dispatcher registered after it.
  const handled = new Map<string, boolean>();
  const onKey = (e: KeyboardEvent): void => void grid.handleKeyEvent(e);
  // Listeners on one target run in the order they were added, so this one reads defaultPrevented
  // after the grid has had its chance to set it. Registered first, it would record false for every
  // key.
  const shortcut = (e: KeyboardEvent): void => void handled.set(e.code, e.defaultPrevented);
  window.addEventListener('keydown', onKey);
  window.addEventListener('keyup', onKey);
  window.addEventListener('keydown', shortcut);
  const off = (): void => {
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('keyup', onKey);
    window.removeEventListener('keydown', shortcut);
  };
  mounted.push({ grid, off });
  // The non-null assertion lets a wrong selector fail at its first use in the test.
  const q = <T extends HTMLElement = HTMLElement>(sel: string): T => grid.element.querySelector<T>(sel)!;
  return {
    grid,
    // A function rather than the array, because every change replaces the array and a stored
    // reference would go stale.
    pads: () => pads,
    log,
    assigns,
    updates,
    pad: (slot) => q(`.pad-grid-pad[data-slot="${slot}"]`),
    q,
    handled,
  };
}

/**
 * The 0.4 length outlasts the 0.3 renders below, so a sample does not run out inside the measured
 * stretch.
 */
const tone = (hz: number) => audioBufferToWavBase64(sineBuffer(hz, 0.4, { sampleRate: SR, amplitude: 0.5 }));

describe('sampler pad grid', () => {
  it('sounds the pads hit by mouse and by key, and no other pad', async () => {
    // Each pad gets its own frequency, so the level at that frequency tells whether that pad
    // sounded.
    const [a, e, s, idle] = await Promise.all([tone(441), tone(661), tone(882), tone(551)]);
    const stored = [
      { slot: 0, name: 'A', url: a },
      { slot: 1, name: 'Idle', url: idle },
      { slot: 4, name: 'E', url: e },
      { slot: 9, name: 'S', url: s, volume: 0.5 },
    ];
    // Set inside the render callback and still needed afterwards, to let the key go and read the
    // log.
    let m!: Mount;
    const out = await renderOffline(async (ctx) => {
      const sampler = await BrowserSampler.create(normalizeSamplerPads(stored), ctx.destination);
      m = mount(stored, sampler);
      await userEvent.click(m.pad(0));
      await userEvent.keyboard('q');
      // Pad 10 is a gate pad by default: it sounds while its key is held.
      await userEvent.keyboard('{KeyS>}');
    }, 0.3);
    // The key goes up only after the render, so the gate pad is held for its whole length.
    await userEvent.keyboard('{/KeyS}');
    expect(m.log).toEqual(['+C3@1', '-C3', '+E3@1', '-E3', '+A3@0.5', '-A3']);
    const left = out.channels[0]!;
    // Measures from 0.05 to 0.25, clear of the attack at the start and of the end of the render.
    const from = Math.round(0.05 * SR);
    const to = Math.round(0.25 * SR);
    const level = (hz: number) => toneLevel(left, hz, from, to);
    // No pad plays 1500 Hz, so the level there serves as the floor for the comparison.
    const floor = level(1500);
    for (const hz of [441, 661, 882]) expect(level(hz), `${hz} Hz`).toBeGreaterThan(20 * floor);
    // The loaded but untouched pad must stay below a hundredth of the level of a played one.
    expect(level(551)).toBeLessThan(0.01 * level(441));
  });

  it('marks pad keys handled so no shortcut runs, repeats included, and leaves other keys alone', async () => {
    const m = mount(null);
    await userEvent.keyboard('{KeyS>}');
    expect(m.handled.get('KeyS')).toBe(true);
    // Without cancelable, preventDefault would have no effect and the key would read as unhandled.
    window.dispatchEvent(new KeyboardEvent('keydown', { code: 'KeyS', repeat: true, cancelable: true }));
    expect(m.handled.get('KeyS')).toBe(true);
    await userEvent.keyboard('{/KeyS}');
    await userEvent.keyboard('g');
    expect(m.handled.get('KeyG')).toBe(false);
    // With Control down the grid leaves the key-down alone, so a shortcut on the same letter can
    // run.
    await userEvent.keyboard('{Control>}{KeyS}{/Control}');
    expect(m.handled.get('KeyS')).toBe(false);
    // One attack for the held key; every pad key-up releases, as key-ups pass unguarded.
    expect(m.log.filter((l) => l.startsWith('+'))).toEqual(['+A3@1']);
    // While a text field has the focus, a pad letter is typing and must not play.
    const field = document.createElement('input');
    document.body.appendChild(field);
    field.focus();
    await userEvent.keyboard('q');
    field.remove();
    expect(m.log.filter((l) => l.startsWith('+'))).toHaveLength(1);
  });

  it('releases pads held by keys when the window loses focus', async () => {
    const m = mount(null);
    // Q is slot 4 with note E3 and 1 is slot 0 with note C3.
    await userEvent.keyboard('{KeyQ>}{Digit1>}');
    expect(m.pad(4).classList.contains('is-held')).toBe(true);
    window.dispatchEvent(new Event('blur'));
    // Sorted because the order of the two releases does not matter here. This is checked before
    // the real key-ups, which log further releases.
    expect(m.log.filter((l) => l.startsWith('-')).sort()).toEqual(['-C3', '-E3']);
    expect(m.pad(4).classList.contains('is-held')).toBe(false);
    await userEvent.keyboard('{/KeyQ}{/Digit1}');
    // Pressed again after focus returns: plays again.
    await userEvent.keyboard('q');
    // One attack comes from the held key and one from the new press; a slot left in keyHeld would
    // have swallowed the second.
    expect(m.log.filter((l) => l === '+E3@1')).toHaveLength(2);
  });

  it('stores a loaded file as its audio, so the pad still sounds after the project is reloaded', async () => {
    const m = mount([{ slot: 2, name: 'Empty' }]);
    // An empty pad opens the file chooser for itself.
    await userEvent.click(m.pad(2));
    // Choosing a file for an empty pad must not play it.
    expect(m.log).toEqual([]);
    expect(m.pad(2).classList.contains('is-selected')).toBe(true);
    const wav = await encodeAudioBufferToWavBlob(sineBuffer(331, 0.4, { sampleRate: SR, amplitude: 0.5 }));
    await userEvent.upload(m.q('.pad-grid-file'), new File([wav], 'low tone.wav', { type: 'audio/wav' }));
    // The file is read asynchronously, so the assign arrives some time after the upload.
    await expect.poll(() => m.assigns.length).toBe(1);
    const [slot, fields] = m.assigns[0]!;
    expect(slot).toBe(2);
    expect(fields).toMatchObject({ note: 'D3', name: 'low tone' });
    expect(String(fields.sampleId)).toMatch(/^user-\d+$/);
    expect(String(fields.url)).toMatch(/^data:audio\/wav;base64,/);
    await expect.poll(() => m.pad(2).querySelector('.pad-grid-pad-name')!.textContent).toBe('low tone');
    expect(document.body.textContent).toContain('Loaded "low tone" on pad 3');

    // A trip through JSON keeps only what a stored project can hold. The audio survives because
    // the url carries the bytes themselves.
    const reloaded = JSON.parse(JSON.stringify(m.pads())) as SamplerPad[];
    const out = await renderOffline(async (ctx) => {
      const sampler = await BrowserSampler.create(reloaded, ctx.destination);
      sampler.triggerAttack('D3', 0.01, 1);
    }, 0.3);
    const left = out.channels[0]!;
    const from = Math.round(0.05 * SR);
    const to = Math.round(0.25 * SR);
    expect(toneLevel(left, 331, from, to)).toBeGreaterThan(20 * toneLevel(left, 500, from, to));
  });

  it('assigns a dropped library sample by its address, and ignores drops without a sample', async () => {
    const m = mount(null);
    // Sends dragover and drop with the same data. The pad lights up for any drag, even one without
    // a sample, and goes dark again on the drop.
    const drop = (data: Record<string, string>) => {
      const dt = new DataTransfer();
      for (const [type, value] of Object.entries(data)) dt.setData(type, value);
      m.pad(5).dispatchEvent(
        new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }),
      );
      expect(m.pad(5).classList.contains('is-drop-target')).toBe(true);
      m.pad(5).dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
      expect(m.pad(5).classList.contains('is-drop-target')).toBe(false);
    };
    // Plain text lacks the sample type, and the next drop has the type but broken JSON; neither
    // may reach the host.
    drop({ 'text/plain': 'hello' });
    drop({ [SAMPLE_DRAG_TYPE]: '{not json' });
    expect(m.assigns).toEqual([]);
    // The entry names no source, so its address is the one for bundled samples.
    drop({ [SAMPLE_DRAG_TYPE]: JSON.stringify({ id: 'kick-03', name: 'Kick 03', file: 'kick-03.wav' }) });
    expect(m.assigns).toEqual([
      [
        5,
        { note: 'F3', sampleId: 'kick-03', file: 'kick-03.wav', url: 'samples/kick-03.wav', name: 'Kick 03' },
      ],
    ]);
    expect(document.body.textContent).toContain('"Kick 03" → pad 6');
    // A drop loads the pad without moving the selection.
    expect(m.pad(5).classList.contains('is-selected')).toBe(false);
  });

  it('edits the selected pad: settings, reset to the slot defaults, and clear keeping settings', async () => {
    const m = mount(null);
    // A right-click opens the settings column; opening it with nothing selected takes pad 1.
    await userEvent.click(m.q('.pad-grid-settings-toggle'));
    expect(m.pad(0).classList.contains('is-selected')).toBe(true);
    expect(m.q('.pad-grid-settings-toggle').hidden).toBe(true);
    await userEvent.click(m.q('.pad-grid-close'));
    await userEvent.click(m.pad(6), { button: 'right' });
    expect(m.q('.pad-grid-editor').hidden).toBe(false);
    expect(m.q('.pad-grid-editor-title').textContent).toBe('Bass C3');
    const trim = m.q<HTMLInputElement>('.pad-grid-trim');
    expect(trim.value).toBe('100');
    await userEvent.fill(m.q('.pad-grid-fine'), '250');
    // The handler listens for change, so the test fires that event itself after filling the field.
    m.q('.pad-grid-fine').dispatchEvent(new Event('change'));
    await userEvent.fill(m.q('.pad-grid-pitch'), '30');
    m.q('.pad-grid-pitch').dispatchEvent(new Event('change'));
    await userEvent.selectOptions(m.q('.pad-grid-mode'), 'loop');
    // Fine tuning is limited to 100 cents, so 250 becomes 100, while the pitch arrives as typed.
    expect(m.pads()[6]).toMatchObject({ fine: 100, pitch: 30, mode: 'loop' });
    expect(m.pad(6).querySelector('.pad-grid-pad-mode')!.textContent).toBe('LP');
    expect(m.pad(6).querySelector('.pad-grid-pad-mode')!.classList.contains('is-custom')).toBe(true);
    await userEvent.click(m.q('.pad-grid-reset'));
    // A gain of null means no user trim, which brings the automatic boost back.
    expect(m.pads()[6]).toMatchObject({ fine: 0, pitch: 0, mode: 'gate', gain: null, pan: 0, volume: 1 });
    expect(document.body.textContent).toContain('Pad 7 reset');

    // The first pad's trim shows its automatic boost until set.
    await userEvent.click(m.pad(0), { button: 'right' });
    expect(trim.value).toBe('112');
    trim.value = '100';
    trim.dispatchEvent(new Event('input'));
    expect(m.pads()[0]!.gain).toBe(1);
    const pan = m.q<HTMLInputElement>('.pad-grid-pan');
    pan.value = '-50';
    pan.dispatchEvent(new Event('input'));
    // Redraws from the stored pads, so the L50 below comes from the saved pan of -0.5 and not from
    // the slider event.
    m.grid.refresh();
    expect(m.q('.pad-grid-editor').textContent).toContain('L50');
    await userEvent.click(m.q('.pad-grid-clear'));
    // Clear removes the sample but keeps the trim and pan set above.
    expect(m.pads()[0]).toMatchObject({ name: 'Empty', gain: 1, pan: -0.5 });
    expect(m.pads()[0]!.url).toBeUndefined();
    expect(m.pad(0).querySelector('.pad-grid-pad-name')!.textContent).toBe('—');
    expect(m.q('.pad-grid-editor-title').textContent).toBe('PAD 01');
    // Load stays usable on an empty pad, since it is the way to fill it again.
    expect(m.q<HTMLButtonElement>('.pad-grid-load').disabled).toBe(false);
    for (const sel of ['.pad-grid-mode', '.pad-grid-trim', '.pad-grid-reset', '.pad-grid-clear'])
      expect(m.q<HTMLInputElement>(sel).disabled, sel).toBe(true);
    // The settings edits took no assignment; clear took one.
    expect(m.assigns.map(([slot]) => slot)).toEqual([0]);
  });
});
