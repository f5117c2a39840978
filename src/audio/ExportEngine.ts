/**
 * Offline render of a project into an audio buffer, built afresh from the project model and the engine's
 * shared functions (effect factory, master settings, pitch-correction worklet); the live engine is never
 * touched. The whole project is always rendered and the range cut afterwards, so tails and notes that
 * begin before the range sound inside it.
 */
import * as Tone from 'tone';
import { dbToGain } from '../utils/helpers.ts';
import { faderDbToChannelDb } from '../utils/volumeLaw.ts';
import { sliceAudioBuffer } from '../utils/audioEncoders.ts';
import { isGroupTrack } from '../utils/groupTracks.ts';
import { ensureAutoPitchWorkletReady } from './AutoPitchFx.ts';
import { createSidechainDucker, ensureSidechainDuckingReady } from './SidechainDucking.ts';
import { computePdcDelays, type PdcTrack } from './PdcManager.ts';
import { createEffectNode } from './EffectNodeFactory.ts';
import { ensureWasmFxReady, isWasmFxType, wasmUnitsSettled } from './WasmFxProcessor.ts';
import { MASTER_COMPRESSOR_SETTINGS, MASTER_LIMITER_THRESHOLD, isNativeFxSlot } from './FxCatalog.ts';
import { ensureTruePeakLimiterReady, limitBufferInPlace, limiterLatencyFrames } from './TruePeakLimiter.ts';
import { postProcessExportBuffer } from './ExportPostProcess.ts';
import {
  buildRubberBandClipOverrides,
  scheduleOfflineTrackClips,
  type ClipBufferOverrides,
} from './OfflineClipScheduling.ts';
import { MixChannel } from './RoutingMatrix.ts';
import { renderOfflineWindowed, type OfflineTimeline } from './OfflineRenderer.ts';
import { gateOfflineTrack } from './OfflineTrackGate.ts';
import { scheduleOfflineTrackAutomation, type OfflineInsert } from './OfflineAutomation.ts';
import type { ExportRange, ExportRenderOptions, ExportReport } from './ExportTypes.ts';
import * as nativeExport from '../lib/native/native-export.ts';
import type { FxSlot } from '../model/types.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import type { ReadonlyProject } from '../state/projectRecord.ts';
import type { ReadonlyTrack } from '../model/readonly.ts';

export type { ExportRange, ExportRenderOptions } from './ExportTypes.ts';

/** A mix render's options: the export options and the live master stages that are switched on. */
export interface MixRenderOptions extends ExportRenderOptions {
  /** The engine's Smart Auto-Mix stage is on: the mix goes through it as playback does. */
  smartAutoMix?: boolean;
}

/** What the renders read of the project state. */
export type ExportState = Pick<
  ProjectState,
  'project' | 'getTrack' | 'getTracks' | 'getTotalDuration' | 'getTempoMap'
>;

type AnyNode = Tone.ToneAudioNode;

/** One rendered track's nodes, in signal order. */
export interface OfflineTrackWiring {
  /** Where the track's sources connect: the trim gain, or the channel when the track needs none. */
  input: Tone.InputNode;
  /** Trim and polarity (the pre-fader tap); null when both are neutral and no pre-fader send taps them. */
  polarity: Tone.Gain | null;
  /** Volume, pan and mute (the post-fader tap). */
  channel: MixChannel;
  /** The built inserts in chain order (none on a dry render). */
  inserts: OfflineInsert[];
  /** The last node, the one connected to the destination. */
  output: AnyNode;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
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
export function exportTrackAudible(state: ExportState, track: ReadonlyTrack): boolean {
  const tracks = state.getTracks();
  if (!tracks.some((t) => t.solo)) return true;
  if (track.solo) return true;
  if (!track.groupId) return false;
  const group = state.getTrack(track.groupId);
  return !!group && isGroupTrack(group) && group.solo;
}

function isSourceTrack(track: ReadonlyTrack): boolean {
  return track.type !== 'aux' && track.type !== 'group';
}

/** Ordinary tracks that take part in the mix, in project order. */
function mixTracks(state: ExportState): ReadonlyTrack[] {
  return state.getTracks().filter((t) => !t.muted && isSourceTrack(t) && exportTrackAudible(state, t));
}

// ---------------------------------------------------------------- graph pieces

/**
 * Insert slots the render builds: empty, bypassed and native plug-in slots are left out. WebAssembly
 * slots are built as playback builds them, so a render sounds as they sound live.
 */
function renderableSlots(chain: readonly (FxSlot | null | undefined)[] | null | undefined): FxSlot[] {
  if (!Array.isArray(chain)) return [];
  return chain.filter(
    (s): s is FxSlot => !!s && !s.bypass && typeof s.type === 'string' && !isNativeFxSlot(s),
  );
}

type SlotChain = readonly (FxSlot | null | undefined)[] | null | undefined;

/**
 * Registers the pitch-correction processor on the offline context only when one of the chains holds
 * a pitch-correction insert (which links at once only where it is registered first). Chromium never
 * frees an offline context that had a worklet module added, nor its rendered audio, so a render that
 * needs no processor must not register one.
 */
async function preparePitchCorrection(
  context: Tone.OfflineContext,
  chains: readonly SlotChain[],
): Promise<void> {
  if (chains.some((chain) => renderableSlots(chain).some((slot) => slot.type === 'autopitch')))
    await ensureAutoPitchWorkletReady(context);
}

/**
 * Registers the WebAssembly effect processors on the offline context only when one of the chains holds
 * a `wasm-` insert, for the same reason as pitch correction: without them the insert would pass audio
 * through and the render would not sound as playback does.
 */
async function prepareWasmEffects(context: Tone.OfflineContext, chains: readonly SlotChain[]): Promise<void> {
  if (chains.some((chain) => renderableSlots(chain).some((slot) => isWasmFxType(slot.type))))
    await ensureWasmFxReady(context);
}

/** Insert types that delay their output by a fixed latency, which the render lines up as playback does. */
const LATENT_INSERT_TYPES: ReadonlySet<string> = new Set(['autopitch', 'limiter']);

/** The registrations a render's chains need, before any insert is built. */
async function prepareInserts(context: Tone.OfflineContext, chains: readonly SlotChain[]): Promise<void> {
  await preparePitchCorrection(context, chains);
  await prepareWasmEffects(context, chains);
  // Limiter inserts run the master limiter's processor, registered only when a chain holds one.
  if (chains.some((chain) => renderableSlots(chain).some((slot) => slot.type === 'limiter')))
    await ensureTruePeakLimiterReady(context);
}

/** Effects whose response is still rendering in the background (convolution reverbs). */
const pendingResponses: Promise<unknown>[] = [];

/** Waits for every pending effect response; one that fails leaves its effect dry, as in playback. */
async function settleEffectResponses(): Promise<void> {
  const pending = pendingResponses.splice(0);
  await Promise.all(pending.map((p) => p.catch(() => undefined)));
}

/** Chains `from` through one node per renderable slot into `to`; factory misses are skipped. */
function wireInsertChain(
  from: AnyNode,
  chain: readonly (FxSlot | null | undefined)[] | null | undefined,
  to: Tone.InputNode,
): OfflineInsert[] {
  const built: OfflineInsert[] = [];
  let last: AnyNode = from;
  for (const slot of renderableSlots(chain)) {
    const node = createEffectNode(slot.type, slot.params);
    if (!node) continue;
    const ready = (node as { ready?: unknown }).ready;
    if (ready instanceof Promise) pendingResponses.push(ready);
    last.connect(node);
    last = node;
    built.push({ id: slot.id, type: slot.type, node });
  }
  last.connect(to);
  return built;
}

function hasPreFaderSend(track: ReadonlyTrack): boolean {
  return (track.sends ?? []).some((s) => s && s.pre && finite(s.level, 0) > 0);
}

/** Input stage, channel and (when wet) insert chain of one track, feeding `destination`. */
export function wireOfflineTrack(
  track: ReadonlyTrack,
  destination: Tone.InputNode,
  includeEffects = true,
): OfflineTrackWiring {
  const context = Tone.getContext();
  const channel = new MixChannel({
    context,
    volume: faderDbToChannelDb(finite(track.volume, 0)),
    pan: finite(track.pan, 0),
  });
  channel.mute = !!track.muted;
  let input: Tone.InputNode = channel;
  let polarity: Tone.Gain | null = null;
  if (isSourceTrack(track)) {
    // Trim and polarity as one gain, built only when it changes the sound or a pre-fader send taps it.
    const gain = dbToGain(finite(track.inputGainDb, 0)) * (track.phaseInvert ? -1 : 1);
    if (gain !== 1 || hasPreFaderSend(track)) {
      polarity = new Tone.Gain({ context, gain });
      polarity.connect(channel);
      input = polarity;
    }
  }
  let inserts: OfflineInsert[] = [];
  if (includeEffects) inserts = wireInsertChain(channel, track.fxChain, destination);
  else channel.connect(destination);
  const output = inserts.length ? inserts[inserts.length - 1].node : channel;
  return { input, polarity, channel, inserts, output };
}

/**
 * The Smart Auto-Mix stage as playback builds it: high-pass, glue compressor, peak compressor.
 * The engine keeps its own copy of these settings; they must stay alike.
 */
function wireSmartAutoMix(from: AnyNode, to: Tone.InputNode): void {
  const context = Tone.getContext();
  const highpass = new Tone.Filter({ context, type: 'highpass', frequency: 35, Q: 0.707 });
  const glue = new Tone.Compressor({
    context,
    threshold: -14,
    knee: 8,
    ratio: 2.5,
    attack: 0.003,
    release: 0.15,
  });
  const peak = new Tone.Compressor({
    context,
    threshold: -1,
    knee: 0,
    ratio: 20,
    attack: 0.001,
    release: 0.05,
  });
  from.chain(highpass, glue, peak);
  peak.connect(to);
}

/**
 * Master channel → master inserts → (Smart Auto-Mix when on) → glue compressor →
 * `destination`. The master limiter runs on the rendered buffer (`renderThroughMaster`): it is the last
 * stage, so limiting the render is limiting in the graph, without a processor in the offline context.
 */
export function wireOfflineMaster(
  project: ReadonlyProject,
  destination: Tone.InputNode,
  smartAutoMix = false,
): MixChannel {
  const context = Tone.getContext();
  const master = new MixChannel({
    context,
    volume: faderDbToChannelDb(finite(project.masterVolume, 0)),
    pan: 0,
  });
  const compressor = new Tone.Compressor({ context, ...MASTER_COMPRESSOR_SETTINGS });
  if (smartAutoMix) {
    const stage = new Tone.Gain({ context, gain: 1 });
    wireInsertChain(master, project.masterFxChain, stage);
    wireSmartAutoMix(stage, compressor);
  } else wireInsertChain(master, project.masterFxChain, compressor);
  compressor.connect(destination);
  return master;
}

/** A return per unmuted aux track: bus → inserts → channel → master. Sends to muted returns are dropped. */
export function wireOfflineAuxReturns(
  project: ReadonlyProject,
  master: Tone.InputNode,
): Map<string, Tone.Gain> {
  const context = Tone.getContext();
  const returns = new Map<string, Tone.Gain>();
  for (const track of project.tracks) {
    if (track.type !== 'aux' || track.muted) continue;
    const bus = new Tone.Gain({ context, gain: 1 });
    const channel = new MixChannel({
      context,
      volume: faderDbToChannelDb(finite(track.volume, 0)),
      pan: finite(track.pan, 0),
    });
    wireInsertChain(bus, track.fxChain, channel);
    channel.connect(master);
    returns.set(track.id, bus);
  }
  return returns;
}

/**
 * Group buses: each group track's channel between its members and the master, so the group's fader,
 * pan and mute reach the render as they do in live playback, where a group takes no inserts.
 */
function wireOfflineGroupBuses(
  project: ReadonlyProject,
  master: Tone.InputNode,
): Map<string, Tone.InputNode> {
  const buses = new Map<string, Tone.InputNode>();
  for (const track of project.tracks) {
    if (!isGroupTrack(track)) continue;
    buses.set(track.id, wireOfflineTrack(track, master, false).channel);
  }
  return buses;
}

/** Whether a send of the track reaches one of the rendered returns. */
function hasSend(track: ReadonlyTrack, returns: ReadonlyMap<string, Tone.Gain>): boolean {
  return (track.sends ?? []).some((s) => s && returns.has(s.busId) && finite(s.level, 0) > 0);
}

/** A gain of the send's level from the tap (pre: polarity stage, post: channel) to its aux return. */
export function wireOfflineSends(
  track: ReadonlyTrack,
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

/**
 * Delays each rendered track so that its inserts' declared latency plus the delay matches the slowest
 * track's, as playback's compensation does (pitch correction reports a fixed latency).
 */
function alignInsertLatencies(
  stages: ReadonlyMap<string, { pdc: Tone.Delay; wiring: OfflineTrackWiring }>,
  sampleRate: number,
): void {
  const tracks = new Map<string, PdcTrack>();
  for (const [id, { wiring }] of stages) {
    const effectSlots = new Map(wiring.inserts.map((insert, i) => [String(i), insert.node] as const));
    tracks.set(id, { isAux: false, isGroup: false, effectSlots });
  }
  for (const [id, seconds] of computePdcDelays(tracks, 0, sampleRate)) {
    const stage = stages.get(id);
    if (stage) stage.pdc.delayTime.value = seconds;
  }
}

// ---------------------------------------------------------------- sidechain ducking

/** The key track id of a compressor slot, as playback reads it; null when it has none. */
function sidechainSourceOf(slot: FxSlot): string | null {
  if (slot.type !== 'compressor') return null;
  const params = (slot.params ?? {}) as Record<string, unknown>;
  const id = (slot as { sidechainSourceId?: unknown }).sidechainSourceId ?? params.sidechainSourceId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The key tracks the rendered chains duck from. */
function sidechainKeysOf(tracks: readonly ReadonlyTrack[]): Set<string> {
  const keys = new Set<string>();
  for (const track of tracks)
    for (const slot of renderableSlots(track.fxChain)) {
      const id = sidechainSourceOf(slot);
      if (id) keys.add(id);
    }
  return keys;
}

/** What a key's ducker listens to: the track after its inserts, where playback's meter reads it. */
function keyOutputOf(wiring: OfflineTrackWiring): AnyNode {
  const last = wiring.inserts[wiring.inserts.length - 1];
  return last ? last.node : wiring.channel;
}

/**
 * Ducks every keyed compressor of the wired tracks by its key track's signal, with the same processor
 * playback uses. A key track that is not wired (missing, or muted so silent in playback too) leaves its
 * compressor at unity, as live.
 */
function wireOfflineSidechains(
  tracks: readonly ReadonlyTrack[],
  wirings: ReadonlyMap<string, OfflineTrackWiring>,
): void {
  for (const track of tracks) {
    const wiring = wirings.get(track.id);
    if (!wiring) continue;
    for (const insert of wiring.inserts) {
      const slot = renderableSlots(track.fxChain).find((s) => s.id === insert.id);
      const sourceId = slot ? sidechainSourceOf(slot) : null;
      const key = sourceId ? wirings.get(sourceId) : undefined;
      const sc = (insert.node as { _tolvarineSidechain?: { duckGain?: Tone.Gain } })._tolvarineSidechain;
      if (!key || !sc?.duckGain || !slot) continue;
      const p = (slot.params ?? {}) as Record<string, unknown>;
      const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
      createSidechainDucker(
        sc.duckGain,
        { threshold: num(p.threshold), ratio: num(p.ratio), attack: num(p.attack), release: num(p.release) },
        keyOutputOf(key),
      );
    }
  }
}

// ---------------------------------------------------------------- rendering

/** Renders that would interleave their set-up (the framework's current context) wait for each other. */
let renderTail: Promise<unknown> = Promise.resolve();

function serialized<T>(fn: () => Promise<T>): Promise<T> {
  const run = renderTail.then(fn, fn);
  // Settles with nothing, so the tail does not keep the last render's audio alive.
  renderTail = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

/** Messages posted to worklet processors during set-up must arrive before the render races past them. */
const WORKLET_SETTLE_MS = 20;

/**
 * Silence rendered before the timeline's 0. On the page the master compressors have run on silence
 * long before playback starts; fresh ones start fully closed and would squeeze a sound at 0 for its
 * first tenths of a second. Half a second lets them settle (a whole number of blocks, so the timeline
 * keeps the block grid).
 */
const PREROLL_SECONDS = 0.5;

/**
 * One offline render of `seconds` of timeline into two channels at the live context's rate, cut from
 * `lead` seconds past the timeline's 0 (the delay of the chain after it). `setup` builds the graph with
 * the offline context current and lays its events out on the render's time line.
 */
async function renderOffline(
  seconds: number,
  setup: (timeline: OfflineTimeline, context: Tone.OfflineContext) => Promise<void>,
  lead = 0,
  finish?: (rendered: AudioBuffer) => void,
): Promise<AudioBuffer> {
  const sampleRate = Tone.getContext().sampleRate;
  const preroll = (Math.round((PREROLL_SECONDS * sampleRate) / 128) * 128) / sampleRate;
  const rendered = await renderOfflineWindowed(
    preroll + seconds + lead,
    2,
    sampleRate,
    preroll,
    async (context, timeline) => {
      await setup(timeline, context);
      await wasmUnitsSettled(context);
      await new Promise((resolve) => setTimeout(resolve, WORKLET_SETTLE_MS));
    },
  );
  finish?.(rendered);
  return sliceAudioBuffer(rendered, preroll + lead, seconds);
}

const masterLatencyByChain = new Map<string, number>();

/**
 * Seconds the master section delays the mix: the browser's compressors look ahead (measured once per
 * sample rate and stage set with an impulse), and so do the true-peak limiter and limiter inserts
 * (their declared latency), so mixes line up with the timeline.
 */
async function masterChainLatency(project: ReadonlyProject, smartAutoMix: boolean): Promise<number> {
  const limiters = 1 + renderableSlots(project.masterFxChain).filter((s) => s.type === 'limiter').length;
  const rate = Tone.getContext().sampleRate;
  return (await compressorLatency(project, smartAutoMix)) + (limiters * limiterLatencyFrames(rate)) / rate;
}

async function compressorLatency(project: ReadonlyProject, smartAutoMix: boolean): Promise<number> {
  const rate = Tone.getContext().sampleRate;
  const key = `${rate}:${smartAutoMix}`;
  const known = masterLatencyByChain.get(key);
  if (known !== undefined) return known;
  const probe = await renderOfflineWindowed(0.1, 2, rate, 0, async (context) => {
    const bare = { ...project, masterVolume: 0, masterFxChain: [] };
    const master = wireOfflineMaster(bare, context.destination, smartAutoMix);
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
  masterLatencyByChain.set(key, seconds);
  return seconds;
}

/**
 * Renders `seconds` through the master section and its true-peak limiter, lined up so a sound at time t
 * lands at t.
 */
async function renderThroughMaster(
  project: ReadonlyProject,
  smartAutoMix: boolean,
  seconds: number,
  setup: (timeline: OfflineTimeline, context: Tone.OfflineContext) => Promise<void>,
): Promise<AudioBuffer> {
  const latency = await masterChainLatency(project, smartAutoMix);
  return renderOffline(
    seconds,
    async (timeline, context) => {
      await setup(timeline, context);
      // A reverb whose response is not there yet renders dry: start only once every one exists.
      await settleEffectResponses();
    },
    latency,
    (rendered) => limitBufferInPlace(rendered, MASTER_LIMITER_THRESHOLD),
  );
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

/**
 * Tracks left out of the mix that still feed an aux return through a pre-fader send, as a muted or
 * soloed-out channel does in playback (the pre-fader tap sits before the mute).
 */
function preFaderSendOnlyTracks(state: ExportState, heard: readonly ReadonlyTrack[]): ReadonlyTrack[] {
  const returns = new Set(
    state
      .getTracks()
      .filter((t) => t.type === 'aux' && !t.muted)
      .map((t) => t.id),
  );
  return state
    .getTracks()
    .filter(
      (t) =>
        isSourceTrack(t) &&
        !heard.includes(t) &&
        (t.sends ?? []).some((s) => s && s.pre && returns.has(s.busId) && finite(s.level, 0) > 0),
    );
}

/** Clips and automation of one offline track, laid out on the render's time line. */
async function scheduleOfflineTrack(
  track: ReadonlyTrack,
  wiring: OfflineTrackWiring,
  timeline: OfflineTimeline,
  bpm: number,
  overrides: ClipBufferOverrides,
  tempoMap: ReturnType<ExportState['getTempoMap']>,
  report: ExportReport | undefined,
): Promise<void> {
  await scheduleOfflineTrackClips(track, wiring, timeline, bpm, overrides, tempoMap, report);
  scheduleOfflineTrackAutomation(wiring, track.automation, timeline);
}

/** The built-in mix of the whole project, cut to the range, before post-processing. */
async function renderMixRaw(
  state: ExportState,
  range: ExportRange,
  smartAutoMix: boolean,
  report: ExportReport | undefined,
): Promise<AudioBuffer> {
  const total = state.getTotalDuration();
  const heard = mixTracks(state);
  const sendOnly = preFaderSendOnlyTracks(state, heard);
  const overrides = new Map<string, ClipBufferOverrides>();
  for (const track of [...heard, ...sendOnly])
    overrides.set(track.id, await buildRubberBandClipOverrides(track));
  const bpm = projectBpm(state);
  const tempoMap = state.getTempoMap();
  const buffer = await renderThroughMaster(state.project, smartAutoMix, total, async (timeline, context) => {
    await prepareInserts(context, [state.project.masterFxChain, ...state.getTracks().map((t) => t.fxChain)]);
    // Registered only when a compressor is keyed: a context that had a worklet added is never freed.
    const keyed = sidechainKeysOf(state.getTracks()).size > 0 && (await ensureSidechainDuckingReady(context));
    const master = wireOfflineMaster(state.project, context.destination, smartAutoMix);
    const returns = wireOfflineAuxReturns(state.project, master);
    const groups = wireOfflineGroupBuses(state.project, master);
    const wirings = new Map<string, OfflineTrackWiring>();
    const compensate = [...heard, ...sendOnly].some((t) =>
      renderableSlots(t.fxChain).some((slot) => LATENT_INSERT_TYPES.has(slot.type)),
    );
    const pdcStages = new Map<string, { pdc: Tone.Delay; wiring: OfflineTrackWiring }>();
    const keys = sidechainKeysOf(state.getTracks());
    for (const track of state.getTracks()) {
      const muted = sendOnly.includes(track);
      if (!muted && !heard.includes(track)) continue;
      const bus = (track.groupId && groups.get(track.groupId)) || master;
      // A delay stage after the inserts when some insert reports a latency, as playback compensates.
      const pdc = compensate ? new Tone.Delay({ context, delayTime: 0, maxDelay: 1 }) : null;
      pdc?.connect(bus);
      const wiring = wireOfflineTrack(track, pdc ?? bus, true);
      if (pdc) pdcStages.set(track.id, { pdc, wiring });
      if (!muted) wirings.set(track.id, wiring);
      if (muted) wiring.channel.mute = true;
      else if (!pdc && !keys.has(track.id) && !hasSend(track, returns))
        gateOfflineTrack(track, wiring.output, bus, timeline);
      await scheduleOfflineTrack(
        track,
        wiring,
        timeline,
        bpm,
        overrides.get(track.id) ?? new Map(),
        tempoMap,
        report,
      );
      wireOfflineSends(track, wiring, returns);
    }
    if (keyed) wireOfflineSidechains(state.getTracks(), wirings);
    if (compensate) alignInsertLatencies(pdcStages, context.sampleRate);
  });
  return cutRange(buffer, range, total);
}

/** One track alone through a unity stem bus, cut to the range, before post-processing. */
async function renderTrackRaw(
  state: ExportState,
  track: ReadonlyTrack,
  options: ExportRenderOptions,
): Promise<AudioBuffer> {
  const range = resolveExportRange(state, options);
  const wet = options.stemWet !== false;
  const total = state.getTotalDuration();
  const overrides = await buildRubberBandClipOverrides(track);
  const bpm = projectBpm(state);
  const tempoMap = state.getTempoMap();
  const rendered = await renderOffline(total, async (timeline, context) => {
    // The key tracks' inserts are built too: the ducker listens after them.
    const keyChains = wet ? [...sidechainKeysOf([track])].map((id) => state.getTrack(id)?.fxChain) : [];
    await prepareInserts(context, wet ? [track.fxChain, ...keyChains] : []);
    const stemBus = new MixChannel({ context, volume: 0, pan: 0 });
    stemBus.connect(context.destination);
    const wiring = wireOfflineTrack(track, stemBus, wet);
    // The stem ducks as it does in the mix: its key tracks play into the duckers only, never the stem.
    const keys = wet ? sidechainKeysOf([track]) : new Set<string>();
    if (keys.size === 0) gateOfflineTrack(track, wiring.output, stemBus, timeline);
    await scheduleOfflineTrack(track, wiring, timeline, bpm, overrides, tempoMap, options.report);
    if (keys.size > 0 && (await ensureSidechainDuckingReady(context))) {
      const wirings = new Map<string, OfflineTrackWiring>([[track.id, wiring]]);
      const nowhere = new Tone.Gain({ context, gain: 0 });
      for (const id of keys) {
        const key = state.getTrack(id);
        if (!key || key.id === track.id || key.muted) continue;
        const keyWiring = wireOfflineTrack(key, nowhere, true);
        await scheduleOfflineTrack(
          key,
          keyWiring,
          timeline,
          bpm,
          await buildRubberBandClipOverrides(key),
          tempoMap,
          options.report,
        );
        wirings.set(key.id, keyWiring);
      }
      wireOfflineSidechains([track], wirings);
    }
  });
  let buffer = cutRange(rendered, range, total);
  if (wet && nativeExport.trackHasNativeVst(track) && nativeExport.canUseNativeOfflineBounce()) {
    const routes = await syncNativeSidechainRoutesForTrack(track);
    const sidechainBuffers = await buildSidechainSourceBuffers(state, routes, options);
    buffer = await nativeExport.processTrackBufferThroughNativeVst(track.id, buffer, { sidechainBuffers });
  }
  return buffer;
}

/** Hands each sidechain route of the track's native slots to the native engine, in order. */
async function syncNativeSidechainRoutesForTrack(
  track: ReadonlyTrack,
): Promise<nativeExport.NativeSidechainRoute[]> {
  const routes = nativeExport.collectNativeSidechainRoutes(track);
  for (const route of routes) {
    await nativeExport.setSidechainSource(
      track.id,
      route.slotIndex,
      route.sourceTrackId,
      route.threshold,
      route.ratio,
    );
  }
  return routes;
}

/** Each sidechain source track rendered once, dry, with the same options. */
async function buildSidechainSourceBuffers(
  state: ExportState,
  routes: readonly nativeExport.NativeSidechainRoute[],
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
async function applyMasterBusOffline(
  buffer: AudioBuffer,
  project: ReadonlyProject,
  smartAutoMix: boolean,
): Promise<AudioBuffer> {
  return renderThroughMaster(project, smartAutoMix, buffer.duration, async (timeline, context) => {
    await prepareInserts(context, [project.masterFxChain]);
    const master = wireOfflineMaster(project, context.destination, smartAutoMix);
    const player = new Tone.Player({ context, url: new Tone.ToneAudioBuffer(buffer) });
    player.connect(master);
    timeline.schedule((time) => player.start(time), 0);
  });
}

async function exportMixWithNativeBounce(
  state: ExportState,
  options: MixRenderOptions,
): Promise<AudioBuffer> {
  const buffers: AudioBuffer[] = [];
  for (const track of mixTracks(state))
    buffers.push(await renderTrackRaw(state, track, { ...options, stemWet: true }));
  const sum = nativeExport.sumAudioBuffers(buffers);
  if (!sum) throw new Error('Project is empty');
  const mastered = await applyMasterBusOffline(sum, state.project, !!options.smartAutoMix);
  return postProcessExportBuffer(mastered, options);
}

/** Whether no track holds anything to play: a render of it would be the silent tail only. */
function projectIsEmpty(state: ExportState): boolean {
  return !state.getTracks().some((t) => t.getDuration() > 0);
}

/** The mix of the resolved range, post-processed. Rejects when a step fails or the project is empty. */
export function exportMix(state: ExportState, options: MixRenderOptions = {}): Promise<AudioBuffer> {
  const opts = options ?? {};
  if (projectIsEmpty(state)) return Promise.reject(new Error('Project is empty'));
  return serialized(async () => {
    if (nativeExport.projectHasNativeVstTracks(state) && nativeExport.canUseNativeOfflineBounce()) {
      return exportMixWithNativeBounce(state, opts);
    }
    const raw = await renderMixRaw(state, resolveExportRange(state, opts), !!opts.smartAutoMix, opts.report);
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
