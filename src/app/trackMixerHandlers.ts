// The controller's mixer requests: faders, pan, trim, phase, meter point, mute and solo, record arm,
// sends and the sends matrix, and the automation a touched control writes.

import { Events, bus, type EventPayload } from '../state/EventBus';
import { clamp, showToast } from '../utils/helpers';
import { createTrackChannelFor } from '../managers/TrackManager';
import { showSendsModal, type SendsMatrixHost } from '../ui/SendsModal';
import { draftTrack } from '../state/ProjectState';
import {
  finite,
  logFailure,
  patchUnlessRemote,
  reschedule,
  text,
  writeTrack,
  type TrackHandlerContext,
  type TrackHandlersHost,
} from './trackHandlerKit';

function onRecordArm(daw: TrackHandlersHost, p: EventPayload<'track:arm'>): void {
  const { state, engine } = daw;
  const track = state.getTrack(text(p.trackId));
  if (!track) return;
  const armed = p.armed === true;
  // At most one track is armed at a time. The flag is not stored: no step, no announcement.
  const disarmed = armed ? state.getTracks().filter((other) => other !== track && other.armed) : [];
  state.edit(
    null,
    () => {
      for (const other of disarmed) other.armed = false;
      track.armed = armed;
    },
    { undo: false },
  );
  for (const other of disarmed) daw.trackLanes.get(other.id)?.setArmed(false);
  daw.trackLanes.get(track.id)?.setArmed(armed);
  if (armed && track.type === 'audio') {
    engine.setArmedTrack(track.id);
    // Still inside the user's gesture, where the browser lets audio start.
    daw._unlockAudioForRecord();
    const ready = daw._ensureAudioMicReady();
    if (ready) {
      void ready.then((ok) => {
        if (!ok) showToast('Allow microphone access to record on this track');
      }, logFailure('Microphone check failed'));
    }
  } else if (armed && track.type === 'synth') {
    try {
      void daw.webMidi?.init().catch(() => false);
    } catch {
      // MIDI input is optional
    }
    engine.setArmedTrack(null);
  } else {
    engine.setArmedTrack(null);
  }
  daw.transport?.setRecordEnabled(daw.initialized, armed);
}

function onSend(daw: TrackHandlersHost, p: EventPayload<'track:send'>): void {
  const { state, engine } = daw;
  const trackId = text(p.trackId);
  if (!trackId) return;
  let busId = text(p.busId);
  const label = text(p.busLabel);
  if (!busId && label) busId = state.getAuxBusTracks().find((t) => t.name === `Aux ${label}`)?.id ?? null;
  // A send only ever feeds an aux bus of this project.
  if (!busId || state.getTrack(busId)?.type !== 'aux') return;
  const level = finite(p.level);
  const pre = typeof p.pre === 'boolean' ? p.pre : null;
  state.setTrackSend(trackId, busId, level, pre, { _skipUndo: p._skipUndo === true });
  const track = state.getTrack(trackId);
  if (track) engine.syncTrackSends(trackId, track.sends);
}

/**
 * The aux buses of the project, created when it has none, each with its engine channel at once: a
 * send to a bus made in the matrix is heard without waiting for a rebuild.
 */
export function ensureAuxBusChannels(daw: TrackHandlersHost): void {
  daw.state.ensureAuxBuses();
  for (const bus of daw.state.getAuxBusTracks()) {
    if (!daw.engine.tracks.has(bus.id)) createTrackChannelFor(daw.engine, bus);
  }
  // Sends stored before their bus had a channel are wired now.
  for (const track of daw.state.getTracks()) {
    if (track.type !== 'aux' && track.sends.length > 0) daw.engine.syncTrackSends(track.id, track.sends);
  }
}

function sendsMatrixHost(daw: TrackHandlersHost): SendsMatrixHost {
  return {
    getTracks: () => daw.state.getTracks(),
    ensureAuxBuses: () => ensureAuxBusChannels(daw),
    beginEdit: () => daw.state.beginEdit(),
  };
}

export function bindTrackMixerHandlers(ctx: TrackHandlerContext): void {
  const { daw, on, lane, controlPatch } = ctx;
  const { state, engine } = daw;

  on(Events.TRACK_AUTOMATION_TOUCH, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    if (p.active) daw._automationTouchActive.add(trackId);
    else daw._automationTouchActive.delete(trackId);
  });

  on(Events.TRACK_VOLUME, (p) => {
    const trackId = text(p.trackId);
    // Held to the track model's ranges, so the engine, the record and a reload all agree.
    const raw = finite(p.volume);
    const volume = raw === null ? null : clamp(raw, -60, 6);
    if (!trackId || volume === null) return;
    engine.setTrackVolume(trackId, volume);
    const track = writeTrack(state, trackId, (t) => {
      t.volume = volume;
    });
    if (track) {
      daw._recordAutomationIfActive(trackId, track, 'volume', clamp((volume + 60) / 66, 0, 1));
      lane(trackId)?.setVolume(volume);
    }
    daw._markDirty();
    controlPatch(p, { op: 'track:volume', trackId, volume });
  });

  on(Events.TRACK_PAN, (p) => {
    const trackId = text(p.trackId);
    const rawPan = finite(p.pan);
    const pan = rawPan === null ? null : clamp(rawPan, -1, 1);
    if (!trackId || pan === null) return;
    engine.setTrackPan(trackId, pan);
    const track = writeTrack(state, trackId, (t) => {
      t.pan = pan;
    });
    if (track) daw._recordAutomationIfActive(trackId, track, 'pan', (pan + 1) / 2);
    daw._markDirty();
    controlPatch(p, { op: 'track:pan', trackId, pan });
  });

  on(Events.TRACK_INPUT_GAIN, (p) => {
    const trackId = text(p.trackId);
    const rawDb = finite(p.db);
    const db = rawDb === null ? null : clamp(rawDb, -48, 48);
    if (!trackId || db === null) return;
    engine.setTrackInputGain(trackId, db);
    writeTrack(state, trackId, (t) => {
      t.inputGainDb = db;
    });
    daw._markDirty();
    controlPatch(p, { op: 'track:inputGain', trackId, db });
  });

  on(Events.TRACK_PHASE_INVERT, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    const inverted = Boolean(p.on);
    // The record first, then the engine, then peers, then the announcement; no undo step.
    const edit = state.beginEdit({ undo: false });
    const track = draftTrack(edit.project, trackId);
    if (track) track.phaseInvert = inverted;
    engine.setTrackPhaseInvert(trackId, inverted);
    patchUnlessRemote(daw, p, { op: 'track:phaseInvert', trackId, on: inverted });
    edit.commit({ type: 'modify' });
  });

  on(Events.TRACK_METER_PRE, (p) => {
    const trackId = text(p.trackId);
    if (!trackId) return;
    const pre = Boolean(p.pre);
    const edit = state.beginEdit({ undo: false });
    const track = draftTrack(edit.project, trackId);
    if (track) track.meterPreFader = pre;
    patchUnlessRemote(daw, p, { op: 'track:meterPre', trackId, pre });
    edit.commit({ type: 'modify' });
  });

  on(Events.TRACK_AUTOMATION, (p) => {
    const track = state.getTrack(text(p.trackId));
    if (!track) return;
    reschedule(daw, track);
    // Drawn and written points announce no state change; auto-save must still store them.
    daw._markDirty();
  });

  const onMuteOrSolo =
    (field: 'muted' | 'solo') => (p: { trackId: string; muted?: boolean; solo?: boolean }) => {
      const trackId = text(p.trackId);
      if (!trackId) return;
      const value = Boolean(p[field]);
      const track = state.getTrack(trackId);
      // A step only when the value changes; the engine follows even when it does not.
      writeTrack(
        state,
        trackId,
        (t) => {
          t[field] = value;
        },
        { undo: track !== undefined && track[field] !== value },
      );
      if (field === 'muted') engine.setTrackMute(trackId, value);
      else engine.setTrackSolo(trackId, value);
      daw._markDirty();
    };
  on(Events.TRACK_MUTE, onMuteOrSolo('muted'));
  on(Events.TRACK_SOLO, onMuteOrSolo('solo'));

  on(Events.TRACK_ARM, (p) => onRecordArm(daw, p));
  on(Events.TRACK_SEND, (p) => onSend(daw, p));

  ctx.keep(bus.on(Events.ROUTING_MATRIX_OPEN, () => showSendsModal(sendsMatrixHost(daw))));
}
