// Saves under a small storage quota, cut off by a closed tab or made by two tabs at once; the leave prompt and
// the recovery copy; in the built studio.
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { openAndStartStudio, openStudio } from './studio';
import { pressCentre } from './centre.ts';
import { recordToasts, shownToasts } from './toasts.ts';

/**
 * A typed view of the page's global that reaches just the parts of the app these tests touch. It
 * is erased before a callback is sent to the browser, so it checks nothing at run time, and a
 * renamed member shows up as a failing evaluate.
 */
type StudioWindow = Window & {
  _daw: {
    _isDirty: boolean;
    state: {
      addTrack(o: { name: string }): { id: string };
      addClip(trackId: string, o: Record<string, unknown>): unknown;
      getTracks(): { name: string; clips: { sourceUrl: string | null }[] }[];
    };
  };
};

/**
 * Runs `prelude` at the start of the save worker's script, where the project's store writes happen: a
 * patch of the store there reaches every save, as one on the page reaches only the page's own reads.
 */
async function patchSaveWorker(context: BrowserContext, prelude: string): Promise<void> {
  // Has to be registered before a page loads the worker. Being set on the context, it also covers
  // pages opened later in that context, such as the one that reopens the project after a close.
  // The star stands for the part of the built file's name that changes.
  await context.route('**/projectSaveWorker-*.js', async (route) => {
    const response = await route.fetch();
    // Passing the fetched response keeps its status and headers while the body is replaced. The
    // prelude stands ahead of the worker's own statements, so the patch is in place before they
    // run.
    await route.fulfill({ response, body: `${prelude}\n${await response.text()}` });
  });
}

/** Installs `window.__noise(chars)`: base64 text of random bytes, which no store can compress. */
async function installNoise(page: Page): Promise<void> {
  // An init script runs again in each new document before the page's own scripts, so the function
  // is still there after a reload. A page already loaded would not get it.
  await page.addInitScript(() => {
    (window as unknown as { __noise: (chars: number) => string }).__noise = (chars) => {
      // Base64 carries three bytes in four characters. For 1,000,000 characters this gives 750,000
      // bytes, which encode to exactly that length; for 10 it gives 8 bytes, which encode to 12
      // characters and are cut back to 10 below.
      const bytes = new Uint8Array(Math.ceil((chars * 3) / 4));
      // The browser refuses to fill more than 65,536 bytes in one call, so the array is filled
      // piece by piece. A subarray is a view, so the random bytes land in the array itself, and
      // the last piece is clamped to its end.
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      let bin = '';
      // Spreading passes each byte as an argument, and engines limit how many a call can take, so
      // the text is built from pieces of 8192.
      for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
      // The count applies to the base64 part alone. The prefix adds 22 characters, so a request
      // for 1,000,000 gives a string of 1,000,022.
      return `data:audio/wav;base64,${btoa(bin).slice(0, chars)}`;
    };
  });
}

/**
 * For pages where installNoise ran before the studio was opened; on others the call in addBigClip
 * throws.
 */
type NoiseWindow = StudioWindow & { __noise: (chars: number) => string };

/** Adds a track holding one clip whose stored audio is `chars` characters of noise. */
async function addBigClip(page: Page, name: string, chars: number): Promise<void> {
  // The noise is made inside the page, so a number crosses from the test process instead of
  // millions of characters. Nothing is saved here: the caller decides when to save.
  await page.evaluate(
    ({ name, chars }) => {
      const w = window as unknown as NoiseWindow;
      const track = w._daw.state.addTrack({ name });
      w._daw.state.addClip(track.id, { sourceUrl: w.__noise(chars), duration: 1 });
    },
    { name, chars },
  );
}

/**
 * Saves with the button, which must land in the key-value copy, then reloads and starts again; each
 * track's name with the lengths of its clips' audio.
 */
async function saveToKeyValueAndReopen(page: Page): Promise<[string, number[]][]> {
  await pressCentre(page, page.locator('#btn-save'));
  // The match is on the whole text of a toast, so an earlier message about saving to IndexedDB in
  // the same test does not satisfy it.
  await expect.poll(() => shownToasts(page)).toContain('Project saved (localStorage) ✓');
  // Waits for the saved state before reloading; otherwise the reload could ask about unsaved work,
  // and the next start could show a recovery copy instead of the save.
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'All changes saved');
  await page.reload();
  await openAndStartStudio(page);
  // Returns lengths rather than the audio itself, which keeps the result small. A clip with no
  // source counts as 0.
  return page.evaluate(() =>
    (window as unknown as StudioWindow)._daw.state
      .getTracks()
      .map((t): [string, number[]] => [t.name, t.clips.map((c) => c.sourceUrl?.length ?? 0)]),
  );
}

/** Starts the studio with a 256 KiB quota for its origin, collecting toasts and accepting dialogs. */
async function startUnderSmallQuota(page: Page, context: BrowserContext, baseURL: string): Promise<void> {
  // Only a quota set before the origin first touches storage takes effect.
  const cdp = await context.newCDPSession(page);
  // The override takes a bare origin, so any path in the base URL is dropped. The quota is 262,144
  // bytes, and the session speaks the DevTools protocol, which ties these tests to Chromium.
  await cdp.send('Storage.overrideQuotaForOrigin', {
    origin: new URL(baseURL).origin,
    quotaSize: 256 * 1024,
  });
  // Once a dialog listener exists, Playwright leaves the answer to it and the page waits until one
  // comes. Accepting lets a reload go through the leave prompt and says yes to an offer to
  // restore.
  page.on('dialog', (d) => void d.accept());
  await recordToasts(page);
  await installNoise(page);
  await openAndStartStudio(page);
}

test('under a small quota a save that fits neither store says so and the project stays unsaved', async ({
  page,
  context,
  baseURL,
}) => {
  await startUnderSmallQuota(page, context, baseURL!);

  // Twelve million characters are about 9 MB of random bytes, far over the quota, and also more
  // than the roughly 5 million characters the key-value store takes. Both places therefore refuse.
  await addBigClip(page, 'Huge', 12_000_000);
  await pressCentre(page, page.locator('#btn-save'));
  await expect
    .poll(() => shownToasts(page))
    .toContainEqual(expect.stringContaining('Save failed: Storage quota exceeded'));
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'Unsaved changes');
  // Checks the app's own flag as well as the dot, so a header that merely looks right is not
  // enough.
  expect(await page.evaluate(() => (window as unknown as StudioWindow)._daw._isDirty)).toBe(true);
});

test('under a small quota a save that fits only the key-value copy says where it went, and the next start loads that newer copy', async ({
  page,
  context,
  baseURL,
}) => {
  await startUnderSmallQuota(page, context, baseURL!);

  // A small project fits the indexed store; the same project with a large take does not.
  await page.evaluate(() => (window as unknown as StudioWindow)._daw.state.addTrack({ name: 'Small' }));
  // This save puts an older record in the indexed store. Without it the next start would have one
  // copy to load and the choice of the newer one would go untested.
  await pressCentre(page, page.locator('#btn-save'));
  await expect.poll(() => shownToasts(page)).toContain('Project saved to IndexedDB ✓');
  // The size lies between the two limits: 750,000 bytes that do not compress exceed the
  // 262,144-byte quota, while 1,000,000 characters fit the key-value store.
  await addBigClip(page, 'Take', 1_000_000);
  const tracks = await saveToKeyValueAndReopen(page);
  expect(tracks.map((t) => t[0])).toEqual(expect.arrayContaining(['Small', 'Take']));
  expect(tracks.find((t) => t[0] === 'Take')?.[1]).toEqual([expect.any(Number)]);
  // Strictly greater holds for an intact take because of the data URL's prefix: 1,000,022
  // characters. A shortened or empty source would fail.
  expect(tracks.find((t) => t[0] === 'Take')![1][0]).toBeGreaterThan(1_000_000);
});

test('leaving with unsaved changes asks first, and the next start offers the work back without storing it', async ({
  page,
}) => {
  const dialogs: string[] = [];
  // Read at each dialog, so changing it later in the test changes the answer to the next offer
  // without a new listener.
  let restore = true;
  page.on('dialog', (d) => {
    dialogs.push(`${d.type()}: ${d.message()}`);
    // The leave prompt is accepted in both phases, or the reloads would not go through. The
    // restore question alone follows the flag.
    void (d.type() === 'confirm' && !restore ? d.dismiss() : d.accept());
  });
  await openAndStartStudio(page);
  await page.evaluate(() => (window as unknown as StudioWindow)._daw.state.addTrack({ name: 'Kept' }));
  await pressCentre(page, page.locator('#btn-save'));
  // The second track must come after this save has finished, so that 'Kept' is stored and 'Evening
  // take' exists only as unsaved work.
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'All changes saved');
  await page.evaluate(() =>
    (window as unknown as StudioWindow)._daw.state.addTrack({ name: 'Evening take' }),
  );
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'Unsaved changes');

  await page.reload();
  expect(dialogs.some((d) => d.startsWith('beforeunload'))).toBe(true);
  await openStudio(page);
  await page.mouse.click(640, 420);
  // No first-run gallery over the restored work: a template picked there would replace it unasked.
  await page.waitForFunction(
    () =>
      (window as unknown as { _daw?: { initializing?: boolean } })._daw?.initializing === false ||
      document.querySelector('.template-gallery-overlay') !== null,
  );
  // The wait above ends either when the app is ready or when a gallery appears, so a count of zero
  // here means the start got through without one.
  await expect(page.locator('.template-gallery-overlay')).toHaveCount(0);
  expect(dialogs.some((d) => d.startsWith('confirm') && d.includes('Restore'))).toBe(true);
  await expect(
    page.locator('.toast', { hasText: 'Unsaved changes restored — save to keep them' }),
  ).toBeVisible();
  expect(await trackNames(page)).toEqual(expect.arrayContaining(['Kept', 'Evening take']));
  // Restoring brings the work back into the running project but does not save it, so it must still
  // count as unsaved.
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'Unsaved changes');

  // Declined at the next start, the copy is dropped and the stored project is the one saved.
  restore = false;
  await page.reload();
  await openAndStartStudio(page);
  const names = await trackNames(page);
  expect(names).toContain('Kept');
  expect(names).not.toContain('Evening take');
  // Declining has to remove the copy too, or the same work would be offered again at each start.
  expect(await page.evaluate(() => localStorage.getItem('tolvarine-daw-recovery'))).toBeNull();
});

/** Accepts every dialog the page opens; the kinds of those opened so far. */
function acceptDialogs(page: Page): string[] {
  // The caller gets this same array, and the listener keeps adding to it, so a test can look at it
  // after a reload and see the dialogs that came since.
  const kinds: string[] = [];
  page.on('dialog', (d) => {
    kinds.push(d.type());
    void d.accept();
  });
  return kinds;
}

const trackNames = (page: Page) =>
  page.evaluate(() => (window as unknown as StudioWindow)._daw.state.getTracks().map((t) => t.name));

test('a change made while a save waits stays unsaved: the header says so, leaving asks and the next start offers it back', async ({
  page,
}) => {
  const dialogs = acceptDialogs(page);
  await openAndStartStudio(page);
  // Everything happens in one evaluate because the order matters: separate calls from the test
  // process could let the save finish before the second track is added.
  await page.evaluate(async () => {
    const { state } = (window as unknown as StudioWindow)._daw;
    state.addTrack({ name: 'Before the save' });
    const saving = (state as unknown as { save(o: { silent: boolean }): Promise<boolean> }).save({
      silent: true,
    });
    // Runs in the same turn as the call to save, which has returned its promise but cannot yet
    // have resumed from anything it awaits. If the finished save cleared the unsaved mark
    // regardless, this track would be lost without a prompt.
    state.addTrack({ name: 'During the save' });
    await saving;
  });
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'Unsaved changes');
  expect(await page.evaluate(() => (window as unknown as StudioWindow)._daw._isDirty)).toBe(true);

  await page.reload();
  expect(dialogs).toContain('beforeunload');
  await openAndStartStudio(page);
  expect(dialogs).toContain('confirm');
  expect(await trackNames(page)).toEqual(expect.arrayContaining(['Before the save', 'During the save']));
});

test('a page closed while a save writes its record leaves the last complete save, which the next start opens', async ({
  context,
  page,
}) => {
  page.on('dialog', (d) => void d.accept());
  // Armed by the page, the worker's next record write hangs (the save's thread stops there for good)
  // and says so on a channel the page listens to.
  await patchSaveWorker(
    context,
    `{
      const channel = new BroadcastChannel('e2e-save');
      let armed = false;
      channel.onmessage = (e) => {
        if (e.data === 'arm') armed = true;
        channel.postMessage('armed');
      };
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value, key) {
        if (armed && this.name === 'projects') {
          channel.postMessage('record write begins');
          for (;;) {
            // The save hangs here until the tab is closed.
          }
        }
        return put.call(this, value, key);
      };
    }`,
  );
  await openAndStartStudio(page);
  // Built in the test process, since Buffer belongs to Node, and passed to the page as an
  // argument. Different tags give different audio, so a result can be traced to the save it came
  // from.
  const audio = (tag: string) => `data:audio/wav;base64,${Buffer.from(tag.repeat(64)).toString('base64')}`;
  await page.evaluate(
    async ({ first }) => {
      const { state } = (window as unknown as StudioWindow)._daw;
      const track = state.addTrack({ name: 'Vox' });
      state.addClip(track.id, { id: 'take', sourceUrl: first, duration: 1 });
      // Awaited, and made before the worker is armed, so one complete save is stored for the next
      // start to fall back on.
      await (state as unknown as { save(o: { silent: boolean }): Promise<boolean> }).save({ silent: true });
    },
    { first: audio('first take ') },
  );

  // The clip's audio changes under the same id (a new take); the page stops for good once that audio is
  // written, as the record write begins, and is closed there.
  await page.evaluate(
    async ({ second }) => {
      const channel = new BroadcastChannel('e2e-save');
      // Waits for the worker's answer before going on. If the save started first, its record write
      // could pass before the flag was set, and the test would wait for a message that does not
      // come.
      await new Promise<void>((resolve) => {
        channel.onmessage = (e) => {
          if (e.data === 'armed') resolve();
        };
        channel.postMessage('arm');
      });
      // The listener is in place before the save starts, so the worker's message cannot be missed.
      const recordWrite = new Promise<void>((resolve) => {
        channel.onmessage = (e) => {
          if (e.data === 'record write begins') resolve();
        };
      });
      const { state } = (window as unknown as StudioWindow)._daw;
      const clip = state.getTracks().flatMap((t) => t.clips)[0] as { sourceUrl: string };
      clip.sourceUrl = second;
      // Not awaited: the worker loops inside the record write, so this promise does not settle.
      // The message from the worker is what shows that the save has got that far.
      void (state as unknown as { save(o: { silent: boolean }): Promise<boolean> }).save({ silent: true });
      await recordWrite;
    },
    { second: audio('second take ') },
  );
  // Closes without running the page's leave handlers, so the page gets no chance to ask or to
  // finish the save.
  await page.close({ runBeforeUnload: false });

  const next = await context.newPage();
  // Declines any offer to restore, so what opens is the stored project and not the recovery copy.
  next.on('dialog', (d) => void d.dismiss());
  await openAndStartStudio(next);
  const sources = await next.evaluate(() =>
    (window as unknown as StudioWindow)._daw.state
      .getTracks()
      .flatMap((t) => t.clips.map((c) => c.sourceUrl)),
  );
  // The new take was written under the same clip id before the record, so this also shows that
  // unfinished audio does not replace the audio the old record points to.
  expect(sources).toEqual([audio('first take ')]);
});

test('two tabs saving one project at once leave one of their two versions stored, never a mixture', async ({
  context,
  page,
}) => {
  const audio = (tag: string) => `data:audio/wav;base64,${Buffer.from(tag.repeat(64)).toString('base64')}`;
  type SaveWindow = StudioWindow & {
    _daw: { state: { save(o: { silent: boolean }): Promise<boolean> } };
  };
  const setSources = (tab: Page, urls: string[]) =>
    tab.evaluate(async (urls) => {
      const { state } = (window as unknown as SaveWindow)._daw;
      const clips = state.getTracks().flatMap((t) => state._track(t.id)?.clips ?? []);
      // Pairs by position across all tracks: the first url goes to c1 and the second to c2.
      urls.forEach((url, i) => (clips[i].sourceUrl = url));
    }, urls);
  const save = (tab: Page) =>
    tab.evaluate(() => (window as unknown as SaveWindow)._daw.state.save({ silent: true }));
  const sourcesOf = (tab: Page) =>
    tab.evaluate(() =>
      (window as unknown as StudioWindow)._daw.state
        .getTracks()
        .flatMap((t) => t.clips.map((c) => c.sourceUrl)),
    );

  await openAndStartStudio(page);
  // Two clips are needed for a mixture to be possible at all: each tab will change a different
  // one.
  await page.evaluate(
    async ({ a, b }) => {
      const { state } = (window as unknown as SaveWindow)._daw;
      const track = state.addTrack({ name: 'Vox' });
      state.addClip(track.id, { id: 'c1', sourceUrl: a, duration: 1 });
      state.addClip(track.id, { id: 'c2', sourceUrl: b, startTime: 2, duration: 1 });
      await state.save({ silent: true });
    },
    { a: audio('base 1 '), b: audio('base 2 ') },
  );
  // Opened after the base is stored, so both tabs start from the same saved version; the check
  // below confirms it.
  const other = await context.newPage();
  await openAndStartStudio(other);
  expect(await sourcesOf(other)).toEqual([audio('base 1 '), audio('base 2 ')]);

  for (let round = 0; round < 3; round++) {
    // In round 0 tab A holds 'A 0' with 'base 2', and tab B holds 'base 1' with 'B 0'. A stored
    // pair of 'A 0' and 'B 0' would match neither list and fail, as would the untouched base.
    const fromA = [audio(`A ${String(round)} `), audio('base 2 ')];
    const fromB = [audio('base 1 '), audio(`B ${String(round)} `)];
    await setSources(page, fromA);
    await setSources(other, fromB);
    // Both saves are started before either is awaited. Each must report success, including the one
    // whose version is then replaced by the other's.
    expect(await Promise.all([save(page), save(other)])).toEqual([true, true]);
    // A fresh page reads what is stored; the two saving tabs would show their own versions from
    // memory.
    const reader = await context.newPage();
    reader.on('dialog', (d) => void d.dismiss());
    await openAndStartStudio(reader);
    expect([fromA, fromB]).toContainEqual(await sourcesOf(reader));
    await reader.close();
    // Both tabs go on from the base again.
    await setSources(page, [audio('base 1 '), audio('base 2 ')]);
    // The resets are saved one after the other, so they do not race and the next round starts from
    // a known base.
    await save(page);
    await setSources(other, [audio('base 1 '), audio('base 2 ')]);
    await save(other);
  }
});

test('work discarded for a new project or an opened file is not offered back at the next start', async ({
  page,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  const hasCopy = () => page.evaluate(() => localStorage.getItem('tolvarine-daw-recovery') !== null);
  const file = {
    name: 'song.tolvarine',
    mimeType: 'application/json',
    buffer: Buffer.from(
      JSON.stringify({ format: 'tolvarine', version: 1, project: { id: 'song', name: 'Song', tracks: [] } }),
    ),
  };
  // Each entry gives a label, the steps that replace the project, and the project name the header
  // must then show.
  const replacements: [string, () => Promise<void>, string][] = [
    [
      'a template',
      async () => {
        await pressCentre(page, page.locator('.menubar-trigger:text-is("File")'));
        await pressCentre(page, page.locator('#mb-new-project'));
        await pressCentre(
          page,
          page.locator('.template-gallery-overlay .template-card', { hasText: 'EDM' }).first(),
        );
      },
      'EDM Starter',
    ],
    [
      'an opened file',
      async () => {
        await page.setInputFiles('#open-project-input', file);
        // This dialog is part of the page, not a browser dialog, so the listener above does not
        // answer it and the button has to be pressed.
        await pressCentre(page, page.locator('.unsaved-changes-dialog button[data-choice="discard"]'));
      },
      'Song',
    ],
  ];
  await openAndStartStudio(page);
  for (const [, replace, name] of replacements) {
    await page.evaluate(() => (window as unknown as StudioWindow)._daw.state.addTrack({ name: 'Throwaway' }));
    // Waits until the copy really exists. Otherwise its absence after the replacement would prove
    // nothing.
    await expect.poll(hasCopy).toBe(true);
    await replace();
    await expect(page.locator('#project-name')).toHaveText(name);
    await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'All changes saved');
    expect(await hasCopy()).toBe(false);

    // Emptied in place because the listener holds this same array. From here on it collects just
    // the dialogs of the reload and the next start.
    dialogs.length = 0;
    await page.reload();
    await openAndStartStudio(page);
    expect(dialogs.filter((d) => d.includes('Restore'))).toEqual([]);
    expect(await trackNames(page)).not.toContain('Throwaway');
  }
});

test('a tempo typed in the transport bar or a snap value chosen is unsaved work that leaving asks about and the next start offers back', async ({
  page,
}) => {
  const dialogs = acceptDialogs(page);
  type GridWindow = StudioWindow & {
    _daw: { state: { project: { bpm: number }; getSnapGrid(): { id: string } } };
  };
  // Reads the tempo and the snap value from the running project, not from storage. After the
  // reload it therefore shows what the restore brought back.
  const stored = () =>
    page.evaluate(() => {
      const { state } = (window as unknown as GridWindow)._daw;
      return [state.project.bpm, state.getSnapGrid().id];
    });
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('#btn-save'));
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'All changes saved');
  const [, snapBefore] = await stored();

  await page.fill('#bpm-input', '95');
  await page.press('#bpm-input', 'Enter');
  // Checked before the snap value is touched, so the tempo alone must have marked the project
  // unsaved.
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'Unsaved changes');
  // Takes the first option that differs from the current one, since choosing the current value
  // again would change nothing.
  const snapChoice = await page
    .locator('#snap-grid-select option')
    .evaluateAll(
      (options, current) => options.map((o) => (o as HTMLOptionElement).value).find((v) => v !== current),
      snapBefore,
    );
  await page.selectOption('#snap-grid-select', snapChoice!);
  const edited = await stored();
  expect(edited).toEqual([95, snapChoice]);
  // The recovery copy is written some time after a change, so the reload waits for it.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tolvarine-daw-recovery') !== null))
    .toBe(true);

  await page.reload();
  expect(dialogs).toContain('beforeunload');
  await openAndStartStudio(page);
  expect(dialogs).toContain('confirm');
  expect(await stored()).toEqual(edited);
});

test('with the indexed store refusing, a large project saves to the key-value copy, the recovery copy making way, and opens from it next time', async ({
  page,
  context,
}) => {
  page.on('dialog', (d) => void d.accept());
  await recordToasts(page);
  // Kept as text because it is needed twice: as an init script for the page's own reads and at the
  // head of the worker's script for the saves. Patching one side would leave the other still using
  // the indexed store.
  const refuse = `IDBFactory.prototype.open = () => {
    throw new DOMException('The indexed store is not available', 'SecurityError');
  };`;
  await page.addInitScript(refuse);
  await patchSaveWorker(context, refuse);
  await openAndStartStudio(page);
  // Either copy alone fits the key-value store (about 5 million characters); both together do not.
  const chars = 3_000_000;
  await page.evaluate((chars) => {
    const { state } = (window as unknown as StudioWindow)._daw;
    const track = state.addTrack({ name: 'Long take' });
    state.addClip(track.id, { sourceUrl: `data:audio/wav;base64,${'A'.repeat(chars)}`, duration: 1 });
  }, chars);
  // The recovery copy must already take up its 3 million characters. The save then needs as much
  // again, about 6 million together, so it can succeed only if the copy is removed first.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('tolvarine-daw-recovery') !== null))
    .toBe(true);

  const tracks = await saveToKeyValueAndReopen(page);
  // The list must hold exactly one clip, with its full length of 3,000,022 characters, so a
  // cut-off source or a second clip fails.
  expect(tracks.flatMap((t) => t[1])).toEqual([chars + 'data:audio/wav;base64,'.length]);
});

test('a recovery copy or save that cannot be written says on screen what was not kept and what to do, once per failure', async ({
  page,
  context,
  baseURL,
}) => {
  await startUnderSmallQuota(page, context, baseURL!);
  // Counts failed recovery writes from the page's console, because a repeated failure is meant to
  // show nothing on screen.
  let refused = 0;
  page.on('console', (m) => {
    if (m.text().includes('Recovery copy not written')) refused++;
  });
  const told = (texts: string[]) => texts.filter((t) => t.includes('could not be kept as a recovery copy'));

  // More than the key-value store holds: the recovery copy written after the change fails.
  await addBigClip(page, 'Huge', 12_000_000);
  await expect
    .poll(() => shownToasts(page).then(told))
    .toEqual([
      'Unsaved changes could not be kept as a recovery copy: browser storage is full. Free some space, or save ' +
        'the project or keep it as a file with File → Save Project As….',
    ]);
  // The next change fails again without a second message.
  await page.evaluate(() => (window as unknown as StudioWindow)._daw.state.addTrack({ name: 'More' }));
  // Shows that the second write was tried and failed before the messages are counted. Without this
  // wait, a single message could just mean that the second attempt had not happened yet.
  await expect.poll(() => refused).toBeGreaterThanOrEqual(2);
  expect(told(await shownToasts(page))).toHaveLength(1);

  await pressCentre(page, page.locator('#btn-save'));
  // The text must name both the cause and the way out, since neither store holds the project at
  // this point.
  await expect
    .poll(() => shownToasts(page))
    .toContainEqual(
      expect.stringMatching(
        /^Save failed: Storage quota exceeded.* The project is not stored in this browser: free some space, or keep it as a file with File → Save Project As….$/,
      ),
    );
});
