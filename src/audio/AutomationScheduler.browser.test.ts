/*
 * Renders whole arrangements offline through the real engine and reads the resulting audio, to
 * prove that automation lanes reach the volume, pan, EQ and insert parameters at the right time
 * and with the right value. Most tests go through playLanes, which builds one track, plays it from
 * 0 and hands back both channels and the engine. Levels are then read in dB against a cached
 * reference render of the same source without lanes, with the play latency added to each sample
 * index. Where sound alone cannot show the result, the tests count the events laid out on the
 * track and the transport, or record the values handed to an insert or to the native engine.
 */
import { describe, expect, it } from 'vitest';
import { setNativeEngineTransport } from '../lib/native/native-engine-client.ts';
import { at, constantBuffer, sineBuffer, toDb } from '../../test/renderOffline.ts';
import type { AudioEngine, EngineProjectTrack } from './AudioEngine.ts';
import { automationEase } from './AutomationScheduler.ts';
import type { FxSlot, TrackAutomation } from '../model/types.ts';
import { SR, audioClip, playLatency, projectTrack, renderEngine, toneLevel } from './AudioEngine.testkit.ts';

/** Low enough that +6 dB stays far below the master compressor's knee. */
const DC = 0.01;

/**
 * The engine is handed back along with the audio so that a test can still count the events its
 * track holds after the render.
 */
interface LaneRender {
  left: Float32Array;
  right: Float32Array;
  engine: AudioEngine;
}

/** Plays one track holding `buffer` from 0 with its lanes and inserts. */
async function playLanes(
  automation: TrackAutomation,
  seconds: number,
  options: { buffer?: AudioBuffer; fxChain?: FxSlot[]; before?: (engine: AudioEngine) => void } = {},
): Promise<LaneRender> {
  // The order matters: the channel must exist before inserts and clips are put on it, the insert
  // chain is awaited so that lanes find their slots built, and the project tracks are in place
  // before play() lays the lanes out.
  const r = await renderEngine(async (engine) => {
    engine.createTrackChannel('t', { type: 'audio' });
    if (options.fxChain) await engine.syncTrackFxChain('t', options.fxChain);
    // By default the source is a constant as long as the render, so any single output sample shows
    // the gain at that moment.
    const buffer = options.buffer ?? constantBuffer(DC, seconds, { sampleRate: SR });
    const clip = await audioClip(engine, 't', buffer);
    options.before?.(engine);
    engine.getProjectTracks = () => [projectTrack('t', [clip], { automation })];
    engine.play();
  }, seconds);
  return { left: r.channels[0], right: r.channels[1], engine: r.engine };
}

/**
 * Filled by the first unityLevel() call and shared by the rest of the file, so the reference is
 * rendered once.
 */
let unity: number | null = null;

/** The output of the constant source through a track and the master at 0 dB (the glue stage adds a little). */
async function unityLevel(): Promise<number> {
  if (unity !== null) return unity;
  const r = await playLanes({}, 0.3);
  // Read at 0.2 s, well inside the 0.3 s render, at the same latency offset levelAt uses.
  unity = r.left[at(0.2, SR) + (await playLatency())];
  return unity;
}

/** dB of the output at transport second `t` against the constant source at 0 dB. */
async function levelAt(data: Float32Array, t: number): Promise<number> {
  // Dividing by the reference cancels the source level and the small gain of the master. An output
  // sample equal to the reference gives 0 dB, and one twice as large gives about +6 dB.
  return toDb(data[at(t, SR) + (await playLatency())] / (await unityLevel()));
}

/**
 * A flat EQ whose id is eq1. Only the high band can be preset, as the filter lane tests listen to
 * that band alone.
 */
const eq = (high = 0): FxSlot => ({ id: 'eq1', type: 'eq', params: { low: 0, mid: 0, high }, bypass: false });
/**
 * A transparent 0 dB trim. Its id is the middle part of the lane key "fx:g1:volume", so changing
 * one without the other would leave those lanes without a slot.
 */
const trim: FxSlot = { id: 'g1', type: 'gaintrim', params: { volume: 0 }, bypass: false };

describe('volume lane', () => {
  // Points given out of order: the lane is sorted before it is laid out.
  const lane = (curve: 'linear' | 'step' | 'bezier') => [
    { time: 3, value: 1 },
    { time: 1, value: 0.5, curve },
  ];
  // The expected values follow −60 + 66 · value dB, so 0.5 is −27 dB and 1 is +6 dB. The linear
  // case climbs 33 dB in 2 s, which puts 1.5 s at −27 + 8.25 = −18.75 dB. In the bezier case 1.5 s
  // is a quarter of the way, where the easing gives 0.0625. Before the first point the track stays
  // at its own 0 dB.
  it.each<[string, TrackAutomation, [number, number][]]>([
    [
      'linear: ramps straight in dB from −27 dB at 1 s to +6 dB at 3 s',
      { volume: lane('linear') },
      [
        [0.5, 0],
        [1.5, -18.75],
        [2, -10.5],
        [2.5, -2.25],
        [3.5, 6],
      ],
    ],
    [
      'step: −27 dB from 1 s, +6 dB from 3 s',
      { volume: lane('step') },
      [
        [0.5, 0],
        [1.01, -27],
        [2.99, -27],
        [3.01, 6],
      ],
    ],
    [
      'bezier: eases in and out between the points',
      { volume: lane('bezier') },
      [
        [1.5, -27 + 33 * 0.0625],
        [2, -10.5],
        [2.5, -27 + 33 * 0.9375],
        [3.5, 6],
      ],
    ],
    [
      'two points at one time: the later one of the record sets the value',
      {
        volume: [
          { time: 1, value: 0.2 },
          { time: 1, value: 0.8 },
        ],
      },
      [
        [0.5, 0],
        [1.5, -60 + 66 * 0.8],
      ],
    ],
  ])('%s', async (_name, automation, expected) => {
    const r = await playLanes(automation, 3.6);
    // One decimal in toBeCloseTo allows an error below 0.05 dB.
    for (const [t, db] of expected) expect(await levelAt(r.left, t), `${t} s`).toBeCloseTo(db, 1);
  });

  it('a step lands on the sample of the next point', async () => {
    const r = await playLanes({ volume: lane('step') }, 3.2);
    const lat = await playLatency();
    const threshold = DC * 0.5; // between −27 dB and +6 dB
    let edge = -1;
    // The search starts half a second before the step, inside the −27 dB hold. If no sample
    // crosses the threshold, edge stays −1 and the distance check below fails.
    for (let i = at(2.5, SR) + lat; i < r.left.length; i++) {
      if (r.left[i] > threshold) {
        edge = i;
        break;
      }
    }
    expect(Math.abs(edge - (at(3, SR) + lat))).toBeLessThanOrEqual(1);
  });

  it('returns to the fader set with setTrackVolume on stop, and stays where the lane left it on pause', async () => {
    // Readings wait out the master glue stage's settling after each start.
    const r = await renderEngine(async (engine, ctx) => {
      engine.createTrackChannel('t', { type: 'audio' });
      engine.setTrackVolume('t', -6);
      const clip = await audioClip(engine, 't', constantBuffer(DC, 2, { sampleRate: SR }));
      const automation = { volume: [{ time: 0.3, value: 0.5, curve: 'step' as const }] };
      engine.getProjectTracks = () => [projectTrack('t', [clip], { automation })];
      engine.play();
      // The pause is scheduled in transport time, but the restart and the stop use context
      // timeouts, because a paused transport does not advance and would not reach an event of its
      // own.
      engine.transport!.scheduleOnce(() => engine.pause(), 0.5);
      ctx.setTimeout(() => engine.play(), 0.7);
      ctx.setTimeout(() => {
        engine.stop();
        // The lane is laid out again from 0; until its point the fader is back at its set value.
        engine.play();
      }, 1.1);
    }, 1.5);
    const lat = await playLatency();
    const ref = await unityLevel();
    // These times are audio time, not transport time. Playback resumes at 0.7 s from transport
    // 0.5, so 0.95 s is transport 0.75, past the point at 0.3. After the restart at 1.1 s, 1.35 s
    // is transport 0.25, still ahead of that point.
    const db = (audioTime: number) => toDb(r.left[at(audioTime, SR) + lat] / ref);
    expect(db(0.25)).toBeCloseTo(-6, 1);
    expect(db(0.4)).toBeCloseTo(-27, 1);
    expect(db(0.95)).toBeCloseTo(-27, 1);
    expect(db(1.35)).toBeCloseTo(-6, 1);
  });
});

describe('record modes', () => {
  it('every mode plays its lanes: the mode only decides whether moves are written', async () => {
    const modes = ['off', 'read', 'touch', 'latch', 'write'] as const;
    // The tones lie 200 Hz apart, from 300 to 1100 Hz, so each track can be measured on its own in
    // the one stereo mix.
    const freq = (i: number) => 300 + 200 * i;
    const r = await renderEngine(async (engine) => {
      const tracks: EngineProjectTrack[] = [];
      for (const [i, mode] of modes.entries()) {
        engine.createTrackChannel(mode, { type: 'audio' });
        const clip = await audioClip(
          engine,
          mode,
          sineBuffer(freq(i), 0.6, { sampleRate: SR, amplitude: DC }),
        );
        const automation = { volume: [{ time: 0.3, value: 0, curve: 'step' as const }] };
        // The controller hands out whole project tracks, record mode included.
        const track = { ...projectTrack(mode, [clip], { automation }), automationRecordMode: mode };
        tracks.push(track);
      }
      engine.getProjectTracks = () => tracks;
      engine.play();
    }, 0.6);
    modes.forEach((mode, i) => {
      const before = toneLevel(r.left, freq(i), at(0.1, SR), at(0.25, SR));
      const after = toneLevel(r.left, freq(i), at(0.35, SR), at(0.55, SR));
      // Makes sure the track was sounding before the point at 0.3 s; otherwise the ratio below
      // would say nothing about the lane.
      expect(before, mode).toBeGreaterThan(DC * 0.5);
      expect(toDb(after / before), mode).toBeLessThan(-55);
    });
  });
});

describe('pan and filter lanes', () => {
  it('pan 0 is full left, 0.5 the centre, 1 full right', async () => {
    const r = await playLanes(
      {
        pan: [
          { time: 0, value: 0, curve: 'step' },
          { time: 1, value: 0.5, curve: 'step' },
          { time: 2, value: 1, curve: 'step' },
        ],
      },
      2.6,
    );
    // Both sides are compared with the reference's left channel, so a reading near 0 dB means that
    // side is as loud as a track without lanes.
    const side = async (t: number) => [await levelAt(r.left, t), await levelAt(r.right, t)];
    const [l0, r0] = await side(0.5);
    const [l1, r1] = await side(1.5);
    const [l2, r2] = await side(2.5);
    expect(r0).toBeLessThan(-60);
    expect(l0).toBeGreaterThan(-3);
    // Three decimals demand that the two sides agree within 0.0005 dB at the centre.
    expect(l1).toBeCloseTo(r1, 3);
    expect(l2).toBeLessThan(-60);
    expect(r2).toBeGreaterThan(-3);
  });

  it.each<[string, FxSlot[] | undefined, number, number]>([
    ['drives the EQ high band from 0 dB to −24 dB', [eq()], 0, -24],
    ['a lane value of 0.5 is −12 dB', [eq()], 0.5, -12],
    ['without an EQ insert it changes nothing', undefined, 0, 0],
    ['an EQ behind another insert is still found', [trim, eq()], 0, -24],
  ])('filter lane: %s', async (_name, fxChain, value, expectedDb) => {
    const freq = 12000;
    const r = await playLanes({ filter: [{ time: 0.5, value, curve: 'step' }] }, 1, {
      buffer: sineBuffer(freq, 1, { sampleRate: SR, amplitude: DC }),
      fxChain,
    });
    const before = toneLevel(r.left, freq, at(0.1, SR), at(0.45, SR));
    // Both windows keep clear of the point at 0.5 s, so the change itself falls in neither. A
    // precision of −0.5 in the check below allows about 1.6 dB, while the case that must change
    // nothing is held to 0.05 dB.
    const after = toneLevel(r.left, freq, at(0.6, SR), at(0.95, SR));
    // A shelf at 4 kHz: most but not all of its gain at 12 kHz.
    expect(toDb(after / before)).toBeCloseTo(expectedDb, expectedDb === 0 ? 1 : -0.5);
    const laid = r.engine.tracks.get('t')!.scheduledEvents.filter((e) => e.clipId === 'automation');
    // A single point has no successor, so it takes exactly one event. Without an EQ to drive, the
    // lane must not leave even that one behind.
    expect(laid.length).toBe(fxChain ? 1 : 0);
  });
});

describe('insert parameter lanes', () => {
  // A lane value of 0.25 on a −24..+24 dB range is −24 + 48 · 0.25 = −12 dB. The trim comes first
  // in the chain, so fxParam and the explicit key must end up at the same parameter.
  it.each<[string, TrackAutomation]>([
    [
      'an fx: lane maps through the descriptor (−24..+24 dB)',
      { 'fx:g1:volume': [{ time: 0.5, value: 0.25 }] },
    ],
    ['fxParam drives the first insert’s main parameter', { fxParam: [{ time: 0.5, value: 0.25 }] }],
  ])('%s', async (_name, automation) => {
    const r = await playLanes(automation, 1, { fxChain: [trim, eq()] });
    expect(await levelAt(r.left, 0.3)).toBeCloseTo(0, 1);
    expect(await levelAt(r.left, 0.8)).toBeCloseTo(-12, 1);
  });

  it('linear holds the value and changes it at the next point; lanes naming no built slot lay out nothing', async () => {
    const r = await playLanes(
      {
        'fx:g1:volume': [
          { time: 0.25, value: 0.5 },
          { time: 0.75, value: 0.25 },
        ],
        'fx:missing:volume': [{ time: 0.25, value: 0 }],
        'fx:': [{ time: 0.25, value: 0 }],
        'fx:eq1:nope': [{ time: 0.5, value: 0 }],
      },
      1,
      { fxChain: [trim] },
    );
    // Halfway between the points the level is still 0 dB; a ramp as on the volume lane would
    // already be at −6 dB here.
    expect(await levelAt(r.left, 0.5)).toBeCloseTo(0, 1);
    expect(await levelAt(r.left, 0.9)).toBeCloseTo(-12, 1);
    // Point, follow-up at the next point, next point.
    const laid = r.engine.tracks.get('t')!.scheduledEvents.filter((e) => e.clipId === 'automation');
    expect(laid.length).toBe(3);
  });

  it('a 4 s bezier segment lays out 64 follow-ups, and rescheduling the track replaces them all', async () => {
    await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      await engine.syncTrackFxChain('t', [trim]);
      const automation: TrackAutomation = {
        'fx:g1:volume': [
          { time: 1, value: 0, curve: 'bezier' },
          { time: 5, value: 1 },
        ],
      };
      const transport = engine.transport! as unknown as { _timeline: { length: number } };
      // The transport may hold events of its own, so its private timeline is counted relative to
      // this base. That also catches events the track has forgotten but the transport still keeps.
      const base = transport._timeline.length;
      const count = () => engine.tracks.get('t')!.scheduledEvents.length;
      engine.scheduleTrackClips('t', [], automation);
      // The two points plus 64 follow-ups. A second layout must again give 66, not 132, and a null
      // automation must leave none.
      expect(count()).toBe(66);
      engine.scheduleTrackClips('t', [], automation);
      expect(count()).toBe(66);
      expect(transport._timeline.length - base).toBe(66);
      engine.scheduleTrackClips('t', [], null);
      expect(transport._timeline.length - base).toBe(0);
    }, 0.01);
  });

  it('a loop pass over a bezier segment sets each of its values once per pass', async () => {
    const set: number[] = [];
    await renderEngine(async (engine) => {
      engine.createTrackChannel('t', { type: 'audio' });
      await engine.syncTrackFxChain('t', [trim]);
      const node = engine.tracks.get('t')!.effectSlots.get('g1') as unknown as {
        set(v: Record<string, number>): unknown;
      };
      const original = node.set.bind(node);
      // Wraps the built slot's own set, so the insert still gets the values while each one is
      // noted in order.
      node.set = (v) => {
        set.push(v.volume);
        return original(v);
      };
      engine.setLoopRegion(0, 1);
      engine.toggleLoop();
      const automation: TrackAutomation = {
        'fx:g1:volume': [
          { time: 0.2, value: 0, curve: 'bezier' },
          { time: 0.7, value: 1 },
        ],
      };
      engine.getProjectTracks = () => [projectTrack('t', [], { automation })];
      // The 2.1 s render ends 0.1 s into the third pass, before the point at 0.2 s, so exactly two
      // passes are counted.
      engine.play();
    }, 2.1);
    // 0.5 s: 16 eased follow-ups; each pass also sets both points.
    const pass = [-24, ...Array.from({ length: 16 }, (_, i) => -24 + 48 * automationEase((i + 1) / 16)), 24];
    // A pass is 18 values: the first point at −24, 16 follow-ups, and the last point at 24. The
    // first follow-up is −24 + 48 · 4/16³ ≈ −23.95, and the sixteenth already reaches 24, so that
    // value is set twice.
    expect(set.length).toBe(2 * pass.length);
    set.forEach((v, i) => expect(v).toBeCloseTo(pass[i % pass.length], 6));
  });

  it('a native slot’s fxParam lane with no listed parameters drives "gain" with the lane value', async () => {
    const sent: unknown[][] = [];
    // Stands in for the native engine: it reports the plugin bridge as available, lists no plugins
    // and keeps the arguments of each setVstParam request.
    setNativeEngineTransport({
      query: (op) => op === 'isVstBridgeAvailable',
      request: async (op, args) => {
        if (op === 'setVstParam') sent.push(args);
        if (op === 'listVstPlugins') return [];
        return null;
      },
      post: () => {},
      subscribeCapture: () => () => {},
    });
    try {
      await playLanes(
        {
          fxParam: [
            { time: 0.1, value: 0.25, curve: 'step' },
            { time: 0.3, value: 0.75 },
          ],
        },
        0.5,
        { fxChain: [{ id: 'n1', type: 'vst', params: {}, bypass: false, nativeVst: true }] },
      );
    } finally {
      setNativeEngineTransport(null);
    }
    // The lane values arrive unscaled: 0.25 stays 0.25, whereas the trim's volume would turn it
    // into −12 dB.
    expect(sent).toEqual([
      ['t', 0, 'gain', 0.25],
      ['t', 0, 'gain', 0.75],
    ]);
  });
});
