// Tracks dragged by their lane header or mixer strip and dropped on the arrangement's rows: a drop
// reorders, puts the track into a group track, or groups it with the track under the pointer.

import { isTrackGroupDropZone } from './groupTracks';
import { TRACK_DRAG_MIME } from './stemDrag';

export { TRACK_DRAG_MIME } from './stemDrag';

const DRAGGING_CLASS = 'track-dragging';
const DROP_CLASS = 'track-drop-target';
const GROUP_DROP_CLASS = 'track-group-drop-target';

/**
 * The track being dragged. A drop target cannot read the payload before the drop, so the drag-over
 * feedback reads this; the platform runs one drag at a time.
 */
let activeDragTrackId: string | null = null;

export function getActiveDragTrackId(): string | null {
  return activeDragTrackId;
}

/** Drag starts already taken by an inner source (a strip inside a lane header), so the outer one skips. */
const takenDragStarts = new WeakSet<Event>();

export interface TrackDragSourceOptions {
  /** Controls inside the element from which no track drag starts. */
  ignoreSelector?: string;
}

function clearHighlights(root: ParentNode): void {
  for (const cls of [DROP_CLASS, GROUP_DROP_CLASS]) {
    for (const node of Array.from(root.querySelectorAll(`.${cls}`))) node.classList.remove(cls);
  }
}

/** Makes the element a drag source of the track; returns the unbinder. */
export function bindTrackDragSource(
  element: HTMLElement,
  trackId: string,
  options: TrackDragSourceOptions = {},
): () => void {
  element.draggable = true;
  const onStart = (e: DragEvent): void => {
    if (e.defaultPrevented || takenDragStarts.has(e)) return;
    const target = e.target instanceof Element ? e.target : null;
    if (options.ignoreSelector && target?.closest(options.ignoreSelector)) {
      e.preventDefault();
      return;
    }
    takenDragStarts.add(e);
    activeDragTrackId = trackId;
    if (e.dataTransfer) {
      e.dataTransfer.setData(TRACK_DRAG_MIME, trackId);
      e.dataTransfer.effectAllowed = 'copyMove';
    }
    element.classList.add(DRAGGING_CLASS);
  };
  const onEnd = (): void => {
    activeDragTrackId = null;
    element.classList.remove(DRAGGING_CLASS);
    clearHighlights(element.ownerDocument);
  };
  element.addEventListener('dragstart', onStart);
  element.addEventListener('dragend', onEnd);
  return () => {
    element.removeEventListener('dragstart', onStart);
    element.removeEventListener('dragend', onEnd);
    element.draggable = false;
  };
}

/** What the drop helpers read of a row. */
export interface DropRow {
  getBoundingClientRect(): { top: number; bottom: number; height: number };
  getAttribute(name: string): string | null;
}

/** The row under page y: the first whose top ≤ y ≤ bottom, else the last; none without rows. */
export function resolveDropItem<T extends DropRow>(items: readonly T[], y: number): T | null {
  if (items.length === 0) return null;
  for (const item of items) {
    const r = item.getBoundingClientRect();
    if (r.top <= y && y <= r.bottom) return item;
  }
  return items[items.length - 1];
}

/**
 * The index the dragged row moves to for a drop at page y, counting every row (folded ones measure
 * zero); none when the row would stay where it is or is not among the rows.
 */
export function resolveDropIndex(items: readonly DropRow[], draggedId: string, y: number): number | null {
  if (items.length === 0) return null;
  const from = items.findIndex((item) => item.getAttribute('data-track-id') === draggedId);
  if (from < 0) return null;
  let index = items.length;
  for (let i = 0; i < items.length; i++) {
    const r = items[i].getBoundingClientRect();
    if (y < r.top + r.height / 2) {
      index = i;
      break;
    }
  }
  if (from < index) index -= 1;
  if (index === from) return null;
  return Math.max(0, Math.min(items.length - 1, index));
}

export interface TrackDropTargetOptions {
  onAssignToGroup?: (trackId: string, groupId: string) => void;
  onGroupWithTrack?: (trackId: string, targetTrackId: string) => void;
  isGroupTrack?: (trackId: string) => boolean;
  canGroupWithTrack?: (draggedId: string, targetId: string) => boolean;
}

function hasTrackType(e: DragEvent): boolean {
  const types = e.dataTransfer?.types;
  return !!types && Array.from(types).includes(TRACK_DRAG_MIME);
}

function inMiddleBand(item: DropRow, y: number): boolean {
  const r = item.getBoundingClientRect();
  return isTrackGroupDropZone(r.top, r.height, y);
}

/** Makes the container the drop target of dragged tracks over its rows; returns the unbinder. */
export function bindTrackDropTarget(
  container: HTMLElement,
  getItems: () => HTMLElement[],
  onReorder: (trackId: string, toIndex: number) => void,
  options: TrackDropTargetOptions = {},
): () => void {
  const isGroup = (id: string): boolean => options.isGroupTrack?.(id) === true;
  const canGroup = (dragged: string, target: string): boolean =>
    options.canGroupWithTrack?.(dragged, target) === true;

  const onOver = (e: DragEvent): void => {
    if (!hasTrackType(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    clearHighlights(container);
    const item = resolveDropItem(getItems(), e.clientY);
    if (!item) return;
    const dragged = activeDragTrackId;
    const target = item.getAttribute('data-track-id');
    const differ = !!dragged && !!target && dragged !== target;
    if (differ && isGroup(target)) item.classList.add(DROP_CLASS);
    else if (differ && canGroup(dragged, target) && inMiddleBand(item, e.clientY))
      item.classList.add(GROUP_DROP_CLASS);
    else item.classList.add(DROP_CLASS);
  };
  const onLeave = (e: DragEvent): void => {
    const into = e.relatedTarget instanceof Node ? e.relatedTarget : null;
    if (!into || !container.contains(into)) clearHighlights(container);
  };
  const onDrop = (e: DragEvent): void => {
    const dragged = e.dataTransfer?.getData(TRACK_DRAG_MIME) ?? '';
    if (!dragged) return;
    e.preventDefault();
    clearHighlights(container);
    const items = getItems();
    const item = resolveDropItem(items, e.clientY);
    const target = item?.getAttribute('data-track-id') ?? null;
    const differ = !!target && target !== dragged;
    if (options.onAssignToGroup && differ && isGroup(target)) {
      options.onAssignToGroup(dragged, target);
      return;
    }
    if (
      options.onGroupWithTrack &&
      differ &&
      item &&
      canGroup(dragged, target) &&
      inMiddleBand(item, e.clientY)
    ) {
      options.onGroupWithTrack(dragged, target);
      return;
    }
    const index = resolveDropIndex(items, dragged, e.clientY);
    if (index !== null) onReorder(dragged, index);
  };
  container.addEventListener('dragover', onOver);
  container.addEventListener('dragleave', onLeave);
  container.addEventListener('drop', onDrop);
  return () => {
    container.removeEventListener('dragover', onOver);
    container.removeEventListener('dragleave', onLeave);
    container.removeEventListener('drop', onDrop);
  };
}
