/**
 * The engine's master section: master channel → master inserts → (Smart Auto-Mix) → master compressor →
 * true-peak limiter → output, the meter, waveform and spectrum taps on the limiter, and the master volume
 * with its native mirror. The taps are made and join the graph on their first reading (the level
 * feed's), so an offline render, which nobody reads, carries none of them.
 */
import * as Tone from 'tone';
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import { faderDbToChannelDb } from '../utils/volumeLaw.ts';
import { MASTER_COMPRESSOR_SETTINGS, MASTER_LIMITER_THRESHOLD } from './FxCatalog.ts';
import { MixChannel, buildEffectNodeOn, type EngineTrack } from './RoutingMatrix.ts';
import { quiet as safe } from './toneNodes.ts';
import { LazyTap, feedTap } from './MeterTap.ts';
import { TruePeakLimiterUnit } from './TruePeakLimiter.ts';
import type { FxSlot } from '../model/types.ts';

/** What the master section needs of the engine that owns it. */
export interface MasterSectionHost {
  readonly isReady: boolean;
  readonly context: Tone.BaseContext;
  /** The engine's context once it has one; never creates one. */
  readonly contextOrNull: Tone.BaseContext | null;
  readonly tracks: ReadonlyMap<string, EngineTrack>;
}

export class MasterSection {
  channel: MixChannel | null = null;
  compressor: Tone.Compressor | null = null;
  limiter: TruePeakLimiterUnit | null = null;
  meter: LazyTap<Tone.Meter<2>> | null = null;
  analyser: LazyTap<Tone.Analyser> | null = null;
  fftAnalyser: LazyTap<Tone.Analyser> | null = null;
  fxNodes: Tone.ToneAudioNode[] = [];
  fxSlots = new Map<string, Tone.ToneAudioNode>();
  slotMeta: { id: string; type: string }[] = [];
  volume = 0;
  smartAutoMixEnabled = false;
  private _autoMixNodes: [Tone.Filter, Tone.Compressor, Tone.Compressor] | null = null;
  private readonly host: MasterSectionHost;

  constructor(host: MasterSectionHost) {
    this.host = host;
  }

  /** Builds the master chain and its waveform and spectrum taps on `ctx`; start-up calls it once. */
  build(ctx: Tone.BaseContext): void {
    const context = ctx;
    this.channel = new MixChannel({ context, volume: faderDbToChannelDb(this.volume), pan: 0 });
    this.compressor = new Tone.Compressor({ context, ...MASTER_COMPRESSOR_SETTINGS });
    this.limiter = new TruePeakLimiterUnit(context, MASTER_LIMITER_THRESHOLD);
    const meter = new LazyTap(() => new Tone.Meter({ context, smoothing: 0.8, channelCount: 2 }));
    this.meter = meter;
    this.compressor.connect(this.limiter);
    this.limiter.connect(ctx.destination);
    this.analyser = new LazyTap(() => new Tone.Analyser({ context, type: 'waveform', size: 2048 }));
    this.fftAnalyser = new LazyTap(
      () => new Tone.Analyser({ context, type: 'fft', size: 1024, smoothing: 0.7 }),
    );
    for (const tap of [meter, this.analyser, this.fftAnalyser]) feedTap(tap, this.limiter);
    this._rewireMasterChannel();
  }

  setMasterVolume(volume: number): void {
    if (typeof volume !== 'number' || Number.isNaN(volume)) return;
    this.volume = volume;
    nativeEngine.setMasterVolume(volume);
    if (this.channel) this.channel.volume.value = faderDbToChannelDb(volume);
  }

  syncMasterFxChain(fxChain: readonly FxSlot[] | null | undefined): void {
    if (!this.host.isReady || !this.channel) return;
    for (const node of this.fxNodes) safe(() => node.dispose());
    this.fxNodes = [];
    this.fxSlots = new Map();
    this.slotMeta = [];
    for (const slot of Array.isArray(fxChain) ? fxChain : []) {
      if (!slot || !slot.type || slot.bypass) continue;
      const node = buildEffectNodeOn(this.host.context, slot.type, slot.params ?? {});
      if (!node) continue;
      this.fxNodes.push(node);
      this.fxSlots.set(slot.id, node);
      this.slotMeta.push({ id: slot.id, type: slot.type });
    }
    this._rewireMasterChannel();
  }

  toggleSmartAutoMix(enabled: boolean): void {
    this.smartAutoMixEnabled = !!enabled;
    if (!this.smartAutoMixEnabled && this._autoMixNodes) {
      for (const node of this._autoMixNodes) safe(() => node.dispose());
      this._autoMixNodes = null;
    }
    this._rewireMasterChannel();
  }

  private _ensureAutoMixNodes(): void {
    if (this._autoMixNodes || !this.channel) return;
    const context = this.host.context;
    this._autoMixNodes = [
      new Tone.Filter({ context, type: 'highpass', frequency: 35, Q: 0.707 }),
      new Tone.Compressor({ context, threshold: -14, knee: 8, ratio: 2.5, attack: 0.003, release: 0.15 }),
      new Tone.Compressor({ context, threshold: -1, knee: 0, ratio: 20, attack: 0.001, release: 0.05 }),
    ];
  }

  private _rewireMasterChannel(): void {
    const master = this.channel;
    const compressor = this.compressor;
    if (!master || !compressor) return;
    if (this.smartAutoMixEnabled) this._ensureAutoMixNodes();
    safe(() => master.disconnect());
    for (const node of this.fxNodes) safe(() => node.disconnect());
    for (const node of this._autoMixNodes ?? []) safe(() => node.disconnect());
    const stages: Tone.ToneAudioNode[] = [...this.fxNodes];
    if (this.smartAutoMixEnabled && this._autoMixNodes) stages.push(...this._autoMixNodes);
    let last: Tone.ToneAudioNode = master;
    for (const stage of stages) {
      last.connect(stage);
      last = stage;
    }
    last.connect(compressor);
  }

  /** Fills `out` with the master meter's reading; a single reading goes to both sides. */
  readMasterLevel(out: [number, number]): [number, number] {
    const meter = this.meter;
    if (!meter) {
      out[0] = out[1] = -Infinity;
      return out;
    }
    const value = meter.getValue() as number | number[];
    if (typeof value === 'number') {
      out[0] = out[1] = value;
    } else {
      out[0] = value[0] ?? -Infinity;
      out[1] = value[1] ?? out[0];
    }
    return out;
  }

  /** The master spectrum (1024 dB magnitudes up to half the sample rate), or null. */
  getMasterSpectrum(): Float32Array | null {
    const value = this.fftAnalyser?.getValue();
    return value instanceof Float32Array ? value : null;
  }
}
