/*
 * Runs the mixer with real channel strips and track lanes in the page and checks what the strips
 * show. makeMixer builds the panel and a box for lanes and must run first; setupTrack then
 * registers a track, adds its docked strip and builds its lane, which brings the inline strip.
 * From there the tests emit bus events and read both strips of a track, mostly as label text, lit
 * buttons or numbers of lit meter segments. The mixer, lanes and track records are shared
 * variables, renewed or taken down around each test.
 */
import type { FxSlot } from '../model/types';
import { emitUnchecked } from '../state/EventBus.testkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../styles/mixer.css';
import { bus, Events } from '../state/EventBus';
import { orderedLaneTracks } from '../utils/groupTracks';
import type { MixerTrack } from './ChannelStrip';
import { BOTTOM_DOCK_OPENED, Mixer, type MixerEngine } from './Mixer';
import { testLaneHost, testLaneTimeline } from './laneTimeline.testkit';
import { TrackLane, type LaneMixer, type LaneTrack } from './TrackLane';

const fxSlot = (id: string, type: string): FxSlot => ({ id, type, bypass: false, params: {} });

/**
 * One record serves both the mixer and the lane, so a change made to it is seen by both.
 */
type TestTrack = MixerTrack & LaneTrack;

const timeline = testLaneTimeline();

/**
 * An audio track at 0 dB and centre pan, named by its id in capitals: "a" becomes "A". `over` is
 * spread last and so wins over the defaults.
 */
function track(id: string, over: Partial<TestTrack> = {}): TestTrack {
  return {
    id,
    name: id.toUpperCase(),
    type: 'audio',
    color: '#f97316',
    volume: 0,
    pan: 0,
    clips: [],
    ...over,
  };
}

/**
 * Null between tests; the helpers below take for granted that makeMixer has set it.
 */
let mixer: Mixer | null = null;
let lanes: TrackLane[] = [];
/**
 * Replaced by a new map before each test. The mixer is given a lookup function that reads this
 * variable when called, not the map itself.
 */
let tracks = new Map<string, TestTrack>();
let hostEl: HTMLElement;
let laneBox: HTMLElement;

/**
 * `extra` goes into the mixer's options after the layout, so it could override that too. With
 * `withHost` false the panel element is still put on the page, but the mixer is given null.
 */
function makeMixer(
  withHost = true,
  extra: ConstructorParameters<typeof Mixer>[3] = {},
  engine: MixerEngine = { syncMasterFxChain: () => undefined },
) {
  hostEl = document.createElement('div');
  hostEl.id = 'mixer-panel';
  // Starts with the `hidden` class, which the mixer is expected to take off; a later test checks
  // this.
  hostEl.className = 'mixer-panel hidden';
  document.body.appendChild(hostEl);
  laneBox = document.createElement('div');
  laneBox.style.cssText = 'width: 900px;';
  document.body.appendChild(laneBox);
  mixer = new Mixer(withHost ? hostEl : null, engine, (id) => tracks.get(id), {
    layout: 'vertical',
    ...extra,
  });
  return mixer;
}

/** What the track manager does for one track: the docked strip, then the lane with its inline strip. */
function setupTrack(t: TestTrack): TrackLane {
  // Registered first, so that a lookup by id finds the record while the strips are being built.
  tracks.set(t.id, t);
  mixer!.addStrip(t);
  const lane = new TrackLane(t, timeline, {
    container: laneBox,
    mixer: mixer as LaneMixer,
    host: testLaneHost(),
  });
  // Remembered so that afterEach can dispose it.
  lanes.push(lane);
  return lane;
}

/**
 * Track ids in the order the docked strips stand in the rail, leaving out the master.
 */
const railIds = () =>
  [...mixer!.rail!.querySelectorAll<HTMLElement>('.hw-strip:not(.hw-strip--master)')].map(
    (s) => s.dataset.trackId,
  );
/**
 * Number of lit segments of a meter; a docked strip has 18 of them and an inline strip 8.
 */
const lit = (m: { element: HTMLElement }) => m.element.querySelectorAll('.hw-vu-seg.lit').length;

// The mixer is not built here, because some tests need their own options, engine or a missing
// host.
beforeEach(() => {
  tracks = new Map();
  lanes = [];
});

// Lanes go before the mixer, since each holds one of its inline strips. The toggle button is made
// by a single test but removed here, so it goes even when that test fails halfway.
afterEach(() => {
  for (const lane of lanes) lane.dispose();
  mixer?.dispose();
  mixer = null;
  hostEl?.remove();
  laneBox?.remove();
  document.getElementById('btn-mixer-toggle')?.remove();
});

describe('console strips', () => {
  it('builds a docked strip per track and an inline strip in each lane header', () => {
    makeMixer();
    const a = setupTrack(track('a'));
    setupTrack(track('b', { type: 'synth' }));
    expect(railIds()).toEqual(['a', 'b']);
    // The rail starts with the master strip and its divider; the track strips come after them.
    expect(mixer!.rail!.firstElementChild).toBe(mixer!.masterStrip!.element);
    expect(mixer!.masterStrip!.element.nextElementSibling).toBe(mixer!.masterDivider);
    const inlineA = mixer!.getInlineStrip('a')!;
    // The lane must hold the mixer's own inline strip, not a second one: only then do mirrored
    // events show in the lane header.
    expect(a.mixerStrip).toBe(inlineA);
    expect(a.headerRow.contains(inlineA.element)).toBe(true);
    // The lane placed its automation controls in the strip's second row and took R as its arm button.
    expect(inlineA.extraBtnRow!.querySelector('.hw-btn-auto')).not.toBeNull();
    a.setArmed(true);
    expect(inlineA.armBtn!.classList.contains('active')).toBe(true);
    // Set on the lane and read from the strip, where -12 is written with one decimal.
    a.setVolume(-12);
    expect(inlineA.display.textContent).toBe('-12.0');
    // For a track with both strips, getStrip answers with the inline one; the docked one has its
    // own getter.
    expect(mixer!.getStrip('a')).toBe(inlineA);
    expect(mixer!.getDockedStrip('a')).not.toBe(inlineA);
  });

  it('builds nothing for a track that already has its strips and returns the docked one', () => {
    makeMixer();
    setupTrack(track('a'));
    const docked = mixer!.getDockedStrip('a');
    const mount = document.createElement('div');
    // The second call names a new mount, which has to stay empty: the track's existing strips are
    // kept where they are.
    expect(mixer!.addStrip(tracks.get('a')!, mount)).toBe(docked);
    expect(mount.childElementCount).toBe(0);
    expect(railIds()).toEqual(['a']);
  });

  it('reorders docked strips by lane index, to the end past the last one', () => {
    makeMixer();
    for (const id of ['a', 'b', 'c']) setupTrack(track(id));
    // From a, b, c to c, a, b; the repeat below must leave that order alone.
    mixer!.repositionStrip('c', 0);
    expect(railIds()).toEqual(['c', 'a', 'b']);
    mixer!.repositionStrip('c', 0);
    expect(railIds()).toEqual(['c', 'a', 'b']);
    // Index 10 lies past the last strip and means the end. The unknown id after it is ignored
    // without an error.
    mixer!.repositionStrip('a', 10);
    expect(railIds()).toEqual(['c', 'b', 'a']);
    mixer!.repositionStrip('missing', 0);
    expect(railIds()).toEqual(['c', 'b', 'a']);
  });

  it('follows groups: lane order, child count on the group strips and the group colour on its children', () => {
    makeMixer();
    const g = track('g', { type: 'group', color: '#22c55e', childTrackIds: ['v1', 'v2'] });
    const v1 = track('v1', { groupId: 'g' });
    const v2 = track('v2', { groupId: 'g' });
    const d = track('d');
    // Deliberately not in lane order: one child stands before its group and a lone track lies
    // between them.
    const project = [v1, d, g, v2];
    const state = { getTrack: (id: string) => tracks.get(id) };
    for (const t of project) setupTrack(t);
    // Strips are placed from index 0 upwards, so each step leaves the earlier ones settled: v1 d g
    // v2 becomes d v1 g v2, then d g v1 v2, and the last two calls change nothing.
    orderedLaneTracks(project).forEach((t, i) => mixer!.repositionStrip(t.id, i));
    expect(railIds()).toEqual(['d', 'g', 'v1', 'v2']);
    // Done once all tracks are registered, because a child takes its colour from the group's
    // record, found by id.
    for (const lane of lanes) lane.refreshGroupVisuals(state);
    for (const s of [mixer!.getInlineStrip('g')!, mixer!.getDockedStrip('g')!]) {
      expect(s.element.querySelector('.hw-strip-group-badge')?.textContent).toBe('2 tracks');
    }
    for (const s of [mixer!.getInlineStrip('v1')!, mixer!.getDockedStrip('v2')!]) {
      // The browser gives the colour back as rgb; #22c55e is 34, 197, 94.
      expect((s.element.querySelector('.hw-strip-accent') as HTMLElement).style.background).toBe(
        'rgb(34, 197, 94)',
      );
    }
    // A track outside any group gets no accent at all.
    expect(mixer!.getInlineStrip('d')!.element.querySelector('.hw-strip-accent')).toBeNull();
  });

  it('disposes and removes strips on removeStrip and clearStrips, keeping the master', () => {
    makeMixer();
    setupTrack(track('a'));
    setupTrack(track('b'));
    // Fetched before the removal, since the mixer no longer hands the strip out afterwards.
    const inlineA = mixer!.getInlineStrip('a')!;
    mixer!.removeStrip('a');
    expect(inlineA.element.isConnected).toBe(false);
    expect(mixer!.getStrip('a')).toBeNull();
    expect(railIds()).toEqual(['b']);
    // A disposed strip's fader no longer answers the pointer.
    const spy = vi.fn();
    const off = bus.on(Events.TRACK_VOLUME, spy);
    // Listeners stay on an element that has left the page, so a request here would show that the
    // strip was removed but not disposed.
    inlineA.element
      .querySelector('.hw-fader-inline-slot')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
    off();
    expect(spy).not.toHaveBeenCalled();
    mixer!.clearStrips();
    // Sizes cannot be negative, so a sum of 0 means both maps are empty.
    expect(mixer!.inlineStrips.size + mixer!.dockedStrips.size).toBe(0);
    expect(railIds()).toEqual([]);
    expect(mixer!.masterStrip!.element.isConnected).toBe(true);
  });

  it('applies the master chain through the engine when it is built with the project state', () => {
    const chain = [{ id: 'm1', type: 'limiter', bypass: false, params: {} }];
    const syncMasterFxChain = vi.fn();
    // The state is handed over in the constructor options and no event is sent, so the call seen
    // below comes from building the mixer.
    makeMixer(true, { getState: () => ({ getMasterFxChain: () => chain }) }, { syncMasterFxChain });
    expect(syncMasterFxChain).toHaveBeenCalledWith(chain);
    expect(hostEl.classList.contains('hidden')).toBe(false);
    expect(hostEl.classList.contains('mixer-console')).toBe(true);
  });
});

describe('mirroring track events onto both strips', () => {
  // Each row has a label, the event, its payload without the track id, a reader for one strip and
  // the value both strips of the track must then show. The trim row asks for -40 and expects -24,
  // the lower end of the knob's range.
  it.each([
    [
      'volume',
      Events.TRACK_VOLUME,
      { volume: -24 },
      (s: ReturnType<Mixer['getStrip']>) => s!.display.textContent,
      '-24.0',
    ],
    [
      'mute',
      Events.TRACK_MUTE,
      { muted: true },
      (s: ReturnType<Mixer['getStrip']>) => s!.muteBtn.classList.contains('active'),
      true,
    ],
    [
      'solo off',
      Events.TRACK_SOLO,
      { solo: false },
      (s: ReturnType<Mixer['getStrip']>) => s!.soloBtn.classList.contains('active'),
      false,
    ],
    [
      'polarity',
      Events.TRACK_PHASE_INVERT,
      { on: true },
      (s: ReturnType<Mixer['getStrip']>) => s!.phaseBtn!.classList.contains('active'),
      true,
    ],
    [
      'pan',
      Events.TRACK_PAN,
      { pan: -0.25 },
      (s: ReturnType<Mixer['getStrip']>) => s!.knobs.pan.getValue(),
      -0.25,
    ],
    [
      'trim beyond range',
      Events.TRACK_INPUT_GAIN,
      { db: -40 },
      (s: ReturnType<Mixer['getStrip']>) => s!.knobs.trim!.getValue(),
      -24,
    ],
    [
      'meter source',
      Events.TRACK_METER_PRE,
      { pre: true },
      (s: ReturnType<Mixer['getStrip']>) => s!.meterPreFader && s!.meterPreBtn!.classList.contains('active'),
      true,
    ],
    [
      'name',
      Events.TRACK_RENAME,
      { name: 'Lead' },
      (s: ReturnType<Mixer['getStrip']>) => `${s!.nameEl.textContent}|${s!.nameEl.title}`,
      'Lead|Lead',
    ],
    [
      'colour',
      Events.TRACK_COLOR,
      { color: '#06b6d4' },
      (s: ReturnType<Mixer['getStrip']>) => s!.colorDot.style.background,
      'rgb(6, 182, 212)',
    ],
  ])('%s', (_name, event, payload, read, expected) => {
    makeMixer();
    // Both tracks start soloed so that "solo off" has something to change. Without it track b
    // would read false as well and fail the check that it differs.
    setupTrack(track('a', { solo: true }));
    setupTrack(track('b', { solo: true }));
    const echoes = vi.fn();
    const offPan = bus.on(Events.TRACK_PAN, echoes);
    bus.emit(event, { trackId: 'a', ...payload });
    offPan();
    expect(read(mixer!.getInlineStrip('a'))).toEqual(expected);
    expect(read(mixer!.getDockedStrip('a'))).toEqual(expected);
    // The other track is left alone, and the knobs are set without a request of their own.
    expect(read(mixer!.getDockedStrip('b'))).not.toEqual(expected);
    // The listener also hears the test's own pan event, hence 1 in the pan row. A knob that sent a
    // request when set would make it 2.
    expect(echoes).toHaveBeenCalledTimes(event === Events.TRACK_PAN ? 1 : 0);
  });

  it("shows a track's channel values that reached the record without a request, on its strips alone", () => {
    makeMixer();
    const a = track('a');
    setupTrack(a);
    setupTrack(track('b'));
    const requests = vi.fn();
    const offs = [Events.TRACK_VOLUME, Events.TRACK_PAN, Events.TRACK_MUTE].map((e) => bus.on(e, requests));
    // Written straight into the record with no event, so the strips stay as they were until
    // syncTrackChannel reads it.
    Object.assign(a, { volume: -12, pan: 0.5, muted: true, solo: true, phaseInvert: true, inputGainDb: 6 });
    mixer!.syncTrackChannel(a);
    for (const off of offs) off();
    for (const strip of [mixer!.getInlineStrip('a')!, mixer!.getDockedStrip('a')!]) {
      // A strip without a polarity button counts as passing, so this list fits both kinds of
      // strip.
      expect([
        strip.display.textContent,
        strip.knobs.pan.getValue(),
        strip.muteBtn.classList.contains('active'),
        strip.soloBtn.classList.contains('active'),
        strip.phaseBtn?.classList.contains('active') ?? true,
      ]).toEqual(['-12.0', 0.5, true, true, true]);
    }
    expect(mixer!.getDockedStrip('a')!.knobs.trim!.getValue()).toBe(6);
    expect(mixer!.getDockedStrip('b')!.display.textContent).not.toBe('-12.0');
    // Showing the values must not turn into volume, pan or mute requests.
    expect(requests).not.toHaveBeenCalled();
  });

  it('keeps the docked R buttons on the one armed track', () => {
    makeMixer();
    setupTrack(track('a'));
    setupTrack(track('b', { type: 'synth' }));
    const armed = () =>
      ['a', 'b'].map((id) => mixer!.getDockedStrip(id)!.armBtn!.classList.contains('active'));
    // Arming b puts out a's button without a message for a.
    bus.emit(Events.TRACK_ARM, { trackId: 'a', armed: true });
    expect(armed()).toEqual([true, false]);
    bus.emit(Events.TRACK_ARM, { trackId: 'b', armed: true });
    expect(armed()).toEqual([false, true]);
    // Switching off a track that is not the armed one must leave the armed one lit.
    bus.emit(Events.TRACK_ARM, { trackId: 'a', armed: false });
    expect(armed()).toEqual([false, true]);
    bus.emit(Events.TRACK_ARM, { trackId: 'b', armed: false });
    expect(armed()).toEqual([false, false]);
  });

  it('refreshes FX labels for one track or for all, and lights the FX button of the popover track', () => {
    makeMixer();
    const a = setupTrack(track('a')).track as TestTrack;
    const b = setupTrack(track('b')).track as TestTrack;
    a.fxChain = [fxSlot('x', 'eq3'), fxSlot('y', 'delay')];
    b.fxChain = [fxSlot('z', 'delay'), fxSlot('w', 'reverb'), fxSlot('v', 'eq3')];
    // Names one track, so only its label is refreshed: b already holds three effects but still
    // reads "FX".
    emitUnchecked(bus, Events.EFFECT_ADD, { trackId: 'a' });
    expect(mixer!.getDockedStrip('a')!.fxBtn!.textContent).toBe('FX 2');
    expect(mixer!.getDockedStrip('b')!.fxBtn!.textContent).toBe('FX');
    // Without a track id every strip is refreshed, and b catches up.
    emitUnchecked(bus, Events.EFFECT_REORDER, {});
    expect(mixer!.getDockedStrip('b')!.fxBtn!.textContent).toBe('FX 3');
    b.fxChain = [];
    // The "eq" kind of this event leaves the label at its old count although the chain is now
    // empty; the "instrument" kind refreshes it. An empty chain reads plain "FX".
    emitUnchecked(bus, Events.TRACK_FX, { trackId: 'b', fxType: 'eq' });
    expect(mixer!.getDockedStrip('b')!.fxBtn!.textContent).toBe('FX 3');
    emitUnchecked(bus, Events.TRACK_FX, { trackId: 'b', fxType: 'instrument' });
    expect(mixer!.getDockedStrip('b')!.fxBtn!.textContent).toBe('FX');

    bus.emit(Events.TRACK_FX_POPOVER_OPEN, { trackId: 'b' });
    expect(mixer!.getDockedStrip('b')!.fxBtn!.classList.contains('active')).toBe(true);
    expect(mixer!.getDockedStrip('a')!.fxBtn!.classList.contains('active')).toBe(false);
    // Closing names no track and puts out the button on every strip.
    bus.emit(Events.TRACK_FX_POPOVER_CLOSE, {});
    expect([...mixer!.dockedStrips.values()].some((s) => s.fxBtn!.classList.contains('active'))).toBe(false);
  });

  it('follows a chain replaced or grown without an effect event (a quick chain, a preset, pitch correction)', () => {
    makeMixer();
    const a = setupTrack(track('a', { fxChain: [fxSlot('x', 'eq')] })).track as TestTrack;
    setupTrack(track('b'));
    const label = (id: string) => mixer!.getDockedStrip(id)!.fxBtn!.textContent;
    // A single effect is shown by a shortened name, two or more by their count.
    expect(label('a')).toBe('Channel …');
    // First the array is replaced, then the new one grows in place. Both must show, so the label
    // cannot depend on the array being a different object.
    a.fxChain = [fxSlot('p', 'eq'), fxSlot('q', 'compressor'), fxSlot('r', 'reverb')];
    bus.emit(Events.STATE_CHANGE, { type: 'fx-chain' });
    expect(label('a')).toBe('FX 3');
    (a.fxChain as FxSlot[]).unshift(fxSlot('t', 'autopitch'));
    bus.emit(Events.STATE_CHANGE, { type: 'autopitch' });
    expect(label('a')).toBe('FX 4');
    expect(label('b')).toBe('FX');
  });
});

describe('meters from the level feed', () => {
  // Sends one level event that is silent except for `over`. Top-level keys are replaced whole: a
  // `loudness` given with two fields drops the other two.
  function levels(over: Record<string, unknown>) {
    emitUnchecked(bus, Events.MIXER_LEVEL_UPDATE, {
      tracks: {},
      inputs: {},
      loudness: {
        integratedLufs: -Infinity,
        momentaryLufs: -Infinity,
        shortTermLufs: -Infinity,
        truePeakDb: -Infinity,
      },
      spectrum: null,
      sampleRate: 48000,
      ...over,
    });
  }

  it('lights both strips of a track, a stereo level as its louder channel', () => {
    makeMixer();
    setupTrack(track('a'));
    setupTrack(track('b'));
    // A level is one number or a pair of channels; of -12 and -6 the louder, -6, is shown.
    levels({ tracks: { a: [-12, -6], b: -30 } });
    // −6 dB is 90 %: 16 of 18 and 7 of 8 segments.
    expect(lit(mixer!.getDockedStrip('a')!.vu)).toBe(16);
    expect(lit(mixer!.getInlineStrip('a')!.vu)).toBe(7);
    // -30 dB lights half the scale, 9 of 18 segments.
    expect(lit(mixer!.getDockedStrip('b')!.vu)).toBe(9);
    // A track missing from the next event keeps its reading.
    levels({ tracks: { a: -Infinity } });
    expect(lit(mixer!.getDockedStrip('a')!.vu)).toBe(0);
    expect(lit(mixer!.getDockedStrip('b')!.vu)).toBe(9);
  });

  it('shows the pre-fader level where a strip asks for it and the event has one, else the post-fader level', () => {
    makeMixer();
    setupTrack(track('a', { meterPreFader: true }));
    setupTrack(track('b', { meterPreFader: true }));
    // Both strips ask for the pre-fader level but only a has one: a shows -6 as 16 segments, while
    // b falls back to -30 and 9.
    levels({ tracks: { a: -30, b: -30 }, inputs: { a: [-6, -9] } });
    expect(lit(mixer!.getDockedStrip('a')!.vu)).toBe(16);
    expect(lit(mixer!.getDockedStrip('b')!.vu)).toBe(9);
    // Back on the post-fader level, a shows -30 on its inline strip, half of 8 segments, although
    // the event still carries an input level.
    bus.emit(Events.TRACK_METER_PRE, { trackId: 'a', pre: false });
    levels({ tracks: { a: -30 }, inputs: { a: -6 } });
    expect(lit(mixer!.getInlineStrip('a')!.vu)).toBe(4);
  });

  it('feeds the master meters, loudness and spectrum, and leaves them alone without a master level', () => {
    makeMixer();
    const bar = document.createElement('div');
    laneBox.appendChild(bar);
    mixer!.initInlineMasterStrip(bar, 0, true);
    const master = mixer!.masterStrip!;
    const inline = mixer!.inlineMasterStrip!;
    // A single number feeds the left and the right meter alike.
    levels({ master: -6 });
    expect([lit(master.vuL), lit(master.vuR)]).toEqual([16, 16]);
    // A pair is split over left and right on the docked master, while the inline master has one
    // meter and shows the louder side. -14.24 is rounded to one decimal, and a true peak of -0.5
    // is marked as over.
    levels({ master: [-30, -6], loudness: { integratedLufs: -14.24, truePeakDb: -0.5 } });
    expect([lit(master.vuL), lit(master.vuR)]).toEqual([9, 16]);
    expect(lit(inline.vu)).toBe(7);
    expect(bar.querySelector('.hw-loudness-lufs')?.textContent).toBe('-14.2 LUFS');
    expect(hostEl.querySelector('.hw-loudness-tp')?.classList.contains('over')).toBe(true);
    // A list with one channel also feeds both sides; -20 dB lights 12 of 18. This event carries
    // the silent default loudness, which the check below relies on.
    levels({ master: [-20] });
    expect([lit(master.vuL), lit(master.vuR)]).toEqual([12, 12]);
    // There is no master level here, so the meters stay at 12 and the -30 loudness is not shown
    // either.
    emitUnchecked(bus, Events.MIXER_LEVEL_UPDATE, {
      tracks: {},
      loudness: { integratedLufs: -30, truePeakDb: -20 },
    });
    expect([lit(master.vuL), lit(master.vuR)]).toEqual([12, 12]);
    // The last event with a master level carried a loudness not measured yet.
    expect(bar.querySelector('.hw-loudness-lufs')?.textContent).toBe('—');

    // The inline spectrum is drawn while shown; a hidden strip is skipped.
    const canvas = bar.querySelector('canvas')!;
    const spectrum = new Float32Array(1024).fill(-3);
    levels({ master: -6, spectrum });
    expect(canvas.width).toBeGreaterThan(0);
    const ctx = canvas.getContext('2d')!;
    // One pixel near the bottom left corner, where a drawn spectrum must have left colour; index 1
    // is its green part.
    const px = ctx.getImageData(2, canvas.height - 2, 1, 1).data;
    expect(px[1]).toBeGreaterThan(100);
    mixer!.setInlineMasterVisible(false);
    expect(mixer!.isInlineMasterVisible()).toBe(false);
  });

  it('moves both master faders on master volume, and rebuilds the inline master in place', () => {
    makeMixer();
    const bar = document.createElement('div');
    laneBox.appendChild(bar);
    mixer!.initInlineMasterStrip(bar, -6, false);
    // Kept for comparison with the strip built by the second call. Passing false puts the
    // collapsed face into the bar first.
    const first = mixer!.inlineMasterStrip!;
    expect(bar.firstElementChild).toBe(first.collapsedEl);
    // Leaving out the last argument shows the strip. The old one has to leave the page, otherwise
    // the bar would hold two.
    mixer!.initInlineMasterStrip(bar, -3);
    expect(mixer!.inlineMasterStrip).not.toBe(first);
    expect(first.stripEl.isConnected).toBe(false);
    expect(mixer!.isInlineMasterVisible()).toBe(true);
    // One event moves the docked and the inline fader together.
    bus.emit(Events.MASTER_VOLUME, { volume: -18 });
    expect(mixer!.masterStrip!.display.textContent).toBe('-18.0');
    expect(mixer!.inlineMasterStrip!.display.textContent).toBe('-18.0');
    // Sets the docked master to 2 dB; it still counts as visible although false is passed.
    mixer!.initMasterStrip(2, false);
    expect(mixer!.masterStrip!.display.textContent).toBe('2.0');
    expect(mixer!.isMasterVisible()).toBe(true);
    bus.emit(Events.INLINE_MASTER_FADER_VISIBLE, { visible: false });
    expect(mixer!.isInlineMasterVisible()).toBe(false);
  });
});

describe('bottom dock', () => {
  it('claims the dock once when opened, marks the host and the mixer button, and yields to other owners', () => {
    // The mixer marks the button with this id as active while the dock is open.
    const btn = document.createElement('button');
    btn.id = 'btn-mixer-toggle';
    document.body.appendChild(btn);
    makeMixer();
    const claims = vi.fn();
    const off = bus.on(BOTTOM_DOCK_OPENED, claims);
    bus.emit(Events.MIXER_TOGGLE);
    expect(mixer!.visible).toBe(true);
    expect(hostEl.classList.contains('visible')).toBe(true);
    // Reads the computed style, so this depends on the imported stylesheet and not just on the
    // class names.
    expect(getComputedStyle(hostEl).display).toBe('flex');
    expect(btn.classList.contains('active')).toBe(true);
    // Showing a mixer that is already open must not claim the dock a second time.
    mixer!.show();
    expect(claims).toHaveBeenCalledTimes(1);
    expect(claims).toHaveBeenCalledWith({ source: 'mixer' });
    // Reopened on each round, since the claim before it has closed the mixer.
    for (const source of ['fx', 'instrument', 'piano']) {
      mixer!.show();
      emitUnchecked(bus, BOTTOM_DOCK_OPENED, { source });
      expect(mixer!.visible).toBe(false);
    }
    expect(hostEl.classList.contains('visible')).toBe(false);
    expect(getComputedStyle(hostEl).display).toBe('none');
    expect(btn.classList.contains('active')).toBe(false);
    // Two toggles from closed open it and close it again.
    bus.emit(Events.MIXER_TOGGLE);
    bus.emit(Events.MIXER_TOGGLE);
    expect(mixer!.visible).toBe(false);
    off();
  });

  it('without a host mirrors and meters the inline strips but has no docked face', () => {
    // The mixer gets null as its host, as on a page without a mixer panel; the lanes still bring
    // their inline strips.
    makeMixer(false);
    const lane = setupTrack(track('a'));
    expect(mixer!.rail).toBeNull();
    expect(mixer!.getDockedStrip('a')).toBeNull();
    expect(lane.mixerStrip).toBe(mixer!.getInlineStrip('a'));
    bus.emit(Events.TRACK_MUTE, { trackId: 'a', muted: true });
    expect(mixer!.getInlineStrip('a')!.muteBtn.classList.contains('active')).toBe(true);
    // 0 dB is enough for a meter to count as clipped. The event has no master level, loudness or
    // inputs, and must still be handled.
    emitUnchecked(bus, Events.MIXER_LEVEL_UPDATE, { tracks: { a: 0 } });
    expect(mixer!.getInlineStrip('a')!.vu.isClipped()).toBe(true);
    // With no docked face there is nothing to open, so `visible` stays false.
    mixer!.show();
    expect(mixer!.visible).toBe(false);
    expect(mixer!.isMasterVisible()).toBe(true);
    // Nothing is checked after these two calls; the test passes if they do not throw without a
    // rail.
    mixer!.repositionStrip('a', 0);
    mixer!.initMasterStrip(-6);
  });
});
