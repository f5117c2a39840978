// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, Events } from '../state/EventBus';
import { SHORTCUT_OVERRIDES_KEY } from '../utils/shortcutOverrides';
import { bindKeyboardShortcuts, type SelectedClipRef, type ShortcutHost } from './keyboardShortcuts';

/**
 * Sends synthetic keydown events to a dispatcher bound to a fake app, then checks what reached the
 * event bus, the app's spies or the tool buttons. `fakeApp` binds a dispatcher, `press` fires one
 * key, and `emitted` collects the bus events named in this list; an event missing from the list
 * goes unrecorded, so an empty `emitted` says nothing about it. Bound dispatchers stay active
 * until `resetApps` runs, so a test that needs a second app in another state normally calls it in
 * between. The hooks undo bindings, stored overrides and page elements after each test.
 */
const WATCHED = [
  Events.TRANSPORT_PLAY_REQUEST,
  Events.TRANSPORT_STOP_REQUEST,
  Events.TRANSPORT_RECORD_REQUEST,
  Events.TRANSPORT_LOOP_TOGGLE_REQUEST,
  Events.MARKER_ADD,
  Events.MIXER_TOGGLE,
  Events.PROJECT_EXPORT_REQUEST,
  Events.PROJECT_SAVE,
  Events.CLIP_DUPLICATE,
  Events.CLIP_SPLIT,
  Events.TRACK_GROUP_CREATE,
];

/**
 * The bus listeners push to whatever array this variable holds at that moment, so it can be
 * replaced before each test and emptied in the middle of one.
 */
let emitted: [string, unknown][] = [];
/**
 * Bus subscriptions are kept apart from the dispatchers' unbinders, because `resetApps` must drop
 * the dispatchers in mid-test while the recording goes on.
 */
const offs: (() => void)[] = [];
const appOffs: (() => void)[] = [];

/** Unbinds the dispatchers bound so far, so the next fake app is the only one listening. */
function resetApps(): void {
  // `splice(0)` empties the list as it hands it over, so each unbinder runs once even though
  // `afterEach` calls this again.
  for (const off of appOffs.splice(0)) off();
  emitted.length = 0;
}

function fakeApp(
  opts: { clips?: SelectedClipRef[]; piano?: boolean; playing?: boolean; recording?: boolean } = {},
) {
  // The tests rely on these fixed values: the playhead at 5 decides which clips are split, and the
  // track ids stand in the order t2, t1 so that a sorted result would show. `satisfies` checks the
  // shape but keeps the mock types, which lets a test read `mock.calls`.
  const app = {
    state: { undo: vi.fn(), redo: vi.fn() },
    engine: { isPlaying: opts.playing ?? false },
    timeline: { playheadPosition: 5 },
    selectedTrackIds: new Set(['t2', 't1']),
    selectionManager: {
      getSelectedClips: vi.fn(() => opts.clips ?? []),
      copySelectedClips: vi.fn(),
      pasteClips: vi.fn(async () => {}),
      deleteSelectedClips: vi.fn(() => (opts.clips ?? []).length),
    },
    pianoRoll: { _isEditorVisible: () => opts.piano ?? false, _quantizeNotes: vi.fn(async () => {}) },
    isTransportRecording: () => opts.recording ?? false,
    openScriptConsole: vi.fn(),
  } satisfies ShortcutHost;
  appOffs.push(bindKeyboardShortcuts(app));
  return app;
}

/**
 * The event bubbles, so it reaches listeners on the window from the body or from a field, and it
 * is cancelable, since otherwise `defaultPrevented` would stay false whatever a handler did.
 * Dispatch is synchronous, so the returned event already shows the outcome.
 */
function press(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
}

/**
 * A clip covers the span from `startTime` to `startTime + duration`; for example, `clip('b', 4,
 * 4)` runs from 4 to 8.
 */
function clip(
  id: string,
  startTime: number,
  duration: number,
): { id: string; startTime: number; duration: number } {
  return { id, startTime, duration };
}

beforeEach(() => {
  emitted = [];
  for (const name of WATCHED) offs.push(bus.on(name, (data) => emitted.push([name, data])));
});

afterEach(() => {
  resetApps();
  for (const off of offs.splice(0)) off();
  // Shortcut overrides are written here by some tests, and a leftover one would change the keys of
  // the next.
  localStorage.clear();
  document.body.replaceChildren();
});

describe('direct transport and view keys', () => {
  // The last column is whether the browser's own action is suppressed; among these keys that holds
  // for Space alone.
  it.each([
    [{ code: 'Enter', key: 'Enter' }, Events.TRANSPORT_STOP_REQUEST, false],
    [{ code: 'KeyR', key: 'r' }, Events.TRANSPORT_RECORD_REQUEST, false],
    [{ code: 'KeyL', key: 'l' }, Events.TRANSPORT_LOOP_TOGGLE_REQUEST, false],
    [{ code: 'KeyM', key: 'm' }, Events.MARKER_ADD, false],
    [{ code: 'KeyU', key: 'u' }, Events.MIXER_TOGGLE, false],
    [{ code: 'Space', key: ' ' }, Events.TRANSPORT_PLAY_REQUEST, true],
  ])('%o emits %s (default suppressed: %s)', (init, event, prevented) => {
    fakeApp();
    const e = press(init);
    expect(emitted.map(([n]) => n)).toEqual([event]);
    expect(e.defaultPrevented).toBe(prevented);
    if (event === Events.MARKER_ADD) expect(emitted[0][1]).toEqual({});
  });

  it('Space stops while playing and asks the record request while anything records', () => {
    fakeApp({ playing: true });
    press({ code: 'Space', key: ' ' });
    expect(emitted.map(([n]) => n)).toEqual([Events.TRANSPORT_STOP_REQUEST]);
    resetApps();
    // Playing stays true here as well, so the result shows that recording takes precedence over
    // the plain stop.
    fakeApp({ playing: true, recording: true });
    press({ code: 'Space', key: ' ' });
    expect(emitted.map(([n]) => n)).toEqual([Events.TRANSPORT_RECORD_REQUEST]);
  });

  it('direct keys need no command modifier but allow Shift', () => {
    fakeApp();
    // Alt+U and Cmd+L must both do nothing, while Shift+L further down still toggles the loop.
    press({ code: 'KeyU', key: 'u', altKey: true });
    press({ code: 'KeyL', key: 'l', metaKey: true });
    expect(emitted).toEqual([]);
    press({ code: 'KeyL', key: 'L', shiftKey: true });
    expect(emitted.map(([n]) => n)).toEqual([Events.TRANSPORT_LOOP_TOGGLE_REQUEST]);
  });

  it('follows a stored rebinding from the next key press on', () => {
    fakeApp();
    // The override is stored after the dispatcher was bound and no change event is sent, so it has
    // to be picked up at the key press. The single event expected below also shows that the old
    // key U has stopped working.
    localStorage.setItem(SHORTCUT_OVERRIDES_KEY, JSON.stringify({ 'view.mixer': 'KeyX' }));
    press({ code: 'KeyU', key: 'u' });
    press({ code: 'KeyX', key: 'x' });
    expect(emitted.map(([n]) => n)).toEqual([Events.MIXER_TOGGLE]);
  });

  it('a direct command rebound to Delete takes that key over from clip deletion', () => {
    // A clip is selected so that Delete would have something to remove if the marker command did
    // not win.
    const app = fakeApp({ clips: [{ trackId: 't1', clip: clip('c1', 0, 4) }] });
    localStorage.setItem(SHORTCUT_OVERRIDES_KEY, JSON.stringify({ 'transport.marker': 'Delete' }));
    press({ code: 'Delete', key: 'Delete' });
    expect(emitted.map(([n]) => n)).toEqual([Events.MARKER_ADD]);
    expect(app.selectionManager.deleteSelectedClips).not.toHaveBeenCalled();
  });
});

describe('keys that trigger nothing', () => {
  it.each([
    ['an input', () => document.body.appendChild(document.createElement('input'))],
    ['a text area', () => document.body.appendChild(document.createElement('textarea'))],
    [
      'editable content',
      () => {
        const div = document.createElement('div');
        div.contentEditable = 'true';
        return document.body.appendChild(div);
      },
    ],
  ])('typing in %s triggers no shortcut', (_label, make) => {
    const app = fakeApp({ clips: [{ trackId: 't1', clip: clip('c1', 0, 10) }] });
    const field = make();
    // With a clip from 0 to 10 around the playhead at 5, S would split and Backspace would delete
    // outside a field. The default must stay unsuppressed too, or the field would not receive the
    // typed character.
    for (const init of [
      { code: 'Space', key: ' ' },
      { code: 'KeyS', key: 's' },
      { code: 'KeyU', key: 'u' },
      { code: 'KeyZ', key: 'z', ctrlKey: true },
      { code: 'Backspace', key: 'Backspace' },
    ]) {
      const e = press(init, field);
      expect(e.defaultPrevented).toBe(false);
    }
    expect(emitted).toEqual([]);
    expect(app.state.undo).not.toHaveBeenCalled();
    expect(app.selectionManager.deleteSelectedClips).not.toHaveBeenCalled();
  });

  it('a key a play surface has already handled fires no shortcut', () => {
    const app = fakeApp({ clips: [{ trackId: 't1', clip: clip('c1', 0, 10) }] });
    // A play surface listening before the dispatcher takes the note keys.
    const surface = (e: KeyboardEvent): void => e.preventDefault();
    // A capture listener on the window runs before listeners in the bubble phase, so the key is
    // already marked as handled even though this one is added after the app was bound.
    window.addEventListener('keydown', surface, { capture: true });
    try {
      for (const init of [
        { code: 'KeyS', key: 's' },
        { code: 'KeyU', key: 'u' },
        { code: 'KeyH', key: 'h' },
        { code: 'Space', key: ' ' },
        { code: 'KeyD', key: 'd', ctrlKey: true },
      ]) {
        press(init);
      }
    } finally {
      // This listener is not in `offs`, so without the removal it would go on suppressing keys in
      // later tests.
      window.removeEventListener('keydown', surface, { capture: true });
    }
    expect(emitted).toEqual([]);
    // The selection is not even asked for, so the dispatcher gives up before it looks at what the
    // key would act on.
    expect(app.selectionManager.getSelectedClips).not.toHaveBeenCalled();
  });
});

describe('chords', () => {
  it.each([
    [{ key: 'e', code: 'KeyE', ctrlKey: true }, Events.PROJECT_EXPORT_REQUEST],
    [{ key: 'E', code: 'KeyE', metaKey: true, shiftKey: true }, Events.PROJECT_EXPORT_REQUEST],
    [{ key: 's', code: 'KeyS', ctrlKey: true }, Events.PROJECT_SAVE],
  ])('%o emits %s with the default suppressed', (init, event) => {
    // The clip holds the playhead, so a plain S would split it; the one expected event therefore
    // proves that Ctrl+S does not fall through to the split key.
    fakeApp({ clips: [{ trackId: 't1', clip: clip('c1', 0, 10) }] });
    const e = press(init);
    expect(e.defaultPrevented).toBe(true);
    // Ctrl+S saves and never also splits.
    expect(emitted.map(([n]) => n)).toEqual([event]);
  });

  it('Ctrl/Cmd+Z undoes and with Shift redoes, also for an upper-case Z', () => {
    const app = fakeApp();
    press({ key: 'z', code: 'KeyZ', ctrlKey: true });
    press({ key: 'Z', code: 'KeyZ', metaKey: true, shiftKey: true });
    press({ key: 'z', code: 'KeyZ', ctrlKey: true, shiftKey: true });
    expect(app.state.undo).toHaveBeenCalledTimes(1);
    expect(app.state.redo).toHaveBeenCalledTimes(2);
  });

  it('copy and paste take the lower-case letters only', () => {
    const app = fakeApp();
    press({ key: 'c', code: 'KeyC', ctrlKey: true });
    press({ key: 'v', code: 'KeyV', metaKey: true });
    // Shift makes the letter upper case, which is no copy: the count stays at one and the browser
    // keeps the key.
    const upper = press({ key: 'C', code: 'KeyC', ctrlKey: true, shiftKey: true });
    expect(app.selectionManager.copySelectedClips).toHaveBeenCalledTimes(1);
    expect(app.selectionManager.pasteClips).toHaveBeenCalledTimes(1);
    expect(upper.defaultPrevented).toBe(false);
  });

  it('Ctrl/Cmd+D duplicates every selected clip and leaves the browser the key when none is', () => {
    fakeApp();
    const none = press({ key: 'd', code: 'KeyD', ctrlKey: true });
    expect(none.defaultPrevented).toBe(false);
    expect(emitted).toEqual([]);
    // The first app is still bound at the next press, but its selection is empty, so it adds no
    // events to those of this one.
    fakeApp({
      clips: [
        { trackId: 't1', clip: clip('a', 0, 2) },
        { trackId: 't2', clip: clip('b', 4, 2) },
      ],
    });
    const e = press({ key: 'D', code: 'KeyD', ctrlKey: true, shiftKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(emitted.filter(([n]) => n === Events.CLIP_DUPLICATE).map(([, d]) => d)).toEqual([
      { trackId: 't1', clipId: 'a' },
      { trackId: 't2', clipId: 'b' },
    ]);
  });

  it('Ctrl/Cmd+G groups the selected tracks as a list', () => {
    fakeApp();
    press({ key: 'g', code: 'KeyG', ctrlKey: true });
    // The app holds the ids in a Set, while the event carries an array in insertion order; passing
    // the Set itself would fail this comparison.
    expect(emitted).toEqual([[Events.TRACK_GROUP_CREATE, { trackIds: ['t2', 't1'] }]]);
  });

  it('Ctrl/Cmd+Shift+J opens the script console', () => {
    const app = fakeApp();
    const e = press({ key: 'J', code: 'KeyJ', ctrlKey: true, shiftKey: true });
    expect(app.openScriptConsole).toHaveBeenCalledTimes(1);
    expect(e.defaultPrevented).toBe(true);
  });
});

describe('split and delete', () => {
  it('splits the selected clips that hold the playhead inside them', () => {
    // The playhead is at 5. Clip a runs from 0 to 5 and only touches it with its end, so it is
    // left out; b (4 to 8) and c (2 to 8) hold it inside and get one event each.
    fakeApp({
      clips: [
        { trackId: 't1', clip: clip('a', 0, 5) },
        { trackId: 't1', clip: clip('b', 4, 4) },
        { trackId: 't2', clip: clip('c', 2, 6) },
      ],
    });
    const e = press({ key: 's', code: 'KeyS' });
    expect(e.defaultPrevented).toBe(true);
    expect(emitted.map(([, d]) => d)).toEqual([
      { trackId: 't1', clipId: 'b', splitTime: 5 },
      { trackId: 't2', clipId: 'c', splitTime: 5 },
    ]);
  });

  it('with the playhead outside every selected clip it splits the first one', () => {
    // The clips run from 6 to 8 and from 9 to 11, so neither holds the playhead at 5 and the first
    // in selection order is taken.
    fakeApp({
      clips: [
        { trackId: 't1', clip: clip('a', 6, 2) },
        { trackId: 't2', clip: clip('b', 9, 2) },
      ],
    });
    press({ key: 's', code: 'KeyS' });
    expect(emitted).toEqual([[Events.CLIP_SPLIT, { trackId: 't1', clipId: 'a', splitTime: 5 }]]);
  });

  it('Delete and Backspace delete selected clips, but stand back while the piano roll shows', () => {
    const app = fakeApp({ clips: [{ trackId: 't1', clip: clip('a', 0, 2) }] });
    expect(press({ key: 'Backspace', code: 'Backspace' }).defaultPrevented).toBe(true);
    expect(app.selectionManager.deleteSelectedClips).toHaveBeenCalledTimes(1);
    resetApps();
    const piano = fakeApp({ clips: [{ trackId: 't1', clip: clip('a', 0, 2) }], piano: true });
    expect(press({ key: 'Delete', code: 'Delete' }).defaultPrevented).toBe(false);
    expect(piano.selectionManager.deleteSelectedClips).not.toHaveBeenCalled();
  });
});

describe('quantize and tool keys', () => {
  // Puts real buttons on the page, because the tool keys work by clicking elements found there.
  // The returned array fills up as clicks arrive, so call this before pressing keys and read it
  // afterwards.
  function toolButtons(): string[] {
    const clicked: string[] = [];
    for (const id of [
      'btn-record-quantize',
      'btn-arrange-hand',
      'btn-arrange-select',
      'btn-piano-select',
      'btn-piano-draw',
      'btn-piano-erase',
    ]) {
      const b = document.createElement('button');
      b.id = id;
      b.addEventListener('click', () => clicked.push(id));
      document.body.appendChild(b);
    }
    return clicked;
  }

  it('Q quantizes in the piano roll (Shift: last settings, no dialog), else toggles record quantize', () => {
    const clicked = toolButtons();
    const piano = fakeApp({ piano: true });
    press({ key: 'q', code: 'KeyQ' });
    press({ key: 'Q', code: 'KeyQ', shiftKey: true });
    expect(piano.pianoRoll._quantizeNotes.mock.calls).toEqual([
      [false, { prompt: true }],
      [false, { prompt: false }],
    ]);
    // Without this the piano-roll app would answer the next Q as well. The click list is checked
    // only at the end, which also shows that neither earlier press touched the record button.
    resetApps();
    fakeApp();
    press({ key: 'q', code: 'KeyQ' });
    expect(clicked).toEqual(['btn-record-quantize']);
  });

  it('Ctrl/Cmd+U quantizes only while the piano roll shows; plain U toggles the mixer', () => {
    const piano = fakeApp({ piano: true });
    expect(press({ key: 'u', code: 'KeyU', ctrlKey: true }).defaultPrevented).toBe(true);
    expect(piano.pianoRoll._quantizeNotes).toHaveBeenCalledWith(false, { prompt: true });
    // The chord must not also count as plain U, which would have sent the mixer event.
    expect(emitted).toEqual([]);
    resetApps();
    const arrange = fakeApp();
    expect(press({ key: 'u', code: 'KeyU', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(arrange.pianoRoll._quantizeNotes).not.toHaveBeenCalled();
  });

  it('tool keys press the arrangement or piano-roll tool buttons', () => {
    const clicked = toolButtons();
    fakeApp();
    // `code.slice(3)` turns 'KeyH' into 'H' for the key value. In the arrangement only H and V
    // have a button here; D and E add nothing to the list.
    for (const code of ['KeyH', 'KeyV', 'KeyD', 'KeyE']) press({ key: code.slice(3).toLowerCase(), code });
    resetApps();
    fakeApp({ piano: true });
    // The same V now selects in the piano roll, and D and E reach the draw and erase buttons.
    for (const code of ['KeyV', 'KeyD', 'KeyE']) press({ key: code.slice(3).toLowerCase(), code });
    expect(clicked).toEqual([
      'btn-arrange-hand',
      'btn-arrange-select',
      'btn-piano-select',
      'btn-piano-draw',
      'btn-piano-erase',
    ]);
  });
});

describe('bindKeyboardShortcuts', () => {
  it('re-registers after a rebinding so it runs after key listeners added in between', () => {
    // Listeners of the same phase on one target run in the order they were added, so this log
    // shows where the dispatcher stands; its entry comes from the mixer event that U triggers.
    const order: string[] = [];
    fakeApp();
    offs.push(bus.on(Events.MIXER_TOGGLE, () => order.push('dispatcher')));
    const late = (): void => void order.push('late listener');
    window.addEventListener('keydown', late);
    try {
      press({ key: 'u', code: 'KeyU' });
      // On this event the dispatcher has to remove and add its listener again, which moves it
      // behind the late one. The bar logged next separates the two presses.
      window.dispatchEvent(new Event('tolvarine:shortcuts-changed'));
      order.push('|');
      press({ key: 'u', code: 'KeyU' });
    } finally {
      window.removeEventListener('keydown', late);
    }
    expect(order).toEqual(['dispatcher', 'late listener', '|', 'late listener', 'dispatcher']);
  });
});
