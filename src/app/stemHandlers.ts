/**
 * Stems to tracks: the clip menu's "Separate stems (AI)" from request to placement, and the AI panel's
 * finished split handed over as `ai:stems:add`. Both end in `addSeparatedStemsToTimeline`, which adds
 * one audio track per returned stem and a clip on it through the clip-add request.
 */
import type { Track } from '../model/Track';
import { isRecord } from '../model/values';
import { fetchAi, normalizeAiAudioPayload, readAiReply } from '../lib/ai-client';
import type { TrackManager } from '../managers/TrackManager';
import { bus, Events } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import { resolveAudioBuffer } from '../utils/stemDrag';
import { audioBufferToWavBase64, showToast } from '../utils/helpers';

export const STEM_TYPES = ['Vocals', 'Drums', 'Bass', 'Other'] as const;
export const STEM_COLORS = ['#ec4899', '#f59e0b', '#3b82f6', '#10b981'] as const;
const CLIP_STEM_TIMEOUT_MS = 120000;

/** What stem placement reads and calls on the controller. */
export interface StemHandlersHost {
  readonly state: Pick<ProjectState, 'getTrack' | 'addTrack'>;
  readonly trackManager: Pick<TrackManager, 'setupTrack'>;
}

export interface StemPlacementOptions {
  startTime?: number;
  offset?: number;
}

/** The name without its last extension (a final dot and characters holding no dot and no slash). */
export function stemBaseName(name: string): string {
  return name.replace(/\.[^./\\]*$/, '');
}

/**
 * One new audio track per returned stem, in the table's order, each holding its stem as one clip. The
 * tracks are local: no track patch goes out (the clips' own patches do). Rejects when a stem's audio
 * cannot be fetched (tracks made before that stay) and when the reply holds no usable stem at all.
 */
export async function addSeparatedStemsToTimeline(
  daw: StemHandlersHost,
  baseName: string,
  stems: Record<string, unknown>,
  options: StemPlacementOptions = {},
): Promise<Track[]> {
  const added: Track[] = [];
  for (let i = 0; i < STEM_TYPES.length; i++) {
    const type = STEM_TYPES[i];
    const entry = stems[type.toLowerCase()];
    if (entry === undefined || entry === null || entry === '') continue;
    const uri = await normalizeAiAudioPayload(entry);
    if (!uri) continue;
    const track = daw.state.addTrack({ name: `${baseName} - ${type}`, type: 'audio', color: STEM_COLORS[i] });
    daw.trackManager.setupTrack(track, { emitCollab: false });
    added.push(track);
    bus.emit(Events.CLIP_ADD, {
      targetTrackId: track.id,
      name: `${baseName} (${type})`,
      audioBase64: uri,
      ...(options.startTime !== undefined ? { startTime: options.startTime } : {}),
      ...(options.offset !== undefined ? { offset: options.offset } : {}),
    });
  }
  // Nothing was placed: saying the split worked would report a failure as success.
  if (added.length === 0) throw new Error('The reply holds no usable stem');
  return added;
}

function setMuted(trackId: string, muted: boolean): void {
  bus.emit(Events.TRACK_MUTE, { trackId, muted });
}

/** Sends a clip's whole decoded audio to the back end and places the stems at the clip's place. */
export async function separateClipStems(
  daw: StemHandlersHost,
  trackId: unknown,
  clipId: unknown,
): Promise<void> {
  const track = typeof trackId === 'string' ? daw.state.getTrack(trackId) : undefined;
  const clip = track && typeof clipId === 'string' ? track.getClip(clipId) : undefined;
  const audio = clip ? resolveAudioBuffer(clip.audioBuffer) : null;
  if (!track || !clip || !audio) return;
  showToast('Splitting to stems... this may take up to 30 seconds.', 5000);
  try {
    const audio_base64 = await audioBufferToWavBase64(audio);
    setMuted(track.id, true);
    const reply = await readAiReply(
      await fetchAi('stems', { audio_base64 }, { timeoutMs: CLIP_STEM_TIMEOUT_MS }),
    );
    if (reply.status !== 'success' || !isRecord(reply.stems))
      throw new Error('Invalid response from AI server');
    await addSeparatedStemsToTimeline(daw, stemBaseName(clip.name), reply.stems, {
      startTime: clip.startTime,
      offset: clip.offset,
    });
    showToast('Stems extracted successfully!');
  } catch (err) {
    console.error('Stem split failed:', err);
    showToast('Failed to separate stems. Check console.', 3000);
    setMuted(track.id, false);
  }
}

/** The AI panel's finished split: stems placed at 0 on their new tracks. */
export async function addStemsFromPanel(daw: StemHandlersHost, p: Record<string, unknown>): Promise<void> {
  if (!isRecord(p.stems)) return;
  try {
    if (typeof p.sourceName !== 'string' || !p.sourceName) throw new Error('The stems name no source');
    await addSeparatedStemsToTimeline(daw, stemBaseName(p.sourceName), p.stems);
    showToast('✂️ Stems separated and added to timeline!');
  } catch (err) {
    console.error('AI stems add failed:', err);
    showToast('Stems were split but could not be added to the timeline.', 4000);
  }
}
