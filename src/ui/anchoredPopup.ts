/**
 * The small pickers that open beside the control that asked for them (plug-in picker, instrument
 * picker): fixed placement at the anchor and the outside-click watch with its opening guard.
 */
import { placePopover } from './TrackColorPicker';

/** The gap between the anchor and a picker. */
const PICKER_GAP_PX = 4;

/** Places a fixed picker of the given size at the anchor, inside the window's 8 px margin. */
export function placeAtAnchor(element: HTMLElement, anchor: Element, width: number, height: number): void {
  const { left, top } = placePopover(
    anchor.getBoundingClientRect(),
    width,
    height,
    window.innerWidth,
    window.innerHeight,
    PICKER_GAP_PX,
  );
  element.style.left = `${left}px`;
  element.style.top = `${top}px`;
}

/**
 * Watches clicks on the whole page (capture phase, so it sees them before their targets) and calls
 * `onOutside` for a click outside `element` once `guardMs` have passed: the tap that opened a picker
 * on a touch screen must not close it. The click goes on to its target. Returns the unwatch.
 */
export function watchOutsideClicks(
  element: HTMLElement,
  guardMs: number,
  onOutside: () => void,
  ignore: (target: Element) => boolean = () => false,
): () => void {
  const ignoreUntil = Date.now() + guardMs;
  const onClick = (e: MouseEvent): void => {
    if (Date.now() < ignoreUntil) return;
    const target = e.target instanceof Element ? e.target : null;
    if (target && (element.contains(target) || ignore(target))) return;
    onOutside();
  };
  document.addEventListener('click', onClick, true);
  return () => document.removeEventListener('click', onClick, true);
}
