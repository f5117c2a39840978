/**
 * The offline operations of the desktop native engine that export uses. Without an engine every
 * test answers false, lists are empty and stretching gives null, so the built-in render carries on.
 */
import type { FxSlot } from '../../model/types';
import { nativeEngine, type NativeAudioData, type NativeExportCapabilities } from './native-engine-client';
import { isNativePluginSlot, nativeSlotIndex } from './vst-bridge-protocol';

/** A sidechain route of a plug-in slot: the source track is rendered once, dry, and fed to the slot. */
export interface NativeSidechainRoute {
  slotIndex: number;
  sourceTrackId: string;
  threshold: number;
  ratio: number;
}

interface ChainOwner {
  fxChain?: readonly (FxSlot | null | undefined)[] | null;
}

const DEFAULT_THRESHOLD = -24;
const DEFAULT_RATIO = 4;

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function isSidecarAvailable(): boolean {
  return nativeEngine.isSidecarAvailable();
}

export function getExportCapabilities(): NativeExportCapabilities {
  return nativeEngine.getExportCapabilities();
}

/**
 * The native engine can render a track through its plug-ins offline only when it hosts plug-ins, runs
 * its sidecar and says it bounces offline.
 */
export function canUseNativeOfflineBounce(): boolean {
  return nativeEngine.isOfflineBounceAvailable();
}

function toNativeAudio(buffer: AudioBuffer): NativeAudioData {
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c).slice());
  return { sampleRate: buffer.sampleRate, channels };
}

/** The engine's audio as a buffer, or null when the page cannot hold it (a rate it does not take). */
function fromNativeAudio(audio: NativeAudioData): AudioBuffer | null {
  try {
    const out = new AudioBuffer({
      length: audio.channels[0].length,
      numberOfChannels: audio.channels.length,
      sampleRate: audio.sampleRate,
    });
    audio.channels.forEach((data, c) => out.getChannelData(c).set(data));
    return out;
  } catch (err) {
    console.warn('[NativeEngine] offline reply not usable:', err);
    return null;
  }
}

export function trackHasNativeVst(track: ChainOwner | null | undefined): boolean {
  return Array.isArray(track?.fxChain) && track.fxChain.some((slot) => isNativePluginSlot(slot));
}

export function projectHasNativeVstTracks(state: { getTracks(): readonly ChainOwner[] }): boolean {
  return state.getTracks().some((track) => trackHasNativeVst(track));
}

/** Every plug-in slot of the track that names a sidechain source, with its native slot index. */
export function collectNativeSidechainRoutes(track: ChainOwner | null | undefined): NativeSidechainRoute[] {
  const chain = Array.isArray(track?.fxChain) ? track.fxChain : [];
  const routes: NativeSidechainRoute[] = [];
  for (const slot of chain) {
    if (!slot || !isNativePluginSlot(slot) || slot.bypass) continue;
    const params = slot.params ?? {};
    const source = slot.sidechainSourceId ?? params.sidechainSourceId;
    if (typeof source !== 'string' || source === '') continue;
    routes.push({
      slotIndex: nativeSlotIndex(chain, slot.id),
      sourceTrackId: source,
      threshold: finiteOr(params.threshold, DEFAULT_THRESHOLD),
      ratio: finiteOr(params.ratio, DEFAULT_RATIO),
    });
  }
  return routes;
}

export function setSidechainSource(
  trackId: string,
  slotIndex: number,
  sourceTrackId: string,
  threshold: number,
  ratio: number,
): Promise<void> {
  return nativeEngine.setSidechainSource(trackId, slotIndex, sourceTrackId, threshold, ratio);
}

/**
 * A track's stem through its native plug-ins. Only called behind `canUseNativeOfflineBounce`; when the
 * engine cannot process it the stem comes back as it went in, with the built-in processing only.
 */
export async function processTrackBufferThroughNativeVst(
  trackId: string,
  buffer: AudioBuffer,
  options: { sidechainBuffers: Map<string, AudioBuffer> },
): Promise<AudioBuffer> {
  const sidechains: Record<string, NativeAudioData> = {};
  for (const [id, source] of options.sidechainBuffers) sidechains[id] = toNativeAudio(source);
  const reply = await nativeEngine.processTrackOffline(trackId, toNativeAudio(buffer), sidechains);
  const processed = reply ? fromNativeAudio(reply) : null;
  if (!processed) console.warn(`[NativeEngine] track ${trackId} not processed offline: built-in render kept`);
  return processed ?? buffer;
}

/** The sample-wise sum of the buffers, as long as the longest and as wide as the widest; null for none. */
export function sumAudioBuffers(buffers: readonly (AudioBuffer | null | undefined)[]): AudioBuffer | null {
  const list = buffers.filter((b): b is AudioBuffer => !!b && b.length > 0);
  if (list.length === 0) return null;
  const length = Math.max(...list.map((b) => b.length));
  const channels = Math.max(...list.map((b) => b.numberOfChannels));
  const out = new AudioBuffer({ length, numberOfChannels: channels, sampleRate: list[0].sampleRate });
  for (let c = 0; c < channels; c++) {
    const target = out.getChannelData(c);
    for (const b of list) {
      // A mono buffer feeds every channel.
      const source = b.getChannelData(Math.min(c, b.numberOfChannels - 1));
      for (let i = 0; i < source.length; i++) target[i] += source[i];
    }
  }
  return out;
}

/** A natively stretched copy, or null: the clip then renders on the built-in path. */
export async function timeStretchViaNative(
  buffer: AudioBuffer,
  ratios: { timeRatio: number; pitchRatio: number },
): Promise<AudioBuffer | null> {
  const reply = await nativeEngine.timeStretch(toNativeAudio(buffer), ratios);
  return reply ? fromNativeAudio(reply) : null;
}
