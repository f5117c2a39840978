/*
 * Drives the studio through actions that have nothing to work on, or get nothing usable back, and
 * checks that the user is told while the project stays as it was. Toast recording is set up before
 * the studio opens, then buttons and menus are pressed and the toasts read back. Tracks and clips
 * are read from the page's own state. The stems test also replaces the server's reply and adds its
 * source clip over the bus.
 */
import { expect, test } from '@playwright/test';
import { laneCanvasBox, openAndStartStudio, sineWavDataUri } from './studio.ts';
import { pressCentre, pressMenuItem } from './centre.ts';
import { recordToasts, shownToasts } from './toasts.ts';

interface PageTrack {
  id: string;
  name: string;
  muted: boolean;
  clips: { id: string }[];
}
type TestWindow = Window & {
  _daw?: { state: { getTracks(): PageTrack[]; _bus: { emit(n: string, d?: unknown): void } } };
  TOLVARINE_API_BASE?: string;
};

test('mastering, exporting and the script console on an empty project say "Project is empty" and make nothing', async ({
  page,
}) => {
  await recordToasts(page);
  await openAndStartStudio(page);
  // Counts from here to the end, so the single check below covers mastering, export and the script
  // together.
  let downloads = 0;
  page.on('download', () => downloads++);

  await pressCentre(page, page.locator('#btn-ai-mastering'));
  await pressCentre(page, page.locator('.ai-master-run'));
  await expect.poll(() => shownToasts(page)).toContain('Project is empty');
  // The run button must come back after the failure, so that mastering can be started again.
  await expect(page.locator('.ai-master-run')).toBeEnabled();
  expect((await shownToasts(page)).some((t) => t.includes('AI Mastering complete'))).toBe(false);
  await pressCentre(page, page.locator('.ai-mastering-dialog .map-dialog-close'));

  await pressMenuItem(page, 'File', 'mb-export');
  await pressCentre(page, page.locator('.export-confirm'));
  // toContain on a list compares whole entries, so the plain "Project is empty" toast from
  // mastering cannot satisfy this check.
  await expect.poll(() => shownToasts(page)).toContain('Export failed: Project is empty');

  await pressMenuItem(page, 'Tools', 'mb-script-console');
  await page.locator('.script-console-editor').fill("await api.exportMix('empty.wav');");
  await pressCentre(page, page.locator('.script-console .settings-btn.primary'));
  // A script's error is looked for in the console's own output, not among the toasts.
  await expect(page.locator('.script-console-output')).toContainText('Project is empty');

  expect(downloads).toBe(0);
  // The mastering result would have been a clip of its own.
  expect(
    await page.evaluate(() => (window as TestWindow)._daw!.state.getTracks().flatMap((t) => t.clips)),
  ).toEqual([]);
});

test('a stems reply with no usable stem reports a failure, adds no track and leaves the source playing', async ({
  page,
}) => {
  await recordToasts(page);
  // The base has to be set before the page's scripts run. The route below matches by path ending,
  // whatever the base, and answers with status "success", so the failure can only come from the
  // stems' content.
  await page.addInitScript(() => ((window as TestWindow).TOLVARINE_API_BASE = 'http://127.0.0.1:9'));
  // Every stem empty or a data URI without audio.
  await page.route('**/daw/ai/stems', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        status: 'success',
        stems: { vocals: '', drums: 'data:audio/wav;base64,', bass: null, other: '  ' },
      }),
    }),
  );
  await openAndStartStudio(page);
  await page.evaluate(
    (audio) =>
      (window as TestWindow)._daw!.state._bus.emit('clip:add', {
        name: 'Band',
        audioBase64: audio,
        startTime: 0,
      }),
    sineWavDataUri(2, 440),
  );
  // The clip may land in the state some time after the event is emitted, so the test polls before
  // looking up its track.
  await expect
    .poll(() =>
      page.evaluate(() => (window as TestWindow)._daw!.state.getTracks().some((t) => t.clips.length > 0)),
    )
    .toBe(true);
  const source = await page.evaluate(
    () => (window as TestWindow)._daw!.state.getTracks().find((t) => t.clips.length)!.id,
  );
  // Taken after the clip has landed, so a track made for it belongs to the expected list.
  const before = await page.evaluate(() => (window as TestWindow)._daw!.state.getTracks().map((t) => t.name));

  const lane = await laneCanvasBox(page, source);
  // The clip starts at 0, so a point 30 px in from the lane's left edge at mid-height falls on it
  // and opens the menu that offers stem separation.
  await page.mouse.click(lane.x + 30, lane.y + lane.height / 2, { button: 'right' });
  await pressCentre(
    page,
    page.locator('.context-menu .context-menu-item', { hasText: 'Separate stems (AI)' }),
  );
  await expect.poll(() => shownToasts(page)).toContain('Failed to separate stems. Check console.');
  expect(await shownToasts(page)).not.toContain('Stems extracted successfully!');
  const after = await page.evaluate(() =>
    (window as TestWindow)._daw!.state.getTracks().map((t) => ({ name: t.name, muted: t.muted })),
  );
  // Compares names in order and the mute flag together: a track added, removed, renamed or muted
  // fails the test.
  expect(after).toEqual(before.map((name) => ({ name, muted: false })));
});
