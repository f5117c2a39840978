/*
 * Drives the sample browser, the Discover panel and the local sound folder list in a real page,
 * then checks both what the page shows and what its `_daw` state holds. Tests that need the sync
 * server's loops or an audible check call `prepare` before the studio opens, because it works
 * through an init script. Folder tests open the studio first and then swap the browser's picker
 * for one that returns a prepared folder. State is read back as fresh snapshots, so the checks
 * poll until the page has caught up.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect as baseExpect, test, type Page } from '@playwright/test';
import { pressWith, wheelIntoView } from './pointer.ts';
import { pressCentre } from './centre.ts';
import { openAndStartStudio, openStudio, settleStart, sineWav } from './studio.ts';

// Loads, decodes and folder scans wait on a machine that may be busy.
const expect = baseExpect.configure({ timeout: 15000 });
/**
 * With the default port the sync server is expected on 5174. The server itself is started outside
 * these tests.
 */
const port = Number(process.env.E2E_PORT) || 4174;
const SYNC = `http://127.0.0.1:${String(port + 1000)}`;

interface PageClip {
  name: string;
  playbackRate: number;
  stretchMode: string;
  duration: number;
  sourceBpm: number | null;
}
interface PageTrack {
  id: string;
  name: string;
  type: string;
  clips: PageClip[];
}
/**
 * The tests' own view of the page's global, limited to what they touch. Nothing checks it at run
 * time, so a renamed member shows up as a failing evaluate and not as a type error.
 */
interface PageDaw {
  state: {
    getTracks(): PageTrack[];
    addTrack(o: Record<string, unknown>): PageTrack;
    project: { bpm: number; name: string };
    _bus: { emit(name: string, data?: unknown): void };
  };
  trackManager: { setupTrack(t: PageTrack): void };
  _isDirty: boolean;
}
/**
 * `__previewPeak` exists only on pages that went through `prepare`, so the assertions with `!`
 * hold only there.
 */
type TestWindow = Window & { _daw?: PageDaw; __previewPeak?: () => number };

/**
 * Saves the project, so a reload opens it again: unsaved work would come back only by the recovery
 * question, and an empty project starts with the first-run gallery over the page.
 */
async function saveProject(page: Page): Promise<void> {
  await pressCentre(page, page.locator('#btn-save'));
  // The reload that follows in the callers could otherwise overtake the save, so this waits until
  // the header reports it finished.
  await expect(page.locator('#header-save-dot')).toHaveAttribute('title', 'All changes saved');
}

/** Points the page at the run's sync server and its loop host, and taps what previews send to the output. */
async function prepare(page: Page): Promise<void> {
  // The function is serialised into the page and cannot close over `SYNC`, which is why the
  // address travels as an argument. It runs again on each navigation, ahead of the page's own
  // scripts, so both addresses are in place when those read them.
  await page.addInitScript((sync) => {
    const w = window as unknown as Record<string, unknown>;
    w.TOLVARINE_SYNC_URL = sync;
    w.TOLVARINE_SAMPLES_CDN = `${sync}/loops`;
    localStorage.setItem('tolvarine-starters-hint-seen', '1');
    // Every buffer source also feeds this analyser (nothing else plays while the transport stands).
    const connect = AudioNode.prototype.connect as (this: AudioNode, ...a: unknown[]) => unknown;
    // Created with the first source that connects, in that source's context. Nodes of different
    // contexts cannot be connected, so this relies on previews sharing one context.
    let tap: AnalyserNode | null = null;
    AudioNode.prototype.connect = function (this: AudioNode, ...args: unknown[]) {
      if (this instanceof AudioBufferSourceNode) {
        if (!tap) {
          tap = this.context.createAnalyser();
          tap.fftSize = 2048;
          // A silent path to the destination keeps the analyser part of the rendered graph without
          // making the preview any louder.
          const mute = this.context.createGain();
          mute.gain.value = 0;
          connect.call(tap, mute);
          connect.call(mute, this.context.destination);
        }
        // This has to be the saved `connect`: the patched one would see a buffer source again and
        // recurse without end.
        connect.call(this, tap);
      }
      return connect.apply(this, args);
    } as typeof AudioNode.prototype.connect;
    // The loudest reading so far, sampled often: a short one-shot may sound between two polls.
    let loudest = 0;
    // As long as `fftSize`, so one read fills it. At 48 kHz, 2048 samples span about 43 ms, so
    // reads every 10 ms overlap and a short hit is not skipped.
    const data = new Float32Array(2048);
    setInterval(() => {
      if (!tap) return;
      tap.getFloatTimeDomainData(data);
      for (const v of data) loudest = Math.max(loudest, Math.abs(v));
    }, 10);
    // The peak only rises and is never reset within a page. It can prove that something sounded,
    // but not that a later preview did.
    w.__previewPeak = () => loudest;
  }, SYNC);
}

async function addAudioTrack(page: Page, name: string): Promise<string> {
  // Adding to the state and setting up the track are two steps, and both are needed here because
  // no menu does it. Only the id is returned, since the track object itself stays in the page.
  return page.evaluate((name) => {
    const daw = (window as TestWindow)._daw!;
    const track = daw.state.addTrack({ name, type: 'audio' });
    daw.trackManager.setupTrack(track);
    return track.id;
  }, name);
}

/**
 * Copies the fields one by one, so what crosses from the page is plain data. The result is a
 * snapshot: call it again inside a poll to see later changes.
 */
const tracks = (page: Page): Promise<PageTrack[]> =>
  page.evaluate(() =>
    (window as TestWindow)._daw!.state.getTracks().map((t) => ({
      id: t.id,
      name: t.name,
      type: t.type,
      clips: t.clips.map((c) => ({
        name: c.name,
        playbackRate: c.playbackRate,
        stretchMode: c.stretchMode,
        duration: c.duration,
        sourceBpm: c.sourceBpm,
      })),
    })),
  );

test('the Samples tab searches, previews to the output and adds a licensed loop fitted to the tempo', async ({
  page,
}) => {
  await prepare(page);
  await openAndStartStudio(page);
  const trackId = await addAudioTrack(page, 'Loops');
  // Setting 90 bpm through the bus gives the fitting checks below a known tempo.
  await page.evaluate(() =>
    (window as TestWindow)._daw!.state._bus.emit('transport:bpm:change', { bpm: 90 }),
  );
  await pressCentre(page, page.locator('.panel-tab[data-panel="samples"]'));
  const panel = page.locator('#samples-panel-content');
  // The query has spaces around it and still has to narrow the list to exactly one row.
  await panel.getByPlaceholder('Search samples…').fill('  kick 01 ');
  await expect(panel.locator('.sample-row')).toHaveCount(1);
  // Silence before the press is what ties the later peak to the preview.
  expect(await page.evaluate(() => (window as TestWindow).__previewPeak!())).toBe(0);
  await pressCentre(page, panel.locator('.sample-row'));
  await expect.poll(() => page.evaluate(() => (window as TestWindow).__previewPeak!())).toBeGreaterThan(0.05);

  // The search text is cleared first so that it cannot narrow the loop list that follows.
  await panel.getByPlaceholder('Search samples…').fill('');
  await pressCentre(page, panel.getByRole('button', { name: 'CDN Loops', exact: true }));
  await expect(panel.locator('.sample-count')).toContainText('520 licensed loops · rows 1–');
  await pressCentre(page, panel.getByRole('button', { name: 'Lo-Fi', exact: true }));
  await expect(panel.locator('.sample-row')).toHaveCount(40);
  await expect(panel.locator('.sample-count')).toBeHidden();
  const row = panel.locator('.sample-row').first();
  // The row's second tag reads like "80 BPM" and leaves 80. A missing tag gives NaN, which fails
  // the comparisons below.
  const bpm = Number((await row.locator('.sample-tag').nth(1).textContent())?.replace(' BPM', ''));
  await pressWith(page, row, { double: true });
  await expect.poll(async () => (await tracks(page)).find((t) => t.id === trackId)?.clips.length).toBe(1);
  const clip = (await tracks(page)).find((t) => t.id === trackId)!.clips[0];
  // Project tempo over loop tempo: a loop at 80 bpm has to play at 90 / 80 = 1.125.
  expect(clip.playbackRate).toBeCloseTo(90 / bpm, 6);
  expect(clip.stretchMode).toBe('grain');
  expect(clip.sourceBpm).toBe(bpm);
  // Four beats at the loop's own tempo, divided by the playback rate. At 80 bpm that is 3 s /
  // 1.125 = 2.667 s, and since the loop's tempo cancels out, the result is 240 / 90 for any loop.
  expect(clip.duration).toBeCloseTo(240 / bpm / (90 / bpm), 2);
});

test('a sample row dragged onto the track area adds a clip; a one-shot dragged onto a sampler pad loads it', async ({
  page,
}) => {
  await prepare(page);
  await openAndStartStudio(page);
  const audioId = await addAudioTrack(page, 'Drops');
  // The sampler's dock has to be shown, because its pad grid is the second drop target.
  const samplerId = await page.evaluate(() => {
    const daw = (window as TestWindow)._daw!;
    const track = daw.state.addTrack({ name: 'Pads', type: 'synth', instrument: { type: 'Sampler' } });
    daw.trackManager.setupTrack(track);
    (daw as unknown as { instrumentDock: { show(id: string): void } }).instrumentDock.show(track.id);
    return track.id;
  });
  await pressCentre(page, page.locator('.panel-tab[data-panel="samples"]'));
  const panel = page.locator('#samples-panel-content');
  await panel.getByPlaceholder('Search samples…').fill('Snare 03');
  const row = panel.locator('.sample-row', { hasText: 'Snare 03' });
  await row.dragTo(page.locator('#track-scroll'));
  // Matching the whole list of names also proves that the drop made one clip and not two.
  await expect
    .poll(async () => (await tracks(page)).find((t) => t.id === audioId)?.clips.map((c) => c.name))
    .toEqual(['Snare 03']);
  // Slot 2 is the zero-based index also used to read `pads[2]` below, so it is the third pad.
  const pad = page.locator('.pad-grid-pad[data-slot="2"]');
  await row.dragTo(pad);
  await expect(pad.locator('.pad-grid-pad-name')).toHaveText('Snare 03');
  const assigned = await page.evaluate((id) => {
    const track = (window as TestWindow)._daw!.state.getTracks().find((t) => t.id === id) as unknown as {
      instrument: { pads: { file?: string; url?: string }[] };
    };
    return track.instrument.pads[2];
  }, samplerId);
  // The address starts with the loop host that `prepare` put on the window, so the pad must point
  // at the run's own server.
  expect(assigned).toMatchObject({ file: 'snare-03.wav', url: `${SYNC}/loops/snare-03.wav` });
});

test('Discover and the Samples tab follow the cloud status to the community list', async ({
  page,
  request,
}) => {
  const guest = await request.post(`${SYNC}/auth/guest`, { data: { displayName: 'Uploader' } });
  const { token } = (await guest.json()) as { token: string };
  // The time stamp keeps the name unique, so the single-row check near the end still holds if
  // earlier uploads are on the server.
  const name = `Shared Hit ${Date.now()}`;
  const audio = `data:audio/wav;base64,${sineWav(0.3, 440).toString('base64')}`;
  const posted = await request.post(`${SYNC}/marketplace/samples`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { name, category: 'Hits', duration: 0.3, audioBase64: audio },
  });
  expect(posted.status()).toBe(201);

  await prepare(page);
  // Opened without starting, because the Discover list has to be filled before any gesture. The
  // start is settled further down, after the first press.
  await openStudio(page);
  const discover = page.locator('#discover-panel-content');
  await expect(discover).toContainText('520+ loops on CDN — drag into timeline from Samples');
  await expect(discover.locator('.discover-starter')).toHaveCount(14);
  // The start's own probe of the run's sync server may have come first.
  await page.evaluate(() =>
    (window as TestWindow)._daw!.state._bus.emit('cloud:status:change', { online: false, configured: true }),
  );
  await expect(discover.locator('.discover-community')).toHaveText(
    'Sign in via Projects for community samples',
  );
  // Nothing is reloaded between the two events, so the panel has to replace its sign-in text with
  // the community list on the status change alone.
  await page.evaluate(() =>
    (window as TestWindow)._daw!.state._bus.emit('cloud:status:change', { online: true, configured: true }),
  );
  await expect(discover.locator('.discover-community')).toContainText(name);
  // The first press starts the studio, and an empty project's start opens the first-run gallery.
  await pressCentre(page, page.locator('.panel-tab[data-panel="discover"]'));
  await settleStart(page);
  await pressCentre(page, discover.locator('.discover-genre', { hasText: 'Lo-Fi' }));
  // Checked before the Samples tab is pressed: the genre button in Discover has already switched
  // the other panel's category.
  await expect(page.locator('#samples-panel-content .sample-cat-btn.active')).toHaveText('Lo-Fi');
  await expect(page.locator('#samples-panel-content .sample-row')).toHaveCount(40);
  await pressCentre(page, page.locator('.panel-tab[data-panel="samples"]'));
  const panel = page.locator('#samples-panel-content');
  await pressCentre(page, panel.getByRole('button', { name: 'Community', exact: true }));
  await expect(panel.locator('.sample-row', { hasText: name })).toHaveCount(1);
  // "Hits" is the category sent with the upload, so this button shows that community categories
  // come from the samples themselves.
  await expect(panel.getByRole('button', { name: 'Hits', exact: true })).toBeVisible();
});

/** Writes a folder of WAV files into the page's private file system; resolves its name. */
async function privateFolder(page: Page, files: Record<string, number[]>): Promise<void> {
  // File contents arrive as plain number arrays and are turned back into bytes in the page. The
  // private file system supplies real directory handles without a native picker, which a test
  // could not operate.
  await page.evaluate(async (files) => {
    const root = await navigator.storage.getDirectory();
    const pack = await root.getDirectoryHandle('Pack', { create: true });
    for (const [path, bytes] of Object.entries(files)) {
      // 'Kits/808/kick.wav' walks through Kits and 808, creating each if needed, and then writes
      // kick.wav. A path without a slash skips the loop and lands directly in Pack.
      const parts = path.split('/');
      let dir = pack;
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const file = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const w = await file.createWritable();
      await w.write(new Uint8Array(bytes));
      // The written bytes reach the file only on close, so each one is closed before the folder is
      // offered.
      await w.close();
    }
    // The replacement lives on the current window and is gone after a reload. A folder that is
    // listed again later must therefore come from what the page stored.
    (
      window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }
    ).showDirectoryPicker = async () => pack;
  }, files);
}

const wavBytes = (freq: number): number[] => [...sineWav(0.5, freq)];

test('FILES: a chosen folder lists, adds with the tempo prompt, comes back after a reload and goes when removed', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await privateFolder(page, {
    'Loop 128 BPM.wav': wavBytes(220),
    'loop_128bpm.wav': wavBytes(330),
    'Kits/808/kick.wav': wavBytes(60),
    'notes.txt': [104, 105],
  });
  await pressCentre(page, page.locator('.panel-tab[data-panel="files"]'));
  const files = page.locator('#files-panel-content');
  await pressCentre(page, files.getByRole('button', { name: 'Choose Sound Folder…' }));
  // notes.txt is left out, and kick.wav comes before "Loop", which a plain character-code sort
  // would reverse because capitals come first.
  await expect(files.locator('.files-row-name')).toHaveText([
    'kick.wav',
    'Loop 128 BPM.wav',
    'loop_128bpm.wav',
  ]);
  await expect(files.locator('.files-row-folder').first()).toHaveText('Kits › 808');
  await expect(files.locator('.files-folder-chip')).toHaveText('Pack');

  await pressWith(page, files.locator('.files-row', { hasText: 'Loop 128 BPM.wav' }), { double: true });
  await expect(page.locator('.import-bpm-line')).toHaveText('Media suggests 128.000 bpm:');
  await pressCentre(page, page.locator('.import-bpm-ok'));
  await expect
    .poll(async () => (await tracks(page)).find((t) => t.name === 'Loop 128 BPM')?.clips.length)
    .toBe(1);
  expect((await tracks(page)).find((t) => t.name === 'Loop 128 BPM')!.clips[0].sourceBpm).toBe(128);
  // Accepting the prompt changes the project's tempo as well as recording 128 on the clip.
  expect(await page.evaluate(() => (window as TestWindow)._daw!.state.project.bpm)).toBe(128);

  await pressWith(page, files.locator('.files-row', { hasText: 'loop_128bpm.wav' }), { double: true });
  await expect
    .poll(async () => (await tracks(page)).find((t) => t.name === 'loop_128bpm')?.clips.length)
    .toBe(1);
  // This file's name also says 128, which the project now has, so no question is due. The clip is
  // awaited first, because a count taken right after the double-click could pass before a prompt
  // had time to appear.
  await expect(page.locator('.import-bpm-panel')).toHaveCount(0);

  await saveProject(page);
  await page.reload();
  await pressCentre(page, page.locator('.panel-tab[data-panel="files"]'));
  // The list returns without choosing again: three rows, as before the reload.
  await expect(files.locator('.files-row-name')).toHaveCount(3);

  // The dialog's promise settles when it closes, so it is not awaited here.
  await page.evaluate(() => {
    void (window as unknown as { _daw: { openSettings(): Promise<unknown> } })._daw.openSettings();
  });
  await pressCentre(page, page.locator('#settings-clear-folder'));
  await expect(files.locator('.files-row')).toHaveCount(0);
  await page.reload();
  await pressCentre(page, page.locator('.panel-tab[data-panel="files"]'));
  await expect(files).toContainText('Click Choose Sound Folder or Browse Folder to pick your sample pack.');
  // An empty list alone would not prove removal, so the stored record is counted as well. Opening
  // without a version number takes the database as the page left it.
  expect(
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const open = indexedDB.open('tolvarine-daw');
          open.onsuccess = () => {
            const get = open.result.transaction('mediaFolder').objectStore('mediaFolder').count();
            get.onsuccess = () => resolve(get.result);
          };
        }),
    ),
  ).toBe(0);
});

test('a folder chosen in the settings dialog is listed by the FILES tab', async ({ page }) => {
  await openAndStartStudio(page);
  await privateFolder(page, { 'Hits/clap.wav': wavBytes(900) });
  await page.evaluate(() => {
    void (window as unknown as { _daw: { openSettings(): Promise<unknown> } })._daw.openSettings();
  });
  await expect(page.locator('#settings-choose-folder')).toBeEnabled();
  await pressCentre(page, page.locator('#settings-choose-folder'));
  await expect(page.locator('#settings-media-folder-name')).toHaveText('Pack');
  // The tab has not been opened yet, so the choice made in the dialog must reach the list by
  // itself.
  await expect(page.locator('#files-panel-content .files-row-folder')).toHaveText(['Hits']);
  await expect(page.locator('#files-panel-content .files-folder-chip')).toHaveText('Pack');

  // "Open Files…" lists the chosen files by name, in the order chosen, under "Selected files".
  await page.evaluate(async () => {
    const pack = await (await navigator.storage.getDirectory()).getDirectoryHandle('Pack');
    const clap = await (await pack.getDirectoryHandle('Hits')).getFileHandle('clap.wav');
    (window as unknown as { showOpenFilePicker: () => Promise<FileSystemFileHandle[]> }).showOpenFilePicker =
      async () => [clap];
  });
  // Closes the settings dialog, which would otherwise be in the way of the tab.
  await page.keyboard.press('Escape');
  await pressCentre(page, page.locator('.panel-tab[data-panel="files"]'));
  await pressCentre(page, page.getByRole('button', { name: 'Open Files…' }));
  await expect(page.locator('#files-panel-content .files-folder-chip')).toHaveText('Selected files');
  // The clap still lies in Hits, but a file handle picked on its own carries no path, so the row
  // is filed under "Root".
  await expect(page.locator('#files-panel-content .files-row-folder')).toHaveText(['Root']);
});

test('FILES: a remembered folder whose permission lapsed asks again on the first gesture', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await privateFolder(page, { 'a.wav': wavBytes(440) });
  await pressCentre(page, page.locator('.panel-tab[data-panel="files"]'));
  await pressCentre(page, page.getByRole('button', { name: 'Choose Sound Folder…' }));
  await expect(page.locator('.files-row')).toHaveCount(1);

  // Private-file-system handles always answer "granted"; here the browser has withdrawn it.
  await page.addInitScript(() => {
    const w = window as unknown as { __asked: number };
    w.__asked = 0;
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    proto.queryPermission = async () => (w.__asked > 0 ? 'granted' : 'prompt');
    proto.requestPermission = async () => {
      w.__asked++;
      return 'granted';
    };
  });
  await page.reload();
  // This press is the first gesture after the reload, and it has to trigger the permission
  // request.
  await pressWith(page, page.locator('.panel-tab[data-panel="files"]'), { at: { x: 4, y: 4 } });
  await expect(page.locator('.files-row')).toHaveCount(1);
  // The row alone could also appear if the page skipped the permission query. The counter shows
  // that it really asked.
  expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBeGreaterThan(0);
});

test('FILES: without a directory picker the folder input lists a real folder for this visit', async ({
  page,
}) => {
  // A file input takes paths on disk, so this test writes a real folder. It mixes an upper-case
  // extension, a nested folder and a picture that must not be listed.
  const dir = mkdtempSync(join(tmpdir(), 'sound-folder-'));
  mkdirSync(join(dir, 'Drums', 'Kicks'), { recursive: true });
  writeFileSync(join(dir, 'Drums', 'Kicks', 'kick1.WAV'), sineWav(0.3, 60));
  writeFileSync(join(dir, 'Drums', 'snare.wav'), sineWav(0.3, 200));
  writeFileSync(join(dir, 'Drums', 'cover.png'), Buffer.from([1, 2, 3]));
  // Removed before the page's scripts run, so the studio finds no directory picker from the start
  // and has to offer the input instead.
  await page.addInitScript(() => {
    delete (window as unknown as { showDirectoryPicker?: unknown }).showDirectoryPicker;
  });
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('.panel-tab[data-panel="files"]'));
  // The wait is set up before the press, because an event fired earlier than the wait would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await pressCentre(page, page.getByRole('button', { name: 'Browse Folder…' }));
  await (await chooser).setFiles(join(dir, 'Drums'));
  await expect(page.locator('.files-row-name')).toHaveText(['kick1.WAV', 'snare.wav']);
  await expect(page.locator('.files-folder-chip')).toHaveText('Drums');
  await pressWith(page, page.locator('.files-row', { hasText: 'snare.wav' }), { double: true });
  await expect.poll(async () => (await tracks(page)).find((t) => t.name === 'snare')?.clips.length).toBe(1);
  // A drag onto the track area goes to the selected audio track, the one the double-click made.
  await page.locator('.files-row', { hasText: 'kick1.WAV' }).dragTo(page.locator('#track-scroll'));
  await expect
    .poll(async () => (await tracks(page)).find((t) => t.name === 'snare')?.clips.map((c) => c.name))
    .toEqual(['snare', 'kick1']);

  // Only the name outlives the visit: the next one waits for a gesture, then offers to pick it again.
  await saveProject(page);
  await page.reload();
  await expect(page.locator('.files-list')).toHaveText('Loading “Drums”…');
  await pressCentre(page, page.locator('.panel-tab[data-panel="files"]'));
  await expect(page.locator('.files-banner-hint')).toHaveText(
    '“Drums” is saved. Click below to allow access — no need to browse for the folder again.',
  );
  const again = page.waitForEvent('filechooser');
  await pressCentre(page, page.getByRole('button', { name: 'Allow folder access' }));
  // Picking the same folder again has to restore the same two rows and hide the banner.
  await (await again).setFiles(join(dir, 'Drums'));
  await expect(page.locator('.files-row-name')).toHaveText(['kick1.WAV', 'snare.wav']);
  await expect(page.locator('.files-banner')).toBeHidden();
});

test('a Discover template card replaces a clean project without a question; with unsaved changes a refusal keeps it', async ({
  page,
}) => {
  await prepare(page);
  await openAndStartStudio(page);
  await pressCentre(page, page.locator('.panel-tab[data-panel="discover"]'));
  const discover = page.locator('#discover-panel-content');
  await expect(discover.locator('.discover-template')).toHaveCount(9);
  const projectName = () => page.evaluate(() => (window as TestWindow)._daw!.state.project.name);
  const questions: string[] = [];
  // Once a listener is present, the dialog blocks the page until it is answered. Dismissing stands
  // for "cancel", and the collected messages show whether a question was asked at all.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  // The flag is written directly, so the clean and the unsaved case do not depend on what the
  // start or earlier presses did to it.
  await page.evaluate(() => ((window as TestWindow)._daw!._isDirty = false));
  const techno = discover.locator('.discover-template', { hasText: 'Techno' });
  await wheelIntoView(page, techno);
  await pressCentre(page, techno);
  await expect.poll(projectName).toBe('Techno Starter');
  // Read once the new name is in place, by which time a question before the replacement would have
  // been recorded.
  expect(questions).toEqual([]);

  await page.evaluate(() => ((window as TestWindow)._daw!._isDirty = true));
  const rock = discover.locator('.discover-template', { hasText: 'Rock' });
  await wheelIntoView(page, rock);
  await pressCentre(page, rock);
  await expect.poll(() => questions).toEqual(['Replace current project? Unsaved changes will be lost.']);
  // The refusal keeps the project loaded by the first card. The list above also proves that the
  // question came exactly once.
  expect(await projectName()).toBe('Techno Starter');
});
