/**
 * Hardware-style faceplates of the catalog effects. Eight types have a faceplate of their own, every
 * other type the generic one (one knob per catalog parameter). A faceplate edits the live slot at
 * once through the controller's chain edits; it does not follow changes made elsewhere until the
 * rack builds it again.
 */
import type { FxParamDef, FxTypeDef } from '../model/fxTypes';
import type { FxSlot } from '../model/types';
import { formatAutoPitchKey, ROOT_NAMES } from '../audio/AutoPitchScale';
import { el } from '../utils/helpers';
import {
  createAnalogKnob,
  createAnalogVu,
  formatFxParam,
  type AnalogKnob,
  type AnalogVu,
} from './AnalogKnob';
import type { FxChainEdits, FxViewEngine } from './fxEdits';

/** A track as the key-in list reads it. */
export interface FaceplateTrack {
  /**
   * Becomes the option value in the key-in list and is what the slot stores as sidechainSourceId.
   */
  id: string;
  name: string;
  /**
   * The key-in list leaves out 'aux' and 'group'; other values are offered.
   */
  type: string;
}

export interface FaceplateContext {
  edits: FxChainEdits;
  engine: FxViewEngine;
  /** The project's tracks in project order. */
  tracks(): readonly FaceplateTrack[];
}

/**
 * The owner places the element on the page and takes it off again; dispose does not remove it.
 */
export interface FaceplateHandle {
  element: HTMLElement;
  setBypassed(bypassed: boolean): void;
  dispose(): void;
}

/**
 * 'ears' and 'wood' put a side piece left and right of the face; 'none' shows the face alone.
 */
type Frame = 'ears' | 'wood' | 'none';

/**
 * The key must match a catalog parameter to get its range and default; without a match the knob
 * runs from 0 to 1 in steps of 0.01.
 */
interface KnobSpec {
  label: string;
  key: string;
  sublabel: string;
  size: number;
  skin: string;
}

/** What a builder gets: the slot, its entry, and the knob factory that binds and collects. */
interface BuildKit {
  slot: FxSlot;
  def: FxTypeDef;
  trackId: string;
  ctx: FaceplateContext;
  /**
   * Builders must make their knobs here: a knob created another way would be missed by the
   * double-click reset and by dispose.
   */
  knob(
    knobDef: KnobSpec,
    over?: { format?: (v: number) => string; onTurn?: (v: number) => void },
  ): AnalogKnob;
  /**
   * Runs the callback once per animation frame until it returns true or the faceplate is disposed.
   */
  onFrame(stop: () => boolean): void;
}

type Builder = (kit: BuildKit) => HTMLElement;

/** The change handler of one control: stores the value through the controller, which tells all. */
export function bindParam(
  edits: FxChainEdits,
  slot: FxSlot,
  trackId: string,
  key: string,
): (value: unknown) => void {
  // The slot is addressed by id through the edits and not written here, so the engine hears of the
  // change as well.
  return (value) => {
    edits.setSlotParam(trackId, slot.id, key, value);
  };
}

/**
 * Anything but a finite number gives the fallback: undefined, null, NaN and numeric strings such
 * as "10". A stored 0 is kept.
 */
function storedNumber(slot: FxSlot, key: string, fallback: number): number {
  const v = slot.params[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function paramDef(def: FxTypeDef, key: string): FxParamDef | undefined {
  return def.params.find((p) => p.key === key);
}

function screwRow(): HTMLElement {
  return el(
    'div',
    { className: 'hw-screws', 'aria-hidden': 'true' },
    Array.from({ length: 6 }, () => el('span', { className: 'hw-screw' })),
  );
}

/**
 * An empty tagline adds no element, which is how the generic faceplate shows an effect without a
 * category.
 */
function silkscreen(maker: string, model: string, tagline: string): HTMLElement {
  return el('div', { className: 'hw-silkscreen' }, [
    el('div', { className: 'hw-maker' }, maker),
    el('div', { className: 'hw-model' }, model),
    tagline ? el('div', { className: 'hw-tagline' }, tagline) : null,
  ]);
}

/** Frame, face, silkscreen, then the given parts and the knob row, in that order. */
function faceplate(
  kind: string,
  frame: Frame,
  screws: boolean,
  lines: [string, string, string],
  parts: (HTMLElement | null)[],
  knobs: AnalogKnob[],
): HTMLElement {
  // Screw rows are built twice because a DOM node can sit in only one place.
  const face = el('div', { className: `hw-face hw-face--${kind}` }, [
    screws ? screwRow() : null,
    silkscreen(...lines),
    ...parts,
    el(
      'div',
      { className: 'hw-knob-row' },
      knobs.map((k) => k.element),
    ),
    screws ? screwRow() : null,
  ]);
  // A factory for the same reason: left and right need separate elements.
  const side = (cls: string): HTMLElement => el('div', { className: cls, 'aria-hidden': 'true' });
  const children =
    frame === 'ears'
      ? [side('hw-ear'), face, side('hw-ear')]
      : frame === 'wood'
        ? [side('hw-wood'), face, side('hw-wood')]
        : [face];
  return el('div', { className: `hw-faceplate hw-faceplate--${kind} hw-frame--${frame}` }, children);
}

/**
 * Takes the specs first and the kit later, so a table can be fixed at module load and turned into
 * knobs once per faceplate. Tuple order is label, key, sublabel, size, skin, and the knobs appear
 * in table order.
 */
const knobsOf =
  (specs: [string, string, string, number, string][]) =>
  (kit: BuildKit): AnalogKnob[] =>
    specs.map(([label, key, sublabel, size, skin]) => kit.knob({ label, key, sublabel, size, skin }));

const brand = (def: FxTypeDef): string => def.brand;

/**
 * Makes a builder from plain data for faceplates without behaviour beyond their knobs. The extra
 * part is a function, not an element, because the builder is shared by all slots of its type and
 * each faceplate needs nodes of its own.
 */
const simple =
  (
    kind: string,
    frame: Frame,
    lines: (def: FxTypeDef) => [string, string, string],
    specs: [string, string, string, number, string][],
    extra: (kit: BuildKit) => HTMLElement | null = () => null,
  ): Builder =>
  (kit) =>
    faceplate(kind, frame, false, lines(kit.def), [extra(kit)], knobsOf(specs)(kit));

function eqFaceplate(kit: BuildKit): HTMLElement {
  const knobs = knobsOf([
    ['LOW', 'low', 'dB', 48, 'cobalt'],
    ['MID', 'mid', 'dB', 48, 'amber'],
    ['HI', 'high', 'dB', 48, 'garnet'],
  ])(kit);
  return faceplate('eq', 'ears', true, ['Oberlisk', 'CONSOLE EQ', 'MODULE · 3-BAND EQ'], [], knobs);
}

/** Needle level in percent for a reduction in dB: 24 dB is full scale; a positive reading shows 0. */
export function gainReductionPercent(reductionDb: number): number {
  // NaN and infinities rest the needle at 0; without this check NaN would pass through both min
  // and max.
  if (!Number.isFinite(reductionDb)) return 0;
  // Reductions are negative, so the sign is flipped first: -6 dB gives 6 / 24 = 25 %, and anything
  // beyond -24 dB stays at 100.
  return Math.min(100, Math.max(0, (-reductionDb / 24) * 100));
}

/**
 * Looks for a reading on the sidechain compressor first, then on the node itself, and settles for
 * 0. Only a missing reading moves on to the next place; a sidechain reading of 0 dB counts as an
 * answer.
 */
function readReduction(node: unknown): number {
  // Accepts a plain number or an object with a numeric value property, and returns null for the
  // rest so that the ?? chain can go on.
  const num = (v: unknown): number | null => {
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (v && typeof v === 'object' && typeof (v as { value?: unknown }).value === 'number')
      return (v as { value: number }).value;
    return null;
  };
  // Runs inside the frame loop, where an exception would keep the next frame from being requested
  // and freeze the meter, so a throwing property read counts as 0.
  try {
    if (!node || typeof node !== 'object') return 0;
    type Record_ = { compressor?: { reduction?: unknown } };
    const host = node as { _tolvarineSidechain?: Record_; sidechain?: Record_ };
    const sidechain = host._tolvarineSidechain ?? host.sidechain;
    return num(sidechain?.compressor?.reduction) ?? num((node as { reduction?: unknown }).reduction) ?? 0;
  } catch {
    return 0;
  }
}

function compressorFaceplate(kit: BuildKit): HTMLElement {
  const { slot, trackId, ctx } = kit;
  const vu = createAnalogVu({ label: 'GAIN REDUCTION' });
  // Shown without rounding until the knob is first turned: a stored 4 reads 4:1, and after a turn
  // the text has one decimal, 4.0:1.
  const stored = slot.params.ratio;
  const ratioText = el(
    'div',
    { className: 'hw-ratio-value' },
    `${typeof stored === 'number' && Number.isFinite(stored) ? stored : 4}:1`,
  );
  const select = el('select', { className: 'hw-select hw-keyin', 'aria-label': 'Key in' });
  select.appendChild(el('option', { value: '' }, 'Off'));
  // The list is read once, when the faceplate is built; tracks added or renamed later do not
  // appear in it.
  for (const t of ctx.tracks()) {
    // A track cannot key its own compressor, and aux and group tracks are not offered as sources.
    if (t.id === trackId || t.type === 'aux' || t.type === 'group') continue;
    select.appendChild(el('option', { value: t.id }, t.name));
  }
  const source = slot.params.sidechainSourceId;
  select.value = typeof source === 'string' ? source : '';
  // Assigning an id that has no option leaves a select with nothing selected, so a source that is
  // not in the list is shown as Off. This changes only the display; the slot keeps its stored id
  // until the user picks something.
  if (select.value !== source) select.value = '';
  select.addEventListener('change', () => {
    // Off is stored as null, not as a string.
    ctx.edits.setSlotParam(trackId, slot.id, 'sidechainSourceId', select.value || null);
    // Fetched after the store, so that the rebuild below works from a chain with the new source. A
    // failed rebuild is swallowed and the stored choice remains.
    const chain = ctx.edits.ensureChain(trackId);
    // The key input is wired when the inserts are built, so they are rebuilt.
    if (chain && ctx.engine.isReady) void ctx.engine.syncTrackFxChain(trackId, chain).catch(() => {});
  });
  const knobs = [
    kit.knob({ label: 'INPUT', key: 'threshold', sublabel: 'dB', size: 40, skin: 'onyx' }),
    kit.knob(
      { label: 'RATIO', key: 'ratio', sublabel: ':1', size: 40, skin: 'onyx' },
      { onTurn: (v) => (ratioText.textContent = `${v.toFixed(1)}:1`) },
    ),
    kit.knob({ label: 'ATTACK', key: 'attack', sublabel: 'ms', size: 40, skin: 'onyx' }),
    kit.knob({ label: 'RELEASE', key: 'release', sublabel: 'ms', size: 40, skin: 'onyx' }),
  ];
  const top = el('div', { className: 'hw-comp-top' }, [
    vu.element,
    el('div', { className: 'hw-ratio' }, [el('div', { className: 'hw-ratio-label' }, 'RATIO'), ratioText]),
  ]);
  const keyIn = el('div', { className: 'hw-keyin-row' }, [el('span', {}, 'KEY IN'), select]);
  const caps = el('div', { className: 'hw-caps' }, [
    el('span', { className: 'hw-cap lit' }, 'IN'),
    el('span', { className: 'hw-cap lit' }, 'GR'),
  ]);
  const element = faceplate(
    'compressor',
    'ears',
    false,
    ['Oberlisk', 'FET COMP', 'FET COMPRESSOR / LIMITER'],
    [top, keyIn],
    knobs,
  );
  // The shared layout ends with the knob row, so the caps are appended afterwards to sit below it.
  element.querySelector('.hw-face')?.appendChild(caps);
  startGainReductionMeter(kit, element, vu);
  return element;
}

/**
 * Moves the needle from the slot's live compressor once per frame. It polls until the faceplate is
 * first on the page and stops for good at the first frame after the faceplate has left it.
 */
function startGainReductionMeter(kit: BuildKit, element: HTMLElement, vu: AnalogVu): void {
  const { slot, trackId, ctx } = kit;
  // The loop starts while the builder is still running, before the caller can have attached the
  // element. Without this flag the first check could take "not yet attached" for "removed" and end
  // the meter at once.
  let seen = false;
  kit.onFrame(() => {
    if (element.isConnected) seen = true;
    else if (seen) return true;
    // Looked up again on each frame, because rebuilding the inserts can put another node under the
    // same slot id. A missing track or node gives undefined, which reads as 0.
    const node = ctx.engine.tracks.get(trackId)?.effectSlots.get(slot.id);
    vu.setLevel(gainReductionPercent(readReduction(node)));
    return false;
  });
}

function tubeFaceplate(kit: BuildKit): HTMLElement {
  const tubes = [0, 1, 2].map(() => el('span', { className: 'hw-tube' }));
  // The tubes light one after another above a drive of 0.25, 0.40 and 0.55, so a drive of 0.5
  // lights the first two. The comparison is strict: exactly 0.25 lights none.
  const glow = (drive: number): void =>
    tubes.forEach((t, i) => t.classList.toggle('lit', drive > 0.25 + 0.15 * i));
  const knobs = [
    kit.knob(
      { label: 'DRIVE', key: 'distortion', sublabel: 'HEAT', size: 64, skin: 'copper' },
      { onTurn: glow },
    ),
    kit.knob({ label: 'MIX', key: 'wet', sublabel: '%', size: 58, skin: 'copper' }),
  ];
  // Sets the first state from the knob, which has already resolved the stored value or its
  // default; onTurn takes over from there.
  glow(knobs[0].getValue());
  const window_ = el('div', { className: 'hw-tube-window' }, tubes);
  return faceplate(
    'distortion',
    'none',
    false,
    [brand(kit.def), 'TUBE SATURATOR', 'TRIODE · PENTODE · TETRODE'],
    [window_],
    knobs,
  );
}

function autopitchFaceplate(kit: BuildKit): HTMLElement {
  const { slot, trackId, ctx } = kit;
  const level = kit.knob(
    { label: 'Level', key: 'level', sublabel: '%', size: 62, skin: 'violet' },
    { format: (v) => String(Math.round(v)) },
  );
  const keySelect = el('select', { className: 'hw-select', 'aria-label': 'Key' });
  // The option value is the index in ROOT_NAMES, and that number is what the slot stores as root.
  ROOT_NAMES.forEach((name, i) => keySelect.appendChild(el('option', { value: String(i) }, name)));
  const scaleSelect = el('select', { className: 'hw-select', 'aria-label': 'Scale' });
  // Order matters here, since the position is the stored scale number: 0 chromatic, 1 major, 2
  // minor. Reordering the names would change the meaning of saved slots.
  ['Chromatic', 'Major', 'Minor'].forEach((name, i) =>
    scaleSelect.appendChild(el('option', { value: String(i) }, name)),
  );
  // A slot without a stored root and scale shows root 0 and scale 1, which reads C major. Nothing
  // is written to the slot until a list changes.
  keySelect.value = String(storedNumber(slot, 'root', 0));
  scaleSelect.value = String(storedNumber(slot, 'scale', 1));
  const readout = el('div', { className: 'hw-key-readout' });
  // Reads the two lists and not the slot, so it has to run after their values are set and after
  // each change.
  const refresh = (): void => {
    readout.textContent = formatAutoPitchKey(Number(keySelect.value), Number(scaleSelect.value));
  };
  refresh();
  for (const [select, key] of [
    [keySelect, 'root'],
    [scaleSelect, 'scale'],
  ] as const) {
    select.dataset.param = key;
    select.addEventListener('change', () => {
      // Parsed to a number because select values are strings, and storedNumber would reject a
      // string when the faceplate is next built and fall back to the default.
      ctx.edits.setSlotParam(trackId, slot.id, key, parseInt(select.value, 10));
      refresh();
    });
  }
  const column = el('div', { className: 'hw-key-column' }, [
    el('div', { className: 'hw-key-label' }, 'Key'),
    keySelect,
    scaleSelect,
    readout,
  ]);
  return faceplate(
    'autopitch',
    'ears',
    true,
    ['Tolvarine', 'AUTOPITCH', 'VOCAL TUNER · SCALE SNAP'],
    [column],
    [level],
  );
}

function genericFaceplate(kit: BuildKit): HTMLElement {
  const { def } = kit;
  // One knob per catalog parameter in catalog order, so a new parameter of a type without its own
  // builder shows up by itself. A type listed in BUILDERS has to name its parameters there.
  const knobs = def.params.map((p) =>
    kit.knob({
      label: (p.label || p.key).toUpperCase(),
      key: p.key,
      sublabel: p.unit,
      size: 46,
      skin: 'aluminum',
    }),
  );
  return faceplate(
    'generic',
    'ears',
    true,
    [def.brand || 'TOLVARINE', def.model || def.name, def.category || ''],
    [],
    knobs,
  );
}

/** The faceplates of their own, by effect type id. */
export const BUILDERS: Readonly<Record<string, Builder>> = Object.freeze({
  eq: eqFaceplate,
  compressor: compressorFaceplate,
  reverb: simple(
    'reverb',
    'wood',
    (d) => [brand(d), 'STEREO PLATE', 'PLATE REVERB'],
    [
      ['MIX', 'wet', '%', 48, 'taupe'],
      ['DECAY', 'decay', 's', 48, 'taupe'],
    ],
    () =>
      el('div', { className: 'hw-plate', 'aria-hidden': 'true' }, [el('div', { className: 'hw-damper' })]),
  ),
  delay: simple(
    'delay',
    'none',
    (d) => [brand(d), 'TAPE ECHO', 'TAPE DELAY'],
    [
      ['MIX', 'wet', 'ECHO', 42, 'sage'],
      ['RATE', 'delayTime', 'ms', 42, 'sage'],
      ['SUSTAIN', 'feedback', '%', 42, 'sage'],
    ],
    () =>
      el('div', { className: 'hw-tape', 'aria-hidden': 'true' }, [
        el('span', { className: 'hw-reel hw-reel--left' }),
        el('span', { className: 'hw-tape-path' }),
        el('span', { className: 'hw-reel hw-reel--right' }),
      ]),
  ),
  chorus: simple(
    'chorus',
    'ears',
    (d) => [brand(d), 'STEREO CHORUS', 'ENSEMBLE · CHORUS'],
    [
      ['MIX', 'wet', 'DIRECT', 40, 'sage'],
      ['RATE', 'frequency', 'Hz', 40, 'sage'],
      ['DEPTH', 'depth', '%', 40, 'sage'],
    ],
    () =>
      el(
        'div',
        { className: 'hw-lamps' },
        [1, 2, 3, 4].map((n) => el('span', { className: n === 1 ? 'hw-lamp lit' : 'hw-lamp' }, String(n))),
      ),
  ),
  distortion: tubeFaceplate,
  filter: simple(
    'filter',
    'wood',
    (d) => [brand(d), 'LADDER FILTER', 'LOW-PASS · 24dB/OCT'],
    [
      ['CUTOFF', 'frequency', 'Hz', 64, 'ebony'],
      ['RESONANCE', 'Q', 'Q', 58, 'ebony'],
    ],
    () => el('div', { className: 'hw-filter-curve', 'aria-hidden': 'true' }),
  ),
  autopitch: autopitchFaceplate,
});

/** The faceplate of a catalog slot; a double-click off the buttons resets every knob on it. */
export function createHardwarePluginGui(
  slot: FxSlot,
  def: FxTypeDef,
  trackId: string,
  ctx: FaceplateContext,
): FaceplateHandle {
  // Filled by kit.knob while the builder runs; the reset and dispose both walk this list.
  const knobs: AnalogKnob[] = [];
  // Id of the latest requested frame, overwritten on each tick so that dispose can cancel the
  // pending one.
  let frame = 0;
  let disposed = false;
  const kit: BuildKit = {
    slot,
    def,
    trackId,
    ctx,
    knob(knobDef, over = {}) {
      const pdef = paramDef(def, knobDef.key);
      // The 70 applies to an autopitch slot that has no stored level. Resetting the knob still
      // goes to the catalog default when there is one.
      const fallback = knobDef.key === 'level' && def.id === 'autopitch' ? 70 : (pdef?.default ?? 0);
      const report = bindParam(ctx.edits, slot, trackId, knobDef.key);
      const knob = createAnalogKnob({
        label: knobDef.label,
        sublabel: knobDef.sublabel,
        min: pdef?.min ?? 0,
        max: pdef?.max ?? 1,
        step: pdef?.step ?? 0.01,
        value: storedNumber(slot, knobDef.key, fallback),
        defaultValue: pdef?.default ?? fallback,
        format: over.format ?? ((v) => formatFxParam(pdef, v)),
        size: knobDef.size,
        variant: knobDef.skin,
        // The value is stored before the faceplate's own display reacts, so an onTurn callback
        // that read the slot would find the new value.
        onChange: (v) => {
          report(v);
          over.onTurn?.(v);
        },
      });
      // Ties the control to its parameter in the page, as the autopitch lists do for theirs.
      knob.element.dataset.param = knobDef.key;
      knobs.push(knob);
      return knob;
    },
    onFrame(step) {
      const tick = (): void => {
        // The disposed check comes first, so the step does not touch the engine or the meter after
        // disposal. Returning here without a new request is what ends the loop.
        if (disposed || step()) return;
        frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    },
  };
  // Chosen by the slot's type, not by the entry's id; a type without a builder gets the generic
  // faceplate.
  const element = (BUILDERS[slot.type] ?? genericFaceplate)(kit);
  element.dataset.slotId = slot.id;
  element.addEventListener('dblclick', (e) => {
    // Looks up through the ancestors, so a double-click on an icon or label inside a button is
    // ignored too.
    if ((e.target as Element | null)?.closest('button')) return;
    // Only knobs go back to their defaults; the key-in, key and scale lists keep their choice.
    for (const k of knobs) k.resetToDefault();
  });
  return {
    element,
    // Changes the look only; the slot and the engine are not touched here.
    setBypassed(bypassed) {
      element.classList.toggle('hw-bypassed', bypassed);
    },
    dispose() {
      // Set along with cancelling the frame, so that a tick which still runs stops at its first
      // check.
      disposed = true;
      cancelAnimationFrame(frame);
      for (const k of knobs) k.dispose();
    },
  };
}
