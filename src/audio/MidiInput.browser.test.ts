/*
 * Runs the MIDI input against a double of the platform's MIDI access and checks what reaches the
 * instrument, the controller sink and the event bus. Most cases use a fake engine and project
 * state that log calls, while two render real audio and measure the level of a pitch. Device bytes
 * go in through the access double, and pads or keyboard notes through the record methods, with
 * explicit millisecond stamps so that beat positions don't hang on how fast the test runs. The
 * takes are read back from the stop result and from the clip-add event, and one take goes on
 * through save, load and playback.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderEngine, toneLevel, SR } from './AudioEngine.testkit.ts';
import { WebMidi, parseNoteName } from './MidiInput.ts';
import { Clip } from '../model/Clip.ts';
import type { MidiNote } from '../model/types.ts';
import { bus, Events, EventBus } from '../state/EventBus.ts';
import { DB_NAME, forgetStoredAudio } from '../state/ProjectDB.ts';
import '../state/projectPersistence.ts';
import { ProjectState } from '../state/ProjectState.ts';
import { at } from '../../test/renderOffline.ts';
import { AccessDouble, installAccess, removeAccess } from '../../test/midiAccessDouble.ts';

// The access double is installed on shared platform state, so it is taken away after each test,
// including those that never installed one.
afterEach(removeAccess);

/**
 * One logged instrument call. Velocity is filled in for attacks only, as a release carries none.
 */
interface Call {
  kind: 'attack' | 'release';
  note: string;
  velocity?: number;
}
/** A project of plain tracks and an engine whose instruments log what they are asked to play. */
function fixture(tracks: { id: string; type: string; armed?: boolean }[], latency = { base: 0, out: 0 }) {
  const calls: Call[] = [];
  const synth = {
    triggerAttack: (note: string, _t?: number, velocity?: number) =>
      calls.push({ kind: 'attack', note, velocity }),
    triggerRelease: (note: string) => calls.push({ kind: 'release', note }),
    triggerAttackRelease: () => undefined,
    dispose: () => undefined,
  };
  // Stands in for the engine with a transport that moves only through seek, so the elapsed time of
  // a take stays fixed unless a test changes it.
  const engine = {
    tracks: new Map(tracks.map((t) => [t.id, { synth }])),
    contextOrNull: {
      // Zero is a real time here, not a missing one: the input tests for undefined, so the attack
      // takes the path that passes a time.
      immediate: () => 0,
      rawContext: { baseLatency: latency.base, outputLatency: latency.out },
    },
    bpm: 120,
    isPlaying: false,
    transport: 0,
    seeks: [] as number[],
    play() {
      this.isPlaying = true;
    },
    seek(s: number) {
      this.seeks.push(s);
      this.transport = s;
    },
    getCurrentTime() {
      return this.transport;
    },
  };
  const state = {
    project: { bpm: 120, timeSignature: [4, 4] },
    // Hands out the caller's own array, so a test can disarm a track after setup and the next
    // message sees it.
    getTracks: () => tracks,
    snap: { enabled: false, id: '1/4' } as { enabled: boolean; id: string },
    getSnapGrid() {
      return this.snap;
    },
  };
  const midi = new WebMidi(state, engine);
  return { midi, calls, engine, state };
}

describe('MIDI device input', () => {
  // The armed audio track comes first to show that the choice needs both the arm flag and the
  // synth type. In 0x9f the high half is note-on and the low half is the channel, so it still
  // plays: 127/127 gives velocity 1 and note 61 is C#4. The release of 62 goes through although no
  // attack came before it.
  it('plays notes on any channel on the armed synth track, ends them on velocity 0, never plays CCs', async () => {
    const access = new AccessDouble(['dev']);
    installAccess(access);
    const { midi, calls } = fixture([
      { id: 'aud', type: 'audio', armed: true },
      { id: 'keys', type: 'synth', armed: true },
    ]);
    const ccs: number[][] = [];
    midi.midiLearn = { handleCC: (ch, cc, v) => ccs.push([ch, cc, v]) };
    // Before access, messages are ignored.
    midi._onMessage('dev', { data: new Uint8Array([0x90, 60, 100]) });
    expect(await midi.init()).toBe(true);
    access.send('dev', [0x9f, 61, 127]); // channel 16
    access.send('dev', [0x90, 61, 0]);
    access.send('dev', [0x83, 62, 0x40]);
    access.send('dev', [0xb2, 7, 64]);
    access.send('dev', [0xe0, 0, 64]); // pitch bend
    expect(calls).toEqual([
      { kind: 'attack', note: 'C#4', velocity: 1 },
      { kind: 'release', note: 'C#4' },
      { kind: 'release', note: 'D4' },
    ]);
    // The channel reaches the sink zero-based: 0xb2 & 0x0f is 2. The pitch bend matches neither
    // the control nor the note commands and leaves no trace.
    expect(ccs).toEqual([[2, 7, 64]]);
  });

  it('listens to preferred inputs only, hears a device connected later once, and ignores unarmed projects', async () => {
    const access = new AccessDouble(['a', 'b']);
    installAccess(access);
    const tracks = [{ id: 'keys', type: 'synth', armed: true }];
    const { midi, calls } = fixture(tracks);
    expect(await midi.init()).toBe(true);
    // A second init rebinds; no input gets two handlers.
    expect(await midi.init()).toBe(true);
    // Blank strings and non-strings are dropped from the list, which leaves 'b', so the C4 sent
    // from 'a' is ignored.
    midi.setPreferredInputs(['b', '  ', 3]);
    expect(midi.preferredInputIds).toEqual(['b']);
    access.send('a', [0x90, 60, 64]);
    access.send('b', [0x90, 64, 64]);
    // A value that is not an array clears the preference, and an empty preference admits all
    // inputs. That is why the later device 'c' is heard without being named.
    midi.setPreferredInputs('b');
    access.connect('c');
    access.send('c', [0x90, 67, 64]);
    // The armed track is looked up again for each message, so disarming silences the very next
    // note without a rebind.
    tracks[0].armed = false;
    access.send('c', [0x90, 69, 64]);
    expect(calls.map((c) => c.note)).toEqual(['E4', 'G4']);
  });

  // The refusal is caught inside init, so callers get a plain false to test instead of a rejected
  // promise, and message handling stays off.
  it('resolves false and warns when access is refused', async () => {
    installAccess(new Error('blocked'));
    const { midi } = fixture([]);
    expect(await midi.init()).toBe(false);
    expect(midi.enabled).toBe(false);
  });

  it('a note from the device sounds on the armed track at once', async () => {
    const access = new AccessDouble(['dev']);
    installAccess(access);
    const out = await renderEngine(async (engine, ctx) => {
      // With a look-ahead set, the context's scheduling time and its immediate time differ. The
      // input passes the immediate one, so the note need not wait for the look-ahead.
      ctx.lookAhead = 0.1;
      engine.createTrackChannel('keys', { type: 'synth' });
      await engine.setTrackInstrument('keys', 'PolySynth')?.ready;
      const state = {
        project: {},
        getTracks: () => [{ id: 'keys', type: 'synth', armed: true }],
        getSnapGrid: () => ({ enabled: false, id: '1/4' }),
      };
      const midi = new WebMidi(state, engine);
      expect(await midi.init()).toBe(true);
      access.send('dev', [0x91, 69, 100]);
    }, 0.5);
    // Note 69 is A4 at 440 Hz. The same window is also measured at 587.33 Hz, a pitch nobody
    // played, so broadband noise alone can't satisfy the comparison below.
    const a4 = toneLevel(out.left, 440, 0.05 * SR, 0.3 * SR);
    expect(a4).toBeGreaterThan(0.01);
    expect(a4).toBeGreaterThan(toneLevel(out.left, 587.33, 0.05 * SR, 0.3 * SR) * 10);
  });
});

describe('MIDI takes', () => {
  it('places notes by time stamp less the output latency, pairs overlapping releases and closes held notes', async () => {
    const access = new AccessDouble(['dev']);
    installAccess(access);
    // 30 + 40 ms of output latency; at 120 bpm a beat is 500 ms.
    const { midi } = fixture([{ id: 'keys', type: 'synth', armed: true }], { base: 0.03, out: 0.04 });
    expect(await midi.init()).toBe(true);
    const added: unknown[] = [];
    const off = bus.on(Events.CLIP_ADD, (p) => added.push(p));
    try {
      // Beat 0 lies well ahead of the stop, so notes held at the stop get the shortest length.
      const t0 = performance.now() + 60_000;
      expect(midi.armRecording({ trackId: 'keys', startPerf: t0, startTransport: 2, deferPlay: true })).toBe(
        true,
      );
      // Shadows the imported helper inside this block. It adds the 70 ms that the input takes off
      // again: beat 1 is stamped t0 + 570, and 0.57 - 0.07 = 0.5 s, one beat at 120 bpm.
      const at = (beats: number) => t0 + 70 + beats * 500;
      // Both count-in stamps fall before the start and clamp to beat 0, so the note has no length
      // of its own and gets the 0.125 beat minimum.
      access.send('dev', [0x90, 60, 127], t0 - 300); // count-in
      access.send('dev', [0x80, 60, 0], t0 - 100);
      access.send('dev', [0x90, 64, 127], at(1));
      midi.recordNoteAttack('E4', 0.5, at(1.5)); // overlapping the held E4
      access.send('dev', [0x80, 64, 0], at(2));
      midi.recordNoteAttack('E#4', 0.5, at(2)); // no such name: ignored
      midi.recordNoteAttack('G4', 0.7, at(7));
      access.send('dev', [0xb0, 64, 127], at(3));
      // The stop is read from the real clock, about a minute before t0, so it clamps to beat 0.
      // Held notes would end before they began, and the minimum length takes over.
      const take = midi.stopRecording();
      expect(take?.trackId).toBe('keys');
      const notes = take?.notes ?? [];
      expect(notes.map((n) => [n.note, n.startTime, n.velocity])).toEqual([
        ['C4', 0, 1],
        ['E4', expect.closeTo(1, 9), 1],
        ['E4', expect.closeTo(1.5, 9), 0.5],
        ['G4', expect.closeTo(7, 9), 0.7],
      ]);
      expect(notes[0].duration).toBe(0.125);
      // The first release closed the later E; the earlier one and G run to the stop.
      expect(notes[2].duration).toBeCloseTo(0.5, 6);
      expect(notes[1].duration).toBe(0.125);
      expect(notes[3].duration).toBe(0.125);
      expect(added).toEqual([
        {
          targetTrackId: 'keys',
          name: 'MIDI Record',
          duration: take?.duration,
          startTime: 2,
          sourceType: 'midi',
          notes,
        },
      ]);
      // An empty take still ends the record state but adds nothing.
      const stops: unknown[] = [];
      const offStop = bus.on(Events.TRANSPORT_RECORD_STOP, () => stops.push(1));
      expect(midi.startRecording({ trackId: 'keys', startPerf: t0, deferPlay: true })).toBe(true);
      // The record-stop event goes out before the notes are counted, which is why an empty take
      // yields one stop event and no clip.
      expect(midi.stopRecording()).toBeNull();
      offStop();
      expect(stops).toHaveLength(1);
      expect(added).toHaveLength(1);
    } finally {
      off();
    }
  });

  it.each([
    { name: 'short take is 4.5 beats', quantize: false, snap: false, ends: 1, beats: 4.5 },
    { name: 'long take adds half a beat', quantize: false, snap: false, ends: 6, beats: 6.5 },
  ])('clip length: $name', ({ ends, beats }) => {
    // With no latency, the release at 500 ms ends at beat 1, under the floor of 4 beats, so the
    // clip is 4 + 0.5 = 4.5 beats or 2.25 s. The release at 3000 ms ends at beat 6 and gives 6.5
    // beats or 3.25 s.
    const { midi } = fixture([{ id: 'keys', type: 'synth', armed: true }]);
    midi.armRecording({ trackId: 'keys', startPerf: 1000, deferPlay: true });
    midi.recordNoteAttack('C4', 0.9, 1000 + 10);
    midi.recordNoteRelease('C4', 1000 + ends * 500);
    expect(midi.stopRecording()?.duration).toBeCloseTo(beats * 0.5, 6);
  });

  it.each([
    { quantize: true, snap: true, start: 1 },
    { quantize: true, snap: false, start: 1.1 },
    { quantize: false, snap: true, start: 1.1 },
  ])('record quantize $quantize with snap $snap puts the onset at $start', ({ quantize, snap, start }) => {
    const { midi, state } = fixture([{ id: 'keys', type: 'synth', armed: true }]);
    state.snap = { enabled: snap, id: '1/4' };
    midi.recordQuantize = quantize;
    midi.armRecording({ trackId: 'keys', startPerf: 1000, deferPlay: true });
    // 550 ms after the start is beat 1.1, which a quarter grid pulls to 1. The release at beat 2.1
    // makes the length 1, and that stays the same whether or not the onset moves.
    midi.recordNoteAttack('C4', 0.9, 1000 + 1.1 * 500);
    midi.recordNoteRelease('C4', 1000 + 2.1 * 500);
    const note = midi.stopRecording()?.notes[0];
    expect(note?.startTime).toBeCloseTo(start, 6);
    expect(note?.duration).toBeCloseTo(1, 6);
  });

  it('refuses to arm without an armed synth track, caps latency and syncs the engine to the playhead', () => {
    const { midi, engine } = fixture(
      [
        { id: 'aud', type: 'audio', armed: true },
        { id: 'keys', type: 'synth', armed: false },
      ],
      { base: 0.15, out: 0.15 },
    );
    // Each refusal comes before any state is touched, so neither the recording flag nor the
    // transport changes.
    expect(midi.armRecording({ trackId: 'aud' })).toBe(false);
    expect(midi.armRecording({ trackId: 'keys' })).toBe(false);
    expect(midi.armRecording()).toBe(false);
    expect(midi.recording).toBe(false);
    expect(engine.isPlaying).toBe(false);

    const { midi: m2, engine: e2 } = fixture([{ id: 'keys', type: 'synth', armed: true }], {
      base: 0.15,
      out: 0.15,
    });
    // 1 ms from the transport is within the 2 ms tolerance, so no seek happens; the 10 ms used
    // further down is past it. The two latencies add up to 0.3 s and are capped at 0.2.
    m2.timeline = { playheadPosition: 0.001 };
    expect(m2.armRecording({ deferPlay: true })).toBe(true);
    expect(e2.seeks).toEqual([]);
    expect(e2.isPlaying).toBe(false);
    expect(m2._inputLatencyComp).toBe(0.2);
    m2.cancelRecording();
    m2.timeline = { playheadPosition: 0.01 };
    expect(m2.armRecording()).toBe(true);
    expect(e2.seeks).toEqual([0.01]);
    expect(e2.isPlaying).toBe(true);
    expect(m2._recordStartTransport).toBe(0.01);
  });

  // A flat on C or F is dropped rather than lowered, so Cb4 equals C4 at 60 and Fb3 equals F3 at
  // 53. A-1 is 0 * 12 + 9 = 9, G9 is 10 * 12 + 7 = 127, and A9 would be 129, out of range.
  it('parses note names by the sharp-only rule', () => {
    expect(
      ['C4', 'C#4', 'Db4', 'Cb4', 'Fb3', 'E#4', 'B#4', 'c4', 'H4', 'A-1', 'G9', 'A9'].map(parseNoteName),
    ).toEqual([60, 61, 61, 60, 53, null, null, null, null, 9, 127, null]);
  });
});

describe('a take played above velocity 1', () => {
  function deleteDatabase(): Promise<void> {
    return new Promise((resolve) => {
      const req = indexedDB.deleteDatabase(DB_NAME);
      // Resolves on error and on a blocked delete as well, so the helper can neither reject nor
      // hang the test.
      req.onsuccess = req.onerror = req.onblocked = () => resolve();
    });
  }

  /** A4 levels of the loaded take's notes on a clean sine voice, well under the master's glue stage. */
  async function playTake(notes: MidiNote[]): Promise<number[]> {
    const r = await renderEngine((engine) => {
      engine.createTrackChannel('s', { type: 'synth' });
      // Full sustain with very short ramps keeps the level flat while a note is held, so the
      // measured level follows velocity and not the envelope.
      engine.tracks.get('s')!.synth!.set!({
        oscillator: { type: 'sine' },
        envelope: { attack: 0.001, decay: 0.001, sustain: 1, release: 0.002 },
      });
      engine.setTrackVolume('s', -30);
      const clip = new Clip({ sourceType: 'midi', startTime: 0, duration: 4, notes });
      engine.getProjectTracks = () => [{ id: 's', type: 'synth', clips: [clip] }];
      engine.play();
    }, 2.2);
    // Notes at beats 0 and 2 (0 s and 1 s), each held half a second.
    return [0, 1].map((t) => toneLevel(r.left, 440, at(t + 0.15, SR), at(t + 0.45, SR)));
  }

  it('keeps a recorded 1.31 through save and load and plays it 1.31 times as loud as velocity 1', async () => {
    // Starts without a stored project, so what the load finds is what this test saved.
    await deleteDatabase();
    forgetStoredAudio();
    const { midi } = fixture([{ id: 'keys', type: 'synth', armed: true }]);
    const added: Record<string, unknown>[] = [];
    const off = bus.on(Events.CLIP_ADD, (p) => added.push(p as Record<string, unknown>));
    try {
      // At 120 bpm a beat is 500 ms: A4 struck low on the keyboard at beat 0, then at velocity 1 at beat 2.
      midi.armRecording({ trackId: 'keys', startPerf: 1000, deferPlay: true });
      midi.recordNoteAttack('A4', 1.31, 1000 + 1);
      midi.recordNoteRelease('A4', 1000 + 1 + 500);
      midi.recordNoteAttack('A4', 1, 1000 + 1000);
      midi.recordNoteRelease('A4', 1000 + 1500);
      midi.stopRecording();
    } finally {
      off();
    }
    expect(added).toHaveLength(1);
    const source = new ProjectState({ bus: new EventBus() });
    const track = source.addTrack({ type: 'synth', name: 'Keys' });
    expect(source.addClip(track.id, added[0])?.notes.map((n) => n.velocity)).toEqual([1.31, 1]);
    expect(await source.save({ silent: true })).toBe(true);

    // A second project state with its own bus does the loading, so the velocities checked here
    // don't come from the first one's memory.
    const target = new ProjectState({ bus: new EventBus() });
    expect(await target.load()).toBe(true);
    const notes = target.project.tracks.find((t) => t.id === track.id)!.clips[0].notes;
    expect(notes.map((n) => n.velocity)).toEqual([1.31, 1]);
    const [struck, plain] = await playTake(notes);
    expect(plain).toBeGreaterThan(0.01);
    // Both notes pass the same voice, volume and measuring method, so their ratio cancels those
    // factors and leaves the velocity. The tolerance is 0.005.
    expect(struck / plain).toBeCloseTo(1.31, 2);
    await deleteDatabase();
  });
});
