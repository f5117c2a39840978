/*
 * Exercises the settings dialog's pure helpers with plain values, without opening the dialog. The
 * cases follow the data both ways: engine figures become readout text, while control text and MIDI
 * ticks become the partial record that Apply saves. Most groups are tables whose first column
 * names the case. The record tests share one `form` fixture and vary it by spreading, so a change
 * to that fixture shifts several expectations at once.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppSettings } from '../state/AppSettings';
import {
  applyToastText,
  buildSettingsPartial,
  formatNativeLatency,
  getBufferSizeHint,
  midiSelectionToStore,
  reconcileMidiSelection,
  type SettingsFormValues,
} from './SettingsModal';

describe('getBufferSizeHint', () => {
  // The first row works out as 0.01 s × 48000 = 480 samples. A rate of 44100 gives 44.1, which
  // rounds to 44 kHz.
  it.each([
    [
      'rate and base latency',
      { sampleRate: 48000, rawContext: { baseLatency: 0.01 } },
      '480 samples @ 48 kHz',
    ],
    ['rate only', { sampleRate: 44100, rawContext: {} }, '44 kHz sample rate'],
    [
      'zero base latency counts as unknown',
      { sampleRate: 44100, rawContext: { baseLatency: 0 } },
      '44 kHz sample rate',
    ],
    ['no rate', { rawContext: { baseLatency: 0.01 } }, 'Unavailable until audio starts'],
    ['no context', undefined, 'Unavailable until audio starts'],
  ])('%s', (_name, context, text) => {
    // An undefined context in the table stands for having no engine at all, so null is passed
    // instead of an object with an empty context.
    expect(getBufferSizeHint(context === undefined ? null : { context })).toBe(text);
  });

  it('reads a context whose fields throw as not started', () => {
    const context = {
      // A getter is used because the error has to come from reading the field, inside the helper's
      // own try block.
      get sampleRate(): number {
        throw new Error('closed');
      },
    };
    expect(getBufferSizeHint({ context })).toBe('Unavailable until audio starts');
  });
});

describe('formatNativeLatency', () => {
  // Figures are printed with one decimal, so 8 reads as 8.0. A missing total hides the parts too,
  // while the health line is worked out separately from the two counters.
  it.each([
    [
      'total with both parts',
      { totalLatencyMs: 12.3, deviceLatencyMs: 5.2, ringLatencyMs: 7.1 },
      '~12.3 ms RT (device 5.2 ms + ring 7.1 ms)',
      'Buffer health: OK',
    ],
    [
      'latencyMs stands in for a missing total',
      { latencyMs: 8, ringLatencyMs: 3 },
      '~8.0 ms RT (ring 3.0 ms)',
      'Buffer health: OK',
    ],
    ['no parts leaves the parentheses empty', { totalLatencyMs: 10 }, '~10.0 ms RT ()', 'Buffer health: OK'],
    [
      'no total',
      { deviceLatencyMs: 4, playbackUnderruns: 2 },
      'Unavailable',
      'Buffer stress: 2 playback underruns, 0 capture overruns',
    ],
    [
      'overruns alone are stress',
      { totalLatencyMs: 5, captureOverruns: 1 },
      '~5.0 ms RT ()',
      'Buffer stress: 0 playback underruns, 1 capture overruns',
    ],
  ])('%s', (_name, buffers, readout, health) => {
    expect(formatNativeLatency(buffers)).toEqual({ readout, health });
  });
});

describe('reconcileMidiSelection', () => {
  // The result keeps the order of the selection, not of the scan: a, gone, b against b, a gives a,
  // b.
  it.each([
    ['empty selection takes every present input', [], ['a', 'b'], ['a', 'b']],
    ['absent preferred inputs are dropped', ['a', 'gone', 'b'], ['b', 'a'], ['a', 'b']],
    ['no inputs empties the selection', ['a'], [], []],
    ['duplicates collapse', ['a', 'a'], ['a'], ['a']],
  ])('%s', (_name, selection, present, expected) => {
    expect(reconcileMidiSelection(selection, present)).toEqual(expected);
  });
});

describe('midiSelectionToStore', () => {
  // Order does not matter when testing for a full selection: b, a covers a, b and so stores the
  // empty list. The null row stands for a scan that listed nothing, where there is no full set to
  // compare with.
  it.each([
    ['every present input ticked stores every input', ['b', 'a'], ['a', 'b'], []],
    ['a subset is stored as ticked', ['a'], ['a', 'b'], ['a']],
    ['nothing ticked stores the empty list', [], ['a', 'b'], []],
    ['without a listing scan the selection stands', ['a'], null, ['a']],
  ])('%s', (_name, selection: string[], present: string[] | null, expected: string[]) => {
    expect(midiSelectionToStore(selection, present)).toEqual(expected);
  });
});

describe('buildSettingsPartial', () => {
  // Numbers are text here because select elements report strings. `nativeBuffer` is left out, as
  // it is when the dialog shows no native buffer select.
  const form: SettingsFormValues = {
    autoSave: '60000',
    metronome: true,
    snapId: '1_8',
    countInBars: '2',
    countInPlayback: false,
    countInRecord: false,
    recordQuantize: true,
    exportFormat: 'flac',
    exportLufs: false,
    lufsTarget: '-9',
    dither: true,
    autoMix: false,
  };

  it('keeps the loaded snap-grid enabled flag and saves disabled selects as they stand', () => {
    // The loaded grid differs from the form in its id, so the expected result shows which half
    // comes from where: the flag from the loaded record, the id from the form.
    const loaded = normalizeAppSettings({ defaultSnapGrid: { enabled: false, id: '1_4' } });
    const partial = buildSettingsPartial(form, loaded, ['in-1']);
    expect(partial).toEqual({
      autoSaveIntervalMs: 60000,
      metronomeDefault: true,
      defaultSnapGrid: { enabled: false, id: '1_8' },
      countInBars: 2,
      countInBeforePlayback: false,
      countInBeforeRecording: false,
      recordQuantize: true,
      preferredMidiInputIds: ['in-1'],
      exportDefaultFormat: 'flac',
      exportDefaultNormalizeLufs: false,
      exportDefaultLufsTarget: -9,
      exportDefaultDither16: true,
      exportDefaultAiAutoMix: false,
    });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect('nativeBufferFrames' in partial).toBe(false);
  });

  // The fallbacks differ by field: 0 for auto-save, 1 bar of count-in, −14 for the loudness target
  // and 128 buffer frames.
  it('falls back per field on text that is no number', () => {
    const partial = buildSettingsPartial(
      { ...form, autoSave: 'x', countInBars: '', lufsTarget: 'loud', nativeBuffer: 'big' },
      normalizeAppSettings(),
      [],
    );
    expect(partial.autoSaveIntervalMs).toBe(0);
    expect(partial.countInBars).toBe(1);
    expect(partial.exportDefaultLufsTarget).toBe(-14);
    expect(partial.nativeBufferFrames).toBe(128);
  });

  it('copies the MIDI selection so later ticks do not change the saved list', () => {
    const selection = ['a'];
    const partial = buildSettingsPartial(form, normalizeAppSettings(), selection);
    // If the partial shared this array, the pushed id would show up in the saved list as well.
    selection.push('b');
    expect(partial.preferredMidiInputIds).toEqual(['a']);
  });
});

describe('applyToastText', () => {
  // A changed buffer wins whatever the cloud flag says, so the first two rows expect the same
  // text.
  it.each([
    [true, true, 'Native buffer updated — restarting audio'],
    [true, false, 'Native buffer updated — restarting audio'],
    [false, true, 'Cloud sync enabled'],
    [false, false, 'Settings saved'],
  ])('buffer changed %s, cloud on %s', (buffer, cloud, text) => {
    expect(applyToastText(buffer, cloud)).toBe(text);
  });
});
