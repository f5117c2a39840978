import { describe, expect, it } from 'vitest';
import { EventBus, Events } from '../state/EventBus.ts';
import { ProjectState } from '../state/ProjectState.ts';
import { ProjectLedger, readLedgerEntries, type LedgerEntry, type LedgerRoom } from './projectLedger.ts';

/** A page: its own state and bus, a ledger, and the entries it sent. */
function page(tag: string, host = true) {
  const bus = new EventBus();
  const state = new ProjectState({ bus });
  const refusals: number[] = [];
  // A zero sweep starts no timer, so an edit is found only through a bus event or a call that
  // looks for one, such as `merge`.
  const ledger = new ProjectLedger(state, {
    bus,
    tag,
    sweepMs: 0,
    onTempoRefused: () => refusals.push(1),
  });
  const sent: LedgerEntry[][] = [];
  const room: LedgerRoom & { connected: boolean } = {
    connected: true,
    isHost: host,
    applyingRemote: false,
    // Returning false offline, like the `connected` check in `flush`, leaves the outbox in place
    // for a later flush.
    sendEntries: (entries) => {
      if (!room.connected) return false;
      sent.push(entries);
      return true;
    },
  };
  ledger.room = room;
  return { bus, state, ledger, sent, room, refusals };
}

const whole = (p: ReturnType<typeof page>) => {
  const s = p.state.exportSnapshot() as unknown as Record<string, unknown>;
  // The ledger never shares syncVersion and each page keeps its own, so it may differ between
  // pages that otherwise agree.
  delete s.syncVersion;
  return JSON.stringify(s);
};

/** A, with one track and clip, is the room's origin; B and C join it. */
function room3() {
  const a = page('a');
  const t = a.state.addTrack({ name: 'Bass' });
  a.state.addClip(t.id, { name: 'Riff', startTime: 1, duration: 2, sourceUrl: 'data:audio/wav;base64,AA' });
  // Stamps what is still at clock 0. It notifies listeners but fills no outbox, so the joiners
  // below take `entries()` rather than `sent`.
  a.ledger.claimUnstamped();
  const b = page('b', false);
  const c = page('c', false);
  // Joining also raises B's clock to A's highest stamp, so B's next edit beats what it has just
  // received.
  b.ledger.merge(a.ledger.entries(), { replace: true });
  c.ledger.merge(a.ledger.entries(), { replace: true });
  return { a, b, c, trackId: t.id };
}

describe('the room’s stamped entries', () => {
  it('a first join takes the room’s project whole; its reader brings back every field', () => {
    const { a, b } = room3();
    expect(whole(b)).toBe(whole(a));
  });

  it('concurrent edits of one value end the same on every page whatever order the entries arrive in', () => {
    const { a, b, c, trackId } = room3();
    // A and B leave the join with equal clocks, so their volume stamps tie on the clock and the
    // tag decides: 'b' sorts after 'a', and -3 wins over -30 everywhere.
    a.state.edit(null, (p) => void (p.tracks.find((t) => t.id === trackId)!.volume = -30));
    b.state.edit(null, (p) => void (p.tracks.find((t) => t.id === trackId)!.volume = -3));
    b.state.edit(null, (p) => void (p.tracks.find((t) => t.id === trackId)!.name = 'Low'));
    const fromA = a.sent.flat();
    const fromB = b.sent.flat();
    a.ledger.merge(fromB);
    b.ledger.merge(fromA);
    // C gets the same entries with the winner first; A's volume then loses to the one held and is
    // skipped.
    c.ledger.merge(fromB);
    c.ledger.merge(fromA);
    expect(whole(b)).toBe(whole(a));
    expect(whole(c)).toBe(whole(a));
    // Different fields of one track both survive.
    const track = a.state.getTrack(trackId)!;
    expect(track.name).toBe('Low');
  });

  it('edits made offline wait, keep their stamps and are sent on the rejoin', () => {
    const { a, b, trackId } = room3();
    b.room.connected = false;
    b.state.edit(null, (p) => void (p.tracks.find((t) => t.id === trackId)!.name = 'Away'));
    expect(b.sent).toEqual([]);
    expect(b.ledger.pending).toBeGreaterThan(0);
    a.state.edit(null, (p) => void (p.tracks.find((t) => t.id === trackId)!.pan = 0.5));
    b.room.connected = true;
    // `a.sent` still holds entries from building the project. B has them with equal stamps, and an
    // equal stamp does not win, so repeating them changes nothing.
    b.ledger.merge(a.sent.flat());
    // Setting `connected` sends nothing by itself. Merging first also drops from the outbox any
    // key the room has since beaten.
    b.ledger.flush();
    a.ledger.merge(b.sent.flat());
    expect(whole(b)).toBe(whole(a));
    expect([a.state.getTrack(trackId)!.name, a.state.getTrack(trackId)!.pan]).toEqual(['Away', 0.5]);
  });

  it('what a page adds in answer to the room’s change reaches the others, and pages that put the same bus back make one', () => {
    const { a, b, c } = room3();
    a.state.ensureAuxBuses();
    // B's and C's rebuilds put missing buses back, as the studio's does.
    for (const p of [b, c]) p.bus.on(Events.STATE_CHANGE, () => p.state.ensureAuxBuses());
    const busId = a.state.getAuxBusTracks()[0].id;
    b.ledger.merge(a.sent.flat());
    c.ledger.merge(a.sent.flat());
    // Emptied so that `removal` holds just what the removal stamps.
    a.sent.length = 0;
    // A removes the bus; B and C put it back at once.
    a.state.edit(
      null,
      (p) =>
        void p.tracks.splice(
          p.tracks.findIndex((t) => t.id === busId),
          1,
        ),
    );
    const removal = a.sent.flat();
    b.ledger.merge(removal);
    c.ledger.merge(removal);
    const all = [a, b, c].flatMap((p) => p.sent.flat());
    for (const p of [a, b, c]) p.ledger.merge(all);
    expect(whole(b)).toBe(whole(a));
    expect(whole(c)).toBe(whole(a));
    // Had B and C restored the bus under different ids, both would survive the merge and a name
    // would appear twice.
    expect(
      a.state
        .getAuxBusTracks()
        .map((t) => t.name)
        .sort(),
    ).toEqual(['Aux A', 'Aux B']);
  });

  it('a clip’s audio source is never replaced by none', () => {
    const { a, b } = room3();
    const clipKey = a.ledger.entries().find(([k]) => k.startsWith('c|') && k.endsWith('|sourceUrl'))!;
    // By stamp alone this would win, its clock being 100 higher; the audio rule is tested before
    // the clock.
    b.ledger.merge([[clipKey[0], 'null', clipKey[2] + 100, 'z']]);
    expect(b.ledger.valueOf(clipKey[0])).toBe(clipKey[1]);
  });

  it('a guest’s tempo is put back with what it re-timed; the host’s goes out', async () => {
    const { a, b } = room3();
    const before = whole(b);
    b.state._bus.emit('transport:bpm:change', { bpm: 90 });
    // The refusal is queued as a microtask so that the tempo's own announcement finishes first;
    // this await lets it run.
    await Promise.resolve();
    expect(b.refusals).toHaveLength(1);
    expect(b.sent).toEqual([]);
    expect(whole(b)).toBe(before);
    expect(a.refusals).toHaveLength(0);
    // The host's change is stamped and sent during the emit, so there is nothing to wait for.
    a.state._bus.emit('transport:bpm:change', { bpm: 90 });
    expect(a.sent.flat().some(([k, v]) => k === 'P|bpm' && v === '90')).toBe(true);
  });

  it('malformed entries are refused whole', () => {
    const good: unknown = [['P|name', '"x"', 1, 'a']];
    expect(readLedgerEntries(good)).toEqual(good);
    for (const bad of [
      {},
      [['P|name', '"x"', 1]],
      [['Q|name', '"x"', 1, 'a']],
      [['P|name', 'not json', 1, 'a']],
      [['P|name', '"x"', -1, 'a']],
      [['P|name', '"x"', 1.5, 'a']],
    ]) {
      // One bad entry rejects the list. In turn: not an array, no tag, unknown kind, value not
      // JSON, negative clock, fractional clock.
      expect(readLedgerEntries(bad)).toBeNull();
    }
  });
});

describe('a described change stamps what a whole comparison would', () => {
  /** Entries as key → value, and the keys this page stamped itself. */
  const held = (ledger: ProjectLedger) => ({
    values: new Map(ledger.entries().map(([k, v]) => [k, v])),
    stamped: new Set(
      ledger
        .entries()
        .filter(([, , c]) => c > 0)
        .map(([k]) => k),
    ),
  });

  it.each([
    ['a clip moved', (s: ProjectState) => s.moveClip(s.getTracks()[1].id, 'y', 9)],
    [
      'a note changed in place',
      (s: ProjectState) =>
        s.edit({ type: 'note', trackId: s.getTracks()[0].id }, (p) => {
          // A clip's notes are one entry, so changing a single velocity restamps the whole
          // `c|m|notes` value.
          p.tracks[0].clips[0].notes[0].velocity = 0.2;
        }),
    ],
    [
      'a fader and an automation point',
      (s: ProjectState) =>
        s.edit({ type: 'track:volume', trackId: s.getTracks()[1].id }, (p) => {
          p.tracks[1].volume = -7;
          p.tracks[1].automation = {
            volume: [{ time: 1, value: 0.4 }],
          } as (typeof p.tracks)[1]['automation'];
        }),
    ],
    ['a clip removed', (s: ProjectState) => void s.removeClip(s.getTracks()[1].id, 'x')],
    ['a marker added', (s: ProjectState) => void s.addMarker({ name: 'Drop', time: 3 })],
    [
      'a loop turned on by a resize',
      (s: ProjectState) => s.resizeClip(s.getTracks()[1].id, 'y', { loop: true, loopLength: 1 }),
    ],
  ])('%s', (_name, edit) => {
    const p = page('x');
    const a = p.state.addTrack({ name: 'Keys', type: 'synth' });
    const b = p.state.addTrack({ name: 'Bass' });
    p.state.addClip(a.id, {
      id: 'm',
      sourceType: 'midi',
      duration: 4,
      notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 0.8 }],
    });
    p.state.addClip(b.id, { id: 'x', startTime: 0, duration: 2 });
    p.state.addClip(b.id, { id: 'y', startTime: 4, duration: 2 });
    // Puts the setup's stamps back to clock 0, so that `stamped` holds only keys the tested edit
    // touched.
    p.ledger.reset();
    // A second ledger of the same project that is never given the description: it compares the whole.
    const reference = new ProjectLedger(p.state, { bus: new EventBus(), tag: 'x', sweepMs: 0 });
    p.bus.on(Events.STATE_CHANGE, () => reference.noteLocalChange());
    edit(p.state);
    const fromDescription = held(p.ledger);
    const fromWhole = held(reference);
    // Without this, two ledgers that both missed the edit would agree on empty sets and pass.
    expect(fromDescription.stamped.size).toBeGreaterThan(0);
    // Keys are compared without their clocks, since the two ways of looking may meet the same
    // changes in a different order.
    expect(fromDescription.stamped).toEqual(fromWhole.stamped);
    expect([...fromDescription.values].sort()).toEqual([...fromWhole.values].sort());
  });
});
