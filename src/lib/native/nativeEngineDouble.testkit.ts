// A stand-in for the desktop native engine, plugged into the page's client the way a desktop shell
// would: it answers the flags it is given, replies to requests as the engine interface describes and
// records every message and request in order. Tests only.
import {
  setNativeEngineTransport,
  type NativeAudioData,
  type NativeEngineStatus,
  type NativeQueryOp,
  type NativeRequestOp,
  type NativeStartResult,
} from './native-engine-client.ts';

export interface NativeDoubleOptions {
  flags?: Partial<Record<NativeQueryOp, boolean>>;
  start?: Partial<NativeStartResult>;
  status?: Partial<NativeEngineStatus> | null;
  plugins?: { id: string; name: string; vendor: string }[];
  /** Export capabilities the engine reports; both off when not given. */
  capabilities?: { flacLibFlac?: boolean; rubberBandStretch?: boolean };
  /** Offline work: the gain its plug-ins apply (0.5 when not given); `fail` rejects every request. */
  offline?: { gain?: number; fail?: boolean };
}

/** The double's plug-ins: every sample times the gain. */
function processed(audio: NativeAudioData, gain: number): NativeAudioData {
  return { sampleRate: audio.sampleRate, channels: audio.channels.map((c) => c.map((v) => v * gain)) };
}

/** The double's stretch: `timeRatio` times the length, the source cut or repeated so its pitch stays
 * (the pitch ratio is recorded only). */
function stretched(audio: NativeAudioData, timeRatio: number): NativeAudioData {
  const length = Math.max(1, Math.round(audio.channels[0].length * timeRatio));
  return {
    sampleRate: audio.sampleRate,
    channels: audio.channels.map((c) => Float32Array.from({ length }, (_, i) => c[i % c.length])),
  };
}

export interface NativeDouble {
  flags: Partial<Record<NativeQueryOp, unknown>>;
  status: Partial<NativeEngineStatus> | null;
  posts: [string, unknown[]][];
  requests: [string, unknown[]][];
  /** Payloads of one posted operation, in order. */
  posted(op: string): unknown[][];
  unplug(): void;
}

/** A native engine with its I/O, desktop audio and plug-in bridge on, unless `flags` say otherwise. */
export function plugNativeDouble(options: NativeDoubleOptions = {}): NativeDouble {
  const double: NativeDouble = {
    flags: {
      isAvailable: true,
      isNativeIoActive: true,
      isSidecarAvailable: true,
      isSidecarAudioActive: true,
      isVstBridgeAvailable: true,
      isOfflineBounceAvailable: true,
      getExportCapabilities: { flacLibFlac: false, rubberBandStretch: false, ...options.capabilities },
      ...options.flags,
    },
    status: options.status === undefined ? { running: true } : options.status,
    posts: [],
    requests: [],
    posted: (op) => double.posts.filter(([name]) => name === op).map(([, args]) => args),
    unplug: () => setNativeEngineTransport(null),
  };
  const start = () => ({ active: true, sidecar: true, running: true, ...options.start });
  const replies: Partial<Record<NativeRequestOp, (args: unknown[]) => unknown>> = {
    startNativeAudio: start,
    restartNativeAudio: start,
    getEngineStatus: () => double.status,
    listVstPlugins: () => options.plugins ?? [{ id: 'demo-eq', name: 'Demo EQ', vendor: 'Test' }],
    listVstSlotParams: () => [{ id: 'gain', name: 'Gain', index: 0, value: 0.5 }],
    processTrackOffline: (args) => processed(args[1] as NativeAudioData, options.offline?.gain ?? 0.5),
    timeStretch: (args) =>
      stretched(args[0] as NativeAudioData, (args[1] as { timeRatio: number }).timeRatio),
  };
  setNativeEngineTransport({
    query: (op) => double.flags[op],
    request: async (op, args) => {
      double.requests.push([op, args]);
      if (options.offline?.fail && (op === 'processTrackOffline' || op === 'timeStretch'))
        throw new Error(`${op} failed in the engine`);
      return replies[op]?.(args);
    },
    post: (op, args) => void double.posts.push([op, args]),
    subscribeCapture: () => () => {},
  });
  return double;
}
