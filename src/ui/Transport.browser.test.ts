/*
 * Runs the transport bar in a real browser page and checks both sides of it: the bus events it
 * sends when its controls are used, and what its controls show when bus events arrive. Before a
 * test a recorder subscribes to the request events; the test then mounts a bar on fresh markup,
 * drives it with real pointer and keyboard input or direct calls, and compares the recorded events
 * and the DOM. The bus, the document and the module-level variables are shared between tests, so
 * the teardown has to unsubscribe, dispose the bar and empty the body. The stylesheets are
 * imported because several checks read computed styles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import { page, userEvent } from 'vitest/browser';
import '../styles/transport.css';
import '../styles/dialogs.css';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { createEditRequests, type EditRequestsHost } from '../app/editRequests';
import { Transport, type TransportHost, type TransportServices } from './Transport';
import { shownToasts } from '../utils/helpers';
import { press } from '../../test/press';

/**
 * Both host interfaces in one object, since the edit requests are built on the same host that the
 * bar receives.
 */
type Controller = TransportHost & EditRequestsHost & { edits: ReturnType<typeof createEditRequests> };

/** The controller as the bar reaches it, on a real project state with the real edit requests. */
function controller(fields: Partial<Omit<Controller, 'edits'>> = {}): Controller {
  // A test that wants its own tracks passes its state in; otherwise a new project is made. Either
  // way this helper takes over disposal, so the caller must not dispose the state as well.
  const state = fields.state ?? new ProjectState();
  offs.push(() => state.dispose());
  // The cast is needed because `edits` does not exist yet at this point. `state` comes after the
  // spread, so an explicit `state: undefined` in the fields cannot replace the default.
  const host = {
    engine: { getCurrentTime: () => 0 },
    selectedTrackIds: new Set<string>(),
    trackLanes: new Map(),
    _globalAutomationMode: 'off',
    _unlockAudioForRecord: () => {},
    ...fields,
    state,
  } as Controller;
  // Created last because it takes the finished host as its argument.
  host.edits = createEditRequests(host);
  return host;
}

/**
 * Events recorded during each test. Playback announcements such as TRANSPORT_PLAY are left out, so
 * a test can emit them without disturbing the list. The tempo, time signature and punch region
 * events are in it, so a test that emits one of those itself records its own emission too.
 */
const WATCHED = [
  Events.TRANSPORT_SEEK_REQUEST,
  Events.TRANSPORT_STOP_REQUEST,
  Events.TRANSPORT_PLAY_REQUEST,
  Events.TRANSPORT_PAUSE_REQUEST,
  Events.TRANSPORT_RECORD_REQUEST,
  Events.TRANSPORT_PUNCH_TOGGLE,
  Events.TRANSPORT_PUNCH_REGION,
  Events.TRANSPORT_BPM_CHANGE,
  Events.TRANSPORT_TIME_SIGNATURE_CHANGE,
  Events.MIXER_TOGGLE,
  Events.ROUTING_MATRIX_OPEN,
  Events.COLLAB_CONNECT_REQUEST,
  Events.PROJECT_SYNC_REQUEST,
];

/**
 * Name and payload pairs in the order of emission, replaced by a new array before each test.
 */
let emitted: [string, unknown][] = [];
/**
 * Cleanup functions gathered by the setup, the helpers and the tests, and run once after the test.
 * Anything subscribed on the shared bus has to end up here, or it would keep receiving events in
 * later tests.
 */
const offs: (() => void)[] = [];
/**
 * The bar of the running test, kept here so that the teardown can dispose it even when an
 * assertion fails halfway.
 */
let bar: Transport | null = null;
let container: HTMLElement;

function names(): string[] {
  return emitted.map(([n]) => n);
}

/**
 * Picks the payloads of one event and keeps their order, so comparing with a one-element array
 * also proves that the event was sent exactly once.
 */
function payloads(event: string): unknown[] {
  return emitted.filter(([n]) => n === event).map(([, d]) => d);
}

/**
 * Imitates the page markup the bar starts from: a tool strip with a save button, which must
 * survive, followed by an element that must not. Without arguments the bar runs with no host and
 * no services. Call it once per test, because a second call would overwrite `bar` and leave the
 * first one undisposed.
 */
function mount(app: TransportHost | null = null, services: TransportServices = {}): Transport {
  container = document.createElement('div');
  container.id = 'transport-bar';
  const toolbar = document.createElement('div');
  toolbar.className = 'transport-toolbar';
  toolbar.appendChild(Object.assign(document.createElement('button'), { id: 'btn-save' }));
  container.appendChild(toolbar);
  container.appendChild(document.createElement('span')); // leftover markup is replaced
  document.body.appendChild(container);
  bar = new Transport(container, { host: app, services });
  return bar;
}

/**
 * Searches inside the bar's container, so elements placed directly on the body need a document
 * lookup. The cast hides a null result: a wrong selector shows up as an error at the first
 * property access, which is why presence checks use `querySelector` directly.
 */
function q<T extends HTMLElement>(selector: string): T {
  return container.querySelector(selector) as T;
}

async function commit(input: HTMLInputElement, text: string): Promise<void> {
  await userEvent.fill(input, text);
  // Leaving the field commits the entry.
  await userEvent.tab();
}

beforeEach(async () => {
  // Wide enough that no control is thinned away.
  await page.viewport(1400, 800);
  // The recorders read this variable when an event arrives, so they write into the new array.
  emitted = [];
  // Subscribing before the test mounts its bar means that anything emitted during construction
  // would be recorded too.
  for (const name of WATCHED) offs.push(bus.on(name, (d) => emitted.push([name, d])));
});

afterEach(() => {
  // Harmless in tests that never faked the clock, and done here so that a failed test cannot leave
  // a frozen date behind.
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its content, so no cleanup function runs a
  // second time after the next test.
  for (const off of offs.splice(0)) off();
  bar?.dispose();
  bar = null;
  document.body.replaceChildren();
});

describe('building', () => {
  it('keeps the page tool strip first and gives the controls their ids and initial texts', () => {
    mount();
    const left = q('.transport-left');
    expect(left.firstElementChild?.className).toBe('transport-toolbar');
    expect(container.querySelector('#btn-save')).not.toBeNull();
    for (const id of [
      'btn-rewind',
      'btn-stop',
      'btn-play',
      'btn-record',
      'btn-punch',
      'bpm-input',
      'btn-tap',
      'btn-mixer-toggle',
      'btn-sends-matrix',
      'time-display',
      'bbt-display',
      'btn-share',
      'btn-sync',
    ]) {
      // The id is passed as the assertion message, so a failure names the missing control.
      expect(document.getElementById(id), id).not.toBeNull();
    }
    expect(q('#time-display').textContent).toBe('00:00.00');
    expect(q('#bbt-display').textContent).toBe('001:1:000');
    expect(q<HTMLButtonElement>('#btn-record').disabled).toBe(true);
    expect(q('#btn-record').title).toBe('Record — select a track and enable its record arm button first');
    // Text of two neighbouring read-outs, "— LUFS" and "TP —", which `textContent` joins without a
    // space.
    expect(q('.transport-loudness').textContent).toBe('— LUFSTP —');
    expect(q('.transport-collab').hidden).toBe(true);
    expect(q<HTMLInputElement>('#bpm-input').value).toBe('120');
    // This element hangs on the body and not in the bar, so it is looked up through the document.
    const host = document.getElementById('collab-video-float-host')!;
    expect(host.parentElement).toBe(document.body);
    expect(getComputedStyle(host).display).toBe('none');
  });
});

describe('playback buttons act on press, once per 280 ms', () => {
  it('a mouse press and release on play emits one request; a press 200 ms later is ignored, 300 ms later acts', async () => {
    // Just the date is faked. Real timers have to keep running, because the simulated input and
    // the awaits around it may depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(100_000);
    mount();
    const play = q('#btn-play');
    await userEvent.click(play);
    // One click delivers a pointer press and then a click event. A single entry shows that the
    // click following a handled press does not act a second time.
    expect(names()).toEqual([Events.TRANSPORT_PLAY_REQUEST]);
    vi.setSystemTime(100_200);
    await userEvent.click(play);
    expect(names()).toHaveLength(1);
    // This is 300 ms after the ignored press and 500 ms after the accepted one. Both exceed 280
    // ms, so the result does not tell from which of the two the interval is counted.
    vi.setSystemTime(100_500);
    await userEvent.click(play);
    expect(names()).toEqual([Events.TRANSPORT_PLAY_REQUEST, Events.TRANSPORT_PLAY_REQUEST]);
  });

  it('a right-button press on stop does nothing; a scripted click acts and a second within 280 ms does not', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(50_000);
    mount();
    await userEvent.click(q('#btn-stop'), { button: 'right' });
    expect(names()).toEqual([]);
    // A scripted `click()` fires no pointer press, so this covers the path where the click event
    // itself has to act.
    q('#btn-play').click();
    vi.setSystemTime(50_100);
    q('#btn-play').click();
    expect(names()).toEqual([Events.TRANSPORT_PLAY_REQUEST]);
    // The clock still stands 100 ms after the accepted play click, yet rewind acts: the interval
    // of one button does not block another.
    q('#btn-rewind').click();
    expect(payloads(Events.TRANSPORT_SEEK_REQUEST)).toEqual([{ seconds: 0 }]);
  });

  it('play asks to pause while playing and shows the pause state', async () => {
    mount();
    // The button follows the announcement that playback has started, not its own press. The same
    // click therefore turns into a pause request afterwards.
    bus.emit(Events.TRANSPORT_PLAY);
    expect(q('#btn-play').title).toBe('Pause');
    await userEvent.click(q('#btn-play'));
    expect(names()).toEqual([Events.TRANSPORT_PAUSE_REQUEST]);
    bus.emit(Events.TRANSPORT_STOP);
    expect(q('#btn-play').title).toBe('Play');
  });

  it('record cannot be pressed before the audio core starts; afterwards it unlocks audio, then asks to record', async () => {
    // Both callbacks write into one array, which makes their relative order testable.
    const order: string[] = [];
    const app = controller({ _unlockAudioForRecord: () => order.push('unlock') });
    offs.push(bus.on(Events.TRANSPORT_RECORD_REQUEST, () => order.push('request')));
    mount(app);
    const record = q<HTMLButtonElement>('#btn-record');
    // Dispatched by hand on the button while it is still disabled; neither the unlock nor the
    // request may result.
    record.dispatchEvent(new PointerEvent('pointerdown', { button: 0, bubbles: true }));
    expect(order).toEqual([]);
    bar!.setRecordEnabled(true);
    bus.emit(Events.TRANSPORT_RECORD_READY, { ready: true });
    expect(record.title).toBe('Record — selected track must already be record armed');
    await userEvent.click(record);
    // The unlock has to come before the request, so that audio is already unlocked when a listener
    // reacts to it.
    expect(order).toEqual(['unlock', 'request']);
  });

  it('the record button follows arming, recording and stop', () => {
    mount();
    const record = q<HTMLButtonElement>('#btn-record');
    bar!.setRecordEnabled(true, true);
    expect([record.disabled, record.title]).toEqual([false, 'Record the selected armed track']);
    bus.emit(Events.TRANSPORT_RECORD_START, { trackId: 't1' });
    expect([record.title, record.classList.contains('active')]).toEqual(['Stop recording', true]);
    // Disarming during a recording must not replace the "Stop recording" title. The new arm state
    // is still remembered: after the stop event the title asks for an armed track.
    bar!.setRecordEnabled(true, false);
    expect(record.title).toBe('Stop recording');
    emitUnchecked(bus, Events.TRANSPORT_RECORD_STOP, { trackId: 't1' });
    expect(record.title).toBe('Record — select a track and enable its record arm button first');
    expect(record.classList.contains('active')).toBe(false);
    bus.emit(Events.TRANSPORT_RECORD_READY, { ready: false });
    bar!.setRecordEnabled(false);
    expect(record.disabled).toBe(true);
  });
});

describe('tempo, signature and punch fields', () => {
  // Entries are held between 20 and 300, and a fraction is cut off instead of rounded: 99.7
  // becomes 99, not 100.
  it.each([
    ['350', 300],
    ['12', 20],
    ['99.7', 99],
  ])('tempo entry %s is written back and announced as %i', async (text, bpm) => {
    mount();
    const input = q<HTMLInputElement>('#bpm-input');
    await commit(input, text);
    expect(input.value).toBe(String(bpm));
    // Comparing the whole list proves that one entry leads to one announcement, although both
    // typing and leaving the field touch the input.
    expect(payloads(Events.TRANSPORT_BPM_CHANGE)).toEqual([{ bpm }]);
    expect(bar!.bpm).toBe(bpm);
  });

  it('an empty tempo field announces nothing', async () => {
    mount();
    await commit(q<HTMLInputElement>('#bpm-input'), '');
    expect(names()).toEqual([]);
  });

  // Zero and empty count as no entry and give 4, while other numbers are held between 1 and 16: -3
  // becomes 1 and 17 becomes 16. So 0 is not raised to 1 as a negative number is.
  it.each([
    ['0', 4],
    ['', 4],
    ['-3', 1],
    ['17', 16],
    ['04', 4],
  ])('numerator %s gives %i and the pair is announced even when unchanged', async (text, n) => {
    mount();
    const num = q<HTMLInputElement>('.transport-sig-num');
    await commit(num, text);
    expect(num.value).toBe(String(n));
    expect(payloads(Events.TRANSPORT_TIME_SIGNATURE_CHANGE)).toEqual([{ timeSignature: [n, 4] }]);
  });

  it('choosing a denominator commits the pair and the announcement updates both controls', async () => {
    mount();
    await userEvent.selectOptions(q<HTMLSelectElement>('.transport-sig-denom'), '8');
    // Checked before the next emission, because the recorder would add the test's own [7, 16] to
    // the list.
    expect(payloads(Events.TRANSPORT_TIME_SIGNATURE_CHANGE)).toEqual([{ timeSignature: [4, 8] }]);
    // Plays the part of a change coming from elsewhere; the bar has to take over both numbers
    // without a user touching its controls.
    bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: [7, 16] });
    expect(bar!.timeSignature).toEqual([7, 16]);
    expect(q<HTMLInputElement>('.transport-sig-num').value).toBe('7');
    expect(q<HTMLSelectElement>('.transport-sig-denom').value).toBe('16');
  });

  it('punch fields send 32 for an empty or zero punch-out and leave clamping to the project state', async () => {
    const state = new ProjectState();
    const stop = bus.on(Events.TRANSPORT_PUNCH_REGION, (d) => {
      // What the controller does with the request.
      const r = d as { punchIn: number; punchOut: number };
      // The cast gives write access to the two punch fields. For the last entry, in 5 and out 3,
      // this listener stores max(5 + 0.1, 3) = 5.1 as punch-out, so the region keeps a length of
      // at least 0.1.
      (state as unknown as { project: { punchIn: number; punchOut: number } }).project.punchIn = Math.max(
        0,
        r.punchIn,
      );
      (state as unknown as { project: { punchIn: number; punchOut: number } }).project.punchOut = Math.max(
        Math.max(0, r.punchIn) + 0.1,
        r.punchOut,
      );
    });
    offs.push(stop, () => state.dispose());
    mount();
    // Zero is sent as 32, and the next commit of punch-in still carries that 32, since each commit
    // sends both ends of the region.
    await commit(q<HTMLInputElement>('.transport-punch-out'), '0');
    await commit(q<HTMLInputElement>('.transport-punch-in'), '5');
    await commit(q<HTMLInputElement>('.transport-punch-out'), '3');
    expect(payloads(Events.TRANSPORT_PUNCH_REGION)).toEqual([
      { punchIn: 0, punchOut: 32 },
      { punchIn: 5, punchOut: 32 },
      { punchIn: 5, punchOut: 3 },
    ]);
    // The field keeps the 3 as typed although the state holds 5.1: this bar has no host, and
    // nothing is announced back to it.
    expect(q<HTMLInputElement>('.transport-punch-out').value).toBe('3');
    expect([state.project.punchIn, state.project.punchOut]).toEqual([5, 5.1]);
    await userEvent.click(q('#btn-punch'));
    expect(payloads(Events.TRANSPORT_PUNCH_TOGGLE)).toEqual([{}]);
  });

  it('after loading a project in 6/8 at 90 BPM the controls show 6, 8 and 90', () => {
    const app = controller();
    const { state } = app;
    mount(app);
    // Direct assignment sends no event, so the bar learns of the new values through the load event
    // below and reads them from its host's state.
    state.project.timeSignature = [6, 8];
    state.project.bpm = 90;
    bus.emit(Events.STATE_CHANGE, { type: 'load' });
    expect(bar!.timeSignature).toEqual([6, 8]);
    expect(bar!.bpm).toBe(90);
    // The controller follows a load with the tempo announcement that refreshes the field.
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 90, _remote: true });
    expect(q<HTMLInputElement>('#bpm-input').value).toBe('90');
    expect(q<HTMLInputElement>('.transport-sig-num').value).toBe('6');
    expect(q<HTMLSelectElement>('.transport-sig-denom').value).toBe('8');
  });
});

describe('tap tempo', () => {
  // Clicks the tap button once per given offset in milliseconds and returns the announced tempos
  // in order. The first tap has no gap to measure, so n taps give at most n - 1 tempos.
  async function tapAt(times: number[]): Promise<unknown[]> {
    vi.useFakeTimers({ toFake: ['Date'] });
    mount();
    for (const t of times) {
      vi.setSystemTime(1_000_000 + t);
      await userEvent.click(q('#btn-tap'));
    }
    return payloads(Events.TRANSPORT_BPM_CHANGE).map((p) => (p as { bpm: number }).bpm);
  }

  // The tempo is 60000 divided by the average gap. Taps at 0, 400 and 1000 give 60000 / 400 = 150,
  // then 60000 / 500 = 120. A gap of 2000 ms still counts and gives 30, but 2001 ms starts a new
  // series: after 0 and 3000 the tap at 3500 measures just the last 500 ms.
  it.each([
    [
      [0, 500, 1000],
      [120, 120],
    ],
    [
      [0, 400, 1000],
      [150, 120],
    ],
    [[0, 2001], []],
    [[0, 2000], [30]],
    [[0, 3000, 3500], [120]],
  ])('taps at %o announce %o', async (times, tempos) => {
    expect(await tapAt(times)).toEqual(tempos);
  });

  it('after nine taps only the last eight count', async () => {
    // One slow first gap, then quick taps: the ninth tap drops the first.
    const tempos = await tapAt([0, 1000, 1300, 1600, 1900, 2200, 2500, 2800, 3100]);
    expect(tempos.at(-2)).toBe(Math.round(60000 / (2800 / 7)));
    // The eighth tap averages 2800 ms over seven gaps, 400 ms or 150 BPM. The ninth drops the tap
    // at 0, leaving 2100 ms over seven gaps, 300 ms or 200 BPM. Had the first tap stayed, 3100 / 8
    // would have given about 155.
    expect(tempos.at(-1)).toBe(200);
    expect(bar!._tapTimes).toHaveLength(8);
    expect(q<HTMLInputElement>('#bpm-input').value).toBe('200');
  });

  it('a tap does not reach page-wide click handlers', async () => {
    const pageClicks = vi.fn();
    // The listener sits on the document, so staying silent means that the click was stopped on its
    // way up.
    document.addEventListener('click', pageClicks);
    try {
      mount();
      await userEvent.click(q('#btn-tap'));
      expect(pageClicks).not.toHaveBeenCalled();
    } finally {
      // This listener is not in `offs`, so it is removed in `finally` to keep a failing assertion
      // from leaking it into later tests.
      document.removeEventListener('click', pageClicks);
    }
  });
});

describe('automation mode, mixer and sends', () => {
  it('cycles off → touch → latch → write → off, applying the mode to the selected tracks', async () => {
    const synced: string[] = [];
    const state = new ProjectState();
    // The tracks are added without undo entries, so the undo stack counted at the end holds
    // nothing but the mode changes.
    const [t1, t2] = ['A', 'B'].map((name) => state.addTrack({ name, _skipUndo: true }));
    const app = controller({
      state,
      selectedTrackIds: new Set([t1.id, t2.id]),
      trackLanes: new Map([[t2.id, { _syncAutomationModeButtons: () => synced.push(t2.id) }]]),
    });
    const modes: string[][] = [];
    mount(app);
    const btn = q('.transport-auto-mode');
    const seen: [string, boolean][] = [];
    for (let i = 0; i < 4; i++) {
      await press(btn);
      seen.push([btn.textContent ?? '', btn.classList.contains('active')]);
      // Read after each click through `getTrack`, so the check sees what the project state holds
      // at that moment.
      modes.push([t1, t2].map((t) => state.getTrack(t.id)!.automationRecordMode));
    }
    expect(seen).toEqual([
      ['T', true],
      ['L', true],
      ['W', true],
      ['AUTO', false],
    ]);
    expect(app._globalAutomationMode).toBe('off');
    expect(btn.title).toBe('Automation: off (click to cycle)');
    expect(modes).toEqual([
      ['touch', 'touch'],
      ['latch', 'latch'],
      ['write', 'write'],
      ['off', 'off'],
    ]);
    // Four clicks on two selected tracks make eight entries: each track's change is its own undo
    // step.
    expect(state._undoStack).toHaveLength(8);
    // Just the second track has a lane on screen. The first one still changes its mode, so a
    // missing lane must be tolerated.
    expect(synced).toEqual([t2.id, t2.id, t2.id, t2.id]);
    // Read from the toast record: on a busy machine the first may be gone from the screen by now.
    expect(shownToasts().slice(-4)).toEqual([
      'Automation: Touch',
      'Automation: Latch',
      'Automation: Write',
      'Automation: Off',
    ]);
  });

  it('with no track selected only the button and the toast change', async () => {
    // A mode outside the cycle leads to off, not to touch, so a single click brings the button
    // back to a known state.
    const app = controller({ _globalAutomationMode: 'bogus' });
    mount(app);
    await userEvent.click(q('.transport-auto-mode'));
    expect(app._globalAutomationMode).toBe('off');
    expect(q('.transport-auto-mode').textContent).toBe('AUTO');
  });

  it('the mixer and sends buttons emit their requests and leave the mixer highlight alone', async () => {
    mount();
    await userEvent.click(q('#btn-mixer-toggle'));
    await userEvent.click(q('#btn-sends-matrix'));
    expect(names()).toEqual([Events.MIXER_TOGGLE, Events.ROUTING_MATRIX_OPEN]);
    expect(q('#btn-mixer-toggle').classList.contains('active')).toBe(false);
  });
});

describe('read-outs', () => {
  it('position displays follow time updates and return to zero on stop', () => {
    mount();
    // At 120 BPM, 2.25 s are 4.5 beats. The first 4/4 bar takes four of them, leaving half a beat
    // in bar 2; with 480 ticks to a beat that reads 002:1:240.
    bus.emit(Events.TRANSPORT_TIME_UPDATE, { seconds: 2.25 });
    expect([q('#time-display').textContent, q('#bbt-display').textContent]).toEqual([
      '00:02.25',
      '002:1:240',
    ]);
    bus.emit(Events.TRANSPORT_STOP);
    expect([q('#time-display').textContent, q('#bbt-display').textContent]).toEqual([
      '00:00.00',
      '001:1:000',
    ]);
  });

  it('bars follow the project maps: a meter change and a tempo jump', () => {
    const app = controller();
    const { state } = app;
    mount(app);
    // Bars in the map count from zero, so this 3/4 starts at the second bar. 2.75 s are 5.5 beats;
    // the first bar keeps its four, and the remaining 1.5 give beat 2 plus 240 ticks.
    state.project.meterMap = [{ bar: 1, numerator: 3, denominator: 4 }];
    bar!.updateTime(2.75);
    expect(q('#bbt-display').textContent).toBe('002:2:240');
    state.project.meterMap = [];
    // The first eight beats at 120 BPM take 4 s, and the fifth second adds one beat at 60 BPM.
    // Nine beats in 4/4 are two full bars and one beat, hence 003:2:000. The meter map was emptied
    // first, so that the bars have four beats again.
    state.project.tempoMap = [{ beat: 8, bpm: 60, ramp: false }];
    bar!.updateTime(5);
    expect(q('#bbt-display').textContent).toBe('003:2:000');
  });

  it('loudness shows one decimal and ignores updates without loudness', () => {
    mount();
    emitUnchecked(bus, Events.MIXER_LEVEL_UPDATE, {
      loudness: { integratedLufs: -14.04, truePeakDb: -1.23 },
    });
    expect([q('.transport-lufs').textContent, q('.transport-true-peak').textContent]).toEqual([
      '-14.0 LUFS',
      'TP -1.2',
    ]);
    // A level update may carry track levels alone; the last loudness has to stay instead of
    // falling back to dashes.
    emitUnchecked(bus, Events.MIXER_LEVEL_UPDATE, { tracks: {} });
    expect(q('.transport-lufs').textContent).toBe('-14.0 LUFS');
    // Silence as negative infinity and a missing peak as null both show the dash, not a number.
    emitUnchecked(bus, Events.MIXER_LEVEL_UPDATE, {
      loudness: { integratedLufs: -Infinity, truePeakDb: null },
    });
    expect(q('.transport-loudness').textContent).toBe('— LUFSTP —');
  });

  it('the save dot follows dirty, save and saved', () => {
    const dot = document.createElement('span');
    dot.id = 'header-save-dot';
    dot.className = 'save-status-dot save-status-dot--saved';
    // The dot is outside the bar's container, so the bar has to find it in the document.
    document.body.appendChild(dot);
    mount();
    const states: [string, string][] = [];
    for (const event of [Events.PROJECT_DIRTY, Events.PROJECT_SAVE, Events.PROJECT_SAVED]) {
      bus.emit(event);
      states.push([dot.className, dot.title]);
    }
    // An unknown status ends as saved. The dot was already in that state from the event before, so
    // this mainly shows that such a value breaks nothing.
    bar!._setSaveStatus('whatever');
    states.push([dot.className, dot.title]);
    expect(states).toEqual([
      ['save-status-dot save-status-dot--dirty', 'Unsaved changes'],
      ['save-status-dot save-status-dot--saving', 'Saving…'],
      ['save-status-dot save-status-dot--saved', 'All changes saved'],
      ['save-status-dot save-status-dot--saved', 'All changes saved'],
    ]);
  });
});

describe('collaboration and cloud group', () => {
  // Each loader resolves to a function, which the bar calls later: one for the sync status, one to
  // copy the invite link. `copied` is the outcome reported by the copy function.
  function services(status: { configured: boolean; pending: number }, copied = true) {
    return {
      loadSyncStatus: async () => () => status,
      loadShareLink: async () => async () => copied,
      colorForClient: (id: string) => (id === 'c0' ? 'rgb(244, 114, 182)' : 'rgb(52, 211, 153)'),
    } satisfies TransportServices;
  }

  // Lets the bar's pending promises finish: a few microtask turns for chained awaits, then one
  // timer turn for whatever they queued. Without it, the sync checks could read the button before
  // its status has loaded.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
  }

  it('sync button: offline, online with pending jobs, offline again', async () => {
    const status = { configured: true, pending: 3 };
    mount(null, services(status));
    await settle();
    const sync = q<HTMLButtonElement>('#btn-sync');
    expect(q('.transport-collab').hidden).toBe(false);
    // With an address configured the button is visible at once, but it stays disabled until an
    // online status arrives.
    expect([sync.hidden, sync.disabled, sync.title.startsWith('Cloud sync offline — ')]).toEqual([
      false,
      true,
      true,
    ]);
    emitUnchecked(bus, Events.CLOUD_STATUS_CHANGE, { online: true });
    await settle();
    expect([sync.disabled, sync.classList.contains('active'), sync.title]).toEqual([
      false,
      true,
      'Sync project to cloud (3 pending)',
    ]);
    await userEvent.click(sync);
    expect(names()).toEqual([Events.PROJECT_SYNC_REQUEST]);
    emitUnchecked(bus, Events.CLOUD_STATUS_CHANGE, { online: false });
    await settle();
    expect([sync.disabled, sync.classList.contains('active')]).toEqual([true, false]);
  });

  it('without a sync address the sync button hides and the presence stays hidden', async () => {
    mount(null, services({ configured: false, pending: 0 }));
    // The status travels in the event payload itself, so the button can be checked without waiting
    // for the loader.
    bus.emit(Events.PROJECT_SYNC_COMPLETE, { configured: false, pending: 0 });
    expect(q('#btn-sync').hidden).toBe(true);
    expect(q('#btn-share').title).toBe('Share session — enable Cloud sync in Settings (OBERLISK → Settings)');
    expect(q('#collab-presence').hidden).toBe(true);
    bus.emit(Events.PROJECT_SYNC_COMPLETE, { configured: true, pending: 0 });
    expect([q('#collab-presence').hidden, q('#collab-presence').textContent]).toEqual([false, 'Cloud ready']);
  });

  it('a first join shows "Solo in room" until presence arrives; six people show four dots and the names', async () => {
    mount(null, services({ configured: true, pending: 0 }));
    const peers = ['Ana', 'Bo', 'Cy', 'Dee', 'Eve'].map((name, i) => ({ clientId: `c${i}`, name }));
    emitUnchecked(bus, Events.COLLAB_CONNECTED, {
      roomCode: 'AB12',
      roomName: 'Jam',
      peers,
      reconnected: false,
    });
    const presence = q('#collab-presence');
    // The five peers in the connect payload are not counted on a first join; the presence event is
    // what brings the list.
    expect(presence.textContent).toBe('Solo in room');
    expect(q('#collab-room-code').textContent).toBe('Jam');
    expect(q('#collab-room-code').title).toBe('Click to copy invite link (AB12)');
    expect(q('#btn-share').title).toBe('In "Jam" — click to manage');
    expect(q('#btn-share').classList.contains('active')).toBe(true);
    expect(document.getElementById('collab-video-float-host')!.hidden).toBe(false);
    emitUnchecked(bus, Events.COLLAB_PRESENCE, { count: 6, peers });
    const dots = [...presence.querySelectorAll<HTMLElement>('.collab-presence-dot')];
    expect(dots.map((d) => d.title)).toEqual(['Ana', 'Bo', 'Cy', 'Dee']);
    expect(dots[0].style.background).toBe('rgb(244, 114, 182)');
    // The count includes this page, the peer list does not. Four of five peers are named, so the
    // rest is +1, not the +2 that six minus four would give.
    expect(presence.textContent).toBe('6 online: Ana, Bo, Cy, Dee +1');
  });

  it('a reconnect with three peers shows 4 online; a pending reconnect keeps the room and says it is offline; leaving clears it', async () => {
    const disposed = vi.fn();
    class Tiles {
      constructor(
        readonly mount: HTMLElement,
        readonly options: { floating: boolean },
      ) {}
      /**
       * All instances share one mock, so its call count covers every tile object the bar ever
       * disposed.
       */
      dispose = disposed;
    }
    mount(null, { ...services({ configured: true, pending: 0 }), loadVideoTiles: async () => Tiles });
    const peers = [
      { clientId: 'a', name: 'Ana' },
      { clientId: 'b', name: 'Bo' },
      { clientId: 'c', name: '' },
    ];
    emitUnchecked(bus, Events.COLLAB_CONNECTED, { roomCode: 'ZZ9', peers, reconnected: true });
    // The second connect comes before the tile class has loaded. The single dispose call checked
    // at the end shows that repeated connects do not leave several tile objects to be cleaned up.
    emitUnchecked(bus, Events.COLLAB_CONNECTED, { roomCode: 'ZZ9', peers, reconnected: true });
    await settle();
    expect(q('#collab-presence').textContent).toBe('4 online: Ana, Bo');
    expect(bar!._videoTiles).toBeInstanceOf(Tiles);
    expect((bar!._videoTiles as unknown as Tiles).options).toEqual({ floating: true });
    emitUnchecked(bus, Events.COLLAB_WEAVE_STATUS, { status: 'connected', active: true });
    expect(q('#collab-weave-status').textContent).toBe('Weave ●');

    // A pending reconnect keeps the room and says the page is offline, not who is online.
    bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true });
    expect([q('#collab-room-code').textContent, q('#collab-presence').textContent]).toEqual([
      'ZZ9',
      'Offline — reconnecting…',
    ]);
    bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true, retryEveryMs: 30000 });
    expect(q('#collab-presence').textContent).toBe('Offline — retrying every 30 s');
    emitUnchecked(bus, Events.COLLAB_CONNECTED, { roomCode: 'ZZ9', peers, reconnected: true });
    expect(q('#collab-presence').textContent).toBe('4 online: Ana, Bo');

    // `reconnectFailed` outweighs `reconnecting`, which is still true here: the bar leaves the
    // room, hides its status and disposes the video tiles.
    bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true, reconnectFailed: true });
    expect(q('#collab-room-code').hidden).toBe(true);
    expect(q('#collab-weave-status').hidden).toBe(true);
    expect(q('#btn-share').classList.contains('active')).toBe(false);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(bar!._videoTiles).toBeNull();
    expect(document.getElementById('collab-video-float-host')!.hidden).toBe(true);
  });

  it('the room code copies the invite link, or asks to connect when there is no code', async () => {
    mount(null, services({ configured: true, pending: 0 }, false));
    // Without a room code there is no link to copy, so the same control asks to connect instead.
    emitUnchecked(bus, Events.COLLAB_CONNECTED, { roomName: 'Nameless' });
    await userEvent.click(q('#collab-room-code'));
    expect(names()).toEqual([Events.COLLAB_CONNECT_REQUEST]);
    emitUnchecked(bus, Events.COLLAB_CONNECTED, { roomCode: 'Q1' });
    q('#collab-room-code').focus();
    // The room code must also answer to the keyboard, and with a code present Enter takes the copy
    // path.
    await userEvent.keyboard('{Enter}');
    // Polled because copying goes through a loader and a promise. The service reports false, hence
    // the failure message.
    await expect.poll(() => shownToasts().at(-1)).toBe('Could not copy invite link');
    await userEvent.click(q('#btn-share'));
    // One request came from the room code without a code and one from the share button. The copy
    // attempt in between added none.
    expect(names()).toEqual([Events.COLLAB_CONNECT_REQUEST, Events.COLLAB_CONNECT_REQUEST]);
  });
});

describe('thinning on small screens', () => {
  // Each narrower width hides one more group and keeps the earlier ones hidden: first the
  // captions, then punch, loudness and tap.
  it.each([
    [1400, { caption: true, punch: true, loudness: true, tap: true }],
    [1200, { caption: false, punch: true, loudness: true, tap: true }],
    [1100, { caption: false, punch: false, loudness: true, tap: true }],
    [900, { caption: false, punch: false, loudness: false, tap: true }],
    [700, { caption: false, punch: false, loudness: false, tap: false }],
  ])('at %i px wide', async (width, shown) => {
    // Replaces the wide viewport of the setup, and is done before mounting so that the bar is laid
    // out at the tested width from the start.
    await page.viewport(width, 800);
    mount();
    // Reads the element's own computed display, since the stylesheet does the hiding. A hidden
    // ancestor would not be noticed this way.
    const visible = (sel: string): boolean => getComputedStyle(q(sel)).display !== 'none';
    expect({
      caption: visible('.transport-caption'),
      punch: visible('.transport-punch'),
      loudness: visible('.transport-loudness'),
      tap: visible('#btn-tap'),
    }).toEqual(shown);
  });
});

describe('dialog routes', () => {
  it('a right-click on the tempo or signature control opens the tempo-map or meter-map dialog', async () => {
    mount(controller());
    await userEvent.click(q('#bpm-input'), { button: 'right' });
    // The dialog may appear some time after the click, so its presence is awaited.
    await vi.waitFor(() => expect(document.querySelector('#tempo-map-dialog')).not.toBeNull());
    await userEvent.keyboard('{Escape}');
    // Closing is expected to be immediate, so there is no wait here. The first dialog must be gone
    // before the next right-click on the bar.
    expect(document.querySelector('#tempo-map-dialog')).toBeNull();
    // The slash between the two signature controls is used to show that the whole signature group
    // reacts, not just its inputs.
    await userEvent.click(q('.transport-sig-slash'), { button: 'right' });
    await vi.waitFor(() => expect(document.querySelector('#meter-map-dialog')).not.toBeNull());
  });
});
