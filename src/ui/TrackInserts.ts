/**
 * A track's inserts outside the effect rack: the insert row of a track header (instrument chip and FX
 * chip), the per-rack insert lists of the plug-ins popover, the plug-in picker shared with the master
 * inserts, the catalog tile, and the add and remove requests on a track's chain.
 *
 * Builds no audio and writes no project: every edit is announced on the bus (`EffectEventPayloads`)
 * and the controller applies it to the track, rebuilds the engine's chain and tells collaborators.
 * Insert edits take no undo step.
 */
import { createFxSlot, FX_TYPES, type FxRack, type FxTypeDef } from '../audio/FxCatalog';
import type { FxSlot } from '../model/types';
import { nativeEngine, type NativeVstParam } from '../lib/native/native-engine-client';
import {
  isNativePluginSlot,
  NATIVE_VST_CHOICE_PREFIX,
  NATIVE_VST_SLOT_TYPE,
  nativeChoicePluginId,
  nativeSlotCount,
  nativeSlotIndex,
} from '../lib/native/vst-bridge-protocol';
import { bus, Events } from '../state/EventBus';
import { el, showToast, uid } from '../utils/helpers';
import { placeAtAnchor, watchOutsideClicks } from './anchoredPopup';
import { getInstrumentMeta } from './InstrumentCatalog';
import { closeInstrumentPicker, showInstrumentPicker } from './InstrumentPicker';

// ---------------------------------------------------------------------------------------------------
// Records and payloads

/** The slot of a desktop-hosted plug-in. */
export interface NativePluginSlot extends FxSlot {
  type: typeof NATIVE_VST_SLOT_TYPE;
  nativeVst: true;
  params: { pluginId: string; pluginPath?: string; pluginName?: string; [paramId: string]: unknown };
  nativeVstParams?: NativeVstParam[];
}

/** The bus payloads of insert editing. */
export interface EffectEventPayloads {
  'effect:add': { trackId: string; slot: FxSlot };
  'effect:remove': { trackId: string; slotId: string };
  'effect:bypass': { trackId: string; slotId: string; bypass: boolean };
  'effect:reorder': { trackId: string; fxChain: FxSlot[] };
  'effect:update': { trackId: string; slotId: string; param: string; value: number };
  'plugin:open': { trackId: string; slotId: string };
  'plugin:close': { trackId: string; slotId: string };
  'fx:rack:open': { trackId: string };
  'fx:rack:close': Record<string, never>;
  'track:fx:popover:toggle': { trackId: string; anchorEl: HTMLElement };
  'track:fx:popover:open': { trackId: string };
  'track:fx:popover:close': Record<string, never>;
  'autopitch:open': { trackId: string };
  'master:fx:change': { fxChain: FxSlot[] };
}

/** An insert as the rows read it; every `FxSlot` is one. */
export interface InsertSlot {
  id: string;
  type: string;
  bypass?: boolean;
  nativeVst?: boolean;
  params?: Record<string, unknown>;
}

/** The track fields the insert views read. */
export interface InsertTrack {
  id: string;
  name: string;
  type: string;
  fxChain?: readonly InsertSlot[];
  instrument?: { type?: string | null } | null;
}

/** Which of the views that edit inserts are on the page. */
export interface InsertEditors {
  /** The effect rack and the plug-in windows, which open an insert's editor. */
  rack: boolean;
  /** The plug-ins popover, which lists and adds inserts. */
  popover: boolean;
}

/** What the insert rows ask of the controller. */
export interface TrackInsertsHost {
  /** The live track of an id. */
  getTrack(trackId: string): InsertTrack | null | undefined;
  insertEditors(): InsertEditors;
}

export type InsertsLayout = 'compact' | 'list';

export interface InsertsRowElement extends HTMLElement {
  _refreshInserts?: () => void;
  _refreshLoadedSounds?: () => void;
}

const EDITOR_MISSING = 'Insert editing needs the effect rack, which is not available yet';
const POPOVER_MISSING = 'Adding inserts needs the plug-ins popover, which is not available yet';

// ---------------------------------------------------------------------------------------------------
// Catalog lookups

function chainOf(track: Pick<InsertTrack, 'fxChain'> | null | undefined): readonly InsertSlot[] {
  return Array.isArray(track?.fxChain) ? track.fxChain : [];
}

function catalogEntry(type: string): FxTypeDef | null {
  return Object.prototype.hasOwnProperty.call(FX_TYPES, type) ? FX_TYPES[type] : null;
}

function modelLabel(def: FxTypeDef): string {
  return def.model || def.name;
}

/** Whether a slot belongs to a rack's list; without a rack every slot does. */
export function slotMatchesRack(slot: InsertSlot, rack?: FxRack | null): boolean {
  if (!rack) return true;
  if (isNativePluginSlot(slot)) return rack === 'plugin';
  return catalogEntry(slot.type)?.rack === rack;
}

/** Whether a slot can be shown at all: a plug-in slot or a catalog effect. */
function isKnownSlot(slot: InsertSlot): boolean {
  return isNativePluginSlot(slot) || catalogEntry(slot.type) !== null;
}

function cutLabel(label: string, max: number): string {
  return label.length > max ? `${label.slice(0, max - 1)}…` : label;
}

// ---------------------------------------------------------------------------------------------------
// Opening an insert's editor or the popover

/**
 * What the FX controls of a track do: select the track, then open the first insert's editor, or the
 * plug-ins popover at the anchor when there is none.
 */
export function openInsertsFrom(trackId: string, chain: readonly InsertSlot[], anchor: HTMLElement): void {
  bus.emit(Events.TRACK_SELECT, { trackId });
  const first = chain[0];
  if (first) bus.emit(Events.PLUGIN_OPEN, { trackId, slotId: first.id });
  else bus.emit(Events.TRACK_FX_POPOVER_TOGGLE, { trackId, anchorEl: anchor });
}

/**
 * Disables an FX control while the view it would open is missing, with the reason as its tooltip;
 * `tooltip` is its ordinary one.
 */
export function applyInsertEditorsState(
  button: HTMLElement,
  chain: readonly InsertSlot[],
  editors: InsertEditors | null,
  tooltip: string,
): void {
  const missing = !editors
    ? null
    : chain.length > 0
      ? editors.rack
        ? null
        : EDITOR_MISSING
      : editors.popover
        ? null
        : POPOVER_MISSING;
  (button as HTMLButtonElement).disabled = missing !== null;
  button.title = missing ?? tooltip;
}

// ---------------------------------------------------------------------------------------------------
// Plug-in picker

let openPicker: { element: HTMLElement; stopWatch: () => void } | null = null;

/** The tap that opened the picker on a touch screen must not close it. */
const PICKER_GUARD_MS = 450;
const PICKER_WIDTH = 280;
const PICKER_FALLBACK_HEIGHT = 320;
const PICKER_MAX_HEIGHT = 420;

export function closePluginPicker(): void {
  const current = openPicker;
  if (!current) return;
  openPicker = null;
  current.stopWatch();
  current.element.remove();
}

function pickerEntry(
  kindLabel: string,
  brand: string,
  name: string,
  onPick: (() => void) | null,
  title?: string,
): HTMLElement {
  const entry = el(
    'button',
    { type: 'button', className: 'plugin-picker-item', disabled: onPick === null, title },
    [
      el('span', { className: 'plugin-picker-kind' }, kindLabel),
      el('span', { className: 'plugin-picker-brand' }, brand),
      el('span', { className: 'plugin-picker-name' }, name),
    ],
  );
  if (onPick) {
    entry.addEventListener('click', (e) => {
      e.stopPropagation();
      onPick();
    });
  }
  return entry;
}

/**
 * Opens the picker at the anchor (closing any open one). It lists the desktop plug-ins (unless the
 * kind is `effect`) and the catalog entries of the kind's rack, or all of them without a kind; a pick
 * closes it and hands `onSelect` the choice id: a catalog type id, or "native-vst:" and a plug-in id.
 */
export function showPluginPicker(
  anchor: Element,
  onSelect: (choiceId: string) => void,
  kind?: FxRack | null,
): void {
  closePluginPicker();
  const pick = (choiceId: string) => () => {
    closePluginPicker();
    onSelect(choiceId);
  };
  const header = kind === 'plugin' ? 'Add Plugin' : kind === 'effect' ? 'Add Effect' : 'Add to Chain';
  const element = el('div', { className: 'plugin-picker', role: 'dialog', 'aria-label': header }, [
    el('div', { className: 'plugin-picker-header' }, header),
  ]);

  if (kind !== 'effect') {
    const section = el('div', { className: 'plugin-picker-section' }, 'Native VST');
    element.appendChild(section);
    if (!nativeEngine.isVstBridgeAvailable()) {
      element.appendChild(
        pickerEntry('VST', 'Native', 'VST3 Plugin…', null, 'Needs the desktop plug-in bridge'),
      );
    } else {
      const loading = el('div', { className: 'plugin-picker-note' }, 'Loading VST catalog…');
      element.appendChild(loading);
      nativeEngine.listVstPlugins().then(
        (plugins) => {
          if (plugins.length === 0) {
            loading.textContent = 'No VST plugins reported by bridge';
            return;
          }
          const entries = plugins.map((p) =>
            pickerEntry(
              'VST',
              p.vendor || 'Native',
              p.name || p.id,
              pick(`${NATIVE_VST_CHOICE_PREFIX}${p.id}`),
            ),
          );
          loading.replaceWith(...entries);
        },
        () => {
          loading.textContent = 'VST bridge error';
        },
      );
    }
  }

  for (const def of Object.values(FX_TYPES)) {
    if (kind && def.rack !== kind) continue;
    element.appendChild(
      pickerEntry(def.rack === 'effect' ? 'Effect' : 'Plugin', def.brand, modelLabel(def), pick(def.id)),
    );
  }

  const width = Math.min(PICKER_WIDTH, window.innerWidth - 16);
  // Above the plug-ins popover and the plug-in windows; scrolls when the catalog is taller.
  Object.assign(element.style, {
    position: 'fixed',
    zIndex: '12000',
    width: `${width}px`,
    maxHeight: `${Math.min(0.7 * window.innerHeight, PICKER_MAX_HEIGHT)}px`,
    overflowY: 'auto',
    boxSizing: 'border-box',
  });
  document.body.appendChild(element);
  const measured = element.getBoundingClientRect().height;
  const height = Math.min(measured > 0 ? measured : PICKER_FALLBACK_HEIGHT, 0.7 * window.innerHeight);
  placeAtAnchor(element, anchor, width, height);
  openPicker = { element, stopWatch: watchOutsideClicks(element, PICKER_GUARD_MS, closePluginPicker) };
}

// ---------------------------------------------------------------------------------------------------
// Add and remove

/** A new slot for a choice id: a plug-in slot for "native-vst:<id>", else a catalog slot. */
export function slotForChoice(choiceId: string): FxSlot {
  const pluginId = nativeChoicePluginId(choiceId);
  if (pluginId === null) return createFxSlot(choiceId);
  const slot: NativePluginSlot = {
    id: uid(),
    type: NATIVE_VST_SLOT_TYPE,
    bypass: false,
    nativeVst: true,
    params: { pluginId },
  };
  return slot;
}

/** Asks for a new slot at the end of the track's chain; returns the slot. */
export function addPluginToTrack(track: InsertTrack, choiceId: string): FxSlot {
  const slot = slotForChoice(choiceId);
  const pluginId = nativeChoicePluginId(choiceId);
  // The plug-in goes to the index it will have once appended.
  const index = nativeSlotCount(chainOf(track));
  bus.emit(Events.EFFECT_ADD, { trackId: track.id, slot });
  bus.emit(Events.PLUGIN_OPEN, { trackId: track.id, slotId: slot.id });
  if (pluginId !== null) {
    nativeEngine
      .loadVstPlugin(track.id, index, pluginId)
      .catch(() => showToast('VST load failed — check bridge'));
    showToast(`Loading VST: ${pluginId}`);
  } else {
    const def = catalogEntry(choiceId);
    showToast(`${def?.rack === 'effect' ? 'Effect' : 'Plugin'} added: ${def?.name ?? choiceId}`);
  }
  return slot;
}

/** Asks for the slot's removal; its plug-in window closes first. */
export function removePluginFromTrack(track: InsertTrack, slotId: string): void {
  bus.emit(Events.PLUGIN_CLOSE, { trackId: track.id, slotId });
  bus.emit(Events.EFFECT_REMOVE, { trackId: track.id, slotId });
}

// ---------------------------------------------------------------------------------------------------
// Rows

export interface TrackInsertsOptions {
  rack?: FxRack | null;
  withInstrument?: boolean;
}

function stop(e: Event): void {
  e.stopPropagation();
  e.preventDefault();
}

function instrumentLabel(typeId: string | null | undefined): string {
  return cutLabel(getInstrumentMeta(typeId).model || typeId || '', 7);
}

function buildInstrumentChip(trackId: string, fallback: InsertTrack, host: TrackInsertsHost): HTMLElement {
  const live = (): InsertTrack => host.getTrack(trackId) ?? fallback;
  const typeId = live().instrument?.type ?? null;
  const meta = getInstrumentMeta(typeId);
  const label = el('span', { className: 'track-insert-instrument-name' }, instrumentLabel(typeId));
  const chip = el(
    'button',
    {
      type: 'button',
      className: 'track-insert-chip track-insert-instrument',
      title: `${meta.brand} ${meta.model} — tap to open`,
    },
    [el('span', { className: 'track-insert-instrument-note', 'aria-hidden': 'true' }, '♪'), label],
  );
  // Acts on the press itself: a click would reach the header's selection on touch screens first.
  chip.addEventListener(
    'pointerdown',
    (e) => {
      stop(e);
      const track = live();
      if (track.instrument?.type) {
        closeInstrumentPicker();
        bus.emit(Events.TRACK_FX_POPOVER_CLOSE, {});
        bus.emit(Events.TRACK_SELECT, { trackId });
        bus.emit(Events.INSTRUMENT_OPEN, { trackId });
        return;
      }
      showInstrumentPicker(
        chip,
        (id) => {
          bus.emit(Events.TRACK_FX, { trackId, fxType: 'instrument', param: 'type', value: id });
          label.textContent = instrumentLabel(id);
          bus.emit(Events.TRACK_FX_POPOVER_CLOSE, {});
          bus.emit(Events.INSTRUMENT_OPEN, { trackId });
        },
        { currentId: track.instrument?.type ?? null, trackName: track.name },
      );
    },
    true,
  );
  chip.addEventListener('click', stop);
  chip.addEventListener('contextmenu', stop);
  return chip;
}

function buildSlotChip(
  track: InsertTrack,
  slot: InsertSlot,
  position: number,
  rerender: () => void,
): HTMLElement {
  const native = isNativePluginSlot(slot);
  const def = native ? null : catalogEntry(slot.type);
  const pluginId =
    typeof slot.params?.pluginId === 'string' && slot.params.pluginId ? slot.params.pluginId : '';
  const brand = native ? 'Native' : (def?.brand ?? '');
  const model = native ? pluginId || 'VST3' : def ? modelLabel(def) : slot.type;
  const bypassBtn = el(
    'button',
    { type: 'button', className: 'track-insert-slot-action', title: 'Bypass' },
    'B',
  );
  const removeBtn = el(
    'button',
    { type: 'button', className: 'track-insert-slot-action', title: 'Remove' },
    '✕',
  );
  const chip = el(
    'div',
    {
      className: slot.bypass ? 'track-insert-slot bypassed' : 'track-insert-slot',
      title: `${brand} ${model} — click to open`,
      dataset: { slotId: slot.id },
    },
    [
      el('span', { className: 'track-insert-slot-pos' }, String(position)),
      el('span', { className: 'track-insert-slot-brand' }, brand),
      el('span', { className: 'track-insert-slot-model' }, model),
      bypassBtn,
      removeBtn,
    ],
  );
  removeBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (native) {
      const index = nativeSlotIndex(chainOf(track), slot.id);
      if (index >= 0) nativeEngine.unloadVstPlugin(track.id, index).catch(() => undefined);
    }
    removePluginFromTrack(track, slot.id);
  });
  bypassBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    bus.emit(Events.EFFECT_BYPASS, { trackId: track.id, slotId: slot.id, bypass: !slot.bypass });
    rerender();
  });
  chip.addEventListener('click', () => {
    bus.emit(Events.TRACK_SELECT, { trackId: track.id });
    bus.emit(Events.PLUGIN_OPEN, { trackId: track.id, slotId: slot.id });
  });
  return chip;
}

/** Whether the effect rack on the page shows this track now. */
function rackShowsTrack(trackId: string): boolean {
  const view = document.getElementById('bottom-panel-fx');
  const panel = document.getElementById('bottom-panel');
  if (!view || view.dataset.trackId !== trackId || view.hidden) return false;
  return !panel || (!panel.hidden && !panel.classList.contains('hidden'));
}

const ADD_LABELS: Record<'plugin' | 'effect' | 'none', { label: string; title: string; empty: string }> = {
  plugin: { label: '+ Add Plugin', title: 'Add plugin', empty: 'No plugins loaded' },
  effect: { label: '+ Add Effect', title: 'Add effect', empty: 'No effects loaded' },
  none: { label: '+ Add', title: 'Add / manage inserts', empty: 'No inserts' },
};
const COMPACT_TITLE = 'Add / manage inserts';

/**
 * The insert row of a track: `compact` (a track header: instrument chip and one FX chip) or `list`
 * (the popover: one chip per slot of the rack and an add chip). The row re-renders through
 * `_refreshInserts`.
 */
export function buildTrackInserts(
  track: InsertTrack,
  host: TrackInsertsHost,
  layout: InsertsLayout = 'compact',
  options: TrackInsertsOptions = {},
): InsertsRowElement {
  const rack = options.rack ?? null;
  const row: InsertsRowElement = el('div', { className: `track-inserts track-inserts--${layout}` });
  const trackId = track.id;
  const live = (): InsertTrack => host.getTrack(trackId) ?? track;
  const texts = ADD_LABELS[rack ?? 'none'];

  const render = (): void => {
    const current = live();
    const chain = chainOf(current);
    const children: HTMLElement[] = [];
    if (options.withInstrument && !rack && current.type === 'synth') {
      children.push(buildInstrumentChip(trackId, track, host));
    }
    if (layout === 'list') {
      const shown = chain
        .map((slot, i) => ({ slot, position: i + 1 }))
        .filter(({ slot }) => slot && isKnownSlot(slot) && slotMatchesRack(slot, rack));
      if (shown.length === 0) children.push(el('div', { className: 'track-inserts-empty' }, texts.empty));
      for (const { slot, position } of shown) children.push(buildSlotChip(current, slot, position, render));
    }
    const add = el(
      'button',
      { type: 'button', className: 'track-insert-chip track-insert-add' },
      layout === 'compact' ? 'FX' : texts.label,
    );
    if (layout === 'compact') {
      add.classList.toggle('active', chain.length > 0);
      applyInsertEditorsState(add, chain, host.insertEditors(), COMPACT_TITLE);
      add.addEventListener('click', (e) => {
        e.stopPropagation();
        openInsertsFrom(trackId, chainOf(live()), add);
      });
    } else {
      add.title = texts.title;
      add.addEventListener('click', (e) => {
        e.stopPropagation();
        const holdsRackSlot = chainOf(live()).some((s) => s && slotMatchesRack(s, rack));
        if (holdsRackSlot && !rackShowsTrack(trackId)) {
          bus.emit(Events.FX_RACK_OPEN, { trackId });
          return;
        }
        showPluginPicker(add, (choiceId) => addPluginToTrack(live(), choiceId), rack);
      });
    }
    children.push(add);
    row.replaceChildren(...children);
  };
  row._refreshInserts = render;
  render();
  return row;
}

/** The loaded-sounds row of a track header: the compact row with the instrument chip. */
export function buildTrackLoadedSounds(
  track: InsertTrack,
  host: TrackInsertsHost,
  layout: InsertsLayout = 'compact',
): InsertsRowElement {
  const row = buildTrackInserts(track, host, layout, { withInstrument: true });
  row._refreshLoadedSounds = row._refreshInserts;
  return row;
}

/** What a tile shows; a click hands `choiceId` to the add function. */
export interface TileFace {
  choiceId: string;
  brand: string;
  model: string;
  category: string;
  color?: string;
}

/** A tile of one choice (a catalog entry or a desktop plug-in); a click hands its choice id to `add`. */
export function createChoiceTile(face: TileFace, add: (choiceId: string) => void): HTMLElement {
  const tile = el(
    'button',
    {
      type: 'button',
      className: 'fx-catalog-tile',
      style: face.color ? { '--accent': face.color } : {},
      dataset: { fxType: face.choiceId },
    },
    [
      el('span', { className: 'fx-catalog-tile-brand' }, face.brand),
      el('span', { className: 'fx-catalog-tile-model' }, face.model),
      el('span', { className: 'fx-catalog-tile-category' }, face.category),
    ],
  );
  tile.addEventListener('click', (e) => {
    e.stopPropagation();
    add(face.choiceId);
  });
  return tile;
}

/** A tile of one catalog entry; a click hands its id to `add`. */
export function createCatalogTile(entry: FxTypeDef, add: (typeId: string) => void): HTMLElement {
  return createChoiceTile(
    {
      choiceId: entry.id,
      brand: entry.brand,
      model: modelLabel(entry),
      category: entry.category,
      color: entry.color,
    },
    add,
  );
}
