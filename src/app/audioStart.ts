/**
 * The audio-core start of the controller, run once on the first gesture (or when a command needs
 * audio): engine, restored project, maps, tracks and schedule up to "ready", then the hand-overs that
 * follow it (room, buttons, embedding host, update prompt, labels, recording and sync status).
 */

import type { TolvarineDAW } from '../app';
import { isWasmFxReady } from '../audio/WasmFxProcessor';
import { getEmbedAllowedOrigins } from '../config/index';
import { bus, Events } from '../state/EventBus';
import { createAnimationLoop, showToast } from '../utils/helpers';
import { isFramed, postReadyToParent } from './embedding';
import { bindUnsavedWorkGuard, offerRecovery, type ProjectLifecycleHost } from './projectLifecycle';
import { projectContentDurationSec } from './projectHandlers';
import type { WorkGuard } from '../utils/safeReload';
import { initKeepAudioAlive } from '../mobile/keepAudioAlive';
import { writeProjectNameField } from './projectLifecycle';
import { getSyncStatus } from '../cloud/ProjectSync';
import { flushQueueAndReport } from './cloudHandlers';

const TAG = '[TOLVARINE DAW]';
const INIT_ERROR_TOAST = 'Error initializing audio engine. Click to try again.';
const WASM_HINT = 'WASM FX inactive — build the WebAssembly effect modules to enable them';

/** What the start reads and calls on the controller. */
export type AudioStartHost = Pick<
  TolvarineDAW,
  | 'engine'
  | 'state'
  | 'timeline'
  | 'transport'
  | 'webMidi'
  | 'collab'
  | 'instrumentPlugin'
  | 'trackManager'
  | 'selectionManager'
  | 'isEmbedded'
  | '_appSettings'
  | 'animLoop'
  | 'initialized'
  | 'initializing'
  | '_armAudioStart'
  | '_hydrateClipBuffers'
  | '_rebuildTracks'
  | '_selectInitialSynthTrack'
  | '_tryJoinRoomFromUrl'
  | '_bindTrackScrollSync'
  | '_initArrangementGridCanvas'
  | '_syncMasterFaders'
  | '_markClean'
  | '_reloadProjectUI'
  | '_renderAllLaneCanvases'
  | '_broadcastCollabCursor'
  | 'isTransportRecording'
  | '_runFirstVisitGuides'
> &
  ProjectLifecycleHost;

export function timeSignatureOf(value: unknown): [number, number] {
  return Array.isArray(value) && value.length === 2 ? [Number(value[0]), Number(value[1])] : [4, 4];
}

// Page globals are written by the hosting page, the configuration and the embedding messages.
export function pageGlobals(): Record<string, unknown> {
  return window as unknown as Record<string, unknown>;
}

/** The audio-core start; catches everything and always resolves. */
export async function initAudioCore(host: AudioStartHost): Promise<void> {
  try {
    try {
      await startCoreSteps(host);
    } catch (err) {
      console.error(`${TAG} Init error:`, err);
      showToast(INIT_ERROR_TOAST, 4000);
      host._armAudioStart();
      return;
    }
    try {
      await finishStartSteps(host);
    } catch (err) {
      // The studio is ready; only the remaining hand-overs are skipped.
      console.error(`${TAG} Init error:`, err);
    }
  } finally {
    host.initializing = false;
  }
}

/** Steps up to "ready": engine, project, maps, tracks, schedule, main loop. */
async function startCoreSteps(host: AudioStartHost): Promise<void> {
  const { engine, state } = host;
  await engine.init();
  engine.getProjectTracks = () => state.getTracks();
  if (!engine.wasmFxReady && !isWasmFxReady()) showToast(WASM_HINT, 6000);
  if (host.webMidi) void host.webMidi.init().catch(() => false);

  const restored = await state.load();
  if (!restored || state.project.name === 'Oberlisk Demo') {
    state.newProject('Untitled Project');
  } else {
    await host._hydrateClipBuffers();
  }

  const project = state.project;
  engine.setBpm(project.bpm);
  engine.setTimeSignature(timeSignatureOf(project.timeSignature));
  engine.setTempoMap(Array.isArray(project.tempoMap) ? project.tempoMap : []);
  engine.setMeterMap(Array.isArray(project.meterMap) ? project.meterMap : []);
  engine.setMetronomeHorizon(projectContentDurationSec(state));
  if (host._appSettings.metronomeDefault) engine.metronomeEnabled = true;

  const timeline = host.timeline;
  if (timeline) {
    timeline.bpm = project.bpm;
    timeline.timeSignature = timeSignatureOf(project.timeSignature);
    timeline._refreshTempoMap();
  }
  bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, {
    timeSignature: timeline ? timeline.timeSignature : timeSignatureOf(project.timeSignature),
    _remote: true,
  });

  state.ensureAuxBuses();
  host._rebuildTracks();
  host._selectInitialSynthTrack();
  for (const track of state.getTracks()) {
    engine.scheduleTrackClips(track.id, track.clips, track.automation, { fromTime: 0 });
  }
  writeProjectNameField(state.project.name);
  timeline?.setMarkers(Array.isArray(state.project.markers) ? state.project.markers : []);
  timeline?.render();

  host._bindTrackScrollSync();
  host.trackManager.bindTrackReorder();
  host._initArrangementGridCanvas();
  host.selectionManager.initArrangementMarquee();

  engine.syncMasterFxChain(state.getMasterFxChain());
  host._syncMasterFaders();
  startMainLoop(host);
  void initKeepAudioAlive(engine).catch((err: unknown) => console.warn('[keepAudioAlive]', err));
  host.initialized = true;
  host._markClean();
}

/** Steps after "ready": room, buttons, embedding host, onboarding, recording and sync status. */
async function finishStartSteps(host: AudioStartHost): Promise<void> {
  bindUnsavedWorkGuard(host);
  await offerRecovery(host);
  void host._tryJoinRoomFromUrl();
  if (host._appSettings.metronomeDefault) document.getElementById('btn-metronome')?.classList.add('active');
  document.getElementById('btn-ripple-edit')?.classList.toggle('active', host.state.isRippleEditEnabled());
  if (host.isEmbedded && isFramed()) postReadyToParent(getEmbedAllowedOrigins());
  showToast('🎵 Oberlisk Studio loaded — Press Space to play / stop');
  // A failed load of the update module costs only the offline cache, never the start.
  void import('./serviceWorkerUpdate')
    .then((m) => m.initServiceWorkerUpdates(studioWorkGuard(host)))
    .catch((error: unknown) => console.warn('[PWA] Update handling unavailable:', error));
  const labels = await import('../i18n/en');
  labels.applyI18nLabels();
  await host._runFirstVisitGuides();
  host.transport?.setRecordEnabled(true);
  bus.emit(Events.TRANSPORT_RECORD_READY, { ready: true });
  const { configured, pending } = getSyncStatus();
  bus.emit(Events.PROJECT_SYNC_COMPLETE, { configured, pending });
  // What an earlier visit queued goes up now that the project is open.
  void flushQueueAndReport(host);
}

/** The studio's unsaved work and recording, as a reload must respect them. */
export function studioWorkGuard(
  host: Pick<AudioStartHost, 'state' | '_isDirty' | 'isTransportRecording'>,
): WorkGuard {
  return {
    isDirty: () => host._isDirty,
    isRecording: () => host.isTransportRecording(),
    save: () => host.state.save({ silent: false }),
  };
}

/** What the first-visit guides read and call on the controller. */
export type FirstVisitHost = Pick<
  TolvarineDAW,
  | 'state'
  | 'collab'
  | '_isDirty'
  | '_firstRunTemplateHasClips'
  | '_newProjectFromTemplate'
  | 'openSamplesStarters'
>;

/**
 * The template gallery in its first-run form (on a first visit, or while no track holds a clip, unless
 * restored unsaved work is open), then the welcome panel and the tour, which open together (the tour's layer lies above the panel).
 */
export async function runFirstVisitGuides(host: FirstVisitHost): Promise<void> {
  // A page in a room, or opened to join one, gets the room's project: no gallery or tour over it.
  if (host.collab?.connected || new URLSearchParams(window.location.search).has('room')) return;
  const onboarding = await import('../ui/Onboarding');
  const hasClip = host.state.getTracks().some((t) => t.clips.length > 0);
  // Restored unsaved work is open: a template picked over it would replace it without asking.
  if (!host._isDirty && (onboarding.shouldShowFirstRunTemplate() || !hasClip)) {
    const { showTemplateGallery } = await import('../ui/TemplateGallery');
    const project = await showTemplateGallery({ firstRun: true });
    if (onboarding.shouldShowFirstRunTemplate()) onboarding.markFirstRunTemplateDone();
    if (project) {
      host._firstRunTemplateHasClips = project.tracks.some(
        (t) => Array.isArray(t.clips) && t.clips.length > 0,
      );
      await host._newProjectFromTemplate(project);
      if (host._firstRunTemplateHasClips) {
        showToast('Press Space to hear your template');
        document.querySelector<HTMLElement>('.panel-tab[data-panel="discover"]')?.click();
      } else {
        host.openSamplesStarters({ toast: true });
      }
    }
  }
  onboarding.showOnboardingWelcomeIfNeeded(host);
  onboarding.showOnboardingTour(host);
}

/** One frame loop for the page's life; while playing it moves the playhead and repaints. */
function startMainLoop(host: AudioStartHost): void {
  if (host.animLoop) return;
  host.animLoop = createAnimationLoop(() => {
    if (!host.engine.isPlaying) return;
    try {
      const position = host.engine.getCurrentTime();
      host.timeline?.setPlayheadPosition(position);
      host.timeline?.render();
      host._renderAllLaneCanvases();
      host._broadcastCollabCursor(position);
    } catch (err) {
      // A failing repaint must not end the loop for the rest of the page.
      console.error(`${TAG} Frame error:`, err);
    }
  });
}

/** Selects the first instrument track, in project order. */
export function selectInitialSynthTrack(host: Pick<AudioStartHost, 'state' | 'instrumentPlugin'>): void {
  const synth = host.state.getTracks().find((t) => t.type === 'synth');
  if (!synth) return;
  bus.emit(Events.TRACK_SELECT, { trackId: synth.id });
  host.instrumentPlugin?.showTrack(synth.id);
}

/** Asks before a room named in the address takes over or receives the open project. */
async function askJoinRoom(code: string): Promise<boolean> {
  const { showCollabConfirm } = await import('../ui/CollabModal.ts');
  return showCollabConfirm(
    `Join session "${code}"? Joining replaces your open project with the room's, or sends yours to the room.`,
    'Join',
  );
}

/**
 * Joins the room named by the address parameter `room`, when the room service is configured and the
 * user agrees: a link alone must not replace or upload the open project.
 */
export async function tryJoinRoomFromUrl(
  host: Pick<AudioStartHost, 'collab'>,
  ask: (code: string) => Promise<boolean> = askJoinRoom,
): Promise<void> {
  const code = new URLSearchParams(window.location.search).get('room');
  const room = host.collab;
  if (!code || !room || !room.isConfigured() || room.connected) return;
  if (!(await ask(code.toUpperCase()).catch(() => false))) return;
  try {
    await room.join(code);
    // The shared document follows from the room's connected handler, as for every join.
    showToast(`Joined session "${room.roomName || code}"`);
  } catch (err) {
    console.warn('[Collab] Join from the address failed:', err instanceof Error ? err.message : err);
    const message = err instanceof Error && err.message ? err.message : 'Could not join session';
    showToast(`${message} — open Share to enter password`);
    bus.emit(Events.COLLAB_CONNECT_REQUEST, { pendingRoomId: code });
  }
}
