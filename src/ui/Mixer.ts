/**
 * The mixer console: every channel strip of the studio. Its docked face is a rail in the bottom dock
 * (the docked master strip, a divider, one vertical strip per track); its inline face is one strip
 * per lane header plus the inline master strip in the master row. It mirrors every track mix event
 * onto both strips of the track, feeds the meters from the engine's level event each display frame
 * and opens and closes as one owner of the bottom dock.
 *
 * Built before the controller binds its handlers, so on each track event both strips already show
 * the new value when the controller applies it.
 */
import type { FxSlot } from '../model/types';
import { bus, Events, type EventName, type EventPayload } from '../state/EventBus';
import { el } from '../utils/helpers';
import { dbToMeterPct } from '../utils/volumeLaw';
import {
  createMixerStrip,
  type FaderHistory,
  type MixerStripRecord,
  type MixerTrack,
  type TrackLookupFn,
} from './ChannelStrip';
import {
  createInlineMasterStrip,
  createMasterStrip,
  type InlineMasterStripRecord,
  type MasterLoudnessReading,
  type MasterStripRecord,
  type SpectrumValues,
} from './MasterStrips';
import { mountMasterInserts, type MasterInsertRequests, type MountedMasterInserts } from './MasterInserts';
import type { TrackInsertsHost } from './TrackInserts';
import type { BottomDockClaim } from '../state/eventPayloads';
export type { BottomDockClaim };

/** The name every bottom-dock owner announces itself under when it opens. */
export const BOTTOM_DOCK_OPENED = 'bottom-dock:opened';
const DOCK_SOURCE = 'mixer';
const MIXER_BUTTON_ID = 'btn-mixer-toggle';

/** What the console asks of the engine. */
export interface MixerEngine {
  syncMasterFxChain(chain: readonly FxSlot[]): void;
}

/** What the console asks of the project state. */
export interface MixerProjectState {
  getMasterFxChain(): readonly FxSlot[];
}

export interface MixerOptions {
  layout?: 'vertical' | 'inline';
  getState?: (() => MixerProjectState | null | undefined) | null;
  /** Where track faders take their undo step (the project state). */
  history?: FaderHistory | null;
  /** The controller's side of the inline strips' insert rows. */
  inserts?: TrackInsertsHost | null;
  /** The master insert edits the controller applies. */
  masterInserts?: MasterInsertRequests | null;
}

/** A level as the feed gives it: dB, or one dB per channel. */
type FeedLevel = number | ArrayLike<number>;

/** `mixer:level:update` as the console reads it. */
export interface MixerLevelPayload {
  tracks?: Record<string, FeedLevel> | null;
  inputs?: Record<string, FeedLevel> | null;
  master?: FeedLevel | null;
  loudness?: MasterLoudnessReading | null;
  spectrum?: SpectrumValues | null;
  sampleRate?: number;
}

/** dB of a level; the loudest channel of a list. */
function levelDb(level: FeedLevel | null | undefined): number | undefined {
  if (typeof level === 'number') return level;
  if (!level || typeof level.length !== 'number') return undefined;
  let max = -Infinity;
  for (let i = 0; i < level.length; i++) if (level[i] > max) max = level[i];
  return max;
}

type Payload = Record<string, unknown> | null | undefined;

export class Mixer {
  readonly container: HTMLElement | null;
  readonly engine: MixerEngine | null;
  readonly getTrack: TrackLookupFn | null;
  /** The insert list each strip's FX label and insert row were drawn from, with its length then. */
  private readonly fxShown = new WeakMap<MixerStripRecord, { chain: unknown; length: number }>();
  readonly getState: (() => MixerProjectState | null | undefined) | null;
  readonly history: FaderHistory | null;
  readonly inserts: TrackInsertsHost | null;
  readonly masterInsertRequests: MasterInsertRequests | null;
  masterInserts: MountedMasterInserts | null = null;
  readonly inlineStrips = new Map<string, MixerStripRecord>();
  readonly dockedStrips = new Map<string, MixerStripRecord>();
  visible = false;
  rail: HTMLElement | null = null;
  masterStrip: MasterStripRecord | null = null;
  masterDivider: HTMLElement | null = null;
  inlineMasterStrip: InlineMasterStripRecord | null = null;

  private readonly _unsubscribers: Array<() => void> = [];

  constructor(
    container: HTMLElement | null,
    engine: MixerEngine | null,
    getTrack: TrackLookupFn | null,
    options: MixerOptions = {},
  ) {
    this.container = container ?? null;
    this.engine = engine ?? null;
    this.getTrack = getTrack ?? null;
    this.getState = options.getState ?? null;
    this.history = options.history ?? null;
    this.inserts = options.inserts ?? null;
    this.masterInsertRequests = options.masterInserts ?? null;
    if (this.container) this._build(this.container);
    this._bindEvents();
  }

  // -- building --------------------------------------------------------------------------------

  private _build(host: HTMLElement): void {
    host.replaceChildren();
    host.classList.remove('dormant', 'hidden', 'visible');
    host.hidden = false;
    host.classList.add('mixer-console');
    this.rail = el('div', { className: 'mixer-rail' });
    this.masterStrip = createMasterStrip(0);
    this.masterDivider = el('div', { className: 'mixer-divider', 'aria-hidden': 'true' });
    this.masterStrip.divider = this.masterDivider;
    this.rail.append(this.masterStrip.element, this.masterDivider);
    host.appendChild(this.rail);

    const state = this.getState?.();
    if (state && this.masterStrip.insertsHost) {
      if (this.masterInsertRequests) {
        this.masterInserts = mountMasterInserts(
          this.masterStrip.insertsHost,
          state,
          this.masterInsertRequests,
          this.engine,
        );
      }
      this.engine?.syncMasterFxChain(state.getMasterFxChain());
    }
  }

  // -- opening and closing ---------------------------------------------------------------------

  show(): void {
    if (!this.container || this.visible) return;
    this.visible = true;
    bus.emit(BOTTOM_DOCK_OPENED, { source: DOCK_SOURCE });
    this.container.classList.add('visible');
    this._markMixerButton(true);
  }

  hide(): void {
    if (!this.container || !this.visible) return;
    this.visible = false;
    this.container.classList.remove('visible');
    this._markMixerButton(false);
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  private _markMixerButton(active: boolean): void {
    if (typeof document === 'undefined') return;
    document.getElementById(MIXER_BUTTON_ID)?.classList.toggle('active', active);
  }

  // -- strips ----------------------------------------------------------------------------------

  /** Builds the track's missing strips (inline with a mount, docked with a rail); returns the new inline one, else the docked one. */
  addStrip(track: MixerTrack, mount?: HTMLElement | null): MixerStripRecord | null {
    let built: MixerStripRecord | null = null;
    if (mount && !this.inlineStrips.has(track.id)) {
      built = createMixerStrip(track, {
        layout: 'inline',
        getTrack: this.getTrack,
        engine: this.engine,
        history: this.history,
        inserts: this.inserts,
      });
      mount.appendChild(built.element);
      this.inlineStrips.set(track.id, built);
      this.fxShown.set(built, this._fxNow(track.id));
    }
    if (this.rail && !this.dockedStrips.has(track.id)) {
      const docked = createMixerStrip(track, {
        layout: 'vertical',
        getTrack: this.getTrack,
        engine: this.engine,
        history: this.history,
        inserts: this.inserts,
      });
      this.rail.appendChild(docked.element);
      this.dockedStrips.set(track.id, docked);
      this.fxShown.set(docked, this._fxNow(track.id));
    }
    return built ?? this.dockedStrips.get(track.id) ?? null;
  }

  removeStrip(trackId: string): void {
    for (const map of [this.inlineStrips, this.dockedStrips]) {
      const strip = map.get(trackId);
      if (!strip) continue;
      strip.dispose();
      strip.element.remove();
      map.delete(trackId);
    }
  }

  clearStrips(): void {
    for (const map of [this.inlineStrips, this.dockedStrips]) {
      for (const strip of map.values()) {
        strip.dispose();
        strip.element.remove();
      }
      map.clear();
    }
  }

  /** The rail's channel strips in on-screen order (the master strip and the divider left out). */
  private _channelStripElements(): Element[] {
    if (!this.rail) return [];
    const master = this.masterStrip?.element;
    return Array.from(this.rail.children).filter((c) => c !== master && c.classList.contains('hw-strip'));
  }

  repositionStrip(trackId: string, index: number): void {
    const strip = this.dockedStrips.get(trackId);
    if (!this.rail || !strip) return;
    const current = this._channelStripElements()[index];
    if (current) {
      if (current !== strip.element) this.rail.insertBefore(strip.element, current);
    } else {
      this.rail.appendChild(strip.element);
    }
  }

  applyStripGroupVisuals(trackId: string, visuals: { childCount?: number; accentColor?: string } = {}): void {
    for (const strip of this._stripsOf(trackId)) {
      if (typeof visuals.childCount === 'number') strip.setGroupHeaderBadge(visuals.childCount);
      if (visuals.accentColor) strip.setGroupChildStyle(visuals.accentColor);
    }
  }

  /** Brings the track's strips to its channel values (a change that reached the record, not a request). */
  syncTrackChannel(track: Readonly<MixerTrack>): void {
    for (const s of this._stripsOf(track.id)) {
      if (typeof track.volume === 'number') s.syncVolume(track.volume);
      if (typeof track.pan === 'number') s.knobs.pan.setValue(track.pan);
      if (typeof track.inputGainDb === 'number') s.knobs.trim?.setValue(track.inputGainDb);
      s.muteBtn.classList.toggle('active', track.muted === true);
      s.soloBtn.classList.toggle('active', track.solo === true);
      s.phaseBtn?.classList.toggle('active', track.phaseInvert === true);
    }
  }

  getStrip(trackId: string): MixerStripRecord | null {
    return this.inlineStrips.get(trackId) ?? this.dockedStrips.get(trackId) ?? null;
  }

  getInlineStrip(trackId: string): MixerStripRecord | null {
    return this.inlineStrips.get(trackId) ?? null;
  }

  getDockedStrip(trackId: string): MixerStripRecord | null {
    return this.dockedStrips.get(trackId) ?? null;
  }

  /** The track's inline strip, then its docked strip, each where it exists. */
  private _stripsOf(trackId: unknown): MixerStripRecord[] {
    if (typeof trackId !== 'string') return [];
    const out: MixerStripRecord[] = [];
    const inline = this.inlineStrips.get(trackId);
    const docked = this.dockedStrips.get(trackId);
    if (inline) out.push(inline);
    if (docked) out.push(docked);
    return out;
  }

  private _fxNow(trackId: string): { chain: unknown; length: number } {
    const chain = this.getTrack?.(trackId)?.fxChain;
    return { chain, length: Array.isArray(chain) ? chain.length : 0 };
  }

  private _syncFx(trackId: string, strip: MixerStripRecord): void {
    strip.syncFxBadge();
    strip.syncInsertRow();
    this.fxShown.set(strip, this._fxNow(trackId));
  }

  private _allStrips(): MixerStripRecord[] {
    return [...this.inlineStrips.values(), ...this.dockedStrips.values()];
  }

  // -- master strips ---------------------------------------------------------------------------

  initInlineMasterStrip(host: HTMLElement | null | undefined, volume = 0, visible = true): void {
    if (!host) return;
    this.inlineMasterStrip?.dispose();
    this.inlineMasterStrip = createInlineMasterStrip(host, volume);
    this.inlineMasterStrip.setVisible(visible);
  }

  setInlineMasterVolume(volume: number): void {
    this.inlineMasterStrip?.setVolume(volume);
  }

  setInlineMasterVisible(visible: boolean): void {
    this.inlineMasterStrip?.setVisible(visible);
  }

  isInlineMasterVisible(): boolean {
    return this.inlineMasterStrip ? this.inlineMasterStrip.isVisible() : true;
  }

  initMasterStrip(volume = 0, visible = true): void {
    if (!this.masterStrip) return;
    this.masterStrip.setVolume(volume);
    this.masterStrip.setVisible(visible);
  }

  setMasterVolume(volume: number): void {
    this.masterStrip?.setVolume(volume);
  }

  setMasterVisible(visible: boolean): void {
    this.masterStrip?.setVisible(visible);
  }

  isMasterVisible(): boolean {
    return this.masterStrip ? this.masterStrip.isVisible() : true;
  }

  // -- bus -------------------------------------------------------------------------------------

  private _on<K extends EventName>(event: K, handler: (data: EventPayload<K>) => void): void {
    this._unsubscribers.push(bus.on(event, handler));
  }

  private _bindEvents(): void {
    this._on(Events.MIXER_TOGGLE, () => this.toggle());
    this._on(BOTTOM_DOCK_OPENED, (d) => {
      if (d?.source !== DOCK_SOURCE) this.hide();
    });
    this._on(Events.MIXER_LEVEL_UPDATE, (d) => this._onLevels(d));

    this._on(Events.MASTER_VOLUME, (d) => {
      const volume = Number(d?.volume);
      if (!Number.isFinite(volume)) return;
      this.masterStrip?.setVolume(volume);
      this.inlineMasterStrip?.setVolume(volume);
    });
    this._on(Events.MASTER_FADER_VISIBLE, (d) => this.masterStrip?.setVisible(d?.visible !== false));
    this._on(Events.INLINE_MASTER_FADER_VISIBLE, (d) =>
      this.inlineMasterStrip?.setVisible(d?.visible !== false),
    );

    this._on(Events.TRACK_VOLUME, (d) => {
      const volume = Number(d?.volume);
      if (!Number.isFinite(volume)) return;
      for (const s of this._stripsOf(d?.trackId)) s.syncVolume(volume);
    });
    const mark = <K extends 'track:mute' | 'track:solo' | 'track:phaseInvert'>(
      event: K,
      lit: (d: EventPayload<K>) => unknown,
      button: (s: MixerStripRecord) => HTMLElement | undefined,
    ) =>
      this._on(event, (d) => {
        for (const s of this._stripsOf(d?.trackId)) button(s)?.classList.toggle('active', lit(d) === true);
      });
    mark(
      Events.TRACK_MUTE,
      (d) => d.muted,
      (s) => s.muteBtn,
    );
    mark(
      Events.TRACK_SOLO,
      (d) => d.solo,
      (s) => s.soloBtn,
    );
    mark(
      Events.TRACK_PHASE_INVERT,
      (d) => d.on,
      (s) => s.phaseBtn,
    );
    // The lane drives the inline R button; the docked one follows here. At most one track is armed,
    // and the controller disarms the others without an event of their own.
    this._on(Events.TRACK_ARM, (d) => {
      if (typeof d?.trackId !== 'string') return;
      const armed = d.armed === true;
      for (const [trackId, s] of this.dockedStrips) {
        if (trackId === d.trackId) s.armBtn?.classList.toggle('active', armed);
        else if (armed) s.armBtn?.classList.remove('active');
      }
    });
    this._on(Events.TRACK_METER_PRE, (d) => {
      const pre = d?.pre === true;
      for (const s of this._stripsOf(d?.trackId)) {
        s.meterPreFader = pre;
        s.meterPreBtn?.classList.toggle('active', pre);
      }
    });
    this._on(Events.TRACK_PAN, (d) => {
      const pan = Number(d?.pan);
      if (!Number.isFinite(pan)) return;
      for (const s of this._stripsOf(d?.trackId)) s.knobs.pan.setValue(pan);
    });
    this._on(Events.TRACK_INPUT_GAIN, (d) => {
      const db = Number(d?.db);
      if (!Number.isFinite(db)) return;
      for (const s of this._stripsOf(d?.trackId)) s.knobs.trim?.setValue(db);
    });
    this._on(Events.TRACK_RENAME, (d) => {
      if (typeof d?.name !== 'string') return;
      for (const s of this._stripsOf(d.trackId)) {
        s.nameEl.textContent = d.name;
        s.nameEl.title = d.name;
      }
    });
    this._on(Events.TRACK_COLOR, (d) => {
      if (typeof d?.color !== 'string') return;
      for (const s of this._stripsOf(d.trackId)) s.colorDot.style.background = d.color;
    });

    const refreshFx = (d: Payload): void => {
      for (const map of [this.inlineStrips, this.dockedStrips]) {
        for (const [trackId, s] of map) {
          if (typeof d?.trackId !== 'string' || d.trackId === trackId) this._syncFx(trackId, s);
        }
      }
    };
    for (const event of [
      Events.EFFECT_ADD,
      Events.EFFECT_REMOVE,
      Events.EFFECT_BYPASS,
      Events.EFFECT_REORDER,
    ]) {
      this._on(event, refreshFx);
    }
    // A whole chain replaced (a quick chain, a preset, the pitch-correction switch) comes without an
    // effect event: the strips follow any change of a track's list.
    this._on(Events.STATE_CHANGE, () => {
      for (const map of [this.inlineStrips, this.dockedStrips]) {
        for (const [trackId, s] of map) {
          const shown = this.fxShown.get(s);
          const now = this._fxNow(trackId);
          if (!shown || shown.chain !== now.chain || shown.length !== now.length) this._syncFx(trackId, s);
        }
      }
    });
    this._on(Events.TRACK_FX, (d) => {
      if (d?.fxType === 'instrument' && typeof d.trackId === 'string') refreshFx(d);
    });
    this._on(Events.TRACK_FX_POPOVER_OPEN, (d) => {
      const id = d?.trackId;
      for (const [trackId, s] of this.inlineStrips) s.fxBtn?.classList.toggle('active', trackId === id);
      for (const [trackId, s] of this.dockedStrips) s.fxBtn?.classList.toggle('active', trackId === id);
    });
    this._on(Events.TRACK_FX_POPOVER_CLOSE, () => {
      for (const s of this._allStrips()) s.fxBtn?.classList.remove('active');
    });
  }

  /** Meters, loudness and spectrum of one display frame; walks only the tracks the event lists. */
  private _onLevels(data: MixerLevelPayload | null | undefined): void {
    if (!data) return;
    const { tracks, inputs } = data;
    if (tracks) {
      for (const id in tracks) {
        const inline = this.inlineStrips.get(id);
        const docked = this.dockedStrips.get(id);
        if (!inline && !docked) continue;
        const post = levelDb(tracks[id]);
        if (post === undefined) continue;
        const pre = inputs ? levelDb(inputs[id]) : undefined;
        if (inline) inline.vu.setLevel(dbToMeterPct(inline.meterPreFader && pre !== undefined ? pre : post));
        if (docked) docked.vu.setLevel(dbToMeterPct(docked.meterPreFader && pre !== undefined ? pre : post));
      }
    }

    const master = data.master;
    if (master !== undefined && master !== null) {
      let left: number;
      let right: number;
      if (typeof master === 'number') {
        left = right = master;
      } else {
        left = master[0];
        right = master.length > 1 ? master[1] : left;
      }
      this.inlineMasterStrip?.setMeterLevel(Math.max(left, right));
      this.masterStrip?.setMeterLevels(left, right);
      if (data.loudness) {
        this.masterStrip?.setLoudness(data.loudness);
        this.inlineMasterStrip?.setLoudness(data.loudness);
      }
    }

    const spectrum = data.spectrum;
    if (spectrum) {
      const rate = Number(data.sampleRate);
      if (this.masterStrip?.isVisible()) this.masterStrip.drawSpectrum(spectrum, rate);
      if (this.inlineMasterStrip?.isVisible()) this.inlineMasterStrip.drawSpectrum(spectrum, rate);
    }
  }

  /** Drops the bus listeners and every strip; the page keeps one console for its life, tests do not. */
  dispose(): void {
    for (const off of this._unsubscribers.splice(0)) off();
    this.masterInserts?.dispose();
    this.masterInserts = null;
    this.clearStrips();
    this.masterStrip?.dispose();
    this.inlineMasterStrip?.dispose();
    this.inlineMasterStrip = null;
  }
}
