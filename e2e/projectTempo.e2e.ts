/*
 * Drives the studio in a browser and checks that one tempo ends up the same in the project,
 * engine, transport clock, input field, bar counter and ruler. Each test changes the tempo by its
 * own route (template, opened file and reload, tempo-map dialog with undo and redo, a room's
 * host), then compares a snapshot of the holders with the expected values. After that it plays
 * briefly and checks that the bar counter really advances at the expected rate. The snapshot shows
 * what is stored and the playback shows what is applied, which differ once a tempo map overrides
 * the base tempo.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressWith } from './pointer.ts';
import { pressCentre } from './centre.ts';
import { pressBarButton, pressGuarded } from './guardedPress.ts';
import { recordToasts, shownToasts } from './toasts.ts';
import { openStudio, startStudio, openAndStartStudio } from './studio.ts';
import { createRoom, guest, joinRoom, room, studioPage } from './roomPages.ts';

/** The slice of the page's controller these tests read. */
interface PageDaw {
  initializing: boolean;
  engine: {
    bpm: number;
    isPlaying: boolean;
    tempoMap: { changes: { beat: number; bpm: number }[] };
    transport: { bpm: { value: number } } | null;
    getCurrentTime(): number;
  };
  transport: { bpm: number } | null;
  timeline: { baseBpm: number; tempoMap: { changes: { beat: number; bpm: number }[] } } | null;
  state: {
    project: { bpm: number; timeSignature: number[] };
    save(options?: { silent?: boolean }): Promise<boolean>;
  };
}
type TestWindow = Window & { _daw?: PageDaw };

/** The tempo as each holder of it has it, and the tempo changes of the engine and of the ruler. */
const tempoEverywhere = (page: Page) =>
  page.evaluate(() => {
    const daw = (window as TestWindow)._daw!;
    return {
      project: daw.state.project.bpm,
      engine: daw.engine.bpm,
      clock: Math.round(daw.engine.transport!.bpm.value * 1000) / 1000,
      field: Number((document.getElementById('bpm-input') as HTMLInputElement).value),
      counter: daw.transport!.bpm,
      ruler: daw.timeline!.baseBpm,
      engineMap: daw.engine.tempoMap.changes.map((c) => [c.beat, c.bpm]),
      rulerMap: daw.timeline!.tempoMap.changes.map((c) => [c.beat, c.bpm]),
    };
  });

/**
 * The base tempo and the map are separate here: with a change to 60 at beat 0 over a base of 120,
 * all six tempo values are still expected to be 120 and just the two maps hold [[0, 60]].
 */
const allAt = (bpm: number, map: [number, number][] = []) => ({
  project: bpm,
  engine: bpm,
  clock: bpm,
  field: bpm,
  counter: bpm,
  ruler: bpm,
  engineMap: map,
  rulerMap: map,
});

/**
 * Reads the page once, without retrying, so the caller must first have waited for the change to
 * land. Where the change arrives over the room, the test polls `tempoEverywhere` instead.
 */
async function expectTempo(page: Page, bpm: number, map: [number, number][] = []): Promise<void> {
  expect(await tempoEverywhere(page)).toEqual(allAt(bpm, map));
}

/** Presses a transport-bar button once the bar takes it. */
const press = (page: Page, selector: string) => pressBarButton(page, page.locator(selector));

type CounterWindow = TestWindow & { __counterDrawn?: { seconds: number; shown: string } | null };

/**
 * Plays a little over a second with the bar's play button, pauses with it, and checks the bar counter
 * against the position at `beatsPerSecond` (a constant tempo from 0) in 4/4, in ticks of 480 a beat. The
 * counter is read with the engine position it was last drawn for, so a busy page that draws seldom
 * still gives an exact reading; that position must lie past the first second and not past the pause.
 */
async function expectCounterAt(page: Page, beatsPerSecond: number): Promise<void> {
  await page.evaluate(() => {
    const w = window as CounterWindow;
    const transport = w._daw!.transport as unknown as { updateTime(seconds: number): void };
    // Bound to its object because it is called below as a bare function, which would otherwise
    // lose `this`.
    const draw = transport.updateTime.bind(transport);
    // Cleared on each call, so a reading left by an earlier playback can't pass for this one.
    w.__counterDrawn = null;
    // An own property shadows the class's method. It draws first and reads the text afterwards, so
    // the seconds and the shown text belong to the same draw.
    transport.updateTime = (seconds: number) => {
      draw(seconds);
      w.__counterDrawn = { seconds, shown: document.getElementById('bbt-display')!.textContent! };
    };
  });
  await press(page, '#btn-play');
  // Waits to 1.2 s although the reading need only be past 1 s, which leaves about 0.2 s in which a
  // draw has to happen.
  await page.waitForFunction(() => (window as TestWindow)._daw!.engine.getCurrentTime() > 1.2);
  await press(page, '#btn-play');
  // The pause must have taken effect before the engine position is read, as that position is the
  // upper bound for the last draw.
  await page.waitForFunction(() => !(window as TestWindow)._daw!.engine.isPlaying);
  const { paused, drawn } = await page.evaluate(() => {
    const w = window as CounterWindow;
    // The instance's own property goes; the class's method is back.
    delete (w._daw!.transport as unknown as { updateTime?: unknown }).updateTime;
    return { paused: w._daw!.engine.getCurrentTime(), drawn: w.__counterDrawn };
  });
  expect(drawn, 'the counter was drawn while playing').not.toBeNull();
  const { seconds, shown } = drawn!;
  expect(seconds).toBeGreaterThan(1);
  expect(seconds).toBeLessThanOrEqual(paused);
  const [bar, beat, ticks] = shown.split(':').map(Number);
  // Bars and beats count from 1, ticks from 0. At 128 bpm, 1.5 s is 3.2 beats, shown as bar 1,
  // beat 4, tick 96: (0 * 4 + 4 - 1) * 480 + 96 = 1536, and 1.5 * 128 / 60 * 480 is 1536 too.
  const shownTicks = ((bar - 1) * 4 + beat - 1) * 480 + ticks;
  // One tick of slack covers the counter showing whole ticks while the position is fractional.
  expect(Math.abs(seconds * beatsPerSecond * 480 - shownTicks)).toBeLessThanOrEqual(1);
  await press(page, '#btn-stop');
}

async function newProjectFromMenu(page: Page, card: string): Promise<void> {
  await pressGuarded(page, page.locator('.menubar-trigger:text-is("File")'), 'pointerup');
  await pressCentre(page, page.locator('#mb-new-project'));
  // Registered before the press that raises the dialog: Playwright dismisses a dialog nobody
  // listens for, which would cancel the new project.
  page.once('dialog', (dialog) => void dialog.accept());
  await pressCentre(
    page,
    page.locator('.template-gallery-overlay .template-card', { hasText: card }).first(),
  );
  await expect(page.locator('.template-gallery-overlay')).toHaveCount(0);
  // The project is in place once its toast is shown.
  await expect.poll(() => shownToasts(page)).toContainEqual(expect.stringContaining(`New project: ${card}`));
}

test('a template chosen in the first-run gallery or from File → New sets the tempo everywhere', async ({
  page,
}) => {
  await recordToasts(page);
  await openStudio(page);
  await page.mouse.click(640, 420);
  await pressCentre(
    page,
    page.locator('.template-gallery-overlay .template-card', { hasText: 'EDM' }).first(),
  );
  // The comparison is with `false` itself: while `_daw` doesn't exist yet the expression is
  // undefined, and the wait goes on.
  await page.waitForFunction(() => (window as TestWindow)._daw?.initializing === false);
  await expect(page.locator('#project-name')).toHaveText('EDM Starter');
  await expectTempo(page, 128);
  await expectCounterAt(page, 128 / 60);

  // The second template has a different tempo, so a holder still at 128 from the first one fails
  // the check for 90.
  await newProjectFromMenu(page, 'Hip-Hop');
  await expectTempo(page, 90);
  await expectCounterAt(page, 90 / 60);
});

test('a project opened from a file, and the same project loaded at the next start, set the tempo everywhere', async ({
  page,
}) => {
  await openAndStartStudio(page);
  const file = JSON.stringify({
    format: 'tolvarine',
    version: 1,
    exportedAt: new Date().toISOString(),
    project: {
      id: 'tempo-file',
      name: 'At Ninety Six',
      bpm: 96,
      timeSignature: [4, 4],
      tracks: [{ id: 't1', name: 'Keys', type: 'synth', clips: [] }],
    },
  });
  // The file is handed over from memory, so nothing has to exist on disk.
  await page.setInputFiles('#open-project-input', {
    name: 'song.tolvarine',
    mimeType: 'application/json',
    buffer: Buffer.from(file),
  });
  // This assertion retries until the opened project's name is shown, which the single reading in
  // the next line depends on.
  await expect(page.locator('#project-name')).toHaveText('At Ninety Six');
  await expectTempo(page, 96);
  await expectCounterAt(page, 96 / 60);

  // `evaluate` waits for the promise that `save` returns, so the reload can't start while the save
  // is still pending.
  await page.evaluate(() => (window as TestWindow)._daw!.state.save({ silent: true }));
  await page.reload();
  await startStudio(page);
  await expect(page.locator('#project-name')).toHaveText('At Ninety Six');
  await expectTempo(page, 96);
  await expectCounterAt(page, 96 / 60);
});

/** A tempo change at the playhead (bar 1) to `bpm`, from the tempo-map dialog. */
async function addTempoChangeAtPlayhead(page: Page, bpm: number): Promise<void> {
  // The secondary button on the tempo field opens the tempo-map dialog; a plain press would not do
  // here.
  await pressWith(page, page.locator('#bpm-input'), { button: 'right' });
  page.once('dialog', (dialog) => void dialog.accept(String(bpm)));
  await pressCentre(page, page.locator('.map-dialog-add'));
  // Expects exactly one row, so the helper suits a project whose tempo map is still empty.
  await expect(page.locator('.map-dialog-row')).toHaveCount(1);
  await pressCentre(page, page.locator('.map-dialog-close'));
}

test('a tempo-map step, its undo and its redo reach the engine, the ruler and the bar counter', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await expectTempo(page, 120);
  await addTempoChangeAtPlayhead(page, 60);
  await expectTempo(page, 120, [[0, 60]]);
  // One beat per second comes from the map's 60 bpm; the base tempo of 120 would give two, as it
  // does again after the undo.
  await expectCounterAt(page, 1);

  await page.keyboard.press('ControlOrMeta+z');
  await expectTempo(page, 120);
  await expectCounterAt(page, 2);

  await page.keyboard.press('ControlOrMeta+Shift+z');
  await expectTempo(page, 120, [[0, 60]]);
  await expectCounterAt(page, 1);
});

test("the room host's tempo and tempo map reach a peer's transport, engine, field, counter and ruler", async ({
  browser,
}) => {
  // Several pages and a room connection take longer than Playwright's default limit of 30 seconds
  // per test.
  test.setTimeout(120000);
  const code = await createRoom(await guest('Owner'), 'Tempo');
  const host = await studioPage(browser, 'Ann');
  await joinRoom(host, code);
  // The host's role is confirmed before the peer's page is even opened, so the order of joining,
  // and with it who is host, is fixed.
  await expect.poll(() => room(host)).toMatchObject({ connected: true, isHost: true });
  const peer = await studioPage(browser, 'Bo');
  await joinRoom(peer, code);
  await expect.poll(() => room(peer)).toMatchObject({ connected: true, isHost: false, peers: 1 });

  await host.fill('#bpm-input', '100');
  await host.press('#bpm-input', 'Enter');
  await expectTempo(host, 100);
  // Polled because the change has to travel to the peer, whereas the host's own page is read once
  // above.
  await expect.poll(() => tempoEverywhere(peer)).toEqual(allAt(100));
  await expectCounterAt(peer, 100 / 60);

  // A tempo-map change travels as the whole project; the peer's base tempo stays the host's.
  await addTempoChangeAtPlayhead(host, 75);
  await expect.poll(() => tempoEverywhere(peer)).toEqual(allAt(100, [[0, 75]]));
  // The peer must play by the map it received: 75 / 60 is 1.25 beats per second, against 1.67 for
  // the base tempo of 100.
  await expectCounterAt(peer, 75 / 60);
  await host.context().close();
  await peer.context().close();
});
