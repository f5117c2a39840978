/*
 * Checks the plain functions and the style list that the AI panel module exports, without building
 * a panel. Tables of cases pin how form input becomes a generation request, what the progress
 * display says after a given time, and how a failed stem split is worded. Further cases cover the
 * file check for splitting and the order of the styles. The request cases share one base input and
 * override parts of it; no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildGenerateRequest,
  elapsedClock,
  genPhaseAt,
  isStemAudioFile,
  STYLES,
  stemFailureText,
  type SongMode,
} from './AIPanel';

/**
 * The spaces around the text and the title are deliberate: the expected prompts and titles come
 * without them, so the cases also prove the trimming.
 */
const base = {
  text: '  dreamy synths  ',
  style: 'Synthwave',
  title: ' Night Drive ',
  loopType: 'loop' as const,
  instrumental: false,
  audioInput: 'data:audio/wav;base64,QUJD',
};

describe('generate requests by view and options', () => {
  it.each<[string, Partial<Parameters<typeof buildGenerateRequest>[0]>, Record<string, unknown>]>([
    [
      'songs, description, instrumental',
      { tab: 'songs', mode: 'description', instrumental: true },
      {
        prompt: 'dreamy synths. Full instrumental song, not a loop.',
        duration: 90,
        provider: 'musicgen',
        generation_kind: 'song',
        is_custom: false,
        title: '',
        audio_base64: null,
        make_instrumental: true,
      },
    ],
    [
      'loops, one-shot sample',
      { tab: 'loops', mode: 'custom', loopType: 'sample' },
      {
        prompt: 'dreamy synths, short one-shot sample, isolated sound',
        make_instrumental: true,
        duration: 15,
        generation_kind: 'loop',
        is_custom: false,
        title: '',
      },
    ],
    [
      'loops, seamless loop',
      { tab: 'loops', mode: 'description' },
      { prompt: 'dreamy synths, perfect seamless loop, repeated pattern', provider: 'musicgen' },
    ],
    [
      'custom lyrics with vocals',
      { tab: 'songs', mode: 'custom' },
      { prompt: 'dreamy synths', is_custom: true, title: 'Night Drive', duration: 120, provider: 'ace_step' },
    ],
    [
      'audio input, no text, with vocals',
      { tab: 'songs', mode: 'audio', text: '' },
      { prompt: '', audio_base64: 'data:audio/wav;base64,QUJD', make_instrumental: false, title: '' },
    ],
    [
      'audio input, no text, instrumental',
      { tab: 'songs', mode: 'audio', text: '', instrumental: true },
      { prompt: '. Full instrumental song, not a loop.' },
    ],
    [
      'a title is not sent in description mode',
      { tab: 'songs', mode: 'description' as SongMode },
      { title: '', tags: 'Synthwave' },
    ],
  ])('%s', (_name, input, expected) => {
    // Later spreads win, so a row replaces the defaults of tab and mode. `toMatchObject` compares
    // just the keys a row lists; other keys of the request may hold anything.
    expect(buildGenerateRequest({ ...base, tab: 'songs', mode: 'description', ...input })).toMatchObject(
      expected,
    );
  });
});

describe('panel texts', () => {
  // 29 and 30 seconds sit on either side of the first phase change, which pins the boundary
  // itself.
  it.each<[number, number, string]>([
    [0, 10, 'Sending to the cloud GPU…'],
    [29, 10, 'Sending to the cloud GPU…'],
    [30, 25, 'Generating on warm GPU…'],
    [95, 40, 'Rendering audio…'],
    [600, 55, 'Still generating — large songs can take a few minutes…'],
  ])('after %d s the bar is at %d %%', (seconds, pct, label) => {
    expect(genPhaseAt(seconds)).toMatchObject({ pct, label });
  });

  it('elapsed time reads m:ss', () => {
    // Seconds are padded to two digits and fractions dropped, not rounded: 600.9 reads 10:00.
    expect([elapsedClock(95), elapsedClock(5), elapsedClock(600.9)]).toEqual(['1:35', '0:05', '10:00']);
  });

  // The first row shows that the status is found inside a longer message. The last one checks
  // shortening: 121 characters become 117 and an ellipsis. The number is how long the text is
  // shown, in milliseconds.
  it.each<[string, string, number]>([
    ['primary HTTP 413', 'Audio file too large — try a shorter clip (under 2 min).', 6000],
    ['Payload Too Large', 'Audio file too large — try a shorter clip (under 2 min).', 6000],
    ['Failed to fetch', 'Stem split timed out — processing takes ~1 min. Retry.', 6000],
    ['', 'Failed to split stems.', 5000],
    ['y'.repeat(121), `${'y'.repeat(117)}…`, 5000],
  ])('a split failing with %j shows its text', (message, text, ms) => {
    expect(stemFailureText(message)).toEqual({ text, ms });
  });

  // Either the name or the type can qualify a file: 'take.AIFF' passes with no type and in
  // capitals, 'song' passes on its audio type without an extension.
  it.each<[string, string, boolean]>([
    ['clip.webm', 'video/webm', true],
    ['take.AIFF', '', true],
    ['notes.txt', 'text/plain', false],
    ['song', 'audio/x-whatever', true],
  ])('%s (%s) accepted for splitting: %s', (name, type, ok) => {
    expect(isStemAudioFile({ name, type })).toBe(ok);
  });

  it('offers 102 styles in order', () => {
    expect(STYLES).toHaveLength(102);
    // Sorts a copy, as sorting in place would reorder the shared list and make the comparison pass
    // every time. The fixed 'en' locale keeps the result independent of the machine's language.
    expect([...STYLES].sort((a, b) => a.localeCompare(b, 'en'))).toEqual(STYLES);
  });
});
