/**
 * The plug-ins popover: a floating panel beside a track's FX control that lists the track's inserts
 * per rack, adds built-in effects and desktop plug-ins through catalog tiles, and applies the quick
 * vocal chains. It lives as long as the page and is driven by bus events; its edits go through the
 * insert rows' requests and the controller's chain edits, never into the project directly.
 */
import { FX_PRESETS, FX_TYPES, type FxRack } from '../audio/FxCatalog';
import type { FxSlot } from '../model/types';
import { buildVocalChain, type VocalChainMode } from '../audio/VocalChain';
import { nativeEngine, type NativeVstPluginInfo } from '../lib/native/native-engine-client';
import { NATIVE_VST_CHOICE_PREFIX } from '../lib/native/vst-bridge-protocol';
import { bus, Events } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import { el, showToast } from '../utils/helpers';
import type { FxChainEdits, FxViewEngine } from './fxEdits';
import {
  addPluginToTrack,
  buildTrackInserts,
  createCatalogTile,
  createChoiceTile,
  type TrackInsertsHost,
} from './TrackInserts';

export interface TrackFxPopoverOptions {
  edits: FxChainEdits;
  /** The live tracks and editors the insert lists read. */
  inserts: TrackInsertsHost;
}

/** The press that opened the popover must not close it again. */
const OUTSIDE_GUARD_MS = 500;
const MARGIN_PX = 8;
const FALLBACK_WIDTH = 340;
const FALLBACK_HEIGHT = 400;

/**
 * Presses on these leave the popover open: the controls that toggle or feed it (strip FX buttons,
 * the master insert add button, the insert add chips) and the pickers opened from its lists.
 */
const OUTSIDE_EXEMPT =
  '.hw-btn-fx, .hw-master-insert-add, .track-insert-add, .plugin-picker, .instrument-picker';

const QUICK_CHAIN_NAMES: Readonly<Record<VocalChainMode, string>> = {
  polish: 'Vocal Polish',
  warm: 'Vocal Warm',
  clean: 'Vocal Clean',
  tune: 'AutoPitch',
};

/**
 * Where the popover goes, fixed to the viewport: right of the anchor, else left of it when it would
 * pass the right margin; top-aligned with the anchor, lifted to end above the bottom margin; never
 * closer than the margin to the left or top.
 */
export function placeFxPopover(
  anchor: { left: number; right: number; top: number },
  width: number,
  height: number,
  viewWidth: number,
  viewHeight: number,
): { left: number; top: number } {
  let left = anchor.right + MARGIN_PX;
  if (left + width > viewWidth - MARGIN_PX) left = anchor.left - width - MARGIN_PX;
  let top = anchor.top;
  if (top + height > viewHeight - MARGIN_PX) top = viewHeight - height - MARGIN_PX;
  return { left: Math.max(MARGIN_PX, left), top: Math.max(MARGIN_PX, top) };
}

/** The tile of a desktop plug-in as the scan lists it. */
export function nativeTileFace(plugin: NativeVstPluginInfo) {
  return {
    choiceId: `${NATIVE_VST_CHOICE_PREFIX}${plugin.id}`,
    brand: plugin.vendor || 'VST',
    model: plugin.name || plugin.id,
    category: '',
  };
}

function section(title: string, description: string, body: HTMLElement[]): HTMLElement {
  return el('section', { className: 'track-fx-popover-section' }, [
    el('div', { className: 'track-fx-popover-section-title' }, title),
    el('div', { className: 'track-fx-popover-section-desc' }, description),
    ...body,
  ]);
}

export class TrackFxPopover {
  trackId: string | null = null;
  anchor: HTMLElement | null = null;
  /** Outside presses before this time (ms since the epoch) are ignored. */
  ignoreOutsideUntil = 0;

  readonly element: HTMLElement;
  readonly subtitle: HTMLElement;
  readonly closeBtn: HTMLButtonElement;
  readonly polishBtn: HTMLButtonElement;
  readonly nativeSection: HTMLElement;
  private readonly nativeTiles: HTMLElement;
  private readonly lists: Record<FxRack, HTMLElement>;
  private shown = false;
  private listsPending = false;

  private readonly state: ProjectState;
  private readonly engine: FxViewEngine;
  private readonly options: TrackFxPopoverOptions;

  constructor(state: ProjectState, engine: FxViewEngine, options: TrackFxPopoverOptions) {
    this.state = state;
    this.engine = engine;
    this.options = options;

    this.subtitle = el('div', { className: 'track-fx-popover-subtitle' });
    this.closeBtn = el(
      'button',
      {
        type: 'button',
        className: 'track-fx-popover-close',
        title: 'Close',
        'aria-label': 'Close Plugins & Effects',
      },
      '✕',
    );
    // Closes on the press itself, so the press cannot reach the page beneath once the panel is gone.
    this.closeBtn.addEventListener(
      'pointerdown',
      (e) => {
        e.preventDefault();
        e.stopPropagation();
        this.close();
      },
      true,
    );
    this.closeBtn.addEventListener('click', () => this.close());
    const header = el('div', { className: 'track-fx-popover-header' }, [
      el('div', { className: 'track-fx-popover-titles' }, [
        el('div', { className: 'track-fx-popover-title' }, 'Plugins & Effects'),
        this.subtitle,
      ]),
      this.closeBtn,
    ]);

    const polish = FX_PRESETS.find((p) => p.id === 'vocal-polish');
    this.polishBtn = this._quickButton(
      'polish',
      polish ? `${polish.icon} ${polish.name}` : 'Vocal Polish',
      'Replace current inserts with Vocal Polish chain',
    );
    const quickRow = el('div', { className: 'track-fx-popover-quick-row' }, [
      this._quickButton('warm', '🎙 Vocal Warm'),
      this._quickButton('clean', '🎤 Vocal Clean'),
      this._quickButton('tune', '🎵 AutoPitch'),
    ]);

    this.lists = {
      plugin: el('div', { className: 'track-fx-popover-list' }),
      effect: el('div', { className: 'track-fx-popover-list' }),
    };
    const tiles = (rack: FxRack): HTMLElement =>
      el(
        'div',
        { className: 'track-fx-popover-tiles' },
        Object.values(FX_TYPES)
          .filter((def) => def.rack === rack)
          .map((def) => createCatalogTile(def, (id) => this._add(id))),
      );
    this.nativeTiles = el('div', { className: 'track-fx-popover-tiles' });
    this.nativeSection = section('Native Plugins', 'Third-party VST/AU plugins', [this.nativeTiles]);
    this.nativeSection.hidden = true;

    this.element = el(
      'div',
      { className: 'track-fx-popover', role: 'dialog', 'aria-label': 'Plugins & Effects' },
      [
        header,
        section('Quick chains', 'One-click chains for fast vocal and instrument polish', [
          this.polishBtn,
          quickRow,
        ]),
        section('Plugins', 'EQ, dynamics, saturation & filtering', [this.lists.plugin, tiles('plugin')]),
        section('Effects', 'Reverb, delay & modulation', [this.lists.effect, tiles('effect')]),
        this.nativeSection,
      ],
    );
    this.element.hidden = true;
    document.body.appendChild(this.element);
    this._bindEvents();
  }

  isOpen(): boolean {
    return this.shown;
  }

  open(trackId: string, anchor: HTMLElement | null): void {
    const track = this.state.getTrack(trackId);
    if (!track) return;
    this.trackId = track.id;
    this.anchor = anchor;
    const chain = this.options.edits.ensureChain(track.id) ?? [];
    this._rebuild(track.id, chain);
    this.subtitle.textContent = track.name;
    this.polishBtn.disabled = track.type !== 'audio';
    this._renderLists();

    this.ignoreOutsideUntil = Date.now() + OUTSIDE_GUARD_MS;
    this.element.hidden = false;
    this.shown = true;
    this._place();
    void this._scanNative();
    bus.emit(Events.TRACK_FX_POPOVER_OPEN, { trackId: track.id });
    bus.emit(Events.TRACK_SELECT, { trackId: track.id });
  }

  toggle(trackId: string, anchor: HTMLElement | null): void {
    if (this.shown && this.trackId === trackId) this.close();
    else this.open(trackId, anchor);
  }

  close(): void {
    if (!this._hide()) return;
    bus.emit(Events.TRACK_FX_POPOVER_CLOSE, {});
  }

  /** Hides without announcing; false when already hidden. */
  private _hide(): boolean {
    if (!this.shown) return false;
    this.shown = false;
    this.element.hidden = true;
    this.trackId = null;
    this.anchor = null;
    return true;
  }

  private _quickButton(mode: VocalChainMode, label: string, title?: string): HTMLButtonElement {
    const b = el(
      'button',
      { type: 'button', className: 'track-fx-popover-quick', title, dataset: { mode } },
      label,
    );
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      this.applyQuickChain(mode);
    });
    return b;
  }

  /** Replaces the shown track's whole chain with a vocal chain; takes no undo step. */
  applyQuickChain(mode: VocalChainMode): void {
    const track = this.state.getTrack(this.trackId);
    if (!track) return;
    const chain = buildVocalChain(mode);
    if (!this.options.edits.replaceChain(track.id, chain, 'fx-chain')) return;
    this._rebuild(track.id, chain);
    this._renderLists();
    showToast(`Applied ${QUICK_CHAIN_NAMES[mode]}`);
    if (mode === 'tune') bus.emit(Events.AUTOPITCH_OPEN, { trackId: track.id });
  }

  private _rebuild(trackId: string, chain: readonly FxSlot[]): void {
    if (!this.engine.isReady) return;
    void this.engine.syncTrackFxChain(trackId, chain).catch((err: unknown) => {
      console.warn('[TrackFxPopover] chain rebuild failed:', err);
    });
  }

  private _add(choiceId: string): void {
    const track = this.state.getTrack(this.trackId);
    if (!track) return;
    // Its `plugin:open` closes the popover and opens the new slot's editor.
    addPluginToTrack(track, choiceId);
  }

  private _renderLists(): void {
    const track = this.state.getTrack(this.trackId);
    if (!track) return;
    for (const rack of ['plugin', 'effect'] as const) {
      this.lists[rack].replaceChildren(buildTrackInserts(track, this.options.inserts, 'list', { rack }));
    }
  }

  /**
   * The controller hears effect events after this view (views are built before its handlers bind),
   * so the lists are read once the event has been applied.
   */
  private _renderListsSoon(): void {
    if (!this.shown || this.listsPending) return;
    this.listsPending = true;
    queueMicrotask(() => {
      this.listsPending = false;
      if (this.shown) this._renderLists();
    });
  }

  private async _scanNative(): Promise<void> {
    let plugins: NativeVstPluginInfo[] = [];
    try {
      plugins = await nativeEngine.scanVstPlugins();
    } catch (err) {
      console.warn('[TrackFxPopover] plug-in scan failed:', err);
    }
    if (!Array.isArray(plugins) || plugins.length === 0) {
      this.nativeSection.hidden = true;
      return;
    }
    this.nativeTiles.replaceChildren(
      ...plugins.map((p) => createChoiceTile(nativeTileFace(p), (id) => this._add(id))),
    );
    this.nativeSection.hidden = false;
  }

  private _place(): void {
    if (!this.shown) return;
    const rect = this.element.getBoundingClientRect();
    const anchorRect = this.anchor?.getBoundingClientRect() ?? { left: 0, right: 0, top: 0 };
    const { left, top } = placeFxPopover(
      anchorRect,
      rect.width > 0 ? rect.width : FALLBACK_WIDTH,
      rect.height > 0 ? rect.height : FALLBACK_HEIGHT,
      window.innerWidth,
      window.innerHeight,
    );
    this.element.style.left = `${left}px`;
    this.element.style.top = `${top}px`;
  }

  private _onOutsidePress(e: Event): void {
    if (!this.shown || Date.now() < this.ignoreOutsideUntil) return;
    const target = e.target instanceof Element ? e.target : null;
    if (!target || this.element.contains(target) || target.closest(OUTSIDE_EXEMPT)) return;
    this.close();
  }

  private _bindEvents(): void {
    const outside = (e: Event): void => this._onOutsidePress(e);
    document.addEventListener('pointerdown', outside, true);
    document.addEventListener('click', outside, true);
    window.addEventListener('resize', () => this._place());
    document.addEventListener('scroll', () => this._place(), true);

    const text = (value: unknown): string => (typeof value === 'string' ? value : '');
    bus.on(Events.TRACK_FX_POPOVER_TOGGLE, (p) => {
      const trackId = text(p?.trackId);
      const anchor: unknown = p?.anchorEl;
      if (trackId) this.toggle(trackId, anchor instanceof HTMLElement ? anchor : null);
    });
    bus.on(Events.TRACK_FX_POPOVER_CLOSE, () => this._hide());
    for (const event of [
      Events.EFFECT_ADD,
      Events.EFFECT_REMOVE,
      Events.EFFECT_BYPASS,
      Events.EFFECT_REORDER,
    ]) {
      bus.on(event, () => this._renderListsSoon());
    }
    bus.on(Events.PLUGIN_OPEN, () => this.close());
    bus.on(Events.INSTRUMENT_OPEN, () => this.close());
    bus.on(Events.TRACK_REMOVE, (p) => {
      if (this.shown && text(p?.trackId) === this.trackId) this.close();
    });
  }
}
