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
