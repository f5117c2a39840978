import { describe, expect, it } from 'vitest';
import { TempoMap } from '../model/TempoMap.ts';
import {
  scheduleMidiCcAutomation,
  type CcClip,
  type CcParam,
  type CcTrackTarget,
  type ScheduleMidiCcOptions,
} from './MidiCcScheduler.ts';

type Call = [string, number, number?];

/**
 * Has no `cancelAndHoldAtTime`, so `rampParam` falls back to `cancelScheduledValues`, which is why
 * each recorded group opens with 'cancel'.
 */
function param(): CcParam & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    cancelScheduledValues: (t) => calls.push(['cancel', t]),
    setValueAtTime: (v, t) => calls.push(['set', v, t]),
    linearRampToValueAtTime: (v, t) => calls.push(['ramp', v, t]),
  };
}

function setup(
  ccAutomation: CcClip['ccAutomation'],
  extra: Partial<ScheduleMidiCcOptions> = {},
  clip: Partial<CcClip> = {},
) {
  const volume = param();
  const pan = param();
  const gain = param();
  const detune: unknown[] = [];
  const track: CcTrackTarget = {
    channel: { volume, pan },
    exprGain: { gain },
    synth: { set: (s) => detune.push(s) },
  };
  // `push` returns the new length, so the transport below, taking 1 off, hands out ids counting
  // from 0 that match the index here.
  const events: { cb: (t: number) => void; time: number }[] = [];
  const pushed: { clipId: string; eventId: number }[] = [];
  scheduleMidiCcAutomation({
    clip: { id: 'c1', startTime: 10, duration: 2, ccAutomation, ...clip },
    track,
    transport: { schedule: (cb, time) => events.push({ cb, time }) - 1 },
    bpm: 120,
    pushEvent: (e) => pushed.push(e),
    ...extra,
  });
  // The transport hands each callback its audio time; here audio time = transport time + 100.
  const fire = () => events.forEach((e) => e.cb(e.time + 100));
  return { volume, pan, gain, detune, track, events, pushed, fire };
}

describe('scheduleMidiCcAutomation', () => {
  it('ramps volume from −60 dB to +6 dB between two points four beats apart', () => {
    const s = setup({
      7: [
        { time: 0, value: 0 },
        { time: 4, value: 1 },
      ],
    });
    expect(s.events.map((e) => e.time)).toEqual([10]); // the second point lies at the clip's end
    expect(s.pushed).toEqual([{ clipId: 'c1', eventId: 0 }]);
    s.fire();
    // The ramp ends at 112 because the callback adds the 2 s gap to the audio time it receives,
    // 110, and not to the transport time.
    expect(s.volume.calls).toEqual([
      ['cancel', 110],
      ['set', -60, 110],
      ['ramp', 6, 112],
    ]);
  });

  it('maps pan, expression and modulation, each at its point, the last point without a ramp', () => {
    const s = setup({
      10: [
        { time: 0.5, value: 0.5 },
        { time: 1, value: 1 },
      ],
      11: [{ time: 0, value: 0 }],
      1: [
        { time: 1, value: 1 },
        { time: 2, value: 0.5 },
      ],
    });
    // Order follows `MIDI_CC_LANES`, not time: controller 1 gives 10.5 and 11, controller 10 gives
    // 10.25 and 10.5, controller 11 gives 10.
    expect(s.events.map((e) => e.time)).toEqual([10.5, 11, 10.25, 10.5, 10]);
    s.fire();
    expect(s.pan.calls).toEqual([
      ['cancel', 110.25],
      ['set', 0, 110.25],
      ['ramp', 1, 110.5],
      ['cancel', 110.5],
      ['set', 1, 110.5],
    ]);
    // Value 0 maps to 0.05 + 0.95 × 0, so expression keeps a floor above silence.
    expect(s.gain.calls).toEqual([
      ['cancel', 110],
      ['set', 0.05, 110],
    ]);
    // Modulation arrives as plain settings without a time or ramp: 1 gives (1 − 0.5) × 200 = 100
    // cents, and 0.5 gives none.
    expect(s.detune).toEqual([{ detune: 100 }, { detune: 0 }]);
  });

  it('skips points at or past the clip length and before its start, and plays stored disorder in time order', () => {
    const s = setup({
      7: [
        { time: 3, value: 0.5 },
        { time: -1, value: 1 },
        { time: 1, value: 0 },
        { time: 4, value: 1 },
        { time: 3.999, value: 0.25 },
      ],
    });
    // The clip holds four beats, so the point at 4 is out while 3.999 still counts, at 10 + 3.999
    // × 0.5 = 11.9995 s.
    expect(s.events.map((e) => e.time)).toEqual([10.5, 11.5, 11.9995]);
    s.fire();
    const sets = s.volume.calls.filter((c) => c[0] === 'set').map((c) => c[1]);
    // In time order the values 0, 0.5 and 0.25 map through −60 + 66v to −60, −27 and −43.5 dB.
    expect(sets).toEqual([-60, -27, -43.5]);
    // The last point inside the clip ramps toward the one at the clip's end, which is not laid out.
    expect(s.volume.calls.at(-1)).toEqual(['ramp', 6, 112]);
  });

  it('clamps values and ignores unreadable points', () => {
    const s = setup({
      7: [
        { time: 0, value: 5 },
        { time: 'x' as unknown as number, value: 0 },
        { time: 1, value: -2 },
      ],
    });
    s.fire();
    // The 5 counts as 1 and the −2 as 0. The unreadable point is dropped before neighbours are
    // paired, so the first point sets 6 and ramps straight to the third's −60, which that point
    // then sets again.
    expect(s.volume.calls.filter((c) => c[0] !== 'cancel').map((c) => c[1])).toEqual([6, -60, -60]);
  });

  it.each([
    ['no lanes', undefined],
    ['an empty record', {}],
    ['controller 64 only', { 64: [{ time: 0, value: 1 }] }],
    ['empty lanes', { 7: [], 10: [] }],
  ])('schedules nothing for %s', (_label, lanes) => {
    expect(setup(lanes as CcClip['ccAutomation']).events).toHaveLength(0);
  });

  it('schedules nothing on a track without a channel, and leaves absent targets alone', () => {
    const events: unknown[] = [];
    // Also leaves out `bpm` and `pushEvent`, both optional.
    scheduleMidiCcAutomation({
      clip: { id: 'c', startTime: 0, duration: 4, ccAutomation: { 7: [{ time: 0, value: 1 }] } },
      track: { channel: null },
      transport: { schedule: () => events.push(1) },
    });
    expect(events).toHaveLength(0);

    // All three lanes are scheduled while their targets exist. The targets are taken away before
    // firing, which works because the callbacks look them up on `track` only when they run.
    const s = setup({ 10: [{ time: 0, value: 0 }], 11: [{ time: 0, value: 1 }], 1: [{ time: 0, value: 1 }] });
    s.track.channel = { volume: s.volume, pan: null };
    s.track.exprGain = null;
    s.track.synth = {}; // a soundfont or sampler instrument has no set
    expect(() => s.fire()).not.toThrow();
    expect([s.pan.calls, s.gain.calls, s.detune]).toEqual([[], [], []]);
    // An instrument whose `set` throws must not break the transport callback; `makeApply` catches
    // the error. Firing again replays the same events.
    s.track.synth = {
      set: () => {
        throw new Error('no detune');
      },
    };
    expect(() => s.fire()).not.toThrow();
  });

  it('uses 120 beats per minute when the tempo is missing or 0', () => {
    for (const bpm of [undefined, 0, Number.NaN]) {
      // An undefined `bpm` in `extra` still overrides the 120 that `setup` passes, so the
      // scheduler's own default is what gets tested.
      const s = setup({ 7: [{ time: 1, value: 1 }] }, { bpm });
      expect(s.events.map((e) => e.time)).toEqual([10.5]);
    }
    expect(setup({ 7: [{ time: 1, value: 1 }] }, { bpm: 60 }).events.map((e) => e.time)).toEqual([11]);
  });

  it('follows musical position through a tempo map: after a doubling, points come at half the distance', () => {
    // 120 bpm, doubling to 240 at beat 4 (2 s); the clip starts at 0 and spans 8 beats (2 s + 1 s).
    const tempoMap = new TempoMap(120, [{ beat: 4, bpm: 240, ramp: false }]);
    // Nine points, but beat 8 falls at 3 s, exactly the clip's end, so only eight are laid out.
    const lane = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((time) => ({ time, value: time / 8 }));
    const s = setup({ 7: lane }, { tempoMap }, { startTime: 0, duration: 3 });
    const times = s.events.map((e) => e.time);
    // Beats are 0.5 s apart up to beat 4 at 2 s, then 0.25 s apart.
    expect(times).toEqual([0, 0.5, 1, 1.5, 2, 2.25, 2.5, 2.75]);
    // A clip starting part-way: its beats count from its own start position.
    const later = setup(
      {
        7: [
          { time: 0, value: 0 },
          { time: 1, value: 1 },
        ],
      },
      { tempoMap },
      { startTime: 1.5, duration: 2 },
    );
    // 1.5 s is beat 3 of the map, so the clip's beat 1 is the map's beat 4, at 2 s.
    expect(later.events.map((e) => e.time)).toEqual([1.5, 2]);
    // A flat map reduces to the constant tempo.
    const flat = setup({ 7: [{ time: 1, value: 0 }] }, { tempoMap: new TempoMap(90, []), bpm: 60 });
    // The flat map's own 90 bpm is not used: `bpm` 60 puts beat 1 a full second in, at 11, where
    // 90 would give about 10.67.
    expect(flat.events.map((e) => e.time)).toEqual([11]);
  });
});
