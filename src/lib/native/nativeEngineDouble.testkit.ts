// A stand-in for the desktop native engine, plugged into the page's client the way a desktop shell
// would: it answers the flags it is given, replies to requests as the engine interface describes and
// records every message and request in order. Tests only.
import {
  setNativeEngineTransport,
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
  };
  setNativeEngineTransport({
    query: (op) => double.flags[op],
    request: async (op, args) => {
      double.requests.push([op, args]);
      return replies[op]?.(args);
    },
    post: (op, args) => void double.posts.push([op, args]),
    subscribeCapture: () => () => {},
  });
  return double;
}
