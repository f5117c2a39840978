/*
 * Adds an audio track, opens the mixer and checks that the track's strip sits inside the mixer
 * panel and that pressing its mute button sets the track's muted flag in the project. The strip is
 * looked up in the controller's map by track id, then driven with real presses.
 */
import { expect, test } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { openAndStartStudio } from './studio.ts';

type MixerWindow = Window & {
  _daw?: {
    state: { getTrack(id: string): { muted: boolean } | undefined };
    mixer: { dockedStrips: Map<string, { element: HTMLElement; muteBtn: HTMLElement }> } | null;
  };
};

test('the mixer builds a docked strip per track in the page, and its mute reaches the project', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('#btn-add-track-footer'));
  await pressCentre(page, page.locator('.add-track-menu [data-track-type="audio"]'));
  await expect(page.locator('#track-scroll-inner > .track-row[data-track-id]')).toHaveCount(1);
  const row = page.locator('#track-scroll-inner > .track-row[data-track-id]');
  const id = (await row.getAttribute('data-track-id')) ?? '';
  await pressCentre(page, page.locator('#btn-mixer-toggle'));
  // DOM elements cannot be returned as plain data, so the strip and its mute button are marked
  // with attributes that the locators below search for. A missing strip gives null, which fails
  // the comparison.
  const strip = await page.evaluate((trackId) => {
    const daw = (window as MixerWindow)._daw!;
    const record = daw.mixer?.dockedStrips.get(trackId);
    if (!record) return null;
    record.element.setAttribute('data-e2e-strip', trackId);
    record.muteBtn.setAttribute('data-e2e-mute', trackId);
    return { inPanel: !!document.getElementById('mixer-panel')?.contains(record.element) };
  }, id);
  expect(strip).toEqual({ inPanel: true });
  await expect(page.locator(`[data-e2e-strip="${id}"]`)).toBeVisible();
  await pressCentre(page, page.locator(`[data-e2e-mute="${id}"]`));
  await expect
    .poll(() => page.evaluate((trackId) => (window as MixerWindow)._daw!.state.getTrack(trackId)?.muted, id))
    .toBe(true);
});
