// Files dropped from the desktop on a lane: audio files on audio tracks become clips at the drop
// point, MIDI files on instrument tracks are imported at the playhead. During a drag only the types
// of the dragged items can be read; the files with their names only at the drop.

import { bus, Events } from '../state/EventBus';

const AUDIO_EXTENSION = /\.(wav|wave|mp3|ogg|oga|m4a|flac|aif|aiff|aac|opus)$/i;
const MIDI_EXTENSION = /\.mid$/i;

/** What the tests read of a dragged or dropped file. */
export interface DropFile {
  readonly name: string;
  readonly type: string;
}

/** What the tests read of a drag event's data. */
export interface FileDragEvent {
  dataTransfer?: {
    readonly files?: ArrayLike<DropFile> | null;
    readonly items?: ArrayLike<{ readonly kind: string; readonly type: string }> | null;
  } | null;
}

function listed<T>(list: ArrayLike<T> | null | undefined): T[] {
  return list ? Array.from(list) : [];
}

function isMidiFile(file: DropFile): boolean {
  return MIDI_EXTENSION.test(file.name) || file.type.toLowerCase().includes('midi');
}

function isAudioType(type: string): boolean {
  const t = type.toLowerCase();
  return t.startsWith('audio/') && !t.includes('midi');
}

export function _looksLikeAudioFile(file: DropFile): boolean {
  return isAudioType(file.type) || AUDIO_EXTENSION.test(file.name);
}

function fileItems(e: FileDragEvent): Array<{ kind: string; type: string }> {
  return listed(e.dataTransfer?.items).filter((item) => item.kind === 'file');
}

export function _isMidiDrag(e: FileDragEvent): boolean {
  const files = listed(e.dataTransfer?.files);
  if (files.length > 0) return files.some(isMidiFile);
  return fileItems(e).some((item) => item.type.toLowerCase().includes('midi'));
}

export function _isAudioFileDrag(e: FileDragEvent): boolean {
  const files = listed(e.dataTransfer?.files);
  if (files.length > 0) return files.some(_looksLikeAudioFile);
  return fileItems(e).some((item) => isAudioType(item.type));
}

/** The clip name of a dropped file: its name without the last extension, or the whole name. */
export function dropClipName(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 ? fileName.slice(0, dot) : fileName) || fileName;
}

/** The whole file as a data URI; null when it cannot be read. */
export function readFileAsDataUri(file: Blob): Promise<string | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
    reader.onerror = () => resolve(null);
    reader.onabort = () => resolve(null);
    reader.readAsDataURL(file);
  });
}

/** What a lane's drop listeners read of the lane. */
export interface FileDropLane {
  readonly track: { readonly id: string; readonly type: string };
  readonly canvas: HTMLElement;
  readonly timeline: { pixelToTime(x: number): number };
  /** The controller's MIDI file import (it places the clip at the playhead); none: MIDI is not taken. */
  readonly importMidiFile: ((file: File, trackId: string) => void) | null;
}

/** Which drop the lane takes for this drag: MIDI on an instrument track, audio on an audio track. */
function acceptedKind(lane: FileDropLane, e: FileDragEvent): 'midi' | 'audio' | null {
  if (lane.track.type === 'synth' && lane.importMidiFile && _isMidiDrag(e)) return 'midi';
  if (lane.track.type === 'audio' && _isAudioFileDrag(e)) return 'audio';
  return null;
}

/** Binds the drag-over and drop listeners of a lane's clip row; returns the unbinder. */
export function bindLaneFileDrop(row: HTMLElement, lane: FileDropLane): () => void {
  const onOver = (e: DragEvent): void => {
    if (!acceptedKind(lane, e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (e: DragEvent): void => {
    const kind = acceptedKind(lane, e);
    if (!kind) return;
    e.preventDefault();
    const files = listed(e.dataTransfer?.files);
    if (kind === 'midi') {
      const file = files.find(isMidiFile);
      if (file) lane.importMidiFile?.(file, lane.track.id);
      return;
    }
    const file = files.find(_looksLikeAudioFile);
    if (!file) return;
    // Fixed at the drop: the file is read asynchronously.
    const rect = lane.canvas.getBoundingClientRect();
    const startTime = Math.max(0, lane.timeline.pixelToTime(e.clientX - rect.left));
    const resultId = `drop-${String(Date.now())}`;
    void readFileAsDataUri(file).then((uri) => {
      if (uri === null) {
        console.warn('[Drop] Could not read', file.name);
        return;
      }
      bus.emit(Events.CLIP_ADD, {
        resultId,
        name: dropClipName(file.name),
        audioBase64: uri,
        targetTrackId: lane.track.id,
        startTime,
        offset: 0,
        sourceType: 'audio',
      });
    });
  };
  row.addEventListener('dragover', onOver);
  row.addEventListener('drop', onDrop);
  return () => {
    row.removeEventListener('dragover', onOver);
    row.removeEventListener('drop', onDrop);
  };
}

function carriesFiles(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes('Files');
}

/**
 * Refuses every file drag that no target took, so the browser never replaces the studio with the
 * dropped file. Bound once on the window, in the bubble phase, so every target decides first.
 */
export function refuseUntakenFileDrops(win: Window): () => void {
  const onOver = (e: DragEvent): void => {
    if (e.defaultPrevented || !carriesFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
  };
  const onDrop = (e: DragEvent): void => {
    if (e.defaultPrevented || !carriesFiles(e)) return;
    e.preventDefault();
  };
  win.addEventListener('dragover', onOver);
  win.addEventListener('drop', onDrop);
  return () => {
    win.removeEventListener('dragover', onOver);
    win.removeEventListener('drop', onDrop);
  };
}
