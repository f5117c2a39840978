/*
 * Exercises the transport bar and the dialogs reached from it in a real page, comparing what the
 * bar shows with what the project and the engine hold. Tests act through presses and keys, then
 * read the controller at window._daw through the daw helper; bus events are collected in the page
 * by listen and read back by heard. Playback runs in real time, so most checks wait for a state or
 * a changed text, and a fixed wait is used where nothing is supposed to happen.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressWith } from './pointer.ts';
import { pressCentre } from './centre.ts';
import { pressBarButton } from './guardedPress.ts';
import { recordToasts, shownToasts } from './toasts.ts';
import { openAndStartStudio, sineWavDataUri, startStudio, waitForController } from './studio.ts';

/** The slice of the page's controller these tests read; the page global is untyped to the test. */
interface PageMapChanges<T> {
  /**
   * Engine maps wrap their list in changes, while the project holds plain arrays; the map tests
   * unwrap the engine's side before comparing the two.
   */
  changes: T[];
}
interface TempoChange {
  /**
   * Counted from 0 at the start of the project, so beat 5 in 4/4 is shown as bar 2, beat 2.
   */
  beat: number;
  bpm: number;
  ramp: boolean;
}
interface MeterChange {
  /**
   * Counted from 0; the dialog shows bar + 1.
   */
  bar: number;
  numerator: number;
  denominator: number;
}
interface PageClip {
  id: string;
  audioBuffer: unknown;
  duration: number;
  playbackRate: number;
  warpMarkers?: { time: number; rate: number }[];
}
interface PageDaw {
  engine: {
    isPlaying: boolean;
    loopEnabled: boolean;
    bpm: number;
    timeSignature: number[];
    tempoMap: PageMapChanges<TempoChange>;
    meterMap: PageMapChanges<MeterChange>;
    getCurrentTime(): number;
  };
  state: {
    /**
     * Subscribes to one event by name and returns a function. The tests keep their subscriptions
     * until the page goes away.
     */
    _bus: { on(event: string, fn: (data: unknown) => void): () => void };
    project: {
      name: string;
      bpm: number;
      timeSignature: number[];
      tempoMap: TempoChange[];
      meterMap: MeterChange[];
      markers: unknown[];
    };
    addTrack(options: Record<string, unknown>): { id: string };
    addClip(trackId: string, options: Record<string, unknown>): PageClip | null;
    getTrack(id: string): { clips: PageClip[] } | undefined;
    undo(): void;
  };
  _hydrateClipBuffers(): Promise<void>;
  _showClipWarpDialog(trackId: string, clip: PageClip): Promise<void>;
}

type TestWindow = Window & { _daw?: PageDaw };

/**
 * The function travels as source text and runs in the page, so it can use its parameter and page
 * globals but no variable from the test around it. Its result has to be serialisable, which is why
 * callers pick out plain fields instead of returning the engine or a clip with its buffer.
 */
const daw = <T>(page: Page, fn: (d: PageDaw) => T): Promise<T> =>
  page.evaluate(`(${fn.toString()})(window._daw)`) as Promise<T>;

const displays = (page: Page) =>
  page.evaluate(() => ({
    time: document.getElementById('time-display')!.textContent,
    bars: document.getElementById('bbt-display')!.textContent,
  }));

/**
 * Polls the engine's own flag, not the button, so a press counts as done only once playback has
 * really changed. The wanted value is passed as an argument because the page cannot see the test's
 * variables.
 */
const waitPlaying = (page: Page, playing: boolean) =>
  page.waitForFunction((p) => (window as TestWindow)._daw!.engine.isPlaying === p, playing);

type RecordingWindow = TestWindow & { __heard?: Record<string, unknown[]> };

/** Starts keeping every payload of a bus event in the page. */
const listen = (page: Page, event: string) =>
  page.evaluate((name) => {
    // The lists live on the window, so they last between separate evaluate calls but are lost on a
    // reload.
    const w = window as RecordingWindow;
    const heard = (w.__heard ??= {});
    // Starts from an empty list, set before the handler is attached. The handler looks the list up
    // by name on each event, so listening twice to one event would record every payload twice.
    heard[name] = [];
    w._daw!.state._bus.on(name, (d) => heard[name].push(d));
  }, event);

/**
 * Returns a copy of the list as it is now; later events appear only in a new call. Call listen for
 * the same event first, otherwise there is no list to read.
 */
const heard = (page: Page, event: string) =>
  page.evaluate((name) => (window as RecordingWindow).__heard![name], event);

/** The bar's buttons act on press and ignore a second press within 280 ms. */
const pressButton = (page: Page, selector: string) => pressBarButton(page, page.locator(selector));

/**
 * Turns a display text into seconds: '01:02.50' gives 1 * 60 + 2 + 50 / 100 = 62.5. Text in
 * another form, or null, gives NaN, which fails every greater-than or less-than check instead of
 * passing as zero.
 */
function seconds(time: string | null): number {
  const m = /^(\d+):(\d\d)\.(\d\d)$/.exec(time ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) + Number(m[3]) / 100 : NaN;
}

test('the bar plays, pauses, rewinds and stops the engine, and the position displays follow', async ({
  page,
}) => {
  await openAndStartStudio(page);
  // The starting point for the whole test: bars and beats count from 1, ticks from 0. Stop has to
  // bring back exactly these texts.
  expect(await displays(page)).toEqual({ time: '00:00.00', bars: '001:1:000' });

  await pressButton(page, '#btn-play');
  await waitPlaying(page, true);
  await expect(page.locator('#btn-play')).toHaveAttribute('title', 'Pause');
  // Waiting past 1.1 s leaves a margin over the 1 s checked below, since the displays may trail
  // the engine by a frame.
  await page.waitForFunction(() => (window as TestWindow)._daw!.engine.getCurrentTime() > 1.1);
  const moving = await displays(page);
  expect(moving.time).toMatch(/^\d\d:\d\d\.\d\d$/);
  expect(seconds(moving.time)).toBeGreaterThan(1);
  // At 120 BPM in 4/4 a beat is 0.5 s: past 1 s the bars display is on beat 3 or later of bar 1.
  expect(moving.bars).toMatch(/^00[1-9]:[1-4]:\d{3}$/);
  // Comparing as text works because each part has a fixed width, checked by the pattern above:
  // '001:3:096' sorts after '001:3:000', and '002:1:000' after both.
  expect(moving.bars! > '001:3:000').toBe(true);
  // Waits for a changed text before the second reading, so the comparisons below cannot read the
  // same frame twice.
  await page.waitForFunction(
    (before) => document.getElementById('time-display')!.textContent !== before,
    moving.time,
  );
  const later = await displays(page);
  expect(seconds(later.time)).toBeGreaterThan(seconds(moving.time));
  expect(later.bars! > moving.bars!).toBe(true);

  // Play again pauses: the engine keeps its position and the button offers play.
  await pressButton(page, '#btn-play');
  await waitPlaying(page, false);
  await expect(page.locator('#btn-play')).toHaveAttribute('title', 'Play');
  const paused = await daw(page, (d) => d.engine.getCurrentTime());
  // Not behind the last position shown (hundredths).
  expect(paused).toBeGreaterThan(seconds(later.time) - 0.01);
  // Paused, the position must not move for a while: the wait is what is checked.
  await page.waitForTimeout(200);
  // Two digits of precision allow a drift of less than 0.005 s, far below the 0.2 s that playback
  // would have added.
  expect(await daw(page, (d) => d.engine.getCurrentTime())).toBeCloseTo(paused, 2);

  await pressButton(page, '#btn-rewind');
  // The engine is asked, not the display, because a seek made while paused does not redraw the
  // displays.
  await page.waitForFunction(() => (window as TestWindow)._daw!.engine.getCurrentTime() < 0.01);

  // Play resumes from the rewound position, stop resets the engine and both displays. A seek while
  // paused leaves the displays as they were, so wait for the first time update after play.
  const pausedText = (await displays(page)).time;
  await pressButton(page, '#btn-play');
  await waitPlaying(page, true);
  await page.waitForFunction((before) => {
    const text = document.getElementById('time-display')!.textContent;
    return text !== before && text !== '00:00.00';
  }, pausedText);
  // The position was past 1 s before the rewind, so a first reading below 1 s shows that play
  // started from the new position and not from the paused one.
  expect(seconds((await displays(page)).time)).toBeLessThan(1);
  await pressButton(page, '#btn-stop');
  await waitPlaying(page, false);
  // Six digits accept only a rest below 0.0000005 s, so this is a return to the start and not a
  // short rewind.
  expect(await daw(page, (d) => d.engine.getCurrentTime())).toBeCloseTo(0, 6);
  expect(await displays(page)).toEqual({ time: '00:00.00', bars: '001:1:000' });
  await expect(page.locator('#btn-play')).toHaveAttribute('title', 'Play');
});

test('the engine announces its position every frame while playing and never while stopped', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await listen(page, 'transport:time:update');
  // Stopped, nothing may be announced for a while: the wait is what is checked.
  await page.waitForTimeout(300);
  // The listener was attached before this wait, so an empty list means silence and not a missed
  // event.
  expect(await heard(page, 'transport:time:update')).toEqual([]);
  await pressButton(page, '#btn-play');
  // More than ten updates are required before stopping, enough to make the order check below
  // meaningful.
  await expect.poll(async () => (await heard(page, 'transport:time:update')).length).toBeGreaterThan(10);
  await pressButton(page, '#btn-stop');
  // The list is read only after the engine reports that it has stopped, so the count taken from it
  // can serve as the final one.
  await waitPlaying(page, false);
  const updates = ((await heard(page, 'transport:time:update')) as { seconds: number }[]).map(
    (u) => u.seconds,
  );
  // One per display frame while playing, in rising order.
  expect([...updates].sort((a, b) => a - b)).toEqual(updates);
  // Any update that arrives during the next wait would raise the length above this number.
  const count = updates.length;
  // Stopped again, nothing more for a while: the wait is what is checked.
  await page.waitForTimeout(300);
  expect(await heard(page, 'transport:time:update')).toHaveLength(count);
});

/**
 * Pairs of typed text and resulting tempo. 350 is held to the top, 300, and 12 to the bottom, 20;
 * 99.7 loses its fraction and becomes 99, where rounding would give 100. 140 passes unchanged and
 * has to stay last, because the empty entry after the loop is expected to keep it.
 */
const TEMPO_ENTRIES: [string, number][] = [
  ['350', 300],
  ['12', 20],
  ['99.7', 99],
  ['140', 140],
];

test('tempo entries in the bar reach the project and the engine, clamped and written back', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const field = page.locator('#bpm-input');
  for (const [entry, bpm] of TEMPO_ENTRIES) {
    await field.fill(entry);
    await field.press('Enter');
    // The field is polled first: once it shows the corrected value the entry has been handled, and
    // the project and engine can be read once without polling.
    await expect(field).toHaveValue(String(bpm));
    expect(await daw(page, (d) => [d.state.project.bpm, d.engine.bpm])).toEqual([bpm, bpm]);
  }
  // An empty entry announces nothing: project and engine keep the last tempo.
  await field.fill('');
  await field.press('Enter');
  expect(await daw(page, (d) => [d.state.project.bpm, d.engine.bpm])).toEqual([140, 140]);
});

/**
 * Numerator and denominator as entered, then the signature expected. 17 is cut to 16 and -3 raised
 * to 1, but 0 becomes 4 and not 1. The last two rows share the denominator 8, so the last row
 * changes the numerator alone and a single undo returns to 1/8.
 */
const SIGNATURE_ENTRIES: [string, string, number[]][] = [
  ['3', '4', [3, 4]],
  ['17', '4', [16, 4]],
  ['0', '8', [4, 8]],
  ['-3', '8', [1, 8]],
  ['6', '8', [6, 8]],
];

test('time-signature entries reach the project and the engine, clamped, each one undo step', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const num = page.locator('.transport-sig-num');
  const denom = page.locator('.transport-sig-denom');
  for (const [n, d, expected] of SIGNATURE_ENTRIES) {
    // The denominator is chosen first, so by the time the numerator is confirmed both parts are in
    // place and one read can check the pair.
    await denom.selectOption(d);
    await num.fill(n);
    await num.press('Enter');
    await expect(num).toHaveValue(String(expected[0]));
    const seen = await daw(page, (x) => ({
      project: x.state.project.timeSignature,
      engine: x.engine.timeSignature,
    }));
    expect(seen).toEqual({ project: expected, engine: expected });
  }
  // Undo from the keyboard, away from the fields, goes back one signature and the bar shows it.
  await pressWith(page, page.locator('#track-scroll'), { at: { x: 600, y: 300 } });
  // One step back from 6/8 is 1/8, the row before it.
  await page.keyboard.press('Control+z');
  await expect(num).toHaveValue('1');
  expect(await daw(page, (x) => [x.state.project.timeSignature, x.engine.timeSignature])).toEqual([
    [1, 8],
    [1, 8],
  ]);
});

test('Space toggles play and stop, Enter stops, and keys typed into text fields run no shortcut', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const arrangement = page.locator('#track-scroll');
  await pressWith(page, arrangement, { at: { x: 600, y: 300 } });
  await page.keyboard.press('Space');
  await waitPlaying(page, true);
  // Playback has to move clearly away from 0 first, or the check for a return to the start would
  // prove nothing.
  await page.waitForFunction(() => (window as TestWindow)._daw!.engine.getCurrentTime() > 0.3);
  await page.keyboard.press('Space');
  await waitPlaying(page, false);
  // Space stops and goes back to the start, unlike a second press of the play button, which keeps
  // the position.
  expect(await daw(page, (d) => d.engine.getCurrentTime())).toBeCloseTo(0, 6);

  await page.keyboard.press('Space');
  await waitPlaying(page, true);
  await page.keyboard.press('Enter');
  await waitPlaying(page, false);
  // Enter stops only; it never starts playback, which the wait gives time to show.
  await page.keyboard.press('Enter');
  await page.waitForTimeout(200);
  expect(await daw(page, (d) => d.engine.isPlaying)).toBe(false);

  // While playing, typing into the project name and the tempo field stops nothing, toggles no loop,
  // adds no marker; the name and the tempo still take what was typed.
  await page.keyboard.press('Space');
  await waitPlaying(page, true);
  // Taken while playing and before any typing, to be compared with the state after both fields
  // have been used.
  const before = await daw(page, (d) => ({
    loop: d.engine.loopEnabled,
    markers: d.state.project.markers.length,
  }));
  const name = page.locator('#project-name');
  await pressCentre(page, name);
  await page.keyboard.press('Control+a');
  // Contains spaces and letters such as L, the loop key, so a shortcut that leaked out of the
  // field would change the transport or the loop.
  await page.keyboard.type('Loud Room Mix');
  await page.keyboard.press('Enter');
  await expect.poll(() => daw(page, (d) => d.state.project.name)).toBe('Loud Room Mix');
  const tempo = page.locator('#bpm-input');
  await pressCentre(page, tempo);
  await page.keyboard.press('Control+a');
  await page.keyboard.type('96');
  // Typed inside the tempo field, where it must neither stop playback nor spoil the 96 that Enter
  // confirms.
  await page.keyboard.press('Space');
  await page.keyboard.press('Enter');
  await expect.poll(() => daw(page, (d) => d.engine.bpm)).toBe(96);
  const after = await daw(page, (d) => ({
    playing: d.engine.isPlaying,
    loop: d.engine.loopEnabled,
    markers: d.state.project.markers.length,
  }));
  // Playing is required outright; loop state and marker count have to match the earlier snapshot,
  // whatever they were.
  expect(after).toEqual({ playing: true, ...before });
});

test('a key rebound in the shortcuts dialog is stored, survives a reload and drives the transport', async ({
  page,
}) => {
  // Comes before the studio opens because the recorder is installed at the next page load. The
  // reload later in this test starts a new record.
  await recordToasts(page);
  await openAndStartStudio(page);
  await pressWith(page, page.locator('#track-scroll'), { at: { x: 600, y: 300 } });
  await page.keyboard.press('?');
  const dialog = page.locator('#shortcuts-modal');
  await expect(dialog).toHaveClass(/open/);
  await page.locator('.shortcuts-search').fill('play');
  const row = page.locator('.shortcuts-row[data-id="transport.playStop"]');
  // The default key, checked first so that the later change to P is known to come from the
  // capture.
  await expect(row.locator('.shortcuts-keys')).toHaveText('Space');
  await pressCentre(page, row.locator('.shortcuts-edit'));
  await expect(page.locator('.shortcuts-capture-hint')).toHaveText('Press a key… (Esc to cancel)');
  // A key another command holds is refused with a notice, and the capture ends.
  await page.keyboard.press('KeyL');
  // Read from the record, so it does not matter whether the toast has already left the screen.
  await expect.poll(() => shownToasts(page)).toContain('"L" is already used by Toggle loop');
  await expect(row.locator('.shortcuts-keys')).toHaveText('Space');
  // The refused key ended the first capture, so the edit button has to be pressed again before
  // another key is taken.
  await pressCentre(page, row.locator('.shortcuts-edit'));
  await page.keyboard.press('KeyP');
  await expect.poll(() => shownToasts(page)).toContain('Play / Stop → P');
  await expect(row.locator('.shortcuts-keys')).toHaveText('P');
  // Storage holds the physical key code, KeyP, while the row shows P. It holds the changed command
  // alone, so an exact text match also shows that the refused L left nothing behind.
  expect(await page.evaluate(() => localStorage.getItem('tolvarine-shortcut-overrides'))).toBe(
    JSON.stringify({ 'transport.playStop': 'KeyP' }),
  );
  await pressCentre(page, page.locator('.shortcuts-close'));
  await expect(dialog).not.toHaveClass(/open/);

  // Drops all state in the page but keeps localStorage. The controller has to exist again, and the
  // studio has to be started again, before keys are pressed.
  await page.reload();
  await waitForController(page);
  await startStudio(page);
  await pressWith(page, page.locator('#track-scroll'), { at: { x: 600, y: 300 } });
  // Space no longer plays, which the wait gives time to show; the new key plays and stops.
  await page.keyboard.press('Space');
  await page.waitForTimeout(300);
  expect(await daw(page, (d) => d.engine.isPlaying)).toBe(false);
  await page.keyboard.press('KeyP');
  await waitPlaying(page, true);
  // The same command both starts and stops, so the new key has to work in both directions.
  await page.keyboard.press('KeyP');
  await waitPlaying(page, false);
  // The dialog shows the stored key after the reload too.
  await page.keyboard.press('?');
  await expect(page.locator('.shortcuts-row[data-id="transport.playStop"] .shortcuts-keys')).toHaveText('P');
});

/** Answers the page's next prompts in order, recording each prompt's message and default. */
function answerPrompts(page: Page, answers: string[]): { message: string; value: string }[] {
  // The caller gets this array at once, still empty, and it fills as prompts appear; compare it
  // only after the actions that open them. Install the handler before the first prompt, since
  // Playwright dismisses dialogs nobody listens for.
  const seen: { message: string; value: string }[] = [];
  page.on('dialog', (d) => {
    seen.push({ message: d.message(), value: d.defaultValue() });
    // Takes the next answer off the front of the caller's array, so answers have to be listed in
    // the order the prompts open.
    void d.accept(answers.shift());
  });
  return seen;
}

/** Plays from the start until past `seconds`, then pauses; returns the paused position. */
async function pauseAfter(page: Page, seconds: number): Promise<number> {
  await pressButton(page, '#btn-play');
  // Gives a lower bound only: playback runs on until the second press takes effect. Callers
  // therefore work from the returned position and not from the seconds they asked for.
  await page.waitForFunction((s) => (window as TestWindow)._daw!.engine.getCurrentTime() > s, seconds);
  await pressButton(page, '#btn-play');
  await waitPlaying(page, false);
  return daw(page, (d) => d.engine.getCurrentTime());
}

test('the tempo-map dialog opens from the tempo field, edits the map through the project and undoes', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const t = await pauseAfter(page, 2.2);
  // At 120 BPM two beats pass each second, so a pause at 2.3 s gives round(4.6) = beat 5, counted
  // from 0.
  const beat = Math.round(t * 2);
  // For beat 5 in 4/4: floor(5 / 4) + 1 = bar 2 and 5 % 4 + 1 = beat 2, shown as '2.2'.
  const label = `${Math.floor(beat / 4) + 1}.${(beat % 4) + 1}`;
  const prompts = answerPrompts(page, ['~90']);

  await pressWith(page, page.locator('#bpm-input'), { button: 'right' });
  const dialog = page.locator('#tempo-map-dialog');
  await expect(dialog.locator('h2')).toHaveText('Tempo map');
  await expect(dialog.locator('.map-dialog-empty')).toBeVisible();
  await expect(dialog.locator('.map-dialog-clear')).toBeDisabled();

  await pressCentre(page, dialog.locator('.map-dialog-add'));
  // The default of 120 is the flat tempo in force at that beat. The whole list is compared, so an
  // extra prompt would fail here as well.
  expect(prompts).toEqual([
    { message: `Tempo at bar ${label} — prefix ~ for a ramp (e.g. ~120):`, value: '120' },
  ]);
  await expect(page.locator('.toast', { hasText: 'Tempo ramp → 90 BPM' })).toBeVisible();
  const rowTexts = () => dialog.locator('.map-dialog-row button').allTextContents();
  await expect.poll(rowTexts).toEqual([`Bar ${label}`, '~90 BPM', 'Ramp', '×']);
  // Reads both sides in one call, so project and engine are compared at the same moment.
  const maps = () =>
    daw(page, (d) => ({ project: d.state.project.tempoMap, engine: d.engine.tempoMap.changes }));
  // The leading ~ of the answer becomes ramp: true and the rest becomes the tempo, 90.
  const ramp = [{ beat, bpm: 90, ramp: true }];
  expect(await maps()).toEqual({ project: ramp, engine: ramp });

  // Switches the row from ramp to jump without a prompt and leaves beat and tempo alone; it counts
  // as a separate edit for undo.
  await pressCentre(page, dialog.locator('.map-row-ramp'));
  await expect.poll(rowTexts).toEqual([`Bar ${label}`, '90 BPM', 'Jump', '×']);
  const jump = [{ beat, bpm: 90, ramp: false }];
  expect(await maps()).toEqual({ project: jump, engine: jump });

  // The seek button moves the transport from the paused position to the change under the map.
  await listen(page, 'transport:seek');
  await pressCentre(page, dialog.locator('.map-row-position'));
  // The tempo ahead of the change is still 120, so beat 5 lies at 5 / 2 = 2.5 s. The 90 BPM counts
  // only from there on.
  await expect.poll(() => heard(page, 'transport:seek')).toEqual([{ seconds: beat / 2 }]);
  // The transport keeps positions on its tick grid (1/384 s at 120 BPM).
  expect(Math.abs((await daw(page, (d) => d.engine.getCurrentTime())) - beat / 2)).toBeLessThan(1 / 300);

  // Each Ctrl+Z takes back one edit, and the open dialog follows.
  await page.keyboard.press('Control+z');
  await expect.poll(rowTexts).toEqual([`Bar ${label}`, '~90 BPM', 'Ramp', '×']);
  expect(await maps()).toEqual({ project: ramp, engine: ramp });
  // The second undo removes the change itself. The seek in between was no edit and takes up no
  // undo step.
  await page.keyboard.press('Control+z');
  await expect(dialog.locator('.map-dialog-empty')).toBeVisible();
  expect(await maps()).toEqual({ project: [], engine: [] });

  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
});

test('the meter-map dialog opens from the signature, edits the map through the project and undoes', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const t = await pauseAfter(page, 2.2);
  // Two beats a second and four to a bar: a pause at 2.3 s gives round(4.6 / 4) = bar 1, counted
  // from 0 and shown as bar 2.
  const bar = Math.round((t * 2) / 4);
  // The first answer is for the add button, the second for the press on the row's value. The
  // second has spaces round the slash and still has to be read as 6/8.
  const prompts = answerPrompts(page, ['3/4', '6 / 8']);

  await pressWith(page, page.locator('.transport-sig-slash'), { button: 'right' });
  const dialog = page.locator('#meter-map-dialog');
  await expect(dialog.locator('h2')).toHaveText('Meter map');
  await expect(dialog.locator('.map-dialog-empty')).toHaveText(
    'Flat 4/4 — add changes for 3/4, 6/8, etc. Shift+double-click the ruler also works.',
  );

  await pressCentre(page, dialog.locator('.map-dialog-add'));
  await expect(page.locator('.toast', { hasText: `Meter → 3/4 at bar ${bar + 1}` })).toBeVisible();
  const rowTexts = () => dialog.locator('.map-dialog-row button').allTextContents();
  await expect.poll(rowTexts).toEqual([`Bar ${bar + 1}`, '3/4', '×']);
  await pressCentre(page, dialog.locator('.map-row-value'));
  await expect.poll(rowTexts).toEqual([`Bar ${bar + 1}`, '6/8', '×']);
  // The second prompt offers 3/4, the row's current value, which shows that it edits the existing
  // change and does not add another.
  expect(prompts).toEqual([
    { message: `Time signature at bar ${bar + 1} (e.g. 3/4):`, value: '4/4' },
    { message: 'Time signature (e.g. 6/8):', value: '3/4' },
  ]);
  const maps = () =>
    daw(page, (d) => ({ project: d.state.project.meterMap, engine: d.engine.meterMap.changes }));
  // One entry at the same bar: editing the value replaced the 3/4 and left no second change beside
  // it.
  const sixEight = [{ bar, numerator: 6, denominator: 8 }];
  expect(await maps()).toEqual({ project: sixEight, engine: sixEight });

  // The state's undo takes back one edit at a time; the dialog and the engine follow.
  await daw(page, (d) => d.state.undo());
  await expect.poll(rowTexts).toEqual([`Bar ${bar + 1}`, '3/4', '×']);
  const threeFour = [{ bar, numerator: 3, denominator: 4 }];
  expect(await maps()).toEqual({ project: threeFour, engine: threeFour });
  // The keyboard continues the history that the direct call above stepped through, so this takes
  // back the adding of the change.
  await page.keyboard.press('Control+z');
  await expect(dialog.locator('.map-dialog-empty')).toBeVisible();
  expect(await maps()).toEqual({ project: [], engine: [] });

  await pressCentre(page, dialog.locator('.map-dialog-close'));
  await expect(dialog).toHaveCount(0);
});

test('the warp editor opens for an audio clip, edits its markers through the project and undoes', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await page.evaluate(
    async (wav) => {
      // The WAV address is passed in as an argument because code running in the page cannot reach
      // the test's helpers.
      const d = (window as TestWindow)._daw!;
      const track = d.state.addTrack({ name: 'Loops', type: 'audio', id: 'trk-warp' });
      // Ten seconds long, the same as the generated sine, so a share of the waveform's width
      // converts straight to seconds.
      d.state.addClip(track.id, { id: 'clip-w', name: 'Loop', startTime: 0, duration: 10, sourceUrl: wav });
      d.state.addClip(track.id, {
        id: 'clip-m',
        name: 'Notes',
        startTime: 12,
        duration: 2,
        sourceType: 'midi',
      });
      // The clip was added with a source address and no buffer; this is awaited so that its audio
      // is dealt with before the editor opens.
      await d._hydrateClipBuffers();
    },
    sineWavDataUri(10, 220),
  );
  // The clip is looked up inside the page, so the dialog gets the project's own object and not a
  // serialised copy. The evaluate call waits for the returned promise, and the test relies on that
  // settling while the editor is still open.
  const clip = (id: string) =>
    page.evaluate((cid) => {
      const d = (window as TestWindow)._daw!;
      return d._showClipWarpDialog(
        'trk-warp',
        d.state.getTrack('trk-warp')!.clips.find((c) => c.id === cid)!,
      );
    }, id);
  // Reads the markers from the project, not from the editor, so it also works after the editor is
  // closed. A clip without markers counts as an empty list.
  const markers = () =>
    daw(page, (d) => d.state.getTrack('trk-warp')!.clips.find((c) => c.id === 'clip-w')!.warpMarkers ?? []);

  await clip('clip-m');
  await expect(page.locator('.toast', { hasText: 'Warp markers apply to audio clips only' })).toBeVisible();
  await expect(page.locator('.warp-backdrop')).toHaveCount(0);

  await clip('clip-w');
  const editor = page.locator('.warp-backdrop');
  await expect(editor.locator('h2')).toHaveText('Warp — Loop');
  const list = () => editor.locator('.warp-marker-list button').allTextContents();
  // An unedited clip shows one marker at 0 s with rate 1, and that one cannot be removed.
  await expect.poll(list).toEqual(['0.00s → 1.00×']);
  await expect(editor.locator('.warp-remove')).toBeDisabled();

  // A click at 40 % of the waveform adds a marker at 4 s and selects it; the rate field then sets its rate.
  const canvas = editor.locator('.warp-canvas');
  // The measured width is needed to turn 40 % into a pixel position: 0.4 of a 10 s clip is 4 s.
  const box = (await canvas.boundingBox())!;
  await pressWith(page, canvas, { at: { x: box.width * 0.4, y: box.height / 2 } });
  await expect.poll(list).toEqual(['0.00s → 1.00×', '4.00s → 1.00×']);
  await expect(editor.locator('.warp-remove')).toBeEnabled();
  const rate = editor.locator('.warp-rate');
  await rate.fill('5');
  await rate.press('Enter');
  // The 5 that was typed is held to 4, and only the selected marker changes.
  await expect.poll(list).toEqual(['0.00s → 1.00×', '4.00s → 4.00×']);
  // Rounded to three decimals, because a click converted from pixels need not give exactly 4. The
  // rates are compared as they are.
  expect((await markers()).map((m) => [Number(m.time.toFixed(3)), m.rate])).toEqual([
    [0, 1],
    [4, 4],
  ]);

  // Closed without Done, the edits stay; each Ctrl+Z takes one back.
  await pressCentre(page, editor.locator('.warp-close'));
  await expect(editor).toHaveCount(0);
  // The setting of the rate was the last edit, so the marker at 4 s stays and only its rate goes
  // back to 1.
  await page.keyboard.press('Control+z');
  await expect
    .poll(async () => (await markers()).map((m) => [Number(m.time.toFixed(3)), m.rate]))
    .toEqual([
      [0, 1],
      [4, 1],
    ]);
  await page.keyboard.press('Control+z');
  // Takes back the adding of the marker. Only times above 0 are looked at, so the check holds
  // whether or not the clip keeps a stored marker at 0.
  await expect.poll(async () => (await markers()).filter((m) => m.time > 0)).toEqual([]);
});

test('element ids in the page are unique: one share button in the bar, one phone menu button in the header', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const ids = await page.$$eval('[id]', (nodes) => nodes.map((n) => n.id));
  // Keeps an id only where it is not the first of its kind, so a failure lists the repeated ids by
  // name.
  expect(ids.filter((id, i) => ids.indexOf(id) !== i)).toEqual([]);
  // Looks inside the bar for an id that is also unique page-wide by the check above, which fixes
  // where the button sits.
  await expect(page.locator('#transport-bar #btn-share')).toHaveCount(1);
  await expect(page.locator('#btn-share')).toBeEnabled();
  await expect(page.locator('#header #btn-mobile-menu')).toHaveCount(1);
});
