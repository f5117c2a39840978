import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNativeEngineTransport, type NativeEngineTransport } from '../lib/native/native-engine-client.ts';
import { sineBuffer } from '../../test/renderOffline.ts';
import { plugNativeDouble, type NativeDouble } from '../lib/native/nativeEngineDouble.testkit.ts';
import { NATIVE_VST_SLOT_TYPE } from '../lib/native/vst-bridge-protocol.ts';
import { createFxSlot } from './FxCatalog.ts';
import { AudioEngine } from './AudioEngine.ts';
import { Clip } from '../model/Clip.ts';
import type * as Tone from 'tone';
import { renderOfflineWindowed } from './OfflineRenderer.ts';
import { SR, audioClip, projectTrack, renderEngine, toneLevel } from './AudioEngine.testkit.ts';
import { until } from '../../test/until.ts';

/**
 * One frequency per track lets a single render be split back into its tracks. The measuring window
 * in `mix` is 0.3 s long and holds 132, 198 and 264 whole cycles of these tones, which keeps them
 * from leaking much into each other's reading.
 */
const FREQ = { A: 440, B: 660, C: 880 } as const;
type Name = keyof typeof FREQ;
/**
 * Three tones at 0.1 peak at 0.3 together, well under full scale. `mix` divides by this value, so
 * a reading of 1 means unity gain.
 */
const AMP = 0.1;

/**
 * A and B in group G, C straight to the master, aux return X without sends; `arrange` then changes
 * switches and sends. Answers each tone's amplitude in the rendered mix.
 */
async function mix(arrange: (engine: AudioEngine) => void): Promise<Record<Name, number>> {
  // The group and the aux exist before the tracks that name them, and A and B join G as they are
  // created. The callback is awaited, so the clips are in place by the time `arrange` runs.
  const r = await renderEngine(async (engine) => {
    engine.createTrackChannel('G', { type: 'group' });
    engine.createTrackChannel('X', { type: 'aux' });
    const clips: Record<string, Clip> = {};
    for (const name of ['A', 'B', 'C'] as const) {
      engine.createTrackChannel(name, { type: 'audio', parentGroupId: name === 'C' ? null : 'G' });
      clips[name] = await audioClip(
        engine,
        name,
        sineBuffer(FREQ[name], 0.5, { sampleRate: SR, amplitude: AMP }),
      );
    }
    // The result is not awaited: an `arrange` that starts an insert rebuild drops the promise and
    // leaves the waiting to the render.
    arrange(engine);
    // Set before `play`, which lays the tracks out before it starts the transport. G and X are not
    // listed, as they have no clips of their own.
    engine.getProjectTracks = () => (['A', 'B', 'C'] as const).map((n) => projectTrack(n, [clips[n]]));
    engine.play();
  }, 0.5);
  // Measures from 0.1 s to 0.4 s of the 0.5 s render, away from the start and the end, where a
  // tone may not be steady.
  const level = (f: number) => toneLevel(r.left, f, 0.1 * SR, 0.4 * SR) / AMP;
  return { A: level(FREQ.A), B: level(FREQ.B), C: level(FREQ.C) };
}

/**
 * A track left out of `expected` must be silent, so `{ A: 1 }` also claims that B and C are not
 * heard.
 */
function expectMix(levels: Record<Name, number>, expected: Partial<Record<Name, number>>): void {
  for (const name of ['A', 'B', 'C'] as const) {
    const want = expected[name] ?? 0;
    // Silence gets its own, tighter bound. `toBeCloseTo` with one digit accepts a difference below
    // 0.05, so it would let a faint leak of 0.04 pass as 0, while a wanted 0.25 may read anything
    // between 0.2 and 0.3.
    if (want === 0) expect(levels[name], `${name} silent`).toBeLessThan(1e-3);
    else expect(levels[name], `${name} at ${want}`).toBeCloseTo(want, 1);
  }
}

describe('faders', () => {
  it('a track or master fader at its floor of −60 dB, which reads "-∞", is silent; just above it sounds', async () => {
    const floor = await mix((e) => e.setTrackVolume('C', -60));
    // The other tones leak about 1e-4 into the measure; −60 dB would read 1e-3.
    expect(floor.C).toBeLessThan(3e-4);
    expect(floor.A).toBeCloseTo(1, 1);
    // −40 dB is a gain of 0.01, and two digits allow an error of 0.005. The reading must therefore
    // lie between 0.005 and 0.015, which silence cannot satisfy.
    const above = await mix((e) => e.setTrackVolume('C', -40));
    expect(above.C).toBeCloseTo(0.01, 2);
    // With the master shut no other tone is left to leak into the measure, so the bound can be
    // thirty times tighter than the one for a single track.
    const master = await mix((e) => e.setMasterVolume(-60));
    expect(Math.max(master.A, master.B, master.C)).toBeLessThan(1e-5);
  });
});

describe('mute, solo and groups', () => {
  // Each row gives the switches to set and the tracks that must still sound. The rows run on a
  // fresh engine each, so no switch carries over from one to the next.
  it.each<[string, (e: AudioEngine) => void, Partial<Record<Name, number>>]>([
    ['nothing switched: every track', () => {}, { A: 1, B: 1, C: 1 }],
    ['a muted track is silent', (e) => e.setTrackMute('C', true), { A: 1, B: 1 }],
    [
      'solo on a group member mutes the other members and all other tracks',
      (e) => e.setTrackSolo('A', true),
      { A: 1 },
    ],
    [
      'a soloed member is heard through the group at the group fader',
      (e) => {
        e.setTrackSolo('A', true);
        // −12 dB is a gain of about 0.251. A soloed member that went round its group would read 1
        // instead.
        e.setTrackVolume('G', -12);
      },
      { A: 0.25 },
    ],
    [
      'a muted track stays silent while soloed',
      (e) => {
        // B and C are shut by the solo and A by its own mute, which leaves nothing to hear.
        e.setTrackSolo('A', true);
        e.setTrackMute('A', true);
      },
      {},
    ],
    ['solo on a group bus opens all its members', (e) => e.setTrackSolo('G', true), { A: 1, B: 1 }],
    [
      'unmuting a track that is not soloed leaves it silent while solo is active',
      (e) => {
        // The order matters: the unmute comes while C is soloed, so it has to weigh the solo again
        // and not simply open the track. A is silent for the same reason, without ever being muted
        // by hand.
        e.setTrackMute('B', true);
        e.setTrackSolo('C', true);
        e.setTrackMute('B', false);
      },
      { C: 1 },
    ],
    [
      'solo on an aux return mutes every track but still takes their pre-fader sends',
      (e) => {
        // The solo on X shuts the direct path of A, B and C. A is tapped ahead of that point and
        // still reaches X at 1; B is tapped behind it and goes silent with its track; C has no
        // send.
        e.syncTrackSends('A', [{ busId: 'X', level: 1, pre: true }]);
        e.syncTrackSends('B', [{ busId: 'X', level: 1, pre: false }]);
        e.setTrackSolo('X', true);
      },
      { A: 1 },
    ],
    [
      'a muted track feeds its pre-fader send but not its post-fader send',
      (e) => {
        // Both direct paths are muted, so whatever is heard of A or B has come through X. C is
        // untouched and reads 1.
        e.syncTrackSends('A', [{ busId: 'X', level: 1, pre: true }]);
        e.syncTrackSends('B', [{ busId: 'X', level: 1, pre: false }]);
        e.setTrackMute('A', true);
        e.setTrackMute('B', true);
      },
      { A: 1, C: 1 },
    ],
    [
      'a group bus whose insert list is rebuilt stays connected',
      (e) => void e.syncTrackFxChain('G', []),
      { A: 1, B: 1, C: 1 },
    ],
    [
      'trim and polarity act on their track only; on a group they change nothing',
      (e) => {
        // −6 dB is a gain of 0.501, hence 0.5 for C. If G took its trim of −20 dB, A and B would
        // read 0.1. A's inverted polarity leaves its amplitude at 1, because no other track
        // carries that tone.
        e.setTrackInputGain('C', -6);
        e.setTrackPhaseInvert('A', true);
        e.setTrackInputGain('G', -20);
        e.setTrackPhaseInvert('G', true);
      },
      { A: 1, B: 1, C: 0.5 },
    ],
    [
      'a member whose group channel is gone plays to the master at the next rewiring',
      (e) => {
        // The list still places B in G, which no longer exists, while A is listed without a group.
        // Both have to end up on the master at full level.
        e.removeTrackChannel('G');
        e.syncAllGroupRouting([
          { id: 'A', type: 'audio', groupId: null },
          { id: 'B', type: 'audio', groupId: 'G' },
        ]);
      },
      { A: 1, B: 1, C: 1 },
    ],
  ])('%s', async (_name, arrange, expected) => {
    expectMix(await mix(arrange), expected);
  });
});

describe('polarity', () => {
  // Both tracks play the same buffer and differ in `phaseInvert` alone, so the samples sum to x +
  // (−x) = 0. Without the inversion the tone would read 0.2, twice `AMP`.
  it('an inverted copy of a track cancels it', async () => {
    const r = await renderEngine(async (engine) => {
      const buf = sineBuffer(440, 0.5, { sampleRate: SR, amplitude: AMP });
      const clips: Clip[] = [];
      for (const id of ['p', 'q']) {
        engine.createTrackChannel(id, { type: 'audio', phaseInvert: id === 'q' });
        clips.push(await audioClip(engine, id, buf));
      }
      engine.getProjectTracks = () => [projectTrack('p', [clips[0]]), projectTrack('q', [clips[1]])];
      engine.play();
    }, 0.5);
    expect(toneLevel(r.left, 440, 0.1 * SR, 0.4 * SR)).toBeLessThan(1e-4);
  });
});

describe('sends', () => {
  // With G muted, A is heard only through its post-fader send to X.
  it.each([
    [1.5, 1],
    [0.5, 0.5],
    [-0.2, 0],
  ])('send level %s reaches the aux return as %s', async (level, heard) => {
    const levels = await mix((e) => {
      // The mute sits on the group and not on A, because a muted A would also silence its
      // post-fader send. B has no send and disappears with the group. The rows show the level held
      // to the range 0 to 1: 1.5 is heard as 1 and −0.2 as 0.
      e.setTrackMute('G', true);
      e.syncTrackSends('A', [{ busId: 'X', level, pre: false }]);
    });
    expectMix(levels, { A: heard, C: 1 });
  });

  it.each<[string, (e: AudioEngine) => void]>([
    ['moved out of its group', (e) => e.setTrackParentGroup('A', null)],
    [
      'moved out of its group and back in',
      (e) => {
        // Out and back in rewires A's output twice. The send must survive both moves, and A must
        // not end up connected twice.
        e.setTrackParentGroup('A', null);
        e.setTrackParentGroup('A', 'G');
      },
    ],
    ['rewired by a group sync', (e) => e.syncAllGroupRouting([{ id: 'A', type: 'audio', groupId: null }])],
  ])('a post-fader send keeps sounding when the track is %s', async (_name, move) => {
    const levels = await mix((e) => {
      // The send is made before the move, so the rewiring finds it already in place and has to
      // keep it. Direct path and send give 1 + 1 = 2; a send lost on the way would leave 1.
      e.syncTrackSends('A', [{ busId: 'X', level: 1, pre: false }]);
      move(e);
    });
    // Direct path and send add up in phase.
    expectMix(levels, { A: 2, B: 1, C: 1 });
  });

  it('a send switched from post to pre moves its source and keeps one link', async () => {
    const levels = await mix((e) => {
      e.setTrackMute('G', true);
      e.syncTrackSends('A', [{ busId: 'X', level: 1, pre: false }]);
      e.syncTrackSends('A', [{ busId: 'X', level: 1, pre: true }]);
      // Muting A silences a post-fader tap, so the reading of 1 shows that the source has moved
      // ahead of the fader. Two pre-fader links side by side would read 2.
      e.setTrackMute('A', true);
    });
    expectMix(levels, { A: 1, C: 1 });
  });

  it('an aux return created with inserts is wired by its first rebuild', async () => {
    const r = await renderEngine(async (engine) => {
      engine.createTrackChannel('Y', {
        type: 'aux',
        fxChain: [{ id: 'eq1', type: 'eq', bypass: false, params: {} }],
      });
      engine.createTrackChannel('A', { type: 'audio' });
      // With A muted, the pre-fader send through Y is the one way to the master. A reading near 1
      // therefore needs Y's input, its equalizer and its output all joined up; an unwired return
      // would give silence.
      engine.setTrackMute('A', true);
      engine.syncTrackSends('A', [{ busId: 'Y', level: 1, pre: true }]);
      const clip = await audioClip(engine, 'A', sineBuffer(FREQ.A, 0.5, { sampleRate: SR, amplitude: AMP }));
      engine.getProjectTracks = () => [projectTrack('A', [clip])];
      engine.play();
    }, 0.5);
    expect(toneLevel(r.left, FREQ.A, 0.1 * SR, 0.4 * SR) / AMP).toBeCloseTo(1, 1);
  });

  it('a send to a bus removed from the list is cut', async () => {
    const levels = await mix((e) => {
      e.setTrackMute('G', true);
      e.syncTrackSends('A', [{ busId: 'X', level: 1, pre: false }]);
      // The list passed is the whole set of sends, so an empty one removes the link to X. As G is
      // muted, A then has no way out.
      e.syncTrackSends('A', []);
    });
    expectMix(levels, { C: 1 });
  });
});

/** An engine whose render has ended, holding one audio track `T`. */
async function readyEngine(): Promise<AudioEngine> {
  // The engine is handed out of the render callback, which has run by the time the await returns;
  // that is why the `!` holds. The render lasts just 0.01 s because these tests look at requests
  // and slot records, not at sound.
  let engine!: AudioEngine;
  await renderEngine((e) => {
    engine = e;
    e.createTrackChannel('T', { type: 'audio' });
  }, 0.01);
  return engine;
}

describe('insert chain rebuilds', () => {
  // The transport is module-wide, so one left in place would answer for the engines of later
  // tests. The hook also runs after a failed test.
  afterEach(() => setNativeEngineTransport(null));

  /** A native engine with plug-in hosting whose loads take `loadMs`; it records every request. */
  function fakeNative(plugins: string[], loadMs = 20) {
    // `log` keeps the start and end of each load, which shows whether two loads overlapped;
    // `requests` keeps every call with its arguments.
    const log: string[] = [];
    const requests: { op: string; args: unknown[] }[] = [];
    const transport: NativeEngineTransport = {
      query: (op) => op === 'isVstBridgeAvailable',
      request: async (op, args) => {
        requests.push({ op, args });
        if (op === 'listVstPlugins') return plugins.map((id) => ({ id, name: id, vendor: 'v' }));
        if (op === 'loadVstPlugin') {
          log.push(`load ${args[2]} start`);
          // The load takes real time, so a test can ask for another rebuild while this one is
          // still under way.
          await new Promise((r) => setTimeout(r, loadMs));
          log.push(`load ${args[2]} end`);
          return null;
        }
        // Each hosted plug-in reports the single parameter `mix`. A slot whose plug-in was not
        // loaded shows `gain` instead, so the parameter tells the two apart.
        if (op === 'listVstSlotParams') return [{ id: 'mix', name: 'Mix', index: 0, value: 0.5 }];
        return null;
      },
      post: () => {},
      subscribeCapture: () => () => {},
    };
    setNativeEngineTransport(transport);
    return { log, requests };
  }

  const native = (id: string, pluginId: string, extra: Record<string, unknown> = {}) => ({
    id,
    type: 'native',
    nativeVst: true,
    bypass: false,
    params: { pluginId, ...extra },
  });

  it('merges the requests of one turn into one rebuild with the last list', async () => {
    const fake = fakeNative(['p1', 'p2', 'p3']);
    const engine = await readyEngine();
    // The three calls are made without an await in between, so they fall into one turn. All three
    // promises must still resolve, including those whose lists were replaced.
    const calls = [
      engine.syncTrackFxChain('T', [native('s1', 'p1')]),
      engine.syncTrackFxChain('T', [native('s2', 'p2')]),
      engine.syncTrackFxChain('T', [native('s3', 'p3'), native('s4', 'p1')]),
    ];
    await Promise.all(calls);
    // Argument 2 is the plug-in id. p2 is missing altogether and p1 comes after p3, as it was
    // loaded for s4 and not for the dropped s1.
    expect(fake.requests.filter((r) => r.op === 'loadVstPlugin').map((r) => r.args[2])).toEqual(['p3', 'p1']);
    const track = engine.tracks.get('T')!;
    expect(track.slotMeta.map((m) => [m.id, m.nativeVstParams?.[0].id])).toEqual([
      ['s3', 'mix'],
      ['s4', 'mix'],
    ]);
    expect(track.hasNativeVstInserts).toBe(true);
  });

  it('starts a rebuild asked for during another only after that one has ended', async () => {
    const fake = fakeNative(['p1', 'p2']);
    const engine = await readyEngine();
    const first = engine.syncTrackFxChain('T', [native('a', 'p1'), native('b', 'p1')]);
    // Without this wait both calls would fall into the same turn and be merged, and p1 would never
    // be loaded.
    await until(() => fake.log.length > 0, 'the first rebuild to be under way');
    const second = engine.syncTrackFxChain('T', [native('c', 'p2')]);
    await Promise.all([first, second]);
    // The first rebuild runs to its end although its list is already out of date: both p1 loads
    // finish, one after the other, before p2 begins. The slots of the second list are what
    // remains.
    expect(fake.log).toEqual([
      'load p1 start',
      'load p1 end',
      'load p1 start',
      'load p1 end',
      'load p2 start',
      'load p2 end',
    ]);
    expect(engine.tracks.get('T')!.slotMeta.map((m) => m.id)).toEqual(['c']);
  });

  it('loads a native plug-in only by an id the native engine lists, never by a path from the project', async () => {
    const fake = fakeNative(['known']);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const engine = await readyEngine();
    await engine.syncTrackFxChain('T', [
      native('s1', 'known', { pluginPath: '/tmp/evil.vst3' }),
      native('s2', 'unknown', { pluginPath: 'C:\\evil.dll' }),
    ]);
    // Just one load goes out, for slot index 0. The id the engine does not list is stopped before
    // any request is made for it.
    const loads = fake.requests.filter((r) => r.op === 'loadVstPlugin');
    expect(loads.map((r) => [r.args[1], r.args[2], r.args[3]])).toEqual([[0, 'known', '']]);
    const meta = engine.tracks.get('T')!.slotMeta;
    // The unlisted slot stays in the chain with a single `gain` at 1, so the slots keep their
    // places. The listed one carries the parameters the engine reported.
    expect(meta.map((m) => [m.id, m.nativeVstParams])).toEqual([
      ['s1', [{ id: 'mix', name: 'Mix', index: 0, value: 0.5 }]],
      ['s2', [{ id: 'gain', name: 'Gain', index: 0, value: 1 }]],
    ]);
    expect(engine.tracks.get('T')!.effectSlots.get('s2')).toEqual({
      _tolvarineNativeVst: { trackId: 'T', slotIndex: 1, pluginId: 'unknown' },
      nativeVstParams: [{ id: 'gain', name: 'Gain', index: 0, value: 1 }],
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"unknown"'));
    warn.mockRestore();
  });

  it('skips native slots without plug-in hosting but keeps counting them', async () => {
    const engine = await readyEngine();
    await engine.syncTrackFxChain('T', [native('s1', 'x'), native('s2', 'y')]);
    const track = engine.tracks.get('T')!;
    // No transport is plugged in here, so there is nothing to host the plug-ins: neither slot gets
    // a record, and the track does not count as having native inserts.
    expect(track.slotMeta).toEqual([]);
    expect(track.hasNativeVstInserts).toBe(false);
  });
});

describe('native plug-in slots on the native engine', () => {
  afterEach(() => setNativeEngineTransport(null));

  const plugins = ['pa', 'pb', 'pc'].map((id) => ({ id, name: id, vendor: 'v' }));
  const slot = (id: string, pluginId: string, bypass = false) => ({
    id,
    type: NATIVE_VST_SLOT_TYPE,
    bypass,
    params: { pluginId },
  });

  /** What the native engine hosts per slot index after the requests it was sent, in order. */
  function hosted(double: NativeDouble): Record<number, string> {
    // Replays the requests in order, so the last one for an index decides. Going from [A, B] to
    // [B] must end with pb at index 0 and nothing at index 1, whatever was loaded in between.
    const slots: Record<number, string> = {};
    for (const [op, args] of double.requests) {
      if (op === 'loadVstPlugin') slots[args[1] as number] = args[2] as string;
      if (op === 'unloadVstPlugin') delete slots[args[1] as number];
    }
    return slots;
  }

  const A = slot('a', 'pa');
  const B = slot('b', 'pb');
  // A web insert placed among native ones. It takes no native index: in [a, eq, b] the plug-in b
  // has index 1, not 2.
  const eq = { ...createFxSlot('eq'), id: 'eq' };
  // `chains` are applied one after another, `slots` is what must be hosted at the end, and
  // `native` is what `hasNativeVstInserts` must then read. A bypassed plug-in is not hosted but
  // still uses up its index.
  it.each([
    { name: 'removing the first of two leaves one', chains: [[A, B], [B]], slots: { 0: 'pb' }, native: true },
    { name: 'removing all empties every index', chains: [[A, eq, B], [eq]], slots: {}, native: false },
    {
      name: 'a bypassed plug-in does not run',
      chains: [[A, slot('b', 'pb', true)]],
      slots: { 0: 'pa' },
      native: true,
    },
    {
      name: 'bypassing the only one takes the track off the native path',
      chains: [[A], [slot('a', 'pa', true)]],
      slots: {},
      native: false,
    },
    {
      name: 'a bypass keeps the indices of the plug-ins after it',
      chains: [[slot('a', 'pa', true), eq, B]],
      slots: { 1: 'pb' },
      native: true,
    },
    {
      name: 'switching a bypass off loads it again',
      chains: [
        [slot('a', 'pa', true), B],
        [A, B],
      ],
      slots: { 0: 'pa', 1: 'pb' },
      native: true,
    },
  ])('$name', async ({ chains, slots, native }) => {
    const double = plugNativeDouble({
      plugins,
      flags: { isSidecarAudioActive: false, isNativeIoActive: false },
    });
    const engine = await readyEngine();
    // Each chain is awaited before the next, otherwise they would merge into one rebuild and the
    // change from one chain to the other would not be exercised.
    for (const chain of chains) await engine.syncTrackFxChain('T', chain);
    expect(hosted(double)).toEqual(slots);
    const track = engine.tracks.get('T')!;
    expect(track.hasNativeVstInserts).toBe(native);
    // The slot records follow the last chain in full, bypassed slots and the equalizer included,
    // even where nothing is hosted for them.
    const last = chains.at(-1)!;
    expect(track.slotMeta.map((m) => [m.id, m.bypass])).toEqual(last.map((s) => [s.id, s.bypass]));
  });

  it('a parameter goes to the slot index the windows and the mixer use, and not to a bypassed slot', async () => {
    const double = plugNativeDouble({
      plugins,
      flags: { isSidecarAudioActive: false, isNativeIoActive: false },
    });
    const engine = await readyEngine();
    // Among the native slots a has index 0 and b has index 1. The change to b must go out with 1,
    // and the one to the bypassed a must send nothing.
    await engine.syncTrackFxChain('T', [eq, slot('a', 'pa', true), { ...B, nativeVst: true }]);
    engine.updateEffectSlotParam('T', 'a', 'gain', 0.2);
    engine.updateEffectSlotParam('T', 'b', 'gain', 0.7);
    // Gives work queued by the two calls a turn to run before the requests are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(double.requests.filter(([op]) => op === 'setVstParam').map(([, args]) => args)).toEqual([
      ['T', 1, 'gain', 0.7],
    ]);
  });
});

describe('insert rebuild promises', () => {
  it('every call made while a rebuild waits resolves after the rebuild that takes its list', async () => {
    const engine = await readyEngine();
    const first = { ...createFxSlot('eq'), id: 'first' };
    const second = { ...createFxSlot('delay'), id: 'second' };
    // This call is deliberately not awaited: the second one follows in the same turn, and awaiting
    // that alone must be enough to find both slots built.
    void engine.syncTrackFxChain('T', [first]);
    await engine.syncTrackFxChain('T', [first, second]);
    expect(engine.tracks.get('T')!.slotMeta.map((m) => m.id)).toEqual(['first', 'second']);
  });
});

describe('insert effects', () => {
  it('a track insert processes its track only, follows a parameter change, and a master insert acts on the mix', async () => {
    const { createFxSlot } = await import('./FxCatalog.ts');
    // −24 dB in all three bands is a gain of about 0.06, far below the bound of 0.3 whichever band
    // a tone falls in.
    const cut = { ...createFxSlot('eq'), params: { low: -24, mid: -24, high: -24 } };
    const levels = await mix((e) => void e.syncTrackFxChain('C', [cut]));
    // Inserts are rebuilt at the end of the turn; the render starts after the build settles.
    expect(levels.A).toBeCloseTo(1, 1);
    expect(levels.C).toBeLessThan(0.3);

    const followed = await mix((e) => {
      // The change waits for the rebuild, so that it meets a node already built. Raising `mid`
      // alone from −24 to 0 must bring the 880 Hz tone back above half.
      void e.syncTrackFxChain('C', [cut]).then(() => e.updateEffectSlotParam('C', cut.id, 'mid', 0));
    });
    expect(followed.C).toBeGreaterThan(0.5);

    // On the master the same cut lowers A as well as C, whereas on C's own chain it left A at 1.
    const master = await mix((e) => e.syncMasterFxChain([cut]));
    expect(master.A).toBeLessThan(0.3);
    expect(master.C).toBeLessThan(0.3);
  });

  it('a rebuild from a chain whose slot came back with other values (an undo, a peer) gives the kept node those values', async () => {
    const { createFxSlot } = await import('./FxCatalog.ts');
    const cut = { ...createFxSlot('eq'), params: { low: -24, mid: -24, high: -24 } };
    // The spread keeps the id of `cut`, so the engine sees the same slot with other values and not
    // a new one.
    const flat = { ...cut, params: { low: 0, mid: 0, high: 0 } };
    const restored = await mix((e) => {
      // The second list waits for the first rebuild. In the same turn the two would merge, and the
      // node would be built flat from the start.
      void e.syncTrackFxChain('C', [cut]).then(() => e.syncTrackFxChain('C', [flat]));
    });
    expect(restored.C).toBeCloseTo(1, 1);
    // A knob turned since the last rebuild counts as the node's value: the stored cut comes back.
    const turnedBack = await mix((e) => {
      // The last list repeats the first one's values in a new object. Compared with the previous
      // list nothing has changed (−24 against −24), yet the node stands at 0 after the knob, so
      // the comparison has to be with the node's current value.
      void e
        .syncTrackFxChain('C', [cut])
        .then(() => e.updateEffectSlotParam('C', cut.id, 'mid', 0))
        .then(() => e.syncTrackFxChain('C', [{ ...cut, params: { ...cut.params } }]));
    });
    expect(turnedBack.C).toBeLessThan(0.3);
  });
});

/**
 * Long enough for a steady second before the switch at 2.5 s, measured from 1 to 2 s, and for
 * another stretch after it, from 3 to 3.9 s.
 */
const SECONDS = 4;
/** When the stages switch on: past the first window, so the graph changes while the render runs. */
const SWITCH = 2.5;

function stageSine(seconds: number): AudioBuffer {
  const buf = new AudioBuffer({ length: Math.round(seconds * SR), numberOfChannels: 1, sampleRate: SR });
  const d = buf.getChannelData(0);
  for (let i = 0; i < d.length; i++) d[i] = 0.2 * Math.sin((2 * Math.PI * 330 * i) / SR);
  return buf;
}

/**
 * A track playing one clip beside an aux return; at SWITCH its pan, trim, polarity, a pre-fader send
 * and both meters switch on. `early` puts every one of those stages in the graph before the render
 * starts, at neutral settings, so the two renders differ only in when the stages joined.
 */
async function renderStages(early: boolean): Promise<{ out: AudioBuffer; stagesBefore: boolean }> {
  let stagesBefore = false;
  const out = await renderOfflineWindowed(SECONDS, 2, SR, 0, async (ctx: Tone.OfflineContext) => {
    const engine = new AudioEngine({ context: ctx });
    await engine.init();
    engine.createTrackChannel('fx', { type: 'aux', volume: -3 });
    engine.createTrackChannel('t', { type: 'audio' });
    const track = engine.tracks.get('t')!;
    const audio = stageSine(SECONDS);
    const clip = new Clip({ startTime: 0, duration: SECONDS, audioBuffer: audio });
    // Loaded after the stages are in, the player feeds the trim from the start; loaded before, it
    // is moved onto the trim when the trim joins.
    if (!early) await engine.loadClip('t', clip.id, audio);
    if (early) {
      // Moved off neutral and back again: the first call brings the stage into the graph, the
      // second leaves it without effect on the sound. The trim below is handled the same way.
      engine.setTrackPan('t', 0.1);
      engine.setTrackPan('t', 0);
      engine.setTrackInputGain('t', -1);
      engine.setTrackInputGain('t', 0);
      // At level 0 the link to the aux exists but carries nothing.
      engine.syncTrackSends('t', [{ busId: 'fx', level: 0, pre: true }]);
      // The reading itself is thrown away; asking for it is what brings the meter in.
      track.inputMeter!.getValue();
      track.meter.getValue();
      await engine.loadClip('t', clip.id, audio);
    }
    // Read after the early set-up and before the transport starts, so it tells whether the trim
    // was there ahead of the switch.
    stagesBefore = track.inputGain !== null;
    engine.getProjectTracks = () => [{ id: 't', type: 'audio', clips: [clip] }];
    // Scheduled on the transport, so the changes fall inside the render at 2.5 s. Both renders run
    // this same callback; the early one merely finds its stages already in place.
    engine.transport!.schedule(() => {
      engine.setTrackPan('t', 0.6);
      engine.setTrackInputGain('t', -6);
      engine.setTrackPhaseInvert('t', true);
      engine.syncTrackSends('t', [{ busId: 'fx', level: 0.5, pre: true }]);
      track.inputMeter!.getValue();
      track.meter.getValue();
    }, SWITCH);
    engine.play();
  });
  return { out, stagesBefore };
}

/**
 * Plain RMS over a span given in seconds. It does not separate tones, which is enough here because
 * the session plays a single sine.
 */
function rmsAt(data: Float32Array, from: number, to: number): number {
  let sum = 0;
  for (let i = Math.round(from * SR); i < Math.round(to * SR); i++) sum += data[i] * data[i];
  return Math.sqrt(sum / Math.round((to - from) * SR));
}

describe('track stages', () => {
  it('sound the same when pan, trim, polarity, a send and the meters switch on mid-render as when always there', async () => {
    const late = await renderStages(false);
    const always = await renderStages(true);
    // A neutral track carries no trim stage until something needs it.
    expect([late.stagesBefore, always.stagesBefore]).toEqual([false, true]);
    // The largest difference of any sample in either channel, so a click at the moment a stage
    // joins would show even if the level around it were right. The bound of 1e-6 lies 120 dB below
    // full scale.
    let worst = 0;
    for (let c = 0; c < 2; c++) {
      const a = late.out.getChannelData(c);
      const b = always.out.getChannelData(c);
      for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i] - b[i]));
    }
    expect(worst).toBeLessThan(1e-6);
    // And the switch was heard: panned right, 6 dB down on the track, the aux's share on both sides.
    const [left, right] = [late.out.getChannelData(0), late.out.getChannelData(1)];
    // The track is centred until the switch, so left and right must agree here. The left level
    // then serves as the reference for the drop afterwards.
    const before = rmsAt(left, 1, 2);
    expect(rmsAt(right, 1, 2)).toBeCloseTo(before, 3);
    expect(rmsAt(right, 3, 3.9)).toBeGreaterThan(rmsAt(left, 3, 3.9));
    expect(rmsAt(left, 3, 3.9)).toBeLessThan(before * 0.7);
  });
});
