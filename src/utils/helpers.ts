/**
 * Small functions shared by every part of the studio: ids, number and level conversions, time texts,
 * the track colour palette, element building, toasts, the per-frame loop, platform tests, pointer
 * gestures and the width of the track-header column.
 */

// ---------------------------------------------------------------------------------------------------
// Numbers and levels

// Ids and the track palette belong to the record; re-exported for the many callers that take them from here.
export { uid } from '../model/ids.ts';
export { TRACK_COLOR_PALETTE, trackColor } from '../model/palette.ts';

/** min(max(val, min), max): when min exceeds max the result is max; NaN stays NaN. */
export function clamp(val: number, min: number, max: number): number {
  return Math.min(Math.max(val, min), max);
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export function mapRange(val: number, inMin: number, inMax: number, outMin: number, outMax: number): number {
  return outMin + ((val - inMin) / (inMax - inMin)) * (outMax - outMin);
}

export function dbToGain(db: number): number {
  return Math.pow(10, db / 20);
}

/** 20·log10(gain); a gain of 0 or less is -Infinity. */
export function gainToDb(gain: number): number {
  if (gain <= 0) return -Infinity;
  return 20 * Math.log10(gain);
}

/** "+0.0 dB", "-6.0 dB", or "-∞" at -60 dB and below. */
export function formatDb(gain: number): string {
  const db = gainToDb(gain);
  if (db <= -60) return '-∞';
  return `${db >= 0 ? '+' : ''}${db.toFixed(1)} dB`;
}

/** A JSON round trip: only plain data survive. Meant for plain records. */
export function deepClone<T>(value: T): T {
  const text = JSON.stringify(value);
  // JSON.stringify yields undefined for undefined and functions; parsing that would throw.
  return (text === undefined ? undefined : JSON.parse(text)) as T;
}

// ---------------------------------------------------------------------------------------------------
// Time texts

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** MM:SS.hh, each part truncated; minutes grow past 99. Negative or non-finite input shows 00:00.00. */
export function formatTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // Counting in whole hundredths avoids 1.15 s truncating to "01.14" through binary rounding.
  const hundredthsTotal = Math.floor(s * 100 + 1e-6);
  const minutes = Math.floor(hundredthsTotal / 6000);
  const secs = Math.floor((hundredthsTotal % 6000) / 100);
  const hundredths = hundredthsTotal % 100;
  return `${pad(minutes, 2)}:${pad(secs, 2)}.${pad(hundredths, 2)}`;
}

const TICKS_PER_BEAT = 480;

/** Bars:beats:ticks of a beat count ("001:1:000"), 480 ticks to a beat. */
export function formatBBTBeats(totalBeats: number, beatsPerBar = 4): string {
  const count = Number.isFinite(totalBeats) ? Math.max(0, totalBeats) : 0;
  const perBar = Number.isFinite(beatsPerBar) && beatsPerBar > 0 ? beatsPerBar : 4;
  // Counting in whole ticks keeps a position computed as exactly bar 8 (27.999999999999996 beats at
  // 97 bpm) from showing as 007:4:479.
  const totalTicks = Math.floor(count * TICKS_PER_BEAT + 1e-6);
  const wholeBeats = Math.floor(totalTicks / TICKS_PER_BEAT);
  const bar = Math.floor(wholeBeats / perBar) + 1;
  const beat = Math.floor(wholeBeats % perBar) + 1;
  const ticks = totalTicks % TICKS_PER_BEAT;
  return `${pad(bar, 3)}:${beat}:${pad(ticks, 3)}`;
}

/** Bars:beats:ticks of a time; a beat lasts (60 / bpm)·(4 / beatUnit) s since the tempo counts quarters. */
export function formatBBT(seconds: number, bpm = 120, beatsPerBar = 4, beatUnit = 4): string {
  const beatSeconds = (60 / bpm) * (4 / beatUnit);
  return formatBBTBeats(seconds / beatSeconds, beatsPerBar);
}

/** Seconds at a bar and beat counted from 1, in quarter-note beats. */
export function bbtToSeconds(bar: number, beat: number, bpm: number, beatsPerBar = 4): number {
  return (((bar - 1) * beatsPerBar + (beat - 1)) * 60) / bpm;
}

// ---------------------------------------------------------------------------------------------------
// Colours

/** "#rrggbb" to "rgba(r, g, b, alpha)". */
export function hexToRgba(hex: string, alpha = 1): string {
  const h = hex.replace(/^#/, '');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// ---------------------------------------------------------------------------------------------------
// Page elements

/** One child of `el`: texts become text nodes, nodes are appended, anything else is skipped. */
export type ElChild = Node | string | number | boolean | null | undefined;

/**
 * Attributes of `el`. Markup is not accepted here (`innerHTML` is refused): fixed markup of our own
 * goes through `setFixedMarkup`.
 */
export type ElAttrs = {
  [key: string]: unknown;
  innerHTML?: never;
  className?: string;
  style?: string | Record<string, string | number>;
  dataset?: Record<string, string | number | boolean>;
  htmlFor?: string;
};

/**
 * Sets an element's inner markup. The one place that assigns `innerHTML`: pass only markup written in
 * the code (icons, symbols). Names, messages and anything from users, files, servers or collaborators
 * must go in as text (`el` children or `textContent`).
 */
export function setFixedMarkup(element: Element, html: string): void {
  element.innerHTML = html;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs?: ElAttrs,
  children?: string | readonly ElChild[],
): HTMLElementTagNameMap[K];
export function el(tag: string, attrs?: ElAttrs, children?: string | readonly ElChild[]): HTMLElement;
export function el(
  tag: string,
  attrs: ElAttrs = {},
  children: string | readonly ElChild[] = [],
): HTMLElement {
  const element = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (key === 'className') {
      element.className = value == null ? '' : String(value);
    } else if (key === 'style') {
      if (typeof value === 'string') {
        element.setAttribute('style', value);
      } else if (value && typeof value === 'object') {
        const style = element.style as unknown as Record<string, string>;
        for (const [prop, v] of Object.entries(value as Record<string, unknown>)) {
          if (prop.startsWith('--')) element.style.setProperty(prop, String(v));
          else style[prop] = String(v);
        }
      }
    } else if (key.length > 2 && key.startsWith('on')) {
      // Only functions become listeners; a text here would be an inline script, so it is dropped.
      if (typeof value === 'function') {
        element.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
      }
    } else if (key === 'dataset') {
      if (value && typeof value === 'object') {
        for (const [name, v] of Object.entries(value as Record<string, unknown>)) {
          element.dataset[name] = String(v);
        }
      }
    } else if (key === 'disabled' || key === 'checked') {
      if (value) element.setAttribute(key, '');
    } else if (key === 'htmlFor') {
      element.setAttribute('for', String(value));
    } else if (key === 'innerHTML') {
      console.warn('[helpers] el() does not take markup; use setFixedMarkup for fixed markup');
    } else if (value !== undefined) {
      element.setAttribute(key, String(value));
    }
  }
  if (typeof children === 'string') {
    element.textContent = children;
  } else if (Array.isArray(children)) {
    for (const child of children as readonly ElChild[]) {
      if (typeof child === 'string') element.appendChild(document.createTextNode(child));
      else if (typeof Node !== 'undefined' && child instanceof Node) element.appendChild(child);
    }
  }
  return element;
}

// ---------------------------------------------------------------------------------------------------
// Toasts

const TOAST_EXIT_MS = 300;
let embedAllowedOrigins: readonly string[] = [];

/**
 * The origins allowed to embed the studio in a frame and hear its toasts (exact origins such as
 * "https://host.example"). Empty by default: no toast leaves the page until this is filled in.
 */
export function setEmbedAllowedOrigins(origins: readonly string[]): void {
  embedAllowedOrigins = origins.filter((o) => typeof o === 'string' && o !== '' && o !== '*');
}

/**
 * The parent frame's origin when it is on the allow-list, else null. The parent's origin comes from
 * `location.ancestorOrigins[0]` where the browser offers it, else from the origin of `document.referrer`
 * (the page that loaded the frame). Either is only a claim; it is safe because postMessage is addressed
 * to exactly that origin, so the browser drops the message if the parent is in fact someone else.
 */
function allowedParentOrigin(): string | null {
  if (embedAllowedOrigins.length === 0) return null;
  let origin: string | null = null;
  const ancestors = window.location.ancestorOrigins;
  if (ancestors && ancestors.length > 0) {
    origin = ancestors[0];
  } else if (document.referrer) {
    try {
      origin = new URL(document.referrer).origin;
    } catch {
      origin = null;
    }
  }
  if (!origin || origin === 'null') return null;
  return embedAllowedOrigins.includes(origin) ? origin : null;
}

const TOAST_RECORD_SIZE = 100;
const toastRecord: string[] = [];

/** The texts of the last 100 toasts shown, oldest first, however long each stayed on screen. */
export function shownToasts(): readonly string[] {
  return toastRecord;
}

/** Shows a notice for `duration` ms; framed by an allowed parent, the parent hears it too. */
export function showToast(message: string, duration = 2500): void {
  if (typeof document === 'undefined' || !document.body) return;
  const text = String(message);
  toastRecord.push(text);
  if (toastRecord.length > TOAST_RECORD_SIZE) toastRecord.shift();
  const live = document.querySelectorAll('.toast:not(.toast-exit)').length;
  const toast = el('div', { className: 'toast', role: 'status', 'aria-live': 'polite' }, text);
  // Stacks a new toast above those still showing.
  toast.style.setProperty('--toast-offset', String(live));
  document.body.appendChild(toast);

  try {
    if (window.parent && window.parent !== window) {
      const origin = allowedParentOrigin();
      if (origin) window.parent.postMessage({ type: 'tolvarine:toast', message: text, duration }, origin);
    }
  } catch {
    // Posting to the parent is best effort; the toast still shows here.
  }

  setTimeout(() => {
    toast.classList.add('toast-exit');
    setTimeout(() => toast.remove(), TOAST_EXIT_MS);
  }, duration);
}

// ---------------------------------------------------------------------------------------------------
// Animation loop

export interface AnimationLoopHandle {
  stop(): void;
}

/** Calls `callback(dtSeconds, frameTimeMs)` every display frame until `stop`; a throwing callback ends it. */
export function createAnimationLoop(callback: (dt: number, time: number) => void): AnimationLoopHandle {
  const requestFrame: (cb: (time: number) => void) => unknown =
    typeof requestAnimationFrame === 'function'
      ? (cb) => requestAnimationFrame(cb)
      : (cb) => setTimeout(() => cb(performance.now()), 16);
  let stopped = false;
  let previous = performance.now();
  const frame = (time: number): void => {
    if (stopped) return;
    const dt = (time - previous) / 1000;
    previous = time;
    // Asked for only after the callback returns, so a callback that throws ends the loop.
    callback(dt, time);
    requestFrame(frame);
  };
  requestFrame(frame);
  return {
    stop() {
      stopped = true;
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Platform tests

export function isMobileLayout(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return false;
  return (
    window.matchMedia('(max-width: 767px)').matches ||
    window.matchMedia('(max-width: 950px) and (max-height: 600px) and (orientation: landscape)').matches
  );
}

export function isSafariBrowser(): boolean {
  if (typeof navigator === 'undefined') return false;
  const ua = String(navigator.userAgent || '').toLowerCase();
  const at = ua.indexOf('safari');
  if (at < 0) return false;
  const before = ua.slice(0, at);
  return !before.includes('chrome') && !before.includes('android');
}

export function isIOSDevice(): boolean {
  if (typeof navigator === 'undefined') return false;
  const ua = String(navigator.userAgent || '');
  if (/iPad|iPhone|iPod/.test(ua)) return true;
  return navigator.platform === 'MacIntel' && (navigator.maxTouchPoints ?? 0) > 1;
}

// ---------------------------------------------------------------------------------------------------
// Pointer gestures

export type PointerLikeEvent = MouseEvent | TouchEvent;

/** Client coordinates of a mouse or touch event (a touch end still yields its point). */
export function pointerCoords(e: PointerLikeEvent): { x: number; y: number } {
  const touches = (e as TouchEvent).touches;
  if (touches && touches.length > 0) return { x: touches[0].clientX, y: touches[0].clientY };
  const changed = (e as TouchEvent).changedTouches;
  if (changed && changed.length > 0) return { x: changed[0].clientX, y: changed[0].clientY };
  const m = e as MouseEvent;
  return { x: m.clientX, y: m.clientY };
}

const LONG_PRESS_SLOP_PX = 12;

/** Calls `onLongPress(x, y)` when one finger is held still on the element for `delayMs`. Touch only. */
export function bindLongPress(
  element: Element,
  onLongPress: (x: number, y: number) => void,
  delayMs = 500,
): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;
  let startX = 0;
  let startY = 0;
  const cancel = (): void => {
    if (timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
  element.addEventListener(
    'touchstart',
    (ev) => {
      const e = ev as TouchEvent;
      cancel();
      fired = false;
      // Fingers land one by one: a second finger (pinch or two-finger pan) ends the press of the first.
      if (e.touches.length !== 1) return;
      startX = e.touches[0].clientX;
      startY = e.touches[0].clientY;
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onLongPress(startX, startY);
      }, delayMs);
    },
    { passive: true },
  );
  element.addEventListener(
    'touchmove',
    (ev) => {
      const e = ev as TouchEvent;
      if (timer === null || e.touches.length !== 1) return;
      const dx = e.touches[0].clientX - startX;
      const dy = e.touches[0].clientY - startY;
      if (Math.hypot(dx, dy) > LONG_PRESS_SLOP_PX) cancel();
    },
    { passive: true },
  );
  element.addEventListener('touchend', (ev) => {
    cancel();
    // The lift after a long press must not become a click on the menu it just opened.
    if (fired && ev.cancelable) ev.preventDefault();
    fired = false;
  });
  element.addEventListener('touchcancel', () => {
    cancel();
    fired = false;
  });
}

export interface PointerDragHandlers {
  onMove: (e: PointerLikeEvent) => void;
  onStart?: (e: PointerLikeEvent) => void;
  onEnd?: () => void;
}

/** Mouse and touch drag for faders and the like; returns a function that removes every listener. */
export function bindPointerDrag(element: Element, handlers: PointerDragHandlers): () => void {
  let dragging = false;
  const start = (ev: Event): void => {
    const e = ev as PointerLikeEvent;
    if (e.cancelable) e.preventDefault();
    e.stopPropagation();
    dragging = true;
    handlers.onStart?.(e);
    // A press alone moves the control to the pressed point.
    handlers.onMove(e);
  };
  const move = (ev: Event): void => {
    if (!dragging) return;
    if (ev.cancelable) ev.preventDefault();
    handlers.onMove(ev as PointerLikeEvent);
  };
  const end = (): void => {
    if (!dragging) return;
    dragging = false;
    handlers.onEnd?.();
  };
  // Touch listeners are not passive so the browser does not scroll or zoom instead of dragging.
  const active: AddEventListenerOptions = { passive: false };
  element.addEventListener('mousedown', start);
  element.addEventListener('touchstart', start, active);
  window.addEventListener('mousemove', move);
  window.addEventListener('touchmove', move, active);
  window.addEventListener('mouseup', end);
  window.addEventListener('touchend', end);
  window.addEventListener('touchcancel', end);
  return () => {
    element.removeEventListener('mousedown', start);
    element.removeEventListener('touchstart', start, active);
    window.removeEventListener('mousemove', move);
    window.removeEventListener('touchmove', move, active);
    window.removeEventListener('mouseup', end);
    window.removeEventListener('touchend', end);
    window.removeEventListener('touchcancel', end);
  };
}

// ---------------------------------------------------------------------------------------------------
// Layout

/** Local-storage key of the width the user dragged the track-header column to. */
export const HEADER_WIDTH_KEY = 'tolvarine_track_header_width_px';
const DEFAULT_TRACK_HEADER_WIDTH_PX = 300;

/** Rendered width of the track-header column, else the --track-header-width style property, else 300. */
export function getTrackHeaderWidthPx(): number {
  if (typeof document === 'undefined') return DEFAULT_TRACK_HEADER_WIDTH_PX;
  const header =
    document.getElementById('master-fader-bar') ??
    document.querySelector('.arrangement-grid-header-spacer') ??
    document.querySelector('.track-row .track-header-row');
  if (header) {
    const width = header.getBoundingClientRect().width;
    if (width > 0) return width;
  }
  if (typeof getComputedStyle === 'function' && document.documentElement) {
    const value = parseFloat(
      getComputedStyle(document.documentElement).getPropertyValue('--track-header-width'),
    );
    if (Number.isFinite(value) && value > 0) return value;
  }
  return DEFAULT_TRACK_HEADER_WIDTH_PX;
}

// The audio file encoders belong to this module's public surface.
export * from './audioEncoders';
