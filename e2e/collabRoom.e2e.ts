/*
 * Drives studio pages through the life of a room: creating and joining it, exchanging edits,
 * passing on the host role and recovering from a lost connection. Actions go in through the
 * dialogs, emitted events or direct calls on `_daw`, and the results are read back from each page.
 * Since changes travel between pages through the server, most checks poll until the receiving page
 * agrees. Two tests also hook into the socket, one to time the frames sent and one to refuse
 * connections.
 */
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { sineWavDataUri } from './studio';
import { createRoom, emit, guest, joinRoom, projected, room, studioPage, type Win } from './roomPages';

test('two pages share a room: the share dialog, the address join, presence, cursors, patches, the host transport and its hand-over', async ({
  browser,
}) => {
  test.setTimeout(120000);
  const a = await studioPage(browser, 'Ann');
  // A creates the room in the share dialog.
  await a.locator('#btn-share').click();
  const dialog = a.getByRole('dialog', { name: 'Share Session' });
  await expect(dialog).toBeVisible();
  await dialog.getByLabel('Room name').fill('Duo');
  await dialog.getByRole('button', { name: 'Create', exact: true }).click();
  await expect(dialog.getByText('Current session')).toBeVisible();
  // The code is read only from a connected page; otherwise it stays null and fails the pattern
  // check.
  const code = (await room(a)).connected
    ? await a.evaluate(() => (window as unknown as Win)._daw.collab.roomCode)
    : null;
  expect(code).toMatch(/^[A-Z0-9]+$/);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toBeHidden();
  expect(await room(a)).toMatchObject({ connected: true, isHost: true });

  // B follows the link and is asked first.
  const b = await studioPage(browser, 'Bo', `/?room=${code!}`);
  const ask = b.getByRole('alertdialog');
  await expect(ask).toContainText(`Join session "${code!}"?`);
  await ask.getByRole('button', { name: 'Join' }).click();
  // `peers` leaves out the page itself: two pages give 1 on each side, while the presence text is
  // expected to show 2.
  await expect.poll(() => room(b)).toMatchObject({ connected: true, isHost: false, peers: 1 });
  await expect.poll(() => room(a)).toMatchObject({ peers: 1 });
  // B holds A's project.
  await expect.poll(() => projected(b)).toEqual(await projected(a));
  await expect(a.locator('#collab-presence')).toContainText('2');

  // A cursor.
  await emit(a, 'transport:seek:request', { seconds: 12 });
  await expect
    .poll(() =>
      b.evaluate(() => (window as unknown as Win)._daw.collab.getRemoteCursors().map((c) => c.playhead)),
    )
    .toContainEqual(12);

  // Patches both ways: a track, its name and mixer values, a clip with audio and its move, a marker.
  await emit(a, 'track:add', { type: 'audio' });
  // B renames this track next, so it has to hold it first.
  await expect
    .poll(async () => ((await projected(b)) as { tracks: unknown[] }).tracks.length)
    .toBe(((await projected(a)) as { tracks: unknown[] }).tracks.length);
  // The newest track is last in the list. Its id is the same on both pages, so B can address the
  // track by the id read from A.
  const newId = await a.evaluate(() => {
    const t = (window as unknown as Win)._daw.state.getTracks();
    return t[t.length - 1].id;
  });
  // The two pages change different fields of one track without waiting for each other, and both
  // changes have to survive.
  await emit(b, 'track:rename', { trackId: newId, name: 'Shared' });
  await emit(a, 'track:volume', { trackId: newId, volume: -12 });
  await emit(a, 'clip:add', {
    targetTrackId: newId,
    name: 'Tone',
    audioBase64: sineWavDataUri(1, 440),
    startTime: 2,
  });
  // The clip's id is read from B next, which would throw while the clip is still on its way.
  await expect
    .poll(() =>
      b.evaluate(
        (id) => (window as unknown as Win)._daw.state.getTracks().find((t) => t.id === id)?.clips.length,
        newId,
      ),
    )
    .toBe(1);
  const clipId = await b.evaluate(
    (id) => (window as unknown as Win)._daw.state.getTracks().find((t) => t.id === id)!.clips[0].id,
    newId,
  );
  await emit(b, 'clip:move', { trackId: newId, clipId, startTime: 5 });
  await emit(a, 'marker:add', { time: 3, name: 'Drop' });
  await expect.poll(() => projected(b)).toEqual(await projected(a));
  // Equal projects could both lack the rename, so B's change is also looked for by its text.
  expect(JSON.stringify(await projected(a))).toContain('"name":"Shared"');

  // The host leads the transport; the follower's own play stays its own.
  await emit(a, 'transport:play:request', {});
  await expect.poll(() => b.evaluate(() => (window as unknown as Win)._daw.engine.isPlaying)).toBe(true);
  await emit(a, 'transport:stop:request', {});
  await expect.poll(() => b.evaluate(() => (window as unknown as Win)._daw.engine.isPlaying)).toBe(false);
  // Both pages are stopped at this point, so if B's play leaked to the host it would show as A
  // playing.
  await emit(b, 'transport:play:request', {});
  await expect.poll(() => b.evaluate(() => (window as unknown as Win)._daw.engine.isPlaying)).toBe(true);
  expect(await a.evaluate(() => (window as unknown as Win)._daw.engine.isPlaying)).toBe(false);
  await emit(b, 'transport:stop:request', {});

  // The host leaves: the server makes B host.
  await a.context().close();
  await expect.poll(() => room(b)).toMatchObject({ connected: true, isHost: true, peers: 0 });
  await b.context().close();
});

test('five pages: presence, cursor frames at most one per 120 ms, and one new host for all when the host leaves', async ({
  browser,
}) => {
  test.setTimeout(150000);
  // The creating guest has no page in the room, so five pages see four peers each.
  const code = await createRoom(await guest('Owner'), 'Five');
  const pages: Page[] = [];
  for (let i = 0; i < 5; i++) {
    const page = await studioPage(browser, `P${String(i)}`);
    await joinRoom(page, code);
    pages.push(page);
  }
  // Checked after the last join, because the pages that joined early see their peer count grow
  // with each later one.
  for (const page of pages) await expect.poll(() => room(page)).toMatchObject({ connected: true, peers: 4 });
  const host = (await room(pages[0])).hostClientId;
  for (const page of pages) expect((await room(page)).hostClientId).toBe(host);

  // Cursor calls every 10 ms for a while: the frames sent are spaced by at least 120 ms.
  const stamps = await pages[1].evaluate(async () => {
    const c = (window as unknown as Win)._daw.collab;
    const socket = c.socket!;
    const send = socket.send.bind(socket);
    const times: number[] = [];
    // Wraps `send` on the live socket: the time of each cursor frame is noted and every frame is
    // still passed on. The bound original is put back after the loop.
    socket.send = (data: string) => {
      if ((JSON.parse(data) as { type: string }).type === 'cursor') times.push(performance.now());
      send(data);
    };
    // Sixty calls at least 10 ms apart last 600 ms or more, long enough for several frames at 120
    // ms spacing, while unlimited sending would give 60.
    const calls = 60;
    for (let i = 0; i < calls; i++) {
      (c as unknown as { sendCursor(p: number, t: null): void }).sendCursor(i, null);
      await new Promise((r) => setTimeout(r, 10));
    }
    socket.send = send;
    return times;
  });
  // With fewer than two stamps the loop over the gaps would check nothing.
  expect(stamps.length).toBeGreaterThan(1);
  // 119 instead of 120 leaves a millisecond of slack in the measured times.
  for (let i = 1; i < stamps.length; i++) expect(stamps[i] - stamps[i - 1]).toBeGreaterThanOrEqual(119);
  await expect
    .poll(() => pages[3].evaluate(() => (window as unknown as Win)._daw.collab.getRemoteCursors().length))
    .toBeGreaterThan(0);

  // The host leaves; the other four agree on one new host, which knows it.
  const hostIndex = (await Promise.all(pages.map(room))).findIndex((r) => r.isHost);
  await pages[hostIndex].context().close();
  const rest = pages.filter((_, i) => i !== hostIndex);
  // Each remaining page must have noticed the departure before its view of the host is read, since
  // the views are read once without polling.
  for (const page of rest) await expect.poll(() => room(page)).toMatchObject({ peers: 3 });
  const views = await Promise.all(rest.map(room));
  const hosts = new Set(views.map((v) => v.hostClientId));
  expect(hosts.size).toBe(1);
  expect(views.filter((v) => v.isHost)).toHaveLength(1);
  expect(hosts.has(host)).toBe(false);
  for (const page of rest) await page.context().close();
});

test('a dropped connection is retried after 1, 2, 4, 8 and 15 s, then every 30 s while the page says it is offline', async ({
  browser,
}) => {
  // The waits alone take 1 + 2 + 4 + 8 + 15 = 30 s, plus 30 s for the slow try.
  test.setTimeout(150000);
  const code = await createRoom(await guest('Owner'), 'Flaky');
  const page = await studioPage(browser, 'Solo');
  const attempts: number[] = [];
  let live: WebSocketRoute | null = null;
  let refuse = false;
  // Set up before the page joins, so the room's first socket is already routed. Each attempt is
  // stamped, including those refused, which are closed without reaching the server.
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    attempts.push(Date.now());
    if (refuse) {
      void ws.close();
      return;
    }
    live = ws;
    ws.connectToServer();
  });
  await joinRoom(page, code);
  expect(attempts).toHaveLength(1);
  // Set before the drop, so that even the first retry is refused.
  refuse = true;
  const dropped = Date.now();
  await live!.close();
  await expect(page.getByText('Collab connection lost — reconnecting…')).toBeVisible();
  await expect(page.locator('#collab-presence')).toHaveText('Offline — reconnecting…');
  await expect(page.getByText('Collab still offline — retrying every 30 s')).toBeVisible({
    timeout: 60000,
  });
  await expect(page.locator('#collab-presence')).toHaveText('Offline — retrying every 30 s');
  // Timers never fire early: each wait is at least its back-off.
  const retries = attempts.slice(1);
  // Attempt 0 was the join itself. The slow-retry notice is showing by now, so all five back-off
  // tries have been made and the sixth is still up to 30 s away.
  expect(retries).toHaveLength(5);
  // The first wait counts from the drop, the others from the try before: tries at 1, 3, 7, 15 and
  // 30 s after the drop give waits of 1, 2, 4, 8 and 15 s.
  const waits = retries.map((t, i) => t - (i === 0 ? dropped : retries[i - 1]));
  // The 50 ms allowance covers stamps taken in the test process while the timers run in the page.
  [1000, 2000, 4000, 8000, 15000].forEach((want, i) => expect(waits[i]).toBeGreaterThanOrEqual(want - 50));
  expect(await room(page)).toMatchObject({ connected: false });
  // The server is back: the next slow try, 30 s after the last, brings the page into the room again.
  refuse = false;
  await expect.poll(() => room(page), { timeout: 40000 }).toMatchObject({ connected: true });
  // The last attempt is the one let through, and `retries[4]` is the final refused one.
  expect(attempts.at(-1)! - retries[4]).toBeGreaterThanOrEqual(30000 - 50);
  await expect(page.getByText('Collab reconnected')).toBeVisible();
  await expect(page.locator('#collab-presence')).not.toContainText('Offline');
  await page.context().close();
});
