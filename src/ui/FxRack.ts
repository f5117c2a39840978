/**
 * The effect rack: the bottom-dock view of one track's inserts as hardware faceplates, side by side
 * in chain order, with a pop-out editor and the track's user presets. It adds no effects itself, and
 * native plug-in slots are edited in their own windows, never here. It keeps only view state: the
 * chain it shows is the live one of the project, changed through the controller's chain edits.
 */
import { getFxType } from '../model/fxTypes';
import { isNativeFxSlot } from '../audio/FxCatalog';
import type { FxSlot } from '../model/types';
import { nativeEngine } from '../lib/native/native-engine-client';
import { bus, Events } from '../state/EventBus';
import { listFxPresets, loadFxPreset, saveFxPreset } from '../state/fxPresets';
import type { ProjectState } from '../state/ProjectState';
import { el, showToast } from '../utils/helpers';
import type { FxChainEdits, FxViewEngine } from './fxEdits';
import { createHardwarePluginGui, type FaceplateContext, type FaceplateHandle } from './HardwarePluginGui';
import { BOTTOM_DOCK_OPENED } from './Mixer';

/**
 * Sent with the dock event when the rack opens. Its own listener ignores this source; otherwise
 * the rack would close itself while opening.
 */
const DOCK_SOURCE = 'fx';
const EMPTY_TEXT = 'No plugins — tap + Add Plugin';
/**
 * While the rack is open, the panel carries either the dock or the pop-out class, according to
 * poppedOut; hiding the rack removes both.
 */
const PANEL_DOCK = 'bottom-panel--fx-dock';
const PANEL_POPOUT = 'bottom-panel--fx-popout';
const PANEL_COLLAPSED = 'bottom-panel--collapsed';

/** Turns a stored preset chain into live slots; the controller's loader keeps native plug-ins. */
export type PresetChainLoader = (
  stored: readonly unknown[],
  knownPluginIds: ReadonlySet<string>,
) => { chain: FxSlot[]; missingPlugins: string[] };

export interface FxRackOptions {
  edits: FxChainEdits;
  loadPresetChain: PresetChainLoader;
  /** The name prompt; null when cancelled. */
  prompt?: (message: string) => string | null;
}

/** A slot the rack draws: a catalog type that is not a native plug-in. */
function catalogSlot(slot: FxSlot | null | undefined): boolean {
  // Native slots and types the catalog does not know stay in the chain but get no faceplate.
  return !!slot && !isNativeFxSlot(slot) && getFxType(slot.type) !== null;
}

export class FxRack {
  trackId: string | null = null;
  /**
   * Marks the highlighted device and the slot the pop-out edits. It may point at a native slot, in
   * which case the pop-out button is disabled.
   */
  selectedSlotId: string | null = null;
  /**
   * Survives a new open() and a change of track; hiding the rack resets it.
   */
  poppedOut = false;
  collapsed = false;

  private readonly container: HTMLElement;
  private readonly state: ProjectState;
  private readonly engine: FxViewEngine;
  private readonly options: FxRackOptions;
  private readonly faceplateCtx: FaceplateContext;
  /**
   * Keyed by slot id and kept so each faceplate can be disposed before the row is rebuilt.
   */
  private readonly devices = new Map<string, FaceplateHandle>();
  /** The slot records the device faceplates were built from, in chain order. */
  private drawnSlots: readonly FxSlot[] = [];
  /**
   * A second, separate faceplate for the selected slot, which exists only while popped out. Edits
   * made in it do not redraw the docked one.
   */
  private popoutFaceplate: FaceplateHandle | null = null;
  /**
   * Whether the rack holds the dock. A collapsed rack is still visible in this sense and keeps
   * following the bus.
   */
  private visible = false;

  readonly collapseBtn: HTMLButtonElement;
  readonly subtitle: HTMLElement;
  readonly presetSelect: HTMLSelectElement;
  readonly saveBtn: HTMLButtonElement;
  readonly popoutBtn: HTMLButtonElement;
  readonly closeBtn: HTMLButtonElement;
  readonly chainRow: HTMLElement;
  readonly overlay: HTMLElement;
  private readonly overlayTitle: HTMLElement;
  private readonly overlayBody: HTMLElement;
  private readonly overlayPanel: HTMLElement;

  constructor(container: HTMLElement, state: ProjectState, engine: FxViewEngine, options: FxRackOptions) {
    this.container = container;
    this.state = state;
    this.engine = engine;
    this.options = options;
    this.faceplateCtx = {
      edits: options.edits,
      engine,
      // A function rather than a list, so a faceplate gets the tracks as they are when it asks.
      tracks: () => state.getTracks(),
    };

    const button = (text: string, title: string, onClick: () => void): HTMLButtonElement => {
      const b = el('button', { type: 'button', className: 'fx-rack-btn', title }, text);
      b.addEventListener('click', onClick);
      return b;
    };
    this.collapseBtn = button('▾', 'Hide FX Rack', () => this.toggleCollapsed());
    // A double-click also fires the click handler twice, which toggles and toggles back before
    // this closes the rack.
    this.collapseBtn.addEventListener('dblclick', () => this.close());
    this.subtitle = el('span', { className: 'fx-rack-subtitle' }, 'Select a track');
    this.presetSelect = el('select', { className: 'fx-rack-presets', 'aria-label': 'Load preset' });
    // The empty value marks the placeholder, which the change handler ignores.
    this.presetSelect.appendChild(el('option', { value: '' }, '— load preset —'));
    this.presetSelect.addEventListener('change', () => this._onPresetChosen());
    this.saveBtn = button('💾', 'Save Preset', () => void this._savePreset());
    this.popoutBtn = button('⤢', 'Pop out plugin editor', () =>
      this.poppedOut ? this._dockEditor() : this._popOut(),
    );
    this.closeBtn = button('✕', 'Close FX Rack', () => this.close());
    this.closeBtn.setAttribute('aria-label', 'Close FX Rack');
    const header = el('div', { className: 'fx-rack-header' }, [
      this.collapseBtn,
      el('span', { className: 'fx-rack-title' }, 'FX Rack'),
      this.subtitle,
      el('span', { className: 'fx-rack-spacer' }),
      this.presetSelect,
      this.saveBtn,
      this.popoutBtn,
      this.closeBtn,
    ]);
    this.chainRow = el('div', { className: 'fx-rack-chain' });
    container.classList.add('fx-rack');
    container.replaceChildren(header, this.chainRow);
    // Hidden until the first open(); building the rack does not show it.
    container.hidden = true;

    this.overlayTitle = el('div', { className: 'fx-popout-title' }, 'Plugin Editor');
    this.overlayBody = el('div', { className: 'fx-popout-body' });
    const dockBtn = button('⤓', 'Dock back', () => this._dockEditor());
    const xBtn = button('✕', 'Dock back', () => this._dockEditor());
    this.overlayPanel = el('div', { className: 'fx-popout-panel' }, [
      el('div', { className: 'fx-popout-header' }, [this.overlayTitle, dockBtn, xBtn]),
      this.overlayBody,
    ]);
    this.overlay = el('div', { className: 'fx-popout-overlay', hidden: '' }, [this.overlayPanel]);
    this.overlay.hidden = true;
    this.overlay.addEventListener('click', (e) => {
      // A click on the dimmed area around the panel docks the editor; clicks within the panel are
      // left to the faceplate.
      if (!this.overlayPanel.contains(e.target as Node)) this._dockEditor();
    });
    // The overlay sits in the body, outside the container, so hiding the container would not hide
    // it. That is why _hideUi docks the editor explicitly.
    document.body.appendChild(this.overlay);

    this._bindBus();
  }

  isOpen(): boolean {
    return this.visible;
  }

  /**
   * Looked up each time and not cached, because an undo or a load can replace the track object
   * behind the same id.
   */
  private _track() {
    return this.state.getTrack(this.trackId);
  }

  private _bindBus(): void {
    // Bus payloads are not trusted to have the right shape: anything but a non-empty string
    // becomes null and the handler does nothing.
    const id = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);
    bus.on(Events.FX_RACK_OPEN, (p) => {
      const trackId = id(p?.trackId);
      if (trackId) this.open(trackId);
    });
    // Hides without emitting. Calling close() here would depend on its open check alone to keep
    // the event from going round again.
    bus.on(Events.FX_RACK_CLOSE, () => this._hideUi());
    bus.on(Events.TRACK_SELECT, (p) => {
      const trackId = id(p?.trackId);
      if (this.visible && trackId) this.open(trackId);
    });
    bus.on(Events.PLUGIN_OPEN, (p) => {
      const trackId = id(p?.trackId);
      const slotId = id(p?.slotId);
      const slot = this.state.getTrack(trackId)?.fxChain?.find((s) => s && s.id === slotId);
      // Native slots are left to their own windows, and an unknown track or slot leaves the rack
      // as it is.
      if (!trackId || !slot || isNativeFxSlot(slot)) return;
      // Set before open(), which keeps a selection found in the chain and otherwise falls back to
      // the first slot.
      this.selectedSlotId = slot.id;
      this.open(trackId);
    });
    bus.on(BOTTOM_DOCK_OPENED, (p) => {
      if (id(p?.source) !== DOCK_SOURCE && this.visible) this.close();
    });
    // Builds a handler; withEditor says whether the pop-out is rebuilt too. Bypass and reorder
    // pass false, so an editor in use is not torn down by them.
    const refresh = (withEditor: boolean) => () => {
      if (!this.visible || !this.trackId) return;
      const chain = this._track()?.fxChain ?? [];
      // The selected slot may just have been removed; the first slot takes over, or null if the
      // chain is empty.
      if (!chain.some((s) => s && s.id === this.selectedSlotId)) this.selectedSlotId = chain[0]?.id ?? null;
      this._drawChain();
      if (withEditor) this._drawEditor();
    };
    bus.on(Events.EFFECT_ADD, refresh(true));
    bus.on(Events.EFFECT_REMOVE, refresh(true));
    bus.on(Events.EFFECT_BYPASS, refresh(false));
    bus.on(Events.EFFECT_REORDER, refresh(false));
    // An undo, a load or a collaborator's copy brings new slot records: the faceplates must edit those.
    bus.on(Events.STATE_CHANGE, () => {
      if (!this.visible || !this.trackId) return;
      const track = this._track();
      // The shown track no longer exists, for example after an undo of its creation, so there is
      // nothing left to edit.
      if (!track) {
        this.close();
        return;
      }
      const chain = Array.isArray(track.fxChain) ? track.fxChain : [];
      // Compares the records by identity, not by content. A knob edit that keeps the same record
      // causes no redraw, whereas a replaced record with equal values does, because the old
      // faceplate would go on editing the discarded one.
      const same =
        chain.length === this.drawnSlots.length && chain.every((slot, i) => slot === this.drawnSlots[i]);
      if (!same) refresh(true)();
    });
  }

  /**
   * Serves the first opening, a change of track and a repeated open alike. An unknown id returns
   * before anything changes, so the rack stays on its current track.
   */
  open(trackId: string): void {
    const track = this.state.getTrack(trackId);
    if (!track) return;
    try {
      this.trackId = track.id;
      const chain = this.options.edits.ensureChain(track.id) ?? [];
      // Not awaited, and a failure is swallowed: the rack can show and edit the chain whether or
      // not the engine has built the inserts.
      if (this.engine.isReady) void this.engine.syncTrackFxChain(track.id, chain).catch(() => {});
      this.subtitle.textContent = track.name;
      if (chain.length === 0) this.selectedSlotId = null;
      else if (!chain.some((s) => s && s.id === this.selectedSlotId)) this.selectedSlotId = chain[0].id;

      const panel = document.getElementById('bottom-panel');
      const piano = document.getElementById('bottom-panel-piano');
      // The piano roll shares this panel, so its view is hidden before the rack's is shown.
      if (piano) piano.hidden = true;
      this.container.hidden = false;
      this.container.dataset.trackId = track.id;
      this.visible = true;
      this.collapsed = false;
      this.collapseBtn.textContent = '▾';
      this.chainRow.hidden = false;
      // Re-applies the mode on every open, because a pop-out stays up when the rack only switches
      // tracks.
      panel?.classList.toggle(PANEL_POPOUT, this.poppedOut);
      panel?.classList.toggle(PANEL_DOCK, !this.poppedOut);
      panel?.classList.remove(PANEL_COLLAPSED);
      document.body.classList.add('has-bottom-panel');

      // After showing: a piano roll that yields hides the shared panel only while this view is hidden.
      bus.emit(BOTTOM_DOCK_OPENED, { source: DOCK_SOURCE });

      // Chain before editor: both use the selection settled above, and the editor draw has the
      // final say on the pop-out button.
      this._drawChain();
      this._drawEditor();
      void this._refreshPresets();
    } catch (err) {
      console.error('[FxRack] open failed:', err);
      showToast('Could not open FX Rack');
    }
  }

  close(): void {
    // Read first, since _hideUi clears it. The event goes out only if the rack was open, so
    // closing twice announces one close.
    const wasOpen = this.visible;
    this._hideUi();
    if (wasOpen) bus.emit(Events.FX_RACK_CLOSE, {});
  }

  /**
   * Folds only the row of devices. The track, the selection and the faceplates are kept, so
   * expanding needs no redraw.
   */
  toggleCollapsed(): void {
    this.collapsed = !this.collapsed;
    this.chainRow.hidden = this.collapsed;
    this.collapseBtn.textContent = this.collapsed ? '▴' : '▾';
    document.getElementById('bottom-panel')?.classList.toggle(PANEL_COLLAPSED, this.collapsed);
  }

  /**
   * Puts everything back to the closed state without emitting, and can run twice in a row: close()
   * calls it, and the event it then emits calls it again.
   */
  _hideUi(): void {
    this.visible = false;
    this.collapsed = false;
    this.collapseBtn.textContent = '▾';
    this.chainRow.hidden = false;
    // Runs after visible has been cleared, so docking stops short of redrawing a chain that the
    // next line would dispose.
    this._dockEditor();
    this._disposeDevices();
    const panel = document.getElementById('bottom-panel');
    panel?.classList.remove(PANEL_DOCK, PANEL_POPOUT);
    this.trackId = null;
    this.selectedSlotId = null;
    this.container.hidden = true;
    delete this.container.dataset.trackId;
    const piano = document.getElementById('bottom-panel-piano');
    // The page's shared panel rests in its collapsed mode, which shows none of its views.
    if (!piano || piano.hidden) {
      // Done only when the piano roll is not showing, because collapsing the shared panel would
      // hide that view as well.
      panel?.classList.add(PANEL_COLLAPSED);
      document.body.classList.remove('has-bottom-panel');
    }
  }

  private _disposeDevices(): void {
    // Faceplates are disposed while their elements are still in the page; dropping the elements
    // alone would not run dispose.
    for (const handle of this.devices.values()) handle.dispose();
    this.devices.clear();
    this.drawnSlots = [];
    this.chainRow.replaceChildren();
  }

  private _selected(): FxSlot | null {
    return this._track()?.fxChain?.find((s) => s && s.id === this.selectedSlotId) ?? null;
  }

  private _faceplate(slot: FxSlot): FaceplateHandle | null {
    const def = getFxType(slot.type);
    // Without a catalog entry or a shown track there is nothing to bind the controls to, and
    // callers skip the slot on null.
    if (!def || !this.trackId) return null;
    const handle = createHardwarePluginGui(slot, def, this.trackId, this.faceplateCtx);
    handle.setBypassed(slot.bypass === true);
    return handle;
  }

  /**
   * Rebuilds the whole row instead of patching it, so the buttons, the highlight and the order
   * always come from the current chain.
   */
  private _drawChain(): void {
    this._disposeDevices();
    const track = this._track();
    if (!track) return;
    const chain = this.options.edits.ensureChain(track.id) ?? [];
    // A copy, not the chain itself. If the chain array is reordered in place, the state listener
    // still has the old order to compare with.
    this.drawnSlots = [...chain];
    this.popoutBtn.disabled = !catalogSlot(this._selected());
    // Tests the chain, not the devices: a track with native slots only has effects, so the empty
    // text would be false there.
    if (chain.length === 0) {
      this.chainRow.appendChild(el('div', { className: 'fx-rack-empty' }, EMPTY_TEXT));
      return;
    }
    chain.forEach((slot, index) => {
      // Skipped slots still count in index, so the move buttons follow the real chain. In a chain
      // of native, eq the equaliser can move left even though it is the first device shown.
      if (!catalogSlot(slot)) return;
      const handle = this._faceplate(slot);
      if (!handle) return;
      this.devices.set(slot.id, handle);
      const action = (text: string, title: string, enabled: boolean, run: () => void): HTMLButtonElement => {
        const b = el('button', { type: 'button', className: 'fx-device-btn', title }, text);
        b.disabled = !enabled;
        b.addEventListener('click', run);
        return b;
      };
      const trackId = track.id;
      const power = action('⏻', 'Bypass', true, () => {
        // Reads slot.bypass at the moment of the click, so the toggle starts from the current
        // state and not from the one drawn.
        this.options.edits.setSlotBypass(trackId, slot.id, !slot.bypass);
        this._drawChain();
      });
      power.classList.add(slot.bypass ? 'fx-power--off' : 'fx-power--on');
      const bar = el('div', { className: 'fx-device-actions' }, [
        power,
        action('‹', 'Move left', index > 0, () => this._move(slot.id, -1)),
        action('›', 'Move right', index < chain.length - 1, () => this._move(slot.id, 1)),
        action('✕', 'Remove', true, () => this._remove(slot.id)),
      ]);
      const device = el(
        'div',
        { className: slot.id === this.selectedSlotId ? 'fx-device selected' : 'fx-device' },
        [handle.element, bar],
      );
      device.dataset.slotId = slot.id;
      device.addEventListener('click', (e) => {
        // The action buttons sit inside the device, so their clicks bubble up to here; without
        // this test, moving a slot would also select it.
        if (bar.contains(e.target as Node)) return;
        // Turning knobs on the selected device also ends in clicks. Returning here keeps its
        // faceplate from being rebuilt under the user's hand.
        if (this.selectedSlotId === slot.id) return;
        this.selectedSlotId = slot.id;
        this._drawChain();
      });
      this.chainRow.appendChild(device);
    });
  }

  private _move(slotId: string, delta: number): void {
    // delta is in places of the real chain, −1 or 1, so stepping past a hidden native slot can
    // leave the visible order unchanged. A refused move draws nothing.
    if (!this.trackId || !this.options.edits.moveSlot(this.trackId, slotId, delta)) return;
    this._drawChain();
  }

  private _remove(slotId: string): void {
    const trackId = this.trackId;
    if (!trackId) return;
    if (this.selectedSlotId === slotId) {
      // Chooses the next selection from what will remain: removing the selected b from a, b, c
      // selects a, and removing the last slot selects nothing.
      const rest = (this._track()?.fxChain ?? []).filter((s) => s.id !== slotId);
      this.selectedSlotId = rest[0]?.id ?? null;
    }
    if (!this.options.edits.removeSlot(trackId, slotId)) return;
    this._drawChain();
    this._drawEditor();
  }

  private _drawEditor(): void {
    // The old faceplate goes first, on every path, so the overlay never holds an editor for a slot
    // that is no longer selected.
    this.popoutFaceplate?.dispose();
    this.popoutFaceplate = null;
    this.overlayBody.replaceChildren();
    const slot = this._selected();
    if (!slot || !catalogSlot(slot)) {
      this.popoutBtn.disabled = true;
      return;
    }
    this.popoutBtn.disabled = false;
    const def = getFxType(slot.type)!;
    // Brand and model where the catalog has a model, otherwise the plain name. It is set even
    // while docked, before the check below.
    this.overlayTitle.textContent = def.model ? `${def.brand} ${def.model}` : def.name;
    if (!this.poppedOut) return;
    this.popoutFaceplate = this._faceplate(slot);
    if (this.popoutFaceplate) this.overlayBody.appendChild(this.popoutFaceplate.element);
  }

  private _setPanelMode(): void {
    const panel = document.getElementById('bottom-panel');
    panel?.classList.toggle(PANEL_POPOUT, this.poppedOut);
    panel?.classList.toggle(PANEL_DOCK, !this.poppedOut);
  }

  private _popOut(): void {
    // Must be set before _drawEditor, which builds the faceplate only when this flag is on.
    this.poppedOut = true;
    this.overlay.hidden = false;
    this.popoutBtn.textContent = '⤓';
    this.popoutBtn.title = 'Dock plugin editor';
    this._setPanelMode();
    this._drawEditor();
  }

  private _dockEditor(): void {
    this.popoutFaceplate?.dispose();
    this.popoutFaceplate = null;
    this.overlayBody.replaceChildren();
    // Remembered because the method also runs when nothing is popped out, as when the rack is
    // hidden; only a real change from popped out to docked, with the rack still showing, redraws
    // the chain.
    const was = this.poppedOut;
    this.poppedOut = false;
    this.overlay.hidden = true;
    this.popoutBtn.textContent = '⤢';
    this.popoutBtn.title = 'Pop out plugin editor';
    if (!was || !this.visible) return;
    this._setPanelMode();
    // The docked faceplates were built before the pop-out edits: they show the slots' values now.
    this._drawChain();
  }

  // ---- user presets

  private async _refreshPresets(): Promise<void> {
    // Captured before the await. The check after it compares with the current track, so a slow
    // list for one track cannot overwrite the menu of another.
    const trackId = this.trackId;
    if (!trackId) return;
    let presets;
    try {
      presets = await listFxPresets(trackId);
    } catch (err) {
      console.warn('[FxRack] preset list failed:', err);
      return;
    }
    if (!this.visible || this.trackId !== trackId) return;
    // Rebuilding the options loses the selection, so it is put back if that preset is still
    // listed; otherwise the placeholder is selected.
    const chosen = this.presetSelect.value;
    this.presetSelect.replaceChildren(el('option', { value: '' }, '— load preset —'));
    for (const p of presets) this.presetSelect.appendChild(el('option', { value: p.id }, p.name));
    this.presetSelect.value = presets.some((p) => p.id === chosen) ? chosen : '';
  }

  private async _savePreset(): Promise<void> {
    const trackId = this.trackId;
    if (!trackId || !this.visible) return;
    const chain = this.options.edits.ensureChain(trackId) ?? [];
    const ask = this.options.prompt ?? ((m: string) => window.prompt(m));
    const answer = ask('Enter preset name:');
    // A cancelled prompt saves nothing.
    if (answer === null) return;
    // A blank answer is not a cancel: it saves under a name made from the current time.
    const name = answer.trim() || `Preset ${new Date().toLocaleTimeString()}`;
    try {
      await saveFxPreset(trackId, name, chain);
      showToast(`Saved preset "${name}" ✓`);
      // Lists again so the new preset appears in the menu. A failed listing is caught inside that
      // method and is not reported here as a failed save.
      await this._refreshPresets();
    } catch (err) {
      showToast(`Save failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private _onPresetChosen(): void {
    const presetId = this.presetSelect.value;
    const trackId = this.trackId;
    if (!presetId || !trackId) return;
    // The track id is passed along, so the preset goes to the track it was chosen for even if the
    // rack moves on while it loads.
    void this._loadPreset(trackId, presetId);
  }

  private async _loadPreset(trackId: string, presetId: string): Promise<void> {
    try {
      const preset = await loadFxPreset(presetId);
      // A preset that is gone or has no chain array leaves the track as it is, without a message.
      if (!preset || !Array.isArray(preset.chain)) return;
      const known = new Set<string>();
      // The plug-in list is requested only if the preset holds a native slot; a chain of catalog
      // effects loads without asking the native engine.
      if (preset.chain.some((s) => s && isNativeFxSlot(s))) {
        for (const p of await nativeEngine.listVstPlugins()) known.add(p.id);
      }
      const { chain, missingPlugins } = this.options.loadPresetChain(preset.chain, known);
      // The chain is replaced only after every await has finished, so a failed read or plug-in
      // listing leaves the old chain in place.
      if (!this.options.edits.replaceChain(trackId, chain, 'modify')) return;
      if (this.engine.isReady) void this.engine.syncTrackFxChain(trackId, chain).catch(() => {});
      // If the user has switched tracks meanwhile, the chain is still replaced but the view is
      // left alone. The selection restarts at the first slot, because loaded slots do not keep the
      // ids of the old ones.
      if (this.trackId === trackId) {
        this.selectedSlotId = chain[0]?.id ?? null;
        this._drawChain();
        this._drawEditor();
      }
      // Missing plug-ins do not stop the load; they are named in one message, and the usual
      // success message follows.
      if (missingPlugins.length > 0) {
        showToast(`Plugin not found: ${missingPlugins.join(', ')} — loaded bypassed`);
      }
      showToast(`Loaded "${preset.name}" ✓`);
    } catch (err) {
      showToast(`Load failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
}
