import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MAX_JSON_DEPTH } from '../src/settings.ts';
import { SERVER_ENGINES, startTestServer, type TestServer } from './harness.ts';

/** A save whose project holds a value nested so that the whole body is `depth` levels deep. */
function nestedSave(depth: number): string {
  // The body and the project are two levels; the rest is arrays.
  const arrays = depth - 2;
  return `{"project":{"id":"p","name":"Deep","x":${'['.repeat(arrays)}${']'.repeat(arrays)}},"syncVersion":2}`;
}

const WAV = new Uint8Array([...Buffer.from('RIFF'), 4, 0, 0, 0, ...Buffer.from('WAVE')]);

for (const engine of SERVER_ENGINES) {
  describe(`hostile input on ${engine.name}`, () => {
    let t: TestServer;
    let token: string;
    beforeAll(async () => {
      t = await startTestServer({}, engine);
      token = (await t.guest()).token;
      const first = { project: { id: 'p', name: 'Kept' }, syncVersion: 1 };
      expect((await t.call('PUT', '/projects/p', { token, json: first })).status).toBe(200);
    });
    afterAll(async () => {
      await t.stop();
    });

    const kept = async () => {
      const r = await t.call('GET', '/projects/p', { token });
      expect(r.json).toMatchObject({ project: { name: 'Kept' }, syncVersion: 1 });
    };

    it.each([5_000, 100_000, DEFAULT_MAX_JSON_DEPTH + 1])(
      'refuses a save nested %i deep with 400, keeps the stored copy and serves the next request',
      async (depth) => {
        const r = await t.call('PUT', '/projects/p', {
          token,
          body: nestedSave(depth),
          headers: { 'Content-Type': 'application/json' },
        });
        expect(r.status).toBe(400);
        expect(r.json).toEqual({
          error: `Body is nested too deeply (more than ${DEFAULT_MAX_JSON_DEPTH} levels)`,
        });
        await kept();
        expect((await t.call('GET', '/health')).status).toBe(200);
      },
    );

    it('accepts a save nested exactly to the limit and gives it back as sent', async () => {
      const body = nestedSave(DEFAULT_MAX_JSON_DEPTH).replace('"p"', '"at-limit"');
      const put = await t.call('PUT', '/projects/at-limit', {
        token,
        body,
        headers: { 'Content-Type': 'application/json' },
      });
      expect(put.status).toBe(200);
      const got = await t.call('GET', '/projects/at-limit', { token });
      const sent = JSON.parse(body) as { project: Record<string, unknown> };
      expect((got.json as { project: unknown }).project).toEqual({ ...sent.project, syncVersion: 2 });
    });

    it.each([
      ['POST', '/auth/guest', { displayName: 'A\u0000B' }, 'displayName contains a NUL character'],
      [
        'POST',
        '/auth/register',
        { email: 'a\u0000@example.com', password: 'long enough' },
        'email contains a NUL character',
      ],
      [
        'PUT',
        '/projects/p',
        { project: { id: 'p', name: 'N\u0000' }, syncVersion: 2 },
        'project.name contains a NUL character',
      ],
      [
        'PUT',
        '/projects/p',
        { project: { id: 'p', tracks: [{}, { name: 'x\ud800y' }] }, syncVersion: 2 },
        'project.tracks[1].name contains an unpaired surrogate',
      ],
      ['POST', '/rooms', { name: 'Room\u0000' }, 'name contains a NUL character'],
      [
        'POST',
        '/marketplace/samples',
        { name: '\udc00', category: 'drums', duration: 1, audioBase64: Buffer.from(WAV).toString('base64') },
        'name contains an unpaired surrogate',
      ],
    ])('%s %s with bad text answers 400 naming the field', async (method, path, json, error) => {
      const r = await t.call(method, path, { token, json });
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ error });
      await kept();
    });

    it('stores text outside the basic plane exactly, on either engine', async () => {
      const name = 'Ümlaut 🎹 \u{10FFFF} 漢字';
      const save = { project: { id: 'u', name, notes: [{ note: 'C4', text: name }] }, syncVersion: 1 };
      expect((await t.call('PUT', '/projects/u', { token, json: save })).status).toBe(200);
      const got = await t.call('GET', '/projects/u', { token });
      expect(got.json).toMatchObject({ project: { ...save.project, syncVersion: 1 } });
      const list = await t.call('GET', '/users/me/projects', { token });
      expect((list.json as { projects: { id: string; name: string }[] }).projects).toContainEqual(
        expect.objectContaining({ id: 'u', name }),
      );
    });
  });
}
