/**
 * The pitch-correction dock of one audio track: on or off, level, key, scale and three style
 * presets. It edits the track's first `autopitch` insert (adding one at the head of the chain when
 * needed) through the controller's chain edits; no edit takes an undo step.
 */
import { createFxSlot } from '../audio/FxCatalog';
import { formatAutoPitchKey, ROOT_NAMES } from '../audio/AutoPitchScale';
import type { FxSlot } from '../model/types';
import { bus, Events } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import { el, showToast } from '../utils/helpers';
import { createAnalogKnob, type AnalogKnob } from './AnalogKnob';
import type { FxChainEdits, FxViewEngine } from './fxEdits';

/**
 * A style carries nothing but a level, so picking one leaves the slot's key and scale as they are.
 */
export const AUTOPITCH_STYLES = [
  { id: 'classic', label: 'Classic', level: 70 },
  { id: 'hard', label: 'Hard', level: 100 },
  { id: 'subtle', label: 'Subtle', level: 35 },
] as const;

/**
 * Serves as the knob's starting and reset value, and as the level for a slot whose own `level` is
 * not a number.
 */
const DEFAULT_LEVEL = 70;

/** The engine as the panel uses it, with the input capture's pitch-correction refresh. */
export interface AutoPitchEngine extends FxViewEngine {
  readonly inputCapture: { refreshAutoPitch(): void };
}

/**
 * Takes the first `autopitch` slot, so a later duplicate is neither read nor edited here. A
 * missing chain, or an empty entry in it, gives null or is passed over instead of throwing.
 */
function pitchSlot(chain: readonly FxSlot[] | null | undefined): FxSlot | null {
  return (chain ?? []).find((s) => s && s.type === 'autopitch') ?? null;
}

/**
 * Bus events choose the track and `_read` copies its slot into the controls; the controls write
 * back through `editChain` and then inform the engine. The slot holds the settings, while the
 * panel itself keeps just the track id and its view flags.
 */
export class AutoPitchPanel {
  /**
   * Can outlive the visible dock: closing it or selecting a non-audio track leaves the id set.
   * Selecting an audio track without active correction clears it.
   */
  trackId: string | null = null;
  /**
   * Set by the close button and not by an automatic hide, so the panel can come back by itself
   * after a synth track was selected.
   */
  dismissed = false;
  collapsed = false;
  readonly host: HTMLElement;
  readonly onOffBtn: HTMLButtonElement;
  readonly collapseBtn: HTMLButtonElement;
  readonly closeBtn: HTMLButtonElement;
  readonly trackName: HTMLElement;
  readonly level: AnalogKnob;
  readonly keySelect: HTMLSelectElement;
  readonly scaleSelect: HTMLSelectElement;
  readonly keyReadout: HTMLElement;
  readonly body: HTMLElement;
  private readonly state: ProjectState;
  private readonly engine: AutoPitchEngine;
  private readonly edits: FxChainEdits;

  constructor(host: HTMLElement, state: ProjectState, engine: AutoPitchEngine, edits: FxChainEdits) {
    this.host = host;
    this.state = state;
    this.engine = engine;
    this.edits = edits;
    const button = (text: string, title: string, onClick: () => void): HTMLButtonElement => {
      const b = el('button', { type: 'button', className: 'autopitch-btn', title }, text);
      b.addEventListener('click', onClick);
      return b;
    };
    this.collapseBtn = button('▾', 'Collapse AutoPitch', () => this.toggleCollapsed());
    this.trackName = el('span', { className: 'autopitch-track' });
    this.onOffBtn = button('Off', 'Enable AutoPitch on this track', () => this._toggleOn());
    this.closeBtn = button('×', 'Close AutoPitch', () => {
      this.dismissed = true;
      this.hide();
    });
    this.level = createAnalogKnob({
      label: 'Level',
      sublabel: '%',
      min: 0,
      max: 100,
      step: 1,
      value: DEFAULT_LEVEL,
      defaultValue: DEFAULT_LEVEL,
      variant: 'violet',
      size: 64,
      format: (v) => `${Math.round(v)}%`,
      onChange: (v) => this._setParam('level', v),
    });
    this.keySelect = el('select', { className: 'autopitch-key', 'aria-label': 'Key' });
    // The index is what gets stored as `root`, so the order of `ROOT_NAMES` fixes the meaning of
    // stored values.
    ROOT_NAMES.forEach((n, i) => this.keySelect.appendChild(el('option', { value: String(i) }, n)));
    this.scaleSelect = el('select', { className: 'autopitch-scale', 'aria-label': 'Scale' });
    // Stored by position as `scale`: 0 Chromatic, 1 Major, 2 Minor. Reordering the names would
    // change what existing slots mean.
    ['Chromatic', 'Major', 'Minor'].forEach((n, i) =>
      this.scaleSelect.appendChild(el('option', { value: String(i) }, n)),
    );
    // The same values `_read` falls back to when a slot has no numeric `root` or `scale`.
    this.keySelect.value = '0';
    this.scaleSelect.value = '1';
    this.keyReadout = el('div', { className: 'autopitch-readout' });
    this.keySelect.addEventListener('change', () =>
      this._setParam('root', parseInt(this.keySelect.value, 10)),
    );
    this.scaleSelect.addEventListener('change', () =>
      this._setParam('scale', parseInt(this.scaleSelect.value, 10)),
    );
    const styles = AUTOPITCH_STYLES.map((s) =>
      button(s.label, s.label, () => {
        this.level.setValue(s.level);
        this._setParam('level', s.level);
        showToast(`AutoPitch · ${s.label}`);
      }),
    );
    this.body = el('div', { className: 'autopitch-body' }, [
      this.level.element,
      el('div', { className: 'autopitch-keycol' }, [
        el('div', {}, 'Key'),
        this.keySelect,
        this.scaleSelect,
        this.keyReadout,
      ]),
      el('div', { className: 'autopitch-styles' }, [el('span', {}, 'Style'), ...styles]),
    ]);
    host.replaceChildren(
      el('div', { className: 'autopitch-header' }, [
        this.collapseBtn,
        el('span', { className: 'autopitch-title' }, 'AutoPitch'),
        this.trackName,
        this.onOffBtn,
        this.closeBtn,
      ]),
      this.body,
    );
    host.classList.add('hidden');
    this._refreshReadout();

    const id = (p: { trackId?: unknown } | undefined): string =>
      typeof p?.trackId === 'string' ? p.trackId : '';
    bus.on(Events.TRACK_SELECT, (p) => this._onSelect(id(p)));
    bus.on(Events.AUTOPITCH_OPEN, (p) => this.openForTrack(id(p)));
    // Refreshes the controls only; passing true would also push the chain to the engine on each
    // state change.
    bus.on(Events.STATE_CHANGE, () => this._read(false));
    bus.on(Events.EFFECT_UPDATE, (p) => {
      if (id(p) && id(p) === this.trackId) this._read(false);
    });
  }

  private _track() {
    return this.state.getTrack(this.trackId);
  }

  private _isOn(): boolean {
    const slot = pitchSlot(this._track()?.fxChain);
    return !!slot && !slot.bypass;
  }

  /**
   * Follows the selection in three ways: a non-audio track hides the dock, an audio track without
   * active correction also clears `trackId`, and one with active correction is docked. In the last
   * case the controls are read and the engine synced even while dismissed; dismissal holds back
   * just `show`.
   */
  private _onSelect(trackId: string): void {
    const track = this.state.getTrack(trackId);
    if (!track || track.type !== 'audio') {
      this.hide();
      return;
    }
    const slot = pitchSlot(track.fxChain);
    if (!slot || slot.bypass) {
      this.hide();
      this.trackId = null;
      return;
    }
    this.trackId = track.id;
    this.trackName.textContent = track.name;
    this._read(true);
    if (!this.dismissed) this.show();
  }

  /**
   * Opens on request even when the slot is absent or bypassed, so correction can be switched on
   * from here. An unknown or non-audio track leaves the dock as it was.
   */
  openForTrack(trackId: string): void {
    const track = this.state.getTrack(trackId);
    if (!track || track.type !== 'audio') return;
    this.dismissed = false;
    this.trackId = track.id;
    this.trackName.textContent = track.name;
    this._read(true);
    this.show();
  }

  show(): void {
    this.dismissed = false;
    this.host.classList.remove('hidden');
    document.body.classList.add('has-autopitch-dock');
  }

  hide(): void {
    this.host.classList.add('hidden');
    document.body.classList.remove('has-autopitch-dock');
  }

  toggleCollapsed(): void {
    this.collapsed = !this.collapsed;
    this.body.hidden = this.collapsed;
    this.collapseBtn.textContent = this.collapsed ? '▸' : '▾';
  }

  private _refreshReadout(): void {
    const num = (v: string) => (Number.isFinite(Number(v)) ? Number(v) : 0);
    this.keyReadout.textContent = formatAutoPitchKey(num(this.keySelect.value), num(this.scaleSelect.value));
  }

  /**
   * Copies the slot into the controls. Without a slot the button reads Off and the knob and lists
   * keep their last values. With `rebuild` it also hands the chain to the engine, provided there
   * is a slot and the engine is ready; a failed sync is swallowed so that it cannot surface as an
   * unhandled rejection.
   */
  private _read(rebuild: boolean): void {
    const track = this._track();
    if (!track) return;
    const on = this._isOn();
    this.onOffBtn.textContent = on ? 'On' : 'Off';
    this.onOffBtn.classList.toggle('active', on);
    const slot = pitchSlot(track.fxChain);
    if (slot) {
      const n = (key: string, fallback: number) =>
        typeof slot.params[key] === 'number' ? (slot.params[key] as number) : fallback;
      this.level.setValue(n('level', DEFAULT_LEVEL));
      this.keySelect.value = String(n('root', 0));
      this.scaleSelect.value = String(n('scale', 1));
    }
    this._refreshReadout();
    if (rebuild && slot && this.engine.isReady)
      void this.engine.syncTrackFxChain(track.id, track.fxChain).catch(() => {});
  }

  /**
   * Run after an edit that changes which slots exist or are bypassed. The chain is fetched again,
   * so the engine gets the edited one. The input capture is refreshed even when the engine is not
   * ready.
   */
  private _applyChain(trackId: string): void {
    const chain = this.edits.ensureChain(trackId) ?? [];
    if (this.engine.isReady) void this.engine.syncTrackFxChain(trackId, chain).catch(() => {});
    this.engine.inputCapture.refreshAutoPitch();
  }

  private _toggleOn(): void {
    const track = this._track();
    if (!track) return;
    this.edits.editChain(track.id, 'fx-chain', (chain) => {
      let slot = pitchSlot(chain);
      if (!slot) {
        slot = createFxSlot('autopitch');
        chain.unshift(slot);
      } else slot.bypass = !slot.bypass;
      // Fills in a level only when the slot ends up on. A numeric level is kept, 0 included.
      if (!slot.bypass && typeof slot.params.level !== 'number') slot.params.level = DEFAULT_LEVEL;
      return true;
    });
    this._applyChain(track.id);
    this._read(false);
    showToast(this._isOn() ? 'AutoPitch on — record or play vocals' : 'AutoPitch off');
  }

  /**
   * Writes one parameter, adding the slot or lifting its bypass as needed. Turning the level to 35
   * on a bypassed slot stores 35, clears the bypass and syncs the whole chain; turning it on to 36
   * then sends a single parameter update.
   */
  private _setParam(key: string, value: number): void {
    const track = this._track();
    if (!track) return;
    let structural = false;
    let slotId = '';
    this.edits.editChain(track.id, 'autopitch', (chain) => {
      let slot = pitchSlot(chain);
      if (!slot) {
        slot = createFxSlot('autopitch');
        chain.unshift(slot);
        structural = true;
      }
      slot.params[key] = value;
      // Writing `mix` leaves a bypassed slot bypassed; another key switches it back on.
      if (key !== 'mix' && slot.bypass) {
        slot.bypass = false;
        structural = true;
      }
      slotId = slot.id;
      return true;
    });
    // A new or re-enabled slot goes out with the full chain, which already carries the value. A
    // parameter update alone would name a slot the engine may not have yet.
    if (structural) this._applyChain(track.id);
    else {
      if (this.engine.isReady) this.engine.updateEffectSlotParam(track.id, slotId, key, value);
      this.engine.inputCapture.refreshAutoPitch();
    }
    this._refreshReadout();
  }
}
