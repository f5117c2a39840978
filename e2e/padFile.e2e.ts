/*
 * Picks the Sampler for a synth track, loads a generated WAV onto its first pad through the file
 * chooser, and reads the pad's fields back from the page's state.
 */
import { expect, test } from '@playwright/test';
import { sineWav } from './studio.ts';
import { pressCentre, studioWithTwoTracks } from './centre.ts';

/**
 * Open to any field name, so the test can also ask for one that should be absent.
 */
interface PagePad {
  [field: string]: unknown;
}
type TestWindow = Window & {
  _daw?: {
    state: { getTracks(): { type: string; instrument?: { type: string | null; pads?: PagePad[] } }[] };
  };
};

test("a pad loaded from a file carries that file's fields only, not the old pad's sample file", async ({
  page,
}) => {
  await studioWithTwoTracks(page, { width: 1280, height: 800 });
  const synth = page.locator('.track-row[data-track-id]').nth(1);
  await pressCentre(page, synth.locator('.track-insert-instrument'));
  await pressCentre(page, page.locator('.instrument-picker-search'));
  await page.keyboard.type('16 pads');
  await pressCentre(page, page.locator('.instrument-picker-item[data-instrument-id="Sampler"]'));
  await expect(page.locator('.pad-grid-settings-toggle')).toBeVisible();
  await pressCentre(page, page.locator('.pad-grid-settings-toggle'));

  // Pad 1 holds the built-in kick; Load puts the user's file on it.
  const chooser = page.waitForEvent('filechooser');
  await pressCentre(page, page.locator('.pad-grid-load'));
  // The pad is named after the file without its extension: "my hit.wav" gives "my hit".
  await (await chooser).setFiles({ name: 'my hit.wav', mimeType: 'audio/wav', buffer: sineWav(0.2, 440) });

  // Polled because the file is read after the chooser closes. `?? null` makes a missing `file` and
  // a null one read alike, and the URL is compared by type only since its value is not fixed.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const pad = (window as TestWindow)._daw!.state.getTracks().find((t) => t.type === 'synth')!
          .instrument!.pads![0];
        return {
          name: pad.name,
          file: pad.file ?? null,
          url: typeof pad.url,
          sampleId: String(pad.sampleId),
        };
      }),
    )
    .toEqual({
      name: 'my hit',
      file: null,
      url: 'string',
      sampleId: expect.stringMatching(/^user-\d+$/) as unknown,
    });
});
