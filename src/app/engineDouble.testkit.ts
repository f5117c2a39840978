// A recording stand-in for the audio engine, for controller tests where sound is beside the point:
// every method call is kept in order with its arguments; channels live in `tracks`.

export type EngineCall = [string, ...unknown[]];

export interface EngineDouble {
  calls: EngineCall[];
  tracks: Map<string, Record<string, unknown>>;
  isPlaying: boolean;
  isReady: boolean;
  isRecording: boolean;
  inputCapture: null;
  context: { sampleRate: number };
  /** Calls of one method, arguments only. */
  callsOf(name: string): unknown[][];
  [method: string]: unknown;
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
] as const;

export function createEngineDouble(
  overrides: Record<string, (...args: never[]) => unknown> = {},
): EngineDouble {
  const calls: EngineCall[] = [];
  const tracks = new Map<string, Record<string, unknown>>();
  const engine: EngineDouble = {
    calls,
    tracks,
    isPlaying: false,
    isReady: true,
    isRecording: false,
    inputCapture: null,
    context: { sampleRate: 48000 },
    callsOf: (name) => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
  };
  const defaults: Record<string, (...args: never[]) => unknown> = {
    createTrackChannel: (id: string) => tracks.set(id, {}),
    removeTrackChannel: (id: string) => tracks.delete(id),
    syncTrackFxChain: () => Promise.resolve(),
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
  return engine;
}
