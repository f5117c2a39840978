/**
 * The controller's recording flow: the record request that toggles a take, the count-in and
 * microphone readiness before capture, the downbeat start, and the commit of each finished audio
 * take as a clip in a comp group.
 *
 * The request is asynchronous and a stop can run while it waits, so it captures the transport epoch
 * first and gives up wherever it finds the epoch changed after a wait.
 */

import type { ClipSource, LoadClipOptions } from '../audio/ClipScheduling';
import type { RecordResult } from '../audio/InputCapture';
import type { WebMidi } from '../audio/MidiInput';
import type { AppSettings } from '../state/AppSettings';
import { bus, Events } from '../state/EventBus';
import { draftClip, type ProjectState } from '../state/ProjectState';
import { automationRecordModeOf, type PunchRegion } from '../state/takeAutomationEdits';
import type { AudioBufferLike } from '../utils/audioEncoders';
import { audioBufferToWavBase64 } from '../utils/audioEncoders';
import { isIOSDevice, isMobileLayout, isSafariBrowser, showToast, uid } from '../utils/helpers';
import { clipAudioSource, clipLoadOptions } from '../managers/TrackManager';
import type { TrackLane } from '../ui/TrackLane';
import type { ReadonlyClip, ReadonlyTrack } from '../model/readonly';

const TAG = '[Record]';
const WAVEFORM_POINTS = 300;
/** A clip starting this close to a take's start counts as the same take position. */
const TAKE_ALIGN_SECONDS = 0.05;
const MIC_WARM_REPEAT_MS = 400;

export interface RecordingCapture {
  readonly isRecording: boolean;
  readonly captureReady: boolean;
  ensureMicPermission(force?: boolean): Promise<boolean>;
  retryMicPermission(): Promise<boolean>;
  reacquireMicIfStale(): Promise<boolean>;
  warmMicForRecording(): boolean;
}

/** The engine calls of the flow; `AudioEngine` provides them. */
export interface RecordingEngine {
  readonly isPlaying: boolean;
  readonly isRecording: boolean;
  readonly isReady: boolean;
  readonly inputCapture: RecordingCapture | null;
  readonly context?: { readonly rawContext?: unknown };
  setArmedTrack(trackId: string | null): void;
  setPunchConfig(punch?: PunchRegion): void;
  prepareArmedRecording(punch?: PunchRegion | null): boolean;
  beginArmedAudioRecording(): boolean;
  cancelArmedAudioRecording(): void;
  startRecording(punch?: PunchRegion | null): Promise<boolean>;
  stopRecording(): RecordResult | null;
  getCurrentTime(): number;
  runCountIn(bars: number, opts?: { onDownbeat?: () => void }): Promise<boolean>;
  /** The predicted page-clock time of the count-in's downbeat. */
  readonly countInEndPerf?: number | null;
  isCountInActive(): boolean;
  cancelCountIn(): void;
  play(opts?: { deferReschedule?: boolean }): unknown;
  pause(): unknown;
  scheduleTrackClips(trackId: string, clips: readonly ReadonlyClip[], automation?: unknown): unknown;
  loadClip(trackId: string, clipId: string, source: ClipSource, options?: LoadClipOptions): Promise<unknown>;
}

/** The MIDI input as the flow reaches it; it records its own takes. */
export type RecordingMidiInput = Pick<
  WebMidi,
  | 'recording'
  | 'init'
  | 'armRecording'
  | 'startRecording'
  | 'beginArmedTransport'
  | 'stopRecording'
  | 'cancelRecording'
>;

type RecordingLane = Pick<TrackLane, 'setRecording' | 'renderClips'>;

/** What the flow reads and calls on the controller. */
export interface RecordingHost {
  readonly state: ProjectState;
  readonly engine: RecordingEngine;
  readonly trackLanes: ReadonlyMap<string, RecordingLane>;
  readonly initialized: boolean;
  _appSettings: Pick<AppSettings, 'countInBeforeRecording' | 'countInBars'>;
  /** The MIDI input, once built. */
  webMidi: RecordingMidiInput | null;
  _transportEpoch: number;
  _audioCountInPending: boolean;
  /** Starts the audio framework inside the user's gesture (the controller adds the framework call). */
  _unlockAudioForRecord(): void;
}

/** Resumes the raw audio context when suspended; inside a gesture this is what unlocks capture. */
export function resumeRawContext(host: Pick<RecordingHost, 'engine'>): void {
  try {
    const raw = host.engine.context?.rawContext as { state?: string; resume?(): Promise<void> } | undefined;
    if (raw?.state === 'suspended') void raw.resume?.()?.catch(() => {});
  } catch {
    // unlocking is best effort
  }
}

/** True while the MIDI input records or is armed, or the engine or its capture records. */
export function isTransportRecording(host: RecordingHost): boolean {
  if (host.webMidi?.recording) return true;
  return host.engine.isRecording === true || host.engine.inputCapture?.isRecording === true;
}

/** Marks only the recording track's lane; every other lane is cleared. */
export function setRecordingVisual(host: RecordingHost, on: boolean, trackId?: string | null): void {
  for (const [id, lane] of host.trackLanes) lane.setRecording(on && id === trackId);
}

/** Whether microphone capture is ready, asking for permission when needed. */
export async function ensureAudioMicReady(host: RecordingHost): Promise<boolean> {
  const capture = host.engine.inputCapture;
  if (!capture) return false;
  host._unlockAudioForRecord();
  if (capture.captureReady) return true;
  let granted = (await capture.ensureMicPermission()) === true;
  if (!granted) granted = (await capture.retryMicPermission()) === true;
  if (!granted) {
    showToast('Microphone access denied — check browser permissions');
    return false;
  }
  // A dead stream ends the request without a notice.
  return capture.warmMicForRecording() === true;
}

/** Starts playback for a take that begins now; a running transport is rescheduled from here. */
export function startPlaybackForRecording(host: RecordingHost): void {
  host._unlockAudioForRecord();
  if (!host.engine.isPlaying) {
    host.engine.play({ deferReschedule: true });
    return;
  }
  for (const track of host.state.getTracks())
    host.engine.scheduleTrackClips(track.id, track.clips, track.automation);
}

export function onRecordDownbeat(host: RecordingHost, trackId: string): void {
  startPlaybackForRecording(host);
  if (host.state.getTrack(trackId)?.type === 'synth') host.webMidi?.beginArmedTransport();
}

/** A MIDI take on the armed synth track: the input captures, the count-in (when on) leads in. */
async function startMidiTake(host: RecordingHost, track: ReadonlyTrack, epoch: number): Promise<void> {
  const midi = host.webMidi;
  if (!midi) {
    showToast('MIDI input unavailable — MIDI recording needs the browser’s MIDI access');
    return;
  }
  void midi.init().catch(() => false);
  const { engine } = host;
  if (!host._appSettings?.countInBeforeRecording) {
    if (midi.startRecording({ trackId: track.id })) {
      onRecordDownbeat(host, track.id);
      setRecordingVisual(host, true, track.id);
    }
    return;
  }
  const bars = countInBars(host._appSettings);
  countInToast(bars);
  const counting = engine.runCountIn(bars, {
    onDownbeat: () => {
      if (host._transportEpoch === epoch) onRecordDownbeat(host, track.id);
    },
  });
  const armed = midi.armRecording({
    trackId: track.id,
    startPerf: engine.countInEndPerf ?? performance.now(),
    startTransport: engine.getCurrentTime(),
    deferPlay: true,
  });
  if (!armed) {
    engine.cancelCountIn();
    await counting.catch(() => false);
    return;
  }
  setRecordingVisual(host, true, track.id);
  const completed = await counting.catch(() => false);
  if (completed && host._transportEpoch === epoch) return;
  midi.cancelRecording();
  setRecordingVisual(host, false);
}

function failDownbeat(host: RecordingHost, message: string): false {
  host.engine.cancelArmedAudioRecording();
  setRecordingVisual(host, false);
  if (host.engine.isPlaying) host.engine.pause();
  showToast(message);
  return false;
}

/** Capture start at the count-in's downbeat; true when capture began. */
export async function handleAudioRecordDownbeat(
  host: RecordingHost,
  trackId: string,
  _punch: PunchRegion,
): Promise<boolean> {
  host._audioCountInPending = false;
  const { engine } = host;
  const capture = engine.inputCapture;
  let warm = capture?.warmMicForRecording() === true;
  if (!warm) {
    await capture?.reacquireMicIfStale();
    warm = capture?.warmMicForRecording() === true;
  }
  if (!warm) return failDownbeat(host, 'Microphone not ready at downbeat — try again');
  if (!engine.beginArmedAudioRecording()) {
    await capture?.reacquireMicIfStale();
    if (!engine.beginArmedAudioRecording())
      return failDownbeat(host, 'Recording failed to start — check microphone');
  }
  onRecordDownbeat(host, trackId);
  return true;
}

function countInBars(settings: RecordingHost['_appSettings']): number {
  const bars = Math.round(Number(settings?.countInBars) || 1);
  return bars > 0 ? bars : 1;
}

function countInToast(bars: number): void {
  showToast(`Count-in: ${bars} bar${bars > 1 ? 's' : ''}`);
}

function armAudio(host: RecordingHost, track: ReadonlyTrack, punch: PunchRegion): void {
  host.engine.setArmedTrack(track.id);
  host.engine.setPunchConfig(punch);
}

async function startAudioWithCountIn(
  host: RecordingHost,
  track: ReadonlyTrack,
  epoch: number,
): Promise<void> {
  const { engine } = host;
  const punch = host.state.getPunchRegion();
  armAudio(host, track, punch);
  if (!(await ensureAudioMicReady(host)) || host._transportEpoch !== epoch) return;
  engine.inputCapture?.warmMicForRecording();
  const bars = countInBars(host._appSettings);
  countInToast(bars);
  armAudio(host, track, punch);
  engine.prepareArmedRecording(punch);
  host._audioCountInPending = true;
  setRecordingVisual(host, true, track.id);
  let warmTimer: ReturnType<typeof setInterval> | null = null;
  if (isIOSDevice() || isSafariBrowser() || isMobileLayout()) {
    warmTimer = setInterval(() => engine.inputCapture?.warmMicForRecording(), MIC_WARM_REPEAT_MS);
  }
  let completed: boolean;
  try {
    completed = await engine.runCountIn(bars, {
      onDownbeat: () => {
        if (host._transportEpoch === epoch) void handleAudioRecordDownbeat(host, track.id, punch);
      },
    });
  } finally {
    if (warmTimer !== null) clearInterval(warmTimer);
  }
  host._audioCountInPending = false;
  if (completed && host._transportEpoch === epoch) return;
  engine.cancelArmedAudioRecording();
  setRecordingVisual(host, false);
  if (!completed && engine.isReady === false) showToast('Audio not ready — tap anywhere to start first');
}

/** Stops a capture that began after the request was overtaken by a stop; its audio is dropped. */
function dropLateCapture(host: RecordingHost): void {
  host.engine.stopRecording();
  setRecordingVisual(host, false);
}

async function startAudioAtOnce(host: RecordingHost, track: ReadonlyTrack, epoch: number): Promise<void> {
  const { engine } = host;
  const punch = host.state.getPunchRegion();
  armAudio(host, track, punch);
  if (!(await ensureAudioMicReady(host)) || host._transportEpoch !== epoch) return;
  let started = await engine.startRecording(punch);
  if (started && host._transportEpoch !== epoch) return dropLateCapture(host);
  if (!started) {
    const reacquired = (await engine.inputCapture?.reacquireMicIfStale()) === true;
    if (reacquired && host._transportEpoch === epoch) {
      started = await engine.startRecording(punch);
      if (started && host._transportEpoch !== epoch) return dropLateCapture(host);
    }
    if (!started) {
      showToast('Recording failed to start — check microphone');
      return;
    }
  }
  onRecordDownbeat(host, track.id);
  setRecordingVisual(host, true, track.id);
}

/** The record request: stop a take, cancel a count-in, end a MIDI take, or start a new take. */
export async function handleRecordRequest(host: RecordingHost): Promise<void> {
  const { engine } = host;
  if (!host.initialized) {
    showToast('Tap the splash screen to unlock audio first');
    return;
  }
  if (engine.isRecording || engine.inputCapture?.isRecording) {
    const result = engine.stopRecording();
    setRecordingVisual(host, false);
    if (result) await commitRecordedClip(host, result);
    return;
  }
  const midi = host.webMidi;
  if (engine.isCountInActive() || host._audioCountInPending) {
    engine.cancelCountIn();
    engine.cancelArmedAudioRecording();
    midi?.cancelRecording();
    host._audioCountInPending = false;
    setRecordingVisual(host, false);
    showToast('Count-in cancelled');
    return;
  }
  if (midi?.recording) {
    midi.stopRecording();
    setRecordingVisual(host, false);
    return;
  }
  const track = host.state.getTrack(host.state.selectedTrackId);
  if (!track) {
    showToast('Select a track, then enable its record arm button');
    return;
  }
  if (track.type !== 'audio' && track.type !== 'synth') {
    showToast('Select an audio or MIDI track to record');
    return;
  }
  if (!track.armed) {
    showToast('Enable record arm on the selected track first');
    return;
  }
  const epoch = host._transportEpoch;
  host._unlockAudioForRecord();
  if (track.type === 'synth') return startMidiTake(host, track, epoch);
  if (host._appSettings?.countInBeforeRecording) await startAudioWithCountIn(host, track, epoch);
  else await startAudioAtOnce(host, track, epoch);
}

/** The comp group and take number a take starting at `start` joins on the track. */
function takePlacement(
  track: ReadonlyTrack,
  start: number,
): { overlapping: ReadonlyClip[]; groupId: string; number: number } {
  const overlapping = track.clips.filter(
    (c) =>
      Math.abs(c.startTime - start) <= TAKE_ALIGN_SECONDS ||
      (c.startTime <= start && start < c.startTime + c.duration),
  );
  const groupId = overlapping[0]?.compGroupId ?? uid();
  const number =
    overlapping.length > 0
      ? Math.max(...overlapping.map((c) => c.takeNumber || 1)) + 1
      : track.clips.length + 1;
  return { overlapping, groupId, number };
}

/** Turns a finished capture into the newest active take on its track, as one undo step. */
export async function commitRecordedClip(host: RecordingHost, result: RecordResult): Promise<void> {
  const track = host.state.getTrack(result.trackId);
  if (!track || !result.buffer) return;
  let sourceUrl: string;
  try {
    sourceUrl = await audioBufferToWavBase64(result.buffer as unknown as AudioBufferLike);
  } catch (err) {
    console.error(`${TAG} WAV encode failed:`, err);
    showToast('Recording save failed — could not encode audio');
    return;
  }
  const { overlapping, groupId, number } = takePlacement(track, result.startTime);
  // One step for the whole take: the older takes join its group, then the take is added.
  const clip = host.state.edit(null, (draft) => {
    for (const { id } of overlapping) {
      const older = draftClip(draft, track.id, id);
      if (!older) continue;
      older.compGroupId = groupId;
      older.compActive = false;
    }
    return host.state.addClip(track.id, {
      name: `Take ${number}`,
      startTime: result.startTime,
      duration: result.duration,
      offset: 0,
      sourceType: 'audio',
      sourceUrl,
      audioBuffer: result.buffer,
      takeNumber: number,
      compGroupId: groupId,
      compActive: true,
      _skipUndo: true,
    });
  });
  if (!clip) return;
  clip.extractWaveformData(WAVEFORM_POINTS);
  const source = clipAudioSource(clip);
  try {
    if (source) await host.engine.loadClip(track.id, clip.id, source, clipLoadOptions(clip));
  } catch (err) {
    // the take is kept; a failed load leaves it silent until the next rebuild
    console.warn(`${TAG} loadClip failed:`, err);
  }
  host.engine.scheduleTrackClips(track.id, track.clips, track.automation);
  host.trackLanes.get(track.id)?.renderClips();
  const compMs = Math.round((result.latencyCompensation || 0) * 1000);
  showToast(
    `Recorded Take ${number} on ${track.name}${compMs !== 0 ? ` (\u2212${compMs}ms latency comp)` : ''}`,
  );
}

/** What automation writing reads and calls on the controller. */
export interface AutomationWriteHost {
  readonly state: ProjectState;
  readonly engine: Pick<RecordingEngine, 'isPlaying' | 'getCurrentTime'>;
  readonly trackLanes: ReadonlyMap<string, RecordingLane>;
  readonly selectedTrackIds: ReadonlySet<string>;
  readonly _automationTouchActive: ReadonlySet<string>;
  _markDirty(): void;
}

/** Writes a control move as an automation point while playing, as the track's record mode allows. */
export function recordAutomationIfActive(
  host: AutomationWriteHost,
  trackId: string,
  track: ReadonlyTrack,
  laneKey: string,
  value: number,
): void {
  if (!host.engine.isPlaying || !host.selectedTrackIds.has(trackId)) return;
  const mode = automationRecordModeOf(track);
  if (mode === 'off' || mode === 'read') return;
  if (mode === 'touch' && !host._automationTouchActive.has(trackId)) return;
  const lanes =
    track.automationLanes.length > 0 ? track.automationLanes : [track.automationParam || 'volume'];
  if (!lanes.includes(laneKey)) return;
  host.state.appendAutomationPoint(trackId, laneKey, host.engine.getCurrentTime(), value);
  host._markDirty();
  host.trackLanes.get(trackId)?.renderClips();
}

/** Subscribes the record request, the capture marks and the loop takes. */
export function bindRecordingListeners(host: RecordingHost): void {
  bus.on(Events.TRANSPORT_RECORD_REQUEST, () => {
    handleRecordRequest(host).catch((err: unknown) => console.error(`${TAG} Record request failed:`, err));
  });
  bus.on(Events.TRANSPORT_RECORD_START, (data) => {
    const id = data?.trackId;
    setRecordingVisual(host, true, typeof id === 'string' ? id : null);
  });
  bus.on(Events.TRANSPORT_RECORD_STOP, () => setRecordingVisual(host, false));
  bus.on(Events.TRANSPORT_RECORD_LOOP_TAKE, (data: unknown) => {
    commitRecordedClip(host, data as RecordResult).catch((err: unknown) => {
      console.error(`${TAG} Loop take commit failed:`, err);
      showToast('Failed to save loop take');
    });
  });
}
