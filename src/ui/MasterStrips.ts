/**
 * The two master strips: the docked one first in the console rail (with the master insert slots) and
 * the inline one in the arrangement's master row. Each has a master fader, a level meter, an
 * integrated-loudness and true-peak readout and a small log-frequency spectrum of the master output.
 * Their faders emit "master:volume"; the console mirrors the value back and feeds the meters.
 */
import { bus, Events } from '../state/EventBus';
import { bindPointerDrag, el, pointerCoords } from '../utils/helpers';
import { dbToFaderPct, dbToMeterPct, faderPctToDb } from '../utils/volumeLaw';
import {
  appendInlineFaderRowWithVu,
  appendVerticalFaderRow,
  buildFaderElements,
  faderPositionFromPointer,
  keepFaderBinding,
  releaseFaderBinding,
  setFaderVisual,
  stripButton,
  type FaderOrientation,
  type FaderParts,
} from './ChannelStrip';
import { createHorizontalVu, createLedVu, type LedMeter } from './LedMeter';

export const SPECTRUM_BANDS = 30;
export const SPECTRUM_MIN_F = 30;
export const SPECTRUM_MAX_F = 20000;
export const SPECTRUM_DB_FLOOR = -90;
/** True peaks above this are marked as an over. */
const TRUE_PEAK_OVER_DB = -1;
const SPECTRUM_BACKGROUND = '#0b0d12';

/** The loudness fields the readouts show. */
export interface MasterLoudnessReading {
  integratedLufs?: number;
  truePeakDb?: number;
}

export type SpectrumValues = ArrayLike<number>;

export interface MasterFaderParts extends FaderParts {
  fader: HTMLElement;
}

export interface MasterStripRecord {
  element: HTMLElement;
  insertsHost: HTMLElement;
  vu: LedMeter;
  vuL: LedMeter;
  vuR: LedMeter;
  cap: HTMLElement;
  fill: HTMLElement;
  display: HTMLElement;
  visible: boolean;
  _dragging: boolean;
  divider: HTMLElement | null;
  dispose(): void;
  setVisible(visible?: boolean): void;
  isVisible(): boolean;
  setVolume(db: number): void;
  setMeterLevels(leftDb: number, rightDb: number): void;
  setLoudness(loudness: MasterLoudnessReading | null | undefined): void;
  drawSpectrum(values: SpectrumValues | null | undefined, sampleRate: number): void;
}

export interface InlineMasterStripRecord {
  host: HTMLElement;
  rowEl: HTMLElement | null;
  stripEl: HTMLElement;
  collapsedEl: HTMLElement;
  vu: LedMeter;
  cap: HTMLElement;
  fill: HTMLElement;
  display: HTMLElement;
  visible: boolean;
  _dragging: boolean;
  dispose(): void;
  setVisible(visible?: boolean): void;
  isVisible(): boolean;
  setVolume(db: number): void;
  setMeterLevel(db: number): void;
  setLoudness(loudness: MasterLoudnessReading | null | undefined): void;
  drawSpectrum(values: SpectrumValues | null | undefined, sampleRate: number): void;
}

// ---------------------------------------------------------------------------------------------------
// Loudness readout

function buildLoudnessReadout(compact: boolean): HTMLElement {
  return el('div', { className: compact ? 'hw-loudness hw-loudness--compact' : 'hw-loudness' }, [
    el('span', { className: 'hw-loudness-lufs' }, '—'),
    el('span', { className: 'hw-loudness-tp' }, 'TP —'),
  ]);
}

/** "-14.2 LUFS" and "TP -0.8", "—" and "TP —" for values not yet measured; a peak above −1 dBTP is an over. */
export function applyLoudnessReadout(
  readout: HTMLElement,
  integratedLufs: unknown,
  truePeakDb: unknown,
): void {
  const lufsEl = readout.querySelector<HTMLElement>('.hw-loudness-lufs');
  const tpEl = readout.querySelector<HTMLElement>('.hw-loudness-tp');
  const lufs = typeof integratedLufs === 'number' && Number.isFinite(integratedLufs) ? integratedLufs : null;
  const tp = typeof truePeakDb === 'number' && Number.isFinite(truePeakDb) ? truePeakDb : null;
  const lufsText = lufs === null ? '—' : `${lufs.toFixed(1)} LUFS`;
  const tpText = tp === null ? 'TP —' : `TP ${tp.toFixed(1)}`;
  // Every frame lands here: leave the text nodes alone when nothing changed.
  if (lufsEl && lufsEl.textContent !== lufsText) lufsEl.textContent = lufsText;
  if (tpEl) {
    if (tpEl.textContent !== tpText) tpEl.textContent = tpText;
    tpEl.classList.toggle('over', tp !== null && tp > TRUE_PEAK_OVER_DB);
  }
}

// ---------------------------------------------------------------------------------------------------
// Spectrum

/** Band b's edges in Hz on the log scale from 30 Hz up to 20 kHz or the Nyquist frequency. */
export function spectrumBandEdges(band: number, sampleRate: number): [number, number] {
  const top = Math.min(SPECTRUM_MAX_F, sampleRate / 2);
  const ratio = top / SPECTRUM_MIN_F;
  return [
    SPECTRUM_MIN_F * Math.pow(ratio, band / SPECTRUM_BANDS),
    SPECTRUM_MIN_F * Math.pow(ratio, (band + 1) / SPECTRUM_BANDS),
  ];
}

/**
 * The 30 band magnitudes: each band reads at least one FFT bin and takes its largest finite value,
 * or the −90 dB floor when none is finite. Writes into `out` and returns it.
 */
export function spectrumBandMagnitudes(
  values: SpectrumValues,
  sampleRate: number,
  out: Float32Array = new Float32Array(SPECTRUM_BANDS),
): Float32Array {
  const bins = values.length;
  const nyquist = sampleRate / 2;
  for (let b = 0; b < SPECTRUM_BANDS; b++) {
    const [lo, hi] = spectrumBandEdges(b, sampleRate);
    const first = Math.min(Math.max(Math.floor((lo / nyquist) * bins), 0), bins - 1);
    const end = Math.min(Math.max(Math.floor((hi / nyquist) * bins), first + 1), bins);
    let mag = -Infinity;
    for (let i = first; i < end; i++) {
      const v = values[i];
      if (Number.isFinite(v) && v > mag) mag = v;
    }
    out[b] = mag === -Infinity ? SPECTRUM_DB_FLOOR : mag;
  }
  return out;
}

// One scratch list for every spectrum drawn in a frame.
const bandScratch = new Float32Array(SPECTRUM_BANDS);

/** Draws the spectrum as 30 bars from green at the foot through yellow to red at the top. */
export function drawMasterSpectrum(
  canvas: HTMLCanvasElement,
  values: SpectrumValues | null | undefined,
  sampleRate: number,
): void {
  const cssW = canvas.clientWidth;
  const cssH = canvas.clientHeight;
  if (!cssW || !cssH) return;
  const ratio = Math.min((typeof window !== 'undefined' && window.devicePixelRatio) || 1, 2);
  const w = Math.round(cssW * ratio);
  const h = Math.round(cssH * ratio);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = SPECTRUM_BACKGROUND;
  ctx.fillRect(0, 0, w, h);
  if (!values || values.length === 0 || !(sampleRate > 0)) return;

  const mags = spectrumBandMagnitudes(values, sampleRate, bandScratch);
  const gap = Math.max(1, Math.round(ratio));
  const bandW = (w - (SPECTRUM_BANDS - 1) * gap) / SPECTRUM_BANDS;
  const barW = Math.max(1, Math.round(bandW));
  for (let b = 0; b < SPECTRUM_BANDS; b++) {
    const frac = Math.min(Math.max((mags[b] - SPECTRUM_DB_FLOOR) / -SPECTRUM_DB_FLOOR, 0), 1);
    const barH = frac * h;
    if (barH <= 0) continue;
    const x = Math.round(b * (bandW + gap));
    const grad = ctx.createLinearGradient(0, h, 0, h - barH);
    grad.addColorStop(0, '#22c55e');
    grad.addColorStop(0.7, '#eab308');
    grad.addColorStop(1, '#ef4444');
    ctx.fillStyle = grad;
    ctx.fillRect(x, h - barH, barW, barH);
  }
}

// ---------------------------------------------------------------------------------------------------
// Master faders

interface DragOwner {
  _dragging: boolean;
}

/**
 * The master fader gesture: the track fader's pixel mapping without undo, touch or drag guard. The
 * owner is marked dragging so that echoed volumes do not fight the pointer.
 */
function setupMasterDrag(parts: FaderParts, owner: DragOwner, orientation: FaderOrientation): () => void {
  const { container, cap, fill, display } = parts;
  const unbind = bindPointerDrag(container, {
    onStart: () => {
      owner._dragging = true;
    },
    onMove: (e) => {
      const { x, y } = pointerCoords(e);
      const position = faderPositionFromPointer(container.getBoundingClientRect(), x, y, orientation);
      if (position === null) return;
      setFaderVisual(cap, fill, display, position, orientation);
      bus.emit(Events.MASTER_VOLUME, { volume: faderPctToDb(position) });
    },
    onEnd: () => {
      owner._dragging = false;
    },
  });
  keepFaderBinding(container, unbind);
  return unbind;
}

function createMasterFader(db: number, orientation: FaderOrientation): MasterFaderParts {
  const { container, fader, cap, fill, display } = buildFaderElements(db, orientation);
  return { container, fader, cap, fill, display, cleanup: () => releaseFaderBinding(container) };
}

/** The docked master fader; it takes the pointer on the fader element. */
export function createMasterVerticalFader(db = 0): MasterFaderParts {
  return createMasterFader(db, 'vertical');
}

/** The inline master fader; it takes the pointer on its whole 22 px slot. */
export function createInlineMasterFader(db = 0): MasterFaderParts {
  return createMasterFader(db, 'horizontal');
}

export function setupMasterFaderDrag(parts: FaderParts, owner: DragOwner): () => void {
  return setupMasterDrag(parts, owner, 'vertical');
}

export function setupInlineMasterFaderDrag(parts: FaderParts, owner: DragOwner): () => void {
  return setupMasterDrag(parts, owner, 'horizontal');
}

function emitContextMenu(e: MouseEvent, type: 'docked-master-fader' | 'inline-master-fader'): void {
  e.preventDefault();
  e.stopPropagation();
  bus.emit(Events.UI_CONTEXT_MENU, { x: e.clientX, y: e.clientY, type });
}

/** Fader, loudness and spectrum drawing shared by both master strips. */
function masterDisplays(
  isDragging: () => boolean,
  fader: FaderParts,
  orientation: FaderOrientation,
  loudness: HTMLElement,
  spectrum: HTMLCanvasElement,
): Pick<MasterStripRecord, 'setVolume' | 'setLoudness' | 'drawSpectrum'> {
  return {
    setVolume(volume: number) {
      // Echoes of the fader's own gesture must not fight the pointer.
      if (isDragging()) return;
      setFaderVisual(fader.cap, fader.fill, fader.display, dbToFaderPct(volume), orientation);
    },
    setLoudness(reading) {
      if (reading) applyLoudnessReadout(loudness, reading.integratedLufs, reading.truePeakDb);
    },
    drawSpectrum(values, sampleRate) {
      drawMasterSpectrum(spectrum, values, sampleRate);
    },
  };
}

// ---------------------------------------------------------------------------------------------------
// Docked master strip

/** A disabled stand-in that says why it does nothing on the master. */
function inertButton(text: string, reason: string): HTMLElement {
  return el(
    'button',
    { type: 'button', className: 'hw-btn', disabled: true, tabindex: '-1', title: reason },
    text,
  );
}

export function createMasterStrip(db = 0): MasterStripRecord {
  const nameBar = el('div', { className: 'hw-strip-namebar hw-master-name' }, [
    el('span', { className: 'hw-strip-name' }, 'MASTER'),
  ]);
  nameBar.addEventListener('contextmenu', (e) => emitContextMenu(e, 'docked-master-fader'));
  // Inert stand-ins keep the master's fader at the height of a channel strip's.
  const panPlaceholder = el('div', { className: 'hw-knob hw-knob--placeholder', 'aria-hidden': 'true' }, [
    el('div', { className: 'hw-knob-face', style: { width: '32px', height: '32px' } }, [
      el('div', { className: 'hw-knob-ring' }),
      el('div', { className: 'hw-knob-indicator', style: { transform: 'rotate(0deg)' } }),
    ]),
    el('div', { className: 'hw-knob-label' }, 'PAN'),
    el('div', { className: 'hw-knob-value' }, 'C'),
  ]);
  const buttons = el('div', { className: 'hw-btn-row hw-btn-row--placeholder' }, [
    inertButton('M', 'The master bus has no mute'),
    inertButton('S', 'The master bus has no solo'),
  ]);
  const fxPlaceholder = inertButton('FX', 'Master effects go in the master inserts below');
  fxPlaceholder.classList.add('hw-btn-fx');
  const insertsHost = el('div', { className: 'hw-master-inserts' });
  const spectrum = el('canvas', { className: 'hw-master-spectrum' });
  const loudness = buildLoudnessReadout(false);
  const vuL = createLedVu(18);
  const vuR = createLedVu(18);
  const fader = createMasterVerticalFader(db);

  const element = el(
    'div',
    { className: 'hw-strip hw-strip--docked hw-strip--master', dataset: { master: 'true' } },
    [nameBar, panPlaceholder, buttons, fxPlaceholder, insertsHost, spectrum, loudness],
  );
  appendVerticalFaderRow(element, fader, [vuL.element, vuR.element]);

  const record: MasterStripRecord = {
    element,
    insertsHost,
    vu: vuL,
    vuL,
    vuR,
    cap: fader.cap,
    fill: fader.fill,
    display: fader.display,
    visible: true,
    _dragging: false,
    divider: null,
    dispose() {
      fader.cleanup();
    },
    setVisible() {
      // The docked master always shows, whatever is asked.
      record.visible = true;
      element.hidden = false;
      element.style.removeProperty('display');
      if (record.divider) {
        record.divider.hidden = false;
        record.divider.style.removeProperty('display');
      }
    },
    isVisible: () => record.visible,
    setMeterLevels(leftDb: number, rightDb: number) {
      vuL.setLevel(dbToMeterPct(leftDb));
      vuR.setLevel(dbToMeterPct(rightDb));
    },
    ...masterDisplays(() => record._dragging, fader, 'vertical', loudness, spectrum),
  };
  setupMasterFaderDrag(fader, record);
  return record;
}

// ---------------------------------------------------------------------------------------------------
// Inline master strip

export function createInlineMasterStrip(host: HTMLElement, db = 0): InlineMasterStripRecord {
  const spectrum = el('canvas', { className: 'hw-master-spectrum hw-master-spectrum--inline' });
  const hideBtn = stripButton(
    '−',
    'hw-master-hide',
    () => bus.emit(Events.INLINE_MASTER_FADER_VISIBLE, { visible: false }),
    'Hide master fader',
  );
  const left = el('div', { className: 'hw-master-inline-left' }, [
    el('span', { className: 'hw-strip-name hw-master-name', title: 'Master output' }, 'MASTER'),
    spectrum,
    hideBtn,
  ]);
  const fader = createInlineMasterFader(db);
  const vu = createHorizontalVu(8);
  const loudness = buildLoudnessReadout(true);
  const faderCol = el('div', { className: 'hw-fader-inline-col' });
  appendInlineFaderRowWithVu(faderCol, fader, vu.element);
  const right = el('div', { className: 'hw-master-inline-right' }, [faderCol, loudness]);
  const stripEl = el('div', { className: 'hw-strip hw-strip--inline hw-strip--inline-master' }, [
    left,
    right,
  ]);
  stripEl.addEventListener('contextmenu', (e) => emitContextMenu(e, 'inline-master-fader'));

  const showBtn = stripButton('Show', 'hw-master-show', () =>
    bus.emit(Events.INLINE_MASTER_FADER_VISIBLE, { visible: true }),
  );
  const collapsedEl = el('div', { className: 'hw-master-collapsed' }, [
    el('span', { className: 'hw-master-collapsed-label' }, 'Master Fader'),
    showBtn,
  ]);

  const record: InlineMasterStripRecord = {
    host,
    rowEl: host.closest<HTMLElement>('.master-fader-row') ?? host.parentElement,
    stripEl,
    collapsedEl,
    vu,
    cap: fader.cap,
    fill: fader.fill,
    display: fader.display,
    visible: true,
    _dragging: false,
    dispose() {
      fader.cleanup();
      stripEl.remove();
      collapsedEl.remove();
    },
    setVisible(visible?: boolean) {
      record.visible = visible !== false;
      host.replaceChildren(record.visible ? stripEl : collapsedEl);
      record.rowEl?.classList.toggle('master-fader-row--collapsed', !record.visible);
    },
    isVisible: () => record.visible,
    setMeterLevel(level: number) {
      vu.setLevel(dbToMeterPct(level));
    },
    ...masterDisplays(() => record._dragging, fader, 'horizontal', loudness, spectrum),
  };
  setupInlineMasterFaderDrag(fader, record);
  host.replaceChildren(stripEl);
  return record;
}
