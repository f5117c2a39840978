/*
 * Drives master inserts, sends, instruments and track effects through the page's own controls,
 * then compares three things: the stored project, the engine's live values and the sound. Sound is
 * judged either from peak levels gathered off the meter events during playback, or from an offline
 * render of the mix whose 50 Hz tone is measured in dB. The helpers reach the page's controller
 * through evaluate, so the values they need from the test are passed in as arguments. Steps inside
 * a test build on one another, and the undo checks in particular depend on the order of the edits
 * before them.
 */
import { expect, test, type Page } from '@playwright/test';
import { openAndStartStudio, sineWav } from './studio.ts';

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
    // The unsubscribe function is not kept, so the listener lasts as long as the page. Start
    // watching before the sound is triggered, or a short note can pass unseen.
    w._daw!.state._bus.on('mixer:level:update', (data: unknown) => {
      const d = data as { tracks?: Record<string, Level> };
      for (const [id, level] of Object.entries(d.tracks ?? {})) {
        // A level can be one number or a list; for a list the loudest entry counts.
        const db = Array.isArray(level) ? Math.max(...level) : (level as number);
        // Keeps a running maximum: reports of -50, -30 and -60 dB leave -30, so a peak never falls
        // again.
        w.__peaks![id] = Math.max(w.__peaks![id] ?? -Infinity, db);
      }
    });
  });
}

/**
 * A track with no report yet reads as -Infinity. That keeps a "greater than" poll waiting, but it
 * also satisfies a "less than" check, so such a check needs proof that the meters are running.
 */
const peak = (page: Page, id: string) =>
  page.evaluate((trackId) => (window as InsertsWindow).__peaks?.[trackId] ?? -Infinity, id);

async function addTrack(page: Page, type: 'audio' | 'synth'): Promise<string> {
  // The new row is expected at the end of the list: with two rows before, it is the one at index
  // 2. The count must therefore be taken before the click.
  const before = await page.locator('#track-scroll-inner > .track-row[data-track-id]').count();
  await page.click('#btn-add-track-footer');
  await page.click(`.add-track-menu [data-track-type="${type}"]`);
  const rows = page.locator('#track-scroll-inner > .track-row[data-track-id]');
  await expect(rows).toHaveCount(before + 1);
  return (await rows.nth(before).getAttribute('data-track-id')) ?? '';
}

/** Puts a sine clip at the start of the track, as a drop of an audio file does, and waits for it. */
async function addToneClip(page: Page, trackId: string, seconds: number, hz: number): Promise<void> {
  await page.evaluate(
    ([id, audio]) =>
      (window as InsertsWindow)._daw!.state._bus.emit('clip:add', {
        trackId: id,
        name: 'Tone',
        audioBase64: audio,
        startTime: 0,
        sourceType: 'audio',
      }),
    // Quiet enough that a 12 dB lift stays under the master limiter's ceiling.
    [trackId, `data:audio/wav;base64,${sineWav(seconds, hz, 8000, 3000).toString('base64')}`],
  );
  // Waits for exactly one clip, so the track has to be empty beforehand; a second call on the same
  // track would time out.
  await expect
    .poll(() =>
      page.evaluate(
        (id) => (window as InsertsWindow)._daw!.state.getTracks().find((t) => t.id === id)?.clips.length,
        trackId,
      ),
    )
    .toBe(1);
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
  // Two inserts fill the strip, so the add button locks; the removal further down must unlock it
  // again.
  await expect(add).toBeDisabled();
  expect(
    await page.evaluate(() => (window as InsertsWindow)._daw!.state.getMasterFxChain().map((s) => s.type)),
  ).toEqual(['eq', 'reverb']);
  // A right click on an insert removes it, with no menu in between.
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
    // Collected before the edit, because afterwards the project no longer lists these buses and
    // their ids would be lost to the engine clean-up below.
    const buses = daw.state.getTracks().filter((t) => t.type === 'aux');
    // Empties and refills the same array instead of assigning a new one. The filtered list is
    // built before splice starts removing, so the tracks to keep are not lost.
    daw.state.edit(
      null,
      (p) => p.tracks.splice(0, p.tracks.length, ...p.tracks.filter((t) => t.type !== 'aux')),
      {
        undo: false,
      },
    );
    // The edit changes the project; the engine's channels for the removed buses are dropped
    // separately.
    for (const b of buses) daw.engine.removeTrackChannel(b.id);
  });
  // Eight seconds long, so the tone is still sounding when the send is raised later in the test.
  await addToneClip(page, trackId, 8, 440);

  await page.click('#btn-sends-matrix');
  const matrix = page.locator('.sends-matrix');
  await expect(matrix.locator('thead th')).toHaveText(['Track', 'Send A', 'Send B']);
  // The matrix headers awaited above show that the buses exist by now; without that wait this
  // lookup could find nothing and throw.
  const busId = await page.evaluate(
    () => (window as InsertsWindow)._daw!.state.getTracks().find((t) => t.name === 'Aux A')!.id,
  );
  await watchPeaks(page);
  await page.keyboard.press('Space');
  // Silent bus while the send is at 0.
  await expect.poll(() => peak(page, trackId), { timeout: 10000 }).toBeGreaterThan(-40);
  // Since the peak is a maximum, this covers the bus from the start of playback. The wait on the
  // track's own level comes first, so the tone is known to be sounding by then.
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
  // Watching starts before the instrument is picked, because the preview note sounds on its own
  // soon after.
  await watchPeaks(page);
  // Sends a press with no release or click after it, so the picker has to open on the press
  // itself.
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

/** What the render and engine checks read of the page's controller. */
type RenderPage = {
  _daw: {
    state: {
      getTrack(id: string): {
        fxChain: { id: string; params: Record<string, unknown> }[];
        muted: boolean;
        clips: unknown[];
      };
    };
    engine: { tracks: Map<string, { effectSlots: Map<string, { low?: { value: number } }> }> };
    masteringHost(): { state: unknown; exportMix(state: unknown): Promise<AudioBuffer> };
  };
};

/**
 * Gives null for a track that does not exist, which keeps that case apart from an empty chain.
 */
const chainTypes = (page: Page, id: string) =>
  page.evaluate(
    (trackId) => (window as PopoverWindow)._daw!.state.getTrack(trackId)?.fxChain.map((s) => s.type) ?? null,
    id,
  );
const undoDepth = (page: Page) =>
  page.evaluate(() => (window as PopoverWindow)._daw!.state._undoStack.length);

const TONE_HZ = 50;

/** The page's own offline mix render: the first channel from 0.5 s to 1.5 s. */
const renderMix = (page: Page) =>
  page.evaluate(async () => {
    const host = (window as unknown as RenderPage)._daw.masteringHost();
    const buffer = await host.exportMix(host.state);
    const rate = buffer.sampleRate;
    // At 44100 Hz this takes frames 22050 to 66150: one second, or 50 periods of the tone, well
    // inside the two-second clip. The samples are copied to a plain array to be handed back to the
    // test.
    const samples = Array.from(
      buffer.getChannelData(0).subarray(Math.round(0.5 * rate), Math.round(1.5 * rate)),
    );
    return { rate, samples };
  });

/** The level of the tone in a whole number of its periods, in dB. */
function toneDb({ rate, samples }: { rate: number; samples: number[] }): number {
  // Cuts the samples to whole periods, since a partial one would skew the sums. At 44100 Hz a
  // period is 882 samples and one second holds 50 of them, so n is 44100.
  const n = Math.floor((samples.length * TONE_HZ) / rate) * Math.round(rate / TONE_HZ);
  let re = 0;
  let im = 0;
  // Correlates the samples with a cosine and a sine at the tone's frequency; using both makes the
  // result independent of the tone's phase.
  for (let i = 0; i < n; i++) {
    re += samples[i] * Math.cos((2 * Math.PI * TONE_HZ * i) / rate);
    im += samples[i] * Math.sin((2 * Math.PI * TONE_HZ * i) / rate);
  }
  // Twice the length of the two sums over n is the tone's amplitude: 1 gives 0 dB and 0.5 gives
  // about -6 dB. Pure silence gives -Infinity.
  return 20 * Math.log10((2 * Math.hypot(re, im)) / n);
}

/** Drags a knob's dial upwards with the mouse. */
async function turnUp(page: Page, dial: ReturnType<Page['locator']>, px: number): Promise<void> {
  // A dial that is not visible has no box, so the rack must be open before this is called.
  const box = (await dial.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves one pixel at a time, so the dial sees a steady drag that ends px above its centre.
  for (let i = 1; i <= px; i++) await page.mouse.move(x, y - i);
  await page.mouse.up();
}

test('the FX chip of a track without inserts opens the plug-ins popover, which adds a Channel EQ the rack shows, turns, bypasses and removes', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const trackId = await addTrack(page, 'audio');
  await addToneClip(page, trackId, 2, TONE_HZ);
  // The dry render and the undo depth are taken after the clip is added and before any insert, so
  // later differences come from the insert alone.
  const flat = await renderMix(page);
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

  // A quarter of the 120 px travel over −24..+24 dB: the low shelf at +12 dB.
  const device = page.locator('#bottom-panel-fx .fx-device');
  await turnUp(page, device.locator('[data-param="low"] .analog-knob-dial'), 30);
  await expect(device.locator('[data-param="low"] .analog-knob-readout')).toHaveText('+12');
  // Reads the shelf gain twice: as stored in the project, and as set in the engine, whose effect
  // slots are keyed by the insert's id.
  const band = await page.evaluate((id) => {
    const daw = (window as unknown as RenderPage)._daw;
    const slot = daw.state.getTrack(id).fxChain[0];
    return {
      stored: slot.params.low,
      engine: daw.engine.tracks.get(id)?.effectSlots.get(slot.id)?.low?.value,
    };
  }, trackId);
  expect(band.stored).toBe(12);
  expect(band.engine).toBeCloseTo(12, 3);
  // A low shelf at 250 Hz lifted 12 dB passes the 50 Hz tone about 12 dB louder.
  const lifted = await renderMix(page);
  // Subtracting the two levels cancels the loudness of the clip itself and leaves the gain of the
  // EQ at 50 Hz.
  const rise = toneDb(lifted) - toneDb(flat);
  expect(rise).toBeGreaterThan(11);
  expect(rise).toBeLessThan(12.5);

  // Bypass gives the dry mix back, and switching it on again the lifted one, sample for sample.
  const power = device.locator('button', { hasText: '⏻' });
  await power.click();
  // Compares the sample rate and every sample of the window, so this holds only while two renders
  // of the same project come out identical.
  expect(await renderMix(page)).toEqual(flat);
  await power.click();
  expect(await renderMix(page)).toEqual(lifted);

  // The earlier edits may have set the flag already; clearing it makes the true value below the
  // work of the removal.
  await page.evaluate(() => ((window as PopoverWindow)._daw!._isDirty = false));
  await page.locator('#bottom-panel-fx .fx-device-btn[title="Remove"]').click();
  await expect(page.locator('#bottom-panel-fx .fx-device')).toHaveCount(0);
  expect(await chainTypes(page, trackId)).toEqual([]);
  expect(await page.evaluate(() => (window as PopoverWindow)._daw!._isDirty)).toBe(true);
  // Adding, turning, bypassing and removing the insert have together left the undo stack at its
  // earlier depth.
  expect(await undoDepth(page)).toBe(undoBefore);
});

test('the AutoPitch quick chain opens pitch correction on an audio track, not on a MIDI track', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const popover = page.locator('.track-fx-popover');
  const dock = page.locator('#autopitch-dock');
  // The order counts, because the comparisons below match the list position by position.
  const chain = ['autopitch', 'eq', 'compressor', 'reverb'];

  const midiId = await addTrack(page, 'synth');
  await page.locator(`.track-row[data-track-id="${midiId}"] .track-insert-add`).click();
  await expect(popover.locator('.track-fx-popover-quick', { hasText: 'Vocal Polish' })).toBeDisabled();
  await popover.locator('.track-fx-popover-quick', { hasText: 'AutoPitch' }).click();
  await expect(page.locator('.toast', { hasText: 'Applied AutoPitch' }).first()).toBeVisible();
  expect(await chainTypes(page, midiId)).toEqual(chain);
  // The MIDI track receives the same four effects, pitch correction included, but the dock stays
  // closed.
  await expect(dock).toBeHidden();
  // The popover locator is not tied to a track, so this one has to be gone before the audio
  // track's popover is opened and clicked.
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

test('an undo takes back only its own step: insert edits, which take none, stay in the rack and the engine', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const trackId = await addTrack(page, 'audio');
  // This step and the mute further down are what the two undos take back, newest first: the mute,
  // then the clip.
  await addToneClip(page, trackId, 2, TONE_HZ);
  await page.locator(`.track-row[data-track-id="${trackId}"] .track-insert-add`).click();
  await page.locator('.track-fx-popover .track-insert-add', { hasText: '+ Add Plugin' }).click();
  await page.locator('.plugin-picker-item', { hasText: 'Channel EQ' }).click();
  const device = page.locator('#bottom-panel-fx .fx-device');
  const low = device.locator('[data-param="low"]');
  await turnUp(page, low.locator('.analog-knob-dial'), 30);
  // The mute is an undo step; the knob then moves on without one.
  const mute = page.locator(`.track-row[data-track-id="${trackId}"] .hw-btn-mute`);
  await mute.click();
  // 10 px of the 120 px travel over 48 dB is 4 dB, which takes the shelf from +12 to +16.
  await turnUp(page, low.locator('.analog-knob-dial'), 10);
  await expect(low.locator('.analog-knob-readout')).toHaveText('+16');
  // With no insert in the chain this gives two undefined values instead of throwing, so a poll can
  // go on trying until its timeout.
  const band = () =>
    page.evaluate((id) => {
      const daw = (window as unknown as RenderPage)._daw;
      const slot = daw.state.getTrack(id).fxChain[0];
      return [slot?.params.low, daw.engine.tracks.get(id)?.effectSlots.get(slot?.id ?? '')?.low?.value];
    }, trackId);
  const muted = () =>
    page.evaluate((id) => (window as unknown as RenderPage)._daw.state.getTrack(id).muted, trackId);

  // The undo takes the mute back and leaves the shelf where the knob put it after the step.
  await page.keyboard.press('Control+z');
  await expect.poll(muted).toBe(false);
  await expect(low.locator('.analog-knob-readout')).toHaveText('+16');
  // Checks the stored value and the engine's together: an undo that restored an older copy of the
  // chain in either one would show here as 12 or as a missing value.
  await expect.poll(band).toEqual([16, 16]);
  // The knob edits the slot the view shows: what is stored and heard follows it.
  await turnUp(page, low.locator('.analog-knob-dial'), 5);
  // 5 px more is 2 dB, so +16 becomes +18 in both places.
  await expect.poll(band).toEqual([18, 18]);

  // Undoing the clip's step takes the clip away; the insert, added with no step, stays.
  await page.keyboard.press('Control+z');
  await expect
    .poll(() =>
      page.evaluate((id) => (window as unknown as RenderPage)._daw.state.getTrack(id).clips.length, trackId),
    )
    .toBe(0);
  await expect(device).toHaveCount(1);
  // The second undo must also leave the gain set after the first one.
  await expect.poll(band).toEqual([18, 18]);

  // Master inserts behave differently from track inserts: adding one is an undo step, so undo
  // removes it and redo brings it back.
  await page.click('#btn-mixer-toggle');
  await page.locator('#mixer-panel .hw-master-insert-add').click();
  await page.locator('.plugin-picker-item', { hasText: 'Studio Verb' }).click();
  await expect(page.locator('#mixer-panel .hw-master-insert')).toHaveCount(1);
  await page.keyboard.press('Control+z');
  await expect(page.locator('#mixer-panel .hw-master-insert')).toHaveCount(0);
  await page.keyboard.press('Control+Shift+z');
  await expect(page.locator('#mixer-panel .hw-master-insert')).toHaveCount(1);
});
