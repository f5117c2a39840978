/*
 * Takes one page through the arrangement, mixer, instrument picker, dock and two dialogs at each
 * of two window sizes, and requires that `unpressableControls` reports nothing at any stage. The
 * stages run in order on the same page, so a failed one stops those after it; the label given to
 * `expect` tells which it was.
 */
import { expect, test } from '@playwright/test';
import { pressCentre, pressMenuItem, studioWithTwoTracks, unpressableControls } from './centre.ts';

for (const size of [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
]) {
  const at = `${String(size.width)}×${String(size.height)}`;
  test(`every control of the arrangement, mixer, dock and dialogs takes a press at its centre at ${at}`, async ({
    page,
  }) => {
    await studioWithTwoTracks(page, size);
    expect(await unpressableControls(page, ['body']), 'arrangement').toEqual([]);

    await pressCentre(page, page.locator('#btn-mixer-toggle'));
    await expect(page.locator('.mixer-panel.visible')).toBeVisible();
    expect(await unpressableControls(page, ['body']), 'mixer').toEqual([]);

    // Index 1 relies on `studioWithTwoTracks` adding the audio track first and the synth second.
    const synth = page.locator('.track-row[data-track-id]').nth(1);
    await pressCentre(page, synth.locator('.track-insert-instrument'));
    await expect(page.locator('.instrument-picker')).toBeVisible();
    expect(await unpressableControls(page, ['.instrument-picker']), 'instrument picker').toEqual([]);
    await pressCentre(page, page.locator('.instrument-picker-item').first());
    await expect(page.locator('#instrument-dock')).toBeVisible();
    expect(await unpressableControls(page, ['body']), 'instrument dock').toEqual([]);

    for (const [menu, item, dialog, close] of [
      ['OBERLISK', 'mb-settings', '.settings-modal-overlay', '.settings-close'],
      ['File', 'mb-export', '.export-modal-overlay', '.export-cancel'],
    ] as const) {
      await pressMenuItem(page, menu, item);
      await expect(page.locator(dialog).first()).toBeVisible();
      expect(await unpressableControls(page, [dialog]), item).toEqual([]);
      await pressCentre(page, page.locator(close));
      // The overlay has to be gone before the next menu is pressed, or it could cover the trigger.
      await expect(page.locator(dialog)).toHaveCount(0);
    }
  });
}
