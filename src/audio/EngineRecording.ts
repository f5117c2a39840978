/**
 * Recording locked to the transport: where a take starts (the playhead or the punch-in), starting the
 * capture at once or on a count-in downbeat, one take per loop pass, the stop request at the punch-out
 * and the finished take on stop. The state lives on the engine, which the controller reads.
 */
import { bus, Events } from '../state/EventBus.ts';
import type { PunchRegion } from '../state/takeAutomationEdits.ts';
import type { AudioEngine } from './AudioEngine.ts';
import type { RecordResult } from './InputCapture.ts';
import { loopTakePeriod, recordingStartFor } from './InputCaptureMath.ts';

const EMPTY_PUNCH: PunchRegion = { enabled: false, punchIn: 0, punchOut: 0 };

export class EngineRecording {
  private readonly engine: AudioEngine;

  constructor(engine: AudioEngine) {
    this.engine = engine;
  }

  private _canStart(): boolean {
    const engine = this.engine;
    const id = engine.inputCapture.armedTrackId;
    return engine.isReady && !!id && engine.tracks.has(id);
  }

  private _punchFor(punch: PunchRegion | null | undefined): PunchRegion {
    return punch ?? this.engine._punchConfig ?? EMPTY_PUNCH;
  }

  /** The capture start for `punch`; sets the punch-out and may move the transport to the punch-in. */
  _computeRecordingStartSec(punch: PunchRegion): number {
    const engine = this.engine;
    const plan = recordingStartFor(punch, engine.getCurrentTime());
    engine._punchStopAt = plan.stopAt;
    if (plan.seek) engine.seek(plan.startSec);
    return plan.startSec;
  }

  prepareArmedRecording(punch?: PunchRegion | null): boolean {
    if (!this._canStart()) return false;
    const cfg = this._punchFor(punch);
    const startSec = this._computeRecordingStartSec(cfg);
    this.engine._armedRecordPending = { startSec, cfg };
    return true;
  }

  beginArmedAudioRecording(): boolean {
    const engine = this.engine;
    const pending = engine._armedRecordPending;
    if (!pending) return false;
    if (!engine.inputCapture.startRecordingSync(pending.startSec, pending.cfg)) return false;
    engine._armedRecordPending = null;
    this._afterRecordingCaptureStarted(pending.cfg);
    return true;
  }

  cancelArmedAudioRecording(): void {
    this.engine._armedRecordPending = null;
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
    const stopAt = engine._punchStopAt;
    if (cfg.enabled && stopAt !== null) {
      this._clearPunchMonitor();
      // Clearing the monitor forgets the punch-out; the recording still ends there.
      engine._punchStopAt = stopAt;
      const transport = engine._transport;
      if (transport) {
        engine._punchMonitorId = transport.schedule(() => {
          if (engine.isRecording) bus.emit(Events.TRANSPORT_RECORD_REQUEST, undefined);
        }, stopAt);
      }
    }
  }

  _startLoopRecordMonitor(): void {
    const engine = this.engine;
    this._clearLoopRecordMonitor();
    const transport = engine._transport;
    if (!transport) return;
    const start = engine.loopStart;
    const end = engine.loopEnd;
    // A looping transport jumps back on the loop end's own tick, so nothing laid out there ever fires:
    // come due a tick and a half earlier (a few milliseconds) instead.
    const tick = 60 / (transport.bpm.value * transport.PPQ);
    const due = Math.max(start, end - 1.5 * tick);
    engine._loopRecordMonitorId = transport.scheduleRepeat(
      () => {
        if (!engine.isRecording || !engine.inputCapture.isRecording) return;
        const take = engine.inputCapture.commitLoopTake(start);
        if (take) bus.emit(Events.TRANSPORT_RECORD_LOOP_TAKE, take);
      },
      loopTakePeriod(start, end),
      due,
    );
  }

  _clearLoopRecordMonitor(): void {
    const engine = this.engine;
    const id = engine._loopRecordMonitorId;
    engine._loopRecordMonitorId = null;
    if (id === null) return;
    try {
      engine._transport?.clear(id);
    } catch {
      // already gone
    }
  }

  _clearPunchMonitor(): void {
    const engine = this.engine;
    const id = engine._punchMonitorId;
    engine._punchMonitorId = null;
    engine._punchStopAt = null;
    if (id === null) return;
    try {
      engine._transport?.clear(id);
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
