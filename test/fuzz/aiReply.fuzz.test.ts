// Replies of the AI back end under generated and damaged input: what the client resolves is always
// playable audio or lyrics, every failure reaches the user as one of the client's short texts, and
// stems that cannot all be fetched leave only well-formed stem tracks behind.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addSeparatedStemsToTimeline, STEM_COLORS, STEM_TYPES } from '../../src/app/stemHandlers';
import {
  fetchAi,
  fetchAiLyrics,
  formatAiErrorMessage,
  normalizeAiAudioPayload,
  readAiReply,
  setAiNotifier,
  SESSION_EXPIRED_TEXT,
  SIGN_IN_TEXT,
} from '../../src/lib/ai-client';
import { bus, Events } from '../../src/state/EventBus';
import { ProjectState } from '../../src/state/ProjectState';
import { isRecord } from '../../src/model/values';
import { fuzzReader, type Outcome } from './harness';
import { jobReply, lyricsReply, MEDIA_WAV_BASE64, type AiReplyCase } from './aiReply.gen';

const EDGE_TEXT =
  'Generation takes 2–3 min. Keep this tab open — if it fails again, hard refresh (Cmd+Shift+R) and retry.';

let server: Server;
let base = '';
/**
 * The case being served. The request handler reads it on arrival, so a test sets it before its
 * first fetch, and two cases must not be in flight together.
 */
let current: AiReplyCase | null = null;

/** Media paths in generated replies name this server through the placeholder "SERVER". */
function withServer(value: unknown): unknown {
  // Reads `base` at request time, because the port is not known until the server listens. Only the
  // first "SERVER" in a string is replaced.
  if (typeof value === 'string') return value.replace('SERVER', base);
  if (Array.isArray(value)) return value.map(withServer);
  // Object.fromEntries defines each key as an own property, so a generated "__proto__" key is
  // still sent as data instead of changing the object's prototype.
  if (isRecord(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withServer(v)]));
  return value;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const c = current;
    if (!c) return res.writeHead(500).end();
    // Media requests are answered from the case's own media status and bytes, apart from the
    // status of the reply that named the path.
    if (req.url?.startsWith('/media/')) {
      const bytes = Buffer.from(c.media.bytes, 'base64');
      res.writeHead(c.media.status, { 'Content-Type': 'audio/wav' }).end(bytes);
      return;
    }
    // The sign-in helper routes are answered before the case's reply is used, so that generated
    // statuses and bodies reach only the request under test.
    if (req.url === '/auth/csrf') return res.writeHead(200).end('{"csrfToken":"t"}');
    // No platform session: a refused refresh ends the token look-up at once.
    if (req.url === '/auth/refresh') return (req.resume(), res.writeHead(401).end());
    // Nothing here reads the posted body; resume discards it so that the request can run to its
    // end.
    req.resume();
    // A string goes out as it is, which is how text that is not JSON gets through. JSON.stringify
    // returns undefined for an undefined body, and that is sent as empty text.
    const body = typeof c.body === 'string' ? c.body : (JSON.stringify(withServer(c.body)) ?? '');
    // An empty content type stands for a reply without that header.
    res.writeHead(c.status, c.contentType ? { 'Content-Type': c.contentType } : {}).end(body);
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  (globalThis as Record<string, unknown>).TOLVARINE_API_BASE = base;
  setAiNotifier(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(async () => {
  delete (globalThis as Record<string, unknown>).TOLVARINE_API_BASE;
  // The notifier and the global base address outlive a test, so both are taken back here.
  setAiNotifier(null);
  vi.restoreAllMocks();
  await new Promise((resolve) => server.close(resolve));
});

/** The body the client receives: a reply of a null-body status carries none, whatever was sent. */
function receivedBody(c: AiReplyCase): unknown {
  return [204, 205, 304].includes(c.status) ? undefined : c.body;
}

/**
 * Every failure must give a text of 1 to 120 characters; some statuses also fix which text. A 403
 * is tied to the expired-session text only when its error mentions csrf in any letter case: "CSRF
 * token invalid" is, "boom" is held to the length limits alone.
 */
function expectShownText(err: unknown, c: AiReplyCase): void {
  expect(err).toBeInstanceOf(Error);
  const shown = formatAiErrorMessage(err);
  expect(shown.length).toBeGreaterThan(0);
  expect(shown.length).toBeLessThanOrEqual(120);
  const body = receivedBody(c);
  // An error that is not a string, or a body that is not a record, counts as no error text.
  const error = isRecord(body) && typeof body.error === 'string' ? body.error : '';
  if (c.status === 401) expect(shown).toBe(SIGN_IN_TEXT);
  else if (c.status === 403 && error.toLowerCase().includes('csrf')) expect(shown).toBe(SESSION_EXPIRED_TEXT);
  else if (c.status === 502 || c.status === 524) expect(shown).toBe(EDGE_TEXT);
}

function isPlayableUri(uri: string): boolean {
  // Looks at the form only: "data:" alone fails for want of a comma, and the audio itself is not
  // decoded.
  return uri.startsWith('data:') && uri.includes(',');
}

describe('AI replies under generated input', () => {
  it('a generate reply gives playable audio or one of the client texts', async () => {
    await fuzzReader('AI generate reply', jobReply, async (c): Promise<Outcome> => {
      current = c;
      try {
        const reply = await readAiReply(await fetchAi('generate', { prompt: 'x' }, { timeoutMs: 5000 }));
        // A reply can arrive without any error and still carry nothing to play, for instance with
        // status "queued"; that counts as a refusal and has no error text to check.
        if (reply.status !== 'success' || !reply.audio) return 'refused';
        const uri = await normalizeAiAudioPayload(reply.audio);
        if (uri === null) return 'refused';
        expect(isPlayableUri(uri)).toBe(true);
        return 'accepted';
      } catch (err) {
        expectShownText(err, c);
        return 'refused';
      }
    });
  });

  it('stems place only well-formed tracks, in table order, whatever the record holds', async () => {
    await fuzzReader('AI stems reply', jobReply, async (c): Promise<Outcome> => {
      current = c;
      // A fresh project for each case, so the tracks counted below come from this reply alone.
      const state = new ProjectState();
      const adds: Record<string, unknown>[] = [];
      // The bus is shared between cases, so the listener is removed in the finally block;
      // otherwise it would go on collecting later clips. `void` drops the number that push
      // returns.
      const off = bus.on(Events.CLIP_ADD, (p) => void adds.push(p as Record<string, unknown>));
      const host = { state, trackManager: { setupTrack: () => {} } };
      let outcome: Outcome = 'refused';
      try {
        const reply = await readAiReply(
          await fetchAi('stems', { audio_base64: MEDIA_WAV_BASE64 }, { timeoutMs: 5000 }),
        );
        if (reply.status === 'success' && isRecord(reply.stems)) {
          await addSeparatedStemsToTimeline(host, 'Song', reply.stems);
          outcome = 'accepted';
        }
      } catch (err) {
        expectShownText(err, c);
      } finally {
        off();
      }
      // These checks run after a failure too: tracks placed before an error must be as well-formed
      // as those of a complete set.
      const tracks = state.getTracks();
      expect(adds).toHaveLength(tracks.length);
      // Rows must rise strictly from -1. A name outside the table gives row -1 and fails at once,
      // and a repeated stem fails as well: rows 0, 2 pass, while 2, 0 or 1, 1 do not.
      let last = -1;
      tracks.forEach((t, i) => {
        const row = STEM_TYPES.findIndex((type) => t.name === `Song - ${type}`);
        expect(row).toBeGreaterThan(last);
        last = row;
        expect([t.type, t.color]).toEqual(['audio', STEM_COLORS[row]]);
        // Clip requests pair with tracks by index, so each clip must be requested in the order its
        // track was added.
        expect(adds[i]).toMatchObject({ targetTrackId: t.id, name: `Song (${STEM_TYPES[row]})` });
        expect(isPlayableUri(String(adds[i].audioBase64))).toBe(true);
      });
      return outcome;
    });
  });

  it('a lyrics reply gives non-empty lyrics or one of the lyrics texts', async () => {
    await fuzzReader('AI lyrics reply', lyricsReply, async (c): Promise<Outcome> => {
      current = c;
      try {
        const reply = await fetchAiLyrics({ prompt: 'p', style: '', mode: 'generate' });
        expect(typeof reply.lyrics).toBe('string');
        expect(reply.lyrics.trim().length).toBeGreaterThan(0);
        return 'accepted';
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        const message = (err as Error).message;
        const body = receivedBody(c);
        // An empty error string is treated like a missing one, so the text with the status number
        // is expected instead.
        const error = isRecord(body) && typeof body.error === 'string' && body.error ? body.error : '';
        // The status decides first. A 304 carries no body and gives "Lyrics request failed (304)",
        // while a 204 lies within 200 to 299 and gives "No lyrics returned".
        if (c.status === 401) expect(message).toBe('Sign in to Oberlisk to generate lyrics.');
        else if (c.status < 200 || c.status > 299)
          expect(message).toBe(error || `Lyrics request failed (${String(c.status)})`);
        else expect(message).toBe('No lyrics returned');
        return 'refused';
      }
    });
  });
});
