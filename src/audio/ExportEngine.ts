/**
 * Offline render of a project into an audio buffer, built afresh from the project model and the engine's
 * shared functions (effect factory, master settings, pitch-correction worklet); the live engine is never
 * touched. The whole project is always rendered and the range cut afterwards, so tails and notes that
 * begin before the range sound inside it.
 */
import * as Tone from 'tone';
import { dbToGain } from '../utils/helpers.ts';
import { sliceAudioBuffer } from '../utils/audioEncoders.ts';
import { isGroupTrack } from '../utils/groupTracks.ts';
import { ensureAutoPitchWorkletReady } from './AutoPitchFx.ts';
import { createEffectNode } from './EffectNodeFactory.ts';
import { MASTER_COMPRESSOR_SETTINGS, MASTER_LIMITER_THRESHOLD, isNativeFxSlot } from './FxCatalog.ts';
import { postProcessExportBuffer } from './ExportPostProcess.ts';
import {
  buildRubberBandClipOverrides,
  scheduleOfflineTrackClips,
  type ClipBufferOverrides,
} from './OfflineClipScheduling.ts';
import { MixChannel } from './RoutingMatrix.ts';
import { renderOfflineWindowed, type OfflineTimeline } from './OfflineRenderer.ts';
import type { ExportRange, ExportRenderOptions } from './ExportTypes.ts';
import type { FxSlot } from './types.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import type { Project } from '../state/projectRecord.ts';
import type { Track } from './Track.ts';

export type { ExportRange, ExportRenderOptions } from './ExportTypes.ts';

/** What the renders read of the project state. */
export type ExportState = Pick<
  ProjectState,
  'project' | 'getTrack' | 'getTracks' | 'getTotalDuration' | 'getTempoMap'
>;

type AnyNode = Tone.ToneAudioNode;

/** One rendered track's nodes, in signal order. */
export interface OfflineTrackWiring {
  /** Where the track's sources connect: the trim gain, or the channel for aux and group tracks. */
  input: Tone.InputNode;
  /** The polarity stage (the pre-fader tap); null without an input stage. */
  polarity: Tone.Gain | null;
  /** Volume, pan and mute (the post-fader tap). */
  channel: MixChannel;
}

/** A native sidechain route of a plug-in slot. */
export interface NativeSidechainRoute {
  slotIndex: number;
  sourceTrackId: string;
  threshold: number;
  ratio: number;
}

// TODO(native export): take these operations from lib/native/native-export once it exists; until then no
// offline bounce is offered, so the built-in render runs and native plug-in slots are left out.
const nativeExport = {
  canUseNativeOfflineBounce: (): boolean => false,
  collectNativeSidechainRoutes: (_track: Track): NativeSidechainRoute[] => [],
  setSidechainSource: async (
    _t: string,
    _i: number,
    _s: string,
    _th: number,
    _r: number,
  ): Promise<void> => {},
  processTrackBufferThroughNativeVst: async (
    _trackId: string,
    buffer: AudioBuffer,
    _options: { sidechainBuffers: Map<string, AudioBuffer> },
  ): Promise<AudioBuffer> => buffer,
  sumAudioBuffers: (_buffers: AudioBuffer[]): AudioBuffer | null => null,
};

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function trackHasNativeVst(track: Pick<Track, 'fxChain'> | null | undefined): boolean {
  return Array.isArray(track?.fxChain) && track.fxChain.some((slot) => !!slot && isNativeFxSlot(slot));
}

export function projectHasNativeVstTracks(state: ExportState): boolean {
  return state.getTracks().some((t) => trackHasNativeVst(t));
}

// ---------------------------------------------------------------- range and audibility

/** The timeline range a render keeps: explicit bounds, else the loop or selection, else the whole project. */
export function resolveExportRange(state: ExportState, options: ExportRenderOptions = {}): ExportRange {
  const total = state.getTotalDuration();
  const o = options ?? {};
  const has = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  if (has(o.startTime) && has(o.endTime)) {
    return { startTime: Math.max(0, o.startTime), endTime: Math.min(total, o.endTime) };
  }
  if (o.range === 'loop' && has(o.loopStart) && has(o.loopEnd) && o.loopEnd > o.loopStart) {
    return { startTime: o.loopStart, endTime: Math.min(total, o.loopEnd) };
  }
  if (
    o.range === 'selection' &&
    has(o.selectionStart) &&
    has(o.selectionEnd) &&
    o.selectionEnd > o.selectionStart
  ) {
    return { startTime: o.selectionStart, endTime: Math.min(total, o.selectionEnd) };
  }
  return { startTime: 0, endTime: total };
}

/** The mix's solo rule: with any track soloed, only soloed tracks and members of soloed groups sound. */
export function exportTrackAudible(state: ExportState, track: Track): boolean {
  const tracks = state.getTracks();
  if (!tracks.some((t) => t.solo)) return true;
  if (track.solo) return true;
  if (!track.groupId) return false;
  const group = state.getTrack(track.groupId);
  return !!group && isGroupTrack(group) && group.solo;
}

function isSourceTrack(track: Track): boolean {
  return track.type !== 'aux' && track.type !== 'group';
}

/** Ordinary tracks that take part in the mix, in project order. */
function mixTracks(state: ExportState): Track[] {
  return state.getTracks().filter((t) => !t.muted && isSourceTrack(t) && exportTrackAudible(state, t));
}

// ---------------------------------------------------------------- graph pieces

/** Built-in insert slots of a chain: empty, bypassed, WebAssembly and native plug-in slots are left out. */
function renderableSlots(chain: readonly (FxSlot | null | undefined)[] | null | undefined): FxSlot[] {
  if (!Array.isArray(chain)) return [];
  return chain.filter(
    (s): s is FxSlot =>
      !!s && !s.bypass && typeof s.type === 'string' && !s.type.startsWith('wasm-') && !isNativeFxSlot(s),
  );
}

/** Chains `from` through one node per renderable slot into `to`; factory misses are skipped. */
function wireInsertChain(
  from: AnyNode,
  chain: readonly (FxSlot | null | undefined)[] | null | undefined,
  to: Tone.InputNode,
): void {
  let last: AnyNode = from;
  for (const slot of renderableSlots(chain)) {
    const node = createEffectNode(slot.type, slot.params);
    if (!node) continue;
    last.connect(node);
    last = node;
  }
  last.connect(to);
}

/** Input stage, channel and (when wet) insert chain of one track, feeding `destination`. */
export function wireOfflineTrack(
  track: Track,
  destination: Tone.InputNode,
  includeEffects = true,
): OfflineTrackWiring {
  const context = Tone.getContext();
  const channel = new MixChannel({ context, volume: finite(track.volume, 0), pan: finite(track.pan, 0) });
  channel.mute = !!track.muted;
  let input: Tone.InputNode = channel;
  let polarity: Tone.Gain | null = null;
  if (isSourceTrack(track)) {
    const trim = new Tone.Gain({ context, gain: dbToGain(finite(track.inputGainDb, 0)) });
    polarity = new Tone.Gain({ context, gain: track.phaseInvert ? -1 : 1 });
    trim.connect(polarity);
    polarity.connect(channel);
    input = trim;
  }
  if (includeEffects) wireInsertChain(channel, track.fxChain, destination);
  else channel.connect(destination);
  return { input, polarity, channel };
}

/** Master channel → master inserts → glue compressor → limiter → unity sink → `destination`. */
export function wireOfflineMaster(project: Project, destination: Tone.InputNode): MixChannel {
  const context = Tone.getContext();
  const master = new MixChannel({ context, volume: finite(project.masterVolume, 0), pan: 0 });
  const compressor = new Tone.Compressor({ context, ...MASTER_COMPRESSOR_SETTINGS });
  const limiter = new Tone.Limiter({ context, threshold: MASTER_LIMITER_THRESHOLD });
  const sink = new Tone.Gain({ context, gain: 1 });
  wireInsertChain(master, project.masterFxChain, compressor);
  compressor.connect(limiter);
  limiter.connect(sink);
  sink.connect(destination);
  return master;
}

/** A return per unmuted aux track: bus → inserts → channel → master. Sends to muted returns are dropped. */
export function wireOfflineAuxReturns(project: Project, master: Tone.InputNode): Map<string, Tone.Gain> {
  const context = Tone.getContext();
  const returns = new Map<string, Tone.Gain>();
  for (const track of project.tracks) {
    if (track.type !== 'aux' || track.muted) continue;
    const bus = new Tone.Gain({ context, gain: 1 });
    const channel = new MixChannel({ context, volume: finite(track.volume, 0), pan: finite(track.pan, 0) });
    wireInsertChain(bus, track.fxChain, channel);
    channel.connect(master);
    returns.set(track.id, bus);
  }
  return returns;
}

/**
 * Group buses: each group track's channel and inserts between its members and the master, so the
 * group's fader, pan, mute and inserts reach the render as they do in live playback.
 */
function wireOfflineGroupBuses(project: Project, master: Tone.InputNode): Map<string, Tone.InputNode> {
  const buses = new Map<string, Tone.InputNode>();
  for (const track of project.tracks) {
    if (!isGroupTrack(track)) continue;
    buses.set(track.id, wireOfflineTrack(track, master, true).channel);
  }
  return buses;
}

/** A gain of the send's level from the tap (pre: polarity stage, post: channel) to its aux return. */
export function wireOfflineSends(
  track: Track,
  wiring: OfflineTrackWiring,
  returns: ReadonlyMap<string, Tone.Gain>,
): void {
  const context = Tone.getContext();
  for (const send of Array.isArray(track.sends) ? track.sends : []) {
    const bus = send && returns.get(send.busId);
    if (!bus) continue;
    const level = Math.min(1, Math.max(0, finite(send.level, 0)));
    if (level === 0) continue;
    const gain = new Tone.Gain({ context, gain: level });
    const tap: AnyNode = send.pre && wiring.polarity ? wiring.polarity : wiring.channel;
    tap.connect(gain);
    gain.connect(bus);
  }
}

// ---------------------------------------------------------------- rendering

/** Renders that would interleave their set-up (the framework's current context) wait for each other. */
let renderTail: Promise<unknown> = Promise.resolve();

function serialized<T>(fn: () => Promise<T>): Promise<T> {
  const run = renderTail.then(fn, fn);
  renderTail = run.catch(() => {});
  return run;
}

/** Messages posted to worklet processors during set-up must arrive before the render races past them. */
const WORKLET_SETTLE_MS = 20;

/**
 * One offline render of `seconds` into two channels at the live context's rate. `setup` builds the graph
 * with the offline context current and lays its events out on the render's time line.
 */
async function renderOffline(
  seconds: number,
  setup: (timeline: OfflineTimeline, context: Tone.OfflineContext) => Promise<void>,
): Promise<AudioBuffer> {
  const sampleRate = Tone.getContext().sampleRate;
  return renderOfflineWindowed(seconds, 2, sampleRate, async (context, timeline) => {
    await setup(timeline, context);
    await new Promise((resolve) => setTimeout(resolve, WORKLET_SETTLE_MS));
  });
}

const masterLatencyByRate = new Map<number, number>();

/**
 * Seconds the master section delays the mix: the browser's compressor and limiter each look ahead.
 * Measured once per sample rate with an impulse, so mix renders can be lined up with the timeline.
 */
async function masterChainLatency(project: Project): Promise<number> {
  const rate = Tone.getContext().sampleRate;
  const known = masterLatencyByRate.get(rate);
  if (known !== undefined) return known;
  const probe = await renderOffline(0.1, async (_timeline, context) => {
    const master = wireOfflineMaster({ ...project, masterVolume: 0, masterFxChain: [] }, context.destination);
    const impulse = context.createBuffer(1, 128, context.sampleRate);
    impulse.getChannelData(0)[0] = 0.5;
    const source = new Tone.ToneBufferSource({ context, url: new Tone.ToneAudioBuffer(impulse) });
    source.connect(master);
    source.start(0);
  });
  const data = probe.getChannelData(0);
  let first = data.findIndex((v) => Math.abs(v) > 1e-4);
  if (first < 0 || first > 0.05 * probe.sampleRate) first = 0;
  // A quarter sample past the onset, so slicing at this time lands exactly on the first delayed sample.
  const seconds = first > 0 ? (first + 0.25) / probe.sampleRate : 0;
  masterLatencyByRate.set(rate, seconds);
  return seconds;
}

/** Renders `seconds` through the master section, lined up so a sound at time t lands at t. */
async function renderThroughMaster(
  project: Project,
  seconds: number,
  setup: (timeline: OfflineTimeline, context: Tone.OfflineContext) => Promise<void>,
): Promise<AudioBuffer> {
  const lead = await masterChainLatency(project);
  const buffer = await renderOffline(seconds + lead, setup);
  return lead > 0 ? sliceAudioBuffer(buffer, lead, seconds) : buffer;
}

function projectBpm(state: ExportState): number {
  const bpm = finite(state.project.bpm, 120);
  return bpm > 0 ? bpm : 120;
}

function cutRange(buffer: AudioBuffer, range: ExportRange, total: number): AudioBuffer {
  if (range.startTime > 0 || range.endTime < total) {
    return sliceAudioBuffer(buffer, range.startTime, Math.max(0.01, range.endTime - range.startTime));
  }
  return buffer;
}

/** The built-in mix of the whole project, cut to the range, before post-processing. */
async function renderMixRaw(state: ExportState, range: ExportRange): Promise<AudioBuffer> {
  const total = state.getTotalDuration();
  const tracks = mixTracks(state);
  const overrides = new Map<string, ClipBufferOverrides>();
  for (const track of tracks) overrides.set(track.id, await buildRubberBandClipOverrides(track));
  const bpm = projectBpm(state);
  const tempoMap = state.getTempoMap();
  const buffer = await renderThroughMaster(state.project, total, async (timeline, context) => {
    await ensureAutoPitchWorkletReady(context);
    const master = wireOfflineMaster(state.project, context.destination);
    const returns = wireOfflineAuxReturns(state.project, master);
    const groups = wireOfflineGroupBuses(state.project, master);
    for (const track of tracks) {
      const destination = (track.groupId && groups.get(track.groupId)) || master;
      const wiring = wireOfflineTrack(track, destination, true);
      await scheduleOfflineTrackClips(track, wiring, timeline, bpm, overrides.get(track.id), tempoMap);
      wireOfflineSends(track, wiring, returns);
    }
  });
  return cutRange(buffer, range, total);
}

/** One track alone through a unity stem bus, cut to the range, before post-processing. */
async function renderTrackRaw(
  state: ExportState,
  track: Track,
  options: ExportRenderOptions,
): Promise<AudioBuffer> {
  const range = resolveExportRange(state, options);
  const wet = options.stemWet !== false;
  const total = state.getTotalDuration();
  const overrides = await buildRubberBandClipOverrides(track);
  const bpm = projectBpm(state);
  const tempoMap = state.getTempoMap();
  const rendered = await renderOffline(total, async (timeline, context) => {
    await ensureAutoPitchWorkletReady(context);
    const stemBus = new MixChannel({ context, volume: 0, pan: 0 });
    stemBus.connect(context.destination);
    const wiring = wireOfflineTrack(track, stemBus, wet);
    await scheduleOfflineTrackClips(track, wiring, timeline, bpm, overrides, tempoMap);
  });
  let buffer = cutRange(rendered, range, total);
  if (wet && trackHasNativeVst(track) && nativeExport.canUseNativeOfflineBounce()) {
    const routes = nativeExport.collectNativeSidechainRoutes(track);
    for (const route of routes) await syncNativeSidechainRoute(track, route);
    const sidechainBuffers = await buildSidechainSourceBuffers(state, routes, options);
    buffer = await nativeExport.processTrackBufferThroughNativeVst(track.id, buffer, { sidechainBuffers });
  }
  return buffer;
}

function syncNativeSidechainRoute(track: Track, route: NativeSidechainRoute): Promise<void> {
  return nativeExport.setSidechainSource(
    track.id,
    route.slotIndex,
    route.sourceTrackId,
    route.threshold,
    route.ratio,
  );
}

/** Each sidechain source track rendered once, dry, with the same options. */
async function buildSidechainSourceBuffers(
  state: ExportState,
  routes: readonly NativeSidechainRoute[],
  options: ExportRenderOptions,
): Promise<Map<string, AudioBuffer>> {
  const out = new Map<string, AudioBuffer>();
  for (const route of routes) {
    if (out.has(route.sourceTrackId)) continue;
    const source = state.getTrack(route.sourceTrackId);
    if (!source) continue;
    out.set(route.sourceTrackId, await renderTrackRaw(state, source, { ...options, stemWet: false }));
  }
  return out;
}

/** The sum of the tracks through the master section, as long as the sum. */
async function applyMasterBusOffline(buffer: AudioBuffer, project: Project): Promise<AudioBuffer> {
  return renderThroughMaster(project, buffer.duration, async (_timeline, context) => {
    await ensureAutoPitchWorkletReady(context);
    const master = wireOfflineMaster(project, context.destination);
    const player = new Tone.Player({ context, url: new Tone.ToneAudioBuffer(buffer) });
    player.connect(master);
    player.start(0);
  });
}

async function exportMixWithNativeBounce(
  state: ExportState,
  options: ExportRenderOptions,
): Promise<AudioBuffer> {
  const buffers: AudioBuffer[] = [];
  for (const track of mixTracks(state))
    buffers.push(await renderTrackRaw(state, track, { ...options, stemWet: true }));
  const sum = nativeExport.sumAudioBuffers(buffers);
  if (!sum) throw new Error('Project is empty');
  return postProcessExportBuffer(await applyMasterBusOffline(sum, state.project), options);
}

/** The mix of the resolved range, post-processed. Rejects when a step fails. */
export function exportMix(state: ExportState, options: ExportRenderOptions = {}): Promise<AudioBuffer> {
  const opts = options ?? {};
  return serialized(async () => {
    if (projectHasNativeVstTracks(state) && nativeExport.canUseNativeOfflineBounce()) {
      return exportMixWithNativeBounce(state, opts);
    }
    const raw = await renderMixRaw(state, resolveExportRange(state, opts));
    return postProcessExportBuffer(raw, opts);
  });
}

/** One track of the resolved range, post-processed; rejects with "Track not found" for an unknown id. */
export function exportTrackStem(
  state: ExportState,
  trackId: string,
  options: ExportRenderOptions = {},
): Promise<AudioBuffer> {
  const opts = options ?? {};
  return serialized(async () => {
    const track = state.getTrack(trackId);
    if (!track) throw new Error('Track not found');
    return postProcessExportBuffer(await renderTrackRaw(state, track, opts), opts);
  });
}
