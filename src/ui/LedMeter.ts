/**
 * Segmented LED level meters (vertical and horizontal) with a latched overload segment. The meter
 * shows each level it is given as is: the engine's meters already smooth them, so there is no peak
 * hold or fall-back here. The overload latches at 100 % and stays until clicked.
 */
import { el } from '../utils/helpers';

export type LedZone = 'ok' | 'warn' | 'clip';

export interface LedMeter {
  element: HTMLElement;
  /** A percentage 0..100; values outside are clamped. */
  setLevel(pct: number): void;
  isClipped(): boolean;
  resetClip(): void;
}

/** Zone of segment i: yellow from 0.72 × count, red from 0.88 × count. */
export function ledSegmentZone(index: number, count: number): LedZone {
  if (index >= 0.88 * count) return 'clip';
  if (index >= 0.72 * count) return 'warn';
  return 'ok';
}

/** Segments lit for a percentage (rounded, halves upward); segment i is lit when i < the result. */
export function ledLitCount(pct: number, count: number): number {
  const clamped = pct > 0 ? Math.min(pct, 100) : 0;
  return Math.round((clamped / 100) * count);
}

const ZONE_CLASS: Record<LedZone, string> = { ok: 'led-ok', warn: 'led-warn', clip: 'led-clip' };

export function createLedVu(segments = 18, orientation: 'vertical' | 'horizontal' = 'vertical'): LedMeter {
  const count = Math.max(1, Math.floor(segments));
  const segs: HTMLElement[] = [];
  for (let i = 0; i < count; i++) {
    segs.push(el('div', { className: `hw-vu-seg ${ZONE_CLASS[ledSegmentZone(i, count)]}` }));
  }
  const element = el('div', { className: `hw-vu hw-vu--${orientation}`, title: 'Click to reset clip' }, segs);

  let lastLevel = 0;
  let latched = false;
  // What is on screen, so a frame that changes nothing touches no element.
  let shownLit = 0;
  let shownOver = false;

  const draw = (): void => {
    const lit = ledLitCount(lastLevel, count);
    if (lit !== shownLit) {
      const lo = Math.min(lit, shownLit);
      const hi = Math.max(lit, shownLit);
      for (let i = lo; i < hi; i++) segs[i].classList.toggle('lit', i < lit);
      shownLit = lit;
    }
    const top = segs[count - 1];
    if (latched !== shownOver) {
      top.classList.toggle('led-over', latched);
      shownOver = latched;
    }
    // The latched top segment stays lit whatever the level.
    top.classList.toggle('lit', latched || count - 1 < lit);
  };

  const resetClip = (): void => {
    latched = false;
    draw();
  };

  element.addEventListener('click', (e) => {
    e.stopPropagation();
    resetClip();
  });

  return {
    element,
    setLevel(pct: number) {
      lastLevel = Number.isNaN(pct) ? 0 : pct;
      if (lastLevel >= 100) latched = true;
      draw();
    },
    isClipped: () => latched,
    resetClip,
  };
}

export function createHorizontalVu(segments = 8): LedMeter {
  return createLedVu(segments, 'horizontal');
}
