/*
 * Drives the MIDI effect dialog through clicks, input events and bus requests against a track host
 * whose state really applies them. An action is followed to the track record, to the list last
 * handed to the engine and to the cards on the page. The length of the undo stack tells which
 * actions are undoable: adding, removing and moving are, while bypass and parameter edits are not.
 * The host is fetched again before each test, and the element helpers query the page at each call
 * because a redraw replaces the cards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import '../styles/dialogs.css';
import '../styles/midiFx.css';
import type { MidiFxSlot } from '../model/types';
import type { TestHost } from '../managers/TrackManager.testkit';
import { boundTrackHostPerTest } from './boundHost.testkit';
import { bus, Events } from '../state/EventBus';
import { dismissMidiFxModal, showMidiFxModal } from './MidiFxModal';

const currentHost = boundTrackHostPerTest(dismissMidiFxModal);
let host: TestHost;
beforeEach(() => {
  host = currentHost();
});

/**
 * `_skipUndo` keeps the track's creation off the undo stack, so the counts below begin at 0.
 */
const synth = (name: string) => host.state.addTrack({ name, type: 'synth', _skipUndo: true });
const dialogs = () => document.querySelectorAll('.midifx-modal');
const cards = () => [...document.querySelectorAll<HTMLElement>('.midifx-card')];
const cardTypes = () => cards().map((c) => c.dataset.type);
const addButton = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.midifx-add')].find(
    (b) => b.textContent === `+ ${name}`,
  )!;
/**
 * `cardIndex` counts the cards on the page, which differs from the slot's place in the list when
 * an unknown type is skipped.
 */
const control = <T extends HTMLElement>(cardIndex: number, param: string, sel: string) =>
  cards()[cardIndex].querySelector<T>(`[data-param="${param}"] ${sel}`)!;
/** The list the engine was last given for a track. */
const engineList = (trackId: string) =>
  host.engine
    .argsOf('setTrackMidiFx')
    .filter((a) => a[0] === trackId)
    .at(-1)?.[1] as MidiFxSlot[] | undefined;

/**
 * Setting `value` from code fires nothing, so the change event the dialog listens for is sent by
 * hand.
 */
function pick(select: HTMLSelectElement, value: string): void {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('MIDI effect dialog', () => {
  it('opens from the track menu request, adds an arpeggiator with its defaults, edits, bypasses and removes it', () => {
    const track = synth('Lead');
    // Opened through the bus rather than by calling the function, so the listener that answers the
    // request is covered too.
    bus.emit(Events.TRACK_MIDIFX_OPEN, { trackId: track.id });
    expect(document.querySelector('#midifx-modal-title')?.textContent).toBe('MIDI FX — Lead');
    expect(document.querySelector('.midifx-list')?.textContent).toBe('No MIDI FX. Add one above.');
    expect([...document.querySelectorAll('.midifx-add')].map((b) => b.textContent)).toEqual([
      '+ Arpeggiator',
      '+ Chord',
      '+ Scale Quantize',
      '+ Humanize',
    ]);

    addButton('Arpeggiator').click();
    expect(track.midiFx).toHaveLength(1);
    // A partial match, because the slot also carries an id that the test does not know beforehand.
    expect(track.midiFx[0]).toMatchObject({
      type: 'arpeggiator',
      bypass: false,
      params: { rate: 0.25, mode: 'up', octaves: 1, gate: 0.8 },
    });
    expect(engineList(track.id)).toEqual(track.midiFx);
    expect(cardTypes()).toEqual(['arpeggiator']);
    expect(control<HTMLSelectElement>(0, 'rate', 'select').value).toBe('0.25');
    expect(host.state._undoStack).toHaveLength(1);

    // A parameter edit is heard at once while playing, and takes no undo step.
    host.engine.isPlaying = true;
    // The option's text "0.5" must arrive in the record as the number 0.5.
    pick(control<HTMLSelectElement>(0, 'rate', 'select'), '0.5');
    expect(track.midiFx[0].params.rate).toBe(0.5);
    expect(engineList(track.id)?.[0].params.rate).toBe(0.5);
    expect(host.engine.argsOf('scheduleTrackClips').map((a) => a[0])).toContain(track.id);
    host.engine.isPlaying = false;

    // A function, not a kept element: each click on the button rebuilds the cards, and the old
    // button would go on showing its old title.
    const power = () => cards()[0].querySelector<HTMLButtonElement>('.midifx-bypass')!;
    expect(power().title).toBe('Bypass');
    power().click();
    expect(track.midiFx[0].bypass).toBe(true);
    expect(engineList(track.id)?.[0].bypass).toBe(true);
    expect([
      power().title,
      power().classList.contains('active'),
      cards()[0].classList.contains('bypassed'),
    ]).toEqual(['Enable', true, true]);
    // Still the single step from adding; bypass took none.
    expect(host.state._undoStack).toHaveLength(1);

    cards()[0].querySelector<HTMLButtonElement>('.midifx-remove')!.click();
    expect(track.midiFx).toEqual([]);
    expect(engineList(track.id)).toEqual([]);
    expect(cards()).toHaveLength(0);
    expect(host.state._undoStack).toHaveLength(2);

    // The undone removal brings the effect back bypassed, although bypass took no step of its own.
    // The track is looked up again because undo may have replaced its record.
    host.state.undo();
    expect(host.state.getTrack(track.id)?.midiFx.map((s) => [s.type, s.bypass])).toEqual([
      ['arpeggiator', true],
    ]);
  });

  it('sends select values as numbers or text by their choices, and slider moves without redrawing', () => {
    const track = synth('Keys');
    showMidiFxModal(host.state, track.id);
    // Gives card 0 the chord, card 1 the scale and card 2 the humanize effect, at one undo step
    // each.
    for (const name of ['Chord', 'Scale Quantize', 'Humanize']) addButton(name).click();
    const sent: unknown[] = [];
    const off = bus.on(Events.TRACK_MIDIFX_PARAM, (p) => sent.push((p as { value: unknown }).value));

    pick(control<HTMLSelectElement>(0, 'chord', 'select'), 'min7');
    pick(control<HTMLSelectElement>(1, 'root', 'select'), '2');
    // Taken after the two selects were changed, so the identity check at the end covers the slider
    // moves.
    const before = cards();
    const slider = control<HTMLInputElement>(2, 'timing', 'input');
    // Three input events as in one drag; each must be sent on, not just the last.
    for (const v of ['0.005', '0.01', '0.015']) {
      slider.value = v;
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    }
    off();
    // The root choices are numbers, so "2" goes out as 2, while the chord choices are text and
    // "min7" stays text.
    expect(sent).toEqual(['min7', 2, 0.005, 0.01, 0.015]);
    expect(track.midiFx.map((s) => Object.values(s.params))).toEqual([['min7'], [2, 'major'], [0.015, 0.1]]);
    expect(control(2, 'timing', '.midifx-readout').textContent).toBe('0.015');
    // The same card elements: parameter edits do not rebuild the list.
    expect(cards().every((c, i) => c === before[i])).toBe(true);
    // The three steps are those of adding the effects; the five parameter edits added none.
    expect(host.state._undoStack).toHaveLength(3);
  });

  it('moves cards with one undo step each, disables the moves off the ends and skips unknown types', () => {
    const track = synth('Pad');
    // "mystery" is stored in the list like the others but is no type the dialog knows, so it gets
    // no card.
    for (const type of ['chord', 'mystery', 'scale']) host.state.addTrackMidiFx(track.id, type, {});
    // Emptied so that the count at the end covers the two moves alone.
    host.state._undoStack.length = 0;
    showMidiFxModal(host.state, track.id);
    expect(cardTypes()).toEqual(['chord', 'scale']);
    const button = (i: number, cls: string) => cards()[i].querySelector<HTMLButtonElement>(cls)!;
    expect([button(0, '.midifx-up').disabled, button(0, '.midifx-down').disabled]).toEqual([true, false]);
    // The scale card sits third in the list; the unknown entry between still counts.
    expect([button(1, '.midifx-up').disabled, button(1, '.midifx-down').disabled]).toEqual([false, true]);

    // Moves the scale from index 2 to 1, past the hidden entry. The page looks the same
    // afterwards; only the stored order tells that it happened.
    button(1, '.midifx-up').click();
    expect(track.midiFx.map((s) => s.type)).toEqual(['chord', 'scale', 'mystery']);
    expect(cardTypes()).toEqual(['chord', 'scale']);
    // The chord goes from index 0 to 1 and so changes places with the scale, this time visibly.
    button(0, '.midifx-down').click();
    expect(track.midiFx.map((s) => s.type)).toEqual(['scale', 'chord', 'mystery']);
    expect((engineList(track.id) ?? []).map((s) => s.type)).toEqual(['scale', 'chord', 'mystery']);
    expect(host.state._undoStack).toHaveLength(2);
  });

  it('keeps one dialog, opens nothing for an unknown track, and closes by Escape, backdrop or ✕ only', () => {
    const a = synth('A');
    const b = synth('B');
    showMidiFxModal(host.state, a.id);
    showMidiFxModal(host.state, b.id);
    expect(dialogs()).toHaveLength(1);
    expect(document.querySelector('#midifx-modal-title')?.textContent).toBe('MIDI FX — B');
    const backdrop = document.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(backdrop.getAttribute('aria-labelledby')).toBe('midifx-modal-title');

    // A click inside the panel bubbles up to the backdrop but must not count as a click on it.
    document.querySelector<HTMLElement>('.midifx-modal')!.click();
    expect(dialogs()).toHaveLength(1);
    // Sent to the body, so Escape works without the focus being inside the dialog.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialogs()).toHaveLength(0);

    showMidiFxModal(host.state, a.id);
    document.querySelector<HTMLElement>('.map-dialog-backdrop')!.click();
    expect(dialogs()).toHaveLength(0);
    showMidiFxModal(host.state, a.id);
    document.querySelector<HTMLButtonElement>('.map-dialog-close')!.click();
    expect(dialogs()).toHaveLength(0);

    // An unknown id is tried by direct call and by bus request; neither may leave a dialog behind.
    showMidiFxModal(host.state, 'no-such-track');
    bus.emit(Events.TRACK_MIDIFX_OPEN, { trackId: 'no-such-track' });
    expect(dialogs()).toHaveLength(0);
  });
});
