/**
 * The randomised room run: clients edit at random through the real handlers while their links delay
 * frames, drop and go offline (each client then reconnects by itself). Any client edits any object, two
 * clients at times the same value at the same moment; notes, automation, inserts, the tempo map,
 * instruments and comp settings are among the edits. At the end every client's whole project must be
 * the same and every clip on every client must sound as loud as on the client that added it.
 */
import { expect, type Page, type WebSocketRoute } from '@playwright/test';
import { sineWavDataUri } from './studio';
import {
  audibleClips,
  clipLevels,
  emit,
  fullProject,
  levelFaults,
  projectDiff,
  room,
  type Win,
} from './roomPages';

/** A small seeded generator, so a failing run can be replayed with COLLAB_RANDOM_SEED. */
export function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface Link {
  live: WebSocketRoute | null;
  /** Upper bound of the delay added to each frame, in ms. */
  delay: number;
}

/** Puts a delaying proxy between the page and the server; frames keep their order in each direction. */
async function proxy(page: Page, link: Link, rand: () => number): Promise<void> {
  await page.routeWebSocket(/\/ws(\?|$)/, (ws) => {
    const server = ws.connectToServer();
    let up = Promise.resolve();
    let down = Promise.resolve();
    const wait = () => new Promise<void>((r) => setTimeout(r, rand() * link.delay));
    ws.onMessage((m) => {
      up = up.then(wait).then(() => server.send(m));
    });
    server.onMessage((m) => {
      down = down.then(wait).then(() => ws.send(m));
    });
    link.live = ws;
  });
}

type Created = Window & { __created?: { op: string; id: string }[] };

/** Notes the ids of the tracks and clips this page itself creates, from the patches it hands the room. */
async function watchCreations(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as Win & Created;
    const room = w._daw.collab as unknown as { sendPatch(p: Record<string, unknown>): void };
    const send = room.sendPatch.bind(room);
    w.__created = [];
    room.sendPatch = (p) => {
      const rec = (p.op === 'track:add' ? p.track : p.op === 'clip:add' ? p.clip : null) as {
        id?: string;
      } | null;
      if (rec?.id) w.__created!.push({ op: p.op as string, id: rec.id });
      send(p);
    };
  });
}

/** The id of the next track or clip this page created, once its patch was handed over. */
async function created(page: Page, op: string): Promise<string | undefined> {
  return page
    .waitForFunction(
      (wanted) => {
        const list = (window as unknown as Created).__created ?? [];
        const i = list.findIndex((c) => c.op === wanted);
        return i < 0 ? undefined : list.splice(i, 1)[0].id;
      },
      op,
      { timeout: 5000 },
    )
    .then((h) => h.jsonValue())
    .catch(() => undefined);
}

interface Own {
  tracks: string[];
  clips: [string, string][];
  /** Clips this client added: it holds their audio as it was recorded. */
  authored: string[];
}

/** One random edit of client `me`; answers what it did, or null when it had nothing to do it to. */
async function randomEdit(
  page: Page,
  own: Own,
  rand: () => number,
  me: number,
  step: number,
): Promise<string | null> {
  const exists = await page.evaluate(() =>
    (window as unknown as Win)._daw.state
      .getTracks()
      .map((t) => [t.id, t.clips.map((c) => c.id), (t as { type?: string }).type] as const),
  );
  const have = new Map(exists.map(([id, clips]) => [id, new Set(clips)]));
  // Clips go where they sound: audio tracks, not the buses.
  const audioTracks = exists.filter(([, , type]) => type === 'audio').map(([id]) => id);
  // Any object this client sees, whoever made it.
  own.tracks = [...have.keys()];
  own.clips = exists.flatMap(([t, clips]) => clips.map((c) => [t, c] as [string, string]));
  const pick = <T>(list: T[]): T | undefined => list[Math.floor(rand() * list.length)];
  const roll = rand();
  const track = pick(own.tracks);
  const clip = pick(own.clips);
  if (rand() < 0.15 && (track || clip)) return editMusic(page, rand, track, clip, me, step);
  if (roll < 0.12 || own.tracks.length === 0) {
    await emit(page, 'track:add', { type: 'audio' });
    const id = await created(page, 'track:add');
    if (id) own.tracks.push(id);
    return 'track:add';
  }
  const audioTrack = track && audioTracks.includes(track) ? track : pick(audioTracks);
  if (roll < 0.3 && audioTrack) {
    await emit(page, 'clip:add', {
      targetTrackId: audioTrack,
      name: `c${String(me)}-${String(step)}`,
      audioBase64: sineWavDataUri(0.2, 220 + me * 50, 4000),
      startTime: Math.round(rand() * 200) / 10,
    });
    const id = await created(page, 'clip:add');
    if (id) {
      own.clips.push([audioTrack, id]);
      own.authored.push(id);
    }
    return 'clip:add';
  }
  if (roll < 0.4 && track) {
    await emit(page, 'track:rename', { trackId: track, name: `T${String(me)}.${String(step)}` });
    return 'track:rename';
  }
  if (roll < 0.5 && track) {
    await emit(page, 'track:volume', { trackId: track, volume: Math.round(rand() * -40) });
    return 'track:volume';
  }
  if (roll < 0.58 && track) {
    await emit(page, 'track:pan', { trackId: track, pan: Math.round(rand() * 20 - 10) / 10 });
    return 'track:pan';
  }
  if (roll < 0.7 && clip) {
    await emit(page, 'clip:move', {
      trackId: clip[0],
      clipId: clip[1],
      startTime: Math.round(rand() * 300) / 10,
    });
    return 'clip:move';
  }
  if (roll < 0.78 && clip) {
    await emit(page, 'clip:resize', {
      trackId: clip[0],
      clipId: clip[1],
      duration: 0.05 + Math.round(rand() * 15) / 100,
    });
    return 'clip:resize';
  }
  if (roll < 0.85 && clip) {
    await emit(page, 'clip:gain', {
      trackId: clip[0],
      clipId: clip[1],
      gain: Math.round(rand() * 150) / 100,
    });
    return 'clip:gain';
  }
  if (roll < 0.93 && clip) {
    await emit(page, 'clip:remove', { trackId: clip[0], clipId: clip[1] });
    return 'clip:remove';
  }
  if (track && own.tracks.length > 1) {
    await emit(page, 'track:remove', { trackId: track });
    return 'track:remove';
  }
  return null;
}

/**
 * Notes of a clip, an automation point, the master inserts, the tempo map, a track's instrument or its
 * comp crossfade, by any client.
 */
async function editMusic(
  page: Page,
  rand: () => number,
  track: string | undefined,
  clip: [string, string] | undefined,
  me: number,
  step: number,
): Promise<string> {
  const kind = Math.floor(rand() * 6);
  const value = Math.round(rand() * 100) / 100;
  const what = ['notes', 'automation', 'insert', 'tempo-map', 'instrument', 'comp'][kind];
  await page.evaluate(
    ({ kind, value, track, clip, tag }) => {
      const { state } = (window as unknown as Win)._daw;
      if (kind === 0 && clip) {
        const c = state
          .getTracks()
          .find((t) => t.id === clip[0])
          ?.clips.find((x) => x.id === clip[1]);
        if (!c) return;
        state.edit(null, () => {
          (c as unknown as { notes: unknown[] }).notes = [
            { pitch: 48 + Math.round(value * 24), start: value, duration: 0.25, velocity: value },
          ];
        });
      } else if (kind === 1 && track) {
        state.appendAutomationPoint(track, 'volume', value * 10, value);
      } else if (kind === 2) {
        state.setMasterFxChain([{ id: tag, type: 'eq', enabled: value > 0.5, params: {} }]);
      } else if (kind >= 4) {
        const t = state.getTracks().find((x) => x.id === track) as unknown as
          { instrument: unknown; compCrossfadeMs: number } | undefined;
        if (!t) return;
        state.edit(null, () => {
          if (kind === 4) {
            t.instrument = {
              type: 'PolySynth',
              envelope: { attack: value, decay: 0.1, sustain: 0.3, release: 0.25 },
              oscillator: { type: value > 0.5 ? 'sine' : 'square' },
            };
          } else t.compCrossfadeMs = 5 + Math.round(value * 195);
        });
      } else {
        state.setTempoMap([
          { beat: 0, bpm: 120 },
          { beat: 8 + Math.round(value * 8), bpm: 90 + Math.round(value * 60) },
        ]);
      }
    },
    { kind, value, track, clip, tag: `fx${String(me)}-${String(step)}` },
  );
  return what;
}

/** Clip ids unique, every clip on the track it names, group links pointing at existing groups. */
async function invariantFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const snap = (window as unknown as Win)._daw.state.exportSnapshot();
    const faults: string[] = [];
    const ids = new Set<string>();
    const tracks = new Map(snap.tracks.map((t) => [t.id, t]));
    if (tracks.size !== snap.tracks.length) faults.push('duplicate track ids');
    for (const t of snap.tracks) {
      for (const c of t.clips) {
        if (ids.has(c.id)) faults.push(`duplicate clip ${c.id}`);
        ids.add(c.id);
        if (c.trackId !== t.id) faults.push(`clip ${c.id} names track ${String(c.trackId)}`);
      }
      if (t.groupId && tracks.get(t.groupId)?.type !== 'group') faults.push(`track ${t.id} in missing group`);
    }
    return faults;
  });
}

export interface RandomRun {
  pages: Page[];
  links: Link[];
  rand: () => number;
  operations: number;
  seed: number;
  /** The variable that replays the run with its seed. */
  replay: string;
  /** The label of the run's printed lines. */
  label: string;
  /** Called once before edit `midwayAt` (a server restart). */
  midway?: () => Promise<void>;
  midwayAt?: number;
}

/** Runs the edits, then checks that every client ends with one project in which every clip sounds. */
export async function randomRoomRun(run: RandomRun): Promise<void> {
  const { pages, links, rand } = run;
  const own: Own[] = pages.map(() => ({ tracks: [], clips: [], authored: [] }));
  const counts = new Map<string, number>();
  let operations = 0;
  let drops = 0;
  let offline: { context: ReturnType<Page['context']>; until: number }[] = [];
  for (let step = 0; step < run.operations; step++) {
    if (step === run.midwayAt && run.midway) {
      await run.midway();
      console.log(`[${run.label}] the midway event ran before edit ${String(step)}`);
    }
    const i = Math.floor(rand() * pages.length);
    if (rand() < 0.04 && links[i].live) {
      // The link drops; the client finds out and reconnects on its own.
      drops++;
      const live = links[i].live;
      links[i].live = null;
      await live.close();
      continue;
    }
    if (rand() < 0.03) {
      // A client goes offline for a few edits of the others, then comes back.
      const context = pages[i].context();
      await context.setOffline(true);
      offline.push({ context, until: step + 3 + Math.floor(rand() * 6) });
    }
    for (const o of offline.filter((x) => x.until <= step)) await o.context.setOffline(false);
    offline = offline.filter((x) => x.until > step);
    if (rand() < 0.06) {
      // Two clients set one value at the same moment, now and then the same one.
      const j = (i + 1 + Math.floor(rand() * (pages.length - 1))) % pages.length;
      const target = await pages[i].evaluate(() => (window as unknown as Win)._daw.state.getTracks()[0]?.id);
      if (target) {
        const volumes = [Math.round(rand() * -40), rand() < 0.3 ? null : Math.round(rand() * -40)];
        await Promise.all(
          [i, j].map((k, n) =>
            emit(pages[k], 'track:volume', { trackId: target, volume: volumes[n] ?? volumes[0] }),
          ),
        );
        operations += 2;
        counts.set('same value', (counts.get('same value') ?? 0) + 2);
        continue;
      }
    }
    const did = await randomEdit(pages[i], own[i], rand, i, step);
    if (did) {
      operations++;
      counts.set(did, (counts.get(did) ?? 0) + 1);
    }
  }

  // Everyone back in the room, then the copies must agree.
  for (const o of offline) await o.context.setOffline(false);
  for (const page of pages)
    await expect.poll(() => room(page), { timeout: 30000 }).toMatchObject({ connected: true });
  let views: unknown[] = [];
  await expect
    .poll(
      async () => {
        views = await Promise.all(pages.map(fullProject));
        return views.filter((v) => JSON.stringify(v) !== JSON.stringify(views[0])).length;
      },
      { timeout: 30000 },
    )
    .toBe(0)
    .catch(() => undefined);
  const divergences = views.filter((v) => JSON.stringify(v) !== JSON.stringify(views[0])).length;
  const faults = (await Promise.all(pages.map(invariantFaults))).flat();
  console.log(
    `[${run.label}] seed ${String(run.seed)} (replay with ${run.replay}=${String(run.seed)}): ${String(operations)} operations (${[...counts].map(([k, v]) => `${k} ${String(v)}`).join(', ')}), ${String(drops)} drops, ${String(divergences)} divergences, ${String(faults.length)} invariant faults`,
  );
  for (const [i, v] of views.entries()) {
    if (JSON.stringify(v) !== JSON.stringify(views[0]))
      console.log(
        `[${run.label}] client ${String(i)} differs:\n${projectDiff(views[0] as string, v as string, 20).join('\n')}`,
      );
  }
  expect(faults).toEqual([]);
  expect(divergences).toBe(0);
  for (const page of pages)
    await expect.poll(() => audibleClips(page), { timeout: 30000 }).toEqual({ silent: [] });
  // Every clip sounds on every page as loud as on the page that added it.
  const levels = await Promise.all(pages.map(clipLevels));
  const faultsByLevel = pages.flatMap((_, p) =>
    own.flatMap((o, a) => levelFaults(levels[a], levels[p], o.authored).map((f) => `page ${String(p)} ${f}`)),
  );
  const sounding = Object.values(levels[0]).filter((db) => db > -100).length;
  console.log(
    `[${run.label}] ${String(Object.keys(levels[0]).length)} clips rendered on every page, ${String(sounding)} of them sounding`,
  );
  expect(faultsByLevel).toEqual([]);
}

/**
 * `count` clients opened by `open`, each behind a delaying link, joined to the room and seeing all the
 * others; the links then delay frames by up to 40 ms.
 */
export async function roomClients(
  count: number,
  code: string,
  rand: () => number,
  open: (i: number) => Promise<Page>,
): Promise<{ pages: Page[]; links: Link[] }> {
  const pages: Page[] = [];
  const links: Link[] = [];
  for (let i = 0; i < count; i++) {
    const page = await open(i);
    page.on('dialog', (d) => void d.accept());
    const link: Link = { live: null, delay: 0 };
    await proxy(page, link, rand);
    await watchCreations(page);
    await page.evaluate((c) => (window as unknown as Win)._daw.collab.join(c), code);
    pages.push(page);
    links.push(link);
  }
  for (const page of pages)
    await expect.poll(() => room(page)).toMatchObject({ connected: true, peers: count - 1 });
  for (const link of links) link.delay = 40;
  return { pages, links };
}
