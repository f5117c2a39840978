/**
 * The arrangement and piano-roll tool bars. They hold no editing state: each control emits a bus
 * event, opens a dialog or calls the controller, and each lit look follows the events that report
 * the outcome, so every control showing one setting agrees with the others.
 */

import { bus, Events } from '../state/EventBus.ts';
import { loadAppSettings, saveAppSettings } from '../state/AppSettings.ts';
import { el, setFixedMarkup, showToast } from '../utils/helpers.ts';
import {
  SNAP_GRID_OPTIONS,
  getSnapCompactLabel,
  getSnapLabel,
  normalizeGridSettings,
  normalizeSnapGrid,
} from '../utils/snapGrid.ts';
import { createSnapMagnetButton, type SnapGridSource } from './SnapMagnetButton.ts';
import type { MarkerListHost } from './MarkerListModal.ts';
import type { EditToolScope, EditToolChange } from '../state/eventPayloads';
export type { EditToolScope, EditToolChange };

interface ToolClip {
  id: string;
  startTime: number;
  duration: number;
}

interface ToolTrack {
  id: string;
  type?: string;
  frozen?: boolean;
  readonly clips: readonly ToolClip[];
}

/** What the bars read and call of the controller, always at the moment of use. */
export interface EditToolsHost {
  /**
   * Snap and grid records arrive untyped, so code here that reads one of their fields normalizes
   * the record first. The magnet button and the snap dialog are handed the record as it stands.
   */
  readonly state: {
    getTracks(): readonly ToolTrack[];
    getTrack(id: string): ToolTrack | null | undefined;
    getSnapGrid(): unknown;
    getGridSettings(): unknown;
    readonly selectedTrackId: string | null;
    readonly project: { rippleEdit?: boolean };
  };
  /**
   * Read once, when the toggles are wired, to set their first look. After that the loop and
   * metronome buttons change on transport events alone, so a change of these flags without an
   * event would not show.
   */
  readonly engine: { readonly loopEnabled: boolean; readonly metronomeEnabled: boolean };
  readonly timeline: { readonly playheadPosition: number } | null;
  /** Read only: the controller sets record quantize from the announced app settings. */
  readonly webMidi: { readonly recordQuantize: boolean } | null;
  _applyTimelineZoom(factor: number): void;
}

/** The arrangement's clip selection, as the split action reads it. */
export interface ClipSelectionReader {
  readonly selectionManager: { isClipSelected(clipId: string): boolean };
}

/**
 * Strokes use currentColor, so an icon takes on its button's text colour. The drawing is hidden
 * from assistive technology because toolBtn names the button itself. The shapes go in unescaped,
 * so pass literal markup, not text from a project or a user.
 */
function icon(shapes: string): string {
  return (
    '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${shapes}</svg>`
  );
}

export const ICONS: Readonly<Record<string, string>> = Object.freeze({
  select: icon('<path d="M5 3l14 8-6 1.5L10 19z"/>'),
  hand: icon(
    '<path d="M8 12V5a1.5 1.5 0 0 1 3 0v6M11 11V4a1.5 1.5 0 0 1 3 0v7M14 11V6a1.5 1.5 0 0 1 3 0v8"/>' +
      '<path d="M8 12l-1.5-1.5a1.5 1.5 0 0 0-2 2L9 18a5 5 0 0 0 4 2h1a4 4 0 0 0 4-4v-2"/>',
  ),
  split: icon(
    '<circle cx="6" cy="6" r="3"/><circle cx="6" cy="18" r="3"/><path d="M20 4L8.1 15.9M14.5 14.5L20 20M8.1 8.1L12 12"/>',
  ),
  grid: icon('<rect x="4" y="4" width="16" height="16"/><path d="M4 12h16M12 4v16"/>'),
  draw: icon('<path d="M4 20l4-1 11-11-3-3L5 16z"/><path d="M14 6l3 3"/>'),
  erase: icon('<path d="M8 20h12M5 15l9-9 5 5-9 9H8z"/><path d="M10 11l5 5"/>'),
  zoomIn: icon('<circle cx="10" cy="10" r="6"/><path d="M20 20l-5.5-5.5M10 7v6M7 10h6"/>'),
  zoomOut: icon('<circle cx="10" cy="10" r="6"/><path d="M20 20l-5.5-5.5M7 10h6"/>'),
  markers: icon('<path d="M6 3h12v18l-6-4-6 4z"/>'),
  markerAdd: icon('<path d="M6 3h12v18l-6-4-6 4z"/><path d="M12 7v6M9 10h6"/>'),
  loop: icon(
    '<path d="M17 2l3 3-3 3"/><path d="M4 11V9a4 4 0 0 1 4-4h12"/><path d="M7 22l-3-3 3-3"/><path d="M20 13v2a4 4 0 0 1-4 4H4"/>',
  ),
  metro: icon('<path d="M9 3h6l4 18H5z"/><path d="M12 16l5-9"/><path d="M7 16h10"/>'),
  ripple: icon('<path d="M3 12h7M7 8l-4 4 4 4"/><path d="M21 12h-7M17 8l4 4-4 4"/>'),
  freeze: icon('<path d="M12 2v20M2 12h20M5 5l14 14M19 5L5 19"/>'),
  settings: icon(
    '<circle cx="12" cy="12" r="3"/><path d="M12 2v4M12 18v4M2 12h4M18 12h4M5 5l3 3M16 16l3 3M19 5l-3 3M8 16l-3 3"/>',
  ),
  transform: icon('<path d="M3 12h12M11 8l4 4-4 4"/><path d="M20 5v14"/>'),
  quantize: icon('<path d="M7 17l5-12 5 12M9 12h6"/><path d="M4 21h16"/>'),
});

/**
 * The title doubles as the accessible name, since the content is an icon without text. `action`
 * only picks a second style class: record quantize sets it and still takes the active look.
 */
export function toolBtn(id: string, iconMarkup: string, title: string, action = false): HTMLButtonElement {
  const btn = el('button', {
    type: 'button',
    id,
    className: action ? 'edit-tool-btn edit-tool-btn--action' : 'edit-tool-btn',
    title,
    'aria-label': title,
  });
  setFixedMarkup(btn, iconMarkup);
  return btn;
}

function divider(): HTMLElement {
  return el('span', { className: 'edit-tools-divider', 'aria-hidden': 'true' });
}

export function setExclusiveActive(group: readonly HTMLElement[], chosen: HTMLElement): void {
  for (const b of group) b.classList.toggle('active', b === chosen);
}

export function emitEditTool(scope: EditToolScope, tool: string): void {
  const change: EditToolChange = { scope, tool };
  bus.emit(Events.EDIT_TOOL_CHANGE, change);
}

export function applyZoom(host: EditToolsHost, factor: number): void {
  host._applyTimelineZoom(factor);
}

const NOTHING_TO_SPLIT_TOAST = 'Move the playhead inside a clip to split it';

/** The split action: the first selected clip, else the first clip holding the playhead inside it. */
export function splitClipAtPlayhead(host: EditToolsHost & ClipSelectionReader): void {
  const tracks = host.state.getTracks();
  const splitTime = host.timeline?.playheadPosition ?? 0;
  for (const track of tracks) {
    // Selection wins over the playhead: every track is searched for a selected clip before any
    // clip is tested by time. With several selected, the first in track order, then in clip order,
    // is sent and the others are left alone.
    const clip = track.clips.find((c) => host.selectionManager.isClipSelected(c.id));
    if (clip) {
      bus.emit(Events.CLIP_SPLIT, { trackId: track.id, clipId: clip.id, splitTime });
      return;
    }
  }
  for (const track of tracks) {
    // Both comparisons are strict, so that neither half would be empty. A clip at 4 lasting 2
    // matches a playhead at 5 (4 < 5 and 6 > 5), but not one at 4 or at 6.
    const clip = track.clips.find((c) => c.startTime < splitTime && c.startTime + c.duration > splitTime);
    if (clip) {
      bus.emit(Events.CLIP_SPLIT, { trackId: track.id, clipId: clip.id, splitTime });
      return;
    }
  }
  // No clip lies under the playhead: say so rather than do nothing.
  showToast(NOTHING_TO_SPLIT_TOAST);
}

// ---- snap resolution ---------------------------------------------------------------------------------

interface SnapControl {
  wrap: HTMLElement;
  label: HTMLElement;
  select: HTMLSelectElement;
}

/**
 * Fixed ids for the two controls that look each other up across the bars.
 * createSnapResolutionControl derives ids for any other select, so 'x' gives 'x-wrap' and
 * 'x-label', but findSnapControl looks only here and returns null for such a control.
 */
const SNAP_IDS: Record<string, { wrap: string; label: string }> = {
  'snap-grid-select': { wrap: 'arrange-snap-wrap', label: 'arrange-snap-label' },
  'piano-roll-snap-select': { wrap: 'piano-roll-snap-wrap', label: 'piano-roll-snap-label' },
};

export function createSnapResolutionControl(selectId: string): SnapControl {
  const ids = SNAP_IDS[selectId] ?? { wrap: `${selectId}-wrap`, label: `${selectId}-label` };
  const label = el('span', { className: 'edit-tools-snap-label', id: ids.label }, '1/16');
  const select = el('select', {
    id: selectId,
    className: 'edit-tools-snap-select snap-grid-select',
    title: 'Snap resolution',
    'aria-label': 'Snap grid resolution',
  });
  for (const o of SNAP_GRID_OPTIONS) select.appendChild(el('option', { value: o.id }, o.label));
  // Set after the options are appended, because a select drops a value that no option has.
  select.value = '1_16';
  const wrap = el('div', { className: 'edit-tool-btn edit-tools-snap-wrap', id: ids.wrap }, [label, select]);
  return { wrap, label, select };
}

/**
 * Looks the control up in the document on each call, so it does not matter which bar is mounted
 * first. It returns null while the select, wrapper or label is absent, and callers then skip the
 * update.
 */
function findSnapControl(selectId: string): SnapControl | null {
  const ids = SNAP_IDS[selectId];
  const select = document.getElementById(selectId);
  const wrap = ids ? document.getElementById(ids.wrap) : null;
  if (!(select instanceof HTMLSelectElement) || !wrap) return null;
  const label = wrap.querySelector<HTMLElement>('.edit-tools-snap-label');
  return label ? { wrap, label, select } : null;
}

/**
 * Writes one snap record to a control. The select keeps showing the resolution while snap is off,
 * because that resolution applies again once snap is switched on; the wrapper's is-off class marks
 * the difference. `full` also rewrites the tooltip and accessible name, and wireSnapSelect passes
 * false for the control it does not own.
 */
function showSnapOnControl(control: SnapControl, snapGrid: unknown, full: boolean): void {
  const g = normalizeSnapGrid(snapGrid);
  const text = getSnapLabel(g.id);
  control.select.value = g.id;
  control.label.textContent = getSnapCompactLabel(g.id);
  control.wrap.classList.toggle('is-off', !g.enabled);
  if (!full) return;
  control.select.title = g.enabled ? `Snap: ${text}` : `Snap off — will use ${text} when enabled`;
  control.select.setAttribute('aria-label', `Snap grid ${text}`);
}

/**
 * Ties one bar's select to the project's snap grid. A user's choice goes out as an event, and the
 * look comes back through SNAP_GRID_CHANGE, which a choice in the other bar also emits. Setting a
 * select's value from code fires no change event, so the two controls can update each other
 * without a loop.
 */
export function wireSnapSelect(host: EditToolsHost, own: SnapControl, otherSelectId: string): void {
  const update = (g: unknown): void => {
    showSnapOnControl(own, g, true);
    const other = findSnapControl(otherSelectId);
    if (other) showSnapOnControl(other, g, false);
  };
  own.select.addEventListener('change', () => {
    const state = host.state;
    const id = own.select.value;
    // Only the id is replaced, so the record's other fields, such as `enabled`, are passed on as
    // the project has them: choosing a resolution does not itself switch snap on.
    bus.emit(Events.SNAP_GRID_CHANGE, normalizeSnapGrid({ ...normalizeSnapGrid(state.getSnapGrid()), id }));
    const grid = normalizeGridSettings(state.getGridSettings());
    // With sameGridArrangeMidi set, the line spacing takes the same id, so the grid lines keep
    // step with the snap resolution. This goes out as a second event, after the snap change.
    if (grid.sameGridArrangeMidi) {
      bus.emit(Events.GRID_SETTINGS_CHANGE, normalizeGridSettings({ ...grid, lineSpacingId: id }));
    }
    // The arrangement list follows a choice in the piano roll at once.
    const arrange = own.select.id === 'snap-grid-select' ? null : findSnapControl('snap-grid-select');
    // The chosen id is laid over the state's record, so the right value shows even if the state
    // has not stored the change yet.
    if (arrange) showSnapOnControl(arrange, { ...normalizeSnapGrid(state.getSnapGrid()), id }, false);
  });
  bus.on(Events.SNAP_GRID_CHANGE, update);
  // A loaded or new project brings its own snap record, so it is read afresh from the state rather
  // than taken from the payload.
  bus.on(Events.STATE_CHANGE, (data) => {
    const type = data?.type;
    if (type === 'load' || type === 'new') showSnapOnControl(own, host.state.getSnapGrid(), true);
  });
  showSnapOnControl(own, host.state.getSnapGrid(), true);
}

// ---- toggles -----------------------------------------------------------------------------------------

function setLit(button: HTMLElement, on: boolean): void {
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', on ? 'true' : 'false');
}

/**
 * The click sends the opposite of the stored showGrid and leaves the look alone; the button is
 * relit when the event comes back. Both bars wire their grid button here, so a click on either
 * relights both.
 */
function wireGridButton(host: EditToolsHost, button: HTMLElement): void {
  const current = () => normalizeGridSettings(host.state.getGridSettings());
  button.addEventListener('click', () => {
    const grid = current();
    bus.emit(Events.GRID_SETTINGS_CHANGE, normalizeGridSettings({ ...grid, showGrid: !grid.showGrid }));
  });
  bus.on(Events.GRID_SETTINGS_CHANGE, (g) => setLit(button, g?.showGrid !== false));
  setLit(button, current().showGrid);
}

function stateChangeType(data: { type?: unknown } | null | undefined): string {
  const type = data?.type;
  return typeof type === 'string' ? type : '';
}

/**
 * Loop and metronome clicks send a request, and their buttons change when the matching toggle
 * event reports the result. Ripple differs: one event serves as both request and report, so its
 * listener must cope with a payload with or without `enabled`.
 */
export function wireTransportToggles(
  host: EditToolsHost,
  loop: HTMLElement,
  metronome: HTMLElement,
  ripple: HTMLElement,
): void {
  loop.addEventListener('click', () => bus.emit(Events.TRANSPORT_LOOP_TOGGLE_REQUEST));
  metronome.addEventListener('click', () => bus.emit(Events.TRANSPORT_METRONOME_TOGGLE_REQUEST));
  ripple.addEventListener('click', () => bus.emit(Events.RIPPLE_EDIT_TOGGLE));
  const follow = (button: HTMLElement) => (data: { enabled: boolean }) => {
    const enabled = data?.enabled;
    if (typeof enabled === 'boolean') setLit(button, enabled);
  };
  bus.on(Events.TRANSPORT_LOOP_TOGGLE, follow(loop));
  bus.on(Events.TRANSPORT_METRONOME_TOGGLE, follow(metronome));
  const rippleOn = () => host.state.project.rippleEdit === true;
  bus.on(Events.RIPPLE_EDIT_TOGGLE, (data) => {
    const enabled = data?.enabled;
    // This bar's own click sends no payload, so the look then comes from the project's flag as it
    // stands at that moment. The 'ripple:toggle' state change below reads the flag again, which
    // covers a flag written after this listener ran.
    setLit(ripple, typeof enabled === 'boolean' ? enabled : rippleOn());
  });
  bus.on(Events.STATE_CHANGE, (data) => {
    const type = stateChangeType(data);
    if (type === 'ripple:toggle' || type === 'load' || type === 'new') setLit(ripple, rippleOn());
  });
  setLit(loop, host.engine.loopEnabled === true);
  setLit(metronome, host.engine.metronomeEnabled === true);
  setLit(ripple, rippleOn());
}

function setTitle(button: HTMLElement, title: string): void {
  button.title = title;
  button.setAttribute('aria-label', title);
}

/**
 * Lights the button from the MIDI input's flag, or from the stored setting when there is no input.
 * The title and accessible name are rewritten with each change, since they carry the on or off
 * state in words.
 */
export function wireRecordQuantize(host: EditToolsHost, button: HTMLElement): void {
  // The stored setting stands in while there is no MIDI input; the controller hands every announced
  // setting to the MIDI input itself.
  const current = (): boolean =>
    (host.webMidi ? host.webMidi.recordQuantize : loadAppSettings().recordQuantize) === true;
  const show = (on: boolean): void => {
    button.classList.toggle('active', on);
    const title = on
      ? 'Record quantize ON — snap MIDI notes to grid while recording'
      : 'Record quantize OFF — capture exact timing (quantize later in piano roll)';
    setTitle(button, title);
  };
  button.addEventListener('click', () => {
    // The new value comes from the current setting, not from the button's look. It is saved before
    // it is announced, so listeners receive the record that saveAppSettings returned.
    const on = !current();
    const settings = saveAppSettings({ recordQuantize: on });
    bus.emit(Events.APP_SETTINGS_CHANGE, settings);
    show(on);
    showToast(on ? 'Record quantize on' : 'Record quantize off');
    if (on && !normalizeSnapGrid(host.state.getSnapGrid()).enabled) {
      showToast('Enable snap (magnet) for quantize to take effect', 4000);
    }
  });
  // This listener runs before the controller's, so the look follows the record, not the MIDI input.
  bus.on(Events.APP_SETTINGS_CHANGE, (data) => {
    const rq = data?.recordQuantize;
    show(typeof rq === 'boolean' ? rq : current());
  });
  show(current());
}

function selectedTrack(host: EditToolsHost): ToolTrack | undefined {
  const id = host.state.selectedTrackId;
  return (id ? host.state.getTrack(id) : undefined) ?? undefined;
}

function isFreezable(track: ToolTrack): boolean {
  return track.type === 'audio' && track.clips.length > 0;
}

/**
 * Makes one button offer freeze or unfreeze according to the selected track. It is refreshed on
 * selection and on state changes that can alter the answer, while the click decides again from the
 * state, so a stale look cannot send the wrong request.
 */
export function wireFreezeButton(host: EditToolsHost, button: HTMLButtonElement): void {
  const refresh = (): void => {
    const track = selectedTrack(host);
    const frozen = track?.frozen === true;
    const freezable = !!track && isFreezable(track);
    // A frozen track keeps the button enabled even with no clips, otherwise it could not be
    // unfrozen here. An audio track with 2 clips enables it; an empty unfrozen track or no
    // selection disables it.
    button.disabled = !track || (!frozen && !freezable);
    button.classList.toggle('active', frozen);
    const title = frozen
      ? 'Unfreeze track'
      : freezable
        ? 'Freeze track (bounce with FX)'
        : 'Select an audio track with clips to freeze';
    setTitle(button, title);
  };
  button.addEventListener('click', () => {
    const track = selectedTrack(host);
    if (!track) showToast('Select a track first');
    else if (track.frozen === true) bus.emit(Events.TRACK_UNFREEZE, { trackId: track.id });
    else if (isFreezable(track)) bus.emit(Events.TRACK_FREEZE, { trackId: track.id, keepFx: true });
    else showToast('Freeze requires an audio track with clips');
  });
  bus.on(Events.TRACK_SELECT, refresh);
  bus.on(Events.STATE_CHANGE, (data) => {
    const type = stateChangeType(data);
    // Clip additions and removals matter because a track needs at least one clip to be freezable.
    // The 'track:' prefix takes in all track changes without listing them.
    if (['load', 'new', 'clip:add', 'clip:remove'].includes(type) || type.startsWith('track:')) refresh();
  });
  refresh();
}

// ---- the bars ----------------------------------------------------------------------------------------

/** The project's snap record, read from the host's state at the moment of use. */
function snapSource(host: EditToolsHost): SnapGridSource {
  return { getSnapGrid: () => host.state.getSnapGrid() };
}

function zoomButtons(host: EditToolsHost, prefix: string): [HTMLButtonElement, HTMLButtonElement] {
  const zoomOut = toolBtn(`btn-${prefix}-zoom-out`, ICONS.zoomOut, 'Zoom out', true);
  const zoomIn = toolBtn(`btn-${prefix}-zoom-in`, ICONS.zoomIn, 'Zoom in', true);
  zoomOut.addEventListener('click', () => applyZoom(host, 0.9));
  zoomIn.addEventListener('click', () => applyZoom(host, 1.1));
  return [zoomOut, zoomIn];
}

/**
 * Makes the buttons mutually exclusive and announces the chosen one. It lights nothing at the
 * start: each mount function marks its default button and emits the matching tool itself, and the
 * two must agree.
 */
function toolGroup(scope: EditToolScope, buttons: Array<[HTMLElement, string]>): void {
  const group = buttons.map(([b]) => b);
  for (const [button, tool] of buttons) {
    button.addEventListener('click', () => {
      setExclusiveActive(group, button);
      emitEditTool(scope, tool);
    });
  }
}

/** What the arrangement bar needs of the controller: its own reads and the marker list's. */
export type ArrangeEditToolsHost = EditToolsHost & MarkerListHost & ClipSelectionReader;

/**
 * Builds the controls, joins them into the bar, then wires them. The wiring also sets each first
 * look from the host, so the host's state and engine must be readable by now. It replaces the
 * titles given here to record quantize and freeze with the text for their current state.
 */
export function mountArrangeEditTools(
  container: HTMLElement,
  host: ArrangeEditToolsHost,
): { bar: HTMLElement } {
  const select = toolBtn('btn-arrange-select', ICONS.select, 'Select — move and trim clips');
  const hand = toolBtn('btn-arrange-hand', ICONS.hand, 'Hand — drag to scroll the arrangement');
  select.classList.add('active');
  toolGroup('arrange', [
    [select, 'select'],
    [hand, 'hand'],
  ]);

  const split = toolBtn('btn-arrange-split', ICONS.split, 'Split clip at playhead (S)', true);
  split.addEventListener('click', () => splitClipAtPlayhead(host));
  const magnet = createSnapMagnetButton(snapSource(host), 'edit-tool-btn', 'btn-arrange-snap');
  const snap = createSnapResolutionControl('snap-grid-select');
  const settings = toolBtn(
    'btn-snap-grid-settings',
    ICONS.settings,
    'Snap & grid settings (not sound folder)',
    true,
  );
  settings.addEventListener('click', () => {
    const state = host.state;
    // The dialog's code is loaded on demand. The snap and grid records are read once it has
    // arrived, so the dialog opens with the values of that moment. The catch also takes errors
    // thrown while opening it, which would otherwise become unhandled rejections.
    void import('./SnapGridModal.ts')
      .then((m) =>
        m.showSnapGridModal({ snapGrid: state.getSnapGrid(), gridSettings: state.getGridSettings() }),
      )
      .catch((err: unknown) => console.warn('[EditTools] Snap dialog failed to load:', err));
  });
  const grid = toolBtn('btn-arrange-grid', ICONS.grid, 'Show arrangement grid lines');
  const marker = toolBtn('btn-marker', ICONS.markerAdd, 'Add marker at playhead (M)', true);
  marker.addEventListener('click', () => bus.emit(Events.MARKER_ADD, {}));
  const markers = toolBtn('btn-arrange-markers', ICONS.markers, 'Marker list', true);
  markers.addEventListener('click', () => {
    void import('./MarkerListModal.ts')
      .then((m) => m.showMarkerListModal(host))
      .catch((err: unknown) => console.warn('[EditTools] Marker list failed to load:', err));
  });

  const loop = toolBtn('btn-loop', ICONS.loop, 'Loop (L)');
  const metronome = toolBtn('btn-metronome', ICONS.metro, 'Metronome');
  const quantize = toolBtn('btn-record-quantize', ICONS.quantize, 'Record quantize (MIDI)', true);
  const ripple = toolBtn('btn-ripple-edit', ICONS.ripple, 'Ripple edit');
  const freeze = toolBtn('btn-arrange-freeze', ICONS.freeze, 'Freeze track');
  const [zoomOut, zoomIn] = zoomButtons(host, 'arrange');

  const bar = el('div', { className: 'edit-tools-bar edit-tools-bar--arrange', role: 'toolbar' }, [
    select,
    hand,
    divider(),
    split,
    magnet,
    snap.wrap,
    settings,
    grid,
    marker,
    markers,
    divider(),
    loop,
    metronome,
    quantize,
    ripple,
    freeze,
    divider(),
    zoomOut,
    zoomIn,
  ]);
  container.appendChild(bar);
  wireSnapSelect(host, snap, 'piano-roll-snap-select');
  wireGridButton(host, grid);
  wireTransportToggles(host, loop, metronome, ripple);
  wireRecordQuantize(host, quantize);
  wireFreezeButton(host, freeze);
  // Announces the tool already lit above, so that listeners start from the same tool as the bar
  // shows.
  emitEditTool('arrange', 'select');
  return { bar };
}

export interface PianoEditToolsOptions {
  onTransform?: () => void;
}

/**
 * Needs less of the host than the arrangement bar, and starts in draw rather than select. Its snap
 * and grid controls use the same wiring, so a change in either bar reaches both. Without an
 * onTransform option the transform button does nothing when clicked.
 */
export function mountPianoEditTools(
  container: HTMLElement,
  host: EditToolsHost,
  options: PianoEditToolsOptions = {},
): { bar: HTMLElement } {
  const select = toolBtn('btn-piano-select', ICONS.select, 'Select notes');
  const draw = toolBtn('btn-piano-draw', ICONS.draw, 'Draw notes');
  const erase = toolBtn('btn-piano-erase', ICONS.erase, 'Erase notes');
  draw.classList.add('active');
  toolGroup('piano', [
    [select, 'select'],
    [draw, 'draw'],
    [erase, 'erase'],
  ]);
  const magnet = createSnapMagnetButton(snapSource(host), 'edit-tool-btn', 'btn-piano-roll-snap');
  const grid = toolBtn('btn-piano-grid', ICONS.grid, 'Show MIDI grid lines');
  const snap = createSnapResolutionControl('piano-roll-snap-select');
  const transform = toolBtn('btn-piano-transform', ICONS.transform, 'MIDI transforms', true);
  transform.addEventListener('click', () => {
    if (options.onTransform) options.onTransform();
  });
  const [zoomOut, zoomIn] = zoomButtons(host, 'piano');

  const bar = el('div', { className: 'edit-tools-bar edit-tools-bar--piano', role: 'toolbar' }, [
    select,
    draw,
    erase,
    divider(),
    magnet,
    grid,
    snap.wrap,
    transform,
    divider(),
    zoomOut,
    zoomIn,
  ]);
  container.appendChild(bar);
  wireSnapSelect(host, snap, 'snap-grid-select');
  wireGridButton(host, grid);
  emitEditTool('piano', 'draw');
  return { bar };
}
