// A recording stand-in for the audio engine, for controller tests where sound is beside the point:
// every method call is kept in order with its arguments; channels live in `tracks`. The recorded
// methods are typed from the real engine, so a renamed engine method breaks this double.
import type { AudioEngine } from '../audio/AudioEngine';

export type EngineCall = [string, ...unknown[]];

type EngineMethod = (typeof METHODS)[number];

/** The recorded methods with the real engine's signatures. */
export type EngineDoubleMethods = Pick<AudioEngine, EngineMethod>;

export interface EngineDouble extends EngineDoubleMethods {
  calls: EngineCall[];
  tracks: Map<string, Record<string, unknown>>;
  isPlaying: boolean;
  isReady: boolean;
  isRecording: boolean;
  inputCapture: null;
  context: { sampleRate: number };
  /** Calls of one method, arguments only. */
  callsOf(name: EngineMethod): unknown[][];
}

/** Method names whose calls are recorded; `overrides` replace their bodies. */
const METHODS = [
  'createTrackChannel',
  'removeTrackChannel',
  'removeClip',
  'setTrackVolume',
  'setTrackPan',
  'setTrackInputGain',
  'setTrackPhaseInvert',
  'setTrackMute',
  'setTrackSolo',
  'syncTrackFxChain',
  'syncTrackSends',
  'setTrackParentGroup',
  'syncAllGroupRouting',
  'ensureTrackSynth',
  'setTrackInstrument',
  'setTrackFx',
  'setTrackMidiFx',
  'loadClip',
  'scheduleTrackClips',
  'setMasterVolume',
  'syncMasterFxChain',
  'setTempoMap',
  'setMeterMap',
  'setMetronomeHorizon',
  'setBpm',
  'setTimeSignature',
  'play',
  'pause',
  'stop',
  'seek',
  'getCurrentTime',
  'runCountIn',
  'cancelCountIn',
  'cancelArmedAudioRecording',
  'toggleLoop',
  'toggleMetronome',
  'setLoopRegion',
  'setPunchConfig',
  'createReversedBuffer',
  'setArmedTrack',
  'prepareArmedRecording',
  'beginArmedAudioRecording',
  'startRecording',
  'stopRecording',
  'isCountInActive',
  'syncPdcCompensation',
  '_startNativeHybridPath',
] as const satisfies readonly (keyof AudioEngine)[];

export function createEngineDouble(
  overrides: Partial<Record<EngineMethod, (...args: never[]) => unknown>> = {},
): EngineDouble {
  const calls: EngineCall[] = [];
  const tracks = new Map<string, Record<string, unknown>>();
  const fields = {
    calls,
    tracks,
    isPlaying: false,
    isReady: true,
    isRecording: false,
    inputCapture: null,
    context: { sampleRate: 48000 },
    callsOf: (name: EngineMethod) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
  };
  // The bodies below stand in for the real ones: their results are what the tests need, not the
  // engine's types, so the object is given the double's type once it is complete.
  const engine = fields as typeof fields & Record<string, unknown>;
  const defaults: Partial<Record<EngineMethod, (...args: never[]) => unknown>> = {
    createTrackChannel: (id: string) => tracks.set(id, {}),
    removeTrackChannel: (id: string) => tracks.delete(id),
    syncTrackFxChain: () => Promise.resolve(),
    _startNativeHybridPath: () => Promise.resolve(),
    loadClip: () => Promise.resolve({}),
    getCurrentTime: () => 0,
    runCountIn: () => Promise.resolve(true),
    play: () => {
      engine.isPlaying = true;
      return true;
    },
    stop: () => {
      engine.isPlaying = false;
      return true;
    },
    createReversedBuffer: () => null,
  };
  for (const name of METHODS) {
    const body = overrides[name] ?? defaults[name];
    engine[name] = (...args: unknown[]) => {
      calls.push([name, ...args]);
      return body ? (body as (...a: unknown[]) => unknown)(...args) : undefined;
    };
  }
  return engine as unknown as EngineDouble;
}
