/**
 * The object a console script is given as `api`: nine operations over the open studio. It holds the
 * project state and the engine and nothing else, so no access token or account reaches a script
 * through it (the page itself is another matter: scripts run with full page access).
 */

import type { Track } from '../model/Track';
import type { ReadonlyTrack } from '../model/readonly';
import { bus, Events } from '../state/EventBus';
import { encodeAudioBufferToWavBlob } from '../utils/audioEncoders';
import { downloadBlob } from '../utils/download';

const DEFAULT_BPM = 120;
const MIN_BPM = 20;
const MAX_BPM = 300;
export const NOT_READY = 'Audio engine not ready';

export interface ScriptTrackInfo {
  id: string;
  name: string;
  type: string;
  volume: number;
  pan: number;
  clipCount: number;
}

export interface ScriptExportResult {
  filename: string;
  duration: number;
  sampleRate: number;
}

export interface ScriptApi {
  getBpm(): number;
  setBpm(bpm: unknown): number;
  getTracks(): ScriptTrackInfo[];
  addTrack(name?: string, type?: string): string;
  play(): true;
  stop(): true;
  getPlayhead(): number;
  setPlayhead(beats: unknown): number;
  exportMix(filename?: string): Promise<ScriptExportResult>;
}

/** The nine operation names, in the order the console lists them. */
export const SCRIPT_API_OPERATIONS = [
  'getBpm',
  'setBpm',
  'getTracks',
  'addTrack',
  'play',
  'stop',
  'getPlayhead',
  'setPlayhead',
  'exportMix',
] as const;

/** What the API needs of the controller. */
export interface ScriptApiHost {
  state: {
    readonly project: { readonly bpm?: number };
    getTracks(): readonly ReadonlyTrack[];
    addTrack(options: { name?: string; type?: string }): Track;
  };
  engine: {
    readonly isReady: boolean;
    createTrackChannel(trackId: string, opts: { volume?: number; pan?: number }): unknown;
  };
  timeline: { readonly playheadPosition: number } | null;
  _addTrackLane(track: Track): unknown;
  /** The offline render of the whole mix with no options. */
  renderMix(): Promise<AudioBuffer>;
}

function tempoOf(host: ScriptApiHost): number {
  const bpm = host.state.project.bpm;
  return typeof bpm === 'number' && Number.isFinite(bpm) && bpm !== 0 ? bpm : DEFAULT_BPM;
}

export function createTolvarineAPI(app: ScriptApiHost): ScriptApi {
  return {
    getBpm: () => {
      const bpm = app.state.project.bpm;
      return typeof bpm === 'number' ? bpm : DEFAULT_BPM;
    },
    setBpm: (bpm) => {
      const n = Number(bpm);
      const applied = Math.min(MAX_BPM, Math.max(MIN_BPM, !n || Number.isNaN(n) ? DEFAULT_BPM : n));
      bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: applied });
      return applied;
    },
    getTracks: () =>
      app.state.getTracks().map((t) => ({
        id: t.id,
        name: t.name,
        type: t.type,
        volume: t.volume,
        pan: t.pan,
        clipCount: Array.isArray(t.clips) ? t.clips.length : 0,
      })),
    addTrack: (name = 'Script Track', type = 'audio') => {
      const track = app.state.addTrack({ name, type });
      // An ordinary channel from volume and pan only; the mixer shows the track at its next rebuild.
      // The state has announced the new track.
      app.engine.createTrackChannel(track.id, { volume: track.volume, pan: track.pan });
      app._addTrackLane(track);
      return track.id;
    },
    play: () => {
      if (!app.engine.isReady) throw new Error(NOT_READY);
      bus.emit(Events.TRANSPORT_PLAY_REQUEST);
      return true;
    },
    stop: () => {
      bus.emit(Events.TRANSPORT_STOP_REQUEST);
      return true;
    },
    getPlayhead: () => ((app.timeline?.playheadPosition ?? 0) * tempoOf(app)) / 60,
    setPlayhead: (beats) => {
      const seconds = (Number(beats) * 60) / tempoOf(app);
      bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds });
      return seconds;
    },
    exportMix: async (filename = 'mix.wav') => {
      if (!app.engine.isReady) throw new Error(NOT_READY);
      const buffer = await app.renderMix();
      const blob = await encodeAudioBufferToWavBlob(buffer, { dither: false });
      downloadBlob(blob, filename);
      return { filename, duration: buffer.duration, sampleRate: buffer.sampleRate };
    },
  };
}
