/**
 * A collaborator's edit patch: checked first (ids as ids, numbers finite, texts as text, clip audio
 * only from addresses the engine would load, no native plug-in without asking, comment authors from
 * the room's own peer list), then applied through the same requests and project operations as a local
 * edit, marked `_remote` so that nothing is sent back.
 */

import { isAllowedClipSource } from '../audio/ClipSourcePolicy.ts';
import { CLIP_FIELD_NAMES, CLIP_FIELDS, type ClipFieldName } from '../model/clipFields.ts';
import { copyPlain } from '../model/snapshotCopy.ts';
import { isNativePluginSlot } from '../lib/native/vst-bridge-protocol.ts';
import { bus, Events, type EventName } from '../state/EventBus.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import { readMarker } from '../state/projectRecord.ts';
import { isPlainRecord, type CollabPatch } from './roomProtocol.ts';

type Rec = Record<string, unknown>;

export interface RemotePatchHost {
  readonly state: ProjectState;
  /** The controller's clip-add handler; settles once the clip is placed (or refused). */
  addRemoteClip?(request: Rec): Promise<unknown>;
  /** Asks the user before a collaborator's insert loads a native plug-in. */
  confirmNativePlugin?(label: string): Promise<boolean>;
}

/** What the patch needs to know about its sender. */
export interface PatchSender {
  /** The sender's label from the server's peer list (never the patch's own claim). */
  label: string;
}

const TIME_SIGNATURE_UNITS = [1, 2, 4, 8, 16, 32];

function id(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 256 ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A clip audio address from a peer: inline data, the page's own or a configured origin; never `blob:`. */
export function isPeerClipSource(url: unknown): boolean {
  if (url === undefined || url === null || url === '') return true;
  if (typeof url !== 'string') return false;
  if (url.trim().slice(0, 5).toLowerCase() === 'blob:') return false;
  return isAllowedClipSource(url);
}

function clipRecord(value: unknown): Rec | null {
  if (!isPlainRecord(value) || id(value.id) === null || !isPeerClipSource(value.sourceUrl)) return null;
  return value;
}

/** A track record whose clips all pass, with native plug-in inserts left out. */
function trackRecord(value: unknown): Rec | null {
  if (!isPlainRecord(value) || id(value.id) === null) return null;
  if (value.clips !== undefined) {
    if (!Array.isArray(value.clips) || !value.clips.every((c) => clipRecord(c) !== null)) return null;
  }
  if (!Array.isArray(value.fxChain)) return value;
  const chain = value.fxChain.filter((slot) => !(isPlainRecord(slot) && isNativePluginSlot(slot)));
  if (chain.length !== value.fxChain.length) {
    console.warn('[Collab] A collaborator track arrived with native plug-ins; they were left out.');
  }
  return { ...value, fxChain: chain };
}

function comment(value: unknown, sender: PatchSender): Rec | null {
  if (!isPlainRecord(value) || id(value.id) === null || typeof value.text !== 'string') return null;
  const time = value.time === undefined ? Date.now() : finite(value.time);
  if (time === null) return null;
  return { id: value.id, text: value.text, time, author: sender.label };
}

function markerRecord(value: unknown, sender: PatchSender): Rec | null {
  if (!isPlainRecord(value) || id(value.id) === null) return null;
  const time = finite(value.time);
  if (time === null || (value.name !== undefined && typeof value.name !== 'string')) return null;
  const out: Rec = { ...value, time: Math.max(0, time) };
  if (value.comments !== undefined) {
    if (!Array.isArray(value.comments)) return null;
    const comments = value.comments.map((c) => comment(c, sender));
    if (comments.some((c) => c === null)) return null;
    out.comments = comments;
  }
  return out;
}

/** Fields of a clip edit: each present one must be a finite number (or a text for the curves). */
function numbersPresent(p: Rec, keys: readonly string[]): boolean {
  return keys.every((k) => p[k] === undefined || p[k] === null || finite(p[k]) !== null);
}

/** The fields each clip edit hands to its request; the request's handler checks and applies them. */
const CLIP_EDIT_REQUESTS: Readonly<Record<string, { event: EventName; fields: readonly string[] }>> = {
  'clip:move': { event: Events.CLIP_MOVE, fields: ['startTime'] },
  'clip:resize': {
    event: Events.CLIP_RESIZE,
    fields: ['startTime', 'duration', 'offset', 'playbackRate', 'loop', 'loopLength', 'stretchMode'],
  },
  'clip:fade': { event: Events.CLIP_FADE, fields: ['fadeIn', 'fadeOut', 'fadeInCurve', 'fadeOutCurve'] },
  'clip:gain': { event: Events.CLIP_GAIN, fields: ['gain'] },
};

/**
 * Clip fields a clip edit never sets: the clip's identity (`trackId` is the patch's address), and its
 * audio source, which would need a decode and a reload that only adding a clip does.
 */
const FIXED_CLIP_FIELDS: ReadonlySet<string> = new Set(['id', 'trackId', 'sourceUrl']);

/**
 * Whether the clip fields of an edit patch are each as the clip's reader would keep it. The request's
 * own numbers may lie outside their ranges (its operation holds them there), and a null among them
 * stands for a value not given.
 */
function clipFieldsSound(p: Rec, own: readonly string[]): boolean {
  for (const name of CLIP_FIELD_NAMES) {
    const v = p[name];
    if (v === undefined || name === 'id' || name === 'trackId') continue;
    if (own.includes(name) && (v === null || typeof v === 'number')) continue;
    if (FIXED_CLIP_FIELDS.has(name)) return false;
    if (!sameJson(CLIP_FIELDS[name].read(p), v)) return false;
  }
  return true;
}

/** Equal as JSON; a value nested too deep to write out (a hostile frame) equals nothing. */
function sameJson(a: unknown, b: unknown): boolean {
  try {
    return JSON.stringify(a) === JSON.stringify(b);
  } catch {
    return false;
  }
}

/** The patch in its checked form, or null when it must be dropped. */
export function checkRemotePatch(patch: CollabPatch, sender: PatchSender): CollabPatch | null {
  const p = patch as Rec;
  const trackId = id(p.trackId);
  const edit = CLIP_EDIT_REQUESTS[patch.op];
  const clipOp = trackId !== null && id(p.clipId) !== null && (!edit || clipFieldsSound(p, edit.fields));
  switch (patch.op) {
    case 'clip:add':
    case 'clip:duplicate': {
      const clip = clipRecord(p.clip);
      return trackId !== null && clip !== null ? { op: patch.op, trackId, clip } : null;
    }
    case 'clip:move':
      return clipOp && finite(p.startTime) !== null ? patch : null;
    case 'clip:resize':
      return clipOp && numbersPresent(p, ['startTime', 'duration', 'offset', 'playbackRate', 'loopLength'])
        ? patch
        : null;
    case 'clip:fade': {
      const curves = ['fadeInCurve', 'fadeOutCurve'].every(
        (k) => p[k] === undefined || p[k] === null || typeof p[k] === 'string',
      );
      return clipOp && curves && numbersPresent(p, ['fadeIn', 'fadeOut']) ? patch : null;
    }
    case 'clip:gain':
      return clipOp && finite(p.gain) !== null ? patch : null;
    case 'clip:remove':
      return clipOp ? patch : null;
    case 'track:add': {
      const track = trackRecord(p.track);
      return track ? { op: patch.op, track } : null;
    }
    case 'track:remove':
    case 'track:group-remove':
      return trackId !== null ? patch : null;
    case 'track:volume':
      return trackId !== null && finite(p.volume) !== null ? patch : null;
    case 'track:pan':
      return trackId !== null && finite(p.pan) !== null ? patch : null;
    case 'track:inputGain':
      return trackId !== null && finite(p.db) !== null ? patch : null;
    case 'track:phaseInvert':
      return trackId !== null && typeof p.on === 'boolean' ? patch : null;
    case 'track:meterPre':
      return trackId !== null && typeof p.pre === 'boolean' ? patch : null;
    case 'track:rename':
      return trackId !== null && typeof p.name === 'string' ? patch : null;
    case 'track:group-assign':
      return trackId !== null && id(p.groupId) !== null ? patch : null;
    case 'track:group-create': {
      const track = trackRecord(p.track);
      const ids = Array.isArray(p.trackIds) ? p.trackIds.filter((t) => id(t) !== null) : null;
      return track && ids && id(p.groupId) !== null ? { ...patch, track, trackIds: ids } : null;
    }
    case 'track:group-ungroup':
      return id(p.groupId) !== null ? patch : null;
    case 'marker:add': {
      const marker = markerRecord(p.marker, sender);
      return marker ? { op: patch.op, marker } : null;
    }
    case 'marker:remove':
      return id(p.markerId) !== null ? patch : null;
    case 'marker:rename':
      return id(p.markerId) !== null && typeof p.name === 'string' ? patch : null;
    case 'marker:comment': {
      const c = comment(p.comment, sender);
      return id(p.markerId) !== null && c ? { op: patch.op, markerId: p.markerId, comment: c } : null;
    }
    case 'time-signature': {
      const ts = p.timeSignature;
      if (!Array.isArray(ts) || ts.length !== 2) return null;
      const [n, d] = ts as unknown[];
      const ok = Number.isInteger(n) && (n as number) >= 1 && (n as number) <= 32;
      return ok && TIME_SIGNATURE_UNITS.includes(d as number) ? patch : null;
    }
    case 'meter-map':
      return Array.isArray(p.meterMap) && p.meterMap.every(isPlainRecord) ? patch : null;
    case 'fx:add':
      return trackId !== null && isPlainRecord(p.slot) && id(p.slot.id) !== null ? patch : null;
    case 'fx:remove':
      return trackId !== null && id(p.slotId) !== null ? patch : null;
    default:
      return null;
  }
}

/** The clip a patch addresses, for ops that must wait until a clip still being added exists. */
export function patchClipId(patch: CollabPatch): string | null {
  if (patch.op === 'clip:add' || patch.op === 'clip:duplicate') return null;
  return patch.op.startsWith('clip:') ? id(patch.clipId) : null;
}

/** The clip a patch creates, when it creates one. */
export function createdClipId(patch: CollabPatch): string | null {
  if (patch.op !== 'clip:add' && patch.op !== 'clip:duplicate') return null;
  return isPlainRecord(patch.clip) ? id(patch.clip.id) : null;
}

function clipAddRequest(trackId: string, clip: Rec): Rec {
  const request: Rec = { targetTrackId: trackId, _remote: true };
  // Every persisted field the record names travels, so the copy here is the sender's clip.
  for (const key of CLIP_FIELD_NAMES) {
    if (key !== 'trackId' && key !== 'sourceUrl' && clip[key] !== undefined) request[key] = clip[key];
  }
  request.offset = finite(clip.offset) ?? 0;
  if (typeof clip.sourceUrl === 'string' && clip.sourceUrl !== '') request.audioBase64 = clip.sourceUrl;
  return request;
}

/**
 * A collaborator's clip edit: its request through the same handler as a local edit, then every other
 * field of the clip the patch carries (what the edit changed beside its request: stretch flags, warp
 * anchor, fades held to the new length), rescheduled when any of them differs here.
 */
function editClip(op: string, p: Rec, state: ProjectState): void {
  const { event, fields } = CLIP_EDIT_REQUESTS[op];
  const track = state.getTrack(p.trackId as string);
  if (!track?.getClip(p.clipId as string)) return;
  const payload: Rec = { trackId: p.trackId, clipId: p.clipId, _remote: true };
  for (const key of fields) if (p[key] !== undefined && p[key] !== null) payload[key] = p[key];
  bus.emit(event, payload);
  const clip = state.getTrack(p.trackId as string)?.getClip(p.clipId as string);
  if (!clip) return;
  const live = clip as unknown as Record<ClipFieldName, unknown>;
  const rest = CLIP_FIELD_NAMES.filter(
    (name) =>
      p[name] !== undefined &&
      !FIXED_CLIP_FIELDS.has(name) &&
      JSON.stringify(live[name]) !== JSON.stringify(CLIP_FIELDS[name].read(p)),
  );
  if (rest.length === 0) return;
  state.edit(
    null,
    () => {
      for (const name of rest) live[name] = copyPlain(CLIP_FIELDS[name].read(p));
    },
    { undo: false },
  );
  bus.emit(Events.TRACK_MODIFIED, { trackId: track.id });
}

/**
 * Applies a checked patch; returns the promise of a clip still being placed (clip adds), else null.
 * The caller holds the room's applying-remote flag and the project state's remote scope around it.
 */
export function applyCheckedPatch(host: RemotePatchHost, patch: CollabPatch): Promise<unknown> | null {
  const { state } = host;
  const p = patch as Rec;
  switch (patch.op) {
    case 'clip:add':
    case 'clip:duplicate': {
      const request = clipAddRequest(p.trackId as string, p.clip as Rec);
      if (host.addRemoteClip) return host.addRemoteClip(request);
      bus.emit(Events.CLIP_ADD, request);
      return null;
    }
    case 'clip:move':
    case 'clip:resize':
    case 'clip:fade':
    case 'clip:gain':
      editClip(patch.op, p, state);
      return null;
    case 'clip:remove':
      bus.emit(Events.CLIP_REMOVE, { trackId: p.trackId, clipId: p.clipId, _remote: true });
      return null;
    case 'track:add':
      if (!state.getTrack((p.track as Rec).id as string)) {
        bus.emit(Events.TRACK_ADD, { track: p.track, _remote: true });
      }
      return null;
    case 'track:remove':
      bus.emit(Events.TRACK_REMOVE, { trackId: p.trackId, _remote: true });
      return null;
    case 'track:volume':
      bus.emit(Events.TRACK_VOLUME, { trackId: p.trackId, volume: p.volume, _remote: true });
      return null;
    case 'track:pan':
      bus.emit(Events.TRACK_PAN, { trackId: p.trackId, pan: p.pan, _remote: true });
      return null;
    case 'track:inputGain':
      bus.emit(Events.TRACK_INPUT_GAIN, { trackId: p.trackId, db: p.db, _remote: true });
      return null;
    case 'track:phaseInvert':
      bus.emit(Events.TRACK_PHASE_INVERT, { trackId: p.trackId, on: p.on, _remote: true });
      return null;
    case 'track:meterPre':
      bus.emit(Events.TRACK_METER_PRE, { trackId: p.trackId, pre: p.pre, _remote: true });
      return null;
    case 'track:rename':
      bus.emit(Events.TRACK_RENAME, { trackId: p.trackId, name: p.name, _remote: true });
      return null;
    case 'track:group-assign':
      bus.emit(Events.TRACK_GROUP_ASSIGN, { trackId: p.trackId, groupId: p.groupId, _remote: true });
      return null;
    case 'track:group-remove':
      bus.emit(Events.TRACK_GROUP_REMOVE, { trackId: p.trackId, _remote: true });
      return null;
    case 'track:group-create':
      // The group arrives with its members, so receivers assign them as the sender did.
      if (!state.getTrack(p.groupId as string)) {
        bus.emit(Events.TRACK_GROUP_CREATE, {
          trackIds: p.trackIds,
          groupId: p.groupId,
          track: p.track,
          _remote: true,
        });
      }
      return null;
    case 'track:group-ungroup':
      if (state.getTrack(p.groupId as string)) {
        bus.emit(Events.TRACK_GROUP_UNGROUP, { groupId: p.groupId, _remote: true });
      }
      return null;
    case 'marker:add': {
      const marker = p.marker as Rec;
      if ((state.project.markers ?? []).some((m) => m.id === marker.id)) return null;
      // Read as a loaded marker is (names, colours and comments held to their rules), under its id.
      state.addMarker(marker);
      return null;
    }
    case 'marker:remove':
      state.removeMarker(p.markerId as string);
      return null;
    case 'marker:rename':
      state.renameMarker(p.markerId as string, p.name as string);
      return null;
    case 'marker:comment': {
      const markerId = p.markerId as string;
      const c = readMarker({ comments: [p.comment] }, 0).comments[0];
      const marker = (state.project.markers ?? []).find((m) => m.id === markerId);
      if (!c || !marker || (marker.comments ?? []).some((x) => x.id === c.id)) return null;
      state.edit(
        { type: 'marker:comment', markerId },
        (draft) => {
          const target = draft.markers.find((m) => m.id === markerId);
          if (!target) return false;
          if (!Array.isArray(target.comments)) target.comments = [];
          target.comments.push(c);
        },
        { undo: false },
      );
      return null;
    }
    case 'time-signature':
      bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: p.timeSignature, _remote: true });
      return null;
    case 'meter-map':
      state._commitMeterMap(p.meterMap as never);
      return null;
    case 'fx:add': {
      const track = state.getTrack(p.trackId as string);
      const slot = p.slot as Rec;
      if (!track || (track.fxChain ?? []).some((s) => s && s.id === slot.id)) return null;
      if (isNativePluginSlot(slot)) return askNativeInsert(host, p.trackId as string, slot);
      bus.emit(Events.EFFECT_ADD, { trackId: p.trackId, slot, _remote: true });
      return null;
    }
    case 'fx:remove':
      if (state.getTrack(p.trackId as string)?.fxChain) {
        bus.emit(Events.EFFECT_REMOVE, { trackId: p.trackId, slotId: p.slotId, _remote: true });
      }
      return null;
    default:
      return null;
  }
}

/** A collaborator's native plug-in insert loads only after the user agreed; refused otherwise. */
async function askNativeInsert(host: RemotePatchHost, trackId: string, slot: Rec): Promise<void> {
  const label = typeof slot.name === 'string' && slot.name !== '' ? slot.name : 'a native plug-in';
  const agreed = host.confirmNativePlugin ? await host.confirmNativePlugin(label) : false;
  if (!agreed) {
    console.warn('[Collab] A collaborator’s native plug-in insert was not loaded.');
    return;
  }
  const track = host.state.getTrack(trackId);
  if (!track || (track.fxChain ?? []).some((s) => s && s.id === slot.id)) return;
  host.state.applyRemote(() => bus.emit(Events.EFFECT_ADD, { trackId, slot, _remote: true }));
}
