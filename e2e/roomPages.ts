/** Studio pages in one room on the run's sync server (started by the Playwright config beside the studio). */
import { type Browser, type Page } from '@playwright/test';
import { openAndStartStudio } from './studio';

const port = Number(process.env.E2E_PORT) || 4174;
const SYNC = `http://127.0.0.1:${String(port + 1000)}`;

export interface RoomView {
  connected: boolean;
  isHost: boolean;
  clientId: string | null;
  hostClientId: string | null;
  roomCode: string | null;
  peers: { clientId: string; displayName: string }[];
  join(code: string): Promise<unknown>;
  getRemoteCursors(): { clientId: string; playhead: number }[];
  socket: { send(data: string): void } | null;
  leave(): void;
}
export interface PageDaw {
  collab: RoomView;
  state: {
    _bus: {
      emit(event: string, data?: unknown): void;
      on(event: string, fn: (d: unknown) => void): () => void;
    };
    exportSnapshot(): Snapshot;
    getTracks(): { id: string; name: string; clips: { id: string }[] }[];
    addClip(trackId: string, options: Record<string, unknown>): { id: string };
    edit(change: unknown, apply: () => void): void;
    appendAutomationPoint(trackId: string, lane: string, time: number, value: number): void;
    setMasterFxChain(chain: unknown[]): void;
    setTempoMap(map: { beat: number; bpm: number }[]): void;
  };
  engine: { isPlaying: boolean };
}
export type Win = Window & { _daw: PageDaw };
export interface Snapshot {
  tracks: {
    id: string;
    name: string;
    type?: string;
    volume: number;
    pan: number;
    groupId?: string | null;
    clips: { id: string; trackId: string | null; startTime: number; duration: number; gain: number }[];
  }[];
  markers?: { id: string; name: string; time: number }[];
}

export async function guest(name: string): Promise<string> {
  const res = await fetch(`${SYNC}/auth/guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ displayName: name }),
  });
  return ((await res.json()) as { token: string }).token;
}

export async function createRoom(token: string, name: string): Promise<string> {
  const res = await fetch(`${SYNC}/rooms`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ name }),
  });
  return ((await res.json()) as { id: string }).id;
}

/** A studio page of its own browser context, signed in as a guest and pointed at the run's server. */
export async function studioPage(browser: Browser, name: string, path = '/'): Promise<Page> {
  const context = await browser.newContext();
  const token = await guest(name);
  await context.addInitScript(
    ([sync, tok, who]) => {
      localStorage.setItem('TOLVARINE_SYNC_URL', sync);
      localStorage.setItem('tolvarine-auth-token', tok);
      localStorage.setItem('tolvarine-auth-user', JSON.stringify({ displayName: who, guest: true }));
    },
    [SYNC, token, name],
  );
  const page = await context.newPage();
  await openAndStartStudio(page, path);
  return page;
}

export const room = (page: Page) =>
  page.evaluate(() => {
    const c = (window as unknown as Win)._daw.collab;
    return {
      connected: c.connected,
      isHost: c.isHost,
      clientId: c.clientId,
      hostClientId: c.hostClientId,
      peers: c.peers.length,
    };
  });

export async function joinRoom(page: Page, code: string): Promise<void> {
  await page.evaluate((c) => (window as unknown as Win)._daw.collab.join(c), code);
}

export function emit(page: Page, event: string, data: unknown): Promise<void> {
  return page.evaluate(
    ([e, d]) => (window as unknown as Win)._daw.state._bus.emit(e as string, d),
    [event, data],
  );
}

/** What every client must agree on; track and clip order is not compared (see the random run). */
export function projection(s: Snapshot): unknown {
  const r = (n: number) => Math.round(n * 1e6) / 1e6;
  return {
    tracks: [...s.tracks]
      .map((t) => ({
        id: t.id,
        name: t.name,
        volume: r(t.volume),
        pan: r(t.pan),
        groupId: t.groupId ?? null,
        clips: [...t.clips]
          .map((c) => ({
            id: c.id,
            trackId: c.trackId,
            start: r(c.startTime),
            duration: r(c.duration),
            gain: r(c.gain),
          }))
          .sort((a, b) => a.id.localeCompare(b.id)),
      }))
      .sort((a, b) => a.id.localeCompare(b.id)),
    markers: [...(s.markers ?? [])]
      .map((m) => ({ id: m.id, name: m.name, time: r(m.time) }))
      .sort((a, b) => a.id.localeCompare(b.id)),
  };
}

export const projected = (page: Page) =>
  page.evaluate(() => (window as unknown as Win)._daw.state.exportSnapshot()).then(projection);

/**
 * The page's whole project as it would be saved, as one text: every persisted field of every record.
 * Only the page's own save counter is left out.
 */
export const fullProject = (page: Page) =>
  page.evaluate(() => {
    const s = (window as unknown as Win)._daw.state.exportSnapshot() as unknown as Record<string, unknown>;
    delete s.syncVersion;
    // Keys in one order: records made here and records read from a peer list theirs differently.
    const sorted = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.map(sorted)
        : v && typeof v === 'object'
          ? Object.fromEntries(
              Object.keys(v)
                .sort()
                .map((k) => [k, sorted((v as Record<string, unknown>)[k])]),
            )
          : v;
    return JSON.stringify(sorted(s));
  });

/**
 * Clips that should sound (with an audio source) but have no decoded audio on this page. A clip still
 * loading shows as loading; once loaded it is here no more.
 */
export const audibleClips = (page: Page) =>
  page.evaluate(() => {
    const silent: string[] = [];
    for (const t of (window as unknown as Win)._daw.state.getTracks()) {
      for (const c of t.clips as unknown as {
        id: string;
        sourceUrl?: string | null;
        audioBuffer?: { length: number } | null;
      }[]) {
        if (
          typeof c.sourceUrl === 'string' &&
          c.sourceUrl !== '' &&
          !(c.audioBuffer && c.audioBuffer.length > 0)
        )
          silent.push(c.id);
      }
    }
    return { silent };
  });

/** Paths where two serialised projects differ (at most `limit`), for a failure that says where. */
export function projectDiff(a: string, b: string, limit = 8): string[] {
  const out: string[] = [];
  const walk = (x: unknown, y: unknown, path: string): void => {
    if (out.length >= limit) return;
    if (JSON.stringify(x) === JSON.stringify(y)) return;
    if (x && y && typeof x === 'object' && typeof y === 'object') {
      const keys = new Set([...Object.keys(x), ...Object.keys(y)]);
      for (const k of keys)
        walk((x as Record<string, unknown>)[k], (y as Record<string, unknown>)[k], `${path}.${k}`);
      return;
    }
    out.push(`${path}: ${JSON.stringify(x)?.slice(0, 80)} ≠ ${JSON.stringify(y)?.slice(0, 80)}`);
  };
  walk(JSON.parse(a), JSON.parse(b), '');
  if (out.length === 0 && a !== b) {
    // Equal once read back: the texts differ in how they are written; show where.
    let i = 0;
    while (a[i] === b[i]) i++;
    out.push(
      `text at ${String(i)}: …${a.slice(Math.max(0, i - 40), i + 40)}… ≠ …${b.slice(Math.max(0, i - 40), i + 40)}…`,
    );
  }
  return out;
}

/**
 * Each audio clip's level in the page's own offline mix (dB over the clip's span, both channels), by
 * clip id; -Infinity where the span is silent.
 */
export const clipLevels = (page: Page) =>
  page.evaluate(async () => {
    const daw = (window as unknown as Win)._daw as unknown as {
      masteringHost(): { state: unknown; exportMix(state: unknown): Promise<AudioBuffer> };
    };
    const host = daw.masteringHost();
    const mix = await host.exportMix(host.state);
    const rate = mix.sampleRate;
    const levels: Record<string, number> = {};
    for (const t of (window as unknown as Win)._daw.state.getTracks()) {
      for (const c of t.clips as unknown as {
        id: string;
        startTime: number;
        duration: number;
        sourceUrl?: string | null;
        sourceType?: string;
      }[]) {
        if (!c.sourceUrl || c.sourceType === 'midi') continue;
        const from = Math.max(0, Math.round(c.startTime * rate));
        const to = Math.min(mix.length, Math.round((c.startTime + c.duration) * rate));
        let sum = 0;
        for (let ch = 0; ch < mix.numberOfChannels; ch++) {
          const data = mix.getChannelData(ch);
          for (let i = from; i < to; i++) sum += data[i] * data[i];
        }
        const n = Math.max(1, (to - from) * mix.numberOfChannels);
        levels[c.id] = 10 * Math.log10(sum / n);
      }
    }
    return levels;
  });

/** Clips whose level on a page is more than `tolerance` dB from their author's, as readable lines. */
export function levelFaults(
  author: Record<string, number>,
  page: Record<string, number>,
  ids: string[],
  tolerance = 0.5,
): string[] {
  const faults: string[] = [];
  for (const id of ids) {
    const a = author[id];
    const p = page[id];
    if (a === undefined || p === undefined) continue;
    const same = a === p || Math.abs(a - p) <= tolerance;
    if (!same) faults.push(`clip ${id}: ${p.toFixed(2)} dB, its author ${a.toFixed(2)} dB`);
  }
  return faults;
}
