/**
 * The instrument panel of the sidebar's "INSTRUMENT" tab and its editor faceplate. The panel names the
 * selected MIDI track and its instrument, swaps it through the picker and edits its waveform and
 * envelope. It writes nothing itself: every change is a `track:fx` request that the controller's track
 * handler applies to the record and to the engine.
 */

import type { InstrumentEnvelope, InstrumentSettings } from '../model/types.ts';
import { DRUM_ROWS } from '../audio/instrumentHelpers.ts';
import { nativeEngine } from '../lib/native/native-engine-client.ts';
import { bus, Events } from '../state/EventBus.ts';
import { el } from '../utils/helpers.ts';
import { createAnalogKnob, type AnalogKnob } from './AnalogKnob.ts';
import { getInstrumentMeta, isDrumKitInstrument } from './InstrumentCatalog.ts';
import { showInstrumentPicker } from './InstrumentPicker.ts';

/**
 * Source of both the buttons and the hidden list. `wave` is the value sent in the request and
 * matched against the record, so a type outside this table lights no button.
 */
export const WAVEFORMS: readonly { wave: string; label: string }[] = [
  { wave: 'sine', label: 'SIN' },
  { wave: 'triangle', label: 'TRI' },
  { wave: 'sawtooth', label: 'SAW' },
  { wave: 'square', label: 'SQR' },
];

/**
 * `min`, `max` and `defaultValue` are in the units stored in the record; `scale` affects the
 * readout alone. An attack of 0.02 with scale 1000 reads 20.
 */
interface KnobRow {
  key: keyof InstrumentEnvelope;
  label: string;
  sublabel: string;
  max: number;
  min: number;
  defaultValue: number;
  scale: number;
}

/**
 * The array order is the order on the faceplate, and `key` doubles as the `param` of the edit
 * request. `defaultValue` serves twice: it stands in for a missing value and is the target of a
 * double-click reset.
 */
export const ENVELOPE_KNOBS: readonly KnobRow[] = [
  { key: 'attack', label: 'ATTACK', sublabel: 'ms', min: 0.001, max: 2, defaultValue: 0.02, scale: 1000 },
  { key: 'decay', label: 'DECAY', sublabel: 'ms', min: 0.001, max: 2, defaultValue: 0.1, scale: 1000 },
  { key: 'sustain', label: 'SUSTAIN', sublabel: '%', min: 0, max: 1, defaultValue: 0.3, scale: 100 },
  { key: 'release', label: 'RELEASE', sublabel: 'ms', min: 0.001, max: 4, defaultValue: 0.1, scale: 1000 },
];

/**
 * Shared by all rows in stored units, so 0.01 means 10 ms on the time knobs and one percent on
 * sustain.
 */
const KNOB_STEP = 0.01;
const HINT_NO_TRACK =
  'Select a MIDI track, then click the instrument slot on the track strip to load an instrument.';
const HINT_NOT_MIDI = 'Instruments load on MIDI tracks only.';
const HINT_NO_INSTRUMENT = 'No instrument loaded. Click the instrument slot on the track strip to browse.';
const NOTE_BROWSER =
  'Built-in instruments work in your browser. Download the desktop app for native VST plugins and lower latency I/O.';
const NOTE_NATIVE =
  'Built-in instruments run in the browser’s audio engine; VST plugins from other makers run in the desktop engine.';

/** What the panel and the faceplate read of a track. */
export interface PanelTrack {
  id: string;
  name: string;
  /**
   * `synth` is the value the panel treats as a MIDI track; with any other it offers no editing.
   */
  type: string;
  /**
   * May be absent, null or incomplete. Without a `type` it counts as no instrument; without an
   * envelope or oscillator the faceplate shows defaults.
   */
  instrument?: Partial<InstrumentSettings> | null;
}

/** What the panel reads of the project. */
export interface PanelProjectState {
  /**
   * Read once, when the panel is built. Later selections arrive through `track:select`.
   */
  readonly selectedTrackId: string | null;
  /**
   * Must accept null and give undefined for an unknown id, since the panel passes its stored id
   * without checking it first.
   */
  getTrack(trackId: string | null | undefined): PanelTrack | undefined;
}

export interface InstrumentEditorOptions {
  /**
   * If left out, the controls still move but their edits go nowhere.
   */
  onParamChange?: (section: 'envelope' | 'oscillator', param: string, value: number | string) => void;
  /** Knob diameter in px. */
  knobSize?: number;
}

export interface InstrumentEditor {
  element: HTMLElement;
  bindTrack(track: PanelTrack, trackId: string): void;
  dispose(): void;
  getTrackId(): string | null;
}

/**
 * Turns away NaN, infinities and non-numbers. A stored 0 passes, so a sustain of zero is not
 * replaced by its default of 0.3.
 */
function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Built from the shared drum rows, giving entries such as "Kick C2", so the text follows that
 * table.
 */
function drumHint(): string {
  const map = DRUM_ROWS.map((r) => `${r.label} ${r.note}`).join(', ');
  return `Drum map: ${map}. Double-click the MIDI clip to edit the hits.`;
}

/**
 * Builds the fixed parts once and the knobs anew on each `bindTrack`. It holds no track data
 * beyond the id: values are read at binding time, and edits leave through `onParamChange`.
 */
export function createInstrumentEditor(options: InstrumentEditorOptions = {}): InstrumentEditor {
  const report = options.onParamChange ?? (() => undefined);
  const knobSize = options.knobSize ?? 48;
  let trackId: string | null = null;
  let knobs: { row: KnobRow; knob: AnalogKnob }[] = [];

  const brand = el('div', { className: 'instrument-editor-brand' });
  const model = el('div', { className: 'instrument-editor-model' });
  const tag = el('div', { className: 'instrument-editor-tag' });
  const silkscreen = el('div', { className: 'instrument-editor-silkscreen' }, [brand, model, tag]);

  // The buttons are the visible control; the list carries the same choice for assistive technology.
  const waveList = el('select', {
    className: 'instrument-editor-wave-list',
    'aria-label': 'Waveform',
    hidden: true,
  });
  const waveButtons = WAVEFORMS.map(({ wave, label }) => {
    waveList.append(el('option', { value: wave }, label));
    const button = el(
      'button',
      { type: 'button', className: 'instrument-editor-wave', title: `${label} wave` },
      label,
    );
    button.dataset.wave = wave;
    button.addEventListener('click', () => {
      // The highlight is moved here because the panel does not redraw for a waveform edit; nothing
      // else would update it.
      markWave(wave);
      report('oscillator', 'type', wave);
    });
    return button;
  });
  // Keeps the hidden list and the buttons in step. It reports nothing, so `bindTrack` can call it
  // without causing an edit.
  const markWave = (wave: string): void => {
    waveList.value = wave;
    for (const b of waveButtons) b.classList.toggle('active', b.dataset.wave === wave);
  };
  const waveBlock = el('div', { className: 'instrument-editor-waveform' }, [
    el('div', { className: 'instrument-editor-section-label' }, 'Waveform'),
    el('div', { className: 'instrument-editor-waves' }, waveButtons),
    waveList,
  ]);
  const drumBlock = el('div', { className: 'instrument-editor-drum-hint', hidden: true }, drumHint());

  const envelopeRow = el('div', { className: 'instrument-editor-envelope' });
  // The listener sits on the row, which outlives the knobs, so it keeps working after a rebind.
  // Each knob resets itself and reports through its own `onChange`.
  envelopeRow.addEventListener('dblclick', () => {
    for (const { knob } of knobs) knob.resetToDefault();
  });

  const element = el('div', { className: 'instrument-editor' }, [
    silkscreen,
    waveBlock,
    drumBlock,
    envelopeRow,
  ]);

  // Knobs hold listeners on the page, so removing their elements is not enough; each is disposed
  // before the row is emptied. Calling this twice does no harm, as the list is then empty.
  const disposeKnobs = (): void => {
    for (const { knob } of knobs) knob.dispose();
    knobs = [];
    envelopeRow.replaceChildren();
  };

  return {
    element,
    bindTrack(track, id) {
      // The id is stored before the instrument check, so `getTrackId` reports the new track even
      // when the faceplate is left as it was.
      trackId = id;
      const instrument = track.instrument;
      if (!instrument) return;
      const drums = isDrumKitInstrument(instrument.type);
      waveBlock.hidden = drums;
      drumBlock.hidden = !drums;
      const meta = getInstrumentMeta(instrument.type);
      brand.textContent = meta.brand;
      model.textContent = meta.model;
      tag.textContent = meta.tag;
      element.dataset.skin = meta.variant;
      // A record without an oscillator type shows as triangle. This only marks the button; the
      // record is not written.
      markWave(typeof instrument.oscillator?.type === 'string' ? instrument.oscillator.type : 'triangle');
      // Must come before the new knobs are built, or the old ones would stay in the row with their
      // listeners attached.
      disposeKnobs();
      // With no envelope, every knob starts at its row default, yet nothing is stored until a knob
      // moves.
      const envelope: Partial<InstrumentEnvelope> = instrument.envelope ?? {};
      knobs = ENVELOPE_KNOBS.map((row) => {
        const knob = createAnalogKnob({
          label: row.label,
          sublabel: row.sublabel,
          min: row.min,
          max: row.max,
          step: KNOB_STEP,
          value: finiteOr(envelope[row.key], row.defaultValue),
          defaultValue: row.defaultValue,
          // Readouts are whole numbers: 0.001 s shows as 1 and a sustain of 0.3 as 30. The
          // rounding touches the text, not the value reported.
          format: (v) => String(Math.round(v * row.scale)),
          size: knobSize,
          variant: meta.variant,
          // Reports the stored-unit value during the drag, not just on release, so one drag can
          // send many edits.
          onChange: (v) => report('envelope', row.key, v),
        });
        knob.element.dataset.param = row.key;
        envelopeRow.append(knob.element);
        return { row, knob };
      });
    },
    dispose: disposeKnobs,
    getTrackId: () => trackId,
  };
}

/** The content of the "INSTRUMENT" sidebar tab. */
export class InstrumentPlugin {
  /**
   * May name a track that has since been removed, so code that needs the track looks it up again
   * instead of trusting the id.
   */
  private shownId: string | null = null;
  private readonly subtitle: HTMLElement;
  private readonly hint: HTMLElement;
  private readonly toolbar: HTMLElement;
  private readonly brand: HTMLElement;
  private readonly model: HTMLElement;
  private readonly change: HTMLButtonElement;
  private readonly faceplate: HTMLElement;
  private readonly editor: InstrumentEditor;
  private readonly offs: (() => void)[];

  constructor(
    container: HTMLElement,
    private readonly state: PanelProjectState,
  ) {
    this.subtitle = el('div', { className: 'instrument-panel-subtitle' }, 'Select a MIDI track');
    this.hint = el('div', { className: 'instrument-panel-hint' }, HINT_NO_TRACK);
    this.brand = el('span', { className: 'instrument-panel-brand' });
    this.model = el('span', { className: 'instrument-panel-model' });
    this.change = el('button', { type: 'button', className: 'instrument-panel-change' }, 'Change…');
    this.change.addEventListener('click', (e) => {
      // Keeps the opening click from bubbling up to listeners on the page.
      e.stopPropagation();
      this._openPicker();
    });
    this.toolbar = el('div', { className: 'instrument-panel-toolbar', hidden: true }, [
      this.brand,
      this.model,
      this.change,
    ]);
    this.editor = createInstrumentEditor({
      knobSize: 48,
      onParamChange: (section, param, value) => this._edit(section, param, value),
    });
    this.faceplate = el('div', { className: 'instrument-panel-faceplate', hidden: true }, [
      this.editor.element,
    ]);
    // Asked once at construction; the note does not change while the panel lives.
    const note = nativeEngine.isVstBridgeAvailable() ? NOTE_NATIVE : NOTE_BROWSER;
    container.append(
      el('div', { className: 'instrument-panel' }, [
        el('div', { className: 'instrument-panel-header' }, [
          el('div', { className: 'instrument-panel-title' }, 'Instrument'),
          this.subtitle,
        ]),
        this.hint,
        this.toolbar,
        this.faceplate,
        el('div', { className: 'instrument-panel-note' }, note),
      ]),
    );
    this.offs = [
      bus.on(Events.TRACK_SELECT, (p) => {
        // A payload without a string id clears the panel instead of keeping the previous track on
        // show.
        this.showTrack(typeof p?.trackId === 'string' ? p.trackId : null);
      }),
      bus.on(Events.TRACK_FX, (p) => {
        // A waveform edit also has `param` set to `type`, but with section `oscillator`; only a
        // request without a section is a swap. Redrawing on the panel's own edits would dispose a
        // knob in the middle of its drag.
        const swap =
          p?.fxType === 'instrument' && p.param === 'type' && (p.section === undefined || p.section === null);
        // The controller installs the swap later in the same emit, so the panel redraws once it is done.
        if (swap && this.shownId !== null && p.trackId === this.shownId) {
          const id = this.shownId;
          queueMicrotask(() => this.showTrack(id));
        }
      }),
    ];
    // Draws the track already selected, for which no select event will arrive.
    this.showTrack(state.selectedTrackId);
  }

  /** Unsubscribes from the bus and releases the knobs' page-level listeners. */
  dispose(): void {
    // `splice(0)` empties the list, so a second call does not unsubscribe again. The elements stay
    // in the container.
    for (const off of this.offs.splice(0)) off();
    this.editor.dispose();
  }

  /**
   * Rereads the track and redraws everything, which also makes it the way to refresh after changes
   * the panel does not listen for. The checks run from missing track to wrong type to missing
   * instrument, so the first that applies picks the hint.
   */
  showTrack(trackId: string | null): void {
    // An empty id is stored as null, the one value for "nothing shown".
    this.shownId = trackId || null;
    const track = this.state.getTrack(this.shownId);
    // Hides the toolbar and faceplate without clearing them; their old content stays until the
    // next track with an instrument is drawn.
    const blank = (subtitle: string, hint: string): void => {
      this.subtitle.textContent = subtitle;
      this.hint.textContent = hint;
      this.hint.hidden = false;
      this.toolbar.hidden = true;
      this.faceplate.hidden = true;
    };
    if (!track) return blank('No track selected', HINT_NO_TRACK);
    if (track.type !== 'synth') return blank(track.name, HINT_NOT_MIDI);
    // A missing record reads as "no instrument"; the controller creates one on the first edit.
    if (!track.instrument?.type) return blank(track.name, HINT_NO_INSTRUMENT);
    const meta = getInstrumentMeta(track.instrument.type);
    this.subtitle.textContent = track.name;
    this.hint.hidden = true;
    this.toolbar.hidden = false;
    this.faceplate.hidden = false;
    this.brand.textContent = meta.brand;
    this.model.textContent = meta.model;
    this.change.title = `Switch instrument on ${track.name}`;
    // The instrument is known to exist by now, so `bindTrack` will not take its early return and
    // leave the previous track's knobs on show.
    this.editor.bindTrack(track, track.id);
  }

  /**
   * Looks the track up at the moment of use. Null covers no selection, a removed track and a
   * non-MIDI track, and both callers then do nothing.
   */
  private _instrumentTrack(): PanelTrack | null {
    const track = this.state.getTrack(this.shownId);
    return track && track.type === 'synth' ? track : null;
  }

  private _openPicker(): void {
    const track = this._instrumentTrack();
    if (!track) return;
    showInstrumentPicker(
      this.change,
      (id) => {
        // The selection can change while the picker is open. If another track is shown by then,
        // the choice is dropped and neither track is touched.
        const current = this._instrumentTrack();
        if (!current || current.id !== track.id) return;
        // Sent without a section, which marks it as a swap; the panel's own `track:fx` listener
        // then redraws the faceplate.
        bus.emit(Events.TRACK_FX, { trackId: track.id, fxType: 'instrument', param: 'type', value: id });
      },
      { currentId: track.instrument?.type ?? null, trackName: track.name },
    );
  }

  /**
   * The section tells apart parameters of the same name: clicking SQR sends `type` = `square` with
   * section `oscillator`, where a swap sends `type` with none.
   */
  private _edit(section: 'envelope' | 'oscillator', param: string, value: number | string): void {
    const track = this._instrumentTrack();
    if (!track) return;
    // The controller's edit of the record announces the change.
    bus.emit(Events.TRACK_FX, { trackId: track.id, fxType: 'instrument', param, value, section });
  }
}
