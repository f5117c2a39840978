/**
 * The application controller: one object per page that builds the studio, owns the project state, the
 * audio engine, the shared time axis, the track lanes and every panel, and is reached by everything
 * else as the page global `_daw`. Its user interface is built before any gesture (`init`); the audio
 * core starts on the first pointer or key press, or when a command needs audio (`ensureReady`).
 */

import { WeaveCollab } from './collab/WeaveCollab.ts';
import { ContextMenuManager } from './managers/ContextMenuManager.ts';
import { ExportManager } from './managers/ExportManager.ts';
import { MidiLearn } from './managers/MidiLearn.ts';
import { bindExportHandlers } from './app/exportHandlers.ts';
import { bindCollabHandlers, guardHistoryInRoom } from './app/collabHandlers.ts';
import { CollaborationRoom } from './collab/CollaborationRoom.ts';
import { collabColorForClient } from './collab/collabColors.ts';
import { Mixer } from './ui/Mixer.ts';
import { AIPanel } from './ui/AIPanel.ts';
import type { MasteringHost } from './ui/MasteringModal.ts';
import { fetchAi, setAiPlatformSession, type AiJobKind } from './lib/ai-client.ts';
import { nativeEngine } from './lib/native/native-engine-client.ts';
import { setAiJobFetcher } from './audio/ExportPostProcess.ts';
import { exportMix } from './audio/ExportEngine.ts';
import { getInstrumentMeta } from './ui/InstrumentCatalog.ts';
import { InstrumentPlugin } from './ui/InstrumentPanel.ts';
import { InstrumentDock, type DockHost } from './ui/InstrumentDock.ts';
import * as Tone from 'tone';
import { AudioEngine } from './audio/AudioEngine';
import { MusicalTyping } from './audio/MusicalTyping';
import { initMobileSafeAreas } from './mobile/phoneShell';
import { initMobileInstallExperience } from './mobile/installExperience';
import { WebMidi } from './audio/MidiInput';
import type { AudioBufferLike } from './model/types';
import { isAllowedClipSource, setClipSourceAllowedOrigins } from './audio/ClipSourcePolicy';
import { getEmbedAllowedOrigins, getTrustedMediaOrigins, isProductionHost } from './config/index';
import { loadAppSettings, type AppSettings } from './state/AppSettings';
import './state/projectPersistence';
import { ProjectState, type ProjectSnapshot } from './state/ProjectState';
import { Timeline } from './ui/Timeline';
import { Transport } from './ui/Transport';
import { MyProjectsPanel } from './ui/CloudProjectsPanel';
import { ensureAuthSession } from './cloud/CloudAuth';
import { platformSession } from './cloud/PlatformCollab';
import { startCloudStatusPolling } from './cloud/CloudStatus';
import { getSyncStatus } from './cloud/ProjectSync';
import { bindSyncQueueFlush, confirmReplaceOpenProject } from './app/cloudHandlers';
import { TrackLane } from './ui/TrackLane';
import { refuseUntakenFileDrops } from './ui/laneFileDrop';
import { setNativeFlacEncoder } from './utils/audioEncoders';
import { isMobileLayout, setEmbedAllowedOrigins, showToast, type AnimationLoopHandle } from './utils/helpers';
import type { CanvasViewLike, ProjectsPanelView, SharedDocumentSyncLike } from './app/controllerTypes';
import { bindMediaDropTargets, mountMediaBrowsers } from './app/mediaBrowsers';
import type { DiscoverPanel } from './ui/DiscoverPanel';
import type { LocalMediaBrowser } from './ui/LocalMediaBrowser';
import type { SampleLibrary } from './ui/SampleLibrary';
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
import { PianoRoll } from './ui/PianoRoll';
import { bindTrackHandlers } from './app/trackHandlers';
import { freezeTrack, unfreezeTrack } from './app/freezeHandlers';
import * as clipOps from './app/clipHandlers';
import { SelectionManager } from './managers/SelectionManager';
import type { Marker } from './state/ProjectState';
import { createTrackLane, TrackManager } from './managers/TrackManager';
import { bindProjectHandlers, projectContentDurationSec } from './app/projectHandlers';
import { writeDrumPattern as writePattern, type PatternWrite } from './app/patternHandlers';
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
  initAudioCore,
  pageGlobals,
  runFirstVisitGuides,
  selectInitialSynthTrack,
  studioWorkGuard,
  tryJoinRoomFromUrl,
} from './app/audioStart';
import {
  bindFileInputs,
  bindMobileSidebarDismiss,
  bindPanelTabReaction,
  bindResizeReaction,
  initSidebarPanels,
  mountEmbeddedChrome,
  mountMobileZoomWidget,
  noteMissingPanels,
  openSamplesStarters,
} from './app/pageShell';
import type { TrackHandlersHost } from './app/trackHandlers';
import type { ClipHandlersHost } from './app/clipHandlers';
import type { ProjectHandlersHost } from './app/projectHandlers';
import type { ProjectLifecycleHost } from './app/projectLifecycle';
import type { TransportHost } from './app/transportHandlers';
import type { LayoutHost } from './app/arrangementLayout';
import type { MenuHost } from './app/menuHandlers';
import type { AutomationWriteHost, RecordingHost } from './app/recordingFlow';
import type { SelectionHost } from './managers/SelectionManager';
import type { ContextMenuHost } from './managers/ContextMenuManager';
import type { TrackManagerHost } from './managers/TrackManager';
import type { ExportManagerHost } from './managers/ExportManager';
import type { ExportHandlersHost } from './app/exportHandlers';
import type { TrackRebuildHost } from './app/trackRebuild';
import { allowedParentOrigin, bindEmbedMessages, isFramed, shouldStartPlatformSignIn } from './app/embedding';
import {
  bindProjectName,
  markClean,
  markDirty,
  markSaveFailed,
  markSaving,
  newProjectFromTemplate,
  openProjectFromFile,
  reloadProjectUI,
  saveProjectAs,
  setupAutoSave,
} from './app/projectLifecycle';
import { createEditRequests, type ViewEditRequests } from './app/editRequests';
import { chainFromStoredPreset, createFxChainEdits } from './app/effectHandlers';
import { FxRack } from './ui/FxRack';
import { AutoPitchPanel } from './ui/AutoPitchPanel';
import { PluginWindowManager } from './ui/PluginWindowManager';
import type { FxChainEdits } from './ui/fxEdits';
import { TrackFxPopover } from './ui/TrackFxPopover';
import type { TrackInsertsHost } from './ui/TrackInserts';
import type { ReadonlyClip, ReadonlyTrack } from './model/readonly';

const START_TOAST = 'Click anywhere to start the Studio';

declare global {
  interface Window {
    _daw?: TolvarineDAW;
  }
}

/** Decodes a clip's stored source with the audio framework's loader; only allowed addresses are read. */
async function decodeClipSource(url: string): Promise<AudioBufferLike> {
  if (!isAllowedClipSource(url)) throw new Error('Clip audio address not allowed');
  const buffer = await Tone.ToneAudioBuffer.fromUrl(url);
  const audio = buffer.get();
  if (!audio) throw new Error('Clip audio could not be decoded');
  return audio as unknown as AudioBufferLike;
}

/**
 * The controller declares every host its handler modules and managers are written against, so a
 * renamed or re-typed member fails the typecheck here instead of switching a feature off.
 */
export class TolvarineDAW
  implements
    TrackHandlersHost,
    ClipHandlersHost,
    ProjectHandlersHost,
    ProjectLifecycleHost,
    TransportHost,
    LayoutHost,
    MenuHost,
    ShortcutHost,
    RecordingHost,
    AutomationWriteHost,
    SelectionHost,
    ContextMenuHost,
    TrackManagerHost,
    ExportManagerHost,
    ExportHandlersHost,
    TrackRebuildHost,
    DockHost
{
  // ---- owned objects
  readonly engine: AudioEngine;
  readonly selectionManager: SelectionManager;
  readonly contextMenuManager: ContextMenuManager;
  readonly trackManager: TrackManager;
  readonly exportManager: ExportManager;
  readonly state: ProjectState;
  /** The edits the views ask for by a typed call (tempo, meter, warp, automation mode). */
  readonly edits: ViewEditRequests;
  /** The insert edits of the rack, faceplates, plug-in windows and pitch-correction panel. */
  readonly fxEdits: FxChainEdits;

  // ---- views built by init (a missing container leaves its field empty)
  timeline: Timeline | null = null;
  transport: Transport | null = null;
  mixer: Mixer | null = null;
  aiPanel: AIPanel | null = null;
  sampleLibrary: SampleLibrary | null = null;
  discoverPanel: DiscoverPanel | null = null;
  localMediaBrowser: LocalMediaBrowser | null = null;
  myProjects: ProjectsPanelView | null = null;
  instrumentPlugin: InstrumentPlugin | null = null;
  pianoRoll: PianoRoll | null = null;
  trackFxPopover: TrackFxPopover | null = null;
  pluginWindows: PluginWindowManager | null = null;
  fxRack: FxRack | null = null;
  autoPitchPanel: AutoPitchPanel | null = null;
  instrumentWindows: unknown = null;
  instrumentDock: InstrumentDock | null = null;
  webMidi: WebMidi | null = null;
  midiLearn: MidiLearn | null = null;
  musicalTyping: MusicalTyping | null = null;
  collab: CollaborationRoom | null = null;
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
    // Offline renders reach the AI back end's auto-mix through the client; the engine never imports it.
    setAiJobFetcher((kind, body, options) => fetchAi(kind as AiJobKind, body, options));
    setAiPlatformSession(platformSession);
    setNativeFlacEncoder(nativeEngine);
    this.engine = new AudioEngine();
    this.selectionManager = new SelectionManager(this, clipOps.selectionClipAudio(this));
    this.exportManager = new ExportManager(this);
    this.contextMenuManager = new ContextMenuManager(this);
    // Clip sources from files and peers are fetched only from the page's origin and these.
    setClipSourceAllowedOrigins(getTrustedMediaOrigins());
    this.state = new ProjectState();
    this.edits = createEditRequests(this);
    this.fxEdits = createFxChainEdits(this.state, this.engine);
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
    bindResizeReaction(this);

    // Not waited for: the shell re-applies itself on every viewport change and never fails.
    void initMobileSafeAreas(studioWorkGuard(this)).catch(() => {});
    try {
      initMobileInstallExperience();
    } catch (err) {
      console.warn('[Install]', err);
    }
    void ensureAuthSession();

    mountMobileZoomWidget(this);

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
      void import('./cloud/PlatformCollab')
        .then((platform) => platform.bootstrapPlatformSession())
        .catch((err: unknown) => console.warn('[Platform] Sign-in unavailable:', err));
    }
    this._unbindEmbedMessages = bindEmbedMessages(getEmbedAllowedOrigins);

    const ruler = document.getElementById('timeline-ruler');
    if (ruler) {
      this.timeline = new Timeline(ruler, {
        bpm: 120,
        timeSignature: [4, 4],
        pixelsPerSecond: 80,
        getProjectState: () => this.state,
        host: this,
        tools: this,
        colorForClient: collabColorForClient,
      });
    }
    const bar = document.getElementById('transport-bar');
    if (bar) {
      this.transport = new Transport(bar, {
        host: this,
        services: {
          loadSyncStatus: () => Promise.resolve(getSyncStatus),
          colorForClient: collabColorForClient,
          loadShareLink: async () => (await import('./ui/CollabModal.ts')).copyCollabShareLink,
          loadVideoTiles: async () => (await import('./ui/CollabVideoTiles.ts')).CollabVideoTiles,
        },
      });
    }
    this.transport?.setShareAvailable(true);
    const insertsHost: TrackInsertsHost = {
      getTrack: (id) => this.state.getTrack(id),
      // The FX controls stay disabled, with the reason shown, while the view they open is missing.
      insertEditors: () => ({ rack: this.fxRack !== null, popover: this.trackFxPopover !== null }),
    };
    const mixerPanel = document.getElementById('mixer-panel');
    if (mixerPanel) {
      this.mixer = new Mixer(mixerPanel, this.engine, (id) => this.state.getTrack(id), {
        layout: 'vertical',
        getState: () => this.state,
        history: this.state,
        inserts: insertsHost,
        masterInserts: this.edits,
      });
    }
    const aiHost = document.getElementById('ai-panel-content');
    if (aiHost) this.aiPanel = new AIPanel(aiHost, this);
    ({
      sampleLibrary: this.sampleLibrary,
      discoverPanel: this.discoverPanel,
      localMediaBrowser: this.localMediaBrowser,
    } = mountMediaBrowsers(this));
    const projectsTab = document.getElementById('projects-panel-content');
    if (projectsTab) {
      this.myProjects = new MyProjectsPanel(projectsTab, this.state, {
        confirmReplaceOpenProject: () => confirmReplaceOpenProject(this),
      });
    }
    const pianoHost = document.getElementById('bottom-panel-piano');
    if (pianoHost) this.pianoRoll = new PianoRoll(pianoHost, this);
    const instrumentTab = document.getElementById('properties-panel-content');
    if (instrumentTab) this.instrumentPlugin = new InstrumentPlugin(instrumentTab, this.state);
    this._initSidebarPanels();
    this.trackFxPopover = new TrackFxPopover(this.state, this.engine, {
      edits: this.fxEdits,
      inserts: insertsHost,
    });
    this.pluginWindows = new PluginWindowManager(this.state, this.fxEdits);
    const fxHost = document.getElementById('bottom-panel-fx');
    if (fxHost) {
      this.fxRack = new FxRack(fxHost, this.state, this.engine, {
        edits: this.fxEdits,
        loadPresetChain: chainFromStoredPreset,
      });
    }
    // No instrument window manager: its windows would hold desktop-hosted instrument plug-ins, which a
    // browser page cannot load, so `instrumentWindows` stays null.
    this._audioCountInPending = false;
    this.collab = new CollaborationRoom(this.state, {
      ledger: true,
      patchHost: {
        addRemoteClip: (request) => clipOps.handleClipAdd(this, request),
        confirmNativePlugin: async (label) =>
          (await import('./ui/CollabModal.ts')).showCollabConfirm(
            `A collaborator added ${label}, a native plug-in. Load it on this computer?`,
            'Load',
          ),
      },
    });
    const room = this.collab;
    void import('./collab/CollabVideo.ts')
      .then(({ collabVideo }) => collabVideo.attach(room))
      .catch((err: unknown) => console.warn('[CollabVideo] Loading the video module failed:', err));
    const weave = new WeaveCollab(this.state, { ledger: room.ledger });
    this.weaveCollab = weave;
    room.documentEntries = (code) => weave.documentEntries(code);
    const webMidi = new WebMidi(this.state, this.engine);
    webMidi.recordQuantize = this._appSettings.recordQuantize === true;
    webMidi.setPreferredInputs(this._appSettings.preferredMidiInputIds);
    webMidi.timeline = this.timeline;
    this.webMidi = webMidi;
    this.midiLearn = new MidiLearn(this.state);
    webMidi.midiLearn = this.midiLearn;
    // Play surfaces take their keys before the shortcut dispatcher that _bindEvents registers.
    this.musicalTyping = new MusicalTyping(this.state, this.engine, webMidi, {
      isNoteEditorVisible: () => this.pianoRoll?._isEditorVisible() === true,
    });
    const dockEl = document.getElementById('instrument-dock');
    if (dockEl) this.instrumentDock = new InstrumentDock(dockEl, this.state, this.engine, webMidi, this);
    const pitchDock = document.getElementById('autopitch-dock');
    if (pitchDock) this.autoPitchPanel = new AutoPitchPanel(pitchDock, this.state, this.engine, this.fxEdits);
    startCloudStatusPolling();
    bindSyncQueueFlush(this);
    bindMediaDropTargets(this);
    refuseUntakenFileDrops(window);
    bindPanelTabReaction(this);

    this._bindEvents();
    this._bindProjectName();
    this._bindAddTrackDropdowns();
    this._bindTrackHeaderResizer();
    this._setupAutoSave();
    bindFileInputs(this);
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

  /** The audio-core start (app/audioStart); catches everything and always resolves. */
  _initAudioCore(): Promise<void> {
    return initAudioCore(this);
  }

  /** The first-visit guides at the end of the audio start (app/audioStart). */
  _runFirstVisitGuides(): Promise<void> {
    return runFirstVisitGuides(this);
  }

  _selectInitialSynthTrack(): void {
    selectInitialSynthTrack(this);
  }

  _tryJoinRoomFromUrl(): Promise<void> {
    return tryJoinRoomFromUrl(this);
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
    const { showTemplateGallery } = await import('./ui/TemplateGallery');
    const template = await showTemplateGallery({ firstRun: false });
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

  /** Opens the Samples tab's starter loops, optionally with a hint (app/pageShell). */
  openSamplesStarters(options: { toast?: boolean } = {}): void {
    openSamplesStarters(this, options.toast === true);
  }

  /** Opens the settings dialog; resolves with the applied settings, or null. */
  async openSettings(): Promise<AppSettings | null> {
    const { showSettingsModal } = await import('./ui/SettingsModal');
    return showSettingsModal({ state: this.state, engine: this.engine, mediaFolder: this.localMediaBrowser });
  }

  masteringHost(): MasteringHost {
    return { state: this.state, engine: this.engine, aiPanel: this.aiPanel, exportMix: (s) => exportMix(s) };
  }

  /** Opens the script console, loaded on first use. */
  async openScriptConsole(): Promise<void> {
    const { showScriptConsole } = await import('./scripting/ScriptConsole');
    showScriptConsole({
      state: this.state,
      engine: this.engine,
      timeline: this.timeline,
      _addTrackLane: (track) => this._addTrackLane(track),
      renderMix: async () => (await import('./audio/ExportEngine')).exportMix(this.state),
    });
  }

  /** The clip menu's "Warp Markers…": the warp editor for one clip of a track, loaded on first use. */
  async _showClipWarpDialog(trackId: string, clip: ReadonlyClip): Promise<void> {
    try {
      const { showWarpEditor } = await import('./ui/WarpEditor');
      showWarpEditor(trackId, clip, this.edits);
    } catch (err) {
      console.warn('[Warp] Editor failed to load:', err);
    }
  }

  _initSidebarPanels(): void {
    initSidebarPanels();
    noteMissingPanels(this);
  }

  _mountEmbeddedTolvarineChrome(): void {
    mountEmbeddedChrome();
  }

  _bindMobileSidebarDismiss(app: HTMLElement): void {
    bindMobileSidebarDismiss(app);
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
    bindCollabHandlers(this);
    guardHistoryInRoom(this);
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

  _recordAutomationIfActive(trackId: string, track: ReadonlyTrack, laneKey: string, value: number): void {
    recordAutomationIfActive(this, trackId, track, laneKey, value);
  }

  _freezeTrack(trackId: string, options: { keepFx: boolean }): Promise<void> {
    return freezeTrack(this, trackId, options);
  }

  _unfreezeTrack(trackId: string): Promise<void> {
    return unfreezeTrack(this, trackId);
  }

  /** A finished take (also the stop request's): committed as a take clip. */
  _commitRecordedClip(result: unknown): Promise<void> {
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
  _addTrackLane(track: ReadonlyTrack): TrackLane | null {
    return createTrackLane(this, track);
  }

  _applyTrackInstrument(track: ReadonlyTrack): void {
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

  writeDrumPattern(write: PatternWrite): string | null {
    return writePattern(this, write);
  }

  renderTrackClips(trackId: string): void {
    this.trackLanes.get(trackId)?.renderClips();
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

  _duplicateClip(trackId: string, clipId: string): Promise<ReadonlyClip | null> {
    return clipOps.duplicateClip(this, trackId, clipId);
  }

  _openClipEditor(trackId: string, clipId: string): void {
    clipOps.openClipEditor(this, trackId, clipId);
  }

  _stretchClipToProjectBpm(trackId: string, clip: ReadonlyClip): Promise<void> {
    return clipOps.stretchClipToProjectBpm(this, trackId, clip);
  }

  _setClipStretchMode(trackId: string, clip: ReadonlyClip, mode: string): Promise<void> {
    return clipOps.setClipStretchMode(this, trackId, clip, mode);
  }

  _setClipFollowTempo(trackId: string, clip: ReadonlyClip, enabled: boolean): Promise<void> {
    return clipOps.setClipFollowTempo(this, trackId, clip, enabled);
  }

  _setClipSourceBpm(trackId: string, clip: ReadonlyClip): void {
    clipOps.setClipSourceBpm(this, trackId, clip);
  }

  _reverseClip(trackId: string, clip: ReadonlyClip): Promise<void> {
    return clipOps.reverseClip(this, trackId, clip);
  }

  _setClipPitch(trackId: string, clip: ReadonlyClip, semitones: number): Promise<void> {
    return clipOps.setClipPitch(this, trackId, clip, semitones);
  }

  _promptClipPitch(trackId: string, clip: ReadonlyClip): Promise<void> {
    return clipOps.promptClipPitch(this, trackId, clip);
  }

  _normalizeClip(trackId: string, clip: ReadonlyClip, targetDb?: number): void {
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
    this.instrumentDock?.dispose();
    this.instrumentPlugin?.dispose();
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

/**
 * Registers the boot on the window's document-ready, after listeners registered on the document;
 * `onBooted` receives the controller once it is built.
 */
export function registerStudioBoot(onBooted: (daw: TolvarineDAW) => void = () => undefined): void {
  window.addEventListener('DOMContentLoaded', () => onBooted(bootStudio()), { once: true });
}
