/*
 * Mounts mixer strips in a real page with the mixer stylesheet and works them with synthetic
 * mouse, pointer and key events. The strips report on the shared bus, where listeners set up
 * before each test copy the watched events into `emitted`; `names` and `last` read that log back.
 * Fader tests measure the laid-out element and recompute the expected dB themselves, so the hosts
 * need real sizes. Undo steps are counted by a stub history, except in one test that wires a strip
 * to a real project state. Teardown unsubscribes, disposes the strips and removes their hosts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../styles/mixer.css';
import { bus, EventBus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { createMixerStrip, type MixerStripRecord, type MixerTrack } from './ChannelStrip';

type Emitted = [string, Record<string, unknown>];
/**
 * An event missing from this list is not logged, so exact comparisons of `names()` and of the
 * log's length speak for these events alone.
 */
const WATCHED = [
  Events.TRACK_VOLUME,
  Events.TRACK_AUTOMATION_TOUCH,
  Events.TRACK_PAN,
  Events.TRACK_INPUT_GAIN,
  Events.TRACK_MUTE,
  Events.TRACK_SOLO,
  Events.TRACK_ARM,
  Events.TRACK_PHASE_INVERT,
  Events.TRACK_METER_PRE,
  Events.TRACK_SEND,
  Events.TRACK_RENAME,
  Events.TRACK_REMOVE,
  Events.TRACK_SELECT,
  Events.PLUGIN_OPEN,
  Events.TRACK_FX_POPOVER_TOGGLE,
];

let emitted: Emitted[] = [];
/**
 * Unsubscribe functions run in teardown. A test that adds its own bus listener pushes the result
 * here, so the listener does not live on into the next test.
 */
let offs: Array<() => void> = [];
const strips: MixerStripRecord[] = [];
const pushUndo = vi.fn();
/** The project state's edit road as the faders reach it: each begun edit is one undo step. */
const history = {
  beginEdit: () => {
    pushUndo();
    return { commit: () => {} };
  },
};

beforeEach(() => {
  // The log is replaced and the undo count cleared before the listeners are added, so each test
  // starts from nothing.
  emitted = [];
  pushUndo.mockClear();
  // The payload is copied, so a later change to the emitted object cannot alter the log.
  offs = WATCHED.map((name) => bus.on(name, (d) => emitted.push([name, { ...d }])));
});

afterEach(() => {
  for (const off of offs) off();
  // `splice(0)` empties the shared array while handing over its strips, so the next teardown does
  // not meet them again.
  for (const s of strips.splice(0)) {
    s.dispose();
    s.element.remove();
  }
  document.querySelectorAll('.test-host').forEach((n) => n.remove());
});

/**
 * A plain audio track at 0 dB and centre pan. Flags such as `muted` stay undefined unless given,
 * so the first click on such a button should ask for true.
 */
function track(over: Partial<MixerTrack> = {}): MixerTrack {
  return { id: 't1', name: 'Vocals', type: 'audio', color: '#f97316', volume: 0, pan: 0, ...over };
}

function mount(
  t: MixerTrack,
  layout: 'vertical' | 'inline',
  getTrack?: (id: string) => MixerTrack | undefined,
) {
  // The strip needs an attached host of fixed size, because the fader tests turn pixel positions
  // into dB from its measured rectangle.
  const host = document.createElement('div');
  host.className = 'test-host';
  host.style.cssText =
    layout === 'inline' ? 'width: 300px; height: 88px; position: relative;' : 'height: 360px; display: flex;';
  document.body.appendChild(host);
  const strip = createMixerStrip(t, { layout, getTrack, history });
  host.appendChild(strip.element);
  strips.push(strip);
  return strip;
}

const names = () => emitted.map(([n]) => n);
/**
 * Searches a reversed copy, so the newest payload wins and the log keeps its order. Gives
 * undefined when the event was not emitted.
 */
const last = (name: string) => [...emitted].reverse().find(([n]) => n === name)?.[1];

function press(target: Element, x: number, y: number) {
  target.dispatchEvent(
    new MouseEvent('mousedown', { clientX: x, clientY: y, bubbles: true, cancelable: true }),
  );
}
/**
 * Moves and releases go to the window and not to the pressed element, as a drag must go on once
 * the pointer has left the fader or knob.
 */
function move(x: number, y: number) {
  window.dispatchEvent(
    new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true, cancelable: true }),
  );
}
function release() {
  window.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
}

/**
 * The inline layout is measured and pressed on its slot element, the vertical one on the fader
 * itself.
 */
function faderOf(strip: MixerStripRecord, layout: 'vertical' | 'inline'): HTMLElement {
  return strip.element.querySelector(
    layout === 'inline' ? '.hw-fader-inline-slot' : '.hw-fader',
  ) as HTMLElement;
}

/** Client point (whole pixels, as mouse events carry them) near a fader position 0..1 of the travel. */
function pointAt(container: HTMLElement, layout: 'vertical' | 'inline', p: number): [number, number] {
  const r = container.getBoundingClientRect();
  if (layout === 'inline')
    return [Math.round(r.left + 4 + p * (r.width - 8)), Math.round(r.top + r.height / 2)];
  // The travel leaves 4 px free at both ends, and a larger `p` lies higher up. With a top of 100
  // and a height of 208, `p` = 0.25 gives 100 + 4 + 0.75 × 200 = 254. Values outside 0..1 give
  // points beyond the ends, which the limit checks use.
  return [Math.round(r.left + r.width / 2), Math.round(r.top + 4 + (1 - p) * (r.height - 8))];
}

/** The law's dB at the pointer, computed independently of the strip. */
function lawDbAt(container: HTMLElement, layout: 'vertical' | 'inline', [x, y]: [number, number]): number {
  const r = container.getBoundingClientRect();
  // Holds the pointer inside the 4 px margins before turning it into a share of the travel, so a
  // point past an end counts as that end.
  const p =
    layout === 'inline'
      ? (Math.min(Math.max(x, r.left + 4), r.right - 4) - r.left - 4) / (r.width - 8)
      : 1 - (Math.min(Math.max(y, r.top + 4), r.bottom - 4) - r.top - 4) / (r.height - 8);
  // A straight line over 66 dB: 0 gives -60, 0.25 gives -43.5, 0.5 gives -27 and 1 gives +6.
  return Math.max(-60, 66 * p - 60);
}

describe('track fader', () => {
  it.each(['vertical', 'inline'] as const)(
    '%s: a gesture is one undo step, one touch and the law dB on every move',
    (layout) => {
      const strip = mount(track(), layout);
      const fader = faderOf(strip, layout);
      // Guards the geometry: on a collapsed fader the positions below would fall together and the
      // dB checks would mean nothing.
      expect(fader.getBoundingClientRect()[layout === 'inline' ? 'width' : 'height']).toBeGreaterThan(40);
      const mid = pointAt(fader, layout, 0.5);
      press(fader, ...mid);
      expect(pushUndo).toHaveBeenCalledTimes(1);
      // The touch has to come before the first volume, so a listener knows the gesture has begun
      // when the value arrives.
      expect(names().slice(0, 2)).toEqual([Events.TRACK_AUTOMATION_TOUCH, Events.TRACK_VOLUME]);
      expect(emitted[0][1]).toEqual({ trackId: 't1', active: true });
      const midDb = lawDbAt(fader, layout, mid);
      // Mouse points are whole pixels, so the middle is only near -27 dB, here within half a dB.
      // The next check uses the pixel actually pressed and can therefore ask for nine decimals.
      expect(midDb).toBeCloseTo(-27, 0);
      expect(last(Events.TRACK_VOLUME)?.volume).toBeCloseTo(midDb, 9);
      expect(strip.display.textContent).toBe(midDb.toFixed(1));

      const quarter = pointAt(fader, layout, 0.25);
      move(...quarter);
      expect(last(Events.TRACK_VOLUME)?.volume).toBeCloseTo(lawDbAt(fader, layout, quarter), 9);
      // Past either end the fader stops at the law's limits.
      move(...pointAt(fader, layout, 3));
      expect(last(Events.TRACK_VOLUME)?.volume).toBeCloseTo(6, 6);
      expect(strip.display.textContent).toBe('6.0');
      move(...pointAt(fader, layout, -3));
      // The bottom of the law is exactly -60 and is shown as minus infinity, not as a number.
      expect(last(Events.TRACK_VOLUME)?.volume).toBe(-60);
      expect(strip.display.textContent).toBe('-∞');
      release();
      expect(last(Events.TRACK_AUTOMATION_TOUCH)).toEqual({ trackId: 't1', active: false });
      expect(pushUndo).toHaveBeenCalledTimes(1);
      // After the release a further move must add nothing to the log, which shows that the drag
      // has let go of the pointer.
      const count = emitted.length;
      move(...pointAt(fader, layout, 0.5));
      expect(emitted.length).toBe(count);
    },
  );

  it('draws syncVolume without emitting, clamped to the law', () => {
    const strip = mount(track({ volume: -12 }), 'vertical');
    expect(strip.display.textContent).toBe('-12.0');
    // The fill is the volume's share of the 66 dB range: -12 lies 48 dB above the bottom, so about
    // 72.7 %.
    expect(parseFloat(strip.fill.style.height)).toBeCloseTo((48 / 66) * 100, 3);
    // 12 is held at the upper limit of 6 and -90 at the lower one. The log stays empty throughout,
    // because drawing an outside value must not send it back as a request.
    strip.syncVolume(12);
    expect(strip.display.textContent).toBe('6.0');
    expect(strip.cap.style.bottom).toBe('100%');
    strip.syncVolume(-90);
    expect(strip.display.textContent).toBe('-∞');
    expect(emitted).toEqual([]);
  });

  it('has no double-click reset', () => {
    // Starts away from 0 dB, so a reset would show in the readout as well as in the log.
    const strip = mount(track({ volume: -12 }), 'vertical');
    faderOf(strip, 'vertical').dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(names()).not.toContain(Events.TRACK_VOLUME);
    expect(strip.display.textContent).toBe('-12.0');
  });

  it('stops following the pointer once disposed', () => {
    const strip = mount(track(), 'inline');
    const fader = faderOf(strip, 'inline');
    // Teardown disposes this strip a second time, so `dispose` has to put up with repeated calls.
    strip.dispose();
    press(fader, ...pointAt(fader, 'inline', 0.5));
    move(...pointAt(fader, 'inline', 0.7));
    expect(emitted).toEqual([]);
  });

  it('keeps the strip and the header row from dragging while hovered, then restores each exactly', () => {
    const header = document.createElement('div');
    // The row is both the drag source under test and a `test-host`, so teardown removes it. The
    // strip is created directly, because `mount` would put it in a host without the `draggable`
    // attribute.
    header.className = 'track-header-row test-host';
    header.dataset.trackId = 't1';
    header.setAttribute('draggable', 'true');
    document.body.appendChild(header);
    const strip = createMixerStrip(track(), { layout: 'inline' });
    strips.push(strip);
    header.appendChild(strip.element);
    const slot = faderOf(strip, 'inline');
    // Both drag sources are switched off on hover, before a button is pressed; otherwise a native
    // drag of the track could start in place of the fader move.
    slot.dispatchEvent(new PointerEvent('pointerenter'));
    expect(header.getAttribute('draggable')).toBe('false');
    expect(strip.element.getAttribute('draggable')).toBe('false');
    // A gesture that outlasts the hover keeps the guard up until it ends.
    press(slot, ...pointAt(slot, 'inline', 0.5));
    // The pointer leaves while the button is still down, so the guard has to wait for the release
    // and not for the hover alone.
    slot.dispatchEvent(new PointerEvent('pointerleave'));
    expect(header.getAttribute('draggable')).toBe('false');
    release();
    expect(header.getAttribute('draggable')).toBe('true');
    // The strip is a track drag source of its own.
    expect(strip.element.getAttribute('draggable')).toBe('true');
  });
});

describe('strip buttons and knobs', () => {
  it('toggles M, S, R and Ø from the live track and leaves the record to the controller', () => {
    const t = track({ muted: false, solo: true });
    const strip = mount(t, 'vertical');
    expect(strip.soloBtn.classList.contains('active')).toBe(true);
    // Listens on the strip's host to show that button clicks stop at the strip and do not also act
    // as a click on what surrounds it.
    const outer = vi.fn();
    strip.element.parentElement!.addEventListener('click', outer);
    strip.muteBtn.click();
    expect(last(Events.TRACK_MUTE)).toEqual({ trackId: 't1', muted: true });
    // The button lights at once, although `t.muted` is still false: the strip sends a request and
    // the record changes only when the controller acts on it.
    expect(strip.muteBtn.classList.contains('active')).toBe(true);
    expect(t.muted).toBe(false);
    // With the record now true, the second click asks for false.
    t.muted = true; // what the controller does with the request
    strip.muteBtn.click();
    expect(last(Events.TRACK_MUTE)).toEqual({ trackId: 't1', muted: false });
    strip.soloBtn.click();
    expect(last(Events.TRACK_SOLO)).toEqual({ trackId: 't1', solo: false });
    strip.armBtn!.click();
    expect(last(Events.TRACK_ARM)).toEqual({ trackId: 't1', armed: true });
    strip.phaseBtn!.click();
    expect(last(Events.TRACK_PHASE_INVERT)).toEqual({ trackId: 't1', on: true });
    expect(outer).not.toHaveBeenCalled();
  });

  it('flips its own meter source with PRE', () => {
    const strip = mount(track({ meterPreFader: true }), 'inline');
    expect(strip.meterPreFader).toBe(true);
    expect(strip.extraBtnRow?.contains(strip.meterPreBtn!)).toBe(true);
    strip.meterPreBtn!.click();
    // Unlike the record, the strip's own `meterPreFader` changes right away, so its meter need not
    // wait for the controller.
    expect(strip.meterPreFader).toBe(false);
    expect(last(Events.TRACK_METER_PRE)).toEqual({ trackId: 't1', pre: false });
    expect(strip.meterPreBtn!.classList.contains('active')).toBe(false);
  });

  it('emits pan and trim from the knobs and resets pan on a double-click', () => {
    const strip = mount(track({ pan: 0.5, inputGainDb: -40 }), 'vertical');
    const panFace = strip.knobs.pan.element.querySelector('.hw-knob-face')!;
    expect(strip.knobs.pan.element.querySelector('.hw-knob-value')?.textContent).toBe('R50');
    // An outside value beyond the range shows clamped.
    expect(strip.knobs.trim!.element.querySelector('.hw-knob-value')?.textContent).toBe('-24.0');
    panFace.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    expect(last(Events.TRACK_PAN)).toEqual({ trackId: 't1', pan: 0 });
    const trimFace = strip.knobs.trim!.element.querySelector('.hw-knob-face')!;
    press(trimFace, 0, 200);
    // Ten pixels up lead from the clamped -24 to -19 dB. Had the drag started from the stored -40,
    // it would have ended elsewhere.
    move(0, 190);
    release();
    expect(last(Events.TRACK_INPUT_GAIN)).toEqual({ trackId: 't1', db: -19 });
  });

  it('starts the send knobs from the sends to Aux A and Aux B and emits by bus label', () => {
    const buses: Record<string, MixerTrack> = {
      b1: track({ id: 'b1', name: 'Aux A', type: 'aux' }),
      b2: track({ id: 'b2', name: 'Aux B', type: 'aux' }),
    };
    // Aux B is listed first yet belongs to the second knob, so knobs are matched by bus and not by
    // position. The send to `gone` finds no bus and must leave both knobs alone, which gives 0%
    // and 35%.
    const t = track({
      sends: [
        { busId: 'b2', level: 0.35 },
        { busId: 'gone', level: 0.9 },
      ],
    });
    const strip = mount(t, 'inline', (id) => (id === 't1' ? t : buses[id]));
    const row = strip.element.querySelector('.hw-send-row')!;
    expect(row.getAttribute('title')).toBe('Aux send levels');
    const values = [...row.querySelectorAll('.hw-knob-value')].map((n) => n.textContent);
    expect(values).toEqual(['0%', '35%']);
    const faceA = row.querySelector('.hw-knob-face')!;
    press(faceA, 0, 100);
    // Twenty pixels up from 0 make a level of 0.2. The event names the bus by its label `A`, not
    // by its id.
    move(0, 80);
    release();
    // Inside a drag the step is the gesture's own.
    expect(last(Events.TRACK_SEND)).toEqual({ trackId: 't1', busLabel: 'A', level: 0.2, _skipUndo: true });
  });

  it('makes one send-knob drag one undo step, so a rename made before it can still be undone', () => {
    // The state gets a bus of its own, so its events stay out of the log. The strip still emits on
    // the shared bus, and the listener below carries its requests over.
    const state = new ProjectState({ bus: new EventBus() });
    const t = state.addTrack({ name: 'Vocals' });
    state.ensureAuxBuses();
    const auxA = state.getAuxBusTracks().find((b) => b.name === 'Aux A')!;
    // Puts a step on the history ahead of the drag; the second undo must reach it.
    state.setTrackName(t.id, 'Lead');
    // What the controller does with the knob's request.
    offs.push(
      bus.on(Events.TRACK_SEND, (p) =>
        state.setTrackSend(t.id, auxA.id, 'level' in p ? p.level : 0, null, {
          _skipUndo: '_skipUndo' in p && p._skipUndo === true,
        }),
      ),
    );
    const host = document.createElement('div');
    host.className = 'test-host';
    host.style.cssText = 'width: 300px; height: 88px; position: relative;';
    document.body.appendChild(host);
    // The strip gets the same state as its history, so the step it begins on a drag and the level
    // changes it asks for end up in one place.
    const strip = createMixerStrip(state.getTrack(t.id)!, {
      layout: 'inline',
      getTrack: (id) => state.getTrack(id),
      history: state,
    });
    host.appendChild(strip.element);
    strips.push(strip);
    const faceA = strip.element.querySelector('.hw-send-row .hw-knob-face')!;
    press(faceA, 0, 200);
    // Sixty moves of one pixel add up to a level of 0.6, sent as many separate events that must
    // still undo together.
    for (let i = 1; i <= 60; i++) move(0, 200 - i);
    release();
    // Looks the track up on each call, so it follows undo and redo. A send that is absent counts
    // as 0, the same as one turned down.
    const level = () => state.getTrack(t.id)!.sends.find((x) => x.busId === auxA.id)?.level ?? 0;
    expect(level()).toBeCloseTo(0.6);
    // The first undo takes back the whole drag, not just its last pixel, and the second one the
    // rename.
    state.undo();
    expect(level()).toBe(0);
    state.undo();
    expect(state.getTrack(t.id)!.name).toBe('Vocals');
    // A press without a move takes no step; a reset outside a drag takes its own.
    state.redo();
    // Both steps are back, so the level is 0.6 again and the double-click below has something to
    // reset.
    state.redo();
    const steps = state._undoStack.length;
    press(faceA, 0, 200);
    release();
    expect(state._undoStack.length).toBe(steps);
    faceA.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    // No drag is open here, so the reset has to record a step of its own.
    expect(state._undoStack.length).toBe(steps + 1);
    expect(level()).toBe(0);
  });

  it('opens the first insert, or toggles the popover at the FX button when there is none', () => {
    const t = track({ fxChain: [] });
    const strip = mount(t, 'vertical');
    strip.fxBtn!.click();
    // The track is selected first in both cases, so whatever opens next finds it as the current
    // one.
    expect(names()).toEqual([Events.TRACK_SELECT, Events.TRACK_FX_POPOVER_TOGGLE]);
    expect(last(Events.TRACK_FX_POPOVER_TOGGLE)).toEqual({ trackId: 't1', anchorEl: strip.fxBtn });
    // The listeners push to this variable and not to a fixed array, so replacing it starts a fresh
    // log in mid-test.
    emitted = [];
    t.fxChain = [
      { id: 'fx1', type: 'eq3', params: {} },
      { id: 'fx2', type: 'delay', params: {} },
    ];
    strip.fxBtn!.click();
    expect(names()).toEqual([Events.TRACK_SELECT, Events.PLUGIN_OPEN]);
    expect(last(Events.PLUGIN_OPEN)).toEqual({ trackId: 't1', slotId: 'fx1' });
    // The count on the button is redrawn on request: the chain was changed directly on the track
    // object.
    strip.syncInsertRow();
    expect(strip.fxBtn!.textContent).toBe('FX 2');
  });

  it('deletes from the inline corner', () => {
    const strip = mount(track(), 'inline');
    (strip.element.querySelector('.hw-strip-delete') as HTMLElement).click();
    expect(last(Events.TRACK_REMOVE)).toEqual({ trackId: 't1' });
  });
});

describe('strip contents by layout and track type', () => {
  const has = (s: MixerStripRecord, sel: string) => !!s.element.querySelector(sel);
  // In these rows trim, phase, PRE and arm go with the track type, while the FX button goes with
  // the vertical layout. Sends and the delete corner need both: sends show on the inline audio
  // strip, and delete on inline strips other than a group's.
  it.each([
    // type, layout, trim, phase/pre, arm, sends, delete, fx button
    ['audio', 'inline', true, true, true, true, true, false],
    ['synth', 'vertical', true, true, true, false, false, true],
    ['aux', 'inline', false, false, false, false, true, false],
    ['aux', 'vertical', false, false, false, false, false, true],
    ['group', 'inline', false, false, false, false, false, false],
    ['group', 'vertical', false, false, false, false, false, true],
  ] as const)('%s %s', (type, layout, trim, stages, arm, sends, del, fx) => {
    const s = mount(track({ type }), layout);
    expect(!!s.knobs.trim).toBe(trim);
    expect(!!s.phaseBtn && !!s.meterPreBtn).toBe(stages);
    expect(!!s.armBtn).toBe(arm);
    expect(has(s, '.hw-send-row')).toBe(sends);
    expect(has(s, '.hw-strip-delete')).toBe(del);
    expect(!!s.fxBtn).toBe(fx);
    expect(!!s.extraBtnRow && !!s.extrasSlot).toBe(layout === 'inline');
    // The meter has fewer segments where space is short: 8 inline against 18 upright.
    expect(s.vu.element.querySelectorAll('.hw-vu-seg').length).toBe(layout === 'inline' ? 8 : 18);
  });

  it('marks a group header with folder, bold name and an empty badge until counted', () => {
    // The empty colour makes the strip fall back to its default accent, checked two lines below.
    const s = mount(track({ type: 'group', color: '' }), 'inline');
    expect(s.element.classList.contains('hw-strip--group-header')).toBe(true);
    expect(s.element.style.getPropertyValue('--group-accent')).toBe('#8b5cf6');
    expect(s.element.querySelector('.hw-strip-folder')?.textContent).toBe('📁');
    const badge = s.element.querySelector('.hw-strip-group-badge')!;
    expect(badge.textContent).toBe('');
    // Zero is a real count and shows as "0 tracks", unlike the blank badge before counting. One
    // takes the singular.
    s.setGroupHeaderBadge(0);
    expect(badge.textContent).toBe('0 tracks');
    s.setGroupHeaderBadge(1);
    expect(badge.getAttribute('title')).toBe('1 track');
    expect(s.element.querySelector('.hw-strip-type')?.textContent).toBe('GROUP');
  });

  it('gives a group child the accent stripe in the colour it is told', () => {
    const child = mount(track({ groupId: 'g1' }), 'vertical');
    const stripe = child.element.querySelector('.hw-strip-accent') as HTMLElement;
    expect(stripe).not.toBeNull();
    child.setGroupChildStyle('#22c55e');
    // The browser reports the hex colour as decimal channels: 22, c5 and 5e become 34, 197 and 94.
    expect(stripe.style.background).toBe('rgb(34, 197, 94)');
    const plain = mount(track({ id: 't2' }), 'vertical');
    // Counting on a strip that is no group header must be harmless and must not create a badge.
    plain.setGroupHeaderBadge(3);
    expect(plain.element.querySelector('.hw-strip-accent, .hw-strip-group-badge')).toBeNull();
  });
});

describe('strip rename', () => {
  // Opens the editor by double-click and checks that it has the focus with its whole text
  // selected, so typing replaces the old name.
  function startRename(strip: MixerStripRecord): HTMLInputElement {
    strip.nameEl.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, cancelable: true }));
    const input = strip.element.querySelector('.hw-strip-name-input') as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    expect(input.selectionStart).toBe(0);
    expect(input.selectionEnd).toBe(input.value.length);
    return input;
  }
  function key(input: HTMLInputElement, k: string) {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));
  }

  it.each([
    ['a trimmed new name is emitted', '  Lead Vox  ', 'Enter', 'Lead Vox', 'Lead Vox'],
    ['spaces only keep the old name', '   ', 'Enter', 'Vocals', null],
    ['the same name emits nothing', 'Vocals', 'Enter', 'Vocals', null],
    ['Escape puts the old name back', 'Other', 'Escape', 'Vocals', null],
  ])('%s', (_name, typed, k, shown, emittedName) => {
    const strip = mount(track(), 'inline');
    // Kept for comparison: renaming puts a new label element in place, so code must read
    // `strip.nameEl` again and not hold on to an earlier one.
    const first = strip.nameEl;
    const input = startRename(strip);
    input.value = typed;
    key(input, k);
    expect(strip.element.querySelector('.hw-strip-name-input')).toBeNull();
    expect(strip.nameEl).not.toBe(first);
    expect(strip.nameEl.isConnected).toBe(true);
    expect(strip.nameEl.textContent).toBe(shown);
    expect(strip.nameEl.title).toBe(shown);
    const rename = last(Events.TRACK_RENAME);
    // A missing event becomes null, so one comparison covers both the cases that emit and those
    // that must stay silent.
    expect(rename ?? null).toEqual(emittedName === null ? null : { trackId: 't1', name: emittedName });
  });

  it('commits on leaving the field and renames again from the new label', () => {
    const strip = mount(track(), 'vertical');
    const input = startRename(strip);
    input.value = 'Bass';
    input.blur();
    expect(strip.nameEl.textContent).toBe('Bass');
    // The second round starts from "Bass", which shows that the new label carries both the
    // committed name and the double-click handler.
    const again = startRename(strip);
    expect(again.value).toBe('Bass');
    again.value = 'Bass DI';
    key(again, 'Enter');
    // Compares the full list, so a commit sent twice, once for Enter and once for the field losing
    // focus, would show up as an extra entry.
    expect(emitted.filter(([n]) => n === Events.TRACK_RENAME).map(([, d]) => d.name)).toEqual([
      'Bass',
      'Bass DI',
    ]);
  });
});
