/**
 * The shared document's binding to one project: the projection of the project into the six maps,
 * the pushes that write it, and the appliers that write the maps' remote changes back.
 *
 * Writes and deletes go per key and only for what changed locally since the last push or remote
 * application (the `pushed` record), and remote changes are applied per key: a concurrent add on
 * another client is never deleted by a push that simply lacks it, and a stale reconnect or a project
 * open deletes only what this client itself removed.
 *
 * Entries from the document are checked before they touch the project: ids as ids, numbers finite
 * (the project's readers clamp them), texts as text, native plug-in inserts left out. A malformed
 * entry is skipped and the project stays as it was.
 */

import type * as Y from 'yjs';
import { isNativePluginSlot } from '../lib/native/vst-bridge-protocol.ts';
import type { EventBus } from '../state/EventBus.ts';
import { Events } from '../state/EventBus.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import type { ProjectSnapshot } from '../state/projectRecord.ts';
import { isPlainRecord } from './roomProtocol.ts';

type Rec = Record<string, unknown>;

export const WEAVE_MAPS = ['tracks', 'clips', 'fx', 'automation', 'markers', 'projectMeta'] as const;
export type WeaveMapName = (typeof WEAVE_MAPS)[number];

/** What a pending push covers; several pending kinds are pushed as their union. */
export type PushKind = 'whole' | 'markers' | 'meta';

const KIND_MAPS: Record<PushKind, readonly WeaveMapName[]> = {
  whole: WEAVE_MAPS,
  markers: ['markers'],
  meta: ['projectMeta'],
};

export const PUSH_DEBOUNCE_MS = 120;
/** The change the room announces after it replaced the whole project with its own. */
const ROOM_PROJECT_TYPE = 'collab:sync';
export const CLIP_CREATE_GRACE_MS = 1500;

const MAX_TEXT = 512;
const TRACK_TYPES = new Set(['audio', 'synth', 'group', 'aux']);
type MetaKey = 'masterFxChain' | 'tempoMap' | 'meterMap';

// ---- checks of entries ----------------------------------------------------------------------

function id(value: unknown): string | null {
  return typeof value === 'string' && value !== '' && value.length <= 256 ? value : null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value.slice(0, MAX_TEXT) : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export interface TrackEntry {
  id: string;
  name: string;
  type: string;
  color: string;
  volume: number;
  pan: number;
  /** Position in the track list; ties (concurrent adds) are ordered by id. */
  index: number;
}

export interface ClipEntry {
  trackId: string;
  id: string;
  name: string;
  startTime: number;
  duration: number;
  offset: number;
  sourceType: string;
}

export function readTrackEntry(value: unknown, key: string): TrackEntry | null {
  if (!isPlainRecord(value) || id(value.id) !== key) return null;
  const name = text(value.name);
  const color = text(value.color);
  const volume = finite(value.volume);
  const pan = finite(value.pan);
  if (name === null || color === null || volume === null || pan === null) return null;
  if (typeof value.type !== 'string' || !TRACK_TYPES.has(value.type)) return null;
  const index = value.index === undefined ? Number.MAX_SAFE_INTEGER : finite(value.index);
  if (index === null) return null;
  return { id: key, name, type: value.type, color, volume, pan, index };
}

export function clipKey(trackId: string, clipId: string): string {
  return `${trackId}:${clipId}`;
}

export function readClipEntry(value: unknown, key: string): ClipEntry | null {
  if (!isPlainRecord(value)) return null;
  const trackId = id(value.trackId);
  const clipId = id(value.id);
  if (trackId === null || clipId === null || clipKey(trackId, clipId) !== key) return null;
  const name = text(value.name);
  const startTime = finite(value.startTime);
  const duration = finite(value.duration);
  const offset = finite(value.offset);
  if (name === null || startTime === null || duration === null || offset === null) return null;
  if (typeof value.sourceType !== 'string') return null;
  return { trackId, id: clipId, name, startTime, duration, offset, sourceType: value.sourceType };
}

/** An insert chain without native plug-in slots (those are never loaded without asking). */
export function readFxChain(value: unknown): Rec[] | null {
  if (!Array.isArray(value)) return null;
  if (!value.every((slot) => isPlainRecord(slot) && id(slot.id) !== null && typeof slot.type === 'string')) {
    return null;
  }
  const chain = (value as Rec[]).filter((slot) => !isNativePluginSlot(slot));
  if (chain.length !== value.length) {
    console.warn('[Weave] A shared insert chain held native plug-ins; they were left out.');
  }
  return chain;
}

export function readAutomation(value: unknown): Rec | null {
  if (!isPlainRecord(value)) return null;
  return Object.values(value).every((lane) => isPlainRecord(lane) || Array.isArray(lane)) ? value : null;
}

export function readMarker(value: unknown, key: string): Rec | null {
  if (!isPlainRecord(value) || id(value.id) !== key) return null;
  const time = finite(value.time);
  const name = value.name === undefined ? '' : text(value.name);
  if (time === null || name === null) return null;
  if (value.color !== undefined && typeof value.color !== 'string') return null;
  const out: Rec = { ...value, time: Math.max(0, time), name };
  if (value.comments !== undefined) {
    if (!Array.isArray(value.comments)) return null;
    const ok = value.comments.every(
      (c) =>
        isPlainRecord(c) && id(c.id) !== null && typeof c.text === 'string' && finite(c.time ?? 0) !== null,
    );
    if (!ok) return null;
  }
  return out;
}

function readPointList(value: unknown, keys: readonly string[]): Rec[] | null {
  if (!Array.isArray(value)) return null;
  const ok = value.every((p) => isPlainRecord(p) && keys.every((k) => finite(p[k]) !== null));
  return ok ? (value as Rec[]) : null;
}

export function readMetaEntry(key: string, value: unknown): Rec[] | null {
  if (key === 'masterFxChain') return readFxChain(value);
  if (key === 'tempoMap') return readPointList(value, ['beat', 'bpm']);
  if (key === 'meterMap') return readPointList(value, ['bar', 'numerator', 'denominator']);
  return null;
}

// ---- projection ------------------------------------------------------------------------------

type Projection = Record<WeaveMapName, Map<string, unknown>>;

/** One empty map per document map. */
function perMap<V>(): Record<WeaveMapName, Map<string, V>> {
  return Object.fromEntries(WEAVE_MAPS.map((name) => [name, new Map<string, V>()])) as Record<
    WeaveMapName,
    Map<string, V>
  >;
}

/** The document's view of the project (no clip audio, no notes). */
export function projectProjection(snapshot: ProjectSnapshot): Projection {
  const out = perMap<unknown>();
  snapshot.tracks.forEach((t, index) => {
    const entry: TrackEntry = {
      id: t.id,
      name: t.name,
      type: t.type,
      color: t.color,
      volume: t.volume,
      pan: t.pan,
      index,
    };
    out.tracks.set(t.id, entry);
    for (const c of t.clips) {
      const clip: ClipEntry = {
        trackId: t.id,
        id: c.id,
        name: c.name,
        startTime: c.startTime,
        duration: c.duration,
        offset: c.offset,
        sourceType: c.sourceType,
      };
      out.clips.set(clipKey(t.id, c.id), clip);
    }
    out.fx.set(t.id, t.fxChain ?? []);
    out.automation.set(t.id, t.automation ?? {});
  });
  for (const m of snapshot.markers) out.markers.set(m.id, m);
  out.projectMeta.set('masterFxChain', snapshot.masterFxChain ?? []);
  out.projectMeta.set('tempoMap', snapshot.tempoMap ?? []);
  out.projectMeta.set('meterMap', snapshot.meterMap ?? []);
  return out;
}

// ---- the binding -----------------------------------------------------------------------------

export interface WeaveTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const realTimers: WeaveTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface WeaveBindingOptions {
  bus: EventBus;
  timers?: WeaveTimers;
}

/**
 * One document bound to one project state. Listens to the project's changes and pushes them after
 * 120 ms of quiet; applies the relay's transactions map by map.
 */
export class WeaveBinding {
  readonly maps: Record<WeaveMapName, Y.Map<unknown>>;
  private _applyingRemote = false;
  private _repushWanted = false;
  /** Clip entries new to this client, created after a grace time unless the clip arrives first. */
  private readonly _deferredClips = new Set<string>();
  private _deferTimer: unknown = null;
  /** Set while the deferred clips are created. */
  _creatingClips = false;
  private _pending = new Set<PushKind>();
  /** Set while the room reconnects and until its replay is quiet: pushes wait. */
  private _held = false;
  private _settleTimer: unknown = null;
  private _timer: unknown = null;
  private readonly _pushed: Record<WeaveMapName, Map<string, string>>;
  private readonly _offs: (() => void)[] = [];
  private readonly _timers: WeaveTimers;
  private readonly _bus: EventBus;
  private readonly _onTransaction: (tr: Y.Transaction) => void;

  constructor(
    readonly doc: Y.Doc,
    readonly state: ProjectState,
    options: WeaveBindingOptions,
  ) {
    this._bus = options.bus;
    this._timers = options.timers ?? realTimers;
    this.maps = Object.fromEntries(WEAVE_MAPS.map((name) => [name, doc.getMap(name)])) as Record<
      WeaveMapName,
      Y.Map<unknown>
    >;
    this._pushed = perMap<string>();
    this._onTransaction = (tr) => {
      if (tr.origin === this) return;
      this._applyTransaction(tr);
    };
    doc.on('afterTransaction', this._onTransaction);
    this._offs.push(
      this._bus.on(Events.STATE_CHANGE, (data) => {
        const type = isPlainRecord(data) && typeof data.type === 'string' ? data.type : '';
        if (type === ROOM_PROJECT_TYPE || this._settleTimer !== null) this._holdUntilQuiet();
        this.schedule(type.startsWith('marker:') ? 'markers' : 'whole');
      }),
      // Edits made while the room's link is down never reach the room, and its rejoin replaces them
      // with its last whole project and then replays the edits since, clip adds still decoding: a
      // push before that is over would delete what is only on its way. Pushes wait for quiet.
      this._bus.on(Events.COLLAB_DISCONNECTED, (data) => {
        if (isPlainRecord(data) && data.unexpected === true) this._held = true;
      }),
      this._bus.on(Events.COLLAB_CONNECTED, () => {
        if (this._held) this._holdUntilQuiet();
      }),
      this._bus.on(Events.MASTER_FX_CHANGE, () => this.schedule('meta')),
      this._bus.on(Events.TRACK_AUTOMATION, () => this.schedule('whole')),
    );
  }

  get applyingRemote(): boolean {
    return this._applyingRemote;
  }

  /** Plans a push of this kind 120 ms from now, together with whatever was already pending. */
  schedule(kind: PushKind): void {
    if (this._applyingRemote) return;
    this._pending.add(kind);
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = this._timers.set(() => this.flush(), PUSH_DEBOUNCE_MS);
  }

  /** Holds pushes until the project has not changed for a grace time, then pushes the whole. */
  private _holdUntilQuiet(): void {
    this._held = true;
    if (this._settleTimer !== null) this._timers.clear(this._settleTimer);
    this._settleTimer = this._timers.set(() => {
      this._settleTimer = null;
      this._held = false;
      this.schedule('whole');
    }, CLIP_CREATE_GRACE_MS);
  }

  /** Runs the pending push now (the timer's work). */
  flush(): void {
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
    if (this._held) return;
    const kinds = [...this._pending];
    this._pending.clear();
    if (kinds.length > 0) this.push(kinds);
  }

  /** Writes what changed locally in the maps of these kinds, in one transaction. */
  push(kinds: readonly PushKind[]): void {
    const names = new Set(kinds.flatMap((k) => KIND_MAPS[k]));
    const projection = projectProjection(this.state.exportSnapshot());
    this.doc.transact(() => {
      for (const name of WEAVE_MAPS) {
        if (names.has(name)) this._pushMap(name, projection[name]);
      }
    }, this);
  }

  private _pushMap(name: WeaveMapName, local: Map<string, unknown>): void {
    const map = this.maps[name];
    const pushed = this._pushed[name];
    for (const [key, value] of local) {
      const json = JSON.stringify(value);
      if (pushed.get(key) === json) continue;
      map.set(key, JSON.parse(json));
      pushed.set(key, json);
    }
    for (const key of [...pushed.keys()]) {
      if (local.has(key)) continue;
      pushed.delete(key);
      if (map.has(key)) map.delete(key);
    }
  }

  dispose(): void {
    if (this._settleTimer !== null) this._timers.clear(this._settleTimer);
    this._settleTimer = null;
    if (this._deferTimer !== null) this._timers.clear(this._deferTimer);
    this._deferTimer = null;
    if (this._timer !== null) this._timers.clear(this._timer);
    this._timer = null;
    this._pending.clear();
    for (const off of this._offs.splice(0)) off();
    this.doc.off('afterTransaction', this._onTransaction);
  }

  // ---- remote changes ------------------------------------------------------------------------

  private _applyTransaction(tr: Y.Transaction): void {
    const changed = new Map<WeaveMapName, Set<string>>();
    for (const name of WEAVE_MAPS) {
      const keys = tr.changed.get(this.maps[name] as never);
      if (!keys) continue;
      const set = new Set<string>();
      for (const k of keys) if (typeof k === 'string') set.add(k);
      if (set.size > 0) changed.set(name, set);
    }
    // Tracks first, so that clips, chains and lanes of a track added in the same transaction land.
    for (const name of WEAVE_MAPS) {
      const keys = changed.get(name);
      if (keys) this._applyMap(name, keys);
    }
    if (this._repushWanted) {
      this._repushWanted = false;
      this.schedule('whole');
    }
  }

  private _applyMap(name: WeaveMapName, keys: Set<string>): void {
    this._applyingRemote = true;
    try {
      if (name === 'projectMeta') {
        this._applyMeta(keys);
        return;
      }
      const snapshot = this.state.exportSnapshot();
      const before = JSON.stringify(snapshot);
      // Most remote changes in a room mirror an edit the room's patch already made here: those are
      // not imported again (an import replaces every track and clip object and rebuilds the studio).
      if (!APPLIERS[name](this, snapshot, keys) || JSON.stringify(snapshot) === before) return;
      const ok = this.state.applyRemote(() => this.state.importSnapshot(snapshot, { history: 'keep' }));
      if (ok) this._bus.emit(Events.STATE_CHANGE, { type: STATE_TYPES[name] });
    } catch (err) {
      console.warn('[Weave] A shared change could not be applied:', err);
    } finally {
      this._applyingRemote = false;
    }
  }

  _deferClip(key: string): void {
    this._deferredClips.add(key);
    if (this._deferTimer !== null) return;
    this._deferTimer = this._timers.set(() => {
      this._deferTimer = null;
      const keys = new Set(this._deferredClips);
      this._deferredClips.clear();
      this._creatingClips = true;
      try {
        this._applyMap('clips', keys);
      } finally {
        this._creatingClips = false;
      }
      if (this._repushWanted) {
        this._repushWanted = false;
        this.schedule('whole');
      }
    }, CLIP_CREATE_GRACE_MS);
  }

  /** Asks for a push once the current remote application is over. */
  _repushLater(): void {
    this._repushWanted = true;
  }

  /** Records the document's value as the last known one, so an unchanged key is not written back. */
  _settle(name: WeaveMapName, key: string): void {
    const value = this.maps[name].get(key);
    if (value === undefined) this._pushed[name].delete(key);
    else this._pushed[name].set(key, JSON.stringify(value));
  }

  private _applyMeta(keys: Set<string>): void {
    const chain = keys.has('masterFxChain') ? this._metaValue('masterFxChain') : null;
    const tempo = keys.has('tempoMap') ? this._metaValue('tempoMap') : null;
    const meter = keys.has('meterMap') ? this._metaValue('meterMap') : null;
    if (!chain && !tempo && !meter) return;
    const snapshot = this.state.exportSnapshot() as unknown as Rec;
    // Copied unchanged: clip positions in the document are already re-timed by the changer. The
    // project's reader cleans the chain and the maps.
    if (chain) snapshot.masterFxChain = chain;
    if (tempo) snapshot.tempoMap = tempo;
    if (meter) snapshot.meterMap = meter;
    if (!this.state.applyRemote(() => this.state.importSnapshot(snapshot, { history: 'keep' }))) return;
    // The import replaced every track and clip: the studio reloads them, their audio included.
    this._bus.emit(Events.STATE_CHANGE, { type: 'weave:meta' });
    if (chain) this.state.applyRemote(() => this.state.setMasterFxChain(this.state.getMasterFxChain()));
    if (tempo) {
      this._bus.emit(Events.TRANSPORT_TEMPO_MAP_CHANGE, {
        tempoMap: this.state.getTempoMapData(),
        _remote: true,
      });
    }
    if (meter) {
      this._bus.emit(Events.TRANSPORT_METER_MAP_CHANGE, {
        meterMap: this.state.getMeterMapData(),
        _remote: true,
      });
    }
  }

  private _metaValue(key: MetaKey): Rec[] | null {
    const value = readMetaEntry(key, this.maps.projectMeta.get(key));
    if (value) this._settle('projectMeta', key);
    return value;
  }
}

const STATE_TYPES: Record<Exclude<WeaveMapName, 'projectMeta'>, string> = {
  tracks: 'weave:sync',
  clips: 'weave:clips',
  fx: 'weave:fx',
  automation: 'weave:automation',
  markers: 'weave:markers',
};

type TrackRec = ProjectSnapshot['tracks'][number] & Rec;
type Applier = (b: WeaveBinding, snapshot: ProjectSnapshot, keys: Set<string>) => boolean;

function clipFromEntry(entry: ClipEntry, base: Rec = {}): Rec {
  return {
    ...base,
    id: entry.id,
    trackId: entry.trackId,
    name: entry.name,
    startTime: entry.startTime,
    duration: entry.duration,
    offset: entry.offset,
    sourceType: entry.sourceType,
  };
}

/** A new track's chain and lanes as the document holds them (its clips follow the clip rule). */
function entriesOfNewTrack(b: WeaveBinding, trackId: string): Rec {
  const fx = readFxChain(b.maps.fx.get(trackId));
  if (fx) b._settle('fx', trackId);
  const automation = readAutomation(b.maps.automation.get(trackId));
  if (automation) b._settle('automation', trackId);
  return { clips: [], fxChain: fx ?? [], automation: automation ?? {} };
}

/**
 * Per-key application to a list of records by id: a deleted key removes the record, a valid entry
 * replaces or joins it (through `put`), a malformed one is skipped. Answers whether anything changed.
 */
function applyById<E>(
  b: WeaveBinding,
  name: 'tracks' | 'markers',
  list: Rec[],
  keys: Set<string>,
  read: (raw: unknown, key: string) => E | null,
  put: (at: number, entry: E, key: string) => void,
  removing: (key: string) => void = () => {},
): boolean {
  let changed = false;
  for (const key of keys) {
    const at = list.findIndex((r) => r.id === key);
    const raw = b.maps[name].get(key);
    const entry = raw === undefined ? null : read(raw, key);
    if (raw !== undefined && entry === null) continue;
    b._settle(name, key);
    if (entry !== null) put(at, entry, key);
    else if (at >= 0) {
      removing(key);
      list.splice(at, 1);
    } else continue;
    changed = true;
  }
  return changed;
}

const applyTracks: Applier = (b, snapshot, keys) => {
  const tracks = snapshot.tracks as TrackRec[];
  // Clips of tracks that come or go are placed again by the clip rule (a clip may live on elsewhere).
  const clipKeys = new Set<string>();
  const clipsOf = (trackId: string) => {
    b.maps.clips.forEach((_v, k) => k.startsWith(`${trackId}:`) && clipKeys.add(k));
    for (const c of (tracks.find((t) => t.id === trackId)?.clips ?? []) as Rec[]) {
      clipKeys.add(clipKey(trackId, c.id as string));
    }
  };
  const changed = applyById(
    b,
    'tracks',
    tracks,
    keys,
    readTrackEntry,
    (at, entry, key) => {
      const { name, type, color, volume, pan } = entry;
      if (at >= 0) Object.assign(tracks[at]!, { name, type, color, volume, pan });
      else {
        tracks.push({ id: key, name, type, color, volume, pan, ...entriesOfNewTrack(b, key) } as never);
        clipsOf(key);
      }
    },
    clipsOf,
  );
  if (clipKeys.size > 0) applyClips(b, snapshot, clipKeys);
  if (!changed) return false;
  // One order on every client: the document's positions, ties by id; unshared tracks keep theirs.
  const place = (t: TrackRec, i: number): number => readTrackEntry(b.maps.tracks.get(t.id), t.id)?.index ?? i;
  const order = tracks.map((t, i) => ({ t, at: place(t, i) }));
  order.sort((x, y) => x.at - y.at || (x.t.id < y.t.id ? -1 : x.t.id > y.t.id ? 1 : 0));
  snapshot.tracks = order.map((o) => o.t);
  return true;
};

/** The clip ids that these changed keys touch, from the document and from the local project. */
function touchedClipIds(b: WeaveBinding, tracks: TrackRec[], keys: Set<string>): Set<string> {
  const ids = new Set<string>();
  for (const key of keys) {
    const entry = readClipEntry(b.maps.clips.get(key), key);
    if (entry) ids.add(entry.id);
    for (const track of tracks) {
      for (const c of track.clips as Rec[])
        if (clipKey(track.id, c.id as string) === key) ids.add(c.id as string);
    }
  }
  return ids;
}

function applyClips(b: WeaveBinding, snapshot: ProjectSnapshot, keys: Set<string>): boolean {
  const tracks = snapshot.tracks as TrackRec[];
  for (const key of keys) if (b.maps.clips.get(key) === undefined) b._settle('clips', key);
  for (const clipId of touchedClipIds(b, tracks, keys)) {
    // A clip moved to two tracks at once has two entries: the smallest key wins everywhere, and the
    // other entry is deleted by the next push.
    let winner: ClipEntry | null = null;
    const entries: string[] = [];
    b.maps.clips.forEach((value, key) => {
      if (!key.endsWith(`:${clipId}`)) return;
      const entry = readClipEntry(value, key);
      if (!entry || entry.id !== clipId || !tracks.some((t) => t.id === entry.trackId)) return;
      entries.push(key);
      if (!winner || clipKey(entry.trackId, entry.id) < clipKey(winner.trackId, winner.id)) winner = entry;
    });
    if (entries.length > 1) b._repushLater();
    let base: Rec | null = null;
    for (const track of tracks) {
      const i = (track.clips as Rec[]).findIndex((c) => c.id === clipId);
      if (i < 0) continue;
      base ??= track.clips[i] as Rec;
      track.clips.splice(i, 1);
    }
    const won = winner as ClipEntry | null;
    if (!won) continue;
    if (!base && !b._creatingClips) {
      // A clip new to this client: the room's own edit, which carries its audio and notes, is
      // usually on its way; give it time, then create the clip from the entry if it has not come.
      // Not recorded as known yet, so this client's pushes meanwhile do not delete the entry.
      b._deferClip(clipKey(won.trackId, won.id));
      continue;
    }
    for (const key of entries) b._settle('clips', key);
    const home = tracks.find((t) => t.id === won.trackId)!;
    home.clips.push(clipFromEntry(won, base ?? {}) as never);
  }
  return true;
}

function trackField(
  name: 'fx' | 'automation',
  field: 'fxChain' | 'automation',
  read: (v: unknown) => unknown,
): Applier {
  return (b, snapshot, keys) => {
    let changed = false;
    for (const key of keys) {
      const track = (snapshot.tracks as TrackRec[]).find((t) => t.id === key);
      const raw = b.maps[name].get(key);
      if (raw === undefined && track) {
        // Deleted by a client that removed the track while this one kept it: share ours again.
        b._settle(name, key);
        b._repushLater();
        continue;
      }
      const value = read(raw);
      if (!track || value === null) continue;
      b._settle(name, key);
      (track as Rec)[field] = value;
      changed = true;
    }
    return changed;
  };
}

const applyMarkers: Applier = (b, snapshot, keys) => {
  const markers = snapshot.markers as unknown as Rec[];
  const changed = applyById(b, 'markers', markers, keys, readMarker, (at, marker) => {
    if (at >= 0) markers[at] = marker;
    else markers.push(marker);
  });
  markers.sort(
    (x, y) => (x.time as number) - (y.time as number) || ((x.id as string) < (y.id as string) ? -1 : 1),
  );
  return changed;
};

const APPLIERS: Record<Exclude<WeaveMapName, 'projectMeta'>, Applier> = {
  tracks: applyTracks,
  clips: applyClips,
  fx: trackField('fx', 'fxChain', readFxChain),
  automation: trackField('automation', 'automation', readAutomation),
  markers: applyMarkers,
};
