/**
 * The room's one rule for concurrent edits: every persisted field of the project (each project field,
 * each field of each track and clip, each marker, and whether each track and clip exists) is one entry
 * with the stamp of the edit that last set it: a logical clock and the page's tag. An entry with a
 * higher stamp replaces one with a lower stamp, on every page, whatever the order frames arrive in, so
 * the room's patches, the whole project a late joiner gets and the shared document all merge the same
 * way and every page ends with the same project. Edits made offline keep their stamps and are merged
 * by the same rule when they are sent.
 */

import { bus as defaultBus, Events, type EventBus } from '../state/EventBus.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import type { TrackJSON } from '../model/types.ts';
import type { ProjectChange } from '../state/ProjectState.ts';
import type { ProjectSnapshot } from '../state/projectRecord.ts';
import { isPlainRecord } from './roomProtocol.ts';

type Rec = Record<string, unknown>;

/** One entry as it travels: key, JSON value, clock, tag. */
export type LedgerEntry = [key: string, value: string, clock: number, tag: string];

interface Held {
  v: string;
  c: number;
  t: string;
}

/** Project fields that are this page's own bookkeeping, not the music. */
const LOCAL_PROJECT_FIELDS = new Set(['tracks', 'markers', 'syncVersion']);
const ORDER = '@order';
const NULL = 'null';
const MAX_KEY = 600;
/** How often unannounced edits (a tempo typed, a field set without an event) are looked for. */
export const LEDGER_SWEEP_MS = 1000;

function cmp(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function hasAudio(v: string): boolean {
  return v !== NULL && v !== '""';
}

/**
 * Whether `a` replaces `b` under the room's rule: the higher stamp wins, ties by tag and then by value.
 * A clip's audio source is never replaced by none, so no remote change strips audio a page holds.
 */
export function wins(key: string, a: Held, b: Held): boolean {
  if (key.endsWith('|sourceUrl') && hasAudio(a.v) !== hasAudio(b.v)) return hasAudio(a.v);
  return (a.c - b.c || cmp(a.t, b.t) || cmp(a.v, b.v)) > 0;
}

type Put = (key: string, value: unknown) => void;

function putter(out: Map<string, string>): Put {
  return (key, value) => out.set(key, JSON.stringify(value ?? null));
}

/** One track's keys, its clips' included, at place `i` of the track list. */
function flattenTrack(put: Put, track: TrackJSON, i: number): void {
  put(`T|${track.id}`, true);
  put(`t|${track.id}|${ORDER}`, i);
  for (const [field, value] of Object.entries(track as unknown as Rec)) {
    if (field !== 'id' && field !== 'clips') put(`t|${track.id}|${field}`, value);
  }
  (track.clips ?? []).forEach((clip, j) => {
    put(`C|${clip.id}`, track.id);
    put(`c|${clip.id}|${ORDER}`, j);
    for (const [field, value] of Object.entries(clip as unknown as Rec)) {
      if (field !== 'id' && field !== 'trackId') put(`c|${clip.id}|${field}`, value);
    }
  });
}

/** The project as ledger keys and JSON values. */
export function flattenProject(snapshot: ProjectSnapshot): Map<string, string> {
  const out = new Map<string, string>();
  const put = putter(out);
  for (const [field, value] of Object.entries(snapshot as unknown as Rec)) {
    if (!LOCAL_PROJECT_FIELDS.has(field)) put(`P|${field}`, value);
  }
  snapshot.tracks.forEach((track, i) => flattenTrack(put, track, i));
  for (const marker of snapshot.markers ?? []) put(`M|${marker.id}`, marker);
  return out;
}

/**
 * The keys of the records a described change touched, with their new values, and the presence keys
 * of the records it removed; null when the change reaches the track list itself (the whole project
 * is compared instead).
 */
export function flattenChange(change: ProjectChange): { set: Map<string, string>; gone: string[] } | null {
  if (change.replaced || change.trackOrder) return null;
  const set = new Map<string, string>();
  const put = putter(set);
  const after = change.after as unknown as Rec;
  for (const field of change.fields) if (!LOCAL_PROJECT_FIELDS.has(field)) put(`P|${field}`, after[field]);
  const gone: string[] = [];
  for (const [id, m] of change.markers) {
    if (m.after) put(`M|${id}`, m.after);
    else gone.push(`M|${id}`);
  }
  const tracks = change.after.tracks;
  for (const [id, t] of change.tracks) {
    const i = tracks.findIndex((x) => x.id === id);
    if (t.after === null || i < 0) return null;
    flattenTrack(put, t.after, i);
  }
  for (const [id, c] of change.clips) if (c.after === null) gone.push(`C|${id}`);
  return { set, gone: gone.filter((k) => !set.has(k)) };
}

/** Keys that say whether a record exists: a record gone from the project holds null there. */
function isPresenceKey(key: string): boolean {
  return key[1] === '|' && (key[0] === 'T' || key[0] === 'C' || key[0] === 'M');
}

function split(key: string): { kind: string; id: string; field: string } {
  const rest = key.slice(2);
  if (isPresenceKey(key) || key[0] === 'P') return { kind: key[0], id: rest, field: rest };
  const at = rest.lastIndexOf('|');
  return { kind: key[0], id: rest.slice(0, at), field: rest.slice(at + 1) };
}

function byOrder(a: Rec, b: Rec): number {
  return Number(a[ORDER]) - Number(b[ORDER]) || cmp(String(a.id), String(b.id));
}

/** The project the entries describe (readers of the project state clean every field on import). */
export function buildProject(values: ReadonlyMap<string, string>, base: Rec = {}): Rec {
  const project: Rec = { ...base };
  const tracks = new Map<string, Rec>();
  const clips = new Map<string, Rec>();
  const markers: Rec[] = [];
  const fields: [string, string, unknown][] = [];
  for (const [key, json] of values) {
    const value: unknown = JSON.parse(json);
    const { kind, id, field } = split(key);
    if (kind === 'P') project[field] = value;
    else if (kind === 'T' && value === true) tracks.set(id, { id, [ORDER]: 0, clips: [] });
    else if (kind === 'C' && typeof value === 'string') clips.set(id, { id, trackId: value, [ORDER]: 0 });
    else if (kind === 'M' && isPlainRecord(value)) markers.push(value);
    else if (kind === 't' || kind === 'c') fields.push([kind, `${id}`, [field, value]]);
  }
  for (const [kind, id, pair] of fields) {
    const [field, value] = pair as [string, unknown];
    const target = kind === 't' ? tracks.get(id) : clips.get(id);
    if (target) target[field] = value;
  }
  for (const clip of clips.values()) {
    const track = tracks.get(clip.trackId as string);
    if (track) (track.clips as Rec[]).push(clip);
  }
  const list = [...tracks.values()].sort(byOrder);
  for (const track of list) {
    const own = (track.clips as Rec[]).sort(byOrder);
    for (const clip of own) delete clip[ORDER];
    delete track[ORDER];
  }
  project.tracks = list;
  project.markers = markers.sort(
    (a, b) => Number(a.time) - Number(b.time) || cmp(String(a.id), String(b.id)),
  );
  return project;
}

/** Entries from a peer, the room or the document, checked; null when any is malformed. */
export function readLedgerEntries(value: unknown): LedgerEntry[] | null {
  if (!Array.isArray(value)) return null;
  const out: LedgerEntry[] = [];
  for (const e of value) {
    if (!Array.isArray(e) || e.length !== 4) return null;
    const [k, v, c, t] = e as unknown[];
    if (typeof k !== 'string' || k.length > MAX_KEY || k[1] !== '|' || !'PTtCcM'.includes(k[0])) return null;
    if (typeof v !== 'string' || typeof t !== 'string' || t.length > 64) return null;
    if (typeof c !== 'number' || !Number.isSafeInteger(c) || c < 0) return null;
    try {
      JSON.parse(v);
    } catch {
      return null;
    }
    out.push([k, v, c, t]);
  }
  return out;
}

export interface LedgerRoom {
  readonly connected: boolean;
  readonly isHost: boolean;
  /** True while the room applies a collaborator's frame (a follower's tempo, an old-style patch). */
  readonly applyingRemote: boolean;
  /** Hands entries to the room; false when they could not be sent (offline). */
  sendEntries(entries: LedgerEntry[]): boolean;
}

export interface LedgerOptions {
  bus?: EventBus;
  /** The page's tag in stamps; random by default, kept for the page's life. */
  tag?: string;
  /** Other sources of remote changes (the shared document) whose changes take no stamp. */
  isRemote?: () => boolean;
  /** Told when a member that is not the host typed a tempo; it is put back. */
  onTempoRefused?: () => void;
  sweepMs?: number;
}

function randomTag(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36).slice(-4);
}

export class ProjectLedger {
  readonly tag: string;
  room: LedgerRoom | null = null;
  private _clock = 0;
  private readonly _held = new Map<string, Held>();
  /** The project as last seen, to find what a local edit changed. */
  private _seen = new Map<string, string>();
  /** Keys stamped here and not yet handed to the room. */
  private readonly _outbox = new Set<string>();
  private _applying = false;
  private readonly _listeners: ((keys: string[], replaced: boolean) => void)[] = [];
  private readonly _bus: EventBus;
  private readonly _isRemote: () => boolean;
  private readonly _onTempoRefused: () => void;
  private readonly _offs: (() => void)[] = [];
  private _sweep: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly state: ProjectState,
    options: LedgerOptions = {},
  ) {
    this._bus = options.bus ?? defaultBus;
    this.tag = options.tag ?? randomTag();
    this._isRemote = options.isRemote ?? (() => false);
    this._onTempoRefused = options.onTempoRefused ?? (() => {});
    this.reset();
    const check = () => this.noteLocalChange();
    // An announced change says which records it touched: only their keys are compared.
    this._offs.push(this._bus.on(Events.STATE_CHANGE, (data) => this.noteLocalChange(data.changes)));
    for (const event of [
      Events.TRANSPORT_BPM_CHANGE,
      Events.PROJECT_DIRTY,
      Events.MASTER_FX_CHANGE,
      Events.MASTER_VOLUME,
      Events.TRACK_AUTOMATION,
    ]) {
      this._offs.push(this._bus.on(event, check));
    }
    const ms = options.sweepMs ?? LEDGER_SWEEP_MS;
    if (ms > 0) this._sweep = setInterval(check, ms);
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    if (this._sweep !== null) clearInterval(this._sweep);
    this._sweep = null;
  }

  /** True while the ledger writes merged entries into the project. */
  get applying(): boolean {
    return this._applying;
  }

  /**
   * Called with the keys that changed whenever entries change (local stamps or merges); `replaced`
   * when every entry was replaced by the room's.
   */
  onChange(fn: (keys: string[], replaced: boolean) => void): () => void {
    this._listeners.push(fn);
    return () => {
      const i = this._listeners.indexOf(fn);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  /** Forgets every stamp: the project as it is now, as yet claimed by nobody. */
  reset(): void {
    this._held.clear();
    this._outbox.clear();
    this._seen = flattenProject(this.state.exportSnapshot());
    for (const [k, v] of this._seen) this._held.set(k, { v, c: 0, t: '' });
  }

  /** Every entry, for a whole project sent to the room or the document. */
  entries(): LedgerEntry[] {
    return [...this._held].map(([k, h]) => [k, h.v, h.c, h.t]);
  }

  /** Entries that beat what `others` holds (or that `others` lacks). */
  entriesBeyond(others: readonly LedgerEntry[]): LedgerEntry[] {
    const theirs = new Map(others.map(([k, v, c, t]) => [k, { v, c, t }]));
    return this.entries().filter(([k, v, c, t]) => {
      const other = theirs.get(k);
      return !other || wins(k, { v, c, t }, other);
    });
  }

  /** The value held under a key (JSON), or undefined. */
  valueOf(key: string): string | undefined {
    return this._held.get(key)?.v;
  }

  /** Stamps every entry nobody claimed yet: this page's project becomes the room's. */
  claimUnstamped(): void {
    const keys: string[] = [];
    for (const [k, h] of this._held) {
      if (h.c !== 0) continue;
      h.c = ++this._clock;
      h.t = this.tag;
      keys.push(k);
    }
    this._notify(keys);
  }

  /** Whether anything is stamped but not yet handed to the room. */
  get pending(): number {
    return this._outbox.size;
  }

  /** Hands the outbox to the room; kept for later when the room cannot take it. */
  flush(): void {
    if (this._outbox.size === 0 || !this.room?.connected) return;
    const entries: LedgerEntry[] = [];
    for (const k of this._outbox) {
      const h = this._held.get(k);
      if (h) entries.push([k, h.v, h.c, h.t]);
    }
    if (this.room.sendEntries(entries)) this._outbox.clear();
  }

  /**
   * Looks for what a local edit changed and stamps it: within the records `change` names when it is
   * given, else across the whole project.
   */
  noteLocalChange(change?: ProjectChange): void {
    if (this._applying) return;
    const remote = this._isRemote() || this.room?.applyingRemote === true;
    const changed: string[] = [];
    const bpmBefore = this._seen.get('P|bpm');
    const described = change ? flattenChange(change) : null;
    if (described) {
      for (const [k, v] of described.set) {
        if (this._seen.get(k) !== v) changed.push(k);
        this._seen.set(k, v);
      }
      for (const k of described.gone) if (this._seen.delete(k)) changed.push(k);
    } else {
      const now = flattenProject(this.state.exportSnapshot());
      for (const [k, v] of now) if (this._seen.get(k) !== v) changed.push(k);
      for (const k of this._seen.keys()) if (!now.has(k) && isPresenceKey(k)) changed.push(k);
      this._seen = now;
    }
    const now = this._seen;
    if (remote || changed.length === 0) return;
    // The host alone sets the tempo in a room: a member's tempo is put back with everything it moved.
    if (
      bpmBefore !== now.get('P|bpm') &&
      this.room?.connected === true &&
      !this.room.isHost &&
      this._held.has('P|bpm')
    ) {
      // After the tempo's own announcement has reached every listener, so the room's tempo is the
      // last one they hear.
      queueMicrotask(() => {
        this._materialize();
        this._onTempoRefused();
      });
      return;
    }
    const stamped: string[] = [];
    for (const k of changed) {
      const v = now.get(k) ?? NULL;
      const held = this._held.get(k);
      if (held && held.v === v) continue;
      this._held.set(k, { v, c: ++this._clock, t: this.tag });
      this._outbox.add(k);
      stamped.push(k);
    }
    if (stamped.length === 0) return;
    this._notify(stamped);
    this.flush();
  }

  /**
   * Merges entries from the room or the document by the room's rule and writes the result into the
   * project. `replace` first drops every entry held (a first join takes the room's project whole).
   * Returns the keys that changed.
   */
  merge(entries: readonly LedgerEntry[], options: { replace?: boolean } = {}): string[] {
    this.noteLocalChange();
    const changed: string[] = [];
    if (options.replace) {
      const incoming = new Set(entries.map((e) => e[0]));
      for (const k of this._held.keys()) if (!incoming.has(k)) changed.push(k);
      this._held.clear();
      this._outbox.clear();
    }
    for (const [k, v, c, t] of entries) {
      if (c > this._clock) this._clock = c;
      const held = this._held.get(k);
      const next = { v, c, t };
      if (held && !wins(k, next, held)) continue;
      this._held.set(k, next);
      this._outbox.delete(k);
      if (!held || held.v !== v) changed.push(k);
    }
    if (changed.length > 0 || options.replace) {
      this._materialize(changed);
      this._notify(changed, options.replace === true);
    }
    return changed;
  }

  /** Writes the held entries into the project, unless it already holds them. */
  private _materialize(changed: readonly string[] | null = null): void {
    const values = new Map<string, string>();
    for (const [k, h] of this._held) values.set(k, h.v);
    const current = flattenProject(this.state.exportSnapshot());
    const differs = (changed ?? [...values.keys()]).some((k) => (current.get(k) ?? NULL) !== values.get(k));
    if (!differs && changed !== null) {
      this._seen = current;
      return;
    }
    this._applying = true;
    try {
      const base = this.state.exportSnapshot() as unknown as Rec;
      const next = buildProject(values, { syncVersion: base.syncVersion });
      const ok = this.state.applyRemote(() => this.state.importSnapshot(next, { history: 'keep' }));
      // Seen before it is announced: what the page adds in answer (buses a rebuild puts back) is its
      // own edit and goes to the room like any other.
      this._seen = flattenProject(this.state.exportSnapshot());
      if (ok) this.state.announce({ type: 'collab:sync' });
      else console.warn('[Collab] The room’s project could not be read; the open project is kept.');
    } catch (err) {
      console.warn('[Collab] The room’s project could not be applied:', err);
      this._seen = flattenProject(this.state.exportSnapshot());
    } finally {
      this._applying = false;
    }
    this.noteLocalChange();
  }

  private _notify(keys: string[], replaced = false): void {
    if (keys.length === 0 && !replaced) return;
    for (const fn of [...this._listeners]) fn(keys, replaced);
  }
}
