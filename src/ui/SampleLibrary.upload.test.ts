// @vitest-environment happy-dom
// Publishing to the marketplace of a real sync server on loopback, the page standing on its origin.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/test/harness.ts';
import { bus, Events } from '../state/EventBus';
import { SampleLibrary } from './SampleLibrary';

let t: TestServer;
let token: string;
beforeAll(async () => {
  // No page serves the catalogs here; the tab logs that it has none, which is beside the point.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  t = await startTestServer();
  // The server's address is known only once it has started, so the page moves to that origin
  // afterwards; requests the library makes from the page are then same-origin.
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${t.server.url}/`);
  token = (await t.guest('Uploader')).token;
  (globalThis as Record<string, unknown>).TOLVARINE_SYNC_URL = t.server.url;
});
afterAll(async () => {
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).TOLVARINE_SYNC_URL;
  await t.stop();
});

/** A short WAV's bytes; happy-dom has no audio, so the engine's decoder stands in with its length. */
function wav(name: string): File {
  // 44 bytes stand for the header and 800 for the samples. Only the marks at offsets 0 and 8 are
  // written, and the other bytes stay zero.
  const bytes = new Uint8Array(44 + 800);
  new TextEncoder().encodeInto('RIFF', bytes);
  // subarray shares memory with the full array, so the text lands at offset 8 of the file; a slice
  // would fill a copy.
  new TextEncoder().encodeInto('WAVEfmt ', bytes.subarray(8));
  return new File([bytes], name, { type: 'audio/wav' });
}

async function library(authToken: string | null): Promise<SampleLibrary> {
  const engine = {
    isReady: true,
    contextOrNull: {
      state: 'running',
      resume: async () => {},
      rawContext: { decodeAudioData: async () => ({ duration: 0.25 }) },
    },
  };
  const state = {
    selectedTrackId: null,
    getTracks: () => [],
    getTrack: () => undefined,
    project: { bpm: 120 },
  };
  const lib = new SampleLibrary(
    document.body.appendChild(document.createElement('div')),
    state as never,
    engine,
    {
      playheadSeconds: () => 0,
      authToken: () => authToken,
    },
  );
  await lib.ready;
  // Tells the library through the shared bus that the server is online, after its own start-up has
  // finished.
  bus.emit(Events.CLOUD_STATUS_CHANGE, { online: true, configured: true, url: t.server.url });
  return lib;
}

/**
 * Reads the text of the whole body, which also holds the containers of libraries opened earlier,
 * as nothing here removes them.
 */
const toasts = (): string => document.body.textContent ?? '';

describe('uploading a sample', () => {
  it('posts the file with the bearer token and lists it under Community', async () => {
    const lib = await library(token);
    await lib.uploadFile(wav('My Kick.final.wav'));
    // A stem of 70 letters shows the limit: the listing below has it cut to 64.
    await lib.uploadFile(wav(`${'L'.repeat(70)}.wav`));
    const listed = (await t.call('GET', '/marketplace/samples')).json as {
      samples: Record<string, unknown>[];
    };
    // The default sort compares the rows as joined strings, so the row of L's precedes "My
    // Kick.final" whatever order the server answers in.
    expect(listed.samples.map((s) => [s.name, s.category, s.duration]).sort()).toEqual([
      ['L'.repeat(64), 'FX', 0.25],
      ['My Kick.final', 'FX', 0.25],
    ]);
    expect(lib.communitySamples.map((s) => s.name).sort()).toEqual(['L'.repeat(64), 'My Kick.final']);
    expect(lib.communitySamples.every((s) => s.source === 'community')).toBe(true);
    expect(lib.activeSource).toBe('Community');
    expect(toasts()).toContain('Uploaded "My Kick.final" to marketplace');
  });

  it("shows the server's refusal as text and needs a token first", async () => {
    await (await library('not-a-token')).uploadFile(wav('x.wav'));
    // The same bad token sent directly yields the server's own wording, so the test need not spell
    // it out.
    const refused = (await t.call('POST', '/marketplace/samples', { token: 'not-a-token', json: {} }))
      .json as {
      error: string;
    };
    expect(toasts()).toContain(refused.error);
    const signedOut = await library(null);
    signedOut._openUploadPicker();
    expect(toasts()).toContain('Sign in via Projects panel to upload samples');
    // Uploading without the picker meets a token check of its own, with a different message.
    await signedOut.uploadFile(wav('y.wav'));
    expect(toasts()).toContain('Cloud sign-in required to upload');
  });
});
