/**
 * Replacing and storing whole projects from the controller: a project from a template, a project file
 * opened from disk, a project applied after it was loaded elsewhere, a copy saved as a file; the editable
 * project name, auto-save, and the dirty, saving and saved marks shown by the header dot.
 */

import { bus, Events } from '../state/EventBus';
import {
  openParsedProject,
  parseProjectFile,
  saveProjectAsFile,
  UNRECOGNIZED_MESSAGE,
} from '../state/ProjectFile';
import { normalizeSnapshot, RECOVERY_KEY } from '../state/ProjectDB';
import { FAILURE_TOAST_MS } from '../state/projectPersistence';
import type { ProjectState, ProjectSnapshot } from '../state/ProjectState';
import { DEFAULT_PROJECT_NAME, readProjectSnapshot } from '../state/projectRecord';
import type { AppSettings } from '../state/AppSettings';
import type { FxSlot, MeterChange, TempoChange } from '../model/types';
import { showToast, uid } from '../utils/helpers';
import type { SaveStatus, TransportBarView } from './controllerTypes';

const TAG = '[Project]';

/** The engine operations a project replacement uses. */
export interface LifecycleEngine {
  readonly tracks: ReadonlyMap<string, unknown>;
  stop(): unknown;
  removeTrackChannel(trackId: string): void;
  setBpm(bpm: number): void;
  setTimeSignature(timeSignature: readonly number[]): void;
  setTempoMap(changes?: readonly TempoChange[] | null): void;
  setMeterMap(changes?: readonly MeterChange[] | null): void;
  syncMasterFxChain(chain: readonly FxSlot[] | null | undefined): void;
}

/** The time-axis operations a project replacement uses. */
export interface LifecycleTimeline {
  bpm: number;
  timeSignature: [number, number];
  setPlayheadPosition(seconds: number): void;
  setMarkers(markers: unknown): void;
  render(): void;
  _refreshTempoMap(): void;
}

/** What the lifecycle needs of the controller. */
export interface ProjectLifecycleHost {
  state: ProjectState;
  engine: LifecycleEngine;
  timeline: LifecycleTimeline | null;
  transport: TransportBarView | null;
  _appSettings: AppSettings;
  initialized: boolean;
  _isDirty: boolean;
  _autoSaveTimer: ReturnType<typeof setInterval> | null;
  _rebuildTracks(): void;
  _hydrateClipBuffers(options?: { refreshLanes?: boolean }): Promise<void>;
  _renderAllLaneCanvases(): void;
  _syncMasterFaders(): void;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function timeSignatureOf(value: unknown): [number, number] {
  return Array.isArray(value) && value.length === 2 ? [Number(value[0]), Number(value[1])] : [4, 4];
}

function setSaveStatus(host: ProjectLifecycleHost, status: SaveStatus): void {
  host.transport?._setSaveStatus(status);
}

// ---- marks ---------------------------------------------------------------------------------------

export function markDirty(host: ProjectLifecycleHost): void {
  if (host._isDirty) return;
  host._isDirty = true;
  bus.emit(Events.PROJECT_DIRTY);
  setSaveStatus(host, 'dirty');
}

export function markSaving(host: ProjectLifecycleHost): void {
  setSaveStatus(host, 'saving');
}

export function markClean(host: ProjectLifecycleHost): void {
  host._isDirty = false;
  setSaveStatus(host, 'saved');
}

/**
 * Both stores refused a save, or the project changed while a save waited: the changes are still
 * unsaved, and the dot says so again.
 */
export function markSaveFailed(host: ProjectLifecycleHost): void {
  if (!host._isDirty) {
    markDirty(host);
    return;
  }
  setSaveStatus(host, 'dirty');
}

// ---- the name field ------------------------------------------------------------------------------

export function writeProjectNameField(name: string, doc: Document = document): void {
  const field = doc.getElementById('project-name');
  if (field && field.textContent !== name) field.textContent = name;
}

/** The editable project name: blur commits (blank gives the default), Enter commits, Escape restores. */
export function bindProjectName(host: Pick<ProjectLifecycleHost, 'state'>, doc: Document = document): void {
  const field = doc.getElementById('project-name');
  if (!field) return;
  field.addEventListener('blur', () => {
    const name = (field.textContent ?? '').trim() || DEFAULT_PROJECT_NAME;
    field.textContent = name;
    if (name !== host.state.project.name) bus.emit(Events.PROJECT_RENAME, { name });
  });
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      field.blur();
    } else if (event.key === 'Escape') {
      // The restored text equals the project's name, so the blur that follows renames nothing.
      field.textContent = host.state.project.name;
      field.blur();
    }
  });
}

// ---- auto-save -----------------------------------------------------------------------------------

/** (Re)arms auto-save from the cached settings; each tick stores a dirty project of a ready studio. */
export function setupAutoSave(host: ProjectLifecycleHost): void {
  if (host._autoSaveTimer !== null) {
    clearInterval(host._autoSaveTimer);
    host._autoSaveTimer = null;
  }
  const period = host._appSettings.autoSaveIntervalMs;
  if (!(period > 0)) return;
  host._autoSaveTimer = setInterval(() => {
    if (!host._isDirty || !host.initialized) return;
    // Silent: no toast and no "saving" mark; the store's `project:saved` marks the project clean.
    void host.state.save({ silent: true });
  }, period);
}

// ---- replacing the project -----------------------------------------------------------------------

function applyTempoAndMeterToEngine(host: ProjectLifecycleHost): void {
  const p = host.state.project;
  host.engine.setBpm(p.bpm);
  host.engine.setTimeSignature(timeSignatureOf(p.timeSignature));
  host.engine.setTempoMap(Array.isArray(p.tempoMap) ? p.tempoMap : []);
  host.engine.setMeterMap(Array.isArray(p.meterMap) ? p.meterMap : []);
}

/**
 * Announces the project's base tempo and time signature as a remote change: the transport bar's field
 * and bar counter and the controller's tempo listeners follow, nothing goes to collaborators. The base
 * tempo, not the tempo at beat 0: the project state stores what is announced, and a tempo change at beat
 * 0 must not become the project's base tempo.
 */
export function announceProjectTempo(project: { bpm?: unknown; timeSignature?: unknown }): void {
  const bpm = typeof project.bpm === 'number' && Number.isFinite(project.bpm) ? project.bpm : 120;
  bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm, _remote: true });
  bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, {
    timeSignature: timeSignatureOf(project.timeSignature),
    _remote: true,
  });
}

function freshClipIds(tracks: unknown): ProjectSnapshot['tracks'] {
  if (!Array.isArray(tracks)) return tracks as ProjectSnapshot['tracks'];
  return tracks.map((t) =>
    t && typeof t === 'object' && Array.isArray((t as { clips?: unknown }).clips)
      ? {
          ...t,
          clips: (t as { clips: unknown[] }).clips.map((c) =>
            c && typeof c === 'object' ? { ...c, id: uid() } : c,
          ),
        }
      : t,
  ) as ProjectSnapshot['tracks'];
}

/**
 * Starts a project from a template snapshot. The project gets an id of its own, so saving it never
 * overwrites the template's or another project's stored copy; the previous project's undo history is
 * dropped. Announces no `state:change`: everything is applied here.
 */
export async function newProjectFromTemplate(
  host: ProjectLifecycleHost,
  template: ProjectSnapshot,
): Promise<void> {
  const { state, engine } = host;
  if (!template || typeof template !== 'object') {
    showToast(`Open failed: ${UNRECOGNIZED_MESSAGE}`);
    return;
  }
  // Checked before anything stops or is removed: a template that cannot be read changes nothing.
  // Fresh clip ids too: stored clip audio is keyed by clip id, so two projects started from one template
  // must not share (and overwrite) each other's audio entries.
  const copy: ProjectSnapshot = { ...template, id: uid(), tracks: freshClipIds(template.tracks) };
  if (readProjectSnapshot(copy) === null) {
    console.warn(TAG, 'Template could not be read');
    showToast(`Open failed: ${UNRECOGNIZED_MESSAGE}`);
    return;
  }
  engine.stop();
  host.timeline?.setPlayheadPosition(0);
  for (const trackId of [...engine.tracks.keys()]) engine.removeTrackChannel(trackId);
  state.importSnapshot(copy, { history: 'reset' });

  const settings = host._appSettings;
  if (settings.defaultSnapGrid) {
    const snap = { ...settings.defaultSnapGrid };
    // Part of the fresh project, not an edit: no step, no announcement.
    state.edit(
      null,
      (project) => {
        project.snapGrid = snap;
      },
      { undo: false },
    );
    bus.emit(Events.SNAP_GRID_CHANGE, state.getSnapGrid());
  }
  applyTempoAndMeterToEngine(host);
  const timeline = host.timeline;
  if (timeline) {
    timeline.bpm = state.project.bpm;
    timeline.timeSignature = timeSignatureOf(state.project.timeSignature);
    timeline._refreshTempoMap();
  }
  announceProjectTempo(state.project);
  state.ensureAuxBuses();
  host._rebuildTracks();
  timeline?.setMarkers([]);
  timeline?.render();
  host._renderAllLaneCanvases();
  engine.syncMasterFxChain(state.getMasterFxChain());
  host._syncMasterFaders();
  await host._hydrateClipBuffers({ refreshLanes: true });
  writeProjectNameField(state.project.name);
  // The work this project replaced by the user's choice is not offered back at the next start.
  clearRecoveryCopy();
  markClean(host);
  showToast(`New project: ${state.project.name}`);
}

/** Applies the project the state now holds (or the given snapshot of it) to engine and views. */
export async function reloadProjectUI(
  host: ProjectLifecycleHost,
  projectData?: ProjectSnapshot,
): Promise<void> {
  const { state, engine } = host;
  const snap = projectData ?? state.exportSnapshot();
  const bpm = typeof snap.bpm === 'number' && Number.isFinite(snap.bpm) ? snap.bpm : 120;
  const ts = timeSignatureOf(snap.timeSignature);
  engine.setBpm(bpm);
  engine.setTimeSignature(ts);
  const timeline = host.timeline;
  if (timeline) {
    timeline.bpm = bpm;
    timeline.timeSignature = ts;
    timeline.setMarkers(Array.isArray(snap.markers) ? snap.markers : []);
  }
  writeProjectNameField(typeof snap.name === 'string' ? snap.name : state.project.name);
  await host._hydrateClipBuffers();
  host._rebuildTracks();
  timeline?.render();
  engine.syncMasterFxChain(state.getMasterFxChain());
  host._syncMasterFaders();
  markClean(host);
  state.announce({ type: 'load' });
}

/** What to do with unsaved changes before another project replaces them. */
export type UnsavedChoice = 'save' | 'discard' | 'cancel';

export const UNSAVED_QUESTION = 'This project has unsaved changes. Save them before opening another project?';

/** A small modal with Save, Discard and Cancel; Escape cancels. */
export function askUnsavedChanges(doc: Document = document): Promise<UnsavedChoice> {
  return new Promise((resolve) => {
    const overlay = doc.createElement('div');
    overlay.className = 'modal-overlay settings-modal-overlay unsaved-changes-dialog';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    const box = doc.createElement('div');
    box.className = 'modal settings-modal';
    const text = doc.createElement('p');
    text.textContent = UNSAVED_QUESTION;
    box.appendChild(text);
    const done = (choice: UnsavedChoice) => {
      doc.removeEventListener('keydown', onKey, true);
      overlay.remove();
      resolve(choice);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') done('cancel');
    };
    for (const [label, choice] of [
      ['Save', 'save'],
      ['Discard', 'discard'],
      ['Cancel', 'cancel'],
    ] as const) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = label;
      button.dataset.choice = choice;
      button.addEventListener('click', () => done(choice));
      box.appendChild(button);
    }
    overlay.appendChild(box);
    doc.addEventListener('keydown', onKey, true);
    doc.body.appendChild(overlay);
  });
}

/**
 * Opens a chosen project file. The file is read and checked first; a project with unsaved changes is
 * replaced only after the user chose to save or discard them. A file that cannot be read, a cancel or
 * a save that failed leave the open project (and the stored ones) as they were.
 */
export async function openProjectFromFile(
  host: ProjectLifecycleHost,
  file: Blob | { text(): Promise<string> } | null | undefined,
  ask: () => Promise<UnsavedChoice> = () => askUnsavedChanges(),
): Promise<boolean> {
  if (!host.initialized) {
    showToast('Start audio first');
    return false;
  }
  if (!file) return false;
  try {
    const parsed = await parseProjectFile(file);
    if (host._isDirty) {
      const choice = await ask();
      if (choice === 'cancel') return false;
      // A failed save has told the user why; the unsaved work stays open.
      if (choice === 'save' && !(await host.state.save())) return false;
    }
    const snapshot = await openParsedProject(parsed, host.state);
    await reloadProjectUI(host, snapshot);
    // As for a template: the replaced work was saved or discarded by the user's choice.
    clearRecoveryCopy();
    showToast(`Opened "${host.state.project.name}" ✓`);
    return true;
  } catch (err) {
    console.warn(TAG, 'Open failed:', messageOf(err));
    showToast(`Open failed: ${messageOf(err)}`);
    return false;
  }
}

// ---- unsaved work: leave prompt and recovery copy --------------------------------------------------

export { RECOVERY_KEY };
/** How long after a change the recovery copy is written. */
export const RECOVERY_DELAY_MS = 2000;

export interface RecoveryCopy {
  savedAt: string;
  project: ProjectSnapshot;
}

/** Whether the user has been told of the failing recovery copy since it last went through. */
let recoveryFailureShown = false;

function writeRecoveryCopy(project: ProjectSnapshot): void {
  try {
    const copy: RecoveryCopy = { savedAt: new Date().toISOString(), project };
    localStorage.setItem(RECOVERY_KEY, JSON.stringify(copy));
    recoveryFailureShown = false;
  } catch (err) {
    // A full store keeps the previous copy; the leave prompt still guards the work.
    console.warn(TAG, 'Recovery copy not written:', messageOf(err));
    if (recoveryFailureShown) return;
    recoveryFailureShown = true;
    const full = err instanceof DOMException && err.name === 'QuotaExceededError';
    showToast(
      `Unsaved changes could not be kept as a recovery copy: browser storage ${full ? 'is full' : 'refused it'}. ` +
        'Free some space, or save the project or keep it as a file with File → Save Project As….',
      FAILURE_TOAST_MS,
    );
  }
}

export function clearRecoveryCopy(): void {
  try {
    localStorage.removeItem(RECOVERY_KEY);
  } catch {
    // Unreadable storage holds no copy to clear.
  }
}

/** The stored recovery copy, normalised; null when there is none or it holds no project. */
export function readRecoveryCopy(): RecoveryCopy | null {
  let raw: unknown;
  try {
    const text = localStorage.getItem(RECOVERY_KEY);
    if (!text) return null;
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object') return null;
  const record = raw as { savedAt?: unknown; project?: unknown };
  const project = normalizeSnapshot(record.project);
  if (!project) return null;
  return { savedAt: typeof record.savedAt === 'string' ? record.savedAt : '', project };
}

/**
 * While the project has unsaved changes: leaving the page asks first, and a recovery copy is kept in
 * local storage (written a short while after each change, at once when the page is hidden). A save
 * clears the copy. Returns the unbinder.
 */
export function bindUnsavedWorkGuard(host: ProjectLifecycleHost, win: Window = window): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const write = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (host._isDirty) writeRecoveryCopy(host.state.exportSnapshot());
  };
  const schedule = () => {
    if (timer === null) timer = setTimeout(write, RECOVERY_DELAY_MS);
  };
  const offs = [
    bus.on(Events.STATE_CHANGE, schedule),
    bus.on(Events.PROJECT_DIRTY, schedule),
    bus.on(Events.PROJECT_SAVED, () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      clearRecoveryCopy();
    }),
  ];
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!host._isDirty) return;
    // The browser shows its own leave prompt; the text is not ours to choose.
    event.preventDefault();
    event.returnValue = '';
  };
  const onPageHide = () => {
    if (host._isDirty) write();
  };
  win.addEventListener('beforeunload', onBeforeUnload);
  win.addEventListener('pagehide', onPageHide);
  return () => {
    for (const off of offs) off();
    if (timer !== null) clearTimeout(timer);
    win.removeEventListener('beforeunload', onBeforeUnload);
    win.removeEventListener('pagehide', onPageHide);
  };
}

export function recoveryQuestion(copy: RecoveryCopy): string {
  const when = Date.parse(copy.savedAt);
  const at = Number.isFinite(when) ? ` from ${new Date(when).toLocaleString()}` : '';
  return `Unsaved changes to "${copy.project.name}"${at} were found. Restore them?`;
}

/**
 * Offers the recovery copy left by an earlier visit. Restored work is opened unsaved (the stored
 * project is replaced only when the user saves); a refused copy is dropped.
 */
export async function offerRecovery(
  host: ProjectLifecycleHost,
  confirm: (question: string) => boolean = (q) => window.confirm(q),
): Promise<boolean> {
  const copy = readRecoveryCopy();
  if (!copy) {
    clearRecoveryCopy();
    return false;
  }
  if (!confirm(recoveryQuestion(copy))) {
    clearRecoveryCopy();
    return false;
  }
  if (!host.state.importSnapshot(copy.project, { history: 'reset', remember: false })) return false;
  try {
    await reloadProjectUI(host);
  } catch (err) {
    // The restored project is held by the state; only its views may lag until the next change.
    console.warn(TAG, 'Restoring unsaved changes failed:', messageOf(err));
  }
  markDirty(host);
  showToast('Unsaved changes restored — save to keep them');
  return true;
}

/** Stores the project silently, then downloads it as a project file. */
export async function saveProjectAs(host: Pick<ProjectLifecycleHost, 'state'>): Promise<boolean> {
  try {
    // A failed store is logged by the state; the file is still written.
    await host.state.save({ silent: true });
  } catch (err) {
    console.warn(TAG, 'Store before download failed:', messageOf(err));
  }
  try {
    await saveProjectAsFile(host.state);
    showToast('Project saved as .tolvarine file ✓');
    return true;
  } catch (err) {
    console.warn(TAG, 'Save failed:', messageOf(err));
    showToast(`Save failed: ${messageOf(err)}`);
    return false;
  }
}
