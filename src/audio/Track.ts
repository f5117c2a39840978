/*
 * Holds one track's state and turns loosely shaped records into fields of known shape. The
 * constructor passes each persisted field except the clips through a check or a repair helper, so
 * a missing or unreadable value ends up as a default. Loading goes through the constructor first,
 * then adds the clips and settles which default instrument applies; saving hands the same fields
 * back. Where nothing needs repair, the helpers return the very object they were given, so a track
 * may share nested objects with the record it was built from.
 */
import { trackColor, uid } from '../utils/helpers.ts';
import { Clip } from './Clip.ts';
import type {
  AutomationPoint,
  AutomationRecordMode,
  CompPlaylist,
  FreezeState,
  FxSlot,
  InstrumentSettings,
  LegacyFx,
  MidiFxSlot,
  Send,
  TrackAutomation,
  TrackJSON,
  TrackType,
} from './types.ts';
import { MAX_TIMELINE_SECONDS, finiteIn, finiteOrNull, isRecord, oneOf, readId } from './modelValues.ts';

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

/** Anything `Track` accepts: a subset of the persisted fields plus `index` for the default colour. */
export type TrackOptions = Partial<{ [K in keyof TrackJSON]: TrackJSON[K] | null }> & { index?: number };

/** A clip class that builds clips from persisted records. */
export interface ClipClassLike {
  fromJSON(json: unknown): Clip;
}

const TRACK_TYPES: readonly TrackType[] = ['audio', 'synth', 'group', 'aux'];
const RECORD_MODES: readonly AutomationRecordMode[] = ['off', 'read', 'touch', 'latch', 'write'];
/**
 * Frozen because the array is exported and shared. These names become the keys of a default
 * automation record; they do not fill a track's automationLanes.
 */
export const DEFAULT_AUTOMATION_LANES: readonly string[] = Object.freeze([
  'volume',
  'pan',
  'filter',
  'fxParam',
]);

/**
 * NaN, empty arrays and empty objects do not count as empty here.
 */
function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || v === false || v === 0;
}

/** The instrument of a track built new without one: nothing chosen yet. */
export function newTrackInstrument(): InstrumentSettings {
  // Choosing an instrument later resets envelope and oscillator to its defaults (the track handlers do).
  return {
    type: null,
    envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.25 },
    oscillator: { type: 'triangle' },
  };
}

/** The instrument of a track loaded from a record that has none. */
export function loadedTrackInstrument(): InstrumentSettings {
  // Differs from a newly built track's instrument in two places: the type is 'PolySynth' instead
  // of null, and the release is 0.1 instead of 0.25.
  return {
    type: 'PolySynth',
    envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.1 },
    oscillator: { type: 'triangle' },
  };
}

/**
 * Builds a new object on each call, since cleanLegacyFx hands these groups straight to a track and
 * a shared constant would tie tracks together.
 */
export function defaultLegacyFx(): LegacyFx {
  return {
    eq: { low: 0, mid: 0, high: 0 },
    delay: { wet: 0, feedback: 0.2 },
    reverb: { wet: 0, decay: 2.5 },
  };
}

export function defaultTrackAutomation(): TrackAutomation {
  const lanes: TrackAutomation = {};
  // Each lane gets its own array, so a point added to one lane or track does not show up in
  // another.
  for (const key of DEFAULT_AUTOMATION_LANES) lanes[key] = [];
  return lanes;
}

function newCompPlaylist(): CompPlaylist {
  return { id: uid(), name: 'Comp A', picks: {} };
}

/** Keeps the given list when every entry passes; otherwise a filtered (and repaired) copy. */
function cleanList<T>(value: unknown, repair: (entry: unknown) => T | null): T[] {
  // A value that is not an array yields a new empty list, which callers comparing by identity see
  // as a change.
  if (!Array.isArray(value)) return [];
  let changed = false;
  const out: T[] = [];
  for (const entry of value) {
    const r = repair(entry);
    // A dropped entry and a replaced one both count as changes. Repair functions must therefore
    // return the same reference for an entry that is already fine.
    if (r === null || r !== entry) changed = true;
    if (r !== null) out.push(r);
  }
  return changed ? out : (value as T[]);
}

/**
 * A string type is the one thing a slot cannot do without. The rest is filled in: { type: 'x' }
 * gains a new id, bypass false and empty params. Duplicate ids within a list are not looked for.
 */
function repairSlot<T extends FxSlot | MidiFxSlot>(entry: unknown): T | null {
  if (!isRecord(entry) || typeof entry.type !== 'string') return null;
  const idOk = typeof entry.id === 'string' && entry.id !== '';
  const paramsOk = isRecord(entry.params);
  const bypassOk = typeof entry.bypass === 'boolean';
  if (idOk && paramsOk && bypassOk) return entry as T;
  // The copy leaves the caller's entry unmodified, and spreading first lets the repaired fields
  // win while unknown ones survive.
  return {
    ...entry,
    id: idOk ? entry.id : uid(),
    bypass: entry.bypass === true,
    params: paramsOk ? entry.params : {},
  } as T;
}

function repairSend(entry: unknown): Send | null {
  if (!isRecord(entry)) return null;
  const busId = readId(entry.busId, null);
  // Without a readable bus id a send has no target, so it is dropped instead of given a default.
  if (busId === null) return null;
  const level = finiteIn(entry.level, 0, 0, 1);
  const pre = entry.pre === true;
  // A missing flag also forces a copy: with no pre in the entry, pre is false while entry.pre is
  // undefined, so the send is rebuilt with pre written out.
  if (busId === entry.busId && level === entry.level && pre === entry.pre) return entry as unknown as Send;
  return { ...entry, busId, level, pre } as Send;
}

function repairPlaylist(entry: unknown): CompPlaylist | null {
  if (!isRecord(entry)) return null;
  const idOk = typeof entry.id === 'string' && entry.id !== '';
  const nameOk = typeof entry.name === 'string';
  const picksOk = isRecord(entry.picks);
  if (idOk && nameOk && picksOk) return entry as unknown as CompPlaylist;
  return {
    ...entry,
    id: idOk ? entry.id : uid(),
    name: nameOk ? entry.name : 'Comp A',
    picks: picksOk ? entry.picks : {},
  } as CompPlaylist;
}

function repairAutomationPoint(entry: unknown): AutomationPoint | null {
  if (!isRecord(entry)) return null;
  const time = finiteOrNull(entry.time, 0, MAX_TIMELINE_SECONDS);
  const value = finiteOrNull(entry.value, 0, 1);
  // A point needs both coordinates; one that cannot be read drops the whole point, as a made-up
  // time or value would bend the curve.
  if (time === null || value === null) return null;
  if (time === entry.time && value === entry.value) return entry as AutomationPoint;
  return { ...entry, time, value } as AutomationPoint;
}

function cleanAutomation(value: unknown): TrackAutomation {
  // An empty object that passes as a record is kept as it is, so the default lanes are not
  // guaranteed to exist in the result.
  if (isEmpty(value) || !isRecord(value)) return defaultTrackAutomation();
  let out: TrackAutomation | null = null;
  for (const key of Object.keys(value)) {
    const lane = value[key];
    const clean = cleanList(lane, repairAutomationPoint);
    // cleanList returns the same array when a lane was fine, so a different reference means the
    // lane was repaired or was no array at all.
    if (clean !== lane) {
      // Copied once, at the first changed lane; lanes that needed nothing stay shared with the
      // input.
      out ??= { ...(value as TrackAutomation) };
      out[key] = clean;
    }
  }
  return out ?? (value as TrackAutomation);
}

function cleanLegacyFx(value: unknown): LegacyFx {
  if (isEmpty(value) || !isRecord(value)) return defaultLegacyFx();
  const d = defaultLegacyFx();
  // Repairs one effect group against its defaults. For an eq of { low: 3 }, mid and high are
  // missing and take 0, so same turns false and a merged copy is returned.
  const group = <K extends keyof LegacyFx>(key: K): LegacyFx[K] => {
    const g = value[key];
    if (!isRecord(g)) return d[key];
    const def = d[key] as Record<string, number>;
    const out: Record<string, number> = {};
    let same = true;
    // Walks the default's keys, so extra keys in a stored group pass through unchecked.
    for (const k of Object.keys(def)) {
      out[k] = finiteIn(g[k], def[k]);
      if (out[k] !== g[k]) same = false;
    }
    return (same ? g : { ...g, ...out }) as LegacyFx[K];
  };
  const eq = group('eq');
  const delay = group('delay');
  const reverb = group('reverb');
  if (eq === value.eq && delay === value.delay && reverb === value.reverb)
    return value as unknown as LegacyFx;
  return { ...value, eq, delay, reverb } as LegacyFx;
}

/**
 * A given instrument record is taken whole; only parts that cannot be read at all are removed, so
 * that readers apply their own defaults to them.
 */
function cleanInstrument(value: Record<string, unknown>): InstrumentSettings {
  let out: Record<string, unknown> | null = null;
  // Makes the copy on first use and returns that same copy afterwards, so several corrections add
  // up in one object and the given record stays unmodified.
  const edit = () => (out ??= { ...value });
  // A missing type is undefined, not null, so it too is written as null.
  if (value.type !== null && typeof value.type !== 'string') edit().type = null;
  if (value.envelope !== undefined) {
    const env = value.envelope;
    if (!isRecord(env)) delete edit().envelope;
    else {
      // Upper bound for each envelope stage; the lower bound is 0 for all four.
      const limits: Record<string, number> = { attack: 20, decay: 20, sustain: 1, release: 20 };
      let e: Record<string, unknown> | null = null;
      for (const k of Object.keys(limits)) {
        // An absent stage stays absent and is not filled in, leaving the default to the reader.
        if (env[k] === undefined) continue;
        const n = finiteOrNull(env[k], 0, limits[k]);
        if (n !== env[k]) {
          e ??= { ...env };
          // Deletes from the copy, so an unreadable stage looks the same to readers as one never
          // given.
          if (n === null) delete e[k];
          else e[k] = n;
        }
      }
      if (e) edit().envelope = e;
    }
  }
  if (value.oscillator !== undefined) {
    const osc = value.oscillator;
    // An oscillator without a string type is removed whole, along with its other settings.
    if (!isRecord(osc) || typeof osc.type !== 'string') delete edit().oscillator;
  }
  // Checks just that pads is an array; its entries are not inspected.
  if (value.pads !== undefined && !Array.isArray(value.pads)) delete edit().pads;
  return (out ?? value) as InstrumentSettings;
}

function cleanFreezeState(value: unknown): FreezeState | null {
  if (isEmpty(value) || !isRecord(value)) return null;
  // A missing list becomes a new array, which fails the identity test below and leads to a copy
  // holding both lists.
  const clips = Array.isArray(value.clips) ? value.clips : [];
  const fxChain = Array.isArray(value.fxChain) ? value.fxChain : [];
  if (clips === value.clips && fxChain === value.fxChain) return value as FreezeState;
  return { ...value, clips, fxChain } as FreezeState;
}

/** One arrangement row and mix channel: audio, instrument, group or aux bus. */
export class Track {
  id: string;
  name: string;
  type: TrackType;
  color: string;
  volume: number;
  pan: number;
  inputGainDb: number;
  phaseInvert: boolean;
  meterPreFader: boolean;
  muted: boolean;
  solo: boolean;
  /**
   * Sorted by start after addClip; loading keeps the record's order, and changing a clip's
   * startTime does not re-sort the list.
   */
  clips: Clip[];
  fx: LegacyFx;
  fxChain: FxSlot[];
  sends: Send[];
  midiFx: MidiFxSlot[];
  groupId: string | null;
  childTrackIds: string[];
  expandedGroup: boolean;
  expandedTakes: boolean;
  quickCompMode: boolean;
  compPlaylistIndex: number;
  compPlaylists: CompPlaylist[];
  compCrossfadeMs: number;
  automation: TrackAutomation;
  /**
   * The constructor makes sure this name is also in automationLanes.
   */
  automationParam: string;
  automationLanes: string[];
  automationRecordMode: AutomationRecordMode;
  automationWrite: boolean;
  instrument: InstrumentSettings;
  frozen: boolean;
  /**
   * Read independently of frozen: neither field is adjusted to match the other.
   */
  freezeState: FreezeState | null;
  height: number;

  // Runtime only, never persisted.
  armed = false;

  constructor(options: TrackOptions | Record<string, unknown> = {}) {
    const o: Record<string, unknown> = isRecord(options) ? options : {};
    // An id that cannot be read comes back as the empty string, which is falsy and so gets a
    // generated id.
    this.id = readId(o.id, '') || uid();
    this.name = typeof o.name === 'string' && o.name !== '' ? o.name : 'New Track';
    this.type = oneOf(o.type, TRACK_TYPES, 'audio');
    // Serves just to pick the default colour and is not kept on the track.
    const index = finiteIn(o.index, 0, 0);
    this.color = typeof o.color === 'string' && o.color !== '' ? o.color : trackColor(index);
    this.volume = finiteIn(o.volume, 0, -60, 6);
    this.pan = finiteIn(o.pan, 0, -1, 1);
    this.inputGainDb = finiteIn(o.inputGainDb, 0, -48, 48);
    this.phaseInvert = o.phaseInvert === true;
    this.meterPreFader = o.meterPreFader === true;
    this.muted = o.muted === true;
    this.solo = o.solo === true;
    // Clips in the options are ignored here; fromJSON adds them after construction.
    this.clips = [];
    this.fx = cleanLegacyFx(o.fx);
    this.fxChain = cleanList<FxSlot>(o.fxChain, repairSlot);
    this.sends = cleanList(o.sends, repairSend);
    this.midiFx = cleanList<MidiFxSlot>(o.midiFx, repairSlot);
    this.groupId = readId(o.groupId, null);
    this.childTrackIds = cleanList(o.childTrackIds, (e) => (typeof e === 'string' && e !== '' ? e : null));
    // Open unless explicitly false, whereas the flags around it are off unless explicitly true.
    this.expandedGroup = o.expandedGroup !== false;
    this.expandedTakes = o.expandedTakes === true;
    this.quickCompMode = o.quickCompMode === true;
    this.compPlaylists = cleanList(o.compPlaylists, repairPlaylist);
    // Guarantees at least one playlist, so the upper bound for the index on the next line is never
    // below 0.
    if (this.compPlaylists.length === 0) this.compPlaylists = [newCompPlaylist()];
    this.compPlaylistIndex = Math.round(finiteIn(o.compPlaylistIndex, 0, 0, this.compPlaylists.length - 1));
    this.compCrossfadeMs = finiteIn(o.compCrossfadeMs, 5, 5, 200);
    this.automation = cleanAutomation(o.automation);
    this.automationParam =
      typeof o.automationParam === 'string' && o.automationParam !== '' ? o.automationParam : 'volume';
    const lanes = Array.isArray(o.automationLanes)
      ? [...new Set(o.automationLanes.filter((k): k is string => typeof k === 'string' && k !== ''))]
      : [];
    // The selected parameter must be among the lanes. With lanes ['pan'] and parameter 'volume',
    // the result is ['volume', 'pan']; a track built without either gets ['volume'].
    if (!lanes.includes(this.automationParam)) lanes.unshift(this.automationParam);
    this.automationLanes = lanes;
    // A valid mode wins. Without one, the boolean decides: automationWrite true gives 'write',
    // anything else 'off'.
    this.automationRecordMode = RECORD_MODES.includes(o.automationRecordMode as AutomationRecordMode)
      ? (o.automationRecordMode as AutomationRecordMode)
      : o.automationWrite === true
        ? 'write'
        : 'off';
    // A stored boolean is kept even when it disagrees with the mode; it is derived from the mode
    // only when absent or not a boolean, hence after the mode is set.
    this.automationWrite =
      typeof o.automationWrite === 'boolean' ? o.automationWrite : this.automationRecordMode === 'write';
    this.instrument = isRecord(o.instrument) ? cleanInstrument(o.instrument) : newTrackInstrument();
    this.frozen = o.frozen === true;
    this.freezeState = cleanFreezeState(o.freezeState);
    this.height = finiteIn(o.height, 80, 20, 2000);
  }

  /** A track from a persisted record with its clips; never throws, whatever the record holds. */
  static fromJSON(json: unknown, ClipClass: ClipClassLike = Clip): Track {
    const rec = isRecord(json) ? json : {};
    const track = new Track(rec);
    if (Array.isArray(rec.clips)) {
      for (const c of rec.clips) {
        if (!isRecord(c)) continue;
        const clip = ClipClass.fromJSON(c);
        // Pushed directly instead of through addClip, so the record's order stays and trackId is
        // not overwritten.
        track.clips.push(clip);
      }
    }
    // Tests the record and not the track, because the constructor has already filled in the
    // new-track instrument by now.
    if (!isRecord(rec.instrument)) track.instrument = loadedTrackInstrument();
    return track;
  }

  /**
   * Clips are serialised, but the other nested objects and arrays are the track's live ones:
   * changing them in the result changes the track. The armed state is left out.
   */
  toJSON(): TrackJSON {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      color: this.color,
      volume: this.volume,
      pan: this.pan,
      inputGainDb: this.inputGainDb,
      phaseInvert: this.phaseInvert,
      meterPreFader: this.meterPreFader,
      muted: this.muted,
      solo: this.solo,
      clips: this.clips.map((c) => c.toJSON()),
      fx: this.fx,
      fxChain: this.fxChain,
      sends: this.sends,
      midiFx: this.midiFx,
      groupId: this.groupId,
      childTrackIds: this.childTrackIds,
      expandedGroup: this.expandedGroup,
      expandedTakes: this.expandedTakes,
      quickCompMode: this.quickCompMode,
      compPlaylistIndex: this.compPlaylistIndex,
      compPlaylists: this.compPlaylists,
      compCrossfadeMs: this.compCrossfadeMs,
      automation: this.automation,
      automationParam: this.automationParam,
      automationLanes: this.automationLanes,
      automationRecordMode: this.automationRecordMode,
      automationWrite: this.automationWrite,
      instrument: this.instrument,
      frozen: this.frozen,
      freezeState: this.freezeState,
      height: this.height,
    };
  }

  /** Adds the clip to this track; the list stays sorted by start, equal starts keeping their order. */
  addClip(clip: Clip): void {
    // Claims the clip for this track but does not take it out of a list it was in before; the
    // caller must remove it there.
    clip.trackId = this.id;
    this.clips.push(clip);
    this.clips.sort((a, b) => a.startTime - b.startTime);
  }

  removeClip(clipId: string): Clip | null {
    const i = this.clips.findIndex((c) => c.id === clipId);
    if (i < 0) return null;
    // The removed clip keeps its trackId. Removal leaves the order of the rest intact, so no sort
    // is needed.
    return this.clips.splice(i, 1)[0];
  }

  getClip(clipId: string): Clip | undefined {
    return this.clips.find((c) => c.id === clipId);
  }

  /** The latest clip end, whatever the order of the list; 0 without clips. */
  getDuration(): number {
    // Scans every clip because the last one to start need not end last: a clip at 0 lasting 10
    // outlasts one at 4 lasting 2, giving 10.
    let end = 0;
    for (const c of this.clips) end = Math.max(end, c.startTime + c.duration);
    return end;
  }
}
