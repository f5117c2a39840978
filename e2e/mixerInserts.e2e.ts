import { expect, test, type Page } from '@playwright/test';
import { openAndStartStudio, sineWavDataUri } from './studio.ts';

type Level = number | number[];
type InsertsWindow = Window & {
  __peaks?: Record<string, number>;
  _daw?: {
    state: {
      _bus: {
        on(name: string, cb: (d: { tracks?: Record<string, Level> }) => void): () => void;
        emit(name: string, d?: unknown): void;
      };
      getTracks(): {
        id: string;
        type: string;
        name: string;
        clips: unknown[];
        instrument?: { type: string | null };
      }[];
      getMasterFxChain(): { type: string }[];
      edit(change: null, apply: (p: { tracks: { type: string }[] }) => void, o: { undo: boolean }): void;
    };
    engine: { removeTrackChannel(id: string): void };
  };
};

/** Keeps the loudest level the meters report for each track from now on. */
async function watchPeaks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as InsertsWindow;
    w.__peaks = {};
    w._daw!.state._bus.on('mixer:level:update', (data: unknown) => {
      const d = data as { tracks?: Record<string, Level> };
      for (const [id, level] of Object.entries(d.tracks ?? {})) {
        const db = Array.isArray(level) ? Math.max(...level) : (level as number);
        w.__peaks![id] = Math.max(w.__peaks![id] ?? -Infinity, db);
      }
    });
  });
}

const peak = (page: Page, id: string) =>
  page.evaluate((trackId) => (window as InsertsWindow).__peaks?.[trackId] ?? -Infinity, id);

async function addTrack(page: Page, type: 'audio' | 'synth'): Promise<string> {
  const before = await page.locator('#track-scroll-inner > .track-row[data-track-id]').count();
  await page.click('#btn-add-track-footer');
  await page.click(`.add-track-menu [data-track-type="${type}"]`);
  const rows = page.locator('#track-scroll-inner > .track-row[data-track-id]');
  await expect(rows).toHaveCount(before + 1);
  return (await rows.nth(before).getAttribute('data-track-id')) ?? '';
}

test('the docked master strip takes two inserts through the picker and refuses a third', async ({ page }) => {
  await openAndStartStudio(page);
  await page.click('#btn-mixer-toggle');
  const add = page.locator('#mixer-panel .hw-master-insert-add');
  for (const name of ['Channel EQ', 'Studio Verb']) {
    await add.click();
    await page.locator('.plugin-picker-item', { hasText: name }).click();
  }
  await expect(page.locator('#mixer-panel .hw-master-insert')).toHaveCount(2);
  await expect(add).toBeDisabled();
  expect(
    await page.evaluate(() => (window as InsertsWindow)._daw!.state.getMasterFxChain().map((s) => s.type)),
  ).toEqual(['eq', 'reverb']);
  await page.locator('#mixer-panel .hw-master-insert').first().click({ button: 'right' });
  await expect(page.locator('.toast', { hasText: 'Master insert removed' })).toBeVisible();
  await expect(add).toBeEnabled();
});

test('a send set in the matrix to a bus the matrix created is heard at once', async ({ page }) => {
  await openAndStartStudio(page);
  const trackId = await addTrack(page, 'audio');
  // A project without aux buses: the matrix makes them.
  await page.evaluate(() => {
    const daw = (window as InsertsWindow)._daw!;
    const buses = daw.state.getTracks().filter((t) => t.type === 'aux');
    daw.state.edit(
      null,
      (p) => p.tracks.splice(0, p.tracks.length, ...p.tracks.filter((t) => t.type !== 'aux')),
      {
        undo: false,
      },
    );
    for (const b of buses) daw.engine.removeTrackChannel(b.id);
  });
  await page.evaluate(
    ([id, audio]) =>
      (window as InsertsWindow)._daw!.state._bus.emit('clip:add', {
        trackId: id,
        name: 'Tone',
        audioBase64: audio,
        startTime: 0,
        sourceType: 'audio',
      }),
    [trackId, sineWavDataUri(8, 440)],
  );
  await expect
    .poll(() =>
      page.evaluate(
        (id) => (window as InsertsWindow)._daw!.state.getTracks().find((t) => t.id === id)?.clips.length,
        trackId,
      ),
    )
    .toBe(1);

  await page.click('#btn-sends-matrix');
  const matrix = page.locator('.sends-matrix');
  await expect(matrix.locator('thead th')).toHaveText(['Track', 'Send A', 'Send B']);
  const busId = await page.evaluate(
    () => (window as InsertsWindow)._daw!.state.getTracks().find((t) => t.name === 'Aux A')!.id,
  );
  await watchPeaks(page);
  await page.keyboard.press('Space');
  // Silent bus while the send is at 0.
  await expect.poll(() => peak(page, trackId), { timeout: 10000 }).toBeGreaterThan(-40);
  expect(await peak(page, busId)).toBeLessThan(-60);

  const slider = matrix.locator(`tr[data-track-id="${trackId}"] .sends-matrix-cell`).first().locator('input');
  await slider.focus();
  await slider.fill('80');
  await expect(matrix.locator(`tr[data-track-id="${trackId}"] .sends-matrix-readout`).first()).toHaveText(
    '80%',
  );
  await expect.poll(() => peak(page, busId), { timeout: 5000 }).toBeGreaterThan(-40);
});

test('an instrument picked from the chip of a new MIDI track is installed and heard', async ({ page }) => {
  await openAndStartStudio(page);
  const trackId = await addTrack(page, 'synth');
  const chip = page.locator(`.track-row[data-track-id="${trackId}"] .track-insert-instrument`);
  await expect(chip).toHaveText('♪Choose…');
  await watchPeaks(page);
  await chip.dispatchEvent('pointerdown');
  const picker = page.locator('.instrument-picker');
  await expect(picker.locator('.instrument-picker-header')).toHaveText(/^Instrument — /);
  await picker.locator('.instrument-picker-search').fill('fm');
  await picker.locator('.instrument-picker-item', { hasText: 'FM Synth' }).click();
  await expect(picker).toHaveCount(0);
  await expect(chip).toHaveText('♪FM Syn…');
  expect(
    await page.evaluate(
      (id) => (window as InsertsWindow)._daw!.state.getTracks().find((t) => t.id === id)?.instrument?.type,
      trackId,
    ),
  ).toBe('FMSynth');
  // The new instrument plays its preview note through the track's channel.
  await expect.poll(() => peak(page, trackId), { timeout: 5000 }).toBeGreaterThan(-50);
});

type PopoverWindow = Window & {
  _daw?: {
    _isDirty: boolean;
    state: { _undoStack: unknown[]; getTrack(id: string): { fxChain: { type: string }[] } | undefined };
  };
};

const chainTypes = (page: Page, id: string) =>
  page.evaluate(
    (trackId) => (window as PopoverWindow)._daw!.state.getTrack(trackId)?.fxChain.map((s) => s.type) ?? null,
    id,
  );
const undoDepth = (page: Page) =>
  page.evaluate(() => (window as PopoverWindow)._daw!.state._undoStack.length);

test('the FX chip of a track without inserts opens the plug-ins popover, which adds a Channel EQ the rack shows and removes', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const trackId = await addTrack(page, 'audio');
  const undoBefore = await undoDepth(page);
  const chip = page.locator(`.track-row[data-track-id="${trackId}"] .track-insert-add`);
  await expect(chip).toBeEnabled();
  await chip.click();
  const popover = page.locator('.track-fx-popover');
  await expect(popover).toBeVisible();
  await expect(popover.locator('.track-fx-popover-title')).toHaveText('Plugins & Effects');

  await popover.locator('.track-insert-add', { hasText: '+ Add Plugin' }).click();
  await page.locator('.plugin-picker-item', { hasText: 'Channel EQ' }).click();
  await expect(popover).toBeHidden();
  await expect(page.locator('#bottom-panel-fx')).toBeVisible();
  await expect(page.locator('#bottom-panel-fx .fx-device')).toHaveCount(1);
  expect(await chainTypes(page, trackId)).toEqual(['eq']);

  await page.evaluate(() => ((window as PopoverWindow)._daw!._isDirty = false));
  await page.locator('#bottom-panel-fx .fx-device-btn[title="Remove"]').click();
  await expect(page.locator('#bottom-panel-fx .fx-device')).toHaveCount(0);
  expect(await chainTypes(page, trackId)).toEqual([]);
  expect(await page.evaluate(() => (window as PopoverWindow)._daw!._isDirty)).toBe(true);
  expect(await undoDepth(page)).toBe(undoBefore);
});

test('the AutoPitch quick chain opens pitch correction on an audio track, not on a MIDI track', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const popover = page.locator('.track-fx-popover');
  const dock = page.locator('#autopitch-dock');
  const chain = ['autopitch', 'eq', 'compressor', 'reverb'];

  const midiId = await addTrack(page, 'synth');
  await page.locator(`.track-row[data-track-id="${midiId}"] .track-insert-add`).click();
  await expect(popover.locator('.track-fx-popover-quick', { hasText: 'Vocal Polish' })).toBeDisabled();
  await popover.locator('.track-fx-popover-quick', { hasText: 'AutoPitch' }).click();
  await expect(page.locator('.toast', { hasText: 'Applied AutoPitch' }).first()).toBeVisible();
  expect(await chainTypes(page, midiId)).toEqual(chain);
  await expect(dock).toBeHidden();
  await popover.locator('.track-fx-popover-close').click();
  await expect(popover).toBeHidden();

  const audioId = await addTrack(page, 'audio');
  await page.locator(`.track-row[data-track-id="${audioId}"] .track-insert-add`).click();
  await expect(popover.locator('.track-fx-popover-subtitle')).not.toHaveText('');
  await popover.locator('.track-fx-popover-quick', { hasText: 'AutoPitch' }).click();
  expect(await chainTypes(page, audioId)).toEqual(chain);
  await expect(dock).toBeVisible();
  // The lists show the new chain in place of the empty ones.
  await expect(popover.locator('.track-insert-slot')).toHaveCount(4);
});
