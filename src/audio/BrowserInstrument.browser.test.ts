/*
 * Renders notes of the soundfont player offline and measures the resulting samples for onset,
 * pitch and level. The base address is module state, so the loading cases set it before `create`
 * and a hook puts the default back afterwards. Notes are triggered inside the render callback,
 * once `create` has resolved, and the checks read the left channel after the render.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { INSTRUMENTS } from './instrumentCatalogData.ts';
import { at, firstOnset, renderOffline } from '../../test/renderOffline.ts';
import { toneLevel } from './AudioEngine.testkit.ts';
import {
  BrowserInstrument,
  DEFAULT_SOUNDFONT_BASE_URL,
  getSoundfontBaseUrl,
  setSoundfontBaseUrl,
  soundfontInstrumentUrl,
} from './BrowserInstrument.ts';

const SR = 44100;

afterEach(() => setSoundfontBaseUrl(DEFAULT_SOUNDFONT_BASE_URL));

describe('shipped soundfont instruments', () => {
  it('names bank files under the base and refuses names that are not plain instrument names', () => {
    expect(soundfontInstrumentUrl('cello')).toBe(`${DEFAULT_SOUNDFONT_BASE_URL}FluidR3_GM/cello-mp3.js`);
    // The setter adds the missing slash, so '/soundfonts' reads back as '/soundfonts/'.
    setSoundfontBaseUrl('/soundfonts');
    expect(getSoundfontBaseUrl()).toBe('/soundfonts/');
    // Dots, slashes, capitals and '?' fall outside the name pattern, so neither name can alter the
    // path or query of the address.
    expect(soundfontInstrumentUrl('../../secret')).toBeNull();
    expect(soundfontInstrumentUrl('Cello?x=1')).toBeNull();
  });

  // The id only labels the test; the bank file is found by the second entry.
  const soundfonts = INSTRUMENTS.filter((m) => m.engine === 'soundfont').map((m) => [m.id, m.soundfontName!]);

  it.each(soundfonts)('%s loads from the shipped bank and plays C4 at its pitch', async (_id, name) => {
    setSoundfontBaseUrl('/soundfonts/');
    const out = await renderOffline(
      async (ctx) => {
        const inst = await BrowserInstrument.create(name, ctx.destination);
        inst.triggerAttackRelease('C4', 0.8, 0.1, 0.8);
        // An octave away from the nearest recorded note: played pitch-shifted.
        inst.triggerAttackRelease('F#4', 0.4, 1.0, 0.8);
      },
      1.5,
      { sampleRate: SR },
    );
    const left = out.channels[0];
    const onset = firstOnset(left, 1e-3);
    expect(onset).toBeGreaterThanOrEqual(at(0.1, SR));
    expect(onset).toBeLessThan(at(0.16, SR));
    const from = at(0.2, SR);
    const to = at(0.5, SR);
    // The window from 0.2 to 0.5 s lies inside the first note, which sounds from 0.1 to 0.9 s. A
    // neighbouring note played without its pitch shift would show up at 220 or 311.13 Hz instead.
    const c4 = toneLevel(left, 261.63, from, to);
    expect(c4).toBeGreaterThan(
      4 * Math.max(toneLevel(left, 220, from, to), toneLevel(left, 311.13, from, to)),
    );
    const fs4 = toneLevel(left, 369.99, at(1.08, SR), at(1.3, SR));
    expect(fs4).toBeGreaterThan(4 * toneLevel(left, 329.63, at(1.08, SR), at(1.3, SR)));
  });

  it('plays each note at the linear gain of its velocity', async () => {
    setSoundfontBaseUrl('/soundfonts/');
    const out = await renderOffline(
      async (ctx) => {
        const organ = await BrowserInstrument.create('drawbar_organ', ctx.destination);
        organ.triggerAttackRelease('C4', 0.4, 0.1, 0.4); // gain 0.54
        organ.triggerAttackRelease('C4', 0.4, 0.7); // no velocity: gain 1.08
        organ.triggerAttackRelease('C4', 0.4, 1.3, 1.4); // gain 1.89
      },
      1.8,
      { sampleRate: SR },
    );
    // Skips the first 0.1 s of a 0.4 s note and stops before its end. The expected ratios are 1.08
    // / 0.54 = 2 and 1.89 / 0.54 = 3.5.
    const level = (t: number) => toneLevel(out.channels[0], 261.63, at(t + 0.1, SR), at(t + 0.3, SR));
    expect(level(0.7) / level(0.1)).toBeCloseTo(2, 1);
    expect(level(1.3) / level(0.1)).toBeCloseTo(3.5, 1);
  });

  it('falls back to the shipped instruments when the bank cannot be reached', async () => {
    setSoundfontBaseUrl('/unreachable-bank/');
    const out = await renderOffline(
      async (ctx) => {
        const inst = await BrowserInstrument.create('violin', ctx.destination);
        inst.triggerAttackRelease('C4', 0.3, 0.05, 0.8);
      },
      0.4,
      { sampleRate: SR },
    );
    expect(toneLevel(out.channels[0], 261.63, at(0.15, SR), at(0.3, SR))).toBeGreaterThan(0.01);
  });

  it('rejects an instrument that neither the bank nor the shipped set holds', async () => {
    // The name passes the pattern, so the rejection comes from loading, after both bases have been
    // tried.
    setSoundfontBaseUrl('/soundfonts/');
    await expect(
      renderOffline(async (ctx) => {
        await BrowserInstrument.create('no_such_instrument', ctx.destination);
      }, 0.1),
    ).rejects.toBeTruthy();
  });
});
