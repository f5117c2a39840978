/*
 * Checks the aux buses in the mixer and in an exported mix. One test takes the bus names from page
 * state and inspects the docked strip of each; the other puts a short tone on a new audio track,
 * turns up its first send and exports twice, before and after a reverb goes on the bus. The first
 * export is the baseline for the second, so it must be taken while the bus has no reverb. Page
 * state and its event bus are reached through the `_daw` global.
 */
import { expect, test, type Page } from '@playwright/test';
import { addTrackFromFooter, exportMixChannel, openAndStartStudio, rmsAt, sineWavDataUri } from './studio.ts';
import { pressCentre } from './centre.ts';

interface PageTrack {
  id: string;
  name: string;
  type: string;
  clips: unknown[];
  fxChain: { type: string }[];
}
type TestWindow = Window & {
  _daw?: { state: { getTracks(): PageTrack[]; _bus: { emit(n: string, d?: unknown): void } } };
};

const tracks = (page: Page) => page.evaluate(() => (window as TestWindow)._daw!.state.getTracks());

test('the aux buses have docked strips with an FX button and no trim, polarity, PRE, arm or sends', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('#btn-mixer-toggle'));
  const names = (await tracks(page)).filter((t) => t.type === 'aux').map((t) => t.name);
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) {
    const strip = page.locator('#mixer-panel .hw-strip--docked', {
      has: page.locator('.hw-strip-name', { hasText: name }),
    });
    // `hasText` matches substrings, so a bus name contained in another's would find two strips and
    // fail here. The absence checks below need this count too: under a strip that was never found,
    // every child also counts 0.
    await expect(strip).toHaveCount(1);
    await expect(strip.locator('.hw-strip-type')).toHaveCount(0);
    await expect(strip.locator('.hw-btn-fx')).toBeVisible();
    for (const absent of ['.hw-btn-arm', '.hw-btn-phase', '.hw-btn-meter-pre', '.hw-send-row'])
      await expect(strip.locator(absent)).toHaveCount(0);
    await expect(strip.locator('.hw-knob')).toHaveCount(1);
  }
});

test('Send A at 100 % to a bus holding a reverb gives the mix the reverb tail after the dry sound ends', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await addTrackFromFooter(page, 'audio');
  const trackId = (await tracks(page)).find((t) => t.type === 'audio')!.id;
  // A 0.2 s tone at the start, then nothing: only a reverb sounds after it.
  await page.evaluate(
    ([id, audio]) =>
      (window as TestWindow)._daw!.state._bus.emit('clip:add', {
        targetTrackId: id,
        name: 'Burst',
        audioBase64: audio,
        startTime: 0,
      }),
    [trackId, sineWavDataUri(0.2, 440)],
  );
  // The clip arrives through an event, so the export has to wait until the track holds it.
  await expect.poll(async () => (await tracks(page)).find((t) => t.id === trackId)!.clips.length).toBe(1);

  // Send A all the way up in the sends matrix, by the keyboard.
  await pressCentre(page, page.locator('#btn-sends-matrix'));
  const row = page.locator(`.sends-matrix tr[data-track-id="${trackId}"]`);
  await pressCentre(page, row.locator('.sends-matrix-cell input').first());
  // The press gives the input focus; End then takes it to its maximum, which the readout confirms.
  await page.keyboard.press('End');
  await expect(row.locator('.sends-matrix-readout').first()).toHaveText('100%');
  await page.keyboard.press('Escape');

  const dry = await exportMixChannel(page);
  // Tail windows well after the tone (and its fade) ends.
  const tail = (c: typeof dry) => [rmsAt(c, 0.45, 0.1), rmsAt(c, 0.9, 0.1)];
  const [dryTail] = tail(dry);
  // Near silence here, with the send already at 100 %, means that sound found later in the same
  // window comes from the reverb.
  expect(dryTail).toBeLessThan(1e-4);

  // A reverb on Aux A through its docked strip's FX button.
  await pressCentre(page, page.locator('#btn-mixer-toggle'));
  const aux = page.locator('#mixer-panel .hw-strip--docked', {
    has: page.locator('.hw-strip-name', { hasText: 'Aux A' }),
  });
  await pressCentre(page, aux.locator('.hw-btn-fx'));
  const popover = page.getByRole('dialog', { name: 'Plugins & Effects' });
  await expect(popover).toContainText('Aux A');
  await pressCentre(page, popover.getByRole('button', { name: '+ Add Plugin' }));
  const verb = popover.getByRole('button', { name: /Studio Verb/ });
  // The plug-in list scrolls; a user scrolls it to the entry first.
  await verb.scrollIntoViewIfNeeded();
  await pressCentre(page, verb);
  await expect
    .poll(async () => (await tracks(page)).find((t) => t.name === 'Aux A')!.fxChain.map((s) => s.type))
    .toEqual(['reverb']);

  const wet = await exportMixChannel(page);
  const [early, late] = tail(wet);
  // The tone itself is the same; after it a tail that decays.
  expect(rmsAt(wet, 0.1, 0.1)).toBeGreaterThan(0.01);
  // The fixed 1e-3 keeps the bar meaningful when the dry tail is exactly 0; with a dry tail of
  // 5e-5 the bar is 0.006.
  expect(early).toBeGreaterThan(100 * dryTail + 1e-3);
  expect(late).toBeLessThan(early);
});
