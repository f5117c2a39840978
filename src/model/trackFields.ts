// A track's persisted fields, listed once: each with its kind and the reader that gives its value
// (default included) from any record. The record type derives from this list, `Track`'s fields and
// constructor are held to it by the compiler, `Track.toJSON` writes the fields in its order, and
// copies of a track record go through it, so a field added here travels wherever a track record goes.
import { uid } from './ids.ts';
import { trackColor } from './palette.ts';
import { copyPlain } from './snapshotCopy.ts';
import { Clip } from './Clip.ts';
import type {
  AutomationPoint,
  AutomationRecordMode,
  ClipJSON,
  CompPlaylist,
  FreezeState,
  FxSlot,
  InstrumentSettings,
  LegacyFx,
  MidiFxSlot,
  Send,
  TrackAutomation,
  TrackType,
} from './types.ts';
import {
  MAX_TIMELINE_SECONDS,
  finiteIn,
  finiteOrNull,
  isRecord,
  oneOf,
  readId,
  listField as list,
  recordField as record,
  valueField as value,
  type GivenRecord,
  type RecordOfFields,
  copyListedFields,
} from './values.ts';

type Given = GivenRecord;

const TRACK_TYPES: readonly TrackType[] = ['audio', 'synth', 'group', 'aux'];
const RECORD_MODES: readonly AutomationRecordMode[] = ['off', 'read', 'touch', 'latch', 'write'];
export const DEFAULT_AUTOMATION_LANES: readonly string[] = Object.freeze([
  'volume',
  'pan',
  'filter',
  'fxParam',
]);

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
  return {
    type: 'PolySynth',
    envelope: { attack: 0.02, decay: 0.1, sustain: 0.3, release: 0.1 },
    oscillator: { type: 'triangle' },
  };
}

export function defaultLegacyFx(): LegacyFx {
  return {
    eq: { low: 0, mid: 0, high: 0 },
    delay: { wet: 0, feedback: 0.2 },
    reverb: { wet: 0, decay: 2.5 },
  };
}

export function defaultTrackAutomation(): TrackAutomation {
  const lanes: TrackAutomation = {};
  for (const key of DEFAULT_AUTOMATION_LANES) lanes[key] = [];
  return lanes;
}

function newCompPlaylist(): CompPlaylist {
  return { id: uid(), name: 'Comp A', picks: {} };
}

/** Keeps the given list when every entry passes; otherwise a filtered (and repaired) copy. */
function cleanList<T>(value: unknown, repair: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  let changed = false;
  const out: T[] = [];
  for (const entry of value) {
    const r = repair(entry);
    if (r === null || r !== entry) changed = true;
    if (r !== null) out.push(r);
  }
  return changed ? out : (value as T[]);
}

function repairSlot<T extends FxSlot | MidiFxSlot>(entry: unknown): T | null {
  if (!isRecord(entry) || typeof entry.type !== 'string') return null;
  const idOk = typeof entry.id === 'string' && entry.id !== '';
  const paramsOk = isRecord(entry.params);
  const bypassOk = typeof entry.bypass === 'boolean';
  if (idOk && paramsOk && bypassOk) return entry as T;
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
  if (busId === null) return null;
  const level = finiteIn(entry.level, 0, 0, 1);
  const pre = entry.pre === true;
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
  if (time === null || value === null) return null;
  if (time === entry.time && value === entry.value) return entry as AutomationPoint;
  return { ...entry, time, value } as AutomationPoint;
}

function cleanAutomation(value: unknown): TrackAutomation {
  if (isEmpty(value) || !isRecord(value)) return defaultTrackAutomation();
  let out: TrackAutomation | null = null;
  for (const key of Object.keys(value)) {
    const lane = value[key];
    const clean = cleanList(lane, repairAutomationPoint);
    if (clean !== lane) {
      out ??= { ...(value as TrackAutomation) };
      out[key] = clean;
    }
  }
  return out ?? (value as TrackAutomation);
}

function cleanLegacyFx(value: unknown): LegacyFx {
  if (isEmpty(value) || !isRecord(value)) return defaultLegacyFx();
  const d = defaultLegacyFx();
  const group = <K extends keyof LegacyFx>(key: K): LegacyFx[K] => {
    const g = value[key];
    if (!isRecord(g)) return d[key];
    const def = d[key] as Record<string, number>;
    const out: Record<string, number> = {};
    let same = true;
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
  const edit = () => (out ??= { ...value });
  if (value.type !== null && typeof value.type !== 'string') edit().type = null;
  if (value.envelope !== undefined) {
    const env = value.envelope;
    if (!isRecord(env)) delete edit().envelope;
    else {
      const limits: Record<string, number> = { attack: 20, decay: 20, sustain: 1, release: 20 };
      let e: Record<string, unknown> | null = null;
      for (const k of Object.keys(limits)) {
        if (env[k] === undefined) continue;
        const n = finiteOrNull(env[k], 0, limits[k]);
        if (n !== env[k]) {
          e ??= { ...env };
          if (n === null) delete e[k];
          else e[k] = n;
        }
      }
      if (e) edit().envelope = e;
    }
  }
  if (value.oscillator !== undefined) {
    const osc = value.oscillator;
    if (!isRecord(osc) || typeof osc.type !== 'string') delete edit().oscillator;
  }
  if (value.pads !== undefined && !Array.isArray(value.pads)) delete edit().pads;
  return (out ?? value) as InstrumentSettings;
}

function cleanFreezeState(value: unknown): FreezeState | null {
  if (isEmpty(value) || !isRecord(value)) return null;
  const clips = Array.isArray(value.clips) ? value.clips : [];
  const fxChain = Array.isArray(value.fxChain) ? value.fxChain : [];
  if (clips === value.clips && fxChain === value.fxChain) return value as FreezeState;
  return { ...value, clips, fxChain } as FreezeState;
}

function readRecordMode(o: Given): AutomationRecordMode {
  if (RECORD_MODES.includes(o.automationRecordMode as AutomationRecordMode)) {
    return o.automationRecordMode as AutomationRecordMode;
  }
  return o.automationWrite === true ? 'write' : 'off';
}

const readAutomationParam = (o: Given): string =>
  typeof o.automationParam === 'string' && o.automationParam !== '' ? o.automationParam : 'volume';

/** Playlists the record keeps: each record entry (repaired if need be), else a new Comp A. */
function readCompPlaylists(o: Given): CompPlaylist[] {
  const lists = cleanList(o.compPlaylists, repairPlaylist);
  return lists.length === 0 ? [newCompPlaylist()] : lists;
}

function playlistCount(o: Given): number {
  let n = 0;
  if (Array.isArray(o.compPlaylists)) for (const entry of o.compPlaylists) if (isRecord(entry)) n++;
  return Math.max(1, n);
}

/** The persisted fields in the order of the record. */
export const TRACK_FIELDS = {
  id: value<string>((o) => readId(o.id, '') || uid()),
  name: value<string>((o) => (typeof o.name === 'string' && o.name !== '' ? o.name : 'New Track')),
  type: value<TrackType>((o) => oneOf(o.type, TRACK_TYPES, 'audio')),
  // A new track given its place (`index`) takes that palette colour.
  color: value<string>((o) =>
    typeof o.color === 'string' && o.color !== '' ? o.color : trackColor(finiteIn(o.index, 0, 0)),
  ),
  volume: value<number>((o) => finiteIn(o.volume, 0, -60, 6)),
  pan: value<number>((o) => finiteIn(o.pan, 0, -1, 1)),
  inputGainDb: value<number>((o) => finiteIn(o.inputGainDb, 0, -48, 48)),
  phaseInvert: value<boolean>((o) => o.phaseInvert === true),
  meterPreFader: value<boolean>((o) => o.meterPreFader === true),
  muted: value<boolean>((o) => o.muted === true),
  solo: value<boolean>((o) => o.solo === true),
  clips: list<ClipJSON>((o) =>
    Array.isArray(o.clips) ? o.clips.filter(isRecord).map((c) => Clip.fromJSON(c).toJSON()) : [],
  ),
  // The given containers are taken over, not copied; holders that must not follow copy the record.
  fx: record<LegacyFx>((o) => cleanLegacyFx(o.fx)),
  fxChain: list<FxSlot>((o) => cleanList<FxSlot>(o.fxChain, repairSlot)),
  sends: list<Send>((o) => cleanList(o.sends, repairSend)),
  midiFx: list<MidiFxSlot>((o) => cleanList<MidiFxSlot>(o.midiFx, repairSlot)),
  groupId: value<string | null>((o) => readId(o.groupId, null)),
  childTrackIds: list<string>((o) =>
    cleanList(o.childTrackIds, (e) => (typeof e === 'string' && e !== '' ? e : null)),
  ),
  expandedGroup: value<boolean>((o) => o.expandedGroup !== false),
  expandedTakes: value<boolean>((o) => o.expandedTakes === true),
  quickCompMode: value<boolean>((o) => o.quickCompMode === true),
  compPlaylistIndex: value<number>((o) =>
    Math.round(finiteIn(o.compPlaylistIndex, 0, 0, playlistCount(o) - 1)),
  ),
  compPlaylists: list<CompPlaylist>(readCompPlaylists),
  compCrossfadeMs: value<number>((o) => finiteIn(o.compCrossfadeMs, 5, 5, 200)),
  automation: record<TrackAutomation>((o) => cleanAutomation(o.automation)),
  automationParam: value<string>(readAutomationParam),
  // Without repeats, the active lane first when it is not listed.
  automationLanes: list<string>((o) => {
    const param = readAutomationParam(o);
    const lanes = Array.isArray(o.automationLanes)
      ? [...new Set(o.automationLanes.filter((k): k is string => typeof k === 'string' && k !== ''))]
      : [];
    if (!lanes.includes(param)) lanes.unshift(param);
    return lanes;
  }),
  automationRecordMode: value<AutomationRecordMode>(readRecordMode),
  automationWrite: value<boolean>((o) =>
    typeof o.automationWrite === 'boolean' ? o.automationWrite : readRecordMode(o) === 'write',
  ),
  // A loaded record without one takes `loadedTrackInstrument` (see `Track.fromJSON`).
  instrument: record<InstrumentSettings>((o) =>
    isRecord(o.instrument) ? cleanInstrument(o.instrument) : newTrackInstrument(),
  ),
  frozen: value<boolean>((o) => o.frozen === true),
  freezeState: record<FreezeState | null>((o) => cleanFreezeState(o.freezeState)),
  height: value<number>((o) => finiteIn(o.height, 80, 20, 2000)),
};

type TrackFields = typeof TRACK_FIELDS;

/** The persisted form of a track, in the order `Track.toJSON` writes it. */
export type TrackJSON = RecordOfFields<TrackFields>;

export type TrackFieldName = keyof TrackJSON;

export const TRACK_FIELD_NAMES: readonly TrackFieldName[] = Object.freeze(
  Object.keys(TRACK_FIELDS) as TrackFieldName[],
);

/**
 * A copy of a track record that later edits of the original cannot reach: lists and records copied.
 * Only the listed fields are copied; a field the record lacks stays missing.
 */
export function copyTrackRecord(rec: Readonly<TrackJSON>, copyNested?: (v: unknown) => unknown): TrackJSON;
export function copyTrackRecord(
  rec: Readonly<Partial<TrackJSON>>,
  copyNested?: (v: unknown) => unknown,
): Partial<TrackJSON>;
export function copyTrackRecord(
  rec: Readonly<Partial<TrackJSON>>,
  copyNested: (v: unknown) => unknown = copyPlain,
): Partial<TrackJSON> {
  return copyListedFields(TRACK_FIELDS, TRACK_FIELD_NAMES, rec, copyNested);
}
