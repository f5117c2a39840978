/**
 * The count-in before playback or recording: clicks on the audio clock outside the transport, then one
 * downbeat that resolves the promise with true; a cancel resolves it with false and silences the clicks.
 */
import type * as Tone from 'tone';
import { bus, Events } from '../state/EventBus.ts';
import { countInPlan } from './ClipTiming.ts';
import type { Metronome } from './Metronome.ts';

/** A count-in downbeat missed by the display scheduler (hidden page) still arrives this much later. */
const COUNT_IN_BACKUP_MS = 300;

export interface CountInOptions {
  onDownbeat?: () => void;
}

/** What the count-in reads of the engine. */
export interface CountInHost {
  readonly isReady: boolean;
  readonly bpm: number;
  readonly timeSignature: readonly number[];
  /** The engine's context once it has one; never creates one. */
  readonly contextOrNull: Tone.BaseContext | null;
}

export class CountIn {
  /** Page-clock milliseconds predicted for the downbeat of the last count-in. */
  endPerf = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _resolve: ((completed: boolean) => void) | null = null;
  private _token: object | null = null;
  private readonly host: CountInHost;
  private readonly metronome: Metronome;

  constructor(host: CountInHost, metronome: Metronome) {
    this.host = host;
    this.metronome = metronome;
  }

  run(bars = 1, opts: CountInOptions = {}): Promise<boolean> {
    this.cancel();
    const host = this.host;
    const ctx = host.contextOrNull;
    if (ctx && ctx.state !== 'running') ctx.resume().catch(() => {});
    if (!host.isReady || !this.metronome.voice || !ctx || !(bars > 0)) return Promise.resolve(false);
    const plan = countInPlan(bars, host.timeSignature, host.bpm);
    if (!(plan.clicks > 0)) return Promise.resolve(false);
    const first = ctx.now() + 0.005;
    for (let i = 0; i < plan.clicks; i++)
      this.metronome.playClick(i % plan.beatsPerBar === 0, first + i * plan.beatLength);
    const downbeat = first + plan.clicks * plan.beatLength;
    const leadMs = (0.005 + plan.clicks * plan.beatLength) * 1000;
    this.endPerf = performance.now() + leadMs;
    bus.emit(Events.TRANSPORT_COUNT_IN_START, { bars, beats: plan.clicks });
    return new Promise<boolean>((resolve) => {
      const token = {};
      this._token = token;
      this._resolve = resolve;
      const fire = () => {
        if (this._token !== token) return;
        this._token = null;
        this._resolve = null;
        if (this._timer) clearTimeout(this._timer);
        this._timer = null;
        bus.emit(Events.TRANSPORT_COUNT_IN_END, { completed: true });
        try {
          opts.onDownbeat?.();
        } catch (err) {
          console.warn('[AudioEngine] count-in downbeat handler failed:', err);
        }
        resolve(true);
      };
      const draw = (ctx as { draw?: { schedule(cb: () => void, time: number): unknown } }).draw;
      if (draw && !ctx.isOffline) {
        draw.schedule(fire, downbeat);
        // The display scheduler drops events it reaches too late (a hidden page): a timer backs it up.
        this._timer = setTimeout(fire, leadMs + COUNT_IN_BACKUP_MS);
      } else {
        this._timer = setTimeout(fire, leadMs);
      }
    });
  }

  cancel(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const resolve = this._resolve;
    if (!resolve && !this._token) return;
    this._token = null;
    this._resolve = null;
    // A fresh voice silences the clicks already handed to the old one.
    this.metronome.renewVoice(this.endPerf - performance.now());
    bus.emit(Events.TRANSPORT_COUNT_IN_END, { completed: false });
    resolve?.(false);
  }

  isActive(): boolean {
    return !!this._timer || !!this._resolve;
  }
}
