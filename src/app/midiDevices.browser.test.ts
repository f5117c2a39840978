/*
 * Runs the started studio against a MIDI access double and checks what incoming messages do to its
 * tracks. The first test sends raw bytes through the double, once to move a fader by a stored
 * mapping and once to record a take with explicit time stamps. The second drives recording through
 * the bus, as the record button does, and feeds notes straight to the recorder. The double is
 * installed before the studio starts, and results that settle asynchronously are polled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bus, Events } from '../state/EventBus.ts';
import { MIDI_LEARN_STORAGE_KEY } from '../managers/MidiLearn.ts';
import type { TolvarineDAW } from '../app.ts';
import { startedStudio } from '../../test/startedStudio.ts';
import { AccessDouble, installAccess, removeAccess } from '../../test/midiAccessDouble.ts';

/**
 * Handed to startedStudio by each test and emptied by the afterEach, so a studio is disposed even
 * when its test fails midway.
 */
const made: TolvarineDAW[] = [];
afterEach(() => {
  removeAccess();
  // Local storage outlives a test, so a mapping left here would reach the next studio.
  localStorage.removeItem(MIDI_LEARN_STORAGE_KEY);
  // splice(0) empties the list while handing over its entries, so no studio is disposed twice.
  for (const daw of made.splice(0)) daw._disposeForTests();
});

describe('MIDI devices in the studio', () => {
  it('a stored mapping moves a fader and a recorded take becomes a clip on the armed track', async () => {
    const access = new AccessDouble(['dev']);
    installAccess(access);
    // Keyed by track id and parameter, and stored before both the studio and the track exist; the
    // track added below must therefore use the id keys-1.
    localStorage.setItem(MIDI_LEARN_STORAGE_KEY, JSON.stringify({ 'keys-1:volume': { channel: 0, cc: 7 } }));
    const daw = await startedStudio(made);
    const track = daw.state.addTrack({
      id: 'keys-1',
      name: 'Keys',
      type: 'synth',
      _skipUndo: true,
    });
    bus.emit(Events.TRACK_ARM, { trackId: track.id, armed: true });
    expect(track.armed).toBe(true);
    await expect.poll(() => daw.webMidi?.enabled).toBe(true);
    const before = track.volume;
    // 0xb0 is a control change on the first channel, matching channel 0 in the mapping; controller
    // 7 gets 20 out of 127.
    access.send('dev', [0xb0, 7, 20]);
    expect(track.volume).not.toBe(before);
    expect(track.volume).toBeLessThan(-20);

    const midi = daw.webMidi;
    if (!midi) throw new Error('no MIDI input');
    // The take starts five seconds ahead, but nothing waits for it, since the messages carry their
    // own time stamps.
    const t0 = performance.now() + 5000;
    expect(midi.armRecording({ trackId: track.id, startPerf: t0, startTransport: 1, deferPlay: true })).toBe(
      true,
    );
    // Compensation is in seconds and time stamps in milliseconds. Adding it to both messages
    // cancels the recorder's correction, so the note lands exactly 1 s into the take.
    const lat = midi._inputLatencyComp * 1000;
    // Note on, then note off 500 ms later, for note 72, which the clip names C5.
    access.send('dev', [0x90, 72, 64], t0 + lat + 1000);
    access.send('dev', [0x80, 72, 0], t0 + lat + 1500);
    midi.stopRecording();
    await expect.poll(() => track.clips.length).toBe(1);
    const clip = track.clips[0];
    expect(clip.name).toBe('MIDI Record');
    expect(clip.startTime).toBe(1);
    expect(clip.duration).toBeCloseTo(4.5 * (60 / daw.state.project.bpm), 6);
    // Note times are in beats, the clip's own in seconds. At 120 bpm a beat lasts 0.5 s, so the
    // note starts at beat 2 and lasts 1 beat.
    const spb = 60 / daw.state.project.bpm;
    expect(clip.notes?.map((n) => [n.note, n.startTime, n.duration])).toEqual([
      ['C5', expect.closeTo(1 / spb, 6), expect.closeTo(0.5 / spb, 6)],
    ]);
  });
});

describe('the record button on an armed MIDI track', () => {
  it('starts a MIDI take at once without a count-in, and a second press commits it as a clip', async () => {
    installAccess(new AccessDouble(['dev']));
    const daw = await startedStudio(made);
    // With a count-in, the first press would not start the take at once.
    daw._appSettings.countInBeforeRecording = false;
    const track = daw.state.addTrack({ id: 'keys-2', name: 'Keys', type: 'synth', _skipUndo: true });
    bus.emit(Events.TRACK_SELECT, { trackId: track.id });
    bus.emit(Events.TRACK_ARM, { trackId: track.id, armed: true });
    bus.emit(Events.TRANSPORT_RECORD_REQUEST);
    await expect.poll(() => daw.webMidi?.recording).toBe(true);
    expect(daw.engine.isPlaying).toBe(true);
    // Held 150 ms, as the device's own time stamps would say.
    const pressed = performance.now();
    // Explicit times fix the note's length however fast these lines run.
    daw.webMidi!.recordNoteAttack('E4', 0.8, pressed);
    daw.webMidi!.recordNoteRelease('E4', pressed + 150);
    // The same request that started the take now ends it.
    bus.emit(Events.TRANSPORT_RECORD_REQUEST);
    await expect.poll(() => track.clips.length).toBe(1);
    expect(track.clips[0].name).toBe('MIDI Record');
    expect(track.clips[0].notes?.map((n) => n.note)).toEqual(['E4']);
    expect(daw.webMidi!.recording).toBe(false);
  });
});
