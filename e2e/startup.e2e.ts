/*
 * Takes the studio page through its start, a failed start, restoring and opening projects,
 * playback and audio import. The tests press and type like a user, then read the outcome from the
 * page's `_daw` object inside `evaluate`, which hands back plain data only. Where a call or event
 * has to be counted, a test first plants a recorder on the window or wraps a method, and only then
 * acts. What is planted that way is gone after a reload, while a saved project comes back.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { openStudio, settleStart, startStudio } from './studio.ts';

/** The slice of the page's controller these tests read; the page global is untyped to the test. */
interface PageDaw {
  /**
   * Both are false before the first press. After a failed start `initializing` returns to false
   * while `initialized` stays false, which is how the retry test knows that the attempt is over.
   */
  initialized: boolean;
  initializing: boolean;
  /**
   * Null until the studio has started; the tests only compare it with null, so its type can stay
   * unknown.
   */
  animLoop: unknown;
  engine: {
    isReady: boolean;
    isPlaying: boolean;
    init(): Promise<void>;
    play(): boolean;
    stop(): boolean;
    getCurrentTime(): number;
  };
  timeline: { playheadPosition: number } | null;
  state: {
    project: { id: string; name: string };
    _bus: { on(event: string, fn: (data: unknown) => void): () => void };
    getTracks(): { name: string; type: string }[];
    addTrack(options: { name: string; type?: string }): unknown;
    save(options?: { silent?: boolean }): Promise<boolean>;
    exportSnapshot(): unknown;
    canUndo(): boolean;
    undo(): void;
  };
  ensureReady(): Promise<boolean>;
  _initAudioCore(): Promise<void>;
}

/**
 * The tests themselves set `__events` and `__starts`, so one `evaluate` call can install a
 * recorder and a later one can read it.
 */
type TestWindow = Window & { _daw?: PageDaw; __events?: [string, unknown][]; __starts?: number };

/**
 * The text matches as a substring, so several toasts can match at once. A caller that expects the
 * same message twice must narrow the result, as the refused-files test does with `last()`.
 */
function toast(page: Page, text: string) {
  return page.locator('.toast', { hasText: text });
}

/**
 * Buses count as tracks here, so a new project already gives Aux A and Aux B.
 */
const trackNames = (page: Page) =>
  page.evaluate(() => (window as TestWindow)._daw!.state.getTracks().map((t) => t.name));

test('the page builds the studio before any gesture, with no audio running', async ({ page }) => {
  const errors: string[] = [];
  // Subscribed before the page is opened, so that errors thrown while it loads are collected too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await openStudio(page);
  await expect(toast(page, 'Click anywhere to start the Studio')).toBeVisible();
  const status = await page.evaluate(() => {
    const daw = (window as TestWindow)._daw!;
    return {
      initialized: daw.initialized,
      initializing: daw.initializing,
      engineReady: daw.engine.isReady,
      timeline: daw.timeline !== null,
      loop: daw.animLoop !== null,
    };
  });
  expect(status).toEqual({
    initialized: false,
    initializing: false,
    engineReady: false,
    timeline: true,
    loop: false,
  });
  expect(errors).toEqual([]);
});

test('the first press starts the audio core once: a new project with its aux buses, ready events once', async ({
  page,
}) => {
  await openStudio(page);
  // Installed after the page is built but before the first press; any later and the start or its
  // events could be missed.
  await page.evaluate(() => {
    const w = window as TestWindow;
    const daw = w._daw!;
    w.__events = [];
    for (const name of ['transport:record:ready', 'project:sync:complete']) {
      daw.state._bus.on(name, (data) => w.__events!.push([name, data]));
    }
    // Bound, because the wrapper below calls it as a bare function and it would otherwise lose its
    // `this`.
    const start = daw._initAudioCore.bind(daw);
    w.__starts = 0;
    daw._initAudioCore = () => {
      w.__starts! += 1;
      return start();
    };
  });
  // The first key and click come back to back, before the start has settled, and another pair
  // follows afterwards. All four gestures together may cause one start only.
  await page.keyboard.press('KeyA');
  await page.mouse.click(640, 420);
  await settleStart(page);
  await page.mouse.click(600, 400);
  await page.keyboard.press('KeyB');

  const after = await page.evaluate(async () => {
    const w = window as TestWindow;
    const daw = w._daw!;
    // Properties are evaluated in order, so `starts` is read after this wait and would also count
    // a start that `ensureReady` caused.
    return {
      ready: await daw.ensureReady(),
      starts: w.__starts,
      events: w.__events!.map(([name, data]) => [name, data]),
      name: daw.state.project.name,
      engineReady: daw.engine.isReady,
      loop: daw.animLoop !== null,
    };
  });
  expect(after.ready).toBe(true);
  expect(after.starts).toBe(1);
  expect(after.events).toEqual([
    ['transport:record:ready', { ready: true }],
    ['project:sync:complete', { configured: expect.any(Boolean), pending: 0 }],
  ]);
  expect(after.name).toBe('Untitled Project');
  expect(after.engineReady).toBe(true);
  expect(after.loop).toBe(true);
  expect(await trackNames(page)).toEqual(['Aux A', 'Aux B']);
  await expect(page.locator('#project-name')).toHaveText('Untitled Project');
  await expect(toast(page, 'Oberlisk Studio loaded — Press Space to play / stop')).toBeVisible();
});

test('a stored project is restored after a reload, and a stored "Oberlisk Demo" is replaced', async ({
  page,
}) => {
  await openStudio(page);
  await startStudio(page);
  const name = page.locator('#project-name');
  await pressCentre(page, name);
  // Selects the old name, so that the typing replaces it instead of adding to it.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.type('Night Drive');
  await page.keyboard.press('Enter');
  await page.evaluate(async () => {
    const state = (window as TestWindow)._daw!.state;
    state.addTrack({ name: 'Bass', type: 'audio' });
    // Awaited inside the page, so the save has finished before the reload can cut it off.
    await state.save({ silent: true });
  });

  await page.reload();
  await page.waitForFunction(() => !!(window as TestWindow)._daw);
  await startStudio(page);
  await expect(name).toHaveText('Night Drive');
  expect(await trackNames(page)).toEqual(['Aux A', 'Aux B', 'Bass']);
  const firstId = await page.evaluate(() => (window as TestWindow)._daw!.state.project.id);

  await page.evaluate(async () => {
    const state = (window as TestWindow)._daw!.state;
    // Only the name changes: the id and the Bass track stay. A project that was restored or merely
    // renamed would therefore still fail the track and id checks below.
    state.project.name = 'Oberlisk Demo';
    await state.save({ silent: true });
  });
  await page.reload();
  await page.waitForFunction(() => !!(window as TestWindow)._daw);
  await startStudio(page);
  await expect(name).toHaveText('Untitled Project');
  expect(await trackNames(page)).toEqual(['Aux A', 'Aux B']);
  expect(await page.evaluate(() => (window as TestWindow)._daw!.state.project.id)).not.toBe(firstId);
});

test('a start that fails is armed again, and the next press starts the studio', async ({ page }) => {
  await openStudio(page);
  await page.evaluate(() => {
    const engine = (window as TestWindow)._daw!.engine;
    const init = engine.init.bind(engine);
    let calls = 0;
    // `calls++` yields the count before the increment: 0 on the first call, which is rejected, and
    // 1 on the second, which reaches the real `init`.
    engine.init = () => (calls++ === 0 ? Promise.reject(new Error('no audio device')) : init());
  });
  await page.mouse.click(640, 420);
  await expect(toast(page, 'Error initializing audio engine. Click to try again.')).toBeVisible();
  // The toast alone does not show that the attempt has ended, so the next press waits for the flag
  // as well.
  await page.waitForFunction(() => (window as TestWindow)._daw?.initializing === false);
  expect(await page.evaluate(() => (window as TestWindow)._daw!.initialized)).toBe(false);
  await startStudio(page);
  expect(await trackNames(page)).toEqual(['Aux A', 'Aux B']);
});

/**
 * A valid file with one track and no buses, so buses found after opening it were added by the
 * studio. The fixed export time keeps the text identical for the same name.
 */
const projectFile = (name: string) =>
  JSON.stringify(
    {
      format: 'tolvarine',
      version: 1,
      exportedAt: new Date(0).toISOString(),
      project: {
        id: 'file-project-1',
        name,
        bpm: 100,
        timeSignature: [3, 4],
        tracks: [{ id: 't1', name: 'Guitar', type: 'audio', clips: [] }],
      },
    },
    null,
    2,
  );

async function chooseProjectFile(page: Page, text: string): Promise<void> {
  await page.locator('#open-project-input').setInputFiles({
    name: 'song.tolvarine',
    mimeType: 'application/json',
    buffer: Buffer.from(text),
  });
}

test('bad project files are refused with their message; the open and the stored project stay', async ({
  page,
}) => {
  await openStudio(page);
  // This file is valid, so the refusal comes from the studio not being started, not from the
  // contents.
  await chooseProjectFile(page, projectFile('Too Early'));
  await expect(toast(page, 'Start audio first')).toBeVisible();

  await startStudio(page);
  const before = await page.evaluate(async () => {
    const state = (window as TestWindow)._daw!.state;
    state.project.name = 'Keep Me';
    state.addTrack({ name: 'Drums', type: 'audio' });
    await state.save({ silent: true });
    // Kept as text and compared whole after each refused file, so a change to any exported field
    // shows.
    return JSON.stringify(state.exportSnapshot());
  });
  const storedId = (JSON.parse(before) as { id: string }).id;
  const cases: [string, string][] = [
    ['{"format":"tolvarine","project":', 'Open failed: Invalid project file — not valid JSON'],
    // Parses, and names the stored project: checked before anything is stored over it.
    [
      JSON.stringify({ format: 'tolvarine', project: { id: storedId, name: 'Bad', tracks: 'oops' } }),
      'Open failed: Invalid .tolvarine file — missing tracks',
    ],
    [
      '{"format":"tolvarine","version":1,"project":{"name":"X"}}',
      'Open failed: Invalid .tolvarine file — missing tracks',
    ],
    ['{"song":"not a project"}', 'Open failed: Unrecognized project format'],
  ];
  for (const [text, message] of cases) {
    await chooseProjectFile(page, text);
    // Two of the cases give the same message, and the earlier toast may still be on screen.
    // `last()` leaves a single match, as the visibility check needs.
    await expect(toast(page, message).last()).toBeVisible();
    expect(
      await page.evaluate(() => JSON.stringify((window as TestWindow)._daw!.state.exportSnapshot())),
    ).toBe(before);
  }

  // The comparisons above cover the open project; the reload covers the stored one. Had the case
  // that borrows the stored id been saved, it would come back here in place of Keep Me.
  await page.reload();
  await page.waitForFunction(() => !!(window as TestWindow)._daw);
  await startStudio(page);
  expect(await page.evaluate(() => (window as TestWindow)._daw!.state.project.name)).toBe('Keep Me');
  expect(await trackNames(page)).toEqual(['Aux A', 'Aux B', 'Drums']);
});

test('an opened project file replaces the project, and undo does not bring the previous one back', async ({
  page,
}) => {
  await openStudio(page);
  await startStudio(page);
  await page.evaluate(() => (window as TestWindow)._daw!.state.addTrack({ name: 'Before', type: 'audio' }));
  await chooseProjectFile(page, projectFile('From File'));
  // The unsaved track is given up when asked.
  await pressCentre(page, page.locator('.unsaved-changes-dialog [data-choice="discard"]'));
  await expect(toast(page, 'Opened "From File" ✓')).toBeVisible();
  await expect(page.locator('#project-name')).toHaveText('From File');
  const after = await page.evaluate(() => {
    const state = (window as TestWindow)._daw!.state;
    // Read before `undo()`, which is then called whatever the answer, so both the flag and the
    // actual effect are checked.
    const canUndo = state.canUndo();
    state.undo();
    // The rebuild adds the two aux buses, without an undo step.
    const tracks = state.getTracks().filter((t) => t.type !== 'aux');
    return { canUndo, name: state.project.name, tracks: tracks.map((t) => t.name) };
  });
  expect(after).toEqual({ canUndo: false, name: 'From File', tracks: ['Guitar'] });
});

test('while the engine plays, the main loop moves the playhead from the engine clock', async ({ page }) => {
  await openStudio(page);
  await startStudio(page);
  // Measured in a single `evaluate`, since round trips to the test would let the clock run on
  // between the two readings.
  const positions = await page.evaluate(async () => {
    const daw = (window as TestWindow)._daw!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    daw.engine.play();
    // 0.6 s on the engine clock, then a frame for the loop to draw it.
    while (daw.engine.getCurrentTime() < 0.6) await frame();
    await frame();
    const playhead = daw.timeline!.playheadPosition;
    const clock = daw.engine.getCurrentTime();
    daw.engine.stop();
    return { playhead, clock };
  });
  // A playhead stuck at 0 fails here. With the clock at 0.63 and the playhead at 0.61, the gap of
  // 0.02 passes the next check.
  expect(positions.playhead).toBeGreaterThan(0.2);
  expect(Math.abs(positions.clock - positions.playhead)).toBeLessThan(0.1);
});

/** A 10 ms mono 8 kHz silent WAV file. */
function tinyWav(): Buffer {
  const frames = 80;
  // 80 frames of 2 bytes make 160 bytes of samples after the 44-byte header, 204 in all. `alloc`
  // fills with zeros, and the samples are left so, which is the silence.
  const b = Buffer.alloc(44 + frames * 2);
  b.write('RIFF', 0);
  // The RIFF size leaves out its own tag and size field: 204 - 8 = 196, which is 36 + 160.
  b.writeUInt32LE(36 + frames * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  // Bytes per second follow from the other fields: 8000 frames × 1 channel × 2 bytes = 16000.
  // Change them together.
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(frames * 2, 40);
  return b;
}

test('an imported audio file asks for a clip at the playhead, and the same file can be chosen twice', async ({
  page,
}) => {
  // The studio is opened but not started, so the import must work before any audio runs, with the
  // playhead still at 0.
  await openStudio(page);
  await page.evaluate(() => {
    const w = window as TestWindow;
    w.__events = [];
    w._daw!.state._bus.on('clip:add', (data) => w.__events!.push(['clip:add', data]));
  });
  const file = { name: 'kick.wav', mimeType: 'audio/wav', buffer: tinyWav() };
  const input = page.locator('#import-audio-input');
  await input.setInputFiles(file);
  // Cleared at once, so picking the same file again is a change the browser reports.
  await expect(input).toHaveValue('');
  await input.setInputFiles(file);
  // If the second choice of the same file went unnoticed, the count would stay at 1 and this wait
  // would time out.
  await page.waitForFunction(() => (window as TestWindow).__events!.length === 2);
  const requests = await page.evaluate(() => (window as TestWindow).__events!.map(([, d]) => d));
  for (const request of requests) {
    expect(request).toEqual({
      resultId: expect.stringMatching(/^import-\d+$/),
      name: 'kick.wav',
      audioBase64: expect.stringMatching(/^data:audio\/(wav|x-wav);base64,UklGR/),
      startTime: 0,
      offset: 0,
      sourceType: 'audio',
    });
  }
});
