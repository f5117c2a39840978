/*
 * Runs the AI client against a server started in the same process and checks what can be seen from
 * outside: the reply or error text, the toasts and the requests the server logged. Page globals
 * steer the routing; the client reads them for every job, so a test sets what it needs and the
 * shared hooks put the old values back. A test usually prepares the server with settle, posts with
 * fetchAi, then reads the reply and its audio. The production-host group adds a second server, so
 * posts to the direct origin and to the API base are counted apart.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAiServer, type AiServer, type AiServerSettings } from '../../ai-server/src/server.ts';
import {
  fetchAi,
  fetchAiLyrics,
  isAiBackendConfigured,
  formatAiErrorMessage,
  normalizeAiAudioPayload,
  readAiReply,
  resolveAiEndpoints,
  resolveRequestTarget,
  setAiNotifier,
  setAiPlatformSession,
  usesPlatformAuth,
  NETWORK_FAILURE_TEXT,
  SESSION_EXPIRED_TEXT,
  SIGN_IN_TEXT,
} from './ai-client.ts';
import { sineWavDataUri } from '../../test/wavFixture.ts';
import { platformSession } from '../cloud/PlatformCollab.ts';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * A global that a test changes has to be listed here, or its value leaks into the tests after it.
 */
const GLOBALS = [
  'TOLVARINE_API_BASE',
  'TOLVARINE_AI_URL',
  'TOLVARINE_AI_GENERATE_URL',
  'TOLVARINE_AI_STEMS_URL',
  'TOLVARINE_AI_DIRECT_ORIGIN',
  'TOLVARINE_ACCESS_TOKEN',
  'TOLVARINE_AI_GENERATE_PROVIDER',
  'location',
];

let api: AiServer;
let apiUrl = '';
let toasts: string[] = [];

beforeAll(async () => {
  // Without a session the client falls back to one that has no access token and no CSRF token, and
  // the header checks below would fail.
  setAiPlatformSession(platformSession);
  api = createAiServer();
  apiUrl = await api.listen(0);
});
afterAll(() => api.close());

const saved: Record<string, unknown> = {};
beforeEach(() => {
  for (const k of GLOBALS) saved[k] = g[k];
  api.reset();
  g.TOLVARINE_API_BASE = apiUrl;
  toasts = [];
  setAiNotifier((m) => toasts.push(m));
});
afterEach(() => {
  for (const k of GLOBALS) {
    // An absent global is deleted again instead of being left behind as a key that holds
    // undefined.
    if (saved[k] === undefined) delete g[k];
    else g[k] = saved[k];
  }
  // null puts the default toast back in place of the recording one.
  setAiNotifier(null);
});

/**
 * The reset comes first, so a failure set earlier in the same test no longer applies and the log
 * counts start from zero; the given settings are then laid over the server's own.
 */
function settle(server: AiServer, settings: Partial<AiServerSettings>): void {
  server.reset();
  server.settings = { ...server.settings, ...settings };
}

const wavDataUri = (seconds = 0.5): string => sineWavDataUri(seconds);

/** The job requests a server saw; the platform session's token refreshes are POSTs too. */
const jobPosts = (server: AiServer) =>
  server.log.filter((r) => r.method === 'POST' && r.path !== '/auth/refresh');

/**
 * No provider is named here, which leaves room for the client to fill in the default model.
 */
const LOOP = { prompt: 'house loop 124 bpm', generation_kind: 'loop', duration: 2, make_instrumental: true };

/**
 * Looks at the decoded bytes as well as the prefix, because the client itself puts the WAV prefix
 * before bare base64, whatever the bytes are.
 */
function isWavUri(uri: string | null): boolean {
  if (!uri?.startsWith('data:audio/wav;base64,')) return false;
  return (
    Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64')
      .subarray(0, 4)
      .toString() === 'RIFF'
  );
}

async function failureText(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
  // Stands outside the try, so an unexpected success fails the test instead of being returned as a
  // failure text.
  throw new Error('expected a failure');
}

describe('replies of the stand-in through the client', () => {
  // The start of the audio text picks the way: a media path or web URL is downloaded and encoded,
  // a data URI with a payload is kept, and anything else is taken as bare base64.
  it.each(['media', 'url', 'data-uri', 'base64'] as const)(
    'generate audio given as %s becomes a WAV data URI',
    async (shape) => {
      settle(api, { audioShape: shape });
      const reply = await readAiReply(await fetchAi('generate', LOOP));
      expect(reply.status).toBe('success');
      expect(isWavUri(await normalizeAiAudioPayload(reply.audio))).toBe(true);
      expect((reply.raw as { duration: number }).duration).toBeGreaterThan(0);
    },
  );

  it('media under "/api/media/" comes from the page\'s own origin', async () => {
    settle(api, { audioShape: 'api-media' });
    // A path under "/api/media/" is resolved against location.origin and not against the API base,
    // so the page has to seem to come from the test server.
    g.location = { hostname: '127.0.0.1', origin: apiUrl };
    const reply = await readAiReply(await fetchAi('generate', LOOP));
    expect(String(reply.audio)).toMatch(/^\/api\/media\//);
    expect(isWavUri(await normalizeAiAudioPayload(reply.audio))).toBe(true);
  });

  it('stems to the API base go as a multipart form with the file under "audio"', async () => {
    const reply = await readAiReply(await fetchAi('stems', { audio_base64: wavDataUri() }));
    expect(Object.keys(reply.stems as object).sort()).toEqual(['bass', 'drums', 'other', 'vocals']);
    const post = api.log.find((r) => r.path === '/daw/ai/stems');
    // The client drops its JSON content type for a form, so that fetch can write the multipart
    // type with its boundary.
    expect(post?.contentType).toMatch(/^multipart\/form-data/);
    expect(post?.file).toEqual({ field: 'audio', filename: 'stem-input.wav', type: 'audio/wav' });
    // The log holds a fingerprint of the token, so the expected value is run through the same
    // function.
    expect(post?.csrf).toBe(api.fingerprint('stand-in-csrf-token'));
  });

  it('auto-mix answers with the mastered audio under audio_base64', async () => {
    const reply = await readAiReply(await fetchAi('auto-mix', { audio_base64: wavDataUri(1) }));
    expect(isWavUri(await normalizeAiAudioPayload(reply.audio_base64))).toBe(true);
  });

  it('a data URI without a payload is no audio, so it makes no empty stem track', async () => {
    // The data URI check wants a comma followed by a character that is not a space: "data:" has no
    // comma, and the next one has nothing after it.
    expect(await normalizeAiAudioPayload('data:')).toBeNull();
    expect(await normalizeAiAudioPayload('data:audio/wav;base64,')).toBeNull();
    expect(await normalizeAiAudioPayload('  QUJD ')).toBe('data:audio/wav;base64,QUJD');
    expect(await normalizeAiAudioPayload(42)).toBeNull();
  });

  it('a generate job without provider gets the stored default model', async () => {
    // The padding and capitals show that the stored name is normalised before it is sent.
    g.TOLVARINE_AI_GENERATE_PROVIDER = ' MusicGen ';
    await fetchAi('generate', LOOP);
    expect(api.log.find((r) => r.path === '/daw/ai/generate')?.provider).toBe('musicgen');
  });

  it('a 200 reply that is not JSON fails with the invalid-reply text', async () => {
    settle(api, { nonJson: true });
    // fetchAi looks only at the status, so this resolves; the body is first parsed in readAiReply,
    // which is where the failure arises.
    const res = await fetchAi('generate', LOOP);
    expect(await failureText(() => readAiReply(res))).toBe('Invalid response from AI server');
  });
});

describe('failures and their texts', () => {
  // The columns are the case name, the server settings, the message of the thrown error and the
  // text shown to the user. The last two differ only for 502 and 524, whose internal message
  // carries the edge_timeout mark that the retry ladder looks for.
  it.each<[string, Partial<AiServerSettings>, string, string]>([
    ['500 with an error', { failure: { status: 500, message: 'GPU on fire' } }, 'GPU on fire', 'GPU on fire'],
    [
      '500 without a body',
      { failure: { status: 500, body: 'none' } },
      'primary HTTP 500',
      'primary HTTP 500',
    ],
    ['400 with HTML', { failure: { status: 400, body: 'text' } }, 'primary HTTP 400', 'primary HTTP 400'],
    ['401', { failure: { status: 401 } }, SIGN_IN_TEXT, SIGN_IN_TEXT],
    [
      '403 csrf',
      { failure: { status: 403, message: 'CSRF token missing' } },
      SESSION_EXPIRED_TEXT,
      SESSION_EXPIRED_TEXT,
    ],
    [
      '403 other',
      { failure: { status: 403, message: 'Forbidden plan' } },
      'Forbidden plan',
      'Forbidden plan',
    ],
    [
      '413',
      { failure: { status: 413, message: 'Payload too large' } },
      'Payload too large',
      'Payload too large',
    ],
    [
      '502',
      { failure: { status: 502 } },
      'edge_timeout HTTP 502',
      'Generation takes 2–3 min. Keep this tab open — if it fails again, hard refresh (Cmd+Shift+R) and retry.',
    ],
    [
      '524',
      { failure: { status: 524 } },
      'edge_timeout HTTP 524',
      'Generation takes 2–3 min. Keep this tab open — if it fails again, hard refresh (Cmd+Shift+R) and retry.',
    ],
  ])('%s', async (_name, settings, message, shown) => {
    settle(api, settings);
    let caught: unknown;
    // If the job succeeded by mistake, caught would stay undefined and the next line would fail.
    await fetchAi('generate', LOOP).catch((err: unknown) => (caught = err));
    expect((caught as Error).message).toBe(message);
    expect(formatAiErrorMessage(caught)).toBe(shown);
    // Here the primary and fallback addresses are the same and the page is not on a production
    // host, so neither the retry nor the fallback, which bring the toasts, is reached.
    expect(toasts).toEqual([]);
  });

  it('a network failure without a fallback is the long network text, with no toast', async () => {
    // Opening and closing a server yields a well-formed address at which nothing answers any more.
    const closed = createAiServer();
    const url = await closed.listen(0);
    await closed.close();
    g.TOLVARINE_API_BASE = url;
    expect(resolveAiEndpoints('generate').primary).toBe(`${url}/daw/ai/generate`);
    expect(await failureText(() => fetchAi('generate', LOOP))).toBe(NETWORK_FAILURE_TEXT);
    expect(toasts).toEqual([]);
  });

  it("an attempt's own time-out reads as timed out, a caller's cancel as cancelled", async () => {
    settle(api, { delayMs: 400 });
    let timedOut: unknown;
    // The 50 ms limit fires well before the 400 ms reply. attemptAt notes that its own timer
    // caused the abort and replaces the AbortError, which would otherwise read as a cancel.
    await fetchAi('generate', LOOP, { timeoutMs: 50 }).catch((err: unknown) => (timedOut = err));
    expect(formatAiErrorMessage(timedOut)).toBe(
      'Generation timed out. Retry — the cloud GPU stays warm after the first song.',
    );

    // With a distinct fallback the cancel also stops the fallback at once.
    g.TOLVARINE_AI_URL = apiUrl;
    // A local primary makes the API base a separate fallback. After the cancel the ladder still
    // steps down to it, but attemptAt finds the signal already aborted and aborts its own
    // controller before posting.
    g.TOLVARINE_AI_GENERATE_URL = `${apiUrl}/generate`;
    const cancel = new AbortController();
    const run = fetchAi('generate', LOOP, { signal: cancel.signal });
    setTimeout(() => cancel.abort(), 50);
    let cancelled: unknown;
    await run.catch((err: unknown) => (cancelled = err));
    expect(formatAiErrorMessage(cancelled)).toBe('Generation cancelled.');
  });

  it('media answered 404 is tried three times, 403 once', async () => {
    settle(api, { mediaFailStatus: 404 });
    const reply = await readAiReply(await fetchAi('generate', LOOP));
    // The tries are spaced with real timers, so this step takes at least 800 + 1,600 = 2,400 ms.
    expect(await failureText(() => normalizeAiAudioPayload(reply.audio))).toBe(
      'Failed to fetch generated audio (404)',
    );
    expect(api.log.filter((r) => r.path.startsWith('/media/'))).toHaveLength(3);

    // settle also empties the log, so the three downloads above are not counted again below.
    settle(api, { mediaFailStatus: 403 });
    const again = await readAiReply(await fetchAi('generate', LOOP));
    await expect(normalizeAiAudioPayload(again.audio)).rejects.toThrow(
      'Failed to fetch generated audio (403)',
    );
    expect(api.log.filter((r) => r.path.startsWith('/media/'))).toHaveLength(1);
  });
});

describe('routing and the retry ladder', () => {
  it('a local AI server gets JSON with only the content type; its success is toasted', async () => {
    g.TOLVARINE_AI_URL = apiUrl;
    g.TOLVARINE_AI_GENERATE_URL = `${apiUrl}/generate`;
    g.TOLVARINE_AI_STEMS_URL = `${apiUrl}/separate-stems`;
    g.TOLVARINE_ACCESS_TOKEN = 'secret-token';
    // A relative base is resolved against the page's origin, so the test server is outside it and
    // gets no platform headers even though a token is set. For the same reason the stem job stays
    // JSON instead of becoming a form.
    g.TOLVARINE_API_BASE = '/api';
    await fetchAi('generate', LOOP);
    await fetchAi('stems', { audio_base64: wavDataUri() });
    const local = jobPosts(api);
    expect(local.map((r) => r.path)).toEqual(['/generate', '/separate-stems']);
    for (const r of local) {
      expect(r.contentType).toBe('application/json');
      expect([r.authorization, r.csrf, r.cookie]).toEqual([null, null, null]);
    }
    expect(toasts).toEqual(['Using local AI inference', 'Using local AI inference']);
  });

  it('a local server failing with 500 falls back to the API proxy with a toast', async () => {
    g.TOLVARINE_AI_URL = apiUrl;
    g.TOLVARINE_AI_GENERATE_URL = `${apiUrl}/generate`;
    // Both routes lead to the same server, so the failure is limited to the local one; otherwise
    // the fallback would fail too.
    settle(api, { failure: { status: 500, route: 'local' } });
    const reply = await readAiReply(await fetchAi('generate', LOOP));
    expect(reply.status).toBe('success');
    expect(jobPosts(api).map((r) => r.path)).toEqual(['/generate', '/daw/ai/generate']);
    expect(toasts).toEqual(['Using cloud AI (local unavailable)']);
  });

  it('credentials go only to the API base and the direct origin, compared as parsed origins', async () => {
    // An API base whose text is a prefix of the local server's address (port 4123 of 41234).
    const port = new URL(apiUrl).port;
    g.TOLVARINE_API_BASE = `http://127.0.0.1:${port.slice(0, -1)}`;
    g.TOLVARINE_AI_URL = apiUrl;
    g.TOLVARINE_AI_GENERATE_URL = `${apiUrl}/generate`;
    g.TOLVARINE_ACCESS_TOKEN = 'secret-token';
    await fetchAi('generate', LOOP);
    const post = api.log.find((r) => r.path === '/generate');
    expect(post?.authorization).toBeNull();
    expect(post?.csrf).toBeNull();

    g.TOLVARINE_API_BASE = 'https://api.example.com/api';
    g.TOLVARINE_AI_DIRECT_ORIGIN = 'https://direct.example.com';
    expect(usesPlatformAuth('https://api.example.com.evil.net/api/daw/ai/generate')).toBe(false);
    // "/apiary" starts with the text "/api" but is not inside that path: the base path has to
    // match whole or be followed by a slash.
    expect(usesPlatformAuth('https://api.example.com/apiary/x')).toBe(false);
    expect(usesPlatformAuth('https://api.example.com/api/daw/ai/generate')).toBe(true);
    expect(usesPlatformAuth('https://direct.example.com.evil.net/daw/ai/generate')).toBe(false);
    // For the direct origin only the origin is compared, so no path is needed in the setting.
    expect(usesPlatformAuth('https://direct.example.com/daw/ai/generate')).toBe(true);
  });

  describe('on a production host', () => {
    let direct: AiServer;
    let directUrl = '';
    beforeAll(async () => {
      direct = createAiServer();
      directUrl = await direct.listen(0);
    });
    afterAll(() => direct.close());
    // Runs after the outer beforeEach, so the API base still points at the first server while the
    // direct origin points at the second.
    beforeEach(() => {
      direct.reset();
      g.location = { hostname: 'oberlisk.studio', origin: 'https://oberlisk.studio' };
      g.TOLVARINE_AI_DIRECT_ORIGIN = directUrl;
    });

    it('without a token the direct address is replaced by the API-base path, with cookies', async () => {
      // The addresses do not depend on the token. The switch to the cookie path is made later, for
      // each attempt, once its headers are known.
      expect(resolveAiEndpoints('generate')).toEqual({
        primary: `${directUrl}/daw/ai/generate`,
        fallback: `${apiUrl}/daw/ai/generate`,
      });
      expect(resolveRequestTarget(`${directUrl}/daw/ai/generate`, 'generate', {})).toEqual({
        requestUrl: `${apiUrl}/daw/ai/generate`,
        useCookies: true,
      });
      await fetchAi('generate', LOOP);
      // The first attempt is already redirected to the API base, so the single post there is the
      // primary one and not a fallback.
      expect(jobPosts(direct)).toHaveLength(0);
      expect(jobPosts(api)).toHaveLength(1);
    });

    it('two 524s at the direct origin: one retry toast, then the cookie proxy', async () => {
      g.TOLVARINE_ACCESS_TOKEN = 'secret-token';
      // No limit on the number of failures is given, so the primary attempt and the direct retry
      // both get 524 and only the third post, to the API base, succeeds.
      settle(direct, { failure: { status: 524 } });
      const reply = await readAiReply(await fetchAi('generate', LOOP));
      expect(reply.status).toBe('success');
      const posts = jobPosts(direct);
      expect(posts).toHaveLength(2);
      expect(posts.every((r) => r.authorization === direct.fingerprint('Bearer secret-token'))).toBe(true);
      expect(jobPosts(api)).toHaveLength(1);
      // Stepping down to the proxy after an edge time-out is silent; its toasts are kept for
      // network failures and local servers.
      expect(toasts).toEqual(['Generation takes 2–3 min — retrying via direct API…']);
    });

    it('a re-post after an edge time-out joins the running job instead of generating a second song', async () => {
      g.TOLVARINE_ACCESS_TOKEN = 'secret-token';
      // Only the first post fails, so the direct retry succeeds and the proxy is not needed.
      settle(direct, { failure: { status: 524, times: 1, runJob: true } });
      await fetchAi('generate', { ...LOOP, generation_kind: 'song', make_instrumental: false });
      const posts = jobPosts(direct);
      expect(posts).toHaveLength(2);
      // Checked first because two missing keys would also be equal and let the next line pass.
      expect(posts[0].idempotencyKey).toBeTruthy();
      expect(posts[1].idempotencyKey).toBe(posts[0].idempotencyKey);
      expect(direct.jobsRun.generate).toBe(1);
    });
  });
});

describe('isAiBackendConfigured', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['nothing set, no page', {}, false],
    ['an API base from the hosting page', { TOLVARINE_API_BASE: 'https://platform.example/api' }, true],
    ['an AI server address', { TOLVARINE_AI_URL: 'http://127.0.0.1:3002' }, true],
    ['a blank AI server address', { TOLVARINE_AI_URL: '  ' }, false],
    [
      'a production host',
      { location: { hostname: 'oberlisk.studio', origin: 'https://oberlisk.studio' } },
      true,
    ],
  ])('%s: %s', (_name, set, configured) => {
    // The shared beforeEach has set an API base, which alone would make every row true.
    delete g.TOLVARINE_API_BASE;
    delete g.TOLVARINE_AI_URL;
    Object.assign(g, set);
    expect(isAiBackendConfigured()).toBe(configured);
  });
});

describe('lyrics', () => {
  it('writes lyrics from the theme; 401 and an empty reply have their texts', async () => {
    const reply = await fetchAiLyrics({
      prompt: 'a late-night drive about starting over',
      style: 'Pop',
      mode: 'generate',
    });
    expect(reply.lyrics).toMatch(/\[Chorus\]/);
    expect(reply.lyrics).toMatch(/drive/);
    settle(api, { failure: { status: 401, kind: 'lyrics' } });
    // The lyrics call has its own 401 text, chosen before any error text in the reply is looked
    // at.
    expect(await failureText(() => fetchAiLyrics({ prompt: 'x y z', style: '', mode: 'generate' }))).toBe(
      'Sign in to Oberlisk to generate lyrics.',
    );
    // Without a readable body the record stays empty, so the message is built from the status.
    settle(api, { failure: { status: 500, kind: 'lyrics', body: 'none' } });
    expect(await failureText(() => fetchAiLyrics({ prompt: 'x y z', style: '', mode: 'generate' }))).toBe(
      'Lyrics request failed (500)',
    );
    // This reply passes the status check and fails only because it holds no usable lyrics.
    settle(api, { unsuccessful: 'nope' });
    expect(await failureText(() => fetchAiLyrics({ prompt: 'x y z', style: '', mode: 'generate' }))).toBe(
      'No lyrics returned',
    );
  });
});

describe('formatAiErrorMessage', () => {
  const abort = Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
  // The order of the checks decides the mixed cases. A failed download with 502 gets the edge text
  // while one with 500 gets the download text, and "aborted after timeout" counts as a time-out
  // because the cancel check steps aside for that word. At the length limit, 120 characters pass
  // unchanged and 121 become 117 plus the ellipsis, 118 in all.
  it.each<[unknown, string]>([
    [
      new Error('Insufficient credit on replicate'),
      'Generation failed on the cloud GPU. Retry in a moment — no third-party credits required.',
    ],
    [
      new Error('Failed to fetch generated audio (500)'),
      'Could not download generated audio. Retry generation — if it persists, hard refresh.',
    ],
    [
      new Error('Failed to fetch generated audio (502)'),
      'Generation takes 2–3 min. Keep this tab open — if it fails again, hard refresh (Cmd+Shift+R) and retry.',
    ],
    [new Error('Unauthorized'), SIGN_IN_TEXT],
    [new Error('bad CSRF'), SESSION_EXPIRED_TEXT],
    [abort, 'Generation cancelled.'],
    [
      new Error('request aborted after timeout'),
      'Generation timed out. Retry — the cloud GPU stays warm after the first song.',
    ],
    [
      new TypeError('Failed to fetch'),
      'Network error — GPU generation takes 2–3 min. Keep this tab open and retry.',
    ],
    [new Error('x'.repeat(120)), 'x'.repeat(120)],
    [new Error('x'.repeat(121)), `${'x'.repeat(117)}…`],
    [null, 'Unknown error'],
    ['plain text', 'plain text'],
  ])('%s', (err, shown) => {
    expect(formatAiErrorMessage(err)).toBe(shown);
  });
});
