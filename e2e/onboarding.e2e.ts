/*
 * Plays a new user's way into the studio and the New Project command in a real browser, then
 * checks the outcome both on screen and in the page's `_daw` object. The presses go through the
 * visible controls; state that has no control of its own, such as the project id or the undo
 * history, is read by evaluating code in the page. Reloads inside a test keep the browser's
 * storage, so what one start leaves behind decides what the next one shows. The template checks
 * compare each opened project with a shared table of expected values.
 */
import { expect, test, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { pressGuarded } from './guardedPress.ts';
import { EXPECTED_TEMPLATES } from '../test/templateTable.ts';
import { openAndStartStudio, sineWavDataUri, waitForController } from './studio.ts';

/**
 * Only what the tests read. The clips stay `unknown` because nothing but their number matters
 * here.
 */
interface PageTrack {
  id: string;
  type: string;
  clips: unknown[];
  instrument: { type: string | null };
  fxChain: { type: string }[];
}

/**
 * Typed by hand and reached through a cast, so nothing checks it against the real object. The two
 * flags are not opposites: while the gallery of a first visit is open, both are true.
 */
interface PageDaw {
  initialized: boolean;
  initializing: boolean;
  engine: { bpm: number };
  state: {
    project: { id: string; name: string; bpm: number };
    _bus: { emit(event: string, data?: unknown): void };
    getTracks(): PageTrack[];
    addTrack(options: { name: string; type?: string }): unknown;
    save(options?: { silent?: boolean }): Promise<boolean>;
    canUndo(): boolean;
    canRedo(): boolean;
  };
}

/**
 * Optional because the page sets it itself: waits read it with `?.`, while code that runs after
 * the start uses `!`.
 */
type TestWindow = Window & { _daw?: PageDaw };

const gallery = (page: Page) => page.locator('.template-gallery-overlay');
const welcome = (page: Page) => page.locator('.onboarding-welcome-overlay');
const tourCard = (page: Page) => page.locator('.tour-card');

/**
 * Waits for `initialized` only. On a first visit the gallery holds the start open, so waiting here
 * for `initializing` to turn false would time out before the test could press anything in it.
 */
async function pressStart(page: Page): Promise<void> {
  await page.mouse.click(640, 420);
  await page.waitForFunction(() => (window as TestWindow)._daw?.initialized === true);
}

const initializing = (page: Page) => page.evaluate(() => (window as TestWindow)._daw!.initializing);

/** The project's own tracks (not the aux buses), as the template table describes them. */
const templateTracks = (page: Page) =>
  page.evaluate(() =>
    (window as TestWindow)
      ._daw!.state.getTracks()
      .filter((t) => t.type === 'audio' || t.type === 'synth')
      .map((t) => ({
        type: t.type,
        ...(t.type === 'synth' ? { instrument: t.instrument.type } : {}),
        fx: t.fxChain.map((s) => s.type),
      })),
  );

/** A menu trigger drops a second press within 280 ms of its last, as the click after a tap. */
async function openFileMenu(page: Page): Promise<void> {
  await pressGuarded(page, page.locator('.menubar-trigger:text-is("File")'), 'pointerup');
}

/**
 * Ends with the gallery gone whichever way the question is answered; `accept` only decides whether
 * the project is replaced.
 */
async function newProjectFromMenu(page: Page, card: string, accept: boolean): Promise<void> {
  await openFileMenu(page);
  await pressCentre(page, page.locator('#mb-new-project'));
  await expect(gallery(page).locator('h2')).toHaveText('New Project — Choose Template');
  // Listening starts before the card is pressed. A dialog blocks the page until it is answered, so
  // a press awaited first could hang on it, and with no listener at all Playwright would dismiss
  // the question by itself.
  const asked = page.waitForEvent('dialog').then(async (dialog) => {
    expect(dialog.message()).toBe('Create a new project? Unsaved changes will be lost.');
    await (accept ? dialog.accept() : dialog.dismiss());
  });
  // `hasText` matches any part of a card's text, ignoring case, so several cards may match; the
  // first one is taken.
  await pressCentre(page, gallery(page).locator('.template-card', { hasText: card }).first());
  // Fails the test if no question came up or its wording differed, rather than letting the press
  // pass unasked.
  await asked;
  await expect(gallery(page)).toHaveCount(0);
}

test('a first visit leads in by the gallery, then the tour above the welcome panel; later visits show neither guide', async ({
  page,
}) => {
  await page.goto('/');
  await waitForController(page);
  await pressStart(page);
  await expect(gallery(page).locator('h2')).toHaveText('Welcome — pick a starting point');
  await expect(gallery(page).locator('.template-card')).toHaveCount(10);
  // The start waits for the gallery.
  expect(await initializing(page)).toBe(true);
  await pressCentre(page, gallery(page).getByRole('button', { name: 'Skip for now' }));

  await expect(tourCard(page)).toContainText('Record');
  await expect(tourCard(page)).toContainText('1 / 5');
  await expect(welcome(page)).toBeVisible();
  const titles: string[] = [];
  for (let step = 0; step < 5; step++) {
    // Each step is pressed once it shows, where it shows.
    await expect(tourCard(page)).toContainText(`${String(step + 1)} / 5`);
    // `innerText` is read once, without retries. The counter awaited above keeps it from returning
    // the previous step's title.
    titles.push(await tourCard(page).locator('.tour-card-title').innerText());
    await pressCentre(page, tourCard(page).getByRole('button', { name: step === 4 ? 'Done' : 'Next' }));
  }
  expect(titles).toEqual(['Record', 'Starter loops', 'Snap grid', 'Collaborate', 'Help & shortcuts']);
  await expect(page.locator('.tour-layer')).toHaveCount(0);
  // The welcome panel is found once the tour has ended, and is usable.
  await pressCentre(page, welcome(page).getByRole('button', { name: 'Get started' }));
  await expect(welcome(page)).toHaveCount(0);
  await page.waitForFunction(() => (window as TestWindow)._daw?.initializing === false);

  // No track holds a clip yet: the gallery opens again, the welcome panel and the tour do not.
  await page.reload();
  // The reload drops the page's objects but keeps its storage, so this start is no longer a first
  // visit.
  await waitForController(page);
  await pressStart(page);
  await expect(gallery(page)).toBeVisible();
  await pressCentre(page, gallery(page).getByRole('button', { name: 'Start blank' }));
  await page.waitForFunction(() => (window as TestWindow)._daw?.initializing === false);
  await expect(welcome(page)).toHaveCount(0);
  await expect(page.locator('.tour-layer')).toHaveCount(0);

  // With a clip on a track, a later start shows no guide at all.
  await page.evaluate(
    async (audio) => {
      // The clip is added through the state and its event bus, as the test is about what a later
      // start finds, not about how audio is imported.
      const daw = (window as TestWindow)._daw!;
      daw.state.addTrack({ name: 'Loop', type: 'audio' });
      const track = daw.state.getTracks().find((t) => t.type === 'audio')!;
      daw.state._bus.emit('clip:add', {
        targetTrackId: track.id,
        name: 'Tone',
        startTime: 0,
        audioBase64: audio,
      });
    },
    sineWavDataUri(1, 440),
  );
  // The clip may land after the event returns. Saving before it is there would store a project
  // without clips, and the next start would open the gallery again.
  await page.waitForFunction(() =>
    (window as TestWindow)._daw!.state.getTracks().some((t) => t.clips.length > 0),
  );
  await page.evaluate(() => (window as TestWindow)._daw!.state.save({ silent: true }));
  await page.reload();
  await waitForController(page);
  await pressStart(page);
  // Nothing is pressed this time, so a start that ends by itself was not held by the gallery. It
  // has to end before the counts below, since a count of 0 also passes on a guide that has yet to
  // appear.
  await page.waitForFunction(() => (window as TestWindow)._daw?.initializing === false);
  await expect(gallery(page)).toHaveCount(0);
  await expect(welcome(page)).toHaveCount(0);
  await expect(page.locator('.tour-layer')).toHaveCount(0);
});

test('New Project asks first, then replaces the project with the template and leaves no undo or redo', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await page.evaluate(() => (window as TestWindow)._daw!.state.addTrack({ name: 'Sketch', type: 'audio' }));
  // The id tells the projects apart: it must stay the same through a cancel or a refusal and
  // change once a template replaces the project.
  const before = await page.evaluate(() => (window as TestWindow)._daw!.state.project.id);

  // Cancelled in the gallery, or refused at the question: nothing changes.
  await openFileMenu(page);
  await pressCentre(page, page.locator('#mb-new-project'));
  await pressCentre(page, gallery(page).getByRole('button', { name: 'Cancel' }));
  await expect(gallery(page)).toHaveCount(0);
  await newProjectFromMenu(page, 'Trap', false);
  expect(
    await page.evaluate(() => (window as TestWindow)._daw!.state.getTracks().map((t) => t.type)),
  ).toContain('audio');
  expect(await page.evaluate(() => (window as TestWindow)._daw!.state.project.id)).toBe(before);

  await newProjectFromMenu(page, 'Trap', true);
  // The name is awaited first, so the single read below sees the new project and not the old one.
  await expect(page.locator('#project-name')).toHaveText('Trap Starter');
  const after = await page.evaluate(() => {
    const { state } = (window as TestWindow)._daw!;
    return { id: state.project.id, undo: state.canUndo(), redo: state.canRedo() };
  });
  expect(after.id).not.toBe(before);
  expect(after.undo).toBe(false);
  expect(after.redo).toBe(false);
  await expect(page.locator('.toast', { hasText: 'New project: Trap Starter' })).toBeVisible();
});

test('every template opens from the gallery with its name, tempo, tracks, instruments and inserts', async ({
  page,
}) => {
  await openAndStartStudio(page);
  // The templates open one after another in the same session, so a track or tempo left over from
  // one would show up as a difference in the next.
  for (const expected of EXPECTED_TEMPLATES) {
    await newProjectFromMenu(page, expected.card, true);
    await expect(page.locator('#project-name')).toHaveText(expected.name);
    const opened = await page.evaluate(() => {
      const daw = (window as TestWindow)._daw!;
      return { name: daw.state.project.name, bpm: daw.state.project.bpm, engineBpm: daw.engine.bpm };
    });
    // The tempo is checked twice, in the project and in the engine, as a new project must also
    // reach the engine that plays it.
    expect(opened).toEqual({ name: expected.name, bpm: expected.bpm, engineBpm: expected.bpm });
    expect(await templateTracks(page)).toEqual(expected.tracks);
    // One lane per track of the template; the aux buses have none.
    await expect(page.locator('#track-scroll-inner > .track-row[data-track-id]')).toHaveCount(
      expected.tracks.length,
    );
  }
});
