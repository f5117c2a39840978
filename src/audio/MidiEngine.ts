// The engine's instrument host: builds and swaps each synth track's instrument by the catalog's
// engine kind, passes envelope and waveform edits on, hot-loads sampler pads and auditions instruments.
// It keeps no state of its own: everything lives on the engine's track records.
import * as Tone from 'tone';
import { quiet } from './toneNodes.ts';
import { dbToGain } from '../utils/helpers.ts';
import {
  getSoundfontName,
  isDrumKitInstrument,
  isSoundfontInstrument,
  getInstrumentMeta,
  getInstrumentTrimDb,
} from './instrumentCatalogData.ts';
import {
  analogInstrumentReady,
  createAnalogInstrument,
  synthSetting,
  type AnalogInstrument,
} from './analogInstruments.ts';
import { BrowserInstrument } from './BrowserInstrument.ts';
import { BrowserSampler } from './BrowserSampler.ts';
import { getAuditionNote, getDrumKitPads } from './instrumentHelpers.ts';
import { joinTrackTrim, type EngineTrack, type PlayableInstrument } from './RoutingMatrix.ts';
import {
  SAMPLER_INSTRUMENT_ID,
  SAMPLER_PAD_NOTES,
  getDefaultSamplerPads,
  normalizeSamplerPads,
  padSampleUrl,
} from './samplerHelpers.ts';
import type { SamplerPad } from '../model/types.ts';

/** What the instrument host needs of the engine. */
export interface MidiEngineHost {
  readonly tracks: Map<string, EngineTrack>;
  readonly isReady: boolean;
  readonly masterChannel: Tone.ToneAudioNode | null;
  readonly context: Tone.BaseContext;
  /** Installs what `build` yields on the track; only the latest request's result is kept. */
  replaceTrackInstrument(
    trackId: string,
    build: () => PlayableInstrument | Promise<PlayableInstrument>,
  ): Promise<PlayableInstrument | null>;
}

export interface ReplaceSynthResult {
  ready: Promise<unknown>;
  sampler: boolean;
}

const AUDITION_VELOCITY = 0.9;
const PAD_AUDITION_VELOCITY = 0.95;
const AUDITION_GRACE_MS = 800;
const PAD_AUDITION_MS = 1200;

/** Marks a readiness promise as observed: a failed load is reported to whoever waits on it, not as unhandled. */
function observed<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The pads of a sampler config: its own list normalised, else the normalised defaults. */
function samplerPads(config: Record<string, unknown>): SamplerPad[] {
  return normalizeSamplerPads(Array.isArray(config.pads) ? config.pads : getDefaultSamplerPads());
}

function noteMs(context: Tone.BaseContext, duration: string): number {
  try {
    return new Tone.TimeClass(context, duration).toSeconds() * 1000;
  } catch {
    return 500;
  }
}

export type InstrumentPlan =
  | { kind: 'sampler'; create: () => Promise<BrowserSampler> }
  | { kind: 'soundfont'; create: () => Promise<BrowserInstrument> }
  | { kind: 'analog'; create: () => AnalogInstrument };

/**
 * How a track's instrument of `instrumentType` is built into `destination`, by the catalog's engine kind:
 * the drum kit with its own rows (never the track's stored pads), the sampler with its normalised pads,
 * a soundfont instrument by its General MIDI name, else a framework synthesizer (unknown ids too).
 * Shared by the live engine and the offline render.
 */
export function planTrackInstrument(
  instrumentType: unknown,
  instrumentConfig: Record<string, unknown> | null | undefined,
  destination: Tone.InputNode,
  context: Tone.BaseContext,
): InstrumentPlan {
  const config = isRecord(instrumentConfig) ? instrumentConfig : {};
  const type = typeof instrumentType === 'string' ? instrumentType : '';
  const trimmed = <T extends PlayableInstrument>(build: (into: Tone.InputNode) => T): T =>
    withTrim(build, type, destination, context);
  if (isDrumKitInstrument(type)) {
    const pads = getDrumKitPads();
    return { kind: 'sampler', create: () => trimmedAsync((into) => BrowserSampler.create(pads, into)) };
  }
  if (type === SAMPLER_INSTRUMENT_ID || getInstrumentMeta(type).engine === 'sampler') {
    const pads = samplerPads(config);
    return { kind: 'sampler', create: () => trimmedAsync((into) => BrowserSampler.create(pads, into)) };
  }
  if (isSoundfontInstrument(type)) {
    const name = getSoundfontName(type);
    return { kind: 'soundfont', create: () => trimmedAsync((into) => BrowserInstrument.create(name, into)) };
  }
  return {
    kind: 'analog',
    create: () =>
      trimmed((into) => {
        const synth = createAnalogInstrument(type, context);
        synth.connect(into);
        return synth;
      }),
  };

  async function trimmedAsync<T extends PlayableInstrument>(build: (into: Tone.InputNode) => Promise<T>) {
    const trim = new Tone.Gain({ context, gain: dbToGain(getInstrumentTrimDb(type)) });
    trim.connect(destination);
    try {
      return ownTrim(await build(trim), trim);
    } catch (err) {
      trim.dispose();
      throw err;
    }
  }
}

/** Builds an instrument into its trim stage, which feeds `destination` and goes with the instrument. */
function withTrim<T extends PlayableInstrument>(
  build: (into: Tone.InputNode) => T,
  type: string,
  destination: Tone.InputNode,
  context: Tone.BaseContext,
): T {
  const trim = new Tone.Gain({ context, gain: dbToGain(getInstrumentTrimDb(type)) });
  trim.connect(destination);
  return ownTrim(build(trim), trim);
}

function ownTrim<T extends PlayableInstrument>(instrument: T, trim: Tone.Gain): T {
  const dispose = instrument.dispose.bind(instrument);
  instrument.dispose = () => {
    dispose();
    quiet(() => trim.dispose());
  };
  return instrument;
}

export class MidiEngine {
  private readonly _host: MidiEngineHost;

  constructor(host: MidiEngineHost) {
    this._host = host;
  }

  /** Builds the track's instrument for `instrumentType`; nothing for a track the engine lacks. */
  setTrackInstrument(
    trackId: string,
    instrumentType: string,
    instrumentConfig?: Record<string, unknown> | null,
  ): ReplaceSynthResult | undefined {
    const track = this._host.tracks.get(trackId);
    if (!track) return undefined;
    const config = isRecord(instrumentConfig) ? instrumentConfig : {};
    track.instrumentConfig = config;
    return this._replaceTrackSynth(track, instrumentType, config);
  }

  _replaceTrackSynth(
    track: EngineTrack,
    instrumentType: string,
    instrumentConfig?: Record<string, unknown> | null,
  ): ReplaceSynthResult {
    const destination = (track.exprGain ?? joinTrackTrim(track) ?? track.channel) as Tone.InputNode;
    const plan = planTrackInstrument(instrumentType, instrumentConfig, destination, this._host.context);
    if (plan.kind !== 'analog') {
      track.instrumentEngine = plan.kind;
      const ready = this._host.replaceTrackInstrument(track.id, plan.create);
      return { ready: observed(ready), sampler: plan.kind === 'sampler' };
    }
    // Framework synthesizers exist at once; a newer request also outdates any load still pending. Ready
    // means able to sound: a pluck voice's comb filter waits for its worklet module.
    const synth = plan.create();
    track.instrumentRequest++;
    const old = track.synth;
    if (old) quiet(() => old.dispose());
    track.synth = synth;
    track.instrumentEngine = 'analog';
    track.instrumentReady = analogInstrumentReady(synth).then(() => synth);
    return { ready: track.instrumentReady, sampler: false };
  }

  /** Passes an envelope stage or the waveform to a framework synthesizer; other instruments ignore it. */
  setTrackFx(trackId: string, fxType: string, param: string, value: unknown, section?: string): void {
    const track = this._host.tracks.get(trackId);
    if (!track || fxType !== 'instrument' || !track.synth) return;
    if (track.instrumentEngine === 'soundfont' || track.instrumentEngine === 'sampler') return;
    const synth = track.synth;
    if (typeof synth.set !== 'function') return;
    const settings = synthSetting(section, param, value);
    if (settings) quiet(() => synth.set?.(settings));
  }

  /** Loads or clears one pad of a sampler track once its sampler is ready; other tracks resolve at once. */
  async loadSamplerPad(trackId: string, pad: unknown): Promise<void> {
    const track = this._host.tracks.get(trackId);
    if (!track || track.instrumentEngine !== 'sampler' || (!track.synth && !track.instrumentReady)) return;
    if (!isRecord(pad)) return;
    try {
      await track.instrumentReady;
    } catch {
      return;
    }
    const sampler = track.synth;
    if (!(sampler instanceof BrowserSampler)) return;
    const slot = typeof pad.slot === 'number' ? pad.slot : -1;
    const note = typeof pad.note === 'string' && pad.note !== '' ? pad.note : SAMPLER_PAD_NOTES[slot];
    if (!note) return;
    const url = padSampleUrl(pad);
    if (!url) {
      sampler.unloadPad(note);
      return;
    }
    const num = (v: unknown, fallback: number) =>
      typeof v === 'number' && Number.isFinite(v) ? v : fallback;
    await sampler.loadPad(
      note,
      url,
      typeof pad.name === 'string' ? pad.name : '',
      num(pad.pitch, 0),
      num(pad.volume, 1),
      typeof pad.mode === 'string' ? pad.mode : undefined,
      {
        sampleId: typeof pad.sampleId === 'string' ? pad.sampleId : undefined,
        file: typeof pad.file === 'string' ? pad.file : undefined,
        gain: typeof pad.gain === 'number' ? pad.gain : null,
        pan: num(pad.pan, 0),
        fine: num(pad.fine, 0),
      },
    );
  }

  private async _resumeContext(): Promise<void> {
    const ctx = this._host.context;
    if (ctx.state !== 'running' && !(ctx instanceof Tone.OfflineContext)) await ctx.resume();
  }

  /** Plays the audition note of `instrumentType` on the track's current instrument. */
  async previewInstrument(trackId: string, instrumentType: string): Promise<void> {
    try {
      const track = this._host.tracks.get(trackId);
      if (!track || (!track.synth && !track.instrumentReady)) return;
      await this._resumeContext();
      await track.instrumentReady;
      const synth = track.synth;
      if (!synth) return;
      const { note, duration } = getAuditionNote(instrumentType);
      synth.triggerAttackRelease(note, duration, undefined, AUDITION_VELOCITY);
    } catch {
      // An audition that cannot play stays silent.
    }
  }

  /** Auditions an instrument type through the master section without touching any track. */
  async previewInstrumentType(instrumentType: string): Promise<void> {
    const master = this._host.masterChannel;
    if (!this._host.isReady || !master) return;
    let instrument: PlayableInstrument | null = null;
    try {
      await this._resumeContext();
      const context = this._host.context;
      const type = typeof instrumentType === 'string' ? instrumentType : '';
      const plan = planTrackInstrument(type, {}, master, context);
      const made: PlayableInstrument = await plan.create();
      instrument = made;
      if (plan.kind === 'analog') await analogInstrumentReady(made);
      if (plan.kind === 'sampler') {
        const pads = isDrumKitInstrument(type) ? getDrumKitPads() : samplerPads({});
        const first = pads.find((p) => typeof p.url === 'string' || typeof p.file === 'string');
        made.triggerAttackRelease(first?.note ?? 'C3', '8n', undefined, PAD_AUDITION_VELOCITY);
        this._disposeLater(made, PAD_AUDITION_MS);
      } else {
        const { note, duration } = getAuditionNote(type);
        made.triggerAttackRelease(note, duration, undefined, AUDITION_VELOCITY);
        this._disposeLater(made, noteMs(context, duration) + AUDITION_GRACE_MS);
      }
    } catch {
      if (instrument) quiet(() => instrument?.dispose());
    }
  }

  private _disposeLater(instrument: PlayableInstrument, ms: number): void {
    setTimeout(() => quiet(() => instrument.dispose()), ms);
  }
}
