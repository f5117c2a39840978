import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles/dialogs.css';
import { MeterMap, normalizeMeterChanges, type MeterChange } from '../model/MeterMap';
import { normalizeTempoChanges, TempoMap, type TempoChange } from '../model/TempoMap';
import { bus, Events } from '../state/EventBus';
import { dismissMeterMapModal, showMeterMapModal, type MeterMapDialogHost } from './MeterMapModal';
import { dismissTempoMapModal, showTempoMapModal, type TempoMapDialogHost } from './TempoMapModal';

/**
 * A project state holding only what the dialogs use, with the map operations' contract: one undo
 * step per edit, lists cleaned on commit, the change announced on the bus.
 */
function mapState(fields: { bpm?: number; timeSignature?: [number, number] } = {}) {
  const project = {
    bpm: fields.bpm ?? 120,
    timeSignature: fields.timeSignature ?? [4, 4],
    tempoMap: [] as TempoChange[],
    meterMap: [] as MeterChange[],
  };
  // Undo stack of JSON snapshots holding both lists. The base tempo and time signature are not in
  // it, so undo leaves them alone.
  const history: string[] = [];
  // Has to run before the commit: the snapshot is the state that undo returns to. Serialising also
  // detaches it from the live lists.
  const push = (): void => void history.push(JSON.stringify({ t: project.tempoMap, m: project.meterMap }));
  // The project gets its new list before either event goes out, because a dialog that re-renders
  // on the event reads the project again. The map event carries a copy of the list.
  const commitTempo = (list: TempoChange[]): void => {
    project.tempoMap = normalizeTempoChanges(list);
    bus.emit(Events.TRANSPORT_TEMPO_MAP_CHANGE, { tempoMap: [...project.tempoMap] });
    bus.emit(Events.STATE_CHANGE, { type: 'tempo-map' });
  };
  const commitMeter = (list: MeterChange[]): void => {
    project.meterMap = normalizeMeterChanges(list);
    bus.emit(Events.TRANSPORT_METER_MAP_CHANGE, { meterMap: [...project.meterMap] });
    bus.emit(Events.STATE_CHANGE, { type: 'meter-map' });
  };
  // Matches a change by beat with a tolerance of 1e-6, so a position that went through
  // floating-point time conversion still finds its change.
  const near = (beat: number) => (c: TempoChange) => Math.abs(c.beat - beat) <= 1e-6;
  return {
    project,
    getTempoMapData: vi.fn(() => normalizeTempoChanges(project.tempoMap)),
    // Builds a new map from the project on each call, so tests may assign project.tempoMap
    // directly and the next call sees it.
    getTempoMap: () => TempoMap.fromProject(project),
    getMeterMapData: vi.fn(() => normalizeMeterChanges(project.meterMap)),
    getMeterMap: () => MeterMap.fromProject(project),
    addTempoChange: vi.fn(({ beat, bpm, ramp = false }: TempoChange) => {
      push();
      // Dropping any change at the same beat first makes an add double as a replace: adding 128 at
      // beat 20 over 90 at beat 20 leaves one entry.
      commitTempo([...project.tempoMap.filter((c) => !near(beat)(c)), { beat, bpm, ramp }]);
    }),
    updateTempoChange: vi.fn((beat: number, bpm: number, ramp?: boolean) => {
      // Returning before push means that an update of an absent beat adds no undo step and sends
      // no event.
      if (!project.tempoMap.some(near(beat))) return;
      push();
      // An omitted ramp keeps the one the change had, and the stored beat is kept over the nearly
      // equal one passed in.
      commitTempo(
        project.tempoMap.map((c) => (near(beat)(c) ? { beat: c.beat, bpm, ramp: ramp ?? c.ramp } : c)),
      );
    }),
    removeTempoChange: vi.fn((beat: number) => {
      if (!project.tempoMap.some(near(beat))) return;
      push();
      commitTempo(project.tempoMap.filter((c) => !near(beat)(c)));
    }),
    setTempoMap: vi.fn((list: TempoChange[]) => {
      push();
      commitTempo(list);
    }),
    addMeterChange: vi.fn((c: MeterChange) => {
      push();
      // Meter changes are keyed by whole bar, so the given bar is rounded for the comparison,
      // where tempo changes use a tolerance.
      commitMeter([...project.meterMap.filter((m) => m.bar !== Math.round(c.bar)), c]);
    }),
    removeMeterChange: vi.fn((bar: number) => {
      if (!project.meterMap.some((m) => m.bar === Math.round(bar))) return;
      push();
      commitMeter(project.meterMap.filter((m) => m.bar !== Math.round(bar)));
    }),
    setMeterMap: vi.fn((list: MeterChange[]) => {
      push();
      commitMeter(list);
    }),
    // Restores both lists whichever one was edited, and announces only a general state change of
    // type 'undo', not the map events. A dialog must therefore listen for that type to show an
    // undo. With an empty history nothing changes and nothing is sent.
    undo: () => {
      const last = history.pop();
      if (!last) return;
      const { t, m } = JSON.parse(last);
      project.tempoMap = t;
      project.meterMap = m;
      bus.emit(Events.STATE_CHANGE, { type: 'undo' });
    },
  };
}

let seeks: unknown[] = [];
let offSeek: () => void = () => {};

type DialogHost = TempoMapDialogHost & MeterMapDialogHost;
/**
 * One object serves as both the reads and the edit requests, so a test can check a mocked edit and
 * the resulting project on the same variable.
 */
type MapState = DialogHost['state'] & DialogHost['edits'];
let daw: DialogHost;

/** The controller as the dialogs reach it: the state's reads, and its operations as the edit requests. */
function useDaw(state: MapState, playhead = 0): void {
  // The playhead is a fixed number of seconds; it does not advance while a test runs.
  daw = { state, edits: state, engine: { getCurrentTime: () => playhead } };
}

/**
 * The assertion only satisfies the type checker: with no such dialog in the page the result is
 * null at run time.
 */
function dialog(key: 'tempo-map' | 'meter-map'): HTMLElement {
  return document.getElementById(`${key}-dialog`)!;
}

/**
 * Gives the button labels row by row: position, value, jump or ramp, and remove for tempo; the
 * same without the third for meter. The empty-list text is not a row, so an empty dialog gives an
 * empty array.
 */
function rowTexts(key: 'tempo-map' | 'meter-map'): string[][] {
  return [...dialog(key).querySelectorAll('.map-dialog-row')].map((r) =>
    [...r.querySelectorAll('button')].map((b) => b.textContent ?? ''),
  );
}

/**
 * Takes the first match, so with several rows a row selector means the top one.
 */
function button(key: 'tempo-map' | 'meter-map', selector: string): HTMLButtonElement {
  return dialog(key).querySelector(selector) as HTMLButtonElement;
}

function toasts(): string[] {
  return [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '');
}

beforeEach(() => {
  seeks = [];
  offSeek = bus.on(Events.TRANSPORT_SEEK_REQUEST, (d) => seeks.push(d));
});

// The dialogs are dismissed before the body is emptied, because removing their elements alone
// would leave their bus and keydown listeners active in the next test. Emptying the body also
// clears toasts, which the tests compare as a complete list.
afterEach(() => {
  offSeek();
  dismissTempoMapModal();
  dismissMeterMapModal();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('tempo-map dialog', () => {
  it('shows the empty text with "Clear all" disabled', () => {
    useDaw(mapState());
    showTempoMapModal(daw);
    expect(dialog('tempo-map').getAttribute('role')).toBe('dialog');
    expect(dialog('tempo-map').textContent).toContain(
      'No tempo changes yet. Double-click the timeline ruler to add points, or use + At playhead.',
    );
    expect(button('tempo-map', '.map-dialog-clear').disabled).toBe(true);
  });

  // At 120 BPM two beats pass per second, so 10.2 s is beat 20.4, which rounds to 20. Five full
  // bars of four beats precede it, hence bar 6, beat 1.
  it('"+ At playhead" at 10.2 s proposes beat 20 as bar 6.1 and adds a ramp from "~90"', async () => {
    const state = mapState();
    useDaw(state, 10.2);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('~90');
    showTempoMapModal(daw);
    await userEvent.click(button('tempo-map', '.map-dialog-add'));
    expect(prompt).toHaveBeenCalledWith('Tempo at bar 6.1 — prefix ~ for a ramp (e.g. ~120):', '120');
    expect(state.addTempoChange).toHaveBeenCalledWith({ beat: 20, bpm: 90, ramp: true });
    expect(toasts()).toEqual(['Tempo ramp → 90 BPM']);
    expect(rowTexts('tempo-map')).toEqual([['Bar 6.1', '~90 BPM', 'Ramp', '×']]);
    expect(button('tempo-map', '.map-dialog-clear').disabled).toBe(false);

    // The same beat again replaces the change (a jump there keeps 10.2 s at beat 20.4).
    state.project.tempoMap = [{ beat: 20, bpm: 90, ramp: false }];
    // The list was just assigned without a bus event, so the dialog shows it only once this click
    // redraws the rows. The answer also checks that a unit after the number is accepted.
    prompt.mockReturnValue('128bpm');
    await userEvent.click(button('tempo-map', '.map-dialog-add'));
    expect(rowTexts('tempo-map')).toEqual([['Bar 6.1', '128 BPM', 'Jump', '×']]);
    expect(toasts().at(-1)).toBe('Tempo → 128 BPM');
  });

  it('toggles jump and ramp, edits the tempo, seeks and removes', async () => {
    const state = mapState();
    state.project.tempoMap = [{ beat: 8, bpm: 140, ramp: false }];
    useDaw(state);
    showTempoMapModal(daw);
    await userEvent.click(button('tempo-map', '.map-row-ramp'));
    expect(rowTexts('tempo-map')).toEqual([['Bar 3.1', '~140 BPM', 'Ramp', '×']]);
    expect(button('tempo-map', '.map-row-ramp').classList.contains('active')).toBe(true);

    // An answer without the "~" prefix turns the ramp back into a jump, even though the number is
    // unchanged.
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('140');
    await userEvent.click(button('tempo-map', '.map-row-value'));
    expect(prompt).toHaveBeenCalledWith('Tempo — prefix ~ for a ramp:', '~140');
    expect(rowTexts('tempo-map')[0].slice(1, 3)).toEqual(['140 BPM', 'Jump']);

    prompt.mockReturnValue('fast');
    await userEvent.click(button('tempo-map', '.map-row-value'));
    // The two calls are the ramp toggle and the edit to 140; the unreadable answer adds none.
    expect(state.updateTempoChange).toHaveBeenCalledTimes(2);

    await userEvent.click(button('tempo-map', '.map-row-position'));
    // Beat 8 at the base 120 BPM lies at 4 s; the change's own 140 BPM applies only from there on.
    expect(seeks).toEqual([{ seconds: 4 }]);
    expect(dialog('tempo-map')).not.toBeNull();

    await userEvent.click(button('tempo-map', '.map-row-remove'));
    expect(rowTexts('tempo-map')).toEqual([]);
  });

  // With six quarter notes to the bar, beat 7 is one full bar plus one beat, so bar 2, beat 2.
  // Counting 6/8 as three quarter notes would give 3.2 instead.
  it('labels bars in the base numerator of quarter notes: beat 7 in 6/8 reads 2.2', () => {
    const state = mapState({ timeSignature: [6, 8] });
    state.project.tempoMap = [{ beat: 7, bpm: 100, ramp: false }];
    useDaw(state);
    showTempoMapModal(daw);
    expect(rowTexts('tempo-map')[0][0]).toBe('Bar 2.2');
  });

  it('re-renders on undo and on edits made elsewhere while open', () => {
    const state = mapState();
    useDaw(state);
    showTempoMapModal(daw);
    // Called on the project, not through the dialog, and checked without waiting: the redraw has
    // to happen synchronously within the bus event.
    state.addTempoChange({ beat: 4, bpm: 90, ramp: false });
    expect(rowTexts('tempo-map')).toHaveLength(1);
    state.undo();
    expect(rowTexts('tempo-map')).toEqual([]);
    expect(button('tempo-map', '.map-dialog-clear').disabled).toBe(true);
  });

  it('"Clear all" asks first; declining keeps the changes, accepting clears them', async () => {
    const state = mapState();
    state.project.tempoMap = [
      { beat: 4, bpm: 90, ramp: false },
      { beat: 8, bpm: 100, ramp: true },
    ];
    useDaw(state);
    showTempoMapModal(daw);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await userEvent.click(button('tempo-map', '.map-dialog-clear'));
    expect(confirm).toHaveBeenCalledWith('Clear all tempo changes?');
    expect(rowTexts('tempo-map')).toHaveLength(2);
    confirm.mockReturnValue(true);
    await userEvent.click(button('tempo-map', '.map-dialog-clear'));
    expect(state.setTempoMap).toHaveBeenCalledWith([]);
    // Exactly one toast shows that the declined attempt announced nothing.
    expect(toasts()).toEqual(['Tempo map cleared']);
    expect(button('tempo-map', '.map-dialog-clear').disabled).toBe(true);
  });

  // Each closer looks its element up when called, since no dialog exists while the table is built.
  // The backdrop click aims near the corner because the frame closes only when the backdrop itself
  // is the target, not the panel inside it.
  it.each([
    ['the close button', () => userEvent.click(button('tempo-map', '.map-dialog-close'))],
    ['a backdrop click', () => userEvent.click(dialog('tempo-map'), { position: { x: 4, y: 4 } })],
    ['Escape', () => userEvent.keyboard('{Escape}')],
  ])('closes by %s and stops listening', async (_label, close) => {
    const state = mapState();
    useDaw(state);
    showTempoMapModal(daw);
    // Showing twice must leave a single dialog, and closing it must also leave no listener behind
    // from the first call.
    showTempoMapModal(daw);
    expect(document.querySelectorAll('.map-dialog-backdrop')).toHaveLength(1);
    await close();
    expect(document.querySelector('.map-dialog-backdrop')).toBeNull();
    // Rendering reads the tempo list, while the mocked add does not, so a count that stays put
    // after both events proves that no listener still redraws.
    const reads = state.getTempoMapData.mock.calls.length;
    state.addTempoChange({ beat: 4, bpm: 90, ramp: false });
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 100 });
    expect(state.getTempoMapData.mock.calls.length).toBe(reads);
  });
});

describe('meter-map dialog', () => {
  // 4.9 s is 9.8 beats, which falls in the third bar. Stored bars count from 0 and labels from 1,
  // so the edit carries bar 2 while the prompt and toast say bar 3.
  it('"+ At playhead" at 4.9 s proposes bar 3 prefilled 4/4, and "3/4" adds a change at bar 2', async () => {
    const state = mapState();
    useDaw(state, 4.9);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('3/4');
    showMeterMapModal(daw);
    expect(dialog('meter-map').textContent).toContain('Flat 4/4 — add changes for 3/4, 6/8, etc.');
    await userEvent.click(button('meter-map', '.map-dialog-add'));
    expect(prompt).toHaveBeenCalledWith('Time signature at bar 3 (e.g. 3/4):', '4/4');
    expect(state.addMeterChange).toHaveBeenCalledWith({ bar: 2, numerator: 3, denominator: 4 });
    expect(toasts()).toEqual(['Meter → 3/4 at bar 3']);
    expect(rowTexts('meter-map')).toEqual([['Bar 3', '3/4', '×']]);
  });

  // 7.0 s is beat 14: two 4/4 bars take 8 beats and two 3/4 bars the other 6, so the playhead is
  // at the start of bar index 4, shown as 5. The prefill is the meter in force there, and a
  // cancelled prompt must change nothing.
  it('with a 3/4 change at bar 2 the playhead at 7.0 s proposes bar 5', async () => {
    const state = mapState();
    state.project.meterMap = [{ bar: 2, numerator: 3, denominator: 4 }];
    useDaw(state, 7.0);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue(null);
    showMeterMapModal(daw);
    await userEvent.click(button('meter-map', '.map-dialog-add'));
    expect(prompt).toHaveBeenCalledWith('Time signature at bar 5 (e.g. 3/4):', '3/4');
    expect(state.addMeterChange).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('a row edit replaces its change, a malformed one changes nothing, seek asks for the bar start', async () => {
    const state = mapState();
    state.project.meterMap = [{ bar: 2, numerator: 3, denominator: 4 }];
    useDaw(state);
    showMeterMapModal(daw);
    const prompt = vi.spyOn(window, 'prompt').mockReturnValue('6/8');
    await userEvent.click(button('meter-map', '.map-row-value'));
    expect(prompt).toHaveBeenCalledWith('Time signature (e.g. 6/8):', '3/4');
    expect(rowTexts('meter-map')).toEqual([['Bar 3', '6/8', '×']]);
    prompt.mockReturnValue('7/12');
    await userEvent.click(button('meter-map', '.map-row-value'));
    // The one call is the 6/8 edit, which replaces through an add at the same bar; 7/12 is refused
    // before it reaches the project.
    expect(state.addMeterChange).toHaveBeenCalledTimes(1);
    await userEvent.click(button('meter-map', '.map-row-position'));
    expect(seeks).toEqual([{ seconds: 4 }]);
    await userEvent.click(button('meter-map', '.map-row-remove'));
    expect(rowTexts('meter-map')).toEqual([]);
  });

  it('"Clear all" is disabled while empty; with changes, declining keeps them', async () => {
    const state = mapState();
    useDaw(state);
    showMeterMapModal(daw);
    expect(button('meter-map', '.map-dialog-clear').disabled).toBe(true);
    state.addMeterChange({ bar: 1, numerator: 7, denominator: 8 });
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    await userEvent.click(button('meter-map', '.map-dialog-clear'));
    expect(confirm).toHaveBeenCalledWith('Clear all meter changes?');
    expect(rowTexts('meter-map')).toHaveLength(1);
    confirm.mockReturnValue(true);
    await userEvent.click(button('meter-map', '.map-dialog-clear'));
    expect(toasts()).toEqual(['Meter map cleared']);
    // Clearing is a single undo step, so one undo brings the 7/8 change back, and the open dialog
    // shows it again.
    state.undo();
    expect(rowTexts('meter-map')).toEqual([['Bar 2', '7/8', '×']]);
  });
});

describe('dialogs on the real project state', () => {
  it('a tempo change added at the playhead moves a later clip, and one undo puts it back', async () => {
    const { ProjectState } = await import('../state/ProjectState.ts');
    // Shares the global bus with the dialog, so the real project's events can reach it.
    const state = new ProjectState({ bus });
    const track = state.addTrack({ name: 'Drums' });
    const clip = state.addClip(track.id, { name: 'Loop', startTime: 4, duration: 2 })!;
    useDaw(state, 2);
    vi.spyOn(window, 'prompt').mockReturnValue('60');
    showTempoMapModal(daw);
    await userEvent.click(button('tempo-map', '.map-dialog-add'));
    // 120 bpm: the change lands at beat 4 (2 s); the clip at beat 8 moves to 2 s + 4 beats at 60 bpm.
    expect(state.getTempoMapData()).toEqual([{ beat: 4, bpm: 60, ramp: false }]);
    expect(state.getTrack(track.id)!.clips.find((c) => c.id === clip.id)!.startTime).toBeCloseTo(6, 6);
    // The list and the clip position must return together, so the edit may not split them into two
    // undo steps.
    state.undo();
    expect(state.getTempoMapData()).toEqual([]);
    expect(state.getTrack(track.id)!.clips[0].startTime).toBeCloseTo(4, 6);
    state.dispose();
  });
});
