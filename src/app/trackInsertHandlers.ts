// The controller's insert and MIDI effect requests: the track's effect chain and its MIDI effects, in
// the record, the engine and the strips.

import { fxAutomationKey, getFxType, isNativeFxSlot, normalizeFxParamValue } from '../audio/FxCatalog';
import { isRecord } from '../model/values';
import type { FxSlot } from '../model/types';
import { Events, type EventPayload } from '../state/EventBus';
import { clamp } from '../utils/helpers';
import { showMidiFxModal } from '../ui/MidiFxModal';
import {
  finite,
  logFailure,
  patchUnlessRemote,
  refreshTrackStrips,
  reschedule,
  text,
  type TrackHandlerContext,
  type TrackHandlersHost,
} from './trackHandlerKit';
import type { ReadonlyTrack } from '../model/readonly';
import type { Track } from '../model/Track';
import { draftTrack } from '../state/ProjectState';

/** Hands the engine the changed MIDI effect chain; while playing, the notes still to come follow it. */
function resyncMidiFx(daw: TrackHandlersHost, trackId: string | null): void {
  const track = daw.state.getTrack(trackId);
  if (!track) return;
  daw.engine.setTrackMidiFx(track.id, Array.isArray(track.midiFx) ? track.midiFx : []);
  if (daw.engine.isPlaying) reschedule(daw, track);
}

/** An insert parameter move: the engine, the stored slot, then automation writing on its lane. */
function onEffectUpdate(daw: TrackHandlersHost, p: EventPayload<'effect:update'>): void {
  const trackId = text(p.trackId);
  const slotId = text(p.slotId);
  if (!trackId || !slotId) return;
  const param = typeof p.param === 'string' ? p.param : '';
  daw.engine.updateEffectSlotParam(trackId, slotId, param, p.value);
  const track = daw.state.getTrack(trackId);
  const slot = track?.fxChain.find((s) => s && s.id === slotId);
  if (!track || !slot) return;
  // An insert parameter move takes no undo step and announces nothing.
  daw.state.edit(
    null,
    () => {
      slot.params[param] = p.value;
    },
    { undo: false },
  );
  const laneKey = fxAutomationKey(slotId, param);
  const active = track.automationParam || 'volume';
  if (active !== laneKey && active !== 'fxParam') return;
  const raw = finite(p.value);
  if (raw === null) return;
  let value: number;
  if (isNativeFxSlot(slot)) value = clamp(raw, 0, 1);
  else {
    const def = getFxType(slot.type)?.params.find((d) => d.key === param);
    if (!def) return;
    value = normalizeFxParamValue(def, raw);
  }
  daw._recordAutomationIfActive(trackId, track, laneKey, value);
}

/** A slot record from a request or a peer: an id, a type and parameters, or null. */
function readSlot(value: unknown): FxSlot | null {
  if (!isRecord(value) || text(value.id) === null || text(value.type) === null) return null;
  const slot = value as FxSlot;
  if (!isRecord(slot.params)) slot.params = {};
  slot.bypass = slot.bypass === true;
  return slot;
}

/**
 * Applies an insert edit to the track's chain as one edit without an undo step (insert edits take
 * none), announced as a `modify` change; false when the track is missing or nothing changed.
 */
function editChain(
  daw: TrackHandlersHost,
  trackId: string | null,
  apply: (chain: FxSlot[], track: Track) => boolean,
): ReadonlyTrack | null {
  const track = daw.state.getTrack(trackId);
  if (!track) return null;
  const changed = daw.state.edit(
    { type: 'modify', trackId: track.id },
    (draft) => {
      const track = draftTrack(draft, trackId);
      if (!track) return false;
      if (!Array.isArray(track.fxChain)) track.fxChain = [];
      return apply(track.fxChain, track);
    },
    { undo: false },
  );
  if (changed) refreshTrackStrips(daw, track.id);
  return track;
}

export function bindTrackInsertHandlers(ctx: TrackHandlerContext): void {
  const { daw, on, lane } = ctx;
  const { state, engine } = daw;

  on(Events.TRACK_MIDIFX_ADD, (p) => {
    const trackId = text(p.trackId);
    const type = text(p.type);
    if (!trackId || !type) return;
    state.addTrackMidiFx(trackId, type, isRecord(p.params) ? p.params : {});
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_REMOVE, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    state.removeTrackMidiFx(trackId, String(p.fxId ?? ''));
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_PARAM, (p) => {
    const trackId = text(p.trackId);
    if (!trackId || typeof p.param !== 'string') return;
    state.setTrackMidiFxParam(trackId, String(p.fxId ?? ''), p.param, p.value);
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_BYPASS, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    state.setTrackMidiFxBypass(trackId, String(p.fxId ?? ''), p.bypass === true);
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_REORDER, (p) => {
    const trackId = text(p.trackId);
    const from = finite(p.fromIndex);
    const to = finite(p.toIndex);
    if (!trackId || from === null || to === null) return;
    state.reorderTrackMidiFx(trackId, from, to);
    resyncMidiFx(daw, trackId);
  });
  on(Events.TRACK_MIDIFX_OPEN, (p) => {
    const trackId = text(p.trackId);
    if (trackId) showMidiFxModal(state, trackId);
  });

  on(Events.EFFECT_UPDATE, (p) => onEffectUpdate(daw, p));

  on(Events.EFFECT_ADD, (p) => {
    const trackId = text(p.trackId);
    const slot = readSlot(p.slot);
    // The insert views announce a new slot; a sender that appended it already changes nothing here.
    if (slot)
      editChain(daw, trackId, (chain) => !chain.some((s) => s && s.id === slot.id) && chain.push(slot) > 0);
    const run = async (): Promise<void> => {
      const track = state.getTrack(trackId);
      if (track) {
        await engine.syncTrackFxChain(track.id, track.fxChain);
        const own = lane(track.id);
        if (own?.autoBtn) own._updateAutoBtnLabel();
      }
      if (trackId && isRecord(p.slot)) patchUnlessRemote(daw, p, { op: 'fx:add', trackId, slot: p.slot });
    };
    void run().catch(logFailure('Insert rebuild failed'));
  });

  on(Events.EFFECT_REMOVE, (p) => {
    const trackId = text(p.trackId);
    const slotId = text(p.slotId);
    // A new list without the slot; the others keep their order.
    editChain(daw, trackId, (chain, t) => {
      const kept = chain.filter((s) => !s || s.id !== slotId);
      if (kept.length === chain.length) return false;
      t.fxChain = kept;
      return true;
    });
    const track = state.getTrack(trackId);
    if (track)
      void engine.syncTrackFxChain(track.id, track.fxChain).catch(logFailure('Insert rebuild failed'));
    if (trackId && slotId) patchUnlessRemote(daw, p, { op: 'fx:remove', trackId, slotId });
  });

  on(Events.EFFECT_BYPASS, (p) => {
    const slotId = text(p.slotId);
    if (typeof p.bypass === 'boolean') {
      const bypass = p.bypass;
      editChain(daw, text(p.trackId), (chain) => {
        const slot = chain.find((s) => s && s.id === slotId);
        if (!slot || slot.bypass === bypass) return false;
        slot.bypass = bypass;
        return true;
      });
    }
    const track = state.getTrack(text(p.trackId));
    if (track)
      void engine.syncTrackFxChain(track.id, track.fxChain).catch(logFailure('Insert rebuild failed'));
  });

  on(Events.EFFECT_REORDER, (p) => {
    const trackId = text(p.trackId);
    if (!trackId || !Array.isArray(p.fxChain)) return;
    void engine.syncTrackFxChain(trackId, p.fxChain).catch(logFailure('Insert rebuild failed'));
  });
}
