// Edge auto-scroll: while a clip gesture holds the pointer near the left or right edge of the track
// area, the time axis scrolls by itself, faster the nearer the pointer is to the edge.

/** Width of the scroll zone inside each side of the track area. */
export const EDGE_PX = 52;
/** Step at the inner border of a zone. */
export const MIN_SPEED = 6;
/** Step at the outer border of a zone and beyond it. */
export const MAX_SPEED = 28;

/** The lane gestures during which the view scrolls at the edges. */
export const EDGE_SCROLL_INTERACTIONS: ReadonlySet<string> = new Set([
  'drag',
  'trim-left',
  'trim-right',
  'stretch-left',
  'stretch-right',
  'slip',
  'comp-in',
  'comp-out',
]);

export function isEdgeScrollInteraction(state: string | null | undefined): boolean {
  return typeof state === 'string' && EDGE_SCROLL_INTERACTIONS.has(state);
}

/** The time-axis field a step moves. */
export interface ScrollingTimeline {
  scrollX: number;
}

/** Announces a new scroll position to the other views (the caller's `ui:scroll`). */
export type ScrollAnnouncer = (scrollX: number) => void;

/** What a step measures of the track area. */
export interface EdgeContainer {
  getBoundingClientRect(): { left: number; width: number };
}

function trackArea(): EdgeContainer | null {
  return typeof document === 'undefined' ? null : document.getElementById('track-scroll');
}

/** The step for a pointer relX px into an area w px wide: negative to the left, 0 outside the zones. */
export function edgeScrollStep(relX: number, w: number): number {
  if (!(w > 2 * EDGE_PX)) return 0;
  const span = MAX_SPEED - MIN_SPEED;
  if (relX < EDGE_PX) {
    const t = Math.max(0, Math.min(1, 1 - relX / EDGE_PX));
    return -(MIN_SPEED + span * t);
  }
  if (relX > w - EDGE_PX) {
    const t = Math.max(0, Math.min(1, 1 - (w - relX) / EDGE_PX));
    return MIN_SPEED + span * t;
  }
  return 0;
}

/**
 * One step for a pointer at page x: scrolls the time axis when the pointer is in an edge zone of the
 * container (the track area when none is given) and returns the pixels scrolled (0 when none).
 */
export function autoScrollTimelineOnEdge(
  timeline: ScrollingTimeline | null | undefined,
  clientX: number,
  announce: ScrollAnnouncer,
  container?: EdgeContainer | null,
): number {
  const area = container ?? trackArea();
  if (!area || !timeline || !Number.isFinite(clientX)) return 0;
  const rect = area.getBoundingClientRect();
  const step = edgeScrollStep(clientX - rect.left, rect.width);
  if (step === 0) return 0;
  const old = timeline.scrollX;
  const next = Math.max(0, old + step);
  if (next === old) return 0;
  timeline.scrollX = next;
  announce(next);
  return next - old;
}

/** The gesture fields the loop reads and the two it keeps of its own. */
export interface EdgeScrollGesture {
  readonly interactionState: string | null;
  dragStartX: number;
  _lastDragClientX: number | null;
  readonly _applyClipEdgeScrollFrame: (() => void) | null;
  _edgeScrollActive?: boolean;
  _edgeScrollRaf?: number | null;
}

/** Starts the lane's loop at the press of an edge-scroll gesture; a running loop is stopped first. */
export function startEdgeScrollLoop(
  gesture: EdgeScrollGesture,
  timeline: ScrollingTimeline,
  announce: ScrollAnnouncer,
): void {
  stopEdgeScrollLoop(gesture);
  if (typeof requestAnimationFrame !== 'function') return;
  gesture._edgeScrollActive = true;
  const frame = (): void => {
    gesture._edgeScrollRaf = null;
    if (!gesture._edgeScrollActive || !isEdgeScrollInteraction(gesture.interactionState)) {
      stopEdgeScrollLoop(gesture);
      return;
    }
    const x = gesture._lastDragClientX;
    if (x !== null) {
      const scrolled = autoScrollTimelineOnEdge(timeline, x, announce);
      if (scrolled !== 0) {
        // The clip stays under the pointer: the press point moves with the view.
        gesture.dragStartX -= scrolled;
        gesture._applyClipEdgeScrollFrame?.();
      }
    }
    gesture._edgeScrollRaf = requestAnimationFrame(frame);
  };
  gesture._edgeScrollRaf = requestAnimationFrame(frame);
}

/** Stops the loop and forgets the last pointer x, so a new gesture does not scroll before it moves. */
export function stopEdgeScrollLoop(gesture: EdgeScrollGesture): void {
  gesture._edgeScrollActive = false;
  const raf = gesture._edgeScrollRaf;
  if (raf !== null && raf !== undefined && typeof cancelAnimationFrame === 'function')
    cancelAnimationFrame(raf);
  gesture._edgeScrollRaf = null;
  gesture._lastDragClientX = null;
}
