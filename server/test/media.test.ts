import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sineWav } from '../../e2e/studio.ts';
import { SERVER_ENGINES, startTestServer, type TestServer } from './harness.ts';

function wav(samples: number): Uint8Array {
  return new Uint8Array(sineWav(samples / 8000, 440));
}

for (const engine of SERVER_ENGINES) {
  describe(`on ${engine.name}`, () => {
    let t: TestServer;
    beforeAll(async () => {
      t = await startTestServer(
        {
          turnServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }],
        },
        engine,
      );
    });
    afterAll(async () => {
      await t.stop();
    });

    describe('bounces and the share page', () => {
      const putBounce = (token: string, projectId: string, body: Uint8Array) =>
        t.call('PUT', `/bounces/${encodeURIComponent(projectId)}`, {
          token,
          body,
          headers: { 'Content-Type': 'audio/wav' },
        });
      const played = async (id: string) =>
        Buffer.from(
          await (await fetch(`${t.server.url}/bounces/${encodeURIComponent(id)}.wav`)).arrayBuffer(),
        );

      it('gives a bounce an unguessable id of its own, kept across uploads, and plays it from a share page', async () => {
        const a = await t.guest();
        const first = await putBounce(a.token, 'mix 1', wav(400));
        expect(first.status).toBe(200);
        const { id } = first.json as { id: string };
        expect(id).toMatch(/^[A-Za-z0-9_-]{16,}$/);
        expect(first.json).toEqual({ ok: true, id, url: `/bounces/${id}.wav`, shareUrl: `/share/${id}` });

        const again = wav(800);
        expect((await putBounce(a.token, 'mix 1', again)).json).toMatchObject({ id });
        expect((await played(id)).equals(Buffer.from(again))).toBe(true);
        const audio = await fetch(`${t.server.url}/bounces/${id}.wav`);
        expect(audio.headers.get('content-type')).toBe('audio/wav');

        const page = await t.call('GET', `/share/${id}`);
        expect(page.status).toBe(200);
        expect(page.headers.get('content-type')).toMatch(/^text\/html/);
        expect(page.text).toContain(`src="../bounces/${id}.wav"`);
        // Nothing is shared under the project id itself.
        expect((await t.call('GET', '/share/mix%201')).status).toBe(404);
      });

      it('lets nobody take another account’s link by uploading first under its project id', async () => {
        const owner = await t.guest();
        const other = await t.guest();
        const taker = await putBounce(other.token, 'their-song', wav(10));
        const mine = wav(400);
        const own = await putBounce(owner.token, 'their-song', mine);
        expect(own.status).toBe(200);
        const ownId = (own.json as { id: string }).id;
        expect(ownId).not.toBe((taker.json as { id: string }).id);
        expect((await played(ownId)).equals(Buffer.from(mine))).toBe(true);
      });

      it('keeps the link of a bounce its owner stored under the project id before ids were given', async () => {
        const a = await t.guest();
        await t.server.storage.putBounce({
          id: 'old-song',
          ownerId: a.userId,
          bytes: wav(10),
          createdAt: 't',
        });
        expect((await putBounce(a.token, 'old-song', wav(20))).json).toMatchObject({ id: 'old-song' });
        expect((await played('old-song')).length).toBe(wav(20).length);
      });

      it.each([
        ['a body that is not WAV', 'audio/wav', new TextEncoder().encode('RIFF....AVI LIST'), 400],
        ['another content type', 'application/octet-stream', wav(4), 415],
      ])('refuses %s', async (_label, type, body, status) => {
        const a = await t.guest();
        const r = await t.call('PUT', '/bounces/x', {
          token: a.token,
          body,
          headers: { 'Content-Type': type },
        });
        expect(r.status).toBe(status);
        expect(r.json).toHaveProperty('error');
      });

      it('shows a not-found page whose id cannot inject markup', async () => {
        const r = await t.call('GET', `/share/${encodeURIComponent('<img src=x onerror=alert(1)>')}`);
        expect(r.status).toBe(404);
        expect(r.text).toContain('Mix not found');
        expect(r.text).not.toContain('<img');
        expect(r.text).toContain('&#60;img');
        expect((await t.call('GET', '/share/%2F..%2Fx')).status).toBe(400);
      });
    });

    describe('rooms', () => {
      it('creates upper-case codes, lists them without passwords and lets only the creator delete', async () => {
        const a = await t.guest();
        const b = await t.guest();
        const made = await t.call('POST', '/rooms', {
          token: a.token,
          json: { name: 'Jam', password: 'secret' },
        });
        expect(made.status).toBe(201);
        const { id } = made.json as { id: string };
        expect(id).toMatch(/^[A-Z0-9]{6}$/);
        expect(made.json).toMatchObject({ roomCode: id, name: 'Jam' });

        const open = await t.call('POST', '/rooms', { token: a.token, json: { name: 'Open' } });
        const list = (await t.call('GET', '/rooms', { token: a.token })).json as Record<string, unknown>[];
        expect(list).toEqual(
          expect.arrayContaining([
            { id, name: 'Jam', hasPassword: true, memberCount: 0 },
            { id: (open.json as { id: string }).id, name: 'Open', hasPassword: false, memberCount: 0 },
          ]),
        );
        expect(JSON.stringify(list)).not.toContain('secret');
        const stored = await t.server.storage.getRoom(id);
        expect(stored?.passwordHash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
        expect(stored?.passwordHash).not.toContain('secret');

        expect((await t.call('DELETE', `/rooms/${id}`, { token: b.token })).status).toBe(403);
        expect((await t.call('DELETE', `/rooms/${id.toLowerCase()}`, { token: a.token })).status).toBe(200);
        expect((await t.call('DELETE', `/rooms/${id}`, { token: a.token })).status).toBe(404);
      });

      it('needs a sign-in and a name', async () => {
        const a = await t.guest();
        expect((await t.call('GET', '/rooms')).status).toBe(401);
        expect((await t.call('POST', '/rooms', { token: a.token, json: { name: '  ' } })).status).toBe(400);
        expect(
          (await t.call('POST', '/rooms', { token: a.token, json: { name: 'x', password: 5 } })).status,
        ).toBe(400);
      });
    });

    describe('marketplace, feed and turn', () => {
      it('publishes an uploaded sample in the list, the feed and as a file', async () => {
        const a = await t.guest('Ada');
        const bytes = wav(100);
        const up = await t.call('POST', '/marketplace/samples', {
          token: a.token,
          json: {
            name: 'Kick',
            category: 'FX',
            duration: 0.0125,
            audioBase64: `data:audio/wav;base64,${Buffer.from(bytes).toString('base64')}`,
          },
        });
        expect(up.status).toBe(201);
        const samples = (await t.call('GET', '/marketplace/samples')).json as {
          samples: Record<string, unknown>[];
        };
        const entry = samples.samples.find((s) => s.name === 'Kick');
        expect(entry).toMatchObject({ category: 'FX', duration: 0.0125, uploader: 'Ada' });
        const file = await fetch(`${t.server.url}/marketplace/files/${String(entry?.file)}`);
        expect([file.headers.get('content-type'), file.headers.get('x-content-type-options')]).toEqual([
          'audio/wav',
          'nosniff',
        ]);
        expect(Buffer.from(await file.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
        const feed = (await t.call('GET', '/feed')).json as { samples: Record<string, unknown>[] };
        expect(feed.samples[0]).toMatchObject({ name: 'Kick', category: 'FX', uploader: 'Ada' });
      });

      it.each([
        ['no sign-in', false, { name: 'a', category: 'FX', duration: 1, audioBase64: '' }, 401],
        [
          'text instead of audio',
          true,
          { name: 'a', category: 'FX', duration: 1, audioBase64: 'aGVsbG8gd29ybGQ=' },
          400,
        ],
        [
          'a negative duration',
          true,
          { name: 'a', category: 'FX', duration: -1, audioBase64: 'UklGRg==' },
          400,
        ],
        ['a missing name', true, { category: 'FX', duration: 1, audioBase64: 'UklGRg==' }, 400],
      ])('refuses an upload with %s', async (_label, signedIn, json, status) => {
        const token = signedIn ? (await t.guest()).token : undefined;
        expect((await t.call('POST', '/marketplace/samples', { token, json })).status).toBe(status);
      });

      it('hands out the configured ICE servers', async () => {
        expect((await t.call('GET', '/turn')).json).toEqual({
          iceServers: [{ urls: 'turn:turn.example:3478', username: 'u', credential: 'c' }],
        });
      });
    });
  });
}
