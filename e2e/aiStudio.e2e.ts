import { expect, test, type Page } from '@playwright/test';
import { wheelIntoView } from './pointer.ts';
import { pressCentre } from './centre.ts';
import { measureBufferLufs } from '../src/audio/LoudnessMeter.ts';
import { base64Bytes, decodeWav } from '../ai-server/src/wav.ts';
import { openAndStartStudio, sineWav } from './studio.ts';

// The AI stand-in started by the Playwright config; the page is pointed at it as a hosting page would.
const port = Number(process.env.E2E_PORT) || 4174;
const AI_URL = `http://127.0.0.1:${String(port + 2000)}`;

interface PageTrack {
  id: string;
  name: string;
  type: string;
  muted: boolean;
  clips: { id: string; name: string; startTime: number; duration: number }[];
}
/**
 * A hand-written slice of the page's object, limited to what the tests touch. Nothing checks it
 * against the studio's real types, so a renamed member there shows up as a failing evaluate, not
 * as a type error.
 */
interface PageDaw {
  state: {
    getTracks(): PageTrack[];
    /**
     * Payloads are unknown, so the compiler catches neither a misspelt event name nor a wrong
     * field.
     */
    _bus: { emit(n: string, d?: unknown): void; on(n: string, f: (d: unknown) => void): () => void };
  };
  aiPanel: {
    results: { name: string; audioBase64: string; duration: number }[];
    previewingId: string | null;
  };
  /**
   * The AudioBuffer stays in the page, as it cannot be returned through page.evaluate; renderMix
   * copies the samples out as plain arrays.
   */
  masteringHost(): { exportMix(state: unknown): Promise<AudioBuffer> };
}
/**
 * The fields are optional because a page has none of them until they are set. The `_daw!` reads
 * throw inside the page if the studio is not up, which fails the test.
 */
type TestWindow = Window & { _daw?: PageDaw; TOLVARINE_API_BASE?: string; __master?: number[] };

/**
 * Resets the server before posting the settings; the other way round, the reset could undo them.
 * With no settings the second request is skipped and the server runs on its defaults.
 */
async function pointAtStandIn(page: Page, settings: Record<string, unknown> = {}): Promise<void> {
  await page.request.post(`${AI_URL}/__test/reset`);
  if (Object.keys(settings).length) await page.request.post(`${AI_URL}/__test/settings`, { data: settings });
  // Init scripts run before the page's own scripts on every navigation, so the address is there
  // when the studio starts. It is passed as an argument because the function is serialised and
  // cannot close over AI_URL.
  await page.addInitScript((url) => {
    (window as TestWindow).TOLVARINE_API_BASE = url;
  }, AI_URL);
}

/**
 * Counts the clips of all tracks together, sources and stems alike. Tests poll it to learn that
 * asynchronous work has landed, so the expected number must include clips placed earlier.
 */
function clipCount(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as TestWindow)._daw!.state.getTracks().reduce((n, t) => n + t.clips.length, 0),
  );
}

/**
 * Returns once the button is pressed, not when the loop exists; callers wait for a card or a
 * status text. It leaves the Loops tab open.
 */
async function generateLoop(page: Page, prompt: string): Promise<void> {
  await pressCentre(page, page.locator('.ai-tab[data-tab="loops"]'));
  await page.fill('.ai-textbox', prompt);
  await pressCentre(page, page.locator('.ai-generate-btn'));
}

test('a prompt generates a loop that previews, lands on a track, is added again and is heard', async ({
  page,
}) => {
  await pointAtStandIn(page);
  await openAndStartStudio(page);
  await generateLoop(page, 'house groove 124 bpm in A minor');
  const card = page.locator('.ai-result-card').first();
  await expect(card).toBeVisible({ timeout: 30000 });
  // The prompt has 31 characters; the card shows the first 30 and three dots.
  await expect(card.locator('.ai-result-name')).toHaveText('house groove 124 bpm in A mino...');
  await expect(card.locator('.ai-result-meta')).toHaveText('Loop · Loop/Sample');
  await expect(page.locator('.ai-gen-status')).toHaveText(
    '🎵 Song added to timeline (musicgen)! Preview it in Generated Files below.',
  );
  // Generation places the clip by itself, without the card's add button. That is why the later
  // press on add brings the count to 2, not 1.
  await expect.poll(() => clipCount(page)).toBe(1);

  await pressCentre(page, card.locator('.ai-result-play'));
  await expect(card).toHaveClass(/ai-result-card--playing/);
  await expect(card.locator('.ai-result-play')).toHaveText('⏹');
  await pressCentre(page, card.locator('.ai-result-play'));
  await expect(card).not.toHaveClass(/ai-result-card--playing/);
  // A press on the card itself previews too; switching the tab stops it.
  await pressCentre(page, card.locator('.ai-result-name'));
  // Polled because the preview may start some time after the press. After the tab switch the id is
  // read just once, so the stop has to be done by then.
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow)._daw!.aiPanel.previewingId))
    .not.toBeNull();
  await pressCentre(page, page.locator('.ai-tab[data-tab="songs"]'));
  expect(await page.evaluate(() => (window as TestWindow)._daw!.aiPanel.previewingId)).toBeNull();
  // The card is needed again for its add button, so the Loops tab has to be shown first.
  await pressCentre(page, page.locator('.ai-tab[data-tab="loops"]'));

  await pressCentre(page, card.locator('.ai-result-add'));
  await expect.poll(() => clipCount(page)).toBe(2);
  // Flattened in track order, then clip order, to [start, duration] pairs; the checks below take
  // the generated loop as the first pair and its copy as the second.
  const clips = await page.evaluate(() =>
    (window as TestWindow)
      ._daw!.state.getTracks()
      .flatMap((t) => t.clips.map((c) => [c.startTime, c.duration])),
  );
  // 124 bpm, 15 s asked: 8 bars of 1.935 s; the copy goes after the first.
  expect(clips[0][1]).toBeCloseTo((8 * 4 * 60) / 124, 2);
  // Two digits allow less than 0.005 s of error: 8 × 4 × 60 / 124 is about 15.484 s, so the copy
  // must start there. A copy laid over the first at 0 would fail.
  expect(clips[1][0]).toBeCloseTo(clips[0][1], 2);

  // Listen while it plays until the master meter reads the loop (a busy machine starts audio late).
  await page.evaluate(() => {
    const w = window as TestWindow & { __loudest?: number };
    // Starts at -Infinity so that the first finite reading replaces it, and silence can never pass
    // the threshold.
    w.__loudest = -Infinity;
    // Subscribed before play is requested, so no reading is missed. Keeping the maximum over all
    // channels and updates means a loud moment between two polls still counts.
    w._daw!.state._bus.on('mixer:level:update', (d) => {
      w.__loudest = Math.max(w.__loudest ?? -Infinity, ...(d as { master: number[] }).master);
    });
    w._daw!.state._bus.emit('transport:play:request', {});
  });
  await expect
    .poll(() => page.evaluate(() => (window as TestWindow & { __loudest?: number }).__loudest ?? -Infinity), {
      timeout: 15000,
    })
    .toBeGreaterThan(-30);
  await page.evaluate(() => (window as TestWindow)._daw!.state._bus.emit('transport:stop:request', {}));
});

test('failures of the back end show their texts and add nothing', async ({ page }) => {
  // Three failures follow on one page: a refused request, a failed download and a cancelled run.
  // Their texts differ, so each wait ends on the new message and not on the one left from before.
  await pointAtStandIn(page, { failure: { status: 401 } });
  await openAndStartStudio(page);
  await generateLoop(page, 'anything');
  await expect(page.locator('.ai-gen-status--error')).toHaveText(
    'Sign in to Oberlisk to use AI generation, then retry.',
  );
  // Clearing `failure` lets the generation request succeed again, so this attempt gets as far as
  // fetching the audio, where the 404 strikes.
  await page.request.post(`${AI_URL}/__test/settings`, { data: { failure: null, mediaFailStatus: 404 } });
  await pressCentre(page, page.locator('.ai-generate-btn'));
  await expect(page.locator('.ai-gen-status--error')).toHaveText(
    'Could not download generated audio. Retry generation — if it persists, hard refresh.',
    { timeout: 15000 },
  );
  // The 3 s delay keeps the reply outstanding while the cancel button is pressed; an immediate
  // answer could finish the generation first.
  await page.request.post(`${AI_URL}/__test/settings`, { data: { mediaFailStatus: null, delayMs: 3000 } });
  await pressCentre(page, page.locator('.ai-generate-btn'));
  await pressCentre(page, page.locator('.ai-cancel-btn'));
  await expect(page.locator('.ai-gen-status--error')).toHaveText('Generation cancelled.');
  // Checked after all three attempts, so a clip left behind by any of them would show here.
  expect(await clipCount(page)).toBe(0);
  await expect(page.locator('.ai-result-card')).toHaveCount(0);
});

/**
 * Fetches the song from the server directly and adds it over the bus, so the panel gets no result
 * card from it. It expects an empty project: the wait is for exactly one clip, and the ids
 * returned are those of the first track that holds one.
 */
async function songClip(page: Page): Promise<{ trackId: string; clipId: string }> {
  // A generated song with vocals as the source: drums, bass, chords and a sung line.
  const res = await page.request.post(`${AI_URL}/generate`, {
    data: {
      prompt: 'rock song 120 bpm in E minor',
      generation_kind: 'song',
      duration: 6,
      make_instrumental: false,
    },
  });
  const reply = (await res.json()) as { audio: string };
  // The reply names the audio by a path on the server, hence the prefix. The bytes then become a
  // data URI, a plain string that can be handed to the page.
  const media = await page.request.get(`${AI_URL}${reply.audio}`);
  const uri = `data:audio/wav;base64,${(await media.body()).toString('base64')}`;
  await page.evaluate((audio) => {
    (window as TestWindow)._daw!.state._bus.emit('clip:add', {
      name: 'Band',
      audioBase64: audio,
      startTime: 0,
    });
  }, uri);
  await expect.poll(() => clipCount(page)).toBe(1);
  return page.evaluate(() => {
    const t = (window as TestWindow)._daw!.state.getTracks().find((x) => x.clips.length > 0)!;
    return { trackId: t.id, clipId: t.clips[0].id };
  });
}

/** The mix rendered offline as [left, right] sample arrays. */
function renderMix(page: Page, mute: Record<string, boolean>): Promise<number[][]> {
  // Mutes only the tracks listed and does not restore them. The mute state carries over to the
  // next render, so a caller must set every track whose state an earlier call changed.
  return page.evaluate(async (muted) => {
    const daw = (window as TestWindow)._daw!;
    for (const [trackId, m] of Object.entries(muted))
      daw.state._bus.emit('track:mute', { trackId, muted: m });
    const buffer = await daw.masteringHost().exportMix(daw.state);
    return [Array.from(buffer.getChannelData(0)), Array.from(buffer.getChannelData(1))];
  }, mute);
}

test('a clip splits into four stem tracks whose sum renders equal to the source', async ({ page }) => {
  await pointAtStandIn(page);
  await openAndStartStudio(page);
  const source = await songClip(page);
  await page.evaluate((ids) => {
    (window as TestWindow)._daw!.state._bus.emit('ai:stems:load-source', { type: 'clip', ...ids });
  }, source);
  await expect(page.locator('.ai-stem-selection')).toHaveText(/^Selected: Band\.wav \(6\.0s\)$/);
  await pressCentre(page, page.locator('.ai-split-btn'));
  // The source clip stays, so four stems bring the count from 1 to 5.
  await expect.poll(() => clipCount(page), { timeout: 30000 }).toBe(5);
  const tracks = await page.evaluate(() =>
    (window as TestWindow)._daw!.state.getTracks().filter((t) => t.type === 'audio'),
  );
  // The source's own track is also an audio track and is left out by id. The comparison below
  // fixes the order of the stem tracks as well as their names.
  const stems = tracks.filter((t) => t.id !== source.trackId);
  expect(stems.map((t) => [t.name, t.clips[0].name, t.clips[0].startTime])).toEqual([
    ['Band - Vocals', 'Band (Vocals)', 0],
    ['Band - Drums', 'Band (Drums)', 0],
    ['Band - Bass', 'Band (Bass)', 0],
    ['Band - Other', 'Band (Other)', 0],
  ]);
  await expect(page.locator('.ai-stem-selection')).toBeHidden();

  // The stems keep the mute state the split gave them; only the source is silenced. The second
  // render reverses this, and must unmute the source explicitly because this call left it muted.
  const stemsOnly = await renderMix(page, { [source.trackId]: true });
  const sourceOnly = await renderMix(page, {
    [source.trackId]: false,
    ...Object.fromEntries(stems.map((t) => [t.id, true])),
  });
  // Sums of squares over both channels: the difference, the source and the stems. Level alone
  // would not notice a stem mix that is shifted or inverted, so the difference is measured too.
  // For example, a source sum of 100 with a difference of 0.05 gives about -33 dB, under the -30
  // limit.
  let diff = 0;
  let sig = 0;
  let sum = 0;
  for (let c = 0; c < 2; c++) {
    for (let i = 0; i < sourceOnly[c].length; i++) {
      diff += (stemsOnly[c][i] - sourceOnly[c][i]) ** 2;
      sig += sourceOnly[c][i] ** 2;
      sum += stemsOnly[c][i] ** 2;
    }
  }
  // Rules out a silent source, for which the ratios below would divide by zero.
  expect(sig).toBeGreaterThan(0);
  // Within 0.5 dB either way, so the stems' energy must lie between about 0.89 and 1.12 times the
  // source's.
  expect(Math.abs(10 * Math.log10(sum / sig))).toBeLessThan(0.5);
  // Sample for sample, too: the difference lies far under the music.
  expect(10 * Math.log10(diff / sig)).toBeLessThan(-30);
});

test('the mastering dialog masters the mix to the loudness target and lands it in the AI panel', async ({
  page,
}) => {
  await pointAtStandIn(page);
  await openAndStartStudio(page);
  await songClip(page);
  await pressCentre(page, page.locator('#btn-ai-mastering'));
  await expect(page.locator('.ai-mastering-dialog')).toHaveCount(1);
  // Opened again (by a command, as the backdrop covers the button): still one dialog.
  await page.evaluate(() => document.getElementById('btn-ai-mastering')!.click());
  await expect(page.locator('.ai-mastering-dialog #automix-toggle')).toHaveCount(1);
  await expect(page.locator('.ai-mastering-dialog')).toHaveCount(1);
  await pressCentre(page, page.locator('.ai-master-run'));
  // The dialog closes when the run is over, so its disappearance serves as the signal that the
  // result can be read.
  await expect(page.locator('.ai-mastering-dialog')).toHaveCount(0, { timeout: 30000 });
  const card = page.locator('.ai-result-card').first();
  await expect(card.locator('.ai-result-name')).toHaveText('Untitled Project (Mastered)');
  await expect(card.locator('.ai-result-meta')).toHaveText('Mastered · Full Mix');
  // The mastered mix is the sole result here, because songClip adds its song without the panel.
  const uri = await page.evaluate(() => (window as TestWindow)._daw!.aiPanel.results[0].audioBase64);
  const audio = decodeWav(base64Bytes(uri))!;
  // The meter takes an AudioBuffer-like object. Node has no AudioBuffer, so the decoded WAV is
  // wrapped in the members it needs.
  const lufs = measureBufferLufs({
    numberOfChannels: audio.channels.length,
    sampleRate: audio.sampleRate,
    length: audio.channels[0].length,
    getChannelData: (c) => audio.channels[c],
  });
  // The target is -14 LUFS, so readings between -14.5 and -13.5 pass.
  expect(Math.abs(lufs - -14)).toBeLessThan(0.5);
});

test('a song with vocals whose reply names no length lands with the length of its audio', async ({
  page,
}) => {
  // The server leaves the length out of its reply, so the studio has to get it from the audio
  // itself.
  await pointAtStandIn(page, { omitDuration: true });
  await openAndStartStudio(page);
  await page.fill('.ai-textbox', 'a ballad about the sea');
  await pressCentre(page, page.locator('.ai-generate-btn'));
  await expect(page.locator('.ai-result-card')).toHaveCount(1, { timeout: 45000 });
  await expect(page.locator('.ai-result-meta')).toHaveText('Song · Song + AI Vocals');
  await expect.poll(() => clipCount(page), { timeout: 30000 }).toBe(1);
  // Both places that hold a length are read, the clip on the timeline and the panel's result,
  // since one could be right while the other kept a fallback.
  const lengths = await page.evaluate(() => {
    const daw = (window as TestWindow)._daw!;
    const clip = daw.state.getTracks().flatMap((t) => t.clips)[0];
    return { clip: clip.duration, result: daw.aiPanel.results[0].duration };
  });
  // Asked for 120 s (not the 90 s a song falls back to); the audio's own length wins.
  expect(lengths.clip).toBeCloseTo(120, 1);
  expect(lengths.result).toBeCloseTo(120, 1);
});

test('the clip menu separation places stems at a trimmed clip; a failed one unmutes the source', async ({
  page,
}) => {
  // `kind` confines the failure to stem requests, so songClip's own generation still works.
  // `times: 1` uses it up on the first separation, and the second one succeeds.
  await pointAtStandIn(page, { failure: { status: 500, times: 1, kind: 'stems' } });
  await openAndStartStudio(page);
  const source = await songClip(page);
  await page.evaluate((ids) => {
    const bus = (window as TestWindow)._daw!.state._bus;
    // Trimmed to 3 s of the 6 s song, placed at 2 s and starting 1.5 s into the audio. Three
    // different numbers make a mix-up of start, offset and duration visible in the stems.
    bus.emit('clip:resize', { ...ids, startTime: 2, duration: 3, offset: 1.5 });
    bus.emit('clip:stem:separate', ids);
  }, source);
  await expect(page.locator('.toast', { hasText: 'Failed to separate stems. Check console.' })).toBeVisible();
  // A function, not a value, because the mute state is read again after the second attempt.
  const muted = () =>
    page.evaluate(
      (id) => (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id)!.muted,
      source.trackId,
    );
  expect(await muted()).toBe(false);

  await page.evaluate(
    (ids) => (window as TestWindow)._daw!.state._bus.emit('clip:stem:separate', ids),
    source,
  );
  await expect.poll(() => clipCount(page), { timeout: 30000 }).toBe(5);
  await expect(page.locator('.toast', { hasText: 'Stems extracted successfully!' })).toBeVisible();
  // After a success the source stays muted, so it does not sound on top of its own stems.
  expect(await muted()).toBe(true);
  const stems = await page.evaluate(
    (id) =>
      (window as TestWindow)
        ._daw!.state.getTracks()
        .filter((t) => t.type === 'audio' && t.id !== id)
        .map((t) => [
          t.name,
          t.clips[0].startTime,
          (t.clips[0] as unknown as { offset: number }).offset,
          t.clips[0].duration,
        ]),
    source.trackId,
  );
  // Each stem starts where the clip does, with its offset, and is as long as the whole stem audio.
  expect(stems).toEqual([
    ['Band - Vocals', 2, 1.5, 6],
    ['Band - Drums', 2, 1.5, 6],
    ['Band - Bass', 2, 1.5, 6],
    ['Band - Other', 2, 1.5, 6],
  ]);
});

test('a split refused with 413 keeps the source selected; lyrics are written and continued', async ({
  page,
}) => {
  // Without `times` the refusal is not limited to one request.
  await pointAtStandIn(page, { failure: { status: 413, kind: 'stems', message: 'Payload too large' } });
  await openAndStartStudio(page);
  const source = await songClip(page);
  await page.evaluate((ids) => {
    (window as TestWindow)._daw!.state._bus.emit('ai:stems:load-source', { type: 'clip', ...ids });
  }, source);
  await expect(page.locator('.ai-split-btn')).toBeEnabled();
  await pressCentre(page, page.locator('.ai-split-btn'));
  await expect(
    page.locator('.toast', { hasText: 'Audio file too large — try a shorter clip (under 2 min).' }),
  ).toBeVisible();
  // The button comes back and the selection stays, so the user can try again without picking the
  // source anew. After a successful split the selection is hidden instead.
  await expect(page.locator('.ai-split-btn')).toBeEnabled();
  await expect(page.locator('.ai-stem-selection')).toHaveText(/^Selected: Band\.wav/);
  expect(await clipCount(page)).toBe(1);
  // The whole track as the source: rendered offline through its inserts, named after the track.
  await page.evaluate((ids) => {
    (window as TestWindow)._daw!.state._bus.emit('ai:stems:load-source', {
      type: 'track',
      trackId: ids.trackId,
    });
  }, source);
  await expect(page.locator('.toast', { hasText: /^Ready to split: / })).toBeVisible();
  // The project's length, which is at least the clip's 6 s.
  await expect(page.locator('.ai-stem-selection')).toHaveText(
    /^Selected: Audio Track\.wav \((\d{2,}|[6-9])\.\ds\)$/,
  );

  await pressCentre(page, page.locator('.ai-tab[data-tab="songs"]'));
  await pressCentre(page, page.locator('.ai-mode:has-text("Custom Lyrics")'));
  // Registered before the press that opens the dialog: Playwright dismisses a dialog nobody
  // listens for, and the prompt would then return no text.
  page.once('dialog', (d) => void d.accept('  harbour lights at dawn  '));
  await pressCentre(page, page.locator('.ai-small-btn:has-text("Generate with AI")'));
  // `[\s\S]*` also matches line breaks, so the word may stand on any line after the heading.
  await expect(page.locator('.ai-textbox')).toHaveValue(/^\[Verse 1\][\s\S]*harbour/);
  const first = await page.inputValue('.ai-textbox');
  await pressCentre(page, page.locator('.ai-small-btn:has-text("Continue with AI")'));
  await expect(page.locator('.ai-textbox')).toHaveValue(/\[Verse 2\]/);
  // Continuing must append: the first verse stays as it was apart from outer blanks, then come an
  // empty line and the second heading. The wait above makes sure the new text has arrived before
  // it is read.
  expect((await page.inputValue('.ai-textbox')).startsWith(`${first.trim()}\n\n[Verse 2]`)).toBe(true);
});

test('results stay newest first across tabs; a track header dragged onto the panel opens the stem splitter', async ({
  page,
}) => {
  await pointAtStandIn(page);
  await openAndStartStudio(page);
  await generateLoop(page, 'first loop');
  await expect(page.locator('.ai-result-card')).toHaveCount(1, { timeout: 30000 });
  await page.fill('.ai-textbox', 'second loop');
  await pressCentre(page, page.locator('.ai-generate-btn'));
  await expect(page.locator('.ai-result-card')).toHaveCount(2, { timeout: 30000 });

  // A group track's header dropped on the panel while Loops is shown: the splitter opens and refuses it.
  await page.evaluate(() => (window as TestWindow)._daw!.state._bus.emit('track:add', { type: 'group' }));
  // Gives an empty string until the group track exists, which lets the poll wait for it without
  // throwing.
  const groupId = () =>
    page.evaluate(
      () => (window as TestWindow)._daw!.state.getTracks().find((t) => t.type === 'group')?.id ?? '',
    );
  await expect.poll(groupId).not.toBe('');
  const group = await groupId();
  // boundingBox returns null for an element that is not visible, so the row has to be shown before
  // it is measured.
  await expect(page.locator(`.track-header-row[data-track-id="${group}"]`)).toBeVisible();
  const header = (await page.locator(`.track-header-row[data-track-id="${group}"]`).boundingBox())!;
  const panel = (await page.locator('#ai-panel-content').boundingBox())!;
  await page.mouse.move(header.x + 8, header.y + 6);
  await page.mouse.down();
  // The drag is made of many small moves, first a short one within reach of the header and then
  // the way to the panel, so that the page sees a pointer movement and not a jump.
  await page.mouse.move(header.x + 30, header.y + 10, { steps: 5 });
  await page.mouse.move(panel.x + panel.width / 2, panel.y + 200, { steps: 10 });
  await page.mouse.up();
  await expect(page.locator('.ai-tab.active')).toHaveAttribute('data-tab', 'stems');
  await expect(
    page.locator('.toast', { hasText: 'Choose an audio or instrument track with clips' }),
  ).toBeVisible();

  // A mastered mix landing while the splitter is shown tops the list when Loops is opened again.
  await pressCentre(page, page.locator('#btn-ai-mastering'));
  await pressCentre(page, page.locator('.ai-master-run'));
  await expect(page.locator('.ai-mastering-dialog')).toHaveCount(0, { timeout: 30000 });
  await pressCentre(page, page.locator('.ai-tab[data-tab="loops"]'));
  // An array of texts checks the number of cards and their order at once, newest first.
  await expect(page.locator('.ai-result-name')).toHaveText([
    'Untitled Project (Mastered)',
    'second loop',
    'first loop',
  ]);
});

test('audio input: the picked file is sent and the song continues it', async ({ page }) => {
  await pointAtStandIn(page);
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('.ai-mode:has-text("Audio Input")'));
  // Sets the file on the input directly, so no system file dialog opens.
  await page.locator('.ai-dropzone input[type="file"]').setInputFiles({
    name: 'intro.wav',
    mimeType: 'audio/wav',
    buffer: sineWav(1, 330, 8000),
  });
  await expect(page.locator('.ai-dropzone')).toContainText('Selected: intro.wav');
  // The file survives a rebuild of the view.
  await pressCentre(page, page.locator('.ai-mode:has-text("Audio Input")'));
  await expect(page.locator('.ai-dropzone')).toContainText('Selected: intro.wav');
  // The order counts: the instrumental option must be switched before the generate button sends
  // the request. Each control is brought into view before its press.
  for (const control of [page.locator('.ai-instrumental'), page.locator('.ai-generate-btn')]) {
    await wheelIntoView(page, control);
    await pressCentre(page, control);
  }
  await expect(page.locator('.ai-result-card')).toHaveCount(1, { timeout: 45000 });
  await expect(page.locator('.ai-result-meta')).toHaveText('Song · Instrumental');
  await expect.poll(() => clipCount(page), { timeout: 30000 }).toBe(1);
  const clip = await page.evaluate(() => {
    const c = (window as TestWindow)._daw!.state.getTracks().flatMap((t) => t.clips)[0];
    return { name: c.name, duration: c.duration };
  });
  // 1 s of the picked audio, then the 90 s instrumental song; no prompt text, so the default name.
  expect(clip.duration).toBeCloseTo(91, 1);
  expect(clip.name).toBe('AI Generated');
});
