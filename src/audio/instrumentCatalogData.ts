// The built-in instruments a synth track can carry. Plain data and pure lookups: the pickers list it
// (through ui/InstrumentCatalog) and the engine decides by `engine` what kind of sound source to build.

/** How an instrument is played; `none` only on the placeholder entries. */
export type InstrumentEngineKind = 'soundfont' | 'analog' | 'drumkit' | 'sampler' | 'none';

/** Faceplate skin key. */
export type InstrumentVariant = 'piano' | 'ivory' | 'sand' | 'taupe' | 'fern' | 'ebony';

export interface InstrumentMeta {
  /** Stored as `type` of a track's instrument settings in projects, templates and patches. */
  id: string;
  engine: InstrumentEngineKind;
  /** General MIDI name in the soundfont bank; soundfont entries only. */
  soundfontName?: string;
  brand: string;
  model: string;
  tag: string;
  variant: InstrumentVariant;
  group: string;
}

export interface InstrumentGroup {
  id: string;
  label: string;
  desc: string;
}

function entry(
  id: string,
  engine: InstrumentEngineKind,
  soundfontName: string | null,
  brand: string,
  model: string,
  tag: string,
  variant: InstrumentVariant,
  group: string,
): Readonly<InstrumentMeta> {
  const meta: InstrumentMeta = { id, engine, brand, model, tag, variant, group };
  if (soundfontName) meta.soundfontName = soundfontName;
  return Object.freeze(meta);
}

/** Every list that shows instruments shows them in this order. */
export const INSTRUMENTS: readonly Readonly<InstrumentMeta>[] = Object.freeze([
  entry(
    'piano',
    'soundfont',
    'acoustic_grand_piano',
    'Concert',
    'Grand Piano',
    'ACOUSTIC · 88 KEYS',
    'piano',
    'keys',
  ),
  // Older projects store the soundfont electric piano under this id.
  entry(
    'AMSynth',
    'soundfont',
    'electric_piano_1',
    'Vintage',
    'Electric Piano',
    'TINE · E.P.',
    'ivory',
    'keys',
  ),
  entry('organ', 'soundfont', 'drawbar_organ', 'Classic', 'Drawbar Organ', 'TONEWHEEL', 'ivory', 'keys'),
  entry(
    'guitar-acoustic',
    'soundfont',
    'acoustic_guitar_steel',
    'Folk',
    'Acoustic Guitar',
    'STEEL STRING',
    'sand',
    'guitars',
  ),
  entry(
    'guitar-nylon',
    'soundfont',
    'acoustic_guitar_nylon',
    'Classical',
    'Nylon Guitar',
    'CLASSICAL',
    'sand',
    'guitars',
  ),
  entry(
    'guitar-electric',
    'soundfont',
    'electric_guitar_clean',
    'Solid Body',
    'Clean Guitar',
    'ELECTRIC · CLEAN',
    'taupe',
    'guitars',
  ),
  entry(
    'bass-electric',
    'soundfont',
    'electric_bass_finger',
    'Solid Body',
    'Finger Bass',
    'ELECTRIC BASS',
    'taupe',
    'guitars',
  ),
  entry('cello', 'soundfont', 'cello', 'Strings', 'Cello', 'BOWED · LOW', 'ivory', 'orchestral'),
  entry('violin', 'soundfont', 'violin', 'Strings', 'Violin', 'BOWED · HIGH', 'ivory', 'orchestral'),
  entry('flute', 'soundfont', 'flute', 'Woodwind', 'Flute', 'AIR · BRIGHT', 'sand', 'orchestral'),
  entry('saxophone', 'soundfont', 'tenor_sax', 'Brass', 'Saxophone', 'REED · WARM', 'sand', 'orchestral'),
  entry('harp', 'soundfont', 'orchestral_harp', 'Strings', 'Concert Harp', 'PLUCKED', 'taupe', 'orchestral'),
  entry('xylophone', 'soundfont', 'xylophone', 'Mallet', 'Xylophone', 'PERCUSSIVE', 'fern', 'orchestral'),
  entry('PolySynth', 'analog', null, 'Analog', 'Mono Lead', 'MONOPHONIC · LADDER', 'ebony', 'synths'),
  entry('FMSynth', 'analog', null, 'Poly', 'FM Synth', 'POLYPHONIC · FM', 'sand', 'synths'),
  entry('PluckSynth', 'analog', null, 'Modular', 'Pluck Synth', 'SEMI-MODULAR', 'taupe', 'synths'),
  // The sampled drum kit keeps the id older projects store for it.
  entry('MembraneSynth', 'drumkit', null, 'Studio', 'Drum Kit', 'BEAT MAKER', 'fern', 'drums'),
  entry('Sampler', 'sampler', null, 'Oberlisk', 'Sampler', '16 PADS · ONE-SHOTS', 'fern', 'samplers'),
]);

export const INSTRUMENT_GROUPS: readonly Readonly<InstrumentGroup>[] = Object.freeze(
  [
    { id: 'keys', label: 'Pianos & Keys', desc: 'Acoustic & electric pianos, organ' },
    { id: 'guitars', label: 'Guitars & Bass', desc: 'Acoustic, electric, bass guitars' },
    { id: 'orchestral', label: 'Orchestral', desc: 'Strings, woodwind, brass, mallets' },
    { id: 'synths', label: 'Analog Synths', desc: 'Monophonic & polyphonic synthesis' },
    { id: 'drums', label: 'Drum Machines', desc: 'Step sequencer beat maker' },
    { id: 'samplers', label: 'Samplers', desc: 'Load your own sounds onto pads' },
  ].map((g) => Object.freeze(g)),
);

export const DRUM_INSTRUMENT_ID = 'MembraneSynth';
export const DEFAULT_SOUNDFONT_NAME = 'acoustic_grand_piano';

const BY_ID = new Map<string, Readonly<InstrumentMeta>>(INSTRUMENTS.map((m) => [m.id, m]));

function placeholder(model: string): InstrumentMeta {
  return {
    id: '',
    engine: 'none',
    brand: 'Oberlisk',
    model,
    tag: 'BROWSE TO LOAD',
    variant: 'piano',
    group: 'keys',
  };
}

/** The catalog entry of `typeId`; a placeholder (never listed) when it is empty or unknown. */
export function getInstrumentMeta(typeId: unknown): Readonly<InstrumentMeta> {
  if (typeof typeId !== 'string' || typeId === '') return placeholder('Choose Instrument');
  return BY_ID.get(typeId) ?? placeholder('Unknown Instrument');
}

export function isSoundfontInstrument(typeId: unknown): boolean {
  return getInstrumentMeta(typeId).engine === 'soundfont';
}

/** True for the instruments the pad sampler plays: the sampler and the drum kit. */
export function isSamplerEngine(typeId: unknown): boolean {
  const engine = getInstrumentMeta(typeId).engine;
  return engine === 'sampler' || engine === 'drumkit';
}

export function isDrumKitInstrument(typeId: unknown): boolean {
  return typeId === DRUM_INSTRUMENT_ID || getInstrumentMeta(typeId).engine === 'drumkit';
}

export function getSoundfontName(typeId: unknown): string {
  return getInstrumentMeta(typeId).soundfontName ?? DEFAULT_SOUNDFONT_NAME;
}

/**
 * Trim in dB after each instrument, so that a note at full velocity peaks between −18 and −9 dBFS at
 * the track and a four-note chord stays clear of full scale; the per-note gain curves stay as they are.
 */
const INSTRUMENT_TRIM_DB: Readonly<Record<string, number>> = Object.freeze({
  cello: -16.5,
  violin: -16.5,
  harp: -16.5,
  saxophone: -17.5,
  xylophone: -17.5,
  PolySynth: -15,
  FMSynth: -6,
  PluckSynth: -8,
  MembraneSynth: -13,
  Sampler: -13,
});
const SOUNDFONT_TRIM_DB = -17;
const SAMPLER_TRIM_DB = -13;
const ANALOG_TRIM_DB = -15;

/** The trim after an instrument of `typeId`, by its id, else by its engine kind. */
export function getInstrumentTrimDb(typeId: unknown): number {
  if (typeof typeId === 'string' && Object.hasOwn(INSTRUMENT_TRIM_DB, typeId))
    return INSTRUMENT_TRIM_DB[typeId];
  const engine = getInstrumentMeta(typeId).engine;
  if (engine === 'soundfont') return SOUNDFONT_TRIM_DB;
  if (engine === 'sampler' || engine === 'drumkit') return SAMPLER_TRIM_DB;
  return ANALOG_TRIM_DB;
}
