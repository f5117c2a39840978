/**
 * The application controller: one object per page that builds the studio, owns the project state, the
 * audio engine, the shared time axis, the track lanes and every panel, and is reached by everything
 * else as the page global `_daw`. Its user interface is built before any gesture (`init`); the audio
 * core starts on the first pointer or key press, or when a command needs audio (`ensureReady`).
 */

import { ContextMenuManager } from './managers/ContextMenuManager.ts';
import { ExportManager } from './managers/ExportManager.ts';
import { bindExportHandlers } from './app/exportHandlers.ts';
import { Mixer } from './ui/Mixer.ts';
import { getInstrumentMeta } from './ui/InstrumentCatalog.ts';
import * as Tone from 'tone';
import { AudioEngine } from './audio/AudioEngine';
import { MusicalTyping } from './audio/MusicalTyping';
import type { AudioBufferLike } from './audio/types';
import { isAllowedClipSource, setClipSourceAllowedOrigins } from './audio/ClipSourcePolicy';
import type { Clip } from './audio/Clip';
import type { Track } from './audio/Track';
import { getEmbedAllowedOrigins, getTrustedMediaOrigins, isProductionHost } from './config/index';
import { loadAppSettings, type AppSettings } from './state/AppSettings';
import { bus, Events } from './state/EventBus';
import './state/projectPersistence';
import { ProjectState, type ProjectSnapshot } from './state/ProjectState';
import { Timeline } from './ui/Timeline';
import { Transport } from './ui/Transport';
import { TrackLane } from './ui/TrackLane';
import {
  createAnimationLoop,
  el,
  isMobileLayout,
  setEmbedAllowedOrigins,
  showToast,
  type AnimationLoopHandle,
} from './utils/helpers';
import type {
  CanvasViewLike,
  CollaborationRoomLike,
  InstrumentPanelView,
  LocalMediaBrowserView,
  MidiInputLike,
  ProjectsPanelView,
  SampleLibraryView,
  SharedDocumentSyncLike,
} from './app/controllerTypes';
import {
  applyTimelineZoom,
  bindAddTrackDropdowns,
  bindTrackHeaderResizer,
  bindTrackScrollSync,
  dockedMasterFaderMenuItem,
  initArrangementGridCanvas,
  initMasterLaneCanvas,
  inlineMasterFaderMenuItem,
  refreshGridViews,
  renderAllLaneCanvases,
  scheduleRefreshGridViews,
  syncMasterFaders,
  syncMasterRowVisibility,
  trackLaneRows,
  type ContextMenuItem,
} from './app/arrangementLayout';
import { bindKeyboardShortcuts, type ShortcutHost } from './app/keyboardShortcuts';
import { bindTrackHandlers } from './app/trackHandlers';
import * as clipOps from './app/clipHandlers';
import { SelectionManager } from './managers/SelectionManager';
import type { Marker } from './state/ProjectState';
import { createTrackLane, TrackManager } from './managers/TrackManager';
import { bindProjectHandlers, projectContentDurationSec } from './app/projectHandlers';
import { applyTrackInstrument, ClipAudioCache, hydrateClipBuffers, rebuildTracks } from './app/trackRebuild';
import {
  bindContextMenuDismiss,
  bindControllerListeners,
  bindLoopRegionListener,
  bindTransportListeners,
  broadcastCollabCursor,
  broadcastCollabTransport,
  syncRemoteCollabCursors,
  type RemoteCursorRecord,
} from './app/transportHandlers';
import {
  bindRecordingListeners,
  commitRecordedClip,
  ensureAudioMicReady,
  isTransportRecording,
  recordAutomationIfActive,
  resumeRawContext,
} from './app/recordingFlow';
import type { RecordResult } from './audio/InputCapture';
import {
  allowedParentOrigin,
  bindEmbedMessages,
  isFramed,
  mountEmbeddedBackLink,
  postReadyToParent,
  shouldStartPlatformSignIn,
} from './app/embedding';
import {
  bindProjectName,
  bindUnsavedWorkGuard,
  markClean,
  markDirty,
  markSaveFailed,
  markSaving,
  offerRecovery,
  newProjectFromTemplate,
  openProjectFromFile,
  reloadProjectUI,
  saveProjectAs,
  setupAutoSave,
  writeProjectNameField,
} from './app/projectLifecycle';

const TAG = '[TOLVARINE DAW]';
const START_TOAST = 'Click anywhere to start the Studio';
const INIT_ERROR_TOAST = 'Error initializing audio engine. Click to try again.';
const WASM_HINT = 'WASM FX inactive — build the WebAssembly effect modules to enable them';

/** Sidebar tabs: key, panel container id. The tab bar itself is page markup. */
const SIDEBAR_PANELS: readonly (readonly [string, string])[] = [
  ['ai', 'ai-panel-content'],
  ['discover', 'discover-panel-content'],
  ['samples', 'samples-panel-content'],
  ['files', 'files-panel-content'],
  ['projects', 'projects-panel-content'],
  ['properties', 'properties-panel-content'],
];

declare global {
  interface Window {
    _daw?: TolvarineDAW;
  }
}

// Page globals are written by the hosting page, the configuration and the embedding messages.
function pageGlobals(): Record<string, unknown> {
  return window as unknown as Record<string, unknown>;
}

/** Decodes a clip's stored source with the audio framework's loader; only allowed addresses are read. */
async function decodeClipSource(url: string): Promise<AudioBufferLike> {
  if (!isAllowedClipSource(url)) throw new Error('Clip audio address not allowed');
  const buffer = await Tone.ToneAudioBuffer.fromUrl(url);
  const audio = buffer.get();
  if (!audio) throw new Error('Clip audio could not be decoded');
  return audio as unknown as AudioBufferLike;
}

function timeSignatureOf(value: unknown): [number, number] {
  return Array.isArray(value) && value.length === 2 ? [Number(value[0]), Number(value[1])] : [4, 4];
}

export class TolvarineDAW {
  // ---- owned objects
  readonly engine: AudioEngine;
  readonly selectionManager: SelectionManager;
  // TODO(context-menus): ContextMenuManager given the controller.
  readonly contextMenuManager: ContextMenuManager;
  readonly trackManager: TrackManager;
  readonly exportManager: ExportManager;
  readonly state: ProjectState;

  // ---- views built by init (a missing container leaves its field empty)
  timeline: Timeline | null = null;
  transport: Transport | null = null;
  mixer: Mixer | null = null;
  aiPanel: unknown = null;
  sampleLibrary: SampleLibraryView | null = null;
  discoverPanel: unknown = null;
  localMediaBrowser: LocalMediaBrowserView | null = null;
  myProjects: ProjectsPanelView | null = null;
  instrumentPlugin: InstrumentPanelView | null = null;
  pianoRoll: ShortcutHost['pianoRoll'] = null;
  trackFxPopover: unknown = null;
  pluginWindows: unknown = null;
  fxRack: unknown = null;
  autoPitchPanel: unknown = null;
  instrumentWindows: unknown = null;
  instrumentDock: unknown = null;
  webMidi: MidiInputLike | null = null;
  midiLearn: unknown = null;
  musicalTyping: MusicalTyping | null = null;
  collab: CollaborationRoomLike | null = null;
  weaveCollab: SharedDocumentSyncLike | null = null;

  // ---- arrangement
  readonly trackLanes = new Map<string, TrackLane>();
  /** Decoded clip audio kept across snapshots (undo, redo, collaborators' copies). */
  readonly clipAudio: ClipAudioCache;
  /** The background part of the latest track rebuild: player loads, hydration and schedule. */
  _rebuildAudio: Promise<void> = Promise.resolve();
  _gridRefreshPending = false;
  private _headerResizerBound = false;
  private _trackScrollBound = false;
  private _unbindShortcuts: (() => void) | null = null;
  masterLaneCanvas: CanvasViewLike | null = null;
  arrangementGridCanvas: CanvasViewLike | null = null;
  animLoop: AnimationLoopHandle | null = null;
  readonly selectedTrackIds = new Set<string>();
  _lastSelectedTrackId: string | null = null;

  // ---- start-up and project marks
  initialized = false;
  initializing = false;
  _readyPromise: Promise<void> | null = null;
  _isDirty = false;
  _autoSaveTimer: ReturnType<typeof setInterval> | null = null;
  readonly _automationTouchActive = new Set<string>();
  _globalAutomationMode = 'off';
  _appSettings: AppSettings;
  arrangeTool = 'select';
  pianoRollTool = 'draw';
  _transportEpoch = 0;
  isEmbedded = false;
  _audioCountInPending = false;
  _firstRunTemplateHasClips = false;

  private _unbindEmbedMessages: (() => void) | null = null;

  constructor() {
    this.engine = new AudioEngine();
    this.selectionManager = new SelectionManager(this);
    this.exportManager = new ExportManager(this);
    this.contextMenuManager = new ContextMenuManager(this);
    // Clip sources from files and peers are fetched only from the page's origin and these.
    setClipSourceAllowedOrigins(getTrustedMediaOrigins());
    this.state = new ProjectState();
    this._appSettings = loadAppSettings();
    this.trackManager = new TrackManager(this);
    this.clipAudio = new ClipAudioCache(decodeClipSource, (buffer) => {
      const copy = this.engine.createReversedBuffer(buffer as unknown as AudioBuffer);
      return (copy?.get() as AudioBufferLike | undefined) ?? null;
    });
  }

  // =============================================================================== init

  /**
   * Builds the interface and arms the audio start. It must stay synchronous: the project state
   * announces its snap and grid records in a microtask queued by its constructor, and the views built
   * here must be listening when it runs; no gesture can start audio before `_daw` is set either.
   */
  init(): void {
    const app = document.getElementById('app');
    if (isMobileLayout() && app) {
      app.classList.add('mobile-layout', 'sidebar-collapsed', 'mobile-arrange-view');
      this._bindMobileSidebarDismiss(app);
    }
    this._bindResizeReaction();

    // TODO(phone-shell): initMobileSafeAreas() and initMobileInstallExperience(), failures ignored.
    // TODO(cloud-account): ensureAuthSession(), failures ignored.

    this._mountMobileZoomWidget();

    // Toasts and the ready message may reach only an allowed parent.
    const allowedOrigins = getEmbedAllowedOrigins();
    setEmbedAllowedOrigins(allowedOrigins);
    this.isEmbedded = new URLSearchParams(window.location.search).get('embedded') === '1';
    const framed = isFramed();
    if (this.isEmbedded) {
      document.body.classList.add('is-embedded');
      if (!framed) {
        const g = pageGlobals();
        if (!g.TOLVARINE_API_BASE) g.TOLVARINE_API_BASE = '/api';
        g.TOLVARINE_WEB_BASE = window.location.origin;
        this._mountEmbeddedTolvarineChrome();
      }
    }
    if (
      shouldStartPlatformSignIn({
        productionHost: isProductionHost(),
        embedded: this.isEmbedded,
        framed,
        parentAllowed: allowedParentOrigin(allowedOrigins) !== null,
      })
    ) {
      // TODO(platform-session): bootstrapPlatformSession() from the cloud module, loaded on first use.
    }
    this._unbindEmbedMessages = bindEmbedMessages(getEmbedAllowedOrigins);

    const ruler = document.getElementById('timeline-ruler');
    if (ruler) {
      this.timeline = new Timeline(ruler, {
        bpm: 120,
        timeSignature: [4, 4],
        pixelsPerSecond: 80,
        getProjectState: () => this.state,
      });
    }
    const bar = document.getElementById('transport-bar');
    if (bar) this.transport = new Transport(bar);
    const mixerPanel = document.getElementById('mixer-panel');
    if (mixerPanel) {
      this.mixer = new Mixer(mixerPanel, this.engine, (id) => this.state.getTrack(id), {
        layout: 'vertical',
        getState: () => this.state,
      });
    }
    // TODO(ai-panel): AIPanel on #ai-panel-content when it exists.
    // TODO(media-browsers): SampleLibrary, DiscoverPanel and LocalMediaBrowser on their tab containers.
    // TODO(cloud-projects): MyProjectsPanel on #projects-panel-content when it exists.
    // TODO(piano-roll): new PianoRoll(bus, state, engine).
    // TODO(instrument-panel): InstrumentPlugin on #properties-panel-content when it exists.
    this._initSidebarPanels();
    // TODO(mixer-views): TrackFxPopover, PluginWindowManager, FxRack on #bottom-panel-fx when it exists.
    // TODO(instrument-windows): InstrumentWindowManager(state, engine).
    this._audioCountInPending = false;
    // TODO(collaboration): CollaborationRoom(state) as collab, peer video attached, WeaveCollab(state) as weaveCollab.
    // TODO(midi-input): WebMidi(state, engine) with record quantize and preferred inputs, MidiLearn.
    // Play surfaces take their keys before the shortcut dispatcher that _bindEvents registers.
    // TODO(midi-input): hand MusicalTyping the MIDI input object once it records takes.
    this.musicalTyping = new MusicalTyping(this.state, this.engine, null);
    // TODO(instrument-dock): InstrumentDock on #instrument-dock; AutoPitchPanel on #autopitch-dock.
    // TODO(cloud-status): startCloudStatusPolling().
    // TODO(media-browsers): bindDropTarget of the Samples and Files tabs on #track-scroll.
    window.addEventListener('tolvarine:panel-tab', (event) => {
      const panel = (event as CustomEvent<{ panel?: unknown }>).detail?.panel;
      this._onPanelTab(typeof panel === 'string' ? panel : '');
    });

    this._bindEvents();
    this._bindProjectName();
    this._bindAddTrackDropdowns();
    this._bindTrackHeaderResizer();
    this._setupAutoSave();
    this._bindFileInputs();
    this._armAudioStart();
    showToast(START_TOAST, 3500);
  }

  // =============================================================================== audio start

  private readonly _onStartGesture = (): void => {
    // Inside the gesture, so the browser lets the sound folder's permission be asked again.
    try {
      void this.localMediaBrowser?.restoreOnUserGesture();
    } catch {
      // the folder is restored later from its panel
    }
    void this._startAudioCore();
  };

  /** Once-only capture listeners; adding the same ones again while they wait is a no-op. */
  _armAudioStart(): void {
    const options: AddEventListenerOptions = { capture: true, once: true };
    document.addEventListener('pointerdown', this._onStartGesture, options);
    document.addEventListener('keydown', this._onStartGesture, options);
  }

  /** The single-flight start: the running or finished start, else a new one. */
  _startAudioCore(): Promise<void> {
    if ((this.initialized || this.initializing) && this._readyPromise) return this._readyPromise;
    if (this.initialized) return Promise.resolve();
    this.initializing = true;
    const pending = this._initAudioCore();
    this._readyPromise = pending;
    void pending.then(() => {
      // A start that failed before the studio was ready is dropped, so the next one runs afresh.
      if (!this.initialized && this._readyPromise === pending) this._readyPromise = null;
    });
    return pending;
  }

  /** Whether the studio is ready, starting the audio core when nothing has started it yet. */
  async ensureReady(): Promise<boolean> {
    if (this.initialized) return true;
    if (!this._readyPromise && !this.initializing) void this._startAudioCore();
    try {
      await this._readyPromise;
    } catch {
      // the start never rejects; its outcome is `initialized`
    }
    return this.initialized;
  }

  /** The audio-core start; catches everything and always resolves. */
  async _initAudioCore(): Promise<void> {
    try {
      try {
        await this._startCoreSteps();
      } catch (err) {
        console.error(`${TAG} Init error:`, err);
        showToast(INIT_ERROR_TOAST, 4000);
        this._armAudioStart();
        return;
      }
      try {
        await this._finishStartSteps();
      } catch (err) {
        // The studio is ready; only the remaining hand-overs are skipped.
        console.error(`${TAG} Init error:`, err);
      }
    } finally {
      this.initializing = false;
    }
  }

  /** Steps up to "ready": engine, project, maps, tracks, schedule, main loop. */
  private async _startCoreSteps(): Promise<void> {
    const { engine, state } = this;
    await engine.init();
    engine.getProjectTracks = () => state.getTracks();
    // TODO(wasm-fx): also consult the WebAssembly effect module's own readiness test.
    if (!engine.wasmFxReady) showToast(WASM_HINT, 6000);
    // TODO(midi-input): void this.webMidi?.init().catch(() => {}) once the MIDI input is built.
    if (this.webMidi) void this.webMidi.init().catch(() => false);

    const restored = await state.load();
    if (!restored || state.project.name === 'Oberlisk Demo') {
      state.newProject('Untitled Project');
    } else {
      await this._hydrateClipBuffers();
    }

    const project = state.project;
    engine.setBpm(project.bpm);
    engine.setTimeSignature(timeSignatureOf(project.timeSignature));
    engine.setTempoMap(Array.isArray(project.tempoMap) ? project.tempoMap : []);
    engine.setMeterMap(Array.isArray(project.meterMap) ? project.meterMap : []);
    engine._metroHorizonSec = projectContentDurationSec(state);
    if (this._appSettings.metronomeDefault) engine.metronomeEnabled = true;

    const timeline = this.timeline;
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
    this._rebuildTracks();
    this._selectInitialSynthTrack();
    for (const track of state.getTracks()) {
      engine.scheduleTrackClips(track.id, track.clips, track.automation, { fromTime: 0 });
    }
    writeProjectNameField(state.project.name);
    timeline?.setMarkers(Array.isArray(state.project.markers) ? state.project.markers : []);
    timeline?.render();

    this._bindTrackScrollSync();
    this.trackManager.bindTrackReorder();
    this._initArrangementGridCanvas();
    this.selectionManager.initArrangementMarquee();

    engine.syncMasterFxChain(state.getMasterFxChain());
    this._syncMasterFaders();
    this._startMainLoop();
    // TODO(keep-alive): initKeepAudioAlive(engine), not waited for.
    this.initialized = true;
    this._markClean();
  }

  /** Steps after "ready": room, buttons, embedding host, onboarding, recording and sync status. */
  private async _finishStartSteps(): Promise<void> {
    bindUnsavedWorkGuard(this);
    await offerRecovery(this);
    void this._tryJoinRoomFromUrl();
    if (this._appSettings.metronomeDefault) document.getElementById('btn-metronome')?.classList.add('active');
    document.getElementById('btn-ripple-edit')?.classList.toggle('active', this.state.isRippleEditEnabled());
    if (this.isEmbedded && isFramed()) postReadyToParent(getEmbedAllowedOrigins());
    showToast('🎵 Oberlisk Studio loaded — Press Space to play / stop');
    // A failed load of the update module costs only the offline cache, never the start.
    void import('./app/serviceWorkerUpdate')
      .then((m) => m.initServiceWorkerUpdates())
      .catch((error: unknown) => console.warn('[PWA] Update handling unavailable:', error));
    const labels = await import('./i18n/en');
    labels.applyI18nLabels();
    // TODO(onboarding): first-run template gallery (showTemplateGallery, markFirstRunTemplateDone) when
    // shouldShowFirstRunTemplate() or no track holds a clip, then the welcome panel and the tour.
    this.transport?.setRecordEnabled(true);
    bus.emit(Events.TRANSPORT_RECORD_READY, { ready: true });
    // TODO(cloud-sync): configured and pending from getSyncStatus(); no upload queue exists before it.
    bus.emit(Events.PROJECT_SYNC_COMPLETE, {
      configured: typeof pageGlobals().TOLVARINE_SYNC_URL === 'string',
      pending: 0,
    });
  }

  /** One frame loop for the page's life; while playing it moves the playhead and repaints. */
  private _startMainLoop(): void {
    if (this.animLoop) return;
    this.animLoop = createAnimationLoop(() => {
      if (!this.engine.isPlaying) return;
      try {
        const position = this.engine.getCurrentTime();
        this.timeline?.setPlayheadPosition(position);
        this.timeline?.render();
        this._renderAllLaneCanvases();
        this._broadcastCollabCursor(position);
      } catch (err) {
        // A failing repaint must not end the loop for the rest of the page.
        console.error(`${TAG} Frame error:`, err);
      }
    });
  }

  /** Selects the first instrument track, in project order. */
  _selectInitialSynthTrack(): void {
    const synth = this.state.getTracks().find((t) => t.type === 'synth');
    if (!synth) return;
    bus.emit(Events.TRACK_SELECT, { trackId: synth.id });
    this.instrumentPlugin?.showTrack(synth.id);
  }

  /** Joins the room named by the address parameter `room`, when the room service is configured. */
  async _tryJoinRoomFromUrl(): Promise<void> {
    const code = new URLSearchParams(window.location.search).get('room');
    const room = this.collab;
    if (!code || !room || !room.isConfigured() || room.connected) return;
    try {
      await room.join(code);
      // TODO(collaboration): connect the shared-document sync when WeaveCollab.isUrlFlagEnabled() holds.
      showToast(`Joined session "${room.roomName || code}"`);
    } catch (err) {
      console.warn('[Collab] Join from the address failed:', err instanceof Error ? err.message : err);
      const message = err instanceof Error && err.message ? err.message : 'Could not join session';
      showToast(`${message} — open Share to enter password`);
      bus.emit(Events.COLLAB_CONNECT_REQUEST, { pendingRoomId: code });
    }
  }

  // =============================================================================== project lifecycle

  _markDirty(): void {
    markDirty(this);
  }

  _markSaving(): void {
    markSaving(this);
  }

  _markSaveFailed(): void {
    markSaveFailed(this);
  }

  _markClean(): void {
    markClean(this);
  }

  /** The File menu's new project: template gallery, confirm, then the chosen template. */
  async _newProject(): Promise<void> {
    // TODO(template-gallery): const template = await showTemplateGallery({ firstRun: false }).
    const template: ProjectSnapshot | null = null;
    if (!template) return;
    if (!window.confirm('Create a new project? Unsaved changes will be lost.')) return;
    await this._newProjectFromTemplate(template);
  }

  _newProjectFromTemplate(template: ProjectSnapshot): Promise<void> {
    return newProjectFromTemplate(this, template);
  }

  _openProjectFile(file: Blob | null | undefined): Promise<boolean> {
    return openProjectFromFile(this, file);
  }

  _saveProjectAs(): Promise<boolean> {
    return saveProjectAs(this);
  }

  _reloadProjectUI(projectData?: ProjectSnapshot): Promise<void> {
    return reloadProjectUI(this, projectData);
  }

  _bindProjectName(): void {
    bindProjectName(this);
  }

  _setupAutoSave(): void {
    setupAutoSave(this);
  }

  // =============================================================================== panels and dialogs

  /** Opens the Samples tab's starter loops, optionally with a hint. */
  openSamplesStarters(options: { toast?: boolean } = {}): void {
    const tab = document.querySelector<HTMLElement>('.panel-tab[data-panel="samples"]');
    tab?.click();
    document.querySelectorAll('.panel-tab').forEach((t) => t.classList.toggle('active', t === tab));
    if (!this.sampleLibrary) return;
    this.sampleLibrary.openStartersPanel();
    if (options.toast) showToast('Drag a starter loop onto a track — or add drums with a pattern clip');
  }

  /** Opens the settings dialog; resolves with the applied settings, or null. */
  async openSettings(): Promise<AppSettings | null> {
    const { showSettingsModal } = await import('./ui/SettingsModal');
    return showSettingsModal({ state: this.state, engine: this.engine });
  }

  /** Opens the script console. */
  openScriptConsole(): Promise<void> {
    // TODO(script-console): return showScriptConsole(this).
    return Promise.resolve();
  }

  /** The clip menu's "Warp Markers…": the warp editor for one clip of a track, loaded on first use. */
  async _showClipWarpDialog(trackId: string, clip: Clip): Promise<void> {
    try {
      const { showWarpEditor } = await import('./ui/WarpEditor');
      showWarpEditor(trackId, clip, this.state);
    } catch (err) {
      console.warn('[Warp] Editor failed to load:', err);
    }
  }

  /** Wires the sidebar tabs of the page markup and shows the tab marked active (else the AI tab). */
  _initSidebarPanels(): void {
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('.panel-tab'));
    const show = (key: string): void => {
      for (const [panelKey, id] of SIDEBAR_PANELS) {
        document.getElementById(id)?.classList.toggle('hidden', panelKey !== key);
      }
    };
    for (const tab of tabs) {
      tab.addEventListener('click', () => {
        const key = tab.dataset.panel ?? '';
        tabs.forEach((t) => t.classList.remove('active'));
        tab.classList.add('active');
        show(key);
        window.dispatchEvent(new CustomEvent('tolvarine:panel-tab', { detail: { panel: key } }));
      });
    }
    const active = tabs.find((t) => t.classList.contains('active'));
    show(active?.dataset.panel || 'ai');
  }

  private _onPanelTab(panel: string): void {
    if (panel === 'properties') {
      const trackId = this.state.selectedTrackId;
      if (trackId) this.instrumentPlugin?.showTrack(trackId);
    } else if (panel === 'samples') {
      this.sampleLibrary?._renderList();
    } else if (panel === 'files') {
      void this.localMediaBrowser?.onFilesPanelOpened();
    } else if (panel === 'projects') {
      void this.myProjects?.refresh();
    }
  }

  _mountEmbeddedTolvarineChrome(): void {
    const webBase = pageGlobals().TOLVARINE_WEB_BASE;
    mountEmbeddedBackLink(document, typeof webBase === 'string' ? webBase : '');
  }

  /** In the phone layout, a click outside the open sidebar folds it away. */
  _bindMobileSidebarDismiss(app: HTMLElement): void {
    document.addEventListener('click', (event) => {
      if (!isMobileLayout() || app.classList.contains('sidebar-collapsed')) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('#sidebar, #btn-toggle-sidebar, #mb-toggle-sidebar')) return;
      app.classList.add('sidebar-collapsed');
    });
  }

  private _bindResizeReaction(): void {
    const react = (): void => this._onResize();
    window.addEventListener('resize', react, { passive: true });
    window.addEventListener('orientationchange', () => {
      react();
      setTimeout(react, 50);
      setTimeout(react, 250);
    });
    window.visualViewport?.addEventListener('resize', react);
  }

  _onResize(): void {
    const mobile = isMobileLayout();
    const app = document.getElementById('app');
    if (app) {
      app.classList.toggle('mobile-layout', mobile);
      if (mobile && !app.classList.contains('mobile-browse-view')) app.classList.add('sidebar-collapsed');
    }
    requestAnimationFrame(() => {
      try {
        this.timeline?._resize();
        this.timeline?.render();
        this._renderAllLaneCanvases();
      } catch {
        // the views may not exist yet
      }
    });
  }

  private _mountMobileZoomWidget(): void {
    const area = document.getElementById('track-area');
    if (!area) return;
    const button = (text: string, cls: string, label: string, factor: number): HTMLButtonElement =>
      el(
        'button',
        {
          type: 'button',
          className: `mobile-zoom-btn ${cls}`,
          'aria-label': label,
          onClick: (event: Event) => {
            // The lanes below must not see this click.
            event.stopPropagation();
            this._applyTimelineZoom(factor);
          },
        },
        text,
      );
    area.appendChild(
      el('div', { className: 'mobile-zoom-widget' }, [
        button('+', 'zoom-in', 'Zoom In', 1.25),
        button('−', 'zoom-out', 'Zoom Out', 0.8),
      ]),
    );
  }

  /** The hidden file inputs of the transport bar markup and the menu items that open them. */
  private _bindFileInputs(): void {
    const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
    const openInput = byId<HTMLInputElement>('open-project-input');
    const audioInput = byId<HTMLInputElement>('import-audio-input');
    const midiInput = byId<HTMLInputElement>('import-midi-input');
    byId('mb-open-project')?.addEventListener('click', () => openInput?.click());
    byId('mb-save-as')?.addEventListener('click', () => void this._saveProjectAs());
    byId('btn-import')?.addEventListener('click', () => audioInput?.click());
    byId('mb-import-midi')?.addEventListener('click', () => midiInput?.click());

    openInput?.addEventListener('change', () => {
      const file = openInput.files?.[0];
      void this._openProjectFile(file).finally(() => {
        openInput.value = '';
      });
    });
    audioInput?.addEventListener('change', () => {
      const file = audioInput.files?.[0];
      // Cleared at once, so the same file can be chosen again.
      audioInput.value = '';
      if (file) this._importAudioFile(file);
    });
    midiInput?.addEventListener('change', () => {
      const file = midiInput.files?.[0];
      const done = (): void => {
        midiInput.value = '';
      };
      if (!file) return done();
      void Promise.resolve(this._importMidiFile(file)).finally(done);
    });
  }

  /** Reads an audio file as a data URI and asks for a clip of its decoded length at the playhead. */
  private _importAudioFile(file: File): void {
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result !== 'string') return;
      bus.emit(Events.CLIP_ADD, {
        resultId: `import-${Date.now()}`,
        name: file.name,
        audioBase64: reader.result,
        startTime: this.timeline?.playheadPosition ?? 0,
        offset: 0,
        sourceType: 'audio',
      });
    };
    reader.onerror = () => {
      console.warn('[Import] Could not read', file.name);
      showToast(`Could not read ${file.name}`);
    };
    reader.readAsDataURL(file);
  }

  // =============================================================================== bus handlers

  /**
   * Subscribes the controller to the bus once. The order is observable (listeners run in subscription
   * order): the project state, the ruler and the panels subscribed before, so they see each event first.
   */
  _bindEvents(): void {
    bindTransportListeners(this);
    bindRecordingListeners(this);
    bindLoopRegionListener(this);
    bindExportHandlers(this);
    // TODO(collaboration): bindCollabHandlers(this) once the collaboration handlers exist.
    bindTrackHandlers(this);
    clipOps.bindClipHandlers(this);
    bindProjectHandlers(this);
    bindControllerListeners(this);
    this._unbindShortcuts = bindKeyboardShortcuts(this);
    bindContextMenuDismiss(this);
  }

  /** Must run inside the user's gesture; every failure is ignored. */
  _unlockAudioForRecord(): void {
    try {
      void Tone.start().catch(() => {});
    } catch {
      // best effort
    }
    resumeRawContext(this);
  }

  _ensureAudioMicReady(): Promise<boolean> {
    return ensureAudioMicReady(this);
  }

  isTransportRecording(): boolean {
    return isTransportRecording(this);
  }

  _recordAutomationIfActive(trackId: string, track: Track, laneKey: string, value: number): void {
    recordAutomationIfActive(this, trackId, track, laneKey, value);
  }

  /** The stop request's take: committed like one ended by the record request. */
  _commitRecordResult(result: unknown): Promise<void> {
    return commitRecordedClip(this, result as RecordResult);
  }

  _broadcastCollabTransport(action: string, position?: number, bpm?: number): void {
    broadcastCollabTransport(this, action, position, bpm);
  }

  _broadcastCollabCursor(position?: number): void {
    broadcastCollabCursor(this, position);
  }

  _syncRemoteCollabCursors(cursors: readonly RemoteCursorRecord[] | null | undefined): void {
    syncRemoteCollabCursors(this, cursors);
  }

  _projectContentDurationSec(): number {
    return projectContentDurationSec(this.state);
  }

  // =============================================================================== tracks

  /** Rebuilds engine channels, lanes and strips for every track; audio loads finish in `_rebuildAudio`. */
  _rebuildTracks(): void {
    rebuildTracks(this);
  }

  /** Builds a track's lane before the add-track row and paints it on the next frame. */
  _addTrackLane(track: Track): TrackLane | null {
    return createTrackLane(this, track);
  }

  _applyTrackInstrument(track: Track): void {
    applyTrackInstrument(this.engine, track, { getInstrumentMeta });
  }

  /** Decodes missing clip audio, loads the players and schedules each track. */
  _hydrateClipBuffers(options: { refreshLanes?: boolean } = {}): Promise<void> {
    return hydrateClipBuffers(this, options);
  }

  _syncTrackSelectionUI(): void {
    for (const [id, lane] of this.trackLanes) lane.setSelected(this.selectedTrackIds.has(id));
  }

  // =============================================================================== arrangement layout

  _trackLaneRows(): HTMLElement[] {
    return trackLaneRows();
  }

  _renderAllLaneCanvases(): void {
    renderAllLaneCanvases(this);
  }

  _applyTimelineZoom(factor: number): void {
    applyTimelineZoom(this, factor);
  }

  _bindAddTrackDropdowns(): void {
    bindAddTrackDropdowns();
  }

  _bindTrackHeaderResizer(): void {
    if (this._headerResizerBound) return;
    this._headerResizerBound = true;
    bindTrackHeaderResizer(this);
  }

  _bindTrackScrollSync(): void {
    if (this._trackScrollBound) return;
    this._trackScrollBound = true;
    bindTrackScrollSync(this);
  }

  _initArrangementGridCanvas(): void {
    initArrangementGridCanvas(this);
  }

  _initMasterLaneCanvas(): void {
    initMasterLaneCanvas(this);
  }

  _syncMasterRowVisibility(): void {
    syncMasterRowVisibility(this);
  }

  _syncMasterFaders(): void {
    syncMasterFaders(this);
  }

  _scheduleRefreshGridViews(): void {
    scheduleRefreshGridViews(this);
  }

  _refreshGridViews(): void {
    refreshGridViews(this);
  }

  _inlineMasterFaderMenuItem(): ContextMenuItem {
    return inlineMasterFaderMenuItem(this);
  }

  _dockedMasterFaderMenuItem(): ContextMenuItem {
    return dockedMasterFaderMenuItem(this);
  }

  // =============================================================================== seams of later parts

  _importMidiFile(file: File, targetTrackId?: string | null): Promise<void> {
    return clipOps.importMidiFile(this, file, targetTrackId);
  }

  // ---- clip operations the context menu calls (app/clipHandlers)

  _removeClip(trackId: string, clipId: string): void {
    clipOps.removeClip(this, trackId, clipId);
  }

  _duplicateClip(trackId: string, clipId: string): Promise<Clip | null> {
    return clipOps.duplicateClip(this, trackId, clipId);
  }

  _openClipEditor(trackId: string, clipId: string): void {
    clipOps.openClipEditor(this, trackId, clipId);
  }

  _stretchClipToProjectBpm(trackId: string, clip: Clip): Promise<void> {
    return clipOps.stretchClipToProjectBpm(this, trackId, clip);
  }

  _setClipStretchMode(trackId: string, clip: Clip, mode: string): Promise<void> {
    return clipOps.setClipStretchMode(this, trackId, clip, mode);
  }

  _setClipFollowTempo(trackId: string, clip: Clip, enabled: boolean): Promise<void> {
    return clipOps.setClipFollowTempo(this, trackId, clip, enabled);
  }

  _setClipSourceBpm(trackId: string, clip: Clip): void {
    clipOps.setClipSourceBpm(this, trackId, clip);
  }

  _reverseClip(trackId: string, clip: Clip): Promise<void> {
    return clipOps.reverseClip(this, trackId, clip);
  }

  _setClipPitch(trackId: string, clip: Clip, semitones: number): Promise<void> {
    return clipOps.setClipPitch(this, trackId, clip, semitones);
  }

  _promptClipPitch(trackId: string, clip: Clip): Promise<void> {
    return clipOps.promptClipPitch(this, trackId, clip);
  }

  _normalizeClip(trackId: string, clip: Clip, targetDb?: number): void {
    clipOps.normalizeClip(this, trackId, clip, targetDb);
  }

  _promptMarkerRename(marker: Marker): void {
    clipOps.promptMarkerRename(marker);
  }

  _promptMarkerComment(marker: Marker): void {
    clipOps.promptMarkerComment(marker);
  }

  /** Drops the window-message listener (tests only; the page keeps it for good). */
  _disposeForTests(): void {
    this._unbindEmbedMessages?.();
    this._unbindShortcuts?.();
    this.animLoop?.stop();
    if (this._autoSaveTimer !== null) clearInterval(this._autoSaveTimer);
    document.removeEventListener('pointerdown', this._onStartGesture, { capture: true });
    document.removeEventListener('keydown', this._onStartGesture, { capture: true });
    this.timeline?.dispose();
    this.state.dispose();
  }
}

/** Builds the controller, runs `init` and publishes the controller as `_daw`. */
export function bootStudio(): TolvarineDAW {
  const daw = new TolvarineDAW();
  daw.init();
  window._daw = daw;
  return daw;
}

/** Registers the boot on the window's document-ready, after listeners registered on the document. */
export function registerStudioBoot(): void {
  window.addEventListener('DOMContentLoaded', () => bootStudio(), { once: true });
}
