/*
 * Runs the studio page in a browser and checks it from two sides, the DOM a user sees and the
 * controller published as `_daw`. Tests that need content begin with storeProject, which builds a
 * project in the page, saves it and reloads, so what they inspect has come back from storage.
 * Players and decoded buffers are read after `_rebuildAudio` has been awaited, both on reload and
 * after undo. Functions given to evaluate run in the page and see none of the test's variables, so
 * values go in as arguments and come back as plain data.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressWith } from './pointer.ts';
import { pressCentre } from './centre.ts';
import { openAndStartStudio, sineWavDataUri, startStudio, waitForController } from './studio.ts';

/** The slice of the page's controller these tests read; the page global is untyped to the test. */
interface PageClip {
  id: string;
  audioBuffer: unknown;
  waveformData: number[] | null;
}
interface PageTrack {
  id: string;
  name: string;
  type: string;
  muted: boolean;
  clips: PageClip[];
}
interface PageEngineTrack {
  players: Map<string, unknown>;
  scheduledEvents: { clipId: string }[];
  muted?: boolean;
  channel: { mute: boolean };
}
interface PageDaw {
  initialized: boolean;
  initializing: boolean;
  _rebuildAudio: Promise<void>;
  clipAudio: { size: number };
  engine: {
    isPlaying: boolean;
    tracks: Map<string, PageEngineTrack>;
    getCurrentTime(): number;
    metronome: { horizonSec: number };
  };
  timeline: { playheadPosition: number; pixelsPerSecond: number };
  trackLanes: Map<string, unknown>;
  state: {
    project: { id: string; name: string };
    _bus: {
      on(event: string, fn: (data: unknown) => void): () => void;
      emit(event: string, data?: unknown): void;
    };
    getTracks(): PageTrack[];
    getTrack(id: string): PageTrack | undefined;
    addTrack(options: Record<string, unknown>): PageTrack;
    addClip(trackId: string, options: Record<string, unknown>): PageClip | null;
    removeTrack(id: string): unknown;
    save(options?: { silent?: boolean }): Promise<boolean>;
    undo(): void;
  };
}

/**
 * `__seen` is the test's own array; it sits on the window so that a listener installed by one
 * evaluate call can fill it and a later call can read it.
 */
type TestWindow = Window & { _daw?: PageDaw; __seen?: unknown[] };

/** Stores a project with two audio clips (2 s sines as WAV data URIs) and a muted synth track. */
async function storeProject(page: Page): Promise<void> {
  await openAndStartStudio(page);
  // The WAVs are built in the test process and passed in as strings, because the page cannot call
  // the helper. Each holds 2 × 22050 = 44100 samples, so 88244 bytes before base64.
  await page.evaluate(
    async ([a, b]) => {
      const state = (window as TestWindow)._daw!.state;
      const drums = state.addTrack({ name: 'Drums', type: 'audio', id: 'trk-drums' });
      state.addClip(drums.id, {
        id: 'clip-a',
        name: 'A',
        startTime: 0,
        duration: 2,
        sourceUrl: a,
        sourceType: 'audio',
      });
      // Clip B starts one second after clip A ends and runs from 3 to 5.
      state.addClip(drums.id, {
        id: 'clip-b',
        name: 'B',
        startTime: 3,
        duration: 2,
        sourceUrl: b,
        sourceType: 'audio',
        reversed: true,
      });
      state.addTrack({ name: 'Keys', type: 'synth', id: 'trk-keys', muted: true });
      state.project.name = 'Road Test';
      // The save must have finished before the reload below, which discards everything held in the
      // page's memory.
      await state.save({ silent: true });
    },
    [sineWavDataUri(2, 220, 22050), sineWavDataUri(2, 330, 22050)],
  );
  await page.reload();
  await openAndStartAfterReload(page);
}

/**
 * Takes up after a reload: init scripts registered on the page run again by themselves, so the
 * guides stay skipped, but the new document needs its own first press to start audio. The last
 * evaluate returns the rebuild promise, and Playwright waits for it, so clips are loaded when this
 * resolves.
 */
async function openAndStartAfterReload(page: Page): Promise<void> {
  await waitForController(page);
  await startStudio(page);
  await page.evaluate(() => (window as TestWindow)._daw!._rebuildAudio);
}

/**
 * Ids come in document order, so comparing the list also checks the order of the lanes. The
 * attribute filter leaves out rows that share the class but belong to no track, such as the
 * add-track row.
 */
const laneRowIds = (page: Page) =>
  page.$$eval('#track-scroll-inner > .track-row[data-track-id]', (rows) =>
    rows.map((r) => (r as HTMLElement).dataset.trackId),
  );

const fixedRows = (page: Page) =>
  page.$$eval('#track-add-row, #master-fader-row, #master-fader-reveal', (rows) => rows.map((r) => r.id));

test('a stored project comes back with its rows, decoded clips and loaded players', async ({ page }) => {
  await storeProject(page);
  expect(await page.textContent('#project-name')).toBe('Road Test');
  // Lanes for the audio and synth tracks, none for the aux buses; the fixed rows stay.
  expect(await laneRowIds(page)).toEqual(['trk-drums', 'trk-keys']);
  expect((await fixedRows(page)).sort()).toEqual([
    'master-fader-reveal',
    'master-fader-row',
    'track-add-row',
  ]);
  const audio = await page.evaluate(() => {
    const daw = (window as TestWindow)._daw!;
    const drums = daw.engine.tracks.get('trk-drums')!;
    const aux = daw.state.getTracks().filter((t) => t.type === 'aux');
    // `decoded` gives the waveform length only when the clip also has a buffer; without one it
    // gives false, so an expected 300 proves both. Player keys are sorted because a Map lists them
    // in insertion order, which the test does not depend on.
    return {
      players: [...drums.players.keys()].sort(),
      decoded: daw.state.getTrack('trk-drums')!.clips.map((c) => !!c.audioBuffer && c.waveformData?.length),
      auxChannels: aux.every((t) => daw.engine.tracks.has(t.id)),
      auxLanes: aux.some((t) => daw.trackLanes.has(t.id)),
      keysMuted: daw.engine.tracks.get('trk-keys')!.channel.mute,
      horizon: daw.engine.metronome.horizonSec,
    };
  });
  expect(audio).toEqual({
    players: ['clip-a', 'clip-b'],
    decoded: [300, 300],
    auxChannels: true,
    auxLanes: false,
    keysMuted: true,
    horizon: 60,
  });
});

test('Space plays and the playhead advances; stop returns it to 0', async ({ page }) => {
  await storeProject(page);
  await pressWith(page, page.locator('#track-scroll'), { at: { x: 600, y: 300 } });
  await page.keyboard.press('Space');
  await page.waitForFunction(() => (window as TestWindow)._daw!.engine.isPlaying);
  const scheduled = await page.evaluate(() =>
    (window as TestWindow)._daw!.engine.tracks.get('trk-drums')!.scheduledEvents.map((e) => e.clipId),
  );
  // Clip B is expected here although its start at 3 s is still ahead of the playhead. The matcher
  // allows any order and further entries.
  expect(scheduled).toEqual(expect.arrayContaining(['clip-a', 'clip-b']));
  // The playhead has to leave 0 first; otherwise the final check for 0 would also pass if it had
  // never moved.
  await page.waitForFunction(() => (window as TestWindow)._daw!.timeline.playheadPosition > 0.2);
  await page.evaluate(() => (window as TestWindow)._daw!.state._bus.emit('transport:stop:request', {}));
  await page.waitForFunction(() => !(window as TestWindow)._daw!.engine.isPlaying);
  expect(await page.evaluate(() => (window as TestWindow)._daw!.timeline.playheadPosition)).toBe(0);
});

test('undoing a delete brings the muted track back with its lane, its muted channel and its clips', async ({
  page,
}) => {
  await storeProject(page);
  // Two removals need two undos, which run backwards: the drums return first, then the keys. The
  // lane order checked later therefore shows that each track went back to its old place and was
  // not just appended.
  const before = await page.evaluate(async () => {
    const daw = (window as TestWindow)._daw!;
    daw.state.removeTrack('trk-keys');
    daw.state.removeTrack('trk-drums');
    const rowsGone = document.querySelectorAll('#track-scroll-inner > .track-row[data-track-id]').length;
    daw.state.undo();
    daw.state.undo();
    await daw._rebuildAudio;
    return { rowsGone, cached: daw.clipAudio.size };
  });
  // The state's own removal leaves the rows to the track handlers; the undo rebuild restores both.
  expect(before.cached).toBeGreaterThanOrEqual(2);
  expect(await laneRowIds(page)).toEqual(['trk-drums', 'trk-keys']);
  expect((await fixedRows(page)).length).toBe(3);
  const after = await page.evaluate(() => {
    const daw = (window as TestWindow)._daw!;
    return {
      keysMuted: daw.engine.tracks.get('trk-keys')!.channel.mute,
      players: [...daw.engine.tracks.get('trk-drums')!.players.keys()].sort(),
      decoded: daw.state.getTrack('trk-drums')!.clips.every((c) => !!c.audioBuffer),
    };
  });
  expect(after).toEqual({ keysMuted: true, players: ['clip-a', 'clip-b'], decoded: true });
});

test('undo while playing reschedules from the playhead, keeping the clip under it audible', async ({
  page,
}) => {
  await storeProject(page);
  // The whole sequence runs inside one evaluate and polls once per animation frame, so no round
  // trips to the test process use up the short time in which the playhead is over clip A. Starting
  // at 1 s and undoing from 1.15 s leaves about 0.85 s of the clip.
  const result = await page.evaluate(async () => {
    const daw = (window as TestWindow)._daw!;
    const bus = daw.state._bus;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    bus.emit('transport:seek:request', { seconds: 1 });
    bus.emit('transport:play:request', {});
    while (daw.engine.getCurrentTime() < 1.15) await frame();
    // Adding a track is merely something to undo; it leaves clip A itself untouched.
    daw.state.addTrack({ name: 'Extra', type: 'audio' });
    daw.state.undo();
    await daw._rebuildAudio;
    // Looked up afresh on each call, since the rebuild may put another player under the same clip
    // id.
    const player = () => daw.engine.tracks.get('trk-drums')!.players.get('clip-a') as { state: string };
    // The rescheduled clip starts a little after the playhead; give up after 3 s.
    const deadline = performance.now() + 3000;
    // When the deadline passes, the loop ends and the state is returned as it stands, so the test
    // fails on the state it found instead of hanging.
    while (player().state !== 'started' && performance.now() < deadline) await frame();
    const out = { state: player().state, position: daw.engine.getCurrentTime() };
    bus.emit('transport:stop:request', {});
    return out;
  });
  // Clip A spans 0..2 s: laid out from 0, its start would lie behind the playhead and never sound.
  expect(result.position).toBeGreaterThan(1);
  // Past 2 s clip A would be over, so a started player would no longer show that the clip under
  // the playhead was kept.
  expect(result.position).toBeLessThan(2);
  expect(result.state).toBe('started');
});

test('the add-track menu asks for a MIDI track and closes; a click right after opening keeps it open', async ({
  page,
}) => {
  await openAndStartStudio(page);
  // The listener is installed before the menu is opened. It stores each payload, so the later
  // comparison with a one-item list also proves that the choice was announced once.
  await page.evaluate(() => {
    const w = window as TestWindow;
    w.__seen = [];
    w._daw!.state._bus.on('track:add', (d) => w.__seen!.push(d));
  });
  const dropdown = page.locator('#add-track-dropdown');
  await pressCentre(page, page.locator('#btn-add-track-footer'));
  await expect(dropdown).toHaveClass(/open/);
  // This click lands away from the button and must follow the opening directly, as its closeness
  // in time is what is tested; a wait before it would change the case.
  await page.mouse.click(5, 300);
  await expect(dropdown).toHaveClass(/open/);
  await pressCentre(page, page.locator('.add-track-menu [data-track-type="synth"]'));
  await expect(dropdown).not.toHaveClass(/open/);
  await expect(page.locator('.add-track-menu')).toBeHidden();
  expect(await page.evaluate(() => (window as TestWindow).__seen)).toEqual([{ type: 'synth' }]);
  // The track handlers add the track; its lane lands before the add-track row.
  await expect(page.locator('#track-scroll-inner > .track-row[data-track-id]')).toHaveCount(1);
  // The count above has already waited for the lane, so a single read of the row order is enough.
  const last = await page.$$eval('#track-scroll-inner > .track-row', (rows) => rows.map((r) => r.id).pop());
  expect(last).toBe('track-add-row');
  const types = await page.evaluate(() =>
    (window as TestWindow)
      ._daw!.state.getTracks()
      .map((t) => t.type)
      .filter((t) => t !== 'aux'),
  );
  expect(types).toEqual(['synth']);
});

test('Ctrl+wheel zooms the arrangement and the header width drag is stored at its end', async ({ page }) => {
  await openAndStartStudio(page);
  const zoom0 = await page.evaluate(() => (window as TestWindow)._daw!.timeline.pixelsPerSecond);
  // Wheel events go to whatever lies under the pointer, so it is moved over the arrangement first.
  // One notch of 100 with Control held multiplies the scale by 0.9, for example from 50 to 45
  // pixels per second.
  await page.mouse.move(700, 300);
  await page.keyboard.down('Control');
  await page.mouse.wheel(0, 100);
  await page.keyboard.up('Control');
  const zoom1 = await page.evaluate(() => (window as TestWindow)._daw!.timeline.pixelsPerSecond);
  expect(zoom1).toBeCloseTo(zoom0 * 0.9, 6);

  const handle = page.locator('#track-header-resizer');
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 40, box.y + 20, { steps: 4 });
  // Still null after four moves of 10 px with the button down: the width is written on release,
  // not during the drag.
  expect(await page.evaluate(() => localStorage.getItem('tolvarine_track_header_width_px'))).toBeNull();
  await page.mouse.up();
  // A missing entry would become Number(null), which is 0, and fail the lower bound below.
  const stored = Number(await page.evaluate(() => localStorage.getItem('tolvarine_track_header_width_px')));
  expect(stored).toBeGreaterThanOrEqual(120);
  expect(stored).toBeLessThanOrEqual(420);
  await page.reload();
  // Local storage outlives the reload, and the width is applied without starting audio, so waiting
  // for the controller suffices.
  await page.waitForFunction(() => !!(window as TestWindow)._daw);
  const applied = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--track-header-width').trim(),
  );
  expect(applied).toBe(`${stored}px`);
});
