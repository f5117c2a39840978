/**
 * The per-track part of the live audio graph: one `EngineTrack` per project track, the node order inside
 * a track, where its output goes (its group bus or the master channel), sends to aux returns, insert
 * chains, mute and solo, and the channel setters with their native mirror. The matrix works on the
 * engine's `tracks`, `auxBuses` and `masterChannel`; it owns the solo state and the insert rebuild queues.
 */
import * as Tone from 'tone';
import { dbToGain } from '../utils/helpers.ts';
import { faderDbToChannelDb } from '../utils/volumeLaw.ts';
import { nativeEngine, type NativeVstParam } from '../lib/native/native-engine-client.ts';
import { isNativePluginSlot, nativeSlotIndex } from '../lib/native/vst-bridge-protocol.ts';
import { applyEffectParam, createEffectNode } from './EffectNodeFactory.ts';
import type { FxSlot, MidiFxSlot, Send, TrackType } from '../model/types.ts';
import type { ClipPlayer } from './ClipScheduling.ts';
import { computePdcDelays, readBaseIoLatencyMs } from './PdcManager.ts';
import { InsertTapStage, NativeTrackInsertTap } from './NativeTrackInsertTap.ts';
import { createSidechainDucker, type SidechainDucker } from './SidechainDucking.ts';
import { MixChannel } from './MixChannel.ts';
import { LazyTap, feedTap } from './MeterTap.ts';

export { MixChannel };

type AnyNode = Tone.ToneAudioNode;

/** What stands in the engine for a native plug-in slot. */
export interface NativeSlotPlaceholder {
  _tolvarineNativeVst: { trackId: string; slotIndex: number; pluginId: string };
  nativeVstParams?: NativeVstParam[];
}

export type EffectSlotEntry = AnyNode | NativeSlotPlaceholder;

export interface SlotMeta {
  id: string;
  type: string;
  bypass: boolean;
  nativeVst?: boolean;
  nativeVstParams?: NativeVstParam[];
  /** The parameter values a web slot's node was last given, so a rebuild that reuses it sends only changes. */
  params?: Record<string, unknown>;
}

export interface SidechainRecord {
  id: string;
  duckGain: Tone.Gain | null;
  sourceId: string | null;
  threshold?: number;
  ratio?: number;
  attack?: number;
  release?: number;
  /** The processor that ducks `duckGain` by the key track's level; none without a duck stage. */
  ducker?: SidechainDucker | null;
}

/** A send gain that remembers which node feeds it, so it can be re-attached after a rewire. */
export type SendGain = Tone.Gain & { _sendSource?: AnyNode | null };

export interface ScheduledEvent {
  clipId: string;
  eventId: number;
}

/** The trigger interface of every track instrument. */
export interface PlayableInstrument {
  triggerAttack(note: string, time?: number, velocity?: number): unknown;
  triggerRelease(note: string, time?: number): unknown;
  triggerAttackRelease(note: string, duration: number | string, time?: number, velocity?: number): unknown;
  releaseAll?(time?: number): unknown;
  dispose(): unknown;
  set?(settings: Record<string, unknown>): unknown;
  connect?(destination: AnyNode): unknown;
}

export interface EngineTrack {
  id: string;
  channel: MixChannel;
  meter: LazyTap<Tone.Meter>;
  /**
   * Trim and polarity in one gain ahead of a regular track's channel; null until first needed
   * (`joinTrackTrim`), and always null on aux and group tracks.
   */
  inputGain: Tone.Gain | null;
  /** The trim as a gain factor, and the polarity (−1 inverted) it is multiplied by. */
  trimGain: number;
  polarity: 1 | -1;
  inputMeter: LazyTap<Tone.Meter> | null;
  exprGain: Tone.Gain | null;
  synth: PlayableInstrument | null;
  instrumentEngine?: string;
  instrumentReady?: Promise<unknown>;
  instrumentConfig?: Record<string, unknown>;
  /** Counts instrument requests so that only the latest one's result is installed. */
  instrumentRequest: number;
  players: Map<string, ClipPlayer>;
  chainNodes: AnyNode[];
  effectSlots: Map<string, EffectSlotEntry>;
  slotMeta: SlotMeta[];
  sidechainSlots: SidechainRecord[];
  sendNodes: Map<string, SendGain>;
  staticVolume: number;
  staticPan: number;
  muted: boolean;
  soloed: boolean;
  isAux: boolean;
  isGroup: boolean;
  parentGroupId: string | null;
  pdcDelay: Tone.Delay | null;
  hasNativeVstInserts: boolean;
  nativeInsertTap: NativeTrackInsertTap | null;
  scheduledEvents: ScheduledEvent[];
  midiFx: MidiFxSlot[];
  /** Aux returns only: the gain every send to this return feeds. */
  bus: Tone.Gain | null;
}

export interface AuxBusRecord {
  bus: Tone.Gain;
  channel: MixChannel;
}

export interface CreateTrackChannelOptions {
  type?: TrackType | string;
  volume?: number;
  pan?: number;
  inputGainDb?: number;
  phaseInvert?: boolean;
  fxChain?: FxSlot[];
  sends?: Send[];
  parentGroupId?: string | null;
}

/**
 * The trim and polarity gain of a regular track, joined ahead of its channel on first need (a trim off
 * 0 dB, an inverted polarity, a pre-fader send, a reading of the input level, an instrument on a track
 * without an expression stage); what fed the channel moves onto it. Null on aux and group tracks.
 * A neutral trim is no node at all until then.
 */
export function joinTrackTrim(track: EngineTrack): Tone.Gain | null {
  if (track.inputGain) return track.inputGain;
  if (track.isAux || track.isGroup) return null;
  const channel = track.channel;
  const trim = new Tone.Gain({ context: channel.context, gain: track.trimGain * track.polarity });
  trim.connect(channel);
  track.inputGain = trim;
  if (track.exprGain) {
    safe(() => track.exprGain?.disconnect());
    track.exprGain.connect(trim);
  }
  // A clip player moves its sounding starts with it.
  for (const player of track.players.values()) player.connect(trim);
  if (track.inputMeter) feedTap(track.inputMeter, trim);
  return trim;
}

/** Track records `syncAllGroupRouting` reads. */
export interface GroupRoutingTrack {
  id: string;
  type?: string;
  groupId?: string | null;
}

const NATIVE_GAIN_PARAM: NativeVstParam = { id: 'gain', name: 'Gain', index: 0, value: 1 };

/** Whether an insert entry stands for a native plug-in slot. */
export function isPlaceholder(entry: EffectSlotEntry | undefined): entry is NativeSlotPlaceholder {
  return !!entry && typeof entry === 'object' && '_tolvarineNativeVst' in entry;
}

function safe(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // disconnecting what is not connected, or disposing twice, is harmless
  }
}

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function disposeDuckers(records: readonly SidechainRecord[]): void {
  for (const rec of records) {
    safe(() => rec.ducker?.dispose());
    rec.ducker = null;
  }
}

/** Yields to the end of the current turn of the event loop. */
function endOfTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds an insert unit on the engine's context. The factory builds on the framework's current context,
 * which is the engine's own in the app; an engine on another context (tests) swaps it for the call.
 */
export function buildEffectNodeOn(
  context: Tone.BaseContext,
  type: string,
  params: Record<string, unknown>,
): AnyNode | null {
  const previous = Tone.getContext();
  if (previous === context) return createEffectNode(type, params);
  Tone.setContext(context);
  try {
    return createEffectNode(type, params);
  } finally {
    Tone.setContext(previous);
  }
}

/** What the routing matrix needs of the engine. */
export interface RoutingHost {
  readonly isReady: boolean;
  readonly context: Tone.BaseContext;
  readonly tracks: Map<string, EngineTrack>;
  readonly auxBuses: Map<string, AuxBusRecord>;
  readonly masterChannel: AnyNode | null;
  /** Clears every transport event laid out for the track. */
  clearTrackSchedule(track: EngineTrack): void;
}

export class RoutingMatrix {
  private readonly engine: RoutingHost;
  /** Whether any track is soloed, as last computed. */
  private _soloActive = false;
  /** Latest insert list asked for, per track, not yet taken by a rebuild. */
  private readonly _fxLatest = new Map<string, FxSlot[]>();
  /** Tracks with a rebuild queued that has not taken its list yet. */
  private readonly _fxWaiting = new Set<string>();
  /** Tail of each track's rebuild queue: a rebuild starts only after the previous one of its track ends. */
  private readonly _fxTail = new Map<string, Promise<void>>();
  /** The queued rebuild of each track in `_fxWaiting`: later calls merged into it wait for it too. */
  private readonly _fxQueued = new Map<string, Promise<void>>();

  constructor(engine: RoutingHost) {
    this.engine = engine;
  }

  /** Whether any track is soloed. */
  get soloActive(): boolean {
    return this._soloActive;
  }

  private get ctx(): Tone.BaseContext {
    return this.engine.context;
  }

  // ---------------------------------------------------------------- channels

  createTrackChannel(trackId: string, opts: CreateTrackChannelOptions = {}): MixChannel | null {
    const engine = this.engine;
    if (!engine.isReady || !trackId) return null;
    const existing = engine.tracks.get(trackId);
    if (existing) return existing.channel;
    const context = this.ctx;
    const kind = opts.type === 'aux' ? 'aux' : opts.type === 'group' ? 'group' : 'regular';
    const volume = faderDbToChannelDb(finiteOr(opts.volume, 0));
    const pan = finiteOr(opts.pan, 0);
    const channel = new MixChannel({ context, volume, pan });
    // Meters join the graph once read (the level feed) or keyed (a sidechain); offline, nothing reads them.
    const meter = new LazyTap(() => new Tone.Meter({ context, smoothing: 0.8 }));
    const trimGain = dbToGain(finiteOr(opts.inputGainDb, 0));
    const polarity = opts.phaseInvert ? -1 : 1;
    let exprGain: Tone.Gain | null = null;
    let synth: PlayableInstrument | null = null;
    if (opts.type === 'synth') {
      exprGain = new Tone.Gain({ context, gain: 1 });
      const poly = new Tone.PolySynth({ context });
      poly.connect(exprGain);
      exprGain.connect(channel);
      synth = poly;
    }
    const track: EngineTrack = {
      id: trackId,
      channel,
      meter,
      inputGain: null,
      trimGain,
      polarity,
      inputMeter: null,
      exprGain,
      synth,
      instrumentRequest: 0,
      players: new Map(),
      chainNodes: [],
      effectSlots: new Map(),
      slotMeta: [],
      sidechainSlots: [],
      sendNodes: new Map(),
      staticVolume: volume,
      staticPan: pan,
      muted: false,
      soloed: false,
      isAux: kind === 'aux',
      isGroup: kind === 'group',
      parentGroupId: kind === 'regular' && opts.parentGroupId ? opts.parentGroupId : null,
      pdcDelay: null,
      hasNativeVstInserts: false,
      nativeInsertTap: null,
      scheduledEvents: [],
      midiFx: [],
      bus: null,
    };
    if (kind === 'regular') {
      // Reading the input level needs the trim's output to listen to.
      track.inputMeter = new LazyTap(() => {
        joinTrackTrim(track);
        return new Tone.Meter({ context, smoothing: 0.8 });
      });
      if (trimGain * polarity !== 1) joinTrackTrim(track);
    }
    const fxChain = Array.isArray(opts.fxChain) ? opts.fxChain : [];
    if (kind === 'aux') {
      const bus = new Tone.Gain({ context, gain: 1 });
      track.bus = bus;
      feedTap(meter, channel);
      if (engine.masterChannel) channel.connect(engine.masterChannel);
      engine.auxBuses.set(trackId, { bus, channel });
      engine.tracks.set(trackId, track);
      if (fxChain.length) void this.syncTrackFxChain(trackId, fxChain);
      else bus.connect(channel);
      return channel;
    }
    engine.tracks.set(trackId, track);
    if (kind === 'group') {
      feedTap(meter, channel);
      if (engine.masterChannel) channel.connect(engine.masterChannel);
      return channel;
    }
    // A chain rebuild wires the output when it runs; until then the track has none.
    if (fxChain.length) void this.syncTrackFxChain(trackId, fxChain);
    else this._rewireTrackOutput(track);
    if (Array.isArray(opts.sends) && opts.sends.length) this.syncTrackSends(trackId, opts.sends);
    // A new track has no insert latency of its own: it lines up with the slowest chain.
    this._applyWebPdc();
    this._syncSidechainKeys();
    return channel;
  }

  removeTrackChannel(trackId: string): void {
    const engine = this.engine;
    const track = engine.tracks.get(trackId);
    if (!track) return;
    for (const player of track.players.values()) {
      safe(() => {
        if (player.state === 'started') player.stop();
      });
      safe(() => player.dispose());
    }
    track.players.clear();
    disposeDuckers(track.sidechainSlots);
    for (const node of track.chainNodes) safe(() => node.dispose());
    safe(() => track.pdcDelay?.dispose());
    safe(() => track.nativeInsertTap?.dispose());
    safe(() => track.inputGain?.dispose());
    safe(() => track.inputMeter?.dispose());
    safe(() => track.exprGain?.dispose());
    safe(() => track.synth?.dispose());
    track.synth = null;
    safe(() => track.meter.dispose());
    safe(() => track.bus?.dispose());
    safe(() => track.channel.dispose());
    for (const gain of track.sendNodes.values()) safe(() => gain.dispose());
    track.sendNodes.clear();
    if (track.isAux) engine.auxBuses.delete(trackId);
    engine.clearTrackSchedule(track);
    this._fxLatest.delete(trackId);
    engine.tracks.delete(trackId);
    this._updateSoloState();
    this._applyWebPdc();
    this._syncSidechainKeys();
  }

  ensureTrackSynth(trackId: string): void {
    const track = this.engine.tracks.get(trackId);
    if (!track || track.synth) return;
    const poly = new Tone.PolySynth({ context: this.ctx });
    poly.connect(track.exprGain ?? joinTrackTrim(track) ?? track.channel);
    track.synth = poly;
  }

  /**
   * Installs the instrument `build` yields as the track's `synth`. The current instrument is disposed and
   * forgotten at once, so nothing plays a disposed voice while the new one loads; when several requests
   * overlap, only the latest one's result is kept and a late older one is disposed.
   */
  replaceTrackInstrument(
    trackId: string,
    build: () => PlayableInstrument | Promise<PlayableInstrument>,
  ): Promise<PlayableInstrument | null> {
    const track = this.engine.tracks.get(trackId);
    if (!track) return Promise.resolve(null);
    const request = ++track.instrumentRequest;
    const old = track.synth;
    track.synth = null;
    if (old) safe(() => old.dispose());
    const ready = (async () => {
      const instrument = await build();
      const current = this.engine.tracks.get(trackId);
      if (current !== track || track.instrumentRequest !== request) {
        safe(() => instrument.dispose());
        return null;
      }
      track.synth = instrument;
      return instrument;
    })();
    track.instrumentReady = ready;
    return ready;
  }

  // ---------------------------------------------------------------- output wiring

  /** The channel of the track's group bus when that bus exists, else the master channel. */
  _getMixDestination(track: EngineTrack): AnyNode | null {
    if (track.parentGroupId) {
      const group = this.engine.tracks.get(track.parentGroupId);
      if (group && group.isGroup) return group.channel;
    }
    return this.engine.masterChannel;
  }

  _rewireTrackOutput(track: EngineTrack): void {
    if (!track.channel || track.isAux || track.isGroup) return;
    if (track.hasNativeVstInserts && nativeEngine.isSidecarAudioActive()) {
      this._rewireNativeVstTrack(track).catch((err: unknown) =>
        console.warn('[RoutingMatrix] Native path failed for track ' + track.id + ':', err),
      );
      return;
    }
    const destination = this._getMixDestination(track);
    safe(() => track.channel.disconnect());
    for (const node of track.chainNodes) safe(() => node.disconnect());
    safe(() => track.pdcDelay?.disconnect());
    let last: AnyNode = track.channel;
    for (const node of track.chainNodes) {
      last.connect(node);
      last = node;
    }
    // The delay-compensation stage joins only once a track needs a delay (`_applyPdc`).
    const pdc = track.pdcDelay;
    if (pdc) last.connect(pdc);
    feedTap(track.meter, last);
    if (destination) (pdc ?? last).connect(destination);
    this._reattachSends(track);
  }

  /**
   * The native path of a track with native plug-ins: channel → web inserts → insert tap → meter. The
   * native engine runs the plug-ins and plays the result, so the track leaves the page's mix.
   */
  async _rewireNativeVstTrack(track: EngineTrack): Promise<void> {
    safe(() => track.channel.disconnect());
    for (const node of track.chainNodes) safe(() => node.disconnect());
    safe(() => track.pdcDelay?.disconnect());
    const node = await this._ensureNativeInsertTap(track);
    if (!node || this.engine.tracks.get(track.id) !== track) return;
    let stage = track.chainNodes.find((n) => n instanceof InsertTapStage);
    if (!stage) {
      stage = new InsertTapStage(this.ctx, node);
      track.chainNodes = [...track.chainNodes, stage];
    }
    let last: AnyNode = track.channel;
    for (const n of track.chainNodes) {
      safe(() => n.disconnect());
      last.connect(n);
      last = n;
    }
    feedTap(track.meter, last);
    this._reattachSends(track);
  }

  /** The track's insert tap with its processor node, made when missing; null when there can be none. */
  async _ensureNativeInsertTap(track: EngineTrack): Promise<AudioWorkletNode | null> {
    track.nativeInsertTap ??= new NativeTrackInsertTap(this.ctx, track.id, (id, samples) =>
      nativeEngine.pushTrackInsertFrames(id, samples),
    );
    return track.nativeInsertTap.ensureNode();
  }

  _rewireAuxOutput(track: EngineTrack): void {
    if (!track.bus) return;
    safe(() => track.bus?.disconnect());
    for (const node of track.chainNodes) safe(() => node.disconnect());
    let last: AnyNode = track.bus;
    for (const node of track.chainNodes) {
      last.connect(node);
      last = node;
    }
    last.connect(track.channel);
  }

  _reattachSends(track: EngineTrack): void {
    for (const gain of track.sendNodes.values()) {
      const source = gain._sendSource;
      if (!source) continue;
      safe(() => source.disconnect(gain));
      safe(() => source.connect(gain));
    }
  }

  // ---------------------------------------------------------------- groups, mute and solo

  setTrackParentGroup(trackId: string, groupId: string | null | undefined): void {
    const track = this.engine.tracks.get(trackId);
    if (!track || track.isAux || track.isGroup) return;
    track.parentGroupId = groupId ? groupId : null;
    this._rewireTrackOutput(track);
    this._updateSoloState();
  }

  syncAllGroupRouting(projectTracks: readonly GroupRoutingTrack[]): void {
    const tracks = Array.isArray(projectTracks) ? projectTracks : [];
    for (const t of tracks) {
      const et = this.engine.tracks.get(t?.id);
      if (et && !et.isAux && !et.isGroup) et.parentGroupId = t.groupId ? t.groupId : null;
    }
    for (const t of tracks) {
      if (!t || t.type === 'aux' || t.type === 'group') continue;
      const et = this.engine.tracks.get(t.id);
      if (et) this._rewireTrackOutput(et);
    }
    this._updateSoloState();
  }

  setTrackMute(trackId: string, muted: boolean): void {
    const track = this.engine.tracks.get(trackId);
    if (!track) return;
    track.muted = !!muted;
    track.channel.mute = track.muted;
    this._updateSoloState();
  }

  setTrackSolo(trackId: string, soloed: boolean): void {
    const track = this.engine.tracks.get(trackId);
    if (!track) return;
    track.soloed = !!soloed;
    this._updateSoloState();
  }

  /**
   * Effective mutes. The framework's own solo is page-global, so solo is computed here and applied
   * through each channel's mute: a track is heard when it, its group or (for a group) a member is soloed.
   */
  _updateSoloState(): void {
    const tracks = this.engine.tracks;
    let soloActive = false;
    for (const t of tracks.values()) if (t.soloed) soloActive = true;
    this._soloActive = soloActive;
    for (const t of tracks.values()) {
      if (t.isAux) continue;
      let mute = t.muted;
      if (!mute && soloActive) {
        let open = t.soloed;
        if (!open && t.parentGroupId) open = !!tracks.get(t.parentGroupId)?.soloed;
        if (!open && t.isGroup) {
          for (const m of tracks.values()) {
            if (m.parentGroupId === t.id && m.soloed) {
              open = true;
              break;
            }
          }
        }
        mute = !open;
      }
      if (t.channel.mute !== mute) t.channel.mute = mute;
    }
  }

  // ---------------------------------------------------------------- channel setters

  setTrackVolume(trackId: string, db: number): void {
    nativeEngine.setTrackVolume(trackId, db);
    const track = this.engine.tracks.get(trackId);
    if (!track || typeof db !== 'number' || Number.isNaN(db)) return;
    track.staticVolume = faderDbToChannelDb(db);
    track.channel.volume.value = track.staticVolume;
  }

  setTrackPan(trackId: string, pan: number): void {
    nativeEngine.setTrackPan(trackId, pan);
    const track = this.engine.tracks.get(trackId);
    if (!track || typeof pan !== 'number' || Number.isNaN(pan)) return;
    track.staticPan = pan;
    track.channel.pan.value = pan;
  }

  setTrackInputGain(trackId: string, db: number): void {
    nativeEngine.setTrackInputGain(trackId, db);
    const track = this.engine.tracks.get(trackId);
    if (!track || typeof db !== 'number' || Number.isNaN(db)) return;
    const trimGain = dbToGain(db);
    const trim = track.inputGain ?? (trimGain !== 1 ? joinTrackTrim(track) : null);
    track.trimGain = trimGain;
    if (!trim) return;
    const now = this.ctx.now();
    const gain = trim.gain;
    gain.cancelScheduledValues(now);
    gain.setValueAtTime(gain.getValueAtTime(now), now);
    gain.linearRampToValueAtTime(track.trimGain * track.polarity, now + 0.02);
  }

  setTrackPhaseInvert(trackId: string, inverted: boolean): void {
    nativeEngine.setTrackPhaseInvert(trackId, !!inverted);
    const track = this.engine.tracks.get(trackId);
    if (!track) return;
    const trim = track.inputGain ?? (inverted ? joinTrackTrim(track) : null);
    track.polarity = inverted ? -1 : 1;
    if (!trim) return;
    const now = this.ctx.now();
    const gain = trim.gain;
    gain.cancelScheduledValues(now);
    gain.setValueAtTime(track.trimGain * track.polarity, now);
  }

  // ---------------------------------------------------------------- sends

  syncTrackSends(trackId: string, sends: readonly Send[]): void {
    const engine = this.engine;
    const track = engine.tracks.get(trackId);
    if (!track || track.isAux) return;
    const list = Array.isArray(sends) ? sends.filter((s) => s && typeof s.busId === 'string') : [];
    const wanted = new Set(list.map((s) => s.busId));
    for (const [busId, gain] of [...track.sendNodes]) {
      if (wanted.has(busId)) continue;
      safe(() => gain._sendSource?.disconnect(gain));
      safe(() => track.channel.disconnect(gain));
      safe(() => gain.dispose());
      track.sendNodes.delete(busId);
    }
    // A pre-fader send listens to the trim's output, which joins for it.
    const preSource: AnyNode | null = list.some((s) => s.pre && engine.auxBuses.has(s.busId))
      ? (joinTrackTrim(track) ?? track.channel)
      : null;
    const postSource: AnyNode = track.channel;
    for (const send of list) {
      const aux = engine.auxBuses.get(send.busId);
      if (!aux) continue;
      let gain = track.sendNodes.get(send.busId);
      if (!gain) {
        gain = new Tone.Gain({ context: this.ctx, gain: 0 }) as SendGain;
        gain._sendSource = null;
        gain.connect(aux.bus);
        track.sendNodes.set(send.busId, gain);
      }
      const source = send.pre && preSource ? preSource : postSource;
      if (gain._sendSource !== source) {
        const old = gain._sendSource;
        const g = gain;
        if (old) safe(() => old.disconnect(g));
        source.connect(gain);
        gain._sendSource = source;
      }
      const level = Math.min(1, Math.max(0, finiteOr(send.level, 0)));
      gain.gain.value = level;
    }
  }

  // ---------------------------------------------------------------- insert chains

  /**
   * Rebuilds a track's inserts. Requests for one track made in the same turn are merged into one rebuild
   * that takes the last list, and a rebuild never starts before the previous one of its track has ended
   * (native plug-in loading awaits in between).
   */
  async syncTrackFxChain(trackId: string, fxChain: readonly FxSlot[]): Promise<void> {
    const engine = this.engine;
    if (!engine.masterChannel) return;
    const track = engine.tracks.get(trackId);
    if (!track || !track.channel) return;
    this._fxLatest.set(trackId, Array.isArray(fxChain) ? [...fxChain] : []);
    const queued = this._fxQueued.get(trackId);
    if (this._fxWaiting.has(trackId) && queued) return queued;
    this._fxWaiting.add(trackId);
    const previous = this._fxTail.get(trackId) ?? Promise.resolve();
    const run = (async () => {
      await previous;
      await endOfTurn();
      this._fxWaiting.delete(trackId);
      this._fxQueued.delete(trackId);
      const list = this._fxLatest.get(trackId);
      this._fxLatest.delete(trackId);
      if (!list) return;
      await this._doSyncTrackFxChain(trackId, list);
    })();
    this._fxTail.set(trackId, run);
    this._fxQueued.set(trackId, run);
    try {
      await run;
    } finally {
      if (this._fxTail.get(trackId) === run) this._fxTail.delete(trackId);
    }
  }

  async _doSyncTrackFxChain(trackId: string, fxChain: readonly FxSlot[]): Promise<void> {
    const engine = this.engine;
    const track = engine.tracks.get(trackId);
    if (!track) return;
    const oldSlots = new Map(track.effectSlots);
    const oldMeta = new Map(track.slotMeta.map((m) => [m.id, m]));
    const chain: AnyNode[] = [];
    const slots = new Map<string, EffectSlotEntry>();
    const meta: SlotMeta[] = [];
    const sidechains: SidechainRecord[] = [];
    const reused = new Set<AnyNode>();
    let hasNative = false;
    // Native slot indices the native engine holds for this track from the previous rebuild.
    const oldNativeCount = track.slotMeta.filter((m) => m.nativeVst).length;
    let nativeCount = 0;
    let knownPlugins: Promise<Set<string>> | null = null;
    const stillHere = () => engine.tracks.get(trackId) === track;
    try {
      for (const slot of fxChain) {
        if (!slot || typeof slot !== 'object' || !slot.type) continue;
        const params = (slot.params && typeof slot.params === 'object' ? slot.params : {}) as Record<
          string,
          unknown
        >;
        if (isNativePluginSlot(slot)) {
          // One numbering with the mixer and the plug-in windows: the slot's place among the chain's plug-ins.
          const slotIndex = nativeSlotIndex(fxChain, slot.id);
          if (slotIndex < 0 || !nativeEngine.isVstBridgeAvailable()) continue;
          nativeCount = Math.max(nativeCount, slotIndex + 1);
          if (slot.bypass) {
            // A bypassed plug-in must not process: its index is emptied, and it keeps its parameter list.
            await nativeEngine.unloadVstPlugin(trackId, slotIndex).catch(() => {});
            const nativeVstParams =
              Array.isArray(slot.nativeVstParams) && slot.nativeVstParams.length
                ? slot.nativeVstParams
                : [{ ...NATIVE_GAIN_PARAM }];
            meta.push({ id: slot.id, type: slot.type, bypass: true, nativeVst: true, nativeVstParams });
            continue;
          }
          const pluginId =
            typeof params.pluginId === 'string' && params.pluginId ? params.pluginId : 'demo-eq';
          const placeholder: NativeSlotPlaceholder = {
            _tolvarineNativeVst: { trackId, slotIndex, pluginId },
          };
          slots.set(slot.id, placeholder);
          hasNative = true;
          let list: NativeVstParam[] = [];
          try {
            knownPlugins ??= nativeEngine
              .listVstPlugins()
              .then((plugins) => new Set(plugins.map((p) => p.id)))
              .catch(() => new Set<string>());
            // Project data names the plug-in; only ids the native engine itself lists are loaded, and
            // never a path from the project.
            if ((await knownPlugins).has(pluginId)) {
              await nativeEngine.loadVstPlugin(trackId, slotIndex, pluginId, '');
              list = await nativeEngine.listVstSlotParams(trackId, slotIndex);
            } else {
              console.warn(
                `[RoutingMatrix] Native plug-in "${pluginId}" is not in the native engine's plug-in list; not loaded`,
              );
            }
          } catch {
            list = [];
          }
          const nativeVstParams = list.length ? list : [{ ...NATIVE_GAIN_PARAM }];
          placeholder.nativeVstParams = nativeVstParams;
          slot.nativeVstParams = nativeVstParams;
          meta.push({
            id: slot.id,
            type: slot.type,
            bypass: false,
            nativeVst: true,
            nativeVstParams,
          });
          continue;
        }
        if (slot.bypass) continue;
        const old = oldSlots.get(slot.id);
        const oldEntry = oldMeta.get(slot.id);
        let node: AnyNode | null = null;
        if (old && !isPlaceholder(old) && oldEntry && oldEntry.type === slot.type && !oldEntry.nativeVst) {
          node = old;
          reused.add(old);
          // The chain may come back with other values (an undo, a collaborator's copy): the node follows.
          const applied = oldEntry.params ?? {};
          for (const [key, value] of Object.entries(params)) {
            if (applied[key] !== value) applyEffectParam(slot.type, node, key, value);
          }
        } else {
          node = buildEffectNodeOn(this.engine.context, slot.type, params);
        }
        if (!node) continue;
        chain.push(node);
        slots.set(slot.id, node);
        meta.push({ id: slot.id, type: slot.type, bypass: false, params: { ...params } });
        if (slot.type === 'compressor') {
          const sc = (node as unknown as { _tolvarineSidechain?: { duckGain?: Tone.Gain } })
            ._tolvarineSidechain;
          const sourceId = slot.sidechainSourceId ?? params.sidechainSourceId;
          sidechains.push({
            id: slot.id,
            duckGain: sc?.duckGain ?? null,
            sourceId: typeof sourceId === 'string' && sourceId ? sourceId : null,
            threshold: params.threshold as number | undefined,
            ratio: params.ratio as number | undefined,
            attack: params.attack as number | undefined,
            release: params.release as number | undefined,
          });
        }
      }
      // Slots past the new count would otherwise go on running the plug-ins of a longer chain.
      for (let index = nativeCount; index < oldNativeCount; index++)
        await nativeEngine.unloadVstPlugin(trackId, index).catch(() => {});
      if (!stillHere()) {
        for (const node of chain) if (!reused.has(node)) safe(() => node.dispose());
        return;
      }
      for (const entry of oldSlots.values()) {
        if (isPlaceholder(entry)) continue;
        if (reused.has(entry)) safe(() => entry.disconnect());
        else safe(() => entry.dispose());
      }
      track.chainNodes = chain;
      track.effectSlots = slots;
      track.slotMeta = meta;
      // New records start their envelopes afresh.
      disposeDuckers(track.sidechainSlots);
      track.sidechainSlots = sidechains;
      this._syncSidechainKeys();
      track.hasNativeVstInserts = hasNative;
      if (track.isAux) {
        this._rewireAuxOutput(track);
        return;
      }
      if (track.isGroup) return;
      safe(() => track.channel.disconnect());
      safe(() => track.nativeInsertTap?.dispose());
      track.nativeInsertTap = null;
      if (hasNative) {
        const node = await this._ensureNativeInsertTap(track);
        if (!stillHere()) return;
        if (node) track.chainNodes = [...chain, new InsertTapStage(this.ctx, node)];
      }
      this._rewireTrackOutput(track);
      this._applyWebPdc();
    } catch (err) {
      console.error('[RoutingMatrix] Failed to sync FX for track ' + trackId + ':', err);
    }
  }

  updateEffectSlotParam(trackId: string, slotId: string, param: string, value: unknown): void {
    const track = this.engine.tracks.get(trackId);
    if (!track) return;
    const meta = track.slotMeta.find((m) => m.id === slotId);
    const entry = track.effectSlots.get(slotId);
    if (!meta || !entry) return;
    if (meta.nativeVst) {
      if (isPlaceholder(entry) && nativeEngine.isVstBridgeAvailable()) {
        const v = Math.min(1, Math.max(0, finiteOr(value, 0)));
        nativeEngine.setVstParam(trackId, entry._tolvarineNativeVst.slotIndex, param, v).catch(() => {});
      }
      return;
    }
    if (isPlaceholder(entry)) return;
    if (meta.params) meta.params[param] = value;
    applyEffectParam(meta.type, entry, param, value);
    const sc = track.sidechainSlots.find((s) => s.id === slotId);
    if (!sc) return;
    if (param === 'sidechainSourceId') {
      sc.sourceId = typeof value === 'string' && value ? value : null;
      this._syncSidechainKeys();
    } else if (param === 'threshold' || param === 'ratio' || param === 'attack' || param === 'release') {
      if (typeof value === 'number' && Number.isFinite(value)) sc[param] = value;
      sc.ducker?.setSettings(sc);
    }
  }

  /**
   * Points every compressor's ducker at its key track's post-fader signal (what the key's meter reads),
   * making duckers that are missing. A key that does not exist (yet) leaves the ducking off.
   */
  _syncSidechainKeys(): void {
    const tracks = this.engine.tracks;
    for (const track of tracks.values()) {
      for (const rec of track.sidechainSlots) {
        if (!rec.duckGain) continue;
        rec.ducker ??= createSidechainDucker(rec.duckGain, rec);
        const key = rec.sourceId ? (tracks.get(rec.sourceId)?.meter.node ?? null) : null;
        rec.ducker?.setKey(key);
      }
    }
  }

  /**
   * Sets every regular track's delay-compensation node from the latencies its inserts declare, on top of
   * the native engine's round-trip latency while its audio runs. Web inserts that report a latency (pitch
   * correction) are lined up without the native engine too.
   */
  async syncPdcCompensation(): Promise<void> {
    if (!nativeEngine.isSidecarAudioActive()) {
      this._applyPdc(0);
      return;
    }
    const status = await nativeEngine.getEngineStatus();
    this._applyPdc(readBaseIoLatencyMs(status));
  }

  /** Compensation after a local change; while the native engine's audio runs its poll keeps the figures. */
  private _applyWebPdc(): void {
    if (!nativeEngine.isSidecarAudioActive()) this._applyPdc(0);
  }

  private _applyPdc(baseMs: number): void {
    const tracks = this.engine.tracks;
    const delays = computePdcDelays(tracks, baseMs, this.ctx.sampleRate);
    const now = this.ctx.now();
    for (const [id, seconds] of delays) {
      const track = tracks.get(id);
      if (!track || track.isAux || track.isGroup) continue;
      if (!track.pdcDelay) {
        if (seconds === 0) continue;
        track.pdcDelay = new Tone.Delay({ context: this.ctx, delayTime: 0, maxDelay: 1 });
        if (!track.hasNativeVstInserts || !nativeEngine.isSidecarAudioActive())
          this._rewireTrackOutput(track);
      }
      const delay = track.pdcDelay.delayTime;
      const target = Math.min(1, seconds);
      // Runs on every track change of a rebuild: leave delays that are right as they are.
      if (Math.abs(Number(delay.getValueAtTime(now)) - target) < 1e-9) continue;
      delay.cancelScheduledValues(now);
      delay.setValueAtTime(target, now);
    }
  }

  /**
   * The hybrid start's track part: every track's output wired again (tracks with native plug-ins take the
   * native path), and the native engine told which tracks carry native plug-ins.
   */
  async startNativeTracks(): Promise<void> {
    for (const track of this.engine.tracks.values()) {
      if (!track.isAux && !track.isGroup && !track.hasNativeVstInserts) this._rewireTrackOutput(track);
    }
    for (const track of [...this.engine.tracks.values()]) {
      if (track.isAux || track.isGroup || !track.hasNativeVstInserts) continue;
      await nativeEngine.setTrackNativeVst(track.id, true).catch(() => {});
      if (nativeEngine.isSidecarAudioActive()) await this._rewireNativeVstTrack(track);
      else this._rewireTrackOutput(track);
    }
  }
}
