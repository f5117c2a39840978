/**
 * The studio's key dispatcher: turns window key-downs into the same bus requests and calls that the
 * menus and buttons use. Keys come from the `SHORTCUTS` table, resolved through the user's overrides
 * on every press.
 */

import { SHORTCUTS, isTextField } from '../config/shortcuts.ts';
import { bus, Events } from '../state/EventBus.ts';
import { resolveShortcutCode } from '../utils/shortcutOverrides.ts';
import type { PianoRoll } from '../ui/PianoRoll.ts';

/** One selected clip as the selection manager reports it. */
export interface SelectedClipRef {
  trackId: string;
  clip: { id: string; startTime: number; duration: number };
}

/** What the dispatcher reads and calls of the controller; only the piano roll may be missing. */
export interface ShortcutHost {
  readonly state: { undo(): void; redo(): void };
  readonly engine: { readonly isPlaying: boolean };
  readonly timeline: { readonly playheadPosition: number } | null;
  readonly selectedTrackIds: Iterable<string>;
  readonly selectionManager: {
    getSelectedClips(): SelectedClipRef[];
    copySelectedClips(): unknown;
    pasteClips(): unknown;
    deleteSelectedClips(): unknown;
  };
  pianoRoll: Pick<PianoRoll, '_isEditorVisible' | '_quantizeNotes'> | null;
  isTransportRecording(): boolean;
  openScriptConsole(): unknown;
}

export const SHORTCUTS_CHANGED_EVENT = 'tolvarine:shortcuts-changed';

type ShortcutsModalModule = typeof import('../ui/ShortcutsModal.ts');
let modalModule: Promise<ShortcutsModalModule> | null = null;

function loadShortcutsModal(): Promise<ShortcutsModalModule> {
  modalModule ??= import('../ui/ShortcutsModal.ts');
  return modalModule;
}

function keyOf(id: string): string | undefined {
  const row = SHORTCUTS.find((s) => s.id === id);
  return row ? resolveShortcutCode(row) : undefined;
}

function isKey(e: KeyboardEvent, id: string): boolean {
  const code = keyOf(id);
  return !!code && e.code === code;
}

function pianoVisible(app: ShortcutHost): boolean {
  try {
    return app.pianoRoll?._isEditorVisible() === true;
  } catch {
    return false;
  }
}

function selectedClips(app: ShortcutHost): SelectedClipRef[] {
  try {
    return app.selectionManager.getSelectedClips();
  } catch {
    return [];
  }
}

function clickButton(id: string): void {
  const button = typeof document === 'undefined' ? null : document.getElementById(id);
  button?.click();
}

function quantizePiano(app: ShortcutHost, shift: boolean): void {
  // Shift applies the last settings without the dialog.
  void Promise.resolve(app.pianoRoll?._quantizeNotes(false, { prompt: !shift })).catch((err) =>
    console.error('[Shortcuts] Quantize failed:', err),
  );
}

function run(label: string, fn: () => unknown): void {
  try {
    void Promise.resolve(fn()).catch((err) => console.error(`[Shortcuts] ${label} failed:`, err));
  } catch (err) {
    console.error(`[Shortcuts] ${label} failed:`, err);
  }
}

/** Handles one key-down; exported for the tests, the page reaches it through `bindKeyboardShortcuts`. */
export function handleShortcutKeyDown(app: ShortcutHost, e: KeyboardEvent): void {
  // A listener that ran earlier and took the key (the piano roll, the instrument dock's keyboard and
  // pads, computer-keyboard playing) calls preventDefault on it; such a key must not also run a
  // shortcut. Play surfaces that consume a key therefore have to call preventDefault.
  if (e.defaultPrevented) return;
  if (isTextField(e.target)) return;

  const cmd = e.ctrlKey || e.metaKey;
  const noCmd = !cmd && !e.altKey;

  if (noCmd) {
    if (isKey(e, 'transport.playStop')) {
      e.preventDefault();
      const recording = (() => {
        try {
          return app.isTransportRecording();
        } catch {
          return false;
        }
      })();
      // While recording or counting in, the record request ends the take or cancels the count-in.
      if (recording) bus.emit(Events.TRANSPORT_RECORD_REQUEST);
      else if (app.engine.isPlaying) bus.emit(Events.TRANSPORT_STOP_REQUEST);
      else bus.emit(Events.TRANSPORT_PLAY_REQUEST);
      return;
    }
    if (isKey(e, 'transport.stop')) return void bus.emit(Events.TRANSPORT_STOP_REQUEST);
    if (isKey(e, 'transport.loop')) return void bus.emit(Events.TRANSPORT_LOOP_TOGGLE_REQUEST);
    if (isKey(e, 'transport.marker')) return void bus.emit(Events.MARKER_ADD, {});
    if (isKey(e, 'view.mixer')) return void bus.emit(Events.MIXER_TOGGLE);
    if (isKey(e, 'transport.record')) return void bus.emit(Events.TRANSPORT_RECORD_REQUEST);

    if (isKey(e, 'transport.recordQuantize')) {
      e.preventDefault();
      if (pianoVisible(app)) quantizePiano(app, e.shiftKey);
      else clickButton('btn-record-quantize');
      return;
    }
  }

  if (cmd && !e.altKey && isKey(e, 'edit.quantize') && pianoVisible(app)) {
    e.preventDefault();
    quantizePiano(app, e.shiftKey);
    return;
  }

  // Chords: each is tested, none ends the handling. Letters are the characters the keys produced.
  const key = e.key;
  const lower = typeof key === 'string' ? key.toLowerCase() : '';
  if (cmd && lower === 'e') {
    e.preventDefault();
    bus.emit(Events.PROJECT_EXPORT_REQUEST);
  }
  if (cmd && e.shiftKey && lower === 'j') {
    e.preventDefault();
    run('Script console', () => app.openScriptConsole());
  }
  if (noCmd && key === '?') {
    e.preventDefault();
    run('Shortcuts dialog', () => loadShortcutsModal().then((m) => m.showShortcutsModal()));
  }
  if (key === 'Escape' && modalModule) {
    // Only a dialog that was loaded can be open.
    run('Shortcuts dialog', () => modalModule!.then((m) => m.hideShortcutsModal()));
  }
  if (cmd && lower === 'z') {
    e.preventDefault();
    if (e.shiftKey) run('Redo', () => app.state.redo());
    else run('Undo', () => app.state.undo());
  }
  if (cmd && key === 's') {
    e.preventDefault();
    bus.emit(Events.PROJECT_SAVE);
  }
  if (cmd && key === 'c') {
    e.preventDefault();
    run('Copy', () => app.selectionManager.copySelectedClips());
  }
  if (cmd && key === 'v') {
    e.preventDefault();
    run('Paste', () => app.selectionManager.pasteClips());
  }
  if (cmd && lower === 'd') {
    const clips = selectedClips(app);
    // With nothing selected the browser keeps its own Ctrl/Cmd+D.
    if (clips.length > 0) {
      e.preventDefault();
      for (const { trackId, clip } of clips) bus.emit(Events.CLIP_DUPLICATE, { trackId, clipId: clip.id });
    }
  }
  if (cmd && lower === 'g') {
    e.preventDefault();
    bus.emit(Events.TRACK_GROUP_CREATE, { trackIds: [...app.selectedTrackIds] });
  }

  if (noCmd && isKey(e, 'editing.split')) {
    const clips = selectedClips(app);
    if (clips.length > 0) {
      e.preventDefault();
      const t = Number(app.timeline?.playheadPosition ?? 0);
      const inside = clips.filter(({ clip }) => clip.startTime < t && t < clip.startTime + clip.duration);
      for (const { trackId, clip } of inside.length > 0 ? inside : [clips[0]]) {
        bus.emit(Events.CLIP_SPLIT, { trackId, clipId: clip.id, splitTime: t });
      }
    }
    return;
  }

  const isDelete = key === 'Delete' || key === 'Backspace' || e.code === 'Delete' || e.code === 'Backspace';
  if (noCmd && isDelete) {
    // The piano roll deletes its own notes.
    if (pianoVisible(app)) return;
    if (selectedClips(app).length > 0) {
      e.preventDefault();
      run('Delete', () => app.selectionManager.deleteSelectedClips());
      return;
    }
  }

  if (noCmd) {
    const piano = pianoVisible(app);
    let button: string | null = null;
    if (isKey(e, 'editing.hand')) button = 'btn-arrange-hand';
    else if (isKey(e, 'editing.select')) button = piano ? 'btn-piano-select' : 'btn-arrange-select';
    else if (piano && isKey(e, 'piano.draw')) button = 'btn-piano-draw';
    else if (piano && isKey(e, 'piano.erase')) button = 'btn-piano-erase';
    if (button) {
      e.preventDefault();
      clickButton(button);
    }
  }
}

/**
 * Registers the dispatcher on the window's key-downs for the page's life. After a rebinding it is
 * taken off and put back on, so it keeps running after the window's other key-down listeners (play
 * surfaces registered later must still see keys first). Returns a function that removes both
 * listeners, for tests.
 */
export function bindKeyboardShortcuts(app: ShortcutHost): () => void {
  const onKeyDown = (e: KeyboardEvent): void => handleShortcutKeyDown(app, e);
  const onChanged = (): void => {
    window.removeEventListener('keydown', onKeyDown);
    window.addEventListener('keydown', onKeyDown);
  };
  window.addEventListener('keydown', onKeyDown);
  window.addEventListener(SHORTCUTS_CHANGED_EVENT, onChanged);
  return () => {
    window.removeEventListener('keydown', onKeyDown);
    window.removeEventListener(SHORTCUTS_CHANGED_EVENT, onChanged);
  };
}
