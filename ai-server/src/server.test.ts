import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAiServer, type AiServer } from './server.ts';

describe('the stand-in service', () => {
  let api: AiServer;
  let url = '';
  beforeAll(async () => {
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
    for (const path of ['/daw/ai/lyrics', '/__test/settings']) {
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { Origin: 'https://evil.example', 'Content-Type': 'text/plain' },
        body: '{"delayMs":99999}',
      });
      expect(res.status).toBe(403);
    }
    expect(api.settings.delayMs).toBe(0);
  });

  it('refuses bodies over its limit with 413 and unreadable audio with 400', async () => {
    api.settings = { ...api.settings, maxBodyBytes: 100 };
    const big = await fetch(`${url}/auto-mix`, {
      method: 'POST',
      body: JSON.stringify({ audio_base64: 'A'.repeat(200) }),
    });
    expect([big.status, ((await big.json()) as { error: string }).error]).toEqual([413, 'Payload too large']);
    api.reset();
    const bad = await fetch(`${url}/auto-mix`, {
      method: 'POST',
      body: JSON.stringify({ audio_base64: 'QUJD' }),
    });
    expect(bad.status).toBe(400);
  });
});
