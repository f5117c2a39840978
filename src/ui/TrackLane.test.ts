// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bus, Events, type EventName } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { testLaneHost, testLaneTimeline } from './laneTimeline.testkit';
import {
  groupLaneText,
  TrackLane,
  visibleLaneClips,
  type LaneClip,
  type LaneMixer,
  type LaneStrip,
  type LaneTrack,
} from './TrackLane';

/**
 * Called afresh for each lane. The pixel figures in the tests below rest on its scale of 80 px per
 * second with no scroll: x = 160 reads as 2 s and x = 400 as 5 s.
 */
const timeline = testLaneTimeline;

/**
 * `over` is spread last, so a test names just the fields it cares about. The defaults give an
 * ungrouped audio track without clips.
 */
function track(over: Partial<LaneTrack> = {}): LaneTrack {
  return { id: 't1', name: 'Bass', type: 'audio', color: '#3b82f6', volume: 0, clips: [], ...over };
}

/** A strip shaped like the mixer's inline strip: two button rows, name, colour dot, arm button, a fader. */
function fakeMixer(): LaneMixer & { strips: LaneStrip[]; visuals: unknown[] } {
  // Held in a variable so that the two methods can push into the same arrays the test later reads
  // through the returned object.
  const mixer = {
    strips: [] as LaneStrip[],
    visuals: [] as unknown[],
    addStrip(t: LaneTrack, mount?: HTMLElement): LaneStrip {
      const element = document.createElement('div');
      const nameEl = document.createElement('span');
      const colorDot = document.createElement('span');
      const btnRow = document.createElement('div');
      const extraBtnRow = document.createElement('div');
      const armBtn = document.createElement('button');
      armBtn.className = 'hw-btn';
      const fader = document.createElement('div');
      fader.className = 'hw-fader';
      // A group strip has no arm button in its row and reports `armBtn: null`; the element made
      // above then stays unattached.
      if (t.type !== 'group') btnRow.appendChild(armBtn);
      element.append(nameEl, colorDot, btnRow, extraBtnRow, fader);
      // Mounting matters: the lane adds its own buttons only if its mount contains the strip's
      // element. A strip left outside the mount would leave `autoBtn` and `folderBtn` null.
      mount?.appendChild(element);
      const strip: LaneStrip = {
        element,
        nameEl,
        colorDot,
        btnRow,
        extraBtnRow,
        armBtn: t.type === 'group' ? null : armBtn,
        syncVolume: vi.fn(),
      };
      mixer.strips.push(strip);
      return strip;
    },
    applyStripGroupVisuals(trackId: string, v: unknown) {
      mixer.visuals.push([trackId, v]);
    },
  };
  return mixer;
}

const lanes: TrackLane[] = [];
/**
 * The default mixer is evaluated per call, so lanes do not share strips by accident. Passing
 * `null` explicitly keeps it null, because a default parameter replaces only `undefined`; that is
 * how a test asks for a lane without a mixer.
 */
function makeLane(t: LaneTrack, mixer: LaneMixer | null = fakeMixer(), container = document.body): TrackLane {
  const lane = new TrackLane(t, timeline(), { container, mixer, host: testLaneHost() });
  lanes.push(lane);
  return lane;
}

/**
 * Starts listening at the call, so it must run before the action under test. Payloads are copied
 * as they arrive, which keeps a recorded entry as it was even if the emitter changes its object
 * later.
 */
function record(event: EventName): Array<Record<string, unknown>> {
  const seen: Array<Record<string, unknown>> = [];
  const off = bus.on(event, (d) => seen.push({ ...d }));
  offs.push(off);
  return seen;
}
/**
 * Clean-up callbacks run after each test. `record` above may use this constant because it is
 * called from tests, after the module has finished evaluating.
 */
const offs: Array<() => void> = [];

// `splice(0)` empties each list while handing over its items, so nothing is released again after
// the next test. Lanes go first, then the recorders and project states they may have used, and
// last whatever is still in the document, such as menus and toasts.
afterEach(() => {
  for (const lane of lanes.splice(0)) lane.dispose();
  for (const off of offs.splice(0)) off();
  document.body.replaceChildren();
});

describe('lane row', () => {
  it('builds the row, header and clip cells with the track id, before the add-track row', () => {
    const container = document.createElement('div');
    const addRow = document.createElement('div');
    addRow.className = 'track-add-row';
    container.appendChild(addRow);
    document.body.appendChild(container);
    // Built by hand instead of through `makeLane`, which has no `insertBefore`. The lane honours
    // that option only while the element is a child of the container; otherwise the row is
    // appended at the end.
    const lane = new TrackLane(track(), timeline(), {
      container,
      insertBefore: addRow,
      mixer: fakeMixer(),
      host: testLaneHost(),
    });
    lanes.push(lane);
    expect(container.firstElementChild).toBe(lane.row);
    expect(lane.row.className).toBe('track-row');
    // Two children are expected because the track has no `groupId`; a grouped track gets its
    // connector as an extra first child.
    expect([...lane.row.children].map((c) => c.className)).toEqual(['track-header-row', 'track-clip-row']);
    for (const cell of [lane.row, lane.headerRow, lane.clipRow]) expect(cell.dataset.trackId).toBe('t1');
    expect(
      lane.headerRow.querySelector('.track-header.track-header--mixer > .track-mixer-mount'),
    ).not.toBeNull();
    expect(lane.clipRow.querySelector('.track-canvas-wrapper > canvas')).toBe(lane.canvas);
    expect(lane.element).toBe(lane.clipRow);
  });

  it('adds the automation button and the three record-mode buttons to the second strip row', () => {
    const lane = makeLane(track({ automationRecordMode: 'latch' }));
    const row = lane.mixerStrip!.extraBtnRow!;
    // With no automation parameter chosen, the button shows the short text "A"; the three mode
    // buttons follow in the order of the lane's button table.
    expect([...row.children].map((b) => b.textContent)).toEqual(['A', 'Wr', 'Lt', 'Tc']);
    expect(lane.autoBtn?.getAttribute('aria-label')).toBe('Automation');
    expect(lane.autoLatchBtn?.classList.contains('active')).toBe(true);
    expect(lane.autoWriteBtn?.classList.contains('active')).toBe(false);
    expect(lane.armBtn).toBe(lane.mixerStrip!.armBtn);
  });

  // A missing `expandedGroup` counts as expanded, hence the open triangle. Building the header
  // stops after the folder button for a group, so the automation buttons are never created.
  it('gives a group track only the folder button, which toggles without selecting', () => {
    const lane = makeLane(track({ id: 'g', type: 'group', childTrackIds: ['a', 'b'] }));
    expect(lane.autoBtn).toBeNull();
    expect(lane.folderBtn?.parentElement).toBe(lane.mixerStrip!.btnRow);
    expect(lane.folderBtn?.textContent).toBe('▾');
    expect(lane.folderBtn?.title).toBe('Expand / collapse group');
    const toggles = record(Events.GROUP_EXPAND_TOGGLE);
    const selects = record(Events.TRACK_SELECT);
    // The button stops propagation, so the click never reaches the header's select listener. It
    // also just announces the toggle: the triangle changes when someone answers by calling
    // `setGroupExpanded`, which the test does itself below.
    lane.folderBtn!.click();
    expect(toggles).toEqual([{ trackId: 'g' }]);
    expect(selects).toEqual([]);
    lane.setGroupExpanded(false);
    expect(lane.folderBtn?.textContent).toBe('▸');
    expect(lane.row.classList.contains('track-group-collapsed')).toBe(true);
  });

  it('stays empty without a mixer, and builds no controls on a strip that lives elsewhere', () => {
    // With no strip, the setters for name and volume do nothing, while the armed state still shows
    // because its class sits on the row.
    const bare = makeLane(track(), null);
    expect(bare.headerRow.querySelector('.track-mixer-mount')?.children).toHaveLength(0);
    bare.setName('Keys');
    bare.setVolume(-6);
    bare.setArmed(true);
    expect(bare.row.classList.contains('track-armed')).toBe(true);

    // This strip's element is never put into the lane's mount. The lane still keeps the strip, so
    // `setName` reaches its label, but adds no buttons to it.
    const docked = document.createElement('div');
    const nameEl = document.createElement('span');
    docked.appendChild(nameEl);
    const lane = makeLane(track({ id: 't2' }), {
      addStrip: () => ({ element: docked, nameEl, syncVolume: () => undefined }),
      applyStripGroupVisuals: () => undefined,
    });
    expect(lane.autoBtn).toBeNull();
    lane.setName('Lead');
    expect(nameEl.textContent).toBe('Lead');
  });
});

describe('lane selection and menus', () => {
  // The fader and arm clicks do bubble to the header, where the select listener drops them by
  // selector; the automation button stops its own click earlier. Both paths must end without a
  // selection.
  it('selects on clicks outside strip controls, passing Shift and Meta or Ctrl on', () => {
    const lane = makeLane(track());
    const selects = record(Events.TRACK_SELECT);
    lane.mixerStrip!.element.querySelector<HTMLElement>('.hw-fader')!.click();
    lane.armBtn!.click();
    lane.autoBtn!.click();
    expect(selects).toEqual([]);
    // Ctrl is pressed and Meta is not, yet the event carries `metaKey: true`: the lane folds both
    // keys into that one flag.
    lane.headerRow.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true, ctrlKey: true }));
    lane.clipRow.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(selects).toEqual([
      { trackId: 't1', shiftKey: true, metaKey: true },
      { trackId: 't1', shiftKey: false, metaKey: false },
    ]);
  });

  it('asks for the track menu from the header and the clip menu over a clip', () => {
    const clip: LaneClip = { id: 'c1', startTime: 1, duration: 2, name: 'Loop' };
    const lane = makeLane(track({ clips: [clip] }));
    const menus = record(Events.UI_CONTEXT_MENU);
    lane.headerRow.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, clientX: 5, clientY: 6 }));
    // The canvas rectangle starts at 0,0 here, so client and canvas coordinates agree. The clip
    // covers 1 s to 3 s, so 2 s hits it and 5 s falls back to the track menu, with the clicked
    // time passed on in both cases.
    lane._openClipContextMenu(160, 20); // 2 s, over the clip
    lane._openClipContextMenu(400, 20); // 5 s, empty
    expect(menus).toEqual([
      { x: 5, y: 6, type: 'track', trackId: 't1' },
      { x: 160, y: 20, trackId: 't1', clickTime: 2, type: 'clip', clipId: 'c1' },
      { x: 400, y: 20, trackId: 't1', clickTime: 5, type: 'track' },
    ]);
  });

  it('finds the clip drawn last, and nothing below the clip area', () => {
    const a: LaneClip = { id: 'a', startTime: 0, duration: 4 };
    const b: LaneClip = { id: 'b', startTime: 2, duration: 4 };
    const lane = makeLane(track({ clips: [a, b] }));
    // At 3 s both clips match, a covering 0–4 s and b 2–6 s. The search runs from the end of the
    // list, so the later clip wins, as it is painted on top.
    expect(lane._findClipAt(3, 10)?.id).toBe('b');
    expect(lane._findClipAt(1, 10)?.id).toBe('a');
    // The pixel search accepts a few px beside a clip so that its edges can be grabbed: 5 px left
    // of the start still hits, 7 px does not.
    expect(lane._findClipAtPixel(-5, 10)?.id).toBe('a');
    expect(lane._findClipAtPixel(-7, 10)).toBeNull();
    lane.canvasHeight = 88;
    // Showing automation takes 40 of the 88 px, which leaves a clip area of 48. A point at y = 60
    // then misses although 3 s lies inside both clips.
    lane.automationMode = true;
    expect(lane._clipAreaHeight()).toBe(48);
    expect(lane._findClipAt(3, 60)).toBeNull();
  });
});

describe('lane setters and group visuals', () => {
  it('mirrors the setters on the row and the strip, and leaves the track record to the project state', () => {
    const lane = makeLane(track());
    // A copy, since `lane.track` is the very object passed in. Comparing with it after the setters
    // shows that the volume is still 0 even though the strip was told -3.
    const before = { ...lane.track };
    lane.setSelected(true);
    expect(lane.headerRow.classList.contains('selected') && lane.clipRow.classList.contains('selected')).toBe(
      true,
    );
    // Arming arrives over the bus, to which every lane with header controls may listen, so each
    // one compares the track id. The event for another id further down must leave this button lit.
    bus.emit(Events.TRACK_ARM, { trackId: 't1', armed: true });
    expect(lane.armBtn?.classList.contains('active')).toBe(true);
    expect(lane.row.classList.contains('track-armed')).toBe(true);
    bus.emit(Events.TRACK_ARM, { trackId: 'other', armed: false });
    expect(lane.armBtn?.classList.contains('active')).toBe(true);
    lane.setRecording(true);
    expect(lane.armBtn?.classList.contains('recording-pulse')).toBe(true);
    lane.setColor('#ef4444');
    // The style may be read back as hex or as rgb, so both forms of the same colour pass: ef is
    // 239 and 44 is 68.
    expect(lane.mixerStrip!.colorDot!.style.background).toMatch(/#ef4444|239, 68, 68/);
    lane.setName('Lead');
    expect(lane.mixerStrip!.nameEl!.textContent).toBe('Lead');
    lane.setVolume(-3);
    expect(lane.track).toEqual(before);
    expect(lane.mixerStrip!.syncVolume).toHaveBeenCalledWith(-3);
    lane.setLaneVisible(false);
    expect(lane.row.style.display).toBe('none');
    lane.setLaneVisible(true);
    expect(lane.row.style.display).toBe('');
  });

  it('shows a group header with its accent and child count', () => {
    const mixer = fakeMixer();
    // The empty colour is deliberate: it is falsy, so the accent falls back to the default track
    // colour. The child count reaches the mixer during construction, without a separate refresh.
    const lane = makeLane(track({ id: 'g', type: 'group', color: '', childTrackIds: ['a', 'b'] }), mixer);
    expect(lane.row.classList.contains('track-row--group')).toBe(true);
    expect(lane.row.classList.contains('track-group-header')).toBe(true);
    expect(lane.row.style.getPropertyValue('--group-accent-color')).toBe('#8b5cf6');
    expect(mixer.visuals).toContainEqual(['g', { childCount: 2 }]);
    expect(groupLaneText(2)).toBe('Group · 2 tracks');
    expect(groupLaneText(1)).toBe('Group · 1 track');
    expect(groupLaneText(0)).toBe('Group — drag tracks here');
  });

  // The constructor refreshes without a state, so it cannot look up the group and leaves position
  // and accent unset. Given one, c is third of a, b, c and becomes "last", and the accent is the
  // group's colour, not the child's.
  it('places a child in its group only when a state is given', () => {
    const group = track({ id: 'g', type: 'group', color: '#10b981', childTrackIds: ['a', 'b', 'c'] });
    const lane = makeLane(track({ id: 'c', groupId: 'g' }));
    expect(lane.groupConnector?.getAttribute('aria-hidden')).toBe('true');
    expect(lane.row.dataset.groupPosition).toBeUndefined();
    expect(lane.row.style.getPropertyValue('--group-accent-color')).toBe('');
    lane.refreshGroupVisuals({ getTrack: (id) => (id === 'g' ? group : null) });
    expect(lane.row.dataset.groupPosition).toBe('last');
    expect(lane.groupConnector?.dataset.groupPosition).toBe('last');
    expect(lane.row.style.getPropertyValue('--group-accent-color')).toBe('#10b981');
  });

  it('a track grouped after its lane was built gets the child classes but no connector', () => {
    const t = track();
    const lane = makeLane(t);
    // The lane holds this same object, so it sees the new group id. The connector element is
    // created in the constructor alone; `setGroupChild` toggles classes and adds no elements.
    t.groupId = 'g';
    lane.setGroupChild(true);
    expect(lane.row.classList.contains('track-in-group')).toBe(true);
    expect(lane.row.classList.contains('track-row--group-child')).toBe(true);
    expect(lane.groupConnector).toBeNull();
  });
});

describe('visible clips', () => {
  it('shows clips outside comp groups and only the last active take of each group', () => {
    const clips: LaneClip[] = [
      { id: 'plain', startTime: 0, duration: 1 },
      { id: 't1', startTime: 0, duration: 1, compGroupId: 'g', compActive: true },
      { id: 't2', startTime: 0, duration: 1, compGroupId: 'g', compActive: true },
      { id: 't3', startTime: 0, duration: 1, compGroupId: 'g', compActive: false },
      { id: 'x1', startTime: 0, duration: 1, compGroupId: 'h', compActive: false },
    ];
    // Group g has two active takes, and the later one, t2, wins over t1. Group h has no active
    // take, so nothing of it is shown.
    expect(visibleLaneClips(clips).map((c) => c.id)).toEqual(['plain', 't2']);
  });
});

describe('lane disposal', () => {
  it('leaves no bus listener, window listener or row behind', () => {
    const lane = makeLane(track());
    // Spying after construction works because the listeners look the method up on the lane when
    // they fire. If they were bound to the method itself, the spies would see no calls and this
    // test would pass for the wrong reason.
    const repaint = vi.spyOn(lane, 'renderClips');
    const move = vi.spyOn(lane, '_onMouseMove');
    const arm = vi.spyOn(lane, 'setArmed');
    lane.dispose();
    bus.emit(Events.UI_ZOOM_CHANGE, { pixelsPerSecond: 100 });
    bus.emit(Events.UI_SCROLL, { scrollX: 10 });
    bus.emit(Events.TRACK_ARM, { trackId: 't1', armed: true });
    window.dispatchEvent(new MouseEvent('mousemove'));
    window.dispatchEvent(new MouseEvent('mouseup'));
    expect(repaint).not.toHaveBeenCalled();
    expect(move).not.toHaveBeenCalled();
    expect(arm).not.toHaveBeenCalled();
    expect(lane.row.isConnected).toBe(false);
  });

  it('hears window mouse moves and bus events while alive', () => {
    const lane = makeLane(track());
    const move = vi.spyOn(lane, '_onMouseMove');
    window.dispatchEvent(new MouseEvent('mousemove'));
    expect(move).toHaveBeenCalledTimes(1);
    bus.emit(Events.EDIT_TOOL_CHANGE, { scope: 'arrange', tool: 'hand' });
    expect(lane.canvas.style.cursor).toBe('grab');
    // Tool changes carry a scope, and the lane reacts to "arrange" alone, so a change in the piano
    // scope leaves the grab cursor in place.
    bus.emit(Events.EDIT_TOOL_CHANGE, { scope: 'piano', tool: 'draw' });
    expect(lane.canvas.style.cursor).toBe('grab');
    bus.emit(Events.EDIT_TOOL_CHANGE, { scope: 'arrange', tool: 'select' });
    expect(lane.canvas.style.cursor).toBe('default');
  });
});

describe('automation header controls', () => {
  // Uses a real project state on the shared bus, so clicks change an actual record. The state's
  // disposal is queued in `offs` and therefore runs after the lane's.
  function laneOnState(): { state: ProjectState; lane: TrackLane } {
    const state = new ProjectState({ bus });
    offs.push(() => state.dispose());
    const t = state.addTrack({ name: 'Keys', type: 'audio' });
    // One bypassed insert, which gives the picker a last entry with the bypassed and legacy
    // suffixes.
    t.fxChain = [{ id: 's1', type: 'eq', params: {}, bypass: true }];
    // Drops the undo step of adding the track, so a test can count just the steps its own clicks
    // make.
    state.clearHistory();
    const lane = new TrackLane(t, timeline(), {
      container: document.body,
      mixer: fakeMixer(),
      host: testLaneHost('select', state),
    });
    lanes.push(lane);
    return { state, lane };
  }
  const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

  it('Wr, Lt and Tc switch the record mode, one undo step each, with their toasts', () => {
    const { state, lane } = laneOnState();
    const [wr, lt] = [lane.autoWriteBtn!, lane.autoLatchBtn!];
    wr.click();
    expect(state.getTracks()[0].automationRecordMode).toBe('write');
    expect(wr.classList.contains('active')).toBe(true);
    lt.click();
    expect(state.getTracks()[0].automationRecordMode).toBe('latch');
    expect([wr.classList.contains('active'), lt.classList.contains('active')]).toEqual([false, true]);
    // A second press on the active mode turns it off. The run is off → write → latch → off, three
    // changes and thus three undo steps.
    lt.click();
    expect(state.getTracks()[0].automationRecordMode).toBe('off');
    expect(lt.classList.contains('active')).toBe(false);
    expect(state._undoStack).toHaveLength(3);
    expect(toasts().slice(-3)).toEqual(['Automation WRITE', 'Automation LATCH', 'Automation off']);
  });

  it('the picker lists the parameters and a pick shows the area, relabelling the button', async () => {
    const { lane } = laneOnState();
    const btn = lane.autoBtn!;
    expect([btn.textContent, btn.title]).toEqual(['A', 'Automation: Volume']);
    btn.click();
    // A function, not a stored list, because each opening of the picker builds a new menu.
    const labels = () => [...document.querySelectorAll('.automation-menu > *')].map((e) => e.textContent);
    expect(labels().slice(0, 5)).toEqual([
      'Automate parameter',
      'Volume',
      'Pan',
      'Filter',
      expect.any(String),
    ]);
    expect(labels().at(-1)).toMatch(/ \(bypassed\) \(legacy\)$/);
    // The heading is not a menu item, so this list starts at Volume and index 1 is Pan, whereas in
    // `labels()` Pan is at index 2.
    [...document.querySelectorAll<HTMLElement>('.automation-menu .context-menu-item')][1].click();
    expect(lane.automationMode).toBe(true);
    expect([btn.textContent, btn.title, btn.classList.contains('active')]).toEqual([
      'Pan',
      'Automation: Pan',
      true,
    ]);
    expect(lane.row.classList.contains('automation-active')).toBe(true);
    btn.click();
    expect(labels().slice(0, 2)).toEqual(['Turn automation off', '']);
    expect(labels()).toContain('✓ Pan');
    // A second picker replaces the first; Escape closes it once its listeners are on.
    btn.click();
    expect(document.querySelectorAll('.automation-menu')).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 0));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.querySelectorAll('.automation-menu')).toHaveLength(0);
    // The pick adds to the shown lanes instead of replacing them: volume, the default for a track
    // without a list, stays first and pan follows.
    expect(lane.track.automationLanes).toEqual(['volume', 'pan']);
  });
});
