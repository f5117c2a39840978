/*
 * Puts several studio pages in one room and requires that they end with the same project and can
 * all sound its clips. Tests make a room over HTTP, join pages to it by its code, edit on one or
 * more of them and then wait in `sameEverywhere`, which compares each page with the first. The
 * sync server is shared by the tests; some close it and start it again on the same port and data
 * directory, so they must run one after another. Agreement alone does not show that an edit
 * survived, so tests also check chosen values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { createSyncServer, type SyncServer } from '../server/src/app.ts';
import { openAndStartStudio, postJson, signInAsGuest, sineWavDataUri, startStudio } from './studio.ts';
import { expectOnTop } from './pointer.ts';
import {
  audibleClips,
  clipLevels,
  emit,
  fullProject,
  levelFaults,
  projectDiff,
  type Win,
} from './roomPages.ts';
import { generator, randomRoomRun, roomClients } from './roomRandom.ts';

// Pages in one room on a sync server of this file's own, so it can be restarted mid-test.
const port = (Number(process.env.E2E_PORT) || 4174) + 3100;
const syncUrl = `http://127.0.0.1:${String(port)}`;
/**
 * The server is told to accept this origin, so it must be the address the studio is served from.
 */
const pageOrigin = `http://127.0.0.1:${String(Number(process.env.E2E_PORT) || 4174)}`;

// The tests share one port and one `server` variable, and some take the server down; run side by
// side they would cut each other off.
test.describe.configure({ mode: 'serial' });

/**
 * Replaced by each `startServer`, so tests have to read it when they close it and not keep an
 * older reference.
 */
let server: SyncServer | null = null;
let dataDir = '';

/**
 * The port and data directory stay the same on each call. Pages can therefore reconnect to the
 * address they know, and the new server finds what the last one stored. The old server must be
 * closed first, or the port is still taken.
 */
const startServer = async () => {
  server = await createSyncServer({ port, dataDir, corsOrigins: [pageOrigin] });
};

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'collab-project-e2e-'));
  await startServer();
});
// The server closes before its directory is deleted, since closing still writes to it.
test.afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A guest made just for this creates the room, so its id, which serves as the join code, is known
 * before any page opens.
 */
async function newRoom(): Promise<string> {
  const token = (await postJson(syncUrl, '/auth/guest', { displayName: 'Owner' })).token as string;
  return (await postJson(syncUrl, '/rooms', { name: 'Jam' }, token)).id as string;
}

/**
 * A context of its own gives each page separate local storage, hence a separate guest, and lets
 * `setOffline` cut off one page without the others.
 */
async function studio(browser: Browser, name: string): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await signInAsGuest(page, syncUrl, name);
  await openAndStartStudio(page);
  return page;
}

/**
 * Waits only for the connection. The project may still be on its way, so callers go on to
 * `sameEverywhere` or poll for the content they need.
 */
async function joined(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (window as unknown as Win)._daw.collab.join(c), code);
  await expect.poll(() => page.evaluate(() => (window as unknown as Win)._daw.collab.connected)).toBe(true);
}

/** Every page ends with the first page's whole project, and every clip on it has its audio. */
async function sameEverywhere(pages: Page[], timeout = 15000): Promise<void> {
  // The whole comparison is repeated until no page differs, because edits arrive at different
  // times. The first page is compared with itself as well, which keeps the reported index equal to
  // the page's place in the list.
  await expect
    .poll(
      async () => {
        const all = await Promise.all(pages.map(fullProject));
        return all.flatMap((p, i) => projectDiff(all[0], p).map((d) => `page ${String(i)} ${d}`));
      },
      { timeout },
    )
    .toEqual([]);
  for (const page of pages) await expect.poll(() => audibleClips(page), { timeout }).toEqual({ silent: [] });
}

/**
 * Takes the last track as the one just added, so it has to be called straight after the
 * `track:add`; with no tracks it throws.
 */
const lastTrackId = (page: Page) =>
  page.evaluate(() => {
    const tracks = (window as unknown as Win)._daw.state.getTracks();
    return tracks[tracks.length - 1].id;
  });

/** Pages of these names joined to a new room, where the first has added an audio track all hold. */
async function roomWithTrack(
  browser: Browser,
  names: string[],
): Promise<{ code: string; pages: Page[]; track: string }> {
  const code = await newRoom();
  const pages: Page[] = [];
  for (const name of names) pages.push(await studio(browser, name));
  // Pages join one by one in the order of their names; the test of the guest page relies on the
  // second not being the host.
  for (const p of pages) await joined(p, code);
  await emit(pages[0], 'track:add', { type: 'audio' });
  const track = await lastTrackId(pages[0]);
  await sameEverywhere(pages);
  return { code, pages, track };
}

test('peers and a late joiner hold and hear the same project: clips, notes, lanes, inserts, maps; a guest’s tempo is refused', async ({
  browser,
}) => {
  test.setTimeout(120000);
  const code = await newRoom();
  const a = await studio(browser, 'Ann');
  const b = await studio(browser, 'Ben');
  await joined(a, code);
  await joined(b, code);

  // The host changes the tempo; a guest's tempo is put back and the field shows the room's.
  await a.locator('#bpm-input').fill('90');
  await a.locator('#bpm-input').press('Enter');
  // B must hold 90 before it tries 140, or the value put back in its field could be an older one.
  await expect.poll(() => fullProject(b).then((s) => (JSON.parse(s) as { bpm: number }).bpm)).toBe(90);
  await b.locator('#bpm-input').fill('140');
  await b.locator('#bpm-input').press('Enter');
  await expect(b.getByText('Only the host changes the tempo')).toBeVisible();
  await expect(b.locator('#bpm-input')).toHaveValue('90');
  await expect(b.locator('#bpm-input')).not.toHaveValue('140');
  await sameEverywhere([a, b]);
  expect(JSON.parse(await fullProject(b)).bpm).toBe(90);

  await emit(a, 'track:add', { type: 'audio' });
  const audio = await lastTrackId(a);
  // Starts of 0, 2 and 4 s with tones of 1 s leave the clips clear of one another.
  for (const [i, freq] of [220, 330, 440].entries()) {
    await emit(a, 'clip:add', {
      targetTrackId: audio,
      name: `Tone ${String(i)}`,
      audioBase64: sineWavDataUri(1, freq),
      startTime: i * 2,
    });
  }
  await emit(a, 'track:add', { type: 'synth' });
  const synth = await lastTrackId(a);
  // Notes drawn on a MIDI clip, an automation lane, a master insert and a tempo map: each reaches B.
  await a.evaluate((trackId) => {
    const { state } = (window as unknown as Win)._daw;
    const clip = state.addClip(trackId, { name: 'Riff', startTime: 0, duration: 4, sourceType: 'midi' });
    // The notes are written straight onto the clip object, so the change is made inside `edit`
    // instead of through a method of its own.
    state.edit(null, () => {
      (clip as unknown as { notes: unknown[] }).notes = [
        { pitch: 60, start: 0, duration: 1, velocity: 0.8 },
        { pitch: 64, start: 1, duration: 1, velocity: 0.7 },
      ];
    });
    state.appendAutomationPoint(trackId, 'volume', 1, 0.5);
    state.setMasterFxChain([{ id: 'm1', type: 'eq', enabled: true, params: {} }] as never);
    // Beat 0 repeats the room's 90 bpm, and from beat 16 the map gives 100.
    state.setTempoMap([
      { beat: 0, bpm: 90 },
      { beat: 16, bpm: 100 },
    ]);
  }, synth);
  await sameEverywhere([a, b]);
  const notesOn = (p: Page) =>
    p.evaluate(
      (id) =>
        (window as unknown as Win)._daw.state.getTracks().find((t) => t.id === id)?.clips[0] as unknown as {
          notes?: unknown[];
        },
      synth,
    );
  // Pages that had all lost the notes would still agree, so the two notes are counted on B.
  expect((await notesOn(b))?.notes).toHaveLength(2);

  // A late joiner gets exactly what the others hold, audio included.
  const c = await studio(browser, 'Cay');
  await joined(c, code);
  await sameEverywhere([a, b, c]);

  for (const p of [a, b, c]) await p.context().close();
});

test('one value set on two pages at once, by fader and by offline edits, ends the same on every page', async ({
  browser,
}) => {
  test.setTimeout(120000);
  const code = await newRoom();
  const pages = [await studio(browser, 'Ann'), await studio(browser, 'Ben'), await studio(browser, 'Cay')];
  const [a, b, c] = pages;
  for (const p of pages) await joined(p, code);
  await emit(a, 'track:add', { type: 'audio' });
  const track = await lastTrackId(a);
  await sameEverywhere(pages);

  // The same fader on A and B in the same moment, over and over.
  for (let i = 0; i < 4; i++) {
    // In the first round A sets -30 and B -3, in the last -33 and -6. Which one wins is left open;
    // the pages only have to agree. C's pan runs alongside on the same track.
    await Promise.all([
      emit(a, 'track:volume', { trackId: track, volume: -30 - i }),
      emit(b, 'track:volume', { trackId: track, volume: -3 - i }),
      emit(c, 'track:pan', { trackId: track, pan: 0.1 * i }),
    ]);
  }
  await sameEverywhere(pages);

  // B offline renames the track and adds a marker while A sets the volume: all three stay.
  await b.context().setOffline(true);
  // B edits only once it has noticed the outage, so its changes really are made offline.
  await expect(b.locator('#collab-presence')).toContainText('Offline');
  await emit(b, 'track:rename', { trackId: track, name: 'Offline name' });
  await emit(b, 'marker:add', { time: 3, name: 'Offline marker' });
  await emit(a, 'track:volume', { trackId: track, volume: -18 });
  await b.context().setOffline(false);
  await expect.poll(() => b.evaluate(() => (window as unknown as Win)._daw.collab.connected)).toBe(true);
  await sameEverywhere(pages);
  const project = JSON.parse(await fullProject(c)) as {
    tracks: { id: string; name: string; volume: number }[];
    markers: { name: string }[];
  };
  const t = project.tracks.find((x) => x.id === track)!;
  // The name came from B and the volume from A, both on one track: merging has to go field by
  // field, as taking either page's whole track would lose the other's edit.
  expect([t.name, t.volume]).toEqual(['Offline name', -18]);
  expect(project.markers.map((m) => m.name)).toContain('Offline marker');

  // A late joiner gets what the others hold, not an older copy.
  const d = await studio(browser, 'Dee');
  await joined(d, code);
  await sameEverywhere([...pages, d]);
  for (const p of [...pages, d]) await p.context().close();
});

test('one fader dragged with the mouse on two pages at once ends at one level on every page', async ({
  browser,
}) => {
  test.setTimeout(120000);
  const { pages, track } = await roomWithTrack(browser, ['Ann', 'Ben', 'Cay']);
  const [a, b] = pages;

  // A pulls the fader down, B pushes it up, both pressing at its drawn centre.
  const drag = async (page: Page, towards: number) => {
    const slot = page.locator(`.track-row[data-track-id="${track}"] .hw-fader-inline-slot`);
    await expect(slot).toBeVisible();
    const box = (await slot.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // Makes sure the mouse will press the fader slot and not something drawn over it.
    await expectOnTop(slot, x, y);
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Twelve steps end 45 % of the slot's width from its centre, still inside it: in a slot 100 px
    // wide, from 50 to 5 or to 95.
    for (let i = 1; i <= 12; i++) await page.mouse.move(x + (towards * box.width * 0.45 * i) / 12, y);
    await page.mouse.up();
  };
  const volumeOn = (page: Page) =>
    page.evaluate(
      (id) => (window as unknown as Win)._daw.state.exportSnapshot().tracks.find((t) => t.id === id)!.volume,
      track,
    );
  const before = await volumeOn(a);
  await Promise.all([drag(a, -1), drag(b, 1)]);
  await sameEverywhere(pages);
  // Rules out drags that moved nothing, which would also leave the pages equal. B can stand for
  // all of them, since they agree by now.
  expect(await volumeOn(b)).not.toBe(before);
  for (const p of pages) await p.context().close();
});

test('edits made through an outage past the quick retries reach every page, which said it was offline meanwhile', async ({
  browser,
}) => {
  test.setTimeout(180000);
  const { pages, track } = await roomWithTrack(browser, ['Ann', 'Ben']);
  const [a, b] = pages;

  await b.context().setOffline(true);
  // The quick tries (1 + 2 + 4 + 8 + 15 s) are spent; the page keeps trying and says so.
  await expect(b.locator('#collab-presence')).toHaveText('Offline — retrying every 30 s', { timeout: 60000 });
  // Made only after the retry text has appeared, so the edits fall in the slow phase, once the 30
  // s of quick tries are over.
  await emit(b, 'track:rename', { trackId: track, name: 'Renamed offline' });
  await emit(b, 'marker:add', { time: 2, name: 'Marked offline' });
  await emit(a, 'track:pan', { trackId: track, pan: -0.4 });
  await b.context().setOffline(false);
  await expect.poll(() => b.evaluate(() => (window as unknown as Win)._daw.collab.connected)).toBe(true);
  await expect(b.locator('#collab-presence')).not.toContainText('Offline');
  await sameEverywhere(pages);
  const project = JSON.parse(await fullProject(a)) as {
    tracks: { id: string; name: string; pan: number }[];
    markers: { name: string }[];
  };
  const t = project.tracks.find((x) => x.id === track)!;
  // The name is B's offline edit and the pan is A's from the same time; both have to be on the
  // track.
  expect([t.name, t.pan]).toEqual(['Renamed offline', -0.4]);
  expect(project.markers.map((m) => m.name)).toContain('Marked offline');
  for (const p of pages) await p.context().close();
});

test('a clip moved while the sync server is down reaches the others, and a page reloaded after hears every clip', async ({
  browser,
}) => {
  test.setTimeout(120000);
  const { code, pages, track } = await roomWithTrack(browser, ['Ann', 'Ben']);
  const [a, b] = pages;
  for (const [i, freq] of [262, 392].entries()) {
    await emit(a, 'clip:add', {
      targetTrackId: track,
      name: `Tone ${String(i)}`,
      audioBase64: sineWavDataUri(1, freq),
      startTime: i * 2,
    });
  }
  await sameEverywhere(pages);
  const clipId = await a.evaluate(
    (id) => (window as unknown as Win)._daw.state.getTracks().find((t) => t.id === id)!.clips[0].id,
    track,
  );

  // Every page must have noticed the closed server before the clip moves, or the move could still
  // go out over the old connection.
  await server!.close();
  for (const p of pages) {
    await expect.poll(() => p.evaluate(() => (window as unknown as Win)._daw.collab.connected)).toBe(false);
  }
  await emit(a, 'clip:move', { trackId: track, clipId, startTime: 5 });
  await startServer();
  for (const p of pages) {
    await expect
      .poll(() => p.evaluate(() => (window as unknown as Win)._daw.collab.connected), { timeout: 30000 })
      .toBe(true);
  }
  await sameEverywhere(pages);
  const startOn = (page: Page) =>
    page.evaluate(
      ([t, c]) =>
        (window as unknown as Win)._daw.state
          .exportSnapshot()
          .tracks.find((x) => x.id === t)!
          .clips.find((x) => x.id === c)!.startTime,
      [track, clipId],
    );
  // The clip started at 0, so 5 shows that the move made during the outage won over the stored
  // position.
  expect(await startOn(b)).toBe(5);

  // B reloads and joins again: every clip is there and sounds as loud as on A.
  await b.reload();
  await startStudio(b);
  await joined(b, code);
  await sameEverywhere(pages);
  const [levelsA, levelsB] = await Promise.all([clipLevels(a), clipLevels(b)]);
  // Both added clips need a level on B, so a clip that is missing cannot slip through the
  // comparison.
  expect(Object.keys(levelsB)).toHaveLength(2);
  expect(levelFaults(levelsA, levelsB, Object.keys(levelsA))).toEqual([]);
  // Equal levels could also mean silence on both pages, so each clip has to be louder than -60 dB.
  expect(Object.values(levelsB).every((db) => db > -60)).toBe(true);
  for (const p of pages) await p.context().close();
});

test('a whole project sent by a guest page changes no page of the room', async ({ browser }) => {
  const { pages } = await roomWithTrack(browser, ['Ann', 'Ben']);
  const [a, b] = pages;
  // The test means something only if the sender is not the host.
  expect(await b.evaluate(() => (window as unknown as Win)._daw.collab.isHost)).toBe(false);
  // An empty project straight onto the guest's socket, then an ordinary edit behind it: once the edit
  // has arrived, so would the project have.
  await b.evaluate(() =>
    (window as unknown as Win)._daw.collab.socket!.send(
      JSON.stringify({ type: 'sync:full', project: { tracks: [], markers: [] } }),
    ),
  );
  await emit(b, 'marker:add', { time: 1, name: 'After' });
  await expect
    .poll(() => a.evaluate(() => (window as unknown as Win)._daw.state.exportSnapshot().markers?.length))
    .toBe(1);
  await sameEverywhere(pages);
  // The project that was sent had no tracks; had every page taken it, they would still agree, so a
  // track must remain.
  expect(await a.evaluate(() => (window as unknown as Win)._daw.state.getTracks().length)).toBeGreaterThan(0);
  for (const p of pages) await p.context().close();
});

test('a clip’s audio outlives a server restart: a new member gets it and its author keeps it', async ({
  browser,
}) => {
  test.setTimeout(120000);
  const code = await newRoom();
  const a = await studio(browser, 'Ann');
  await joined(a, code);
  await emit(a, 'track:add', { type: 'audio' });
  const track = await lastTrackId(a);
  await emit(a, 'clip:add', { targetTrackId: track, name: 'Tone', audioBase64: sineWavDataUri(1, 440) });
  // The author must hold playable audio before the restart, or its loss later would prove nothing.
  await expect.poll(() => audibleClips(a)).toEqual({ silent: [] });
  // The document is written to storage after a quiet time; A then leaves.
  await expect
    .poll(() =>
      a.evaluate(() => {
        const w = (window as unknown as Win)._daw as unknown as {
          weaveCollab: { provider: { synced: boolean } | null };
        };
        return w.weaveCollab.provider?.synced === true;
      }),
    )
    .toBe(true);
  // Closing the server writes the document to storage first.
  await a.evaluate(() => (window as unknown as Win)._daw.collab.leave());
  // A has left by now, so after the restart D can get the project and the clip's audio only from
  // what the server stored.
  await server!.close();
  await startServer();

  const d = await studio(browser, 'Dee');
  await joined(d, code);
  await expect
    .poll(() =>
      d.evaluate(() => (window as unknown as Win)._daw.state.getTracks().flatMap((t) => t.clips).length),
    )
    .toBe(1);
  await expect.poll(() => audibleClips(d)).toEqual({ silent: [] });
  // A comes back with its own copy, which must match D's and still have its audio.
  await joined(a, code);
  await sameEverywhere([a, d]);
  for (const p of [a, d]) await p.context().close();
});

test('a randomised run of five pages with a server restart in the middle ends with one project everywhere', async ({
  browser,
}) => {
  // A missing, zero or non-numeric setting falls back to 200 operations.
  const operations = Number(process.env.COLLAB_RANDOM_OPS) || 200;
  // The clock gives a seed from 1 to 100000, never 0, which would read as unset if passed back in.
  const seed = Number(process.env.COLLAB_RESTART_SEED) || (Date.now() % 100000) + 1;
  // The limit grows with the work: 200 operations allow 300000 + 300000 ms, or ten minutes.
  test.setTimeout(300000 + operations * 1500);
  // One generator serves both the joining and the run, so their order is part of what a seed
  // repeats; an extra draw in between would change every later operation.
  const rand = generator(seed);
  const code = await newRoom();
  const { pages, links } = await roomClients(5, code, rand, (i) => studio(browser, `R${String(i)}`));
  await randomRoomRun({
    pages,
    links,
    rand,
    operations,
    seed,
    replay: 'COLLAB_RESTART_SEED',
    label: 'collab restart',
    midwayAt: Math.floor(operations / 2),
    // Run halfway, after operation 100 of 200, so there are edits on both sides of the restart.
    // Closing comes first because the new server needs the same port.
    midway: async () => {
      await server!.close();
      await startServer();
    },
  });
  for (const p of pages) await p.context().close();
});
