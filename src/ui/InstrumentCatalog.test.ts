/*
 * Pins the built-in instrument table and the lookups over it: ids, groups, soundfont names, and
 * what an id outside the table yields. The checks move from the whole table, to single entries, to
 * the predicates that sort an id by engine. The placeholder is covered twice, once for its content
 * and once for its independence between calls. The tests need no setup and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  INSTRUMENTS,
  INSTRUMENT_GROUPS,
  getInstrumentMeta,
  getSoundfontName,
  isDrumKitInstrument,
  isSamplerEngine,
  isSoundfontInstrument,
} from './InstrumentCatalog.ts';

describe('instrument catalog', () => {
  it('lists 18 instruments in catalog order, each in one of the 6 groups', () => {
    // Compares order as well as content, so adding or moving an instrument means changing this
    // list and the group counts below.
    expect(INSTRUMENTS.map((m) => m.id)).toEqual([
      'piano',
      'AMSynth',
      'organ',
      'guitar-acoustic',
      'guitar-nylon',
      'guitar-electric',
      'bass-electric',
      'cello',
      'violin',
      'flute',
      'saxophone',
      'harp',
      'xylophone',
      'PolySynth',
      'FMSynth',
      'PluckSynth',
      'MembraneSynth',
      'Sampler',
    ]);
    expect(INSTRUMENT_GROUPS.map((g) => g.id)).toEqual([
      'keys',
      'guitars',
      'orchestral',
      'synths',
      'drums',
      'samplers',
    ]);
    const groupIds = new Set(INSTRUMENT_GROUPS.map((g) => g.id));
    // With every group known, the counts below must add up to the full table: 3 + 4 + 6 + 3 + 1 +
    // 1 = 18.
    for (const m of INSTRUMENTS) expect(groupIds.has(m.group)).toBe(true);
    const counts = INSTRUMENT_GROUPS.map((g) => INSTRUMENTS.filter((m) => m.group === g.id).length);
    expect(counts).toEqual([3, 4, 6, 3, 1, 1]);
  });

  it('gives every soundfont entry, and only those, a General MIDI name', () => {
    const soundfont = INSTRUMENTS.filter((m) => m.engine === 'soundfont');
    expect(soundfont).toHaveLength(13);
    // Works in both directions: a soundfont entry without a name fails, and so does a name on an
    // entry with another engine.
    for (const m of INSTRUMENTS) expect(Boolean(m.soundfontName)).toBe(m.engine === 'soundfont');
    // An id does not tell the engine: AMSynth is a soundfont entry shown as an electric piano.
    expect(getInstrumentMeta('AMSynth')).toMatchObject({
      engine: 'soundfont',
      soundfontName: 'electric_piano_1',
      brand: 'Vintage',
      model: 'Electric Piano',
      tag: 'TINE · E.P.',
      variant: 'ivory',
    });
    expect(getInstrumentMeta('saxophone').soundfontName).toBe('tenor_sax');
  });

  // Empty and undefined mean nothing chosen yet, while an unknown id gets its own label. The
  // 'toString' case guards against a plain object lookup, which would find the method inherited
  // from Object.prototype.
  it.each([
    ['', 'Choose Instrument'],
    [undefined, 'Choose Instrument'],
    ['foo', 'Unknown Instrument'],
    ['toString', 'Unknown Instrument'],
  ])('gives the placeholder for %j', (id, model) => {
    const meta = getInstrumentMeta(id);
    expect(meta).toEqual({
      id: '',
      engine: 'none',
      brand: 'Oberlisk',
      model,
      tag: 'BROWSE TO LOAD',
      variant: 'piano',
      group: 'keys',
    });
    expect([isSoundfontInstrument(id), isSamplerEngine(id), isDrumKitInstrument(id)]).toEqual([
      false,
      false,
      false,
    ]);
    // The soundfont name falls back to the piano even here, so a returned name does not prove that
    // the id is a soundfont instrument.
    expect(getSoundfontName(id)).toBe('acoustic_grand_piano');
  });

  // The kinds are not exclusive: MembraneSynth counts as both sampler engine and drum kit, and
  // PolySynth as none of the three.
  it.each([
    // id, soundfont, sampler engine, drum kit, soundfont name
    ['piano', true, false, false, 'acoustic_grand_piano'],
    ['harp', true, false, false, 'orchestral_harp'],
    ['PolySynth', false, false, false, 'acoustic_grand_piano'],
    ['PluckSynth', false, false, false, 'acoustic_grand_piano'],
    ['MembraneSynth', false, true, true, 'acoustic_grand_piano'],
    ['Sampler', false, true, false, 'acoustic_grand_piano'],
  ])('classifies %s', (id, soundfont, sampler, drum, name) => {
    expect(isSoundfontInstrument(id)).toBe(soundfont);
    expect(isSamplerEngine(id)).toBe(sampler);
    expect(isDrumKitInstrument(id)).toBe(drum);
    expect(getSoundfontName(id)).toBe(name);
  });

  it('hands out placeholders that a caller cannot use to change the next lookup', () => {
    const first = getInstrumentMeta('') as { model: string };
    // Module code is strict, so writing to a frozen object would throw here. The placeholder
    // therefore has to be a writable object made anew per call, whereas table entries are shared
    // and frozen.
    first.model = 'changed';
    expect(getInstrumentMeta('').model).toBe('Choose Instrument');
    expect(Object.isFrozen(getInstrumentMeta('piano'))).toBe(true);
  });
});
