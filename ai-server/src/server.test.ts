/*
 * Drives one AI server instance over real HTTP and checks both its replies and the state behind
 * them, which it reads in process through `api` (settings, log, jobsRun). The server starts once
 * for the whole suite, so the tests share its settings, counters and log. A test that replaces
 * `api.settings` therefore calls `reset` before it ends, and tests that depend on counts, log
 * positions or default limits reset first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAiServer, type AiServer } from './server.ts';
import { wav8 } from './wav.testkit.ts';

/**
 * A string body goes out exactly as given, which lets a test send broken JSON; any other value is
 * serialized first.
 */
const post = (url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('the stand-in service', () => {
  let api: AiServer;
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from what `listen`
    // resolves to.
    api = createAiServer();
    url = await api.listen(0);
  });
  afterAll(() => api.close());

  it('answers pages on loopback and refuses other sites, even plain form posts', async () => {
    const job = { method: 'POST', body: JSON.stringify({ prompt: 'x', mode: 'generate' }) };
    const local = await fetch(`${url}/daw/ai/lyrics`, {
      ...job,
      headers: { Origin: 'http://127.0.0.1:4173' },
    });
    expect(local.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4173');
    expect(local.status).toBe(200);
    // A browser sends a text/plain POST without a preflight, so the refusal has to come in answer
    // to the POST itself.
    for (const path of ['/daw/ai/lyrics', '/__test/settings']) {
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { Origin: 'https://evil.example', 'Content-Type': 'text/plain' },
        body: '{"delayMs":99999}',
      });
      expect(res.status).toBe(403);
    }
    // The refused body was a valid settings patch, so an unchanged delay shows that it was turned
    // away before being applied.
    expect(api.settings.delayMs).toBe(0);
  });

  it('refuses bodies over its limit with 413 and unreadable audio with 400', async () => {
    // The server reads its settings through a getter on `api`, so replacing the object takes
    // effect on the next request. The body below is 219 bytes, over the limit of 100.
    api.settings = { ...api.settings, maxBodyBytes: 100 };
    const big = await fetch(`${url}/auto-mix`, {
      method: 'POST',
      body: JSON.stringify({ audio_base64: 'A'.repeat(200) }),
    });
    expect([big.status, ((await big.json()) as { error: string }).error]).toEqual([413, 'Payload too large']);
    api.reset();
    // Four base64 characters give 3 bytes, fewer than the 12 that `readWavLayout` needs, so there
    // is no layout to decode.
    const bad = await fetch(`${url}/auto-mix`, {
      method: 'POST',
      body: JSON.stringify({ audio_base64: 'QUJD' }),
    });
    expect(bad.status).toBe(400);
  });

  it('the test log keeps no credential header and only the newest requests', async () => {
    api.reset();
    api.settings = { ...api.settings, logLimit: 5 };
    const secrets = {
      Authorization: 'Bearer s3cret-token',
      Cookie: 'session=c00kie',
      'x-csrf-token': 'csrf-value',
    };
    await post(`${url}/daw/ai/lyrics`, { prompt: 'rain' }, secrets);
    const text = await (await fetch(`${url}/__test/log`)).text();
    for (const value of Object.values(secrets)) expect(text).not.toContain(value.split('=').pop());
    // The fingerprint is keyed with random bytes drawn per server, so the expected values must
    // come from this same instance.
    expect(api.log[0]).toMatchObject({
      authorization: api.fingerprint('Bearer s3cret-token'),
      cookie: api.fingerprint('session=c00kie'),
      csrf: api.fingerprint('csrf-value'),
    });
    // Twelve requests against a limit of 5 push out the lyrics entry too, which is why every
    // remaining path is /health.
    for (let i = 0; i < 12; i++) await fetch(`${url}/health?n=${String(i)}`);
    expect(api.log).toHaveLength(5);
    expect(api.log.every((r) => r.path === '/health')).toBe(true);
    api.reset();
  });

  it('a long generation leaves health and a short job answering', async () => {
    api.reset();
    let longDone = false;
    const long = post(`${url}/generate`, { prompt: 'ambient song', duration: 600 }).then((r) => {
      longDone = true;
      return r.status;
    });
    // Waits until the long job is counted as run; without this the short job could be taken up
    // first and the test would prove nothing.
    await expect.poll(() => api.jobsRun.generate).toBe(1);
    const health = await fetch(`${url}/health`);
    const short = await post(`${url}/generate`, {
      prompt: 'house loop',
      generation_kind: 'loop',
      duration: 2,
    });
    // `longDone` is read before `long` is awaited, so false means both other replies arrived while
    // the long one was still pending.
    expect([health.status, short.status, longDone]).toEqual([200, 200, false]);
    expect(await long).toBe(200);
  }, 60_000);

  // A 1 MiB 8-bit file at 1 kHz runs 1,048 s: refused from its header, never resampled.
  const mib = wav8(1 << 20, 1000);
  // Each row holds a name, path, body, status and error text. The 600-second limits are the
  // defaults that `reset` restores.
  it.each<[string, string, unknown, number, string]>([
    [
      'mastering a long file',
      '/auto-mix',
      { audio_base64: mib },
      400,
      'audio_base64 is longer than 600 seconds',
    ],
    [
      'separating a long file',
      '/separate-stems',
      { audio_base64: mib },
      400,
      'audio_base64 is longer than 600 seconds',
    ],
    [
      'continuing a long file',
      '/generate',
      { prompt: 'x', audio_base64: mib },
      400,
      'audio_base64 is longer than 600 seconds',
    ],
    [
      'a generation past the limit',
      '/generate',
      { prompt: 'x', duration: 601 },
      400,
      'duration is at most 600 seconds',
    ],
    ['a body that is not JSON', '/generate', '{"prompt":', 400, 'The body is not JSON'],
  ])('%s is refused', async (_name, path, body, status, message) => {
    api.reset();
    const res = await post(`${url}${path}`, body);
    expect([res.status, ((await res.json()) as { error: string }).error]).toEqual([status, message]);
  });

  it('audio at the input limit is worked and one frame more is refused', async () => {
    api.reset();
    api.settings = { ...api.settings, maxInputSeconds: 2 };
    // 16,000 frames at 8,000 Hz last exactly 2 s and pass; 16,001 last 2.000125 s.
    const at = await post(`${url}/auto-mix`, { audio_base64: wav8(16000, 8000) });
    const past = await post(`${url}/auto-mix`, { audio_base64: wav8(16001, 8000) });
    expect([at.status, past.status]).toEqual([200, 400]);
    api.reset();
  });

  // The first body does not parse. The others are valid JSON but not objects with named settings;
  // an array spread into the settings, for example, would add a key "0".
  it.each(['{"delayMs":', '[1]', 'null', '"text"'])(
    'settings %s answer 400 and change nothing',
    async (body) => {
      api.reset();
      const res = await post(`${url}/__test/settings`, body);
      expect(res.status).toBe(400);
      expect(api.settings.delayMs).toBe(0);
      expect((await fetch(`${url}/health`)).status).toBe(200);
    },
  );
});
