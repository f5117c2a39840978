/*
 * Renders the audio engine offline and reads the resulting samples to check when, how loud and at
 * what pitch clips and notes sound, and how loading, replacing and clearing treat players and
 * instruments. Several sources carry their own time in their level or frequency, so the output
 * tells which part of the source was playing. Expected times become sample indexes through `at`,
 * with the value of `playLatency` added where the exact place matters. A typical playback setup
 * creates the track channel, loads clips onto it, supplies them through `getProjectTracks`, then
 * seeks if needed and plays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as Tone from 'tone';
import { audioBufferToWavBase64 } from '../utils/audioEncoders.ts';
import { Clip } from '../model/Clip.ts';
import type { AudioEngine } from './AudioEngine.ts';
import type { PlayableInstrument } from './RoutingMatrix.ts';
import type { FadeCurve } from '../model/types.ts';
import {
  at,
  constantBuffer,
  estimateFrequency,
  firstOnset,
  lastActive,
  peak,
  rms,
  sineBuffer,
} from '../../test/renderOffline.ts';
import { SR, audioClip, playLatency, projectTrack, renderEngine, toneLevel } from './AudioEngine.testkit.ts';

/** A clip source whose level steps every `step` seconds: 0.02, 0.04, … so a sample tells its source time. */
function stairs(seconds: number, step = 0.25): AudioBuffer {
  const buf = constantBuffer(0, seconds, { sampleRate: SR });
  const d = buf.getChannelData(0);
  // At the default step, source time 0.4 s lies on the second stair and reads 0.02 × (1 + 1) =
  // 0.04. Neighbouring stairs differ by 0.02, so a check to two digits, which allows an error of
  // 0.005, tells them apart.
  for (let i = 0; i < d.length; i++) d[i] = 0.02 * (1 + Math.floor(i / (step * SR)));
  return buf;
}

/** The stair level of source time `t`. */
const stairAt = (t: number, step = 0.25) => 0.02 * (1 + Math.floor(t / step + 1e-9));

/** A source whose frequency steps every second: 300, 500, 700, … Hz. */
function toneSteps(seconds: number): AudioBuffer {
  const buf = constantBuffer(0, seconds, { sampleRate: SR });
  const d = buf.getChannelData(0);
  let phase = 0;
  for (let i = 0; i < d.length; i++) {
    // The phase is accumulated instead of computed from the index, so the wave runs on without a
    // jump when the frequency steps. A jump would add a click to the signal being measured.
    phase += (2 * Math.PI * (300 + 200 * Math.floor(i / SR))) / SR;
    d[i] = 0.1 * Math.sin(phase);
  }
  return buf;
}

/**
 * Called once track 't' has its channel, so it can load clips onto that track. The clips it
 * returns become the content of the track.
 */
type Setup = (engine: AudioEngine, ctx: Tone.OfflineContext) => Promise<Clip[]> | Clip[];

/** Renders one audio track holding the clips `setup` makes, played from `from` seconds. */
async function playTrack(setup: Setup, seconds: number, from = 0) {
  return renderEngine(async (engine, ctx) => {
    engine.createTrackChannel('t', { type: 'audio' });
    const clips = await setup(engine, ctx);
    engine.getProjectTracks = () => [projectTrack('t', clips)];
    // The seek comes before play, so the layout starts from that position and the first rendered
    // sample belongs to it, apart from the latency.
    if (from) engine.seek(from);
    engine.play();
  }, seconds);
}

describe('audio clip starts', () => {
  // The first clip runs from 1.5 to 2.7 and has played 0.5 s at position 2, so it must enter the
  // source at 0.25 + 0.5 × 2 = 1.25. The third runs from 2.5 to 2.8 and overlaps its end.
  it('starts clips under the play position part-way, skips ended ones, and starts the rest on time', async () => {
    const lat = await playLatency();
    const r = await playTrack(
      async (e) => [
        // Under the position: plays from offset + elapsed × rate.
        await audioClip(e, 't', stairs(6), {
          startTime: 1.5,
          duration: 1.2,
          offset: 0.25,
          playbackRate: 2,
          stretchMode: 'rate',
        }),
        // Ended exactly at the position: silent.
        await audioClip(e, 't', constantBuffer(0.5, 1, { sampleRate: SR }), { startTime: 1, duration: 1 }),
        // Starting at the position: only its natural start.
        await audioClip(e, 't', constantBuffer(0.1, 1, { sampleRate: SR }), {
          startTime: 2.5,
          duration: 0.3,
        }),
      ],
      1.2,
      2,
    );
    // The render begins at transport time 2, so that much is taken off before looking up a sample.
    const value = (transport: number) => r.left[at(transport - 2, SR) + lat];
    // At 2.2: 0.7 s into the first clip at rate 2 → source 0.25 + 1.4.
    expect(value(2.2)).toBeCloseTo(stairAt(1.65), 2);
    // 0.95 s into the first clip at rate 2 is source 0.25 + 1.9 = 2.15.
    expect(value(2.45)).toBeCloseTo(stairAt(2.15), 2);
    // Both clips sound here, so the levels add up: the stair at source 2.45 is 0.2, and the third
    // clip brings it to 0.3.
    expect(value(2.6)).toBeCloseTo(stairAt(2.45) + 0.1, 2);
    // The first clip has ended at 2.7, which leaves the constant 0.1 of the third.
    expect(value(2.75)).toBeCloseTo(0.1, 2);
    // The clip of level 0.5 that ended at the position never sounds.
    expect(peak(r.left)).toBeLessThan(0.4);
  });

  it('keeps an onset to the sample, and a clip gain and rate', async () => {
    const lat = await playLatency();
    const r = await playTrack(
      async (e) => [
        await audioClip(e, 't', sineBuffer(440, 2, { sampleRate: SR, amplitude: 0.2 }), {
          startTime: 0.3,
          duration: 0.6,
          gain: 0.5,
          playbackRate: 2,
          stretchMode: 'rate',
        }),
      ],
      1.2,
    );
    // The extra sample is there because a sine begins at 0, which is below the threshold; the next
    // sample is the first one that can be detected.
    expect(firstOnset(r.left, 1e-4)).toBe(at(0.3, SR) + lat + 1);
    // The RMS of a sine is its amplitude divided by √2, and the gain halves the amplitude: 0.1 /
    // √2 is about 0.071.
    expect(rms(r.left, at(0.4, SR) + lat, at(0.8, SR) + lat)).toBeCloseTo((0.2 * 0.5) / Math.SQRT2, 2);
    // Rate 2 doubles 440 Hz to 880 Hz. A precision of −1 digits accepts an error below 5 Hz.
    expect(estimateFrequency(r.left, SR, at(0.4, SR) + lat, at(0.8, SR) + lat)).toBeCloseTo(880, -1);
    // The clip ends after 0.6 timeline seconds even though the source runs on.
    expect(lastActive(r.left, 1e-3)).toBeLessThanOrEqual(at(0.9, SR) + lat);
    // Together with the check above this brackets the end: the clip must still sound after 0.89 s
    // and be quiet after 0.9 s.
    expect(lastActive(r.left, 1e-3)).toBeGreaterThan(at(0.89, SR) + lat);
  });

  it('changes the rate at each warp marker, measured from the clip start', async () => {
    const lat = await playLatency();
    const r = await playTrack(
      async (e) => [
        await audioClip(e, 't', stairs(4), {
          startTime: 0.2,
          duration: 1.2,
          stretchMode: 'rate',
          warpMarkers: [
            { time: 0, rate: 1 },
            { time: 0.5, rate: 2 },
          ],
        }),
      ],
      1.5,
    );
    // 0.4 s into the clip the first marker still applies, so the source time equals the clip time.
    expect(r.left[at(0.6, SR) + lat]).toBeCloseTo(stairAt(0.4), 2);
    // 0.8 s into the clip: 0.5 s at rate 1, then 0.3 s at rate 2.
    expect(r.left[at(1.0, SR) + lat]).toBeCloseTo(stairAt(1.1), 2);
  });

  it('turns a clip gain of 0 into −60 dB', async () => {
    const lat = await playTrack(
      async (e) => [await audioClip(e, 't', constantBuffer(0.2, 1, { sampleRate: SR }), { gain: 0 })],
      0.6,
    );
    // −60 dB is a factor of 0.001, so 0.2 becomes 0.0002. Four digits allow an error of 0.00005,
    // so complete silence would fail this check as well.
    expect(rms(lat.left, at(0.3, SR), at(0.5, SR))).toBeCloseTo(0.2 * 0.001, 4);
  });

  it('plays a reversed copy backwards and leaves the source forward', async () => {
    const lat = await playLatency();
    const source = stairs(1);
    let reversed: Tone.ToneAudioBuffer | null = null;
    const r = await playTrack(async (e) => {
      reversed = e.createReversedBuffer(source);
      const audio = reversed!.get()!;
      return [await audioClip(e, 't', audio, { startTime: 0.2, duration: 1 })];
    }, 1.3);
    // 0.15 s into the reversed second is source time 0.85, which lies on the same stair as 0.9.
    // Near the end, 0.9 s in, the playback has come back to source 0.1.
    expect(r.left[at(0.35, SR) + lat]).toBeCloseTo(stairAt(0.9), 2);
    expect(r.left[at(1.1, SR) + lat]).toBeCloseTo(stairAt(0.1), 2);
    // The first sample of the source still has the lowest level, which shows that the reversal was
    // done on a separate buffer.
    expect(source.getChannelData(0)[0]).toBeCloseTo(stairAt(0), 6);
  });

  it('loops the source region of one cycle, at the clip rate', async () => {
    const lat = await playLatency();
    const r = await playTrack(
      async (e) => [
        await audioClip(e, 't', stairs(4), {
          startTime: 0,
          duration: 2,
          offset: 1,
          loop: true,
          loopLength: 0.5,
          playbackRate: 2,
          stretchMode: 'rate',
        }),
      ],
      2.2,
    );
    // One cycle is 0.5 timeline seconds = source 1..2; each cycle starts again at source 1.
    for (const cycle of [1, 2, 3]) {
      // Starting with cycle 1 tests the restarts. At rate 2, 0.05 s into a cycle is source 1 + 0.1
      // and 0.45 s is source 1 + 0.9; without a restart the level would go on climbing past source
      // 2.
      const t = cycle * 0.5;
      expect(r.left[at(t + 0.05, SR) + lat], `cycle ${cycle} start`).toBeCloseTo(stairAt(1.1), 2);
      expect(r.left[at(t + 0.45, SR) + lat], `cycle ${cycle} end`).toBeCloseTo(stairAt(1.9), 2);
    }
    // The clip ends at 2 s after four full cycles, and from there the output must be exactly zero,
    // not just quiet.
    expect(rms(r.left, at(2.05, SR) + lat, at(2.15, SR) + lat)).toBe(0);
  });

  it('with the loop on, lays out clips behind the position inside the region and resumes a clip spanning its start', async () => {
    const lat = await playLatency();
    const r = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      const inside = await audioClip(engine, 't', constantBuffer(0.1, 0.2, { sampleRate: SR }), {
        startTime: 0.6,
      });
      // This clip starts before the loop region and runs past its end, so each pass has to enter
      // it part-way: at loop start 1 it is 0.5 s in.
      const spanning = await audioClip(engine, 't', stairs(3), { startTime: 0.5, duration: 2.5 });
      engine.getProjectTracks = () => [projectTrack('t', [inside, spanning])];
      engine.setLoopRegion(1, 2);
      engine.toggleLoop();
      engine.seek(1.5);
      engine.play();
    }, 1.6);
    // First pass from 1.5; at 2 the transport is back at 1 and the spanning clip resumes at source 0.5.
    expect(r.left[at(0.1, SR) + lat]).toBeCloseTo(stairAt(1.1), 2);
    expect(r.left[at(0.6, SR) + lat]).toBeCloseTo(stairAt(0.6), 2);
    // Output time 1.4 is 0.9 s into the second pass, so the transport is at 1.9 and the clip at
    // 1.9 − 0.5 = 1.4.
    expect(r.left[at(1.4, SR) + lat]).toBeCloseTo(stairAt(1.4), 2);
  });

  it('silences an inactive take of a comp group and plays the active one', async () => {
    const r = await playTrack(
      async (e) => [
        await audioClip(e, 't', sineBuffer(440, 1, { sampleRate: SR, amplitude: 0.1 }), {
          compGroupId: 'g',
          compActive: false,
        }),
        await audioClip(e, 't', sineBuffer(660, 1, { sampleRate: SR, amplitude: 0.1 }), {
          compGroupId: 'g',
          compActive: true,
        }),
      ],
      0.8,
    );
    // The two takes cover the same time but differ in pitch, so measuring each frequency
    // separately shows which of them is heard.
    expect(toneLevel(r.left, 440, at(0.2, SR), at(0.7, SR))).toBeLessThan(1e-3);
    expect(toneLevel(r.left, 660, at(0.2, SR), at(0.7, SR))).toBeCloseTo(0.1, 1);
  });

  it.each<[FadeCurve, number, number]>([
    ['linear', 0.2, 0.5],
    ['scurve', 0.104, 0.5],
  ])('fades in over %s: level %s at a fifth and %s at half the fade', async (curve, fifth, half) => {
    const lat = await playLatency();
    const r = await playTrack(
      async (e) => [
        await audioClip(e, 't', constantBuffer(0.2, 2, { sampleRate: SR }), {
          startTime: 0.5,
          duration: 1.5,
          fadeIn: 0.5,
          fadeInCurve: curve,
        }),
      ],
      1.4,
    );
    expect(r.left[at(0.6, SR) + lat] / 0.2).toBeCloseTo(fifth, 1);
    expect(r.left[at(0.75, SR) + lat] / 0.2).toBeCloseTo(half, 1);
    // The fade is over at 1.0 s, so the clip has its full level here.
    expect(r.left[at(1.2, SR) + lat] / 0.2).toBeCloseTo(1, 1);
  });

  it('seeking while playing goes on from the target', async () => {
    const lat = await playLatency();
    const r = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      const clip = await audioClip(engine, 't', stairs(5), { startTime: 0, duration: 5 });
      engine.getProjectTracks = () => [projectTrack('t', [clip])];
      engine.play();
      // The seek is scheduled on the transport, so it happens during the render and not while the
      // setup runs.
      engine.transport!.scheduleOnce(() => engine.seek(3), 0.5);
    }, 1);
    expect(r.left[at(0.3, SR) + lat]).toBeCloseTo(stairAt(0.3), 2);
    // 0.3 s after the jump the source is at about 3.3, on the stair from 3.25 to 3.5. That leaves
    // about 0.05 s of room for a late restart before the level read would change.
    expect(r.left[at(0.8, SR) + lat]).toBeCloseTo(stairAt(3.25), 2);
  });
});

describe('MIDI notes', () => {
  /** A synth track with a clean sine voice, playing one MIDI clip. */
  function playNotes(clip: Clip, arrange: (e: AudioEngine) => void = () => {}, seconds = 3.5) {
    return renderEngine((engine) => {
      engine.createTrackChannel('s', { type: 'synth' });
      // A sine keeps the energy at the note's own frequency, and the very short attack and release
      // put the audible start and end within a few milliseconds of the scheduled ones. `arrange`
      // runs after this, so it can still change the engine before playback.
      engine.tracks.get('s')!.synth!.set!({
        oscillator: { type: 'sine' },
        envelope: { attack: 0.001, decay: 0.001, sustain: 1, release: 0.002 },
      });
      arrange(engine);
      engine.getProjectTracks = () => [{ id: 's', type: 'synth', clips: [clip] }];
      engine.play();
    }, seconds);
  }

  it('places a note by the tempo map at layout: beat 4 under 120 → 60 bpm starts at 2 s and lasts 1 s', async () => {
    const lat = await playLatency();
    const clip = new Clip({
      sourceType: 'midi',
      startTime: 0,
      duration: 8,
      notes: [{ note: 'A4', startTime: 4, duration: 1, velocity: 0.2 }],
    });
    const r = await playNotes(clip, (e) => e.setTempoMap([{ beat: 4, bpm: 60, ramp: false }]));
    const onset = firstOnset(r.left, 1e-3);
    // One millisecond of slack, expressed in samples. The end below gets 4 ms, because the 2 ms
    // release still sounds after the note is let go.
    expect(Math.abs(onset - (at(2, SR) + lat))).toBeLessThanOrEqual(at(0.001, SR));
    const end = lastActive(r.left, 1e-3);
    expect(Math.abs(end - (at(3, SR) + lat))).toBeLessThanOrEqual(at(0.004, SR));
    expect(estimateFrequency(r.left, SR, at(2.2, SR), at(2.8, SR))).toBeCloseTo(440, -1);
  });

  it('with a flat map a note at beat 0 of a clip at 2 s sounds at 2 s for 0.125 s; notes from the clip end on are cut', async () => {
    const lat = await playLatency();
    const clip = new Clip({
      sourceType: 'midi',
      startTime: 2,
      duration: 1,
      notes: [
        { note: 'E5', startTime: 0, duration: 0.25, velocity: 0.2 },
        { note: 'E5', startTime: 2, duration: 0.25, velocity: 0.2 },
      ],
    });
    // At 120 bpm a quarter of a beat is 0.125 s. The second note sits on beat 2, which is 1 s in
    // and exactly the end of the clip; if it played, the last active sample would be near 3.125 s
    // instead of 2.125 s.
    const r = await playNotes(clip);
    expect(Math.abs(firstOnset(r.left, 1e-3) - (at(2, SR) + lat))).toBeLessThanOrEqual(at(0.001, SR));
    expect(Math.abs(lastActive(r.left, 1e-3) - (at(2.125, SR) + lat))).toBeLessThanOrEqual(at(0.004, SR));
  });

  it("a track's MIDI effects shape what it plays, and a clip's volume lane moves the track level", async () => {
    // Leaves `ccAutomation` out entirely when no lanes are given, so the plain clip gets the empty
    // default ones. The note lasts 4 beats, which fills the 2 s clip at 120 bpm.
    const clip = (cc?: Record<number, { time: number; value: number }[]>) =>
      new Clip({
        sourceType: 'midi',
        startTime: 0,
        duration: 2,
        notes: [{ note: 'A4', startTime: 0, duration: 4, velocity: 0.2 }],
        ...(cc ? { ccAutomation: cc } : {}),
      });
    const chord = { id: 'fx1', type: 'chord', bypass: false, params: { chord: 'major' } };
    const plain = await playNotes(clip(), () => {}, 2);
    const withChord = await playNotes(clip(), (e) => e.setTrackMidiFx('s', [chord]), 2);
    // A major chord adds its third (C#5, about 554 Hz) to the A.
    expect(toneLevel(withChord.left, 554.37, at(0.3, SR), at(1.5, SR))).toBeGreaterThan(
      10 * toneLevel(plain.left, 554.37, at(0.3, SR), at(1.5, SR)),
    );
    // The volume lane falls from 1 to 0 by beat 2, which is 1 s at 120 bpm. The level is therefore
    // compared from 1.6 s on, when the lane has reached its end while the note is still held.
    const ducked = await playNotes(
      clip({
        7: [
          { time: 0, value: 1 },
          { time: 2, value: 0 },
        ],
      }),
      () => {},
      2,
    );
    const late = (r: typeof plain) => rms(r.left, at(1.6, SR), at(1.9, SR));
    expect(late(ducked)).toBeLessThan(0.5 * late(plain));
  });

  it('plays nothing from a MIDI clip on a track without an instrument', async () => {
    const clip = new Clip({
      sourceType: 'midi',
      startTime: 0,
      duration: 1,
      notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 0.5 }],
    });
    const r = await renderEngine((engine) => {
      engine.createTrackChannel('a', { type: 'audio' });
      engine.getProjectTracks = () => [{ id: 'a', type: 'audio', clips: [clip] }];
      engine.play();
    }, 0.5);
    // Exactly zero: the note has nothing to play on, and the render still completes without an
    // error.
    expect(rms(r.left)).toBe(0);
  });
});

describe('clearing and rescheduling', () => {
  it('removes one clip by its recorded events and keeps the other clip’s events in order', async () => {
    const lat = await playLatency();
    let kept: number[] = [];
    const r = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      const a = await audioClip(engine, 't', sineBuffer(440, 1, { sampleRate: SR, amplitude: 0.1 }), {
        startTime: 0.2,
        duration: 0.8,
        warpMarkers: [
          { time: 0, rate: 1 },
          { time: 0.4, rate: 1 },
        ],
      });
      const b = await audioClip(engine, 't', sineBuffer(660, 1, { sampleRate: SR, amplitude: 0.1 }), {
        startTime: 0.2,
        duration: 0.8,
      });
      // Listing `a` twice puts its events on both sides of those of `b`, so removal has to pick
      // them out by clip id and cannot rely on one unbroken run.
      engine.scheduleTrackClips('t', [a, b, a]);
      const track = engine.tracks.get('t')!;
      // Collected before the removal, so the comparison below shows that the events of `b` survive
      // with the same ids in the same order.
      const bIds = track.scheduledEvents.filter((ev) => ev.clipId === b.id).map((ev) => ev.eventId);
      engine.removeClip('t', a.id);
      kept = track.scheduledEvents.map((ev) => ev.eventId);
      expect(kept).toEqual(bIds);
      expect(track.players.has(a.id)).toBe(false);
      engine.play();
    }, 1);
    expect(kept.length).toBe(1);
    // The recorded list could be right while a removed event still fires, so the sound is checked
    // as well.
    expect(toneLevel(r.left, 440, at(0.4, SR) + lat, at(0.9, SR) + lat)).toBeLessThan(1e-3);
    expect(toneLevel(r.left, 660, at(0.4, SR) + lat, at(0.9, SR) + lat)).toBeCloseTo(0.1, 1);
  });

  it('rescheduling while playing keeps clips under the playhead audible', async () => {
    // Without an argument the options stay empty and the engine chooses where to lay out from. An
    // explicit 0 is passed on, and the two must give different results.
    const edit = async (fromTime?: number) =>
      renderEngine(async (engine) => {
        engine.createTrackChannel('t', { type: 'audio' });
        const buf = sineBuffer(440, 3, { sampleRate: SR, amplitude: 0.1 });
        const clip = await audioClip(engine, 't', buf, { startTime: 0, duration: 3 });
        engine.getProjectTracks = () => [projectTrack('t', [clip])];
        engine.play();
        // An edit during playback: the clip's audio is reloaded, then its track laid out again.
        engine.transport!.scheduleOnce(() => {
          // The load is not awaited, so the layout on the next line runs before its promise has
          // settled. The clip has to be playable from the decoded buffer straight away.
          void engine.loadClip('t', clip.id, buf);
          engine.scheduleTrackClips('t', [clip], null, fromTime === undefined ? {} : { fromTime });
        }, 1);
      }, 2);
    // The window begins 0.2 s after the edit at 1 s, so it measures what the new layout plays and
    // not the sound from before.
    const level = (r: { left: Float32Array }) => toneLevel(r.left, 440, at(1.2, SR), at(1.9, SR));
    expect(level(await edit())).toBeCloseTo(0.1, 1);
    // A caller asking for the top explicitly still gets the top: nothing under the playhead restarts.
    expect(level(await edit(0))).toBeLessThan(1e-3);
  });

  it('a follow-tempo clip resumed part-way starts from its source position under the tempo schedule', async () => {
    // Source at 120 bpm, project 120 → 60 at beat 4: 4 s into the clip the source has advanced 2 + 1 s.
    const r = await playTrack(
      async (e) => {
        e.setTempoMap([{ beat: 4, bpm: 60, ramp: false }]);
        return [
          await audioClip(e, 't', toneSteps(6), {
            startTime: 0,
            duration: 8,
            followTempo: true,
            sourceBpm: 120,
            sourceSeconds: 6,
            stretchMode: 'grain',
          }),
        ];
      },
      0.8,
      4,
    );
    // The source starts at 3 s, where `toneSteps` has 300 + 3 × 200 = 900 Hz. At 60 bpm it
    // advances at half speed, so the window covers about 3.13 to 3.35 s and stays within that
    // step. Grain mode has to keep the pitch for 900 Hz to come out.
    expect(estimateFrequency(r.left, SR, at(0.25, SR), at(0.7, SR))).toBeCloseTo(900, -1);
  });

  it('a clip reloaded while an older load is pending keeps the newest audio, never a disposed player', async () => {
    const lat = await playLatency();
    const r = await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      const clip = new Clip({ startTime: 0.2, duration: 0.6 });
      const first = await engine.loadClip(
        't',
        clip.id,
        sineBuffer(330, 1, { sampleRate: SR, amplitude: 0.1 }),
      );
      // The spy is set before the next load, because the old player is to be disposed during that
      // call and not after it.
      const dispose = vi.spyOn(first!, 'dispose');
      const url = await audioBufferToWavBase64(sineBuffer(550, 1, { sampleRate: SR, amplitude: 0.1 }));
      // Not awaited on purpose: the encoded source is still decoding when the third load starts,
      // which creates the overlap under test.
      const slow = engine.loadClip('t', clip.id, url);
      // The replaced player is gone at once, not left in place while the new audio decodes.
      expect(dispose).toHaveBeenCalled();
      expect(engine.tracks.get('t')!.players.has(clip.id)).toBe(false);
      const newest = await engine.loadClip(
        't',
        clip.id,
        sineBuffer(770, 1, { sampleRate: SR, amplitude: 0.1 }),
      );
      // The overtaken load resolves to null, and awaiting it here makes sure it has finished
      // before the check that the newest player is still in place.
      expect(await slow).toBeNull();
      expect(engine.tracks.get('t')!.players.get(clip.id)).toBe(newest);
      clip.audioBuffer = sineBuffer(770, 1, { sampleRate: SR });
      engine.getProjectTracks = () => [projectTrack('t', [clip])];
      engine.play();
    }, 1);
    const win = [at(0.3, SR) + lat, at(0.75, SR) + lat] as const;
    // Each load uses its own frequency, so the output shows which audio the clip plays.
    expect(toneLevel(r.left, 770, ...win)).toBeCloseTo(0.1, 1);
    expect(toneLevel(r.left, 550, ...win)).toBeLessThan(1e-3);
  });

  it('an instrument replaced while its predecessor loads keeps only the latest request', async () => {
    await renderEngine(async (engine, ctx) => {
      engine.createTrackChannel('s', { type: 'synth' });
      const track = engine.tracks.get('s')!;
      const original = track.synth as PlayableInstrument;
      const disposeOriginal = vi.spyOn(original, 'dispose');
      const late = new Tone.PolySynth({ context: ctx });
      const disposeLate = vi.spyOn(late, 'dispose');
      // Set by the promise below, so the test decides when the older instrument finishes loading
      // and can let the newer one overtake it.
      let finishLate!: () => void;
      const older = engine.replaceTrackInstrument(
        's',
        () => new Promise<PlayableInstrument>((res) => (finishLate = () => res(late))),
      );
      // The old instrument goes as soon as a replacement is requested, and the track has none
      // while the new one loads.
      expect(disposeOriginal).toHaveBeenCalled();
      expect(track.synth).toBeNull();
      const fresh = new Tone.FMSynth({ context: ctx });
      const newer = engine.replaceTrackInstrument('s', async () => fresh);
      expect(await newer).toBe(fresh);
      // The older request completes after the newer one has been installed. It must answer null,
      // leave `fresh` on the track and dispose the instrument that arrived too late, which nobody
      // else holds.
      finishLate();
      expect(await older).toBeNull();
      expect(track.synth).toBe(fresh);
      expect(disposeLate).toHaveBeenCalled();
    }, 0.01);
  });
});

describe('instrument loading', () => {
  it('notes laid out while the instrument loads play on the new one', async () => {
    const lat = await playLatency();
    const r = await renderEngine((engine, ctx) => {
      engine.createTrackChannel('s', { type: 'synth' });
      // The replacement is not awaited, so `play()` below lays the notes out while the track is
      // still waiting for its instrument. Notes tied to whatever was there at layout would not be
      // heard.
      void engine.replaceTrackInstrument('s', async () => {
        await new Promise((res) => setTimeout(res, 5));
        const synth = new Tone.PolySynth({ context: ctx });
        synth.set({ oscillator: { type: 'sine' }, envelope: { attack: 0.001, sustain: 1, release: 0.002 } });
        // The factory connects the synth to the track itself; without this its notes would not
        // reach the output.
        synth.connect(engine.tracks.get('s')!.exprGain!);
        return synth;
      });
      const clip = new Clip({
        sourceType: 'midi',
        startTime: 0.3,
        duration: 1,
        notes: [{ note: 'A4', startTime: 0, duration: 0.5, velocity: 0.2 }],
      });
      engine.getProjectTracks = () => [{ id: 's', type: 'synth', clips: [clip] }];
      engine.play();
    }, 0.8);
    // The note must also be on time: waiting for the instrument may not shift its onset by more
    // than 1 ms.
    expect(Math.abs(firstOnset(r.left, 1e-3) - (at(0.3, SR) + lat))).toBeLessThanOrEqual(at(0.001, SR));
  });
});

describe('clip sources and buffers', () => {
  // Puts the real console and fetch back after each test, so a spy from one does not silence or
  // count calls in the next.
  afterEach(() => vi.restoreAllMocks());

  it('refuses audio from an address that is not allowed: warning, no request, silent clip, record unchanged', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without a replacement implementation the spy records calls and still passes them on, so the
    // requests of the render helper keep working.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      const clip = new Clip({ sourceUrl: 'https://evil.example/a.wav' });
      // The record is compared as text before and after, so a refused source must stay in
      // `sourceUrl` and not be cleared.
      const before = JSON.stringify(clip.toJSON());
      expect(await engine.loadClip('t', clip.id, clip.sourceUrl!)).toBeNull();
      expect(engine.tracks.get('t')!.players.has(clip.id)).toBe(false);
      expect(JSON.stringify(clip.toJSON())).toBe(before);
    }, 0.01);
    // The render helper loads its settle probe from a blob address; nothing else may be requested.
    const requested = fetchSpy.mock.calls.map(([input]) =>
      input instanceof Request ? input.url : String(input),
    );
    expect(requested.filter((url) => !url.startsWith('blob:'))).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('not allowed'));
  });

  it('decodes a data URI source', async () => {
    const lat = await playLatency();
    const r = await playTrack(async (e) => {
      const buf = sineBuffer(440, 0.5, { sampleRate: SR, amplitude: 0.1 });
      const clip = new Clip({ startTime: 0.2, duration: 0.5, audioBuffer: buf });
      // Awaited, because decoding takes time and the player has to exist before playback is laid
      // out.
      await e.loadClip('t', clip.id, await audioBufferToWavBase64(buf));
      return [clip];
    }, 0.8);
    expect(toneLevel(r.left, 440, at(0.3, SR) + lat, at(0.65, SR) + lat)).toBeCloseTo(0.1, 1);
  });

  it('answers null for a track without a channel', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await renderEngine(async (engine) => {
      expect(await engine.loadClip('nope', 'c', constantBuffer(0.1, 0.1))).toBeNull();
    }, 0.01);
    // The whole message is compared, track id included, so rewording it in the engine breaks this
    // test.
    expect(warn).toHaveBeenCalledWith('[AudioEngine] Track nope not found, skipping loadClip');
  });

  it('reverses every channel and refuses a missing source', async () => {
    await renderEngine((engine) => {
      const src = new AudioBuffer({ length: 3, numberOfChannels: 2, sampleRate: SR });
      // The channels hold different numbers, so swapped or merged channels would show up as well
      // as a wrong order.
      src.copyToChannel(new Float32Array([1, 2, 3]), 0);
      src.copyToChannel(new Float32Array([4, 5, 6]), 1);
      const rev = engine.createReversedBuffer(src)!.get()!;
      expect([...rev.getChannelData(0)]).toEqual([3, 2, 1]);
      expect([...rev.getChannelData(1)]).toEqual([6, 5, 4]);
      expect([...src.getChannelData(0)]).toEqual([1, 2, 3]);
      expect(engine.createReversedBuffer(null)).toBeNull();
    }, 0.01);
  });

  it('generates the synthetic test tones', async () => {
    await renderEngine((engine) => {
      const square = engine.generateSyntheticBuffer('square', 0.01, 100).getChannelData(0);
      // At 44100 Hz a 100 Hz period is 441 samples, so the sign flips between samples 220 and 221.
      // Sample 0 is expected on the low side, where the sine of the phase is still 0.
      expect([square[0], square[1], square[220], square[221]].map((v) => +v.toFixed(3))).toEqual([
        -0.3, 0.3, 0.3, -0.3,
      ]);
      const sine = engine.generateSyntheticBuffer('sine', 1, 441);
      expect(sine.length).toBe(SR);
      // 441 Hz gives a period of 100 samples, so sample 25 is a quarter of the way through, at the
      // crest of 0.5.
      expect(sine.getChannelData(0)[25]).toBeCloseTo(0.5, 3);
      const saw = engine.generateSyntheticBuffer('sawtooth', 0.01, 441).getChannelData(0);
      // Over the same 100-sample period the ramp starts at −0.3 and crosses 0 half-way, at sample
      // 50.
      expect([saw[0], saw[50]].map((v) => +v.toFixed(3))).toEqual([-0.3, 0]);
      const kick = engine.generateSyntheticBuffer('kick', 0.5).getChannelData(0);
      expect(Math.max(...kick.slice(0, 200).map(Math.abs))).toBeGreaterThan(0.3);
      // An unknown type gives a silent buffer and does not throw.
      expect(Math.max(...engine.generateSyntheticBuffer('unknown', 0.1).getChannelData(0))).toBe(0);
    }, 0.01);
  });

  it('auditions one take at a time through its track, outside the transport', async () => {
    const r = await renderEngine((engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      // −6 dB is a factor of about 0.5, so a take of amplitude 0.2 should come out near 0.1. That
      // shows the audition passes through the track's volume.
      engine.setTrackVolume('t', -6);
      const take = (f: number) =>
        new Clip({ duration: 1, audioBuffer: sineBuffer(f, 1, { sampleRate: SR, amplitude: 0.2 }) });
      engine.auditionClip('t', take(440));
      // Starting the second take has to stop the first, and `play()` is never called, so the sound
      // cannot come from the transport.
      engine.auditionClip('t', take(660));
    }, 0.8);
    expect(toneLevel(r.left, 440, at(0.2, SR), at(0.7, SR))).toBeLessThan(1e-3);
    expect(toneLevel(r.left, 660, at(0.2, SR), at(0.7, SR))).toBeCloseTo(0.1, 1);
  });
});
