/**
 * The one reconciler: from a change's description it brings the engine and the views to the new
 * record, the same way for a forward edit, an undo or redo, a load and a collaborator's change.
 *
 * - A change of the track list, of routing between tracks (type, group, sends) or of a project field
 *   the engine holds (tempo, meter, master) reconciles the whole project.
 * - A track whose live object was read anew gets its engine side again (channel, players, schedule),
 *   and the lanes are built anew, since they hold the track objects.
 * - A track changed in place gets what changed: its channel values, or its schedule.
 */

import type { ProjectChange, StateChange } from '../state/ProjectState';
import { announceProjectTempo } from './projectLifecycle';
import type { ProjectHandlersHost } from './projectHandlers';
import { rebuildTracks } from './trackRebuild';

/** Track fields that route sound between tracks: a change there is reconciled for the whole project. */
const ROUTING_FIELDS = ['type', 'groupId', 'childTrackIds', 'sends'] as const;
/** Project fields that only the name field and the ruler read: no engine work follows from them. */
const VIEW_PROJECT_FIELDS: ReadonlySet<string> = new Set([
  'name',
  'markers',
  'syncVersion',
  'snapGrid',
  'gridSettings',
  'rippleEdit',
  'punchEnabled',
  'punchIn',
  'punchOut',
  'masterFaderVisible',
  'inlineMasterFaderVisible',
  'createdAt',
]);
/** Track fields the engine channel and the strips hold, set one by one. */
const CHANNEL_FIELDS: ReadonlySet<string> = new Set([
  'volume',
  'pan',
  'inputGainDb',
  'phaseInvert',
  'muted',
  'solo',
]);
/** Track fields that only the schedule reads. */
const SCHEDULE_FIELDS: ReadonlySet<string> = new Set(['clips', 'automation', 'midiFx']);

/** Change types that may replace the project's track objects; everything else is a forward edit. */
const REPLACING_TYPES = new Set(['load', 'new', 'undo', 'redo', 'collab:sync']);
/** Change types that put another project in place: its description may be against itself. */
const WHOLE_PROJECT_TYPES: ReadonlySet<string> = new Set(['load', 'new']);

export function isReplacingType(type: string): boolean {
  return REPLACING_TYPES.has(type) || type.startsWith('weave:');
}

/** What a change asks of the engine and the views. */
export interface ReconcilePlan {
  /** The whole project is reconciled (nothing more is read). */
  readonly whole: boolean;
  /** Every lane is built anew (they hold track objects the change replaced). */
  readonly lanes: boolean;
  /** Tracks whose engine side is rebuilt with the lanes. */
  readonly rebuild: ReadonlySet<string>;
  /** Tracks whose channel values changed. */
  readonly channel: ReadonlySet<string>;
  /** Tracks whose clips, automation or MIDI effects changed: their schedule follows. */
  readonly schedule: ReadonlySet<string>;
  readonly markers: boolean;
}

const WHOLE: ReconcilePlan = {
  whole: true,
  lanes: true,
  rebuild: new Set(),
  channel: new Set(),
  schedule: new Set(),
  markers: true,
};

/** The plan for a described change. */
export function planOf(change: ProjectChange): ReconcilePlan {
  if (change.replaced || change.trackOrder) return WHOLE;
  for (const field of change.fields) if (!VIEW_PROJECT_FIELDS.has(field)) return WHOLE;
  const rebuild = new Set<string>();
  const channel = new Set<string>();
  const schedule = new Set<string>();
  for (const [id, t] of change.tracks) {
    if (t.before === null || t.after === null) return WHOLE;
    for (const field of ROUTING_FIELDS) if (t.fields.has(field)) return WHOLE;
    const renewed = change.renewed === null || change.renewed.has(id);
    let other = false;
    for (const field of t.fields) {
      if (CHANNEL_FIELDS.has(field)) channel.add(id);
      else if (SCHEDULE_FIELDS.has(field)) schedule.add(id);
      else other = true;
    }
    if (renewed || other) rebuild.add(id);
  }
  // A track read anew leaves its lane holding the old object.
  const lanes = change.renewed === null || change.renewed.size > 0;
  return { whole: false, lanes, rebuild, channel, schedule, markers: change.fields.has('markers') };
}

/** The latest clip end plus 8 s, at least 60 s: how far the metronome is laid out ahead. */
export function projectContentDurationSec(state: Pick<ProjectHandlersHost['state'], 'getTracks'>): number {
  let end = 0;
  for (const track of state.getTracks()) {
    for (const clip of track.clips) {
      const start = Number.isFinite(clip.startTime) ? clip.startTime : 0;
      const length = Number.isFinite(clip.duration) ? clip.duration : 0;
      end = Math.max(end, start + length);
    }
  }
  return Math.max(60, end + 8);
}

function markersOf(state: ProjectHandlersHost['state']): unknown[] {
  return Array.isArray(state.project.markers) ? state.project.markers : [];
}

/** Hands the engine each track's MIDI effect chain and schedules it (only those in `only`, when given). */
function scheduleTracks(app: ProjectHandlersHost, only: ReadonlySet<string> | null): void {
  for (const track of app.state.getTracks()) {
    if (track.type === 'group' || (only !== null && !only.has(track.id))) continue;
    app.engine.setTrackMidiFx(track.id, Array.isArray(track.midiFx) ? track.midiFx : []);
    app.engine.scheduleTrackClips(track.id, track.clips, track.automation);
  }
}

/**
 * Brings engine, lanes and ruler in line with a project that may have been replaced whole. Scheduling
 * starts from the engine's current position while playing, so an undo during playback keeps the clips
 * under the playhead sounding.
 */
export function reconcileFullProject(app: ProjectHandlersHost): void {
  const { state, engine, timeline } = app;
  app._rebuildTracks();
  const project = state.project;
  if (timeline) {
    timeline.setMarkers(markersOf(state));
    timeline.timeSignature = Array.isArray(project.timeSignature)
      ? [project.timeSignature[0], project.timeSignature[1]]
      : [4, 4];
    timeline.bpm = typeof project.bpm === 'number' ? project.bpm : 120;
  }
  engine.setTempoMap(Array.isArray(project.tempoMap) ? project.tempoMap : []);
  engine.setMeterMap(Array.isArray(project.meterMap) ? project.meterMap : []);
  engine.setMetronomeHorizon(projectContentDurationSec(state));
  timeline?._refreshTempoMap();
  announceProjectTempo({
    bpm: project.bpm,
    timeSignature: timeline ? timeline.timeSignature : project.timeSignature,
  });
  if (!app.initialized) return;
  engine.syncMasterFxChain(state.getMasterFxChain());
  app._syncMasterFaders();
  scheduleTracks(app, null);
}

/**
 * The engine side of the tracks in `changed` as the full reconcile does it, and every lane anew.
 * Tempo, meter and master section are unchanged, so ruler, transport bar and engine already show them.
 */
export function reconcileChangedTracks(app: ProjectHandlersHost, changed: ReadonlySet<string>): void {
  rebuildTracks(app, changed);
  // The ruler keeps the list it is given: it must be the project's own.
  app.timeline?.setMarkers(markersOf(app.state));
  app.engine.setMetronomeHorizon(projectContentDurationSec(app.state));
  if (app.initialized) scheduleTracks(app, changed);
}

/** The channel values of tracks changed in place, to the engine and the strips. */
function syncChannels(app: ProjectHandlersHost, ids: readonly string[]): void {
  const { engine } = app;
  for (const id of ids) {
    const track = app.state.getTrack(id);
    if (!track) continue;
    engine.setTrackVolume(id, track.volume);
    engine.setTrackPan(id, track.pan);
    engine.setTrackInputGain(id, track.inputGainDb ?? 0);
    engine.setTrackPhaseInvert(id, !!track.phaseInvert);
    engine.setTrackMute(id, !!track.muted);
    engine.setTrackSolo(id, !!track.solo);
    app.mixer?.syncTrackChannel(track);
  }
}

/**
 * Reconciles one announced change. A replacing change without a description (or with the reference
 * mode set) reconciles the whole project; a forward edit without one is its handler's to reflect.
 */
export function reconcile(app: ProjectHandlersHost, change: StateChange): void {
  const replacing = isReplacingType(change.type);
  const described = change.changes;
  if (
    replacing &&
    (described === undefined || app.undoReconcile === 'full' || WHOLE_PROJECT_TYPES.has(change.type))
  ) {
    reconcileFullProject(app);
    return;
  }
  if (described === undefined) return;
  const plan = planOf(described);
  // A forward edit changed live objects in place: the views that hold them stay; the track list,
  // routing and the fields without a path here are laid out by the edit's own handler.
  let rebuilt: ReadonlySet<string> = new Set();
  if (replacing) {
    if (plan.whole) reconcileFullProject(app);
    else if (plan.lanes || plan.rebuild.size > 0) reconcileChangedTracks(app, plan.rebuild);
    else if (plan.markers) app.timeline?.setMarkers(markersOf(app.state));
    rebuilt = plan.rebuild;
  }
  if (plan.whole) return;
  const channel = [...plan.channel].filter((id) => !rebuilt.has(id));
  const schedule = new Set([...plan.schedule].filter((id) => !rebuilt.has(id)));
  if (channel.length > 0) syncChannels(app, channel);
  if (schedule.size > 0 && app.initialized) {
    scheduleTracks(app, schedule);
    for (const id of schedule) app.trackLanes.get(id)?.renderClips();
    app.engine.setMetronomeHorizon(projectContentDurationSec(app.state));
  }
}
