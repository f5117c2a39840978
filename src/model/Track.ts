import { Clip } from './Clip.ts';
import { TRACK_FIELDS, TRACK_FIELD_NAMES, loadedTrackInstrument, type TrackJSON } from './trackFields.ts';
import { isRecord } from './values.ts';

export type {
  AutomationPoint,
  CompPlaylist,
  FxSlot,
  InstrumentSettings,
  MidiFxSlot,
  Send,
  TrackJSON,
  TrackType,
} from './types.ts';

export {
  TRACK_FIELD_NAMES,
  TRACK_FIELDS,
  copyTrackRecord,
  DEFAULT_AUTOMATION_LANES,
  defaultLegacyFx,
  defaultTrackAutomation,
  loadedTrackInstrument,
  newTrackInstrument,
} from './trackFields.ts';

/** Anything `Track` accepts: a subset of the persisted fields plus `index` for the default colour. */
export type TrackOptions = Partial<{ [K in keyof TrackJSON]: TrackJSON[K] | null }> & { index?: number };

/** A clip class that builds clips from persisted records. */
export interface ClipClassLike {
  fromJSON(json: unknown): Clip;
}

/**
 * One arrangement row and mix channel: audio, instrument, group or aux bus. Its persisted fields are
 * those of the track field list, named here one by one so that the compiler holds them to it: a
 * listed field missing from the class or the constructor fails the typecheck.
 */
export class Track implements TrackJSON {
  id: TrackJSON['id'];
  name: TrackJSON['name'];
  type: TrackJSON['type'];
  color: TrackJSON['color'];
  volume: TrackJSON['volume'];
  pan: TrackJSON['pan'];
  inputGainDb: TrackJSON['inputGainDb'];
  phaseInvert: TrackJSON['phaseInvert'];
  meterPreFader: TrackJSON['meterPreFader'];
  muted: TrackJSON['muted'];
  solo: TrackJSON['solo'];
  clips: Clip[];
  fx: TrackJSON['fx'];
  fxChain: TrackJSON['fxChain'];
  sends: TrackJSON['sends'];
  midiFx: TrackJSON['midiFx'];
  groupId: TrackJSON['groupId'];
  childTrackIds: TrackJSON['childTrackIds'];
  expandedGroup: TrackJSON['expandedGroup'];
  expandedTakes: TrackJSON['expandedTakes'];
  quickCompMode: TrackJSON['quickCompMode'];
  compPlaylistIndex: TrackJSON['compPlaylistIndex'];
  compPlaylists: TrackJSON['compPlaylists'];
  compCrossfadeMs: TrackJSON['compCrossfadeMs'];
  automation: TrackJSON['automation'];
  automationParam: TrackJSON['automationParam'];
  automationLanes: TrackJSON['automationLanes'];
  automationRecordMode: TrackJSON['automationRecordMode'];
  automationWrite: TrackJSON['automationWrite'];
  instrument: TrackJSON['instrument'];
  frozen: TrackJSON['frozen'];
  freezeState: TrackJSON['freezeState'];
  height: TrackJSON['height'];

  // Runtime only, never persisted.
  armed = false;

  /** The given lists and records are taken over; clips are added afterwards (`fromJSON`, `addClip`). */
  constructor(options: TrackOptions | Record<string, unknown> = {}) {
    const o: Record<string, unknown> = isRecord(options) ? options : {};
    const F = TRACK_FIELDS;
    this.id = F.id.read(o);
    this.name = F.name.read(o);
    this.type = F.type.read(o);
    this.color = F.color.read(o);
    this.volume = F.volume.read(o);
    this.pan = F.pan.read(o);
    this.inputGainDb = F.inputGainDb.read(o);
    this.phaseInvert = F.phaseInvert.read(o);
    this.meterPreFader = F.meterPreFader.read(o);
    this.muted = F.muted.read(o);
    this.solo = F.solo.read(o);
    this.clips = [];
    this.fx = F.fx.read(o);
    this.fxChain = F.fxChain.read(o);
    this.sends = F.sends.read(o);
    this.midiFx = F.midiFx.read(o);
    this.groupId = F.groupId.read(o);
    this.childTrackIds = F.childTrackIds.read(o);
    this.expandedGroup = F.expandedGroup.read(o);
    this.expandedTakes = F.expandedTakes.read(o);
    this.quickCompMode = F.quickCompMode.read(o);
    this.compPlaylistIndex = F.compPlaylistIndex.read(o);
    this.compPlaylists = F.compPlaylists.read(o);
    this.compCrossfadeMs = F.compCrossfadeMs.read(o);
    this.automation = F.automation.read(o);
    this.automationParam = F.automationParam.read(o);
    this.automationLanes = F.automationLanes.read(o);
    this.automationRecordMode = F.automationRecordMode.read(o);
    this.automationWrite = F.automationWrite.read(o);
    this.instrument = F.instrument.read(o);
    this.frozen = F.frozen.read(o);
    this.freezeState = F.freezeState.read(o);
    this.height = F.height.read(o);
  }

  /** A track from a persisted record with its clips; never throws, whatever the record holds. */
  static fromJSON(json: unknown, ClipClass: ClipClassLike = Clip): Track {
    const rec = isRecord(json) ? json : {};
    const track = new Track(rec);
    if (Array.isArray(rec.clips)) {
      for (const c of rec.clips) {
        if (!isRecord(c)) continue;
        const clip = ClipClass.fromJSON(c);
        track.clips.push(clip);
      }
    }
    if (!isRecord(rec.instrument)) track.instrument = loadedTrackInstrument();
    return track;
  }

  /** The persisted fields in the list's order; lists and records are the track's own, not copies. */
  toJSON(): TrackJSON {
    const out = {} as Record<keyof TrackJSON, unknown>;
    for (const name of TRACK_FIELD_NAMES) out[name] = this[name];
    out.clips = this.clips.map((c) => c.toJSON());
    return out as TrackJSON;
  }

  /** Adds the clip to this track; the list stays sorted by start, equal starts keeping their order. */
  addClip(clip: Clip): void {
    clip.trackId = this.id;
    this.clips.push(clip);
    this.clips.sort((a, b) => a.startTime - b.startTime);
  }

  removeClip(clipId: string): Clip | null {
    const i = this.clips.findIndex((c) => c.id === clipId);
    if (i < 0) return null;
    return this.clips.splice(i, 1)[0];
  }

  getClip(clipId: string): Clip | undefined {
    return this.clips.find((c) => c.id === clipId);
  }

  /** The latest clip end, whatever the order of the list; 0 without clips. */
  getDuration(): number {
    let end = 0;
    for (const c of this.clips) end = Math.max(end, c.startTime + c.duration);
    return end;
  }
}
