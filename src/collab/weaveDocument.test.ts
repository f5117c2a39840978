/*
 * Runs several project states in one process, each tied by a binding to its own Yjs document, and
 * checks that they end up alike. An edit goes from a state through its binding into its document,
 * then as an update to a relay document and on to the other clients' documents and states. Push
 * timers and network delays share one virtual clock, so a test must run that clock, or hand an
 * update over directly, before it looks at another client. The first suite makes seeded random
 * edits with dropped connections; the second plays out single merge cases on two clients.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitUnchecked } from '../state/EventBus.testkit';
import * as Y from 'yjs';
import { EventBus, Events } from '../state/EventBus.ts';
import { ProjectState, draftTrack, type StateChange } from '../state/ProjectState.ts';
import { CLIP_CREATE_GRACE_MS, WeaveBinding, type WeaveTimers, projectProjection } from './weaveDocument.ts';

// ---- a virtual clock and network ---------------------------------------------------------------

class Clock implements WeaveTimers {
  /**
   * Virtual milliseconds. They advance only inside `run`, so a test decides exactly which timers
   * have fired.
   */
  now = 0;
  /**
   * Breaks ties between timers due at the same moment: the one set first runs first, which keeps a
   * replay in the same order.
   */
  private seq = 0;
  private queue: { at: number; seq: number; fn: () => void }[] = [];
  /**
   * The queued item itself serves as the handle, and `clear` finds it by identity.
   */
  set(fn: () => void, ms: number): unknown {
    const item = { at: this.now + ms, seq: this.seq++, fn };
    this.queue.push(item);
    return item;
  }
  /**
   * Clearing a timer that has already fired, or an unknown handle, leaves the queue as it was.
   */
  clear(handle: unknown): void {
    this.queue = this.queue.filter((q) => q !== handle);
  }
  /** Runs everything due up to `until` in time order. */
  run(until: number): void {
    // Looks at the queue afresh on each turn, because a callback may set or clear timers. With
    // `run(1000)`, a timer due at 100 that sets another for 50 ms later gets that one run at 150
    // in the same call.
    for (;;) {
      this.queue.sort((a, b) => a.at - b.at || a.seq - b.seq);
      const next = this.queue[0];
      if (!next || next.at > until) break;
      this.queue.shift();
      // Time moves to the due moment before the callback runs, so a timer set inside it counts
      // from there and not from `until`.
      this.now = next.at;
      next.fn();
    }
    // Time reaches `until` even when nothing was due, and the maximum keeps it from running
    // backwards.
    this.now = Math.max(this.now, until);
  }
  get idle(): boolean {
    return this.queue.length === 0;
  }
}

/**
 * Origin given to updates that reach a client from outside. The client's own update handler skips
 * this origin; without that, every received update would be sent back to the relay.
 */
const NET = 'net';

/** Seeded generator (mulberry32), so a failing run can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned and the division by 2^32 keeps it below 1, so
    // `Math.floor(random() * length)` is a valid index for a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * While `online` is false the state and document still take local edits; only the traffic with the
 * relay stops.
 */
interface Client {
  name: string;
  bus: EventBus;
  state: ProjectState;
  doc: Y.Doc;
  binding: WeaveBinding;
  online: boolean;
}

/** A relay document and clients whose updates travel with random delays and may be cut off. */
function room(count: number, random: () => number, clock: Clock) {
  const hub = new Y.Doc();
  const clients: Client[] = [];
  // Between 1 and 300 ms, drawn anew for each recipient and each update, so two updates may arrive
  // in the opposite order to the one they were sent in.
  const delay = () => 1 + Math.floor(random() * 300);
  const toClients = (update: Uint8Array, from: Client | null) => {
    for (const c of clients) {
      if (c === from || !c.online) continue;
      // The connection is tested again on arrival: an update still on its way when the client
      // drops is lost, and the exchange in `reconnect` has to make up for it.
      clock.set(() => c.online && Y.applyUpdate(c.doc, update, NET), delay());
    }
  };
  // Updates from a client are applied to the relay with that client object as origin, so the
  // lookup finds the sender and `toClients` passes over it.
  hub.on('update', (update: Uint8Array, origin: unknown) => {
    toClients(update, clients.find((c) => c === origin) ?? null);
  });
  for (let i = 0; i < count; i++) {
    const bus = new EventBus();
    const state = new ProjectState({ bus });
    const doc = new Y.Doc();
    // Yjs picks a random client id by default and uses it to order concurrent edits. Fixed ids
    // from 1 upwards make a replay resolve conflicts the same way.
    doc.clientID = i + 1;
    const client: Client = {
      name: `c${i}`,
      bus,
      state,
      doc,
      binding: new WeaveBinding(doc, state, { bus, timers: clock }),
      online: true,
    };
    doc.on('update', (update: Uint8Array, origin: unknown) => {
      // Edits made offline are not queued here. They stay in the client's document until
      // `reconnect` sends the difference.
      if (origin === NET || !client.online) return;
      clock.set(() => client.online && Y.applyUpdate(hub, update, client), delay());
    });
    clients.push(client);
  }
  const reconnect = (c: Client) => {
    // Must come before the push below: the document's update handler discards whatever is produced
    // while the client is offline.
    c.online = true;
    // The provider's sync: each side sends what the other lacks, then the client pushes its state.
    Y.applyUpdate(hub, Y.encodeStateAsUpdate(c.doc, Y.encodeStateVector(hub)), c);
    // Both halves of the exchange happen at once, without a network delay, so the push that
    // follows works on a document that already holds the relay's state.
    Y.applyUpdate(c.doc, Y.encodeStateAsUpdate(hub, Y.encodeStateVector(c.doc)), NET);
    c.binding.push(['whole']);
  };
  return { hub, clients, reconnect };
}

/** What every client must agree on: the projected fields; clips in id order, markers at one time in id order. */
function view(state: ProjectState): unknown {
  const p = projectProjection(state.exportSnapshot());
  // A map iterates in insertion order, which depends on when each client learned of an entry.
  // Sorting by key removes that harmless difference before the views are compared as text.
  const sorted = (m: Map<string, unknown>) => [...m.entries()].sort(([a], [b]) => (a < b ? -1 : 1));
  return {
    order: state.project.tracks.map((t) => t.id),
    tracks: state.project.tracks.map((t) => ({
      id: t.id,
      name: t.name,
      type: t.type,
      volume: t.volume,
      pan: t.pan,
    })),
    clips: sorted(p.clips),
    fx: sorted(p.fx),
    markers: sorted(p.markers),
    tempo: state.project.tempoMap,
  };
}

/**
 * Answers one line of text per broken rule; an empty list means the project is sound.
 */
function invariants(state: ProjectState): string[] {
  const faults: string[] = [];
  const ids = new Set<string>();
  for (const t of state.project.tracks) {
    if (ids.has(t.id)) faults.push(`duplicate track ${t.id}`);
    ids.add(t.id);
  }
  // One set for the whole project, not one per track, so a clip left on both its old and its new
  // track after a move is caught.
  const clipIds = new Set<string>();
  for (const t of state.project.tracks) {
    for (const c of t.clips) {
      if (clipIds.has(c.id)) faults.push(`duplicate clip ${c.id}`);
      clipIds.add(c.id);
      // A clip that names no track is accepted; only one that names a different track counts as a
      // fault.
      if (c.trackId !== t.id && c.trackId !== undefined && c.trackId !== null) {
        faults.push(`clip ${c.id} names track ${c.trackId} but sits on ${t.id}`);
      }
    }
  }
  const markerIds = new Set(state.project.markers.map((m) => m.id));
  if (markerIds.size !== state.project.markers.length) faults.push('duplicate marker');
  return faults;
}

/**
 * One random edit on a client. It answers the text for the log, or null when there was nothing to
 * act on.
 */
type Op = (c: Client, random: () => number) => string | null;

/**
 * An empty list gives undefined without drawing a random number.
 */
function pick<T>(list: readonly T[], random: () => number): T | undefined {
  return list.length === 0 ? undefined : list[Math.floor(random() * list.length)];
}

const OPS: Op[] = [
  (c, r) => `addTrack ${c.state.addTrack({ name: `T${Math.floor(r() * 100)}` }).id}`,
  (c, r) => {
    const t = pick(c.state.project.tracks, r);
    return t && c.state.removeTrack(t.id) ? `removeTrack ${t.id}` : null;
  },
  (c, r) => {
    const t = pick(c.state.project.tracks, r);
    return t && c.state.setTrackName(t.id, `N${Math.floor(r() * 100)}`) ? `rename ${t.id}` : null;
  },
  (c, r) => {
    const t = pick(c.state.project.tracks, r);
    if (!t) return null;
    // Whole numbers from -50 to 10; a draw of 0.5 gives -20.
    const volume = Math.round(r() * 60 - 50);
    c.state.edit({ type: 'track:volume', trackId: t.id }, (draft) => {
      draftTrack(draft, t.id)!.volume = volume;
    });
    return `volume ${t.id} ${volume}`;
  },
  (c, r) => {
    const t = pick(c.state.project.tracks, r);
    // Starts are whole numbers from 0 to 40, so clips at the same time come up often.
    const clip = t && c.state.addClip(t.id, { name: 'clip', startTime: Math.round(r() * 40), duration: 2 });
    return clip ? `addClip ${t!.id}:${clip.id}` : null;
  },
  (c, r) => {
    const t = pick(c.state.project.tracks, r);
    const clip = t && pick(t.clips, r);
    if (!t || !clip) return null;
    c.state.moveClip(t.id, clip.id, Math.round(r() * 40));
    return `moveClip ${clip.id}`;
  },
  (c, r) => {
    const t = pick(c.state.project.tracks, r);
    const clip = t && pick(t.clips, r);
    return t && clip && c.state.removeClip(t.id, clip.id) ? `removeClip ${clip.id}` : null;
  },
  (c, r) => {
    const from = pick(c.state.project.tracks, r);
    const to = pick(c.state.project.tracks, r);
    const clip = from && pick(from.clips, r);
    // Tracks are drawn independently and may coincide; a move onto the same track is skipped.
    if (!from || !to || !clip || from === to) return null;
    // A move to another track, as the lane's drag makes it: one edit.
    c.state.edit({ type: 'clip:move', trackId: to.id, clipId: clip.id }, (draft) => {
      // Both tracks and the clip are looked up in the draft, since `indexOf` compares by identity
      // and the clip picked above was read from the state.
      const [source, target] = [draftTrack(draft, from.id)!, draftTrack(draft, to.id)!];
      const moved = source.clips.splice(source.clips.indexOf(source.getClip(clip.id)!), 1)[0];
      // The clip's own track id has to change along with its list, or `invariants` reports the
      // mismatch.
      moved.trackId = to.id;
      target.clips.push(moved);
    });
    return `clipToTrack ${clip.id} ${to.id}`;
  },
  (c, r) => `addMarker ${c.state.addMarker({ name: 'M', time: Math.round(r() * 30) }).id}`,
  (c, r) => {
    const m = pick(c.state.project.markers, r);
    return m && c.state.renameMarker(m.id, `R${Math.floor(r() * 100)}`) ? `renameMarker ${m.id}` : null;
  },
  (c, r) => {
    const m = pick(c.state.project.markers, r);
    return m && c.state.removeMarker(m.id) ? `removeMarker ${m.id}` : null;
  },
  (c, r) => {
    const t = pick(c.state.project.tracks, r);
    if (!t) return null;
    c.state.moveTrack(t.id, Math.floor(r() * c.state.project.tracks.length));
    return `moveTrack ${t.id}`;
  },
  (c) => {
    if (!c.state.canUndo()) return null;
    c.state.undo({ force: true });
    return 'undo';
  },
];

/**
 * Runs until no timer is left, for at most 200 virtual seconds. The limit ends the loop should
 * clients keep answering each other's updates forever.
 */
function settle(clock: Clock): void {
  for (let i = 0; i < 200 && !clock.idle; i++) clock.run(clock.now + 1000);
}

afterEach(() => {
  // Gives back the real `Math.random` and `Date.now`, which the random run replaces.
  vi.restoreAllMocks();
});

/**
 * Setting WEAVE_SEEDS to `7,12` runs just those two seeds, for instance to replay a failure.
 */
const SEEDS = process.env.WEAVE_SEEDS ? process.env.WEAVE_SEEDS.split(',').map(Number) : [1, 2, 3, 4, 5, 6];

describe('the shared document across five clients', () => {
  it.each(SEEDS)('converges after random edits, delays and reconnects (seed %i)', (seed) => {
    const random = rng(seed);
    // Ids come from the clock and Math.random: both seeded, so a run replays exactly.
    const idRandom = rng(seed * 7919);
    vi.spyOn(Math, 'random').mockImplementation(idRandom);
    vi.spyOn(Date, 'now').mockReturnValue(1_800_000_000_000);
    const clock = new Clock();
    const { clients, reconnect } = room(5, random, clock);
    const log: string[] = [];
    // Ids that local operations created and did not take away: none may be lost in the merge.
    const kept = new Set<string>();
    const touchedByUndo = new Set<string>();
    // Tracks and markers only: clips are compared between clients but not checked for loss.
    const ids = (c: Client) => [
      ...c.state.project.tracks.map((t) => t.id),
      ...c.state.project.markers.map((m) => m.id),
    ];
    for (let step = 0; step < 300; step++) {
      const c = clients[Math.floor(random() * clients.length)]!;
      const roll = random();
      // An online client drops out on about 4% of its turns. An offline one returns on about 30%
      // of its turns and otherwise goes on editing, which builds up changes to merge.
      if (roll < 0.04 && c.online) {
        c.online = false;
        log.push(`${clock.now} ${c.name} offline`);
      } else if (!c.online && roll < 0.3) {
        reconnect(c);
        log.push(`${clock.now} ${c.name} reconnect`);
      } else {
        // The clock stands still between the two readings, so a difference in ids comes from this
        // operation and not from a delivery.
        const before = new Set(ids(c));
        const done = OPS[Math.floor(random() * OPS.length)]!(c, random);
        const after = new Set(ids(c));
        // An undo brings back an old state as a whole, collaborators' deletions aside: what it
        // touches is no longer held to the rule.
        const undo = done === 'undo';
        // A new id must survive to the end unless an undo brought it in. Once an undo has done so,
        // the id stays exempt even if it appears again.
        for (const k of after) {
          if (before.has(k)) continue;
          if (undo) touchedByUndo.add(k);
          else if (!touchedByUndo.has(k)) kept.add(k);
        }
        // A removal on one client releases the id for all: a track added by c0 and later removed
        // by c3 need not be there at the end.
        for (const k of before) if (!after.has(k)) kept.delete(k);
        if (done) log.push(`${clock.now} ${c.name} ${done}`);
      }
      // Steps are 0 to 79 ms apart while deliveries take up to 300, so edits regularly overlap
      // with updates still in flight.
      clock.run(clock.now + Math.floor(random() * 80));
    }
    // Clients still cut off must rejoin first, since settling alone would never bring them the
    // others' edits.
    for (const c of clients) if (!c.online) reconnect(c);
    settle(clock);

    const views = clients.map((c) => JSON.stringify(view(c.state)));
    // Everyone is measured against the first client. If c0 alone is off, the other four are the
    // ones listed.
    const divergent = clients.filter((_, i) => views[i] !== views[0]).map((c) => c.name);
    const faults = clients.flatMap((c) => invariants(c.state).map((f) => `${c.name}: ${f}`));
    for (const c of clients) {
      const present = new Set(ids(c));
      // Agreement is not enough: clients that had all lost the same track would still match, so
      // each is also checked for the ids that had to survive.
      for (const k of kept) if (!present.has(k)) faults.push(`${c.name}: lost ${k}`);
    }
    console.log(
      `[weave run seed ${seed}] ${log.length} operations, ${divergent.length} divergent clients` +
        `${divergent.length ? ` (${divergent.join(', ')})` : ''}, ${faults.length} invariant faults; ` +
        `${clients[0]!.state.project.tracks.length} tracks at the end`,
    );
    // The full operation log is printed only for a failing run, as the trail to follow when
    // replaying its seed.
    if (divergent.length > 0 || faults.length > 0) {
      console.log(log.join('\n'));
      for (const name of divergent)
        console.log(`${name}: ${views[clients.findIndex((c) => c.name === name)]}`);
      console.log(`c0: ${views[0]}`);
    }
    expect(faults).toEqual([]);
    expect(divergent).toEqual([]);
  });
});

describe('pushes and appliers', () => {
  function two() {
    const random = rng(99);
    const clock = new Clock();
    const r = room(2, random, clock);
    return { ...r, clock, a: r.clients[0]!, b: r.clients[1]! };
  }

  it('keeps concurrent track adds on both clients', () => {
    const { a, b, clock } = two();
    const ta = a.state.addTrack({ name: 'A' });
    // Pushes at once instead of waiting for the binding's timer.
    a.binding.flush();
    // B adds its track while A's push is on the way: it is not in the map yet when A's arrives.
    const tb = b.state.addTrack({ name: 'B' });
    // Hands A's document straight to B before the clock moves, so it lands while B's own add is
    // still waiting to be pushed.
    Y.applyUpdate(b.doc, Y.encodeStateAsUpdate(a.doc), NET);
    settle(clock);
    for (const c of [a, b])
      expect(c.state.project.tracks.map((t) => t.id).sort()).toEqual([ta.id, tb.id].sort());
    // The sorted comparison above ignores order; this one demands the same track order on both
    // clients.
    expect(a.state.project.tracks.map((t) => t.id)).toEqual(b.state.project.tracks.map((t) => t.id));
  });

  it('a remote rename keeps the track clips, instrument and sends', () => {
    const { a, b, clock } = two();
    const t = a.state.addTrack({ name: 'Keys', type: 'synth' });
    a.state.addClip(t.id, {
      name: 'c',
      startTime: 1,
      duration: 2,
      notes: [{ note: 60, start: 0, duration: 1, velocity: 90 }],
    });
    settle(clock);
    // B sets the instrument and sends, so A's later rename would wipe them if a rename carried a
    // stale copy of the whole track.
    b.state.edit({ type: 'modify', trackId: t.id }, (draft) => {
      const bt = draftTrack(draft, t.id)!;
      bt.instrument = { type: 'fm' };
      bt.sends = [{ busId: 'aux1', level: 0.5, pre: false }];
    });
    settle(clock);
    a.state.setTrackName(t.id, 'Piano');
    settle(clock);
    const after = b.state.getTrack(t.id)!;
    expect(after.name).toBe('Piano');
    expect(after.instrument.type).toBe('fm');
    expect(after.sends).toEqual([{ busId: 'aux1', level: 0.5, pre: false }]);
    expect(after.clips).toHaveLength(1);
  });

  it('pushes the union of pending kinds: a track change then a marker change sends both', () => {
    const { a, b, clock } = two();
    a.state.addTrack({ name: 'One' });
    a.state.addMarker({ name: 'Verse', time: 4 });
    // After 119 ms B still has nothing, so the marker change was made while the track change had
    // yet to arrive.
    clock.run(clock.now + 119);
    expect(b.state.project.tracks).toHaveLength(0);
    settle(clock);
    expect(b.state.project.tracks.map((t) => t.name)).toEqual(['One']);
    expect(b.state.project.markers.map((m) => m.name)).toEqual(['Verse']);
  });

  it('a project open deletes only what this client had shared, not a concurrent add', () => {
    const { a, b, clock } = two();
    a.state.addTrack({ name: 'Old' });
    settle(clock);
    // Not settled before A opens the other project, so A has never seen this track and its
    // clearing must not count it as removed.
    const fresh = b.state.addTrack({ name: 'Fresh' });
    a.state.newProject('Other');
    settle(clock);
    expect(b.state.project.tracks.map((t) => t.id)).toEqual([fresh.id]);
    expect(a.state.project.tracks.map((t) => t.id)).toEqual([fresh.id]);
  });

  it('an empty tracks map changes nothing; an emptied markers map clears the markers', () => {
    const { a, b, clock } = two();
    a.state.addMarker({ name: 'Intro', time: 0 });
    settle(clock);
    expect(b.state.project.markers).toHaveLength(1);
    b.state.addTrack({ name: 'Mine' });
    const before = b.state.project.tracks.length;
    // This was the only marker, so its map becomes empty, and B must take that as a deletion while
    // keeping its own track.
    a.state.removeMarker(a.state.project.markers[0]!.id);
    settle(clock);
    expect(b.state.project.markers).toEqual([]);
    expect(b.state.project.tracks).toHaveLength(before);
  });

  it('a remote tempo map is copied without re-timing clips and announced as remote', () => {
    const { a, b, clock } = two();
    const t = a.state.addTrack({ name: 'Drums' });
    a.state.addClip(t.id, { name: 'loop', startTime: 2, duration: 2 });
    settle(clock);
    const heard: unknown[] = [];
    b.bus.on(Events.TRANSPORT_TEMPO_MAP_CHANGE, (d) => heard.push(d));
    a.state.setTempoMap([{ beat: 0, bpm: 90 }]);
    a.binding.schedule('meta');
    settle(clock);
    expect(b.state.project.tempoMap).toEqual(a.state.project.tempoMap);
    expect(b.state.getTrack(t.id)!.clips[0]!.startTime).toBe(a.state.getTrack(t.id)!.clips[0]!.startTime);
    // The exact list also proves that the change was announced once, not once per update or timer.
    expect(heard).toEqual([{ tempoMap: b.state.project.tempoMap, _remote: true }]);
  });

  it('a clip new to a page waits for the room to bring it with its audio, else comes from the entry', () => {
    const { a, b, clock } = two();
    const t = a.state.addTrack({ name: 'Keys' });
    settle(clock);
    const early = a.state.addClip(t.id, { name: 'Early', startTime: 1, duration: 2 })!;
    const late = a.state.addClip(t.id, { name: 'Late', startTime: 5, duration: 2 })!;
    a.binding.flush();
    Y.applyUpdate(b.doc, Y.encodeStateAsUpdate(a.doc), NET);
    // The entries have arrived, yet neither clip is created while the grace time runs.
    expect(b.state.getTrack(t.id)!.clips).toEqual([]);
    // The room's patch lands within the grace time, carrying what the document does not.
    b.state.applyRemote(() =>
      b.state.addClip(t.id, {
        id: early.id,
        name: 'Early',
        startTime: 1,
        duration: 2,
        sourceUrl: 'data:audio/wav;base64,AA==',
      }),
    );
    // One millisecond past the grace time, so the clip that no patch delivered is now built from
    // its document entry.
    clock.run(clock.now + CLIP_CREATE_GRACE_MS + 1);
    const clips = b.state.getTrack(t.id)!.clips;
    // Early keeps the audio its patch brought, so the entry did not replace it; Late has none, as
    // the document does not carry it.
    expect(clips.map((c) => [c.id, c.sourceUrl]).sort()).toEqual(
      [
        [early.id, 'data:audio/wav;base64,AA=='],
        [late.id, null],
      ].sort(),
    );
  });

  it('a room rejoin neither shares offline edits nor deletes clips its replay is still placing', () => {
    const { a, b, clock } = two();
    const t = a.state.addTrack({ name: 'Keys' });
    settle(clock);
    // Taken before either clip exists, so importing it later removes both from B's state.
    const before = b.state.exportSnapshot();
    const placed = a.state.addClip(t.id, { name: 'Placed', startTime: 1, duration: 2 })!;
    settle(clock);
    // Only the event is sent; the simulated network stays up. That A never sees the offline clip
    // is therefore the binding's doing.
    b.bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true });
    const offline = b.state.addClip(t.id, { name: 'Offline', startTime: 4, duration: 1 })!;
    clock.run(clock.now + 1000);
    expect(a.state.getTrack(t.id)!.clips.map((c) => c.id)).toEqual([placed.id]);
    // The room's last whole project predates both clips; its replay brings `placed` back later.
    emitUnchecked(b.bus, Events.COLLAB_CONNECTED, { reconnected: true });
    b.state.applyRemote(() => b.state.importSnapshot(before, { history: 'step' }));
    b.bus.emit(Events.STATE_CHANGE, { type: 'collab:sync' });
    // Stops 100 ms short of the grace time, while B's state still lacks the placed clip. A push
    // that read this gap as a deletion would take the clip from A.
    clock.run(clock.now + CLIP_CREATE_GRACE_MS - 100);
    expect(a.state.getTrack(t.id)!.clips.map((c) => c.id)).toEqual([placed.id]);
    b.state.applyRemote(() =>
      b.state.addClip(t.id, { id: placed.id, name: 'Placed', startTime: 1, duration: 2, gain: 0.5 }),
    );
    b.bus.emit(Events.STATE_CHANGE, { type: 'clip:add' });
    settle(clock);
    for (const c of [a, b]) expect(c.state.getTrack(t.id)!.clips.map((x) => x.id)).toEqual([placed.id]);
    // The clip added while disconnected is gone from B as well, since the imported project did not
    // hold it.
    expect(b.state.getTrack(t.id)!.getClip(offline.id)).toBeUndefined();
  });

  it('changes made while applying a remote change schedule no push', () => {
    const { a, b, clock } = two();
    const changes: StateChange[] = [];
    b.bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
    let pushes = 0;
    // Counts just the updates that B's binding writes itself, leaving out those that come in from
    // the relay.
    b.doc.on('update', (_u: Uint8Array, origin: unknown) => origin === b.binding && pushes++);
    a.state.addTrack({ name: 'X' });
    settle(clock);
    // Shows that the remote track was really applied; without this, a count of zero pushes could
    // mean that nothing had arrived.
    expect(changes.map((c) => c.type)).toContain('weave:sync');
    expect(pushes).toBe(0);
  });
});
