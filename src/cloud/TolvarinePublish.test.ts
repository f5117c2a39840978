// Publishing a mix to the host platform, against the platform stand-in of the sync server on loopback.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { platformMember, resetPageGlobals, startTestServer, type TestServer } from './cloud.testkit.ts';
import { _resetPlatformSession } from './PlatformCollab.ts';
import {
  NO_CREDENTIALS,
  notifyParentPublished,
  publishFileName,
  publishToTolvarine,
} from './TolvarinePublish.ts';

const g = globalThis as unknown as Record<string, unknown>;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// Each test sets its own page globals, so they are cleared here; a token left over would let the
// missing-credentials test get past its check.
afterEach(() => {
  vi.restoreAllMocks();
  resetPageGlobals();
  _resetPlatformSession();
});

describe('publishing a mix', () => {
  it.each([
    ['My Song', 'My_Song.wav'],
    ['a  b!!c', 'a_b_c.wav'],
    ['Track #1 (final)!', 'Track_1_final_.wav'],
    ['keep_these.-ok', 'keep_these.-ok.wav'],
    ['Ünïcode', '_n_code.wav'],
    [undefined, 'Studio_Export.wav'],
    ['', 'Studio_Export.wav'],
  ])('names the upload of %j %s', (title, name) => {
    // In "a  b!!c" the two spaces form one run and "!!" another, giving "a_b_c". An empty title is
    // falsy, so it takes the same default as undefined.
    expect(publishFileName(title)).toBe(name);
  });

  it('refuses before any request without the platform credentials', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // Only the base is set: a missing token alone must reject before the CSRF fetch, the first
    // request of a publish.
    g.TOLVARINE_API_BASE = `${server.url}/api`;
    await expect(publishToTolvarine(new Blob(['RIFF']), { title: 'x' })).rejects.toThrow(NO_CREDENTIALS);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('uploads the WAV with the CSRF token and answers the new track id', async () => {
    // The trailing slash is trimmed before "/tracks/upload" is appended, so the path gets no
    // double slash.
    g.TOLVARINE_API_BASE = `${server.url}/api/`;
    g.TOLVARINE_ACCESS_TOKEN = await platformMember(server.url, 'ann');
    const published = await publishToTolvarine(new Blob(['RIFF....WAVE'], { type: 'audio/wav' }), {
      title: 'Night Drive',
      artist: 'Ann',
      genre: 'Electronic',
    });
    expect(published.trackId).toEqual(expect.any(String));

    // A refused upload carries the platform's text.
    g.TOLVARINE_ACCESS_TOKEN = 'expired';
    // A refused CSRF request yields an empty token instead of rejecting, so the upload is still
    // sent and the error text comes from its reply.
    await expect(publishToTolvarine(new Blob(['RIFF']), {})).rejects.toThrow('Not signed in');
  });

  it('tells only a framed page’s parent, at the page’s own origin', () => {
    const postMessage = vi.fn();
    const top = { postMessage, location: { origin: 'https://studio.test' } } as unknown as Window;
    // A top-level window is its own parent, which the code detects by identity; the self-reference
    // can only be assigned once the object exists.
    (top as { parent: unknown }).parent = top;
    notifyParentPublished('t1', top);
    expect(postMessage).not.toHaveBeenCalled();

    const framed = {
      parent: { postMessage },
      location: { origin: 'https://studio.test' },
    } as unknown as Window;
    notifyParentPublished('t1', framed);
    expect(postMessage).toHaveBeenCalledWith(
      { type: 'tolvarine:published', trackId: 't1' },
      'https://studio.test',
    );
  });
});
