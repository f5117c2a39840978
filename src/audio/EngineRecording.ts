/**
 * Recording locked to the transport: where a take starts (the playhead or the punch-in), starting the
 * capture at once or on a count-in downbeat, one take per loop pass, the stop request at the punch-out
 * and the finished take on stop. The recorder owns the punch, pre-arm and monitor state; the engine's
 * `isRecording` tells the controller whether a capture runs.
 */
import { bus, Events } from '../state/EventBus.ts';
import type { PunchRegion } from '../state/takeAutomationEdits.ts';
import type { InputCapture, RecordResult } from './InputCapture.ts';
import { loopTakePeriod, recordingStartFor } from './InputCaptureMath.ts';
import type { EngineTransport } from './toneNodes.ts';

const EMPTY_PUNCH: PunchRegion = { enabled: false, punchIn: 0, punchOut: 0 };

/** What recording needs of the engine. */
export interface RecordingHost {
  readonly isReady: boolean;
  readonly isPlaying: boolean;
  /** Written here: an audio recording started by the recorder is running. */
  isRecording: boolean;
  readonly loopEnabled: boolean;
  readonly loopStart: number;
  readonly loopEnd: number;
  readonly tracks: ReadonlyMap<string, unknown>;
  readonly inputCapture: Pick<
    InputCapture,
    | 'armedTrackId'
    | 'isRecording'
    | 'startRecording'
    | 'startRecordingSync'
    | 'stopRecording'
    | 'setLoopMode'
    | 'clearLoopMode'
    | 'commitLoopTake'
  >;
  readonly transport: EngineTransport | null;
  getCurrentTime(): number;
  seek(seconds: number): boolean;
  play(): boolean;
  pause(): boolean;
}

export interface ArmedRecording {
  startSec: number;
  cfg: PunchRegion;
}

export class EngineRecording {
  private readonly engine: RecordingHost;
  private _punchConfig: PunchRegion | null = null;
  private _armedRecordPending: ArmedRecording | null = null;
  private _punchStopAt: number | null = null;
  private _punchMonitorId: number | null = null;
  private _loopRecordMonitorId: number | null = null;

  constructor(engine: RecordingHost) {
    this.engine = engine;
  }

  /** The pre-arm a count-in waits with, or null. */
  get armedRecordPending(): Readonly<ArmedRecording> | null {
    return this._armedRecordPending;
  }

  /** The punch-out in transport seconds while a punch recording is prepared or running, else null. */
  get punchStopAt(): number | null {
    return this._punchStopAt;
  }

  /** Whether the repeating event that commits loop takes is laid out. */
  get loopTakeMonitorActive(): boolean {
    return this._loopRecordMonitorId !== null;
  }

  /** The punch region later record starts use when given none. */
  setPunchConfig(punch: PunchRegion): void {
    this._punchConfig = punch;
  }

  private _canStart(): boolean {
    const engine = this.engine;
    const id = engine.inputCapture.armedTrackId;
    return engine.isReady && !!id && engine.tracks.has(id);
  }

  private _punchFor(punch: PunchRegion | null | undefined): PunchRegion {
    return punch ?? this._punchConfig ?? EMPTY_PUNCH;
  }

  /** The capture start for `punch`; sets the punch-out and may move the transport to the punch-in. */
  _computeRecordingStartSec(punch: PunchRegion): number {
    const engine = this.engine;
    const plan = recordingStartFor(punch, engine.getCurrentTime());
    this._punchStopAt = plan.stopAt;
    if (plan.seek) engine.seek(plan.startSec);
    return plan.startSec;
  }

  prepareArmedRecording(punch?: PunchRegion | null): boolean {
    if (!this._canStart()) return false;
    const cfg = this._punchFor(punch);
    const startSec = this._computeRecordingStartSec(cfg);
    this._armedRecordPending = { startSec, cfg };
    return true;
  }

  beginArmedAudioRecording(): boolean {
    const pending = this._armedRecordPending;
    if (!pending) return false;
    if (!this.engine.inputCapture.startRecordingSync(pending.startSec, pending.cfg)) return false;
    this._armedRecordPending = null;
    this._afterRecordingCaptureStarted(pending.cfg);
    return true;
  }

  cancelArmedAudioRecording(): void {
    this._armedRecordPending = null;
  }

  async startRecording(punch?: PunchRegion | null): Promise<boolean> {
    if (!this._canStart()) return false;
    const cfg = this._punchFor(punch);
    const startSec = this._computeRecordingStartSec(cfg);
    let started = false;
    try {
      started = await this.engine.inputCapture.startRecording(startSec, cfg);
    } catch (err) {
      console.warn('[AudioEngine] capture start failed:', err);
    }
    if (!started) return false;
    this._afterRecordingCaptureStarted(cfg);
    return true;
  }

  _afterRecordingCaptureStarted(cfg: PunchRegion): void {
    const engine = this.engine;
    engine.isRecording = true;
    if (!engine.isPlaying) engine.play();
    const capture = engine.inputCapture;
    if (engine.loopEnabled && !cfg.enabled) {
      capture.setLoopMode({ enabled: true, start: engine.loopStart, end: engine.loopEnd });
      this._startLoopRecordMonitor();
    } else {
      capture.clearLoopMode();
      this._clearLoopRecordMonitor();
    }
    const stopAt = this._punchStopAt;
    if (cfg.enabled && stopAt !== null) {
      this._clearPunchMonitor();
      // Clearing the monitor forgets the punch-out; the recording still ends there.
      this._punchStopAt = stopAt;
      const transport = engine.transport;
      if (transport) {
        this._punchMonitorId = transport.schedule(() => {
          if (engine.isRecording) bus.emit(Events.TRANSPORT_RECORD_REQUEST, undefined);
        }, stopAt);
      }
    }
  }

  _startLoopRecordMonitor(): void {
    const engine = this.engine;
    this._clearLoopRecordMonitor();
    const transport = engine.transport;
    if (!transport) return;
    const start = engine.loopStart;
    const end = engine.loopEnd;
    // A looping transport jumps back on the loop end's own tick, so nothing laid out there ever fires:
    // come due a tick and a half earlier (a few milliseconds) instead.
    const tick = 60 / (transport.bpm.value * transport.PPQ);
    const due = Math.max(start, end - 1.5 * tick);
    this._loopRecordMonitorId = transport.scheduleRepeat(
      () => {
        if (!engine.isRecording || !engine.inputCapture.isRecording) return;
        engine.inputCapture.commitLoopTake(start, (take) =>
          bus.emit(Events.TRANSPORT_RECORD_LOOP_TAKE, take),
        );
      },
      loopTakePeriod(start, end),
      due,
    );
  }

  _clearLoopRecordMonitor(): void {
    const id = this._loopRecordMonitorId;
    this._loopRecordMonitorId = null;
    if (id === null) return;
    try {
      this.engine.transport?.clear(id);
    } catch {
      // already gone
    }
  }

  _clearPunchMonitor(): void {
    const id = this._punchMonitorId;
    this._punchMonitorId = null;
    this._punchStopAt = null;
    if (id === null) return;
    try {
      this.engine.transport?.clear(id);
    } catch {
      // already gone
    }
  }

  stopRecording(): RecordResult | null {
    const engine = this.engine;
    const capture = engine.inputCapture;
    if (!engine.isRecording && !capture.isRecording) return null;
    engine.isRecording = false;
    this._clearPunchMonitor();
    this._clearLoopRecordMonitor();
    const result = capture.stopRecording();
    capture.clearLoopMode();
    if (engine.isPlaying) engine.pause();
    return result;
  }
}
