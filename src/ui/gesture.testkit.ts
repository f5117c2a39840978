import { bus, type EventName } from '../state/EventBus';

export type BusRecord = Array<[string, Record<string, unknown>]>;

/** Records every bus event of the given names, in order; each unsubscribe goes into `cleanups`. */
export function recordBusEvents(cleanups: Array<() => void>, ...names: EventName[]): BusRecord {
  const seen: BusRecord = [];
  for (const name of names)
    cleanups.push(bus.on(name, (d) => seen.push([name, d as Record<string, unknown>])));
  return seen;
}

/**
 * A mouse event at canvas coordinates: the types in `onCanvas` go to the canvas, the rest to the
 * window, where gestures follow moves and releases.
 */
export function mouseAt(
  canvas: HTMLCanvasElement,
  onCanvas: readonly string[],
  type: string,
  x: number,
  y: number,
  init: MouseEventInit = {},
): void {
  const rect = canvas.getBoundingClientRect();
  (onCanvas.includes(type) ? canvas : window).dispatchEvent(
    new MouseEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: rect.left + x,
      clientY: rect.top + y,
      ...init,
    }),
  );
}
