/*
 * Runs the local file browser in a real page: generated files go through its add and preview
 * methods, and the tests look at the events on the bus, the play buttons and the toast text. The
 * browser is mounted over two stub tracks, an offline audio context and a host that records the
 * names of requested tracks. The lists of captured events start empty for each test, and the
 * listeners that fill them are removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../styles/mediaBrowsers.css';
import { bus, Events } from '../state/EventBus';
import { IMPORT_BPM_PROMPT_KEY } from '../utils/mediaTempo';
import { LocalMediaBrowser } from './LocalMediaBrowser';

const RATE = 8000;

/** A mono 16-bit WAV of `total` bytes (a sine), with `extra` stray bytes after its data. */
function wavFile(name: string, total: number, extra = 0): File {
  // The header takes 44 bytes: 12 for RIFF and WAVE, 24 for the format chunk, 8 for the start of
  // the data chunk. The declared data size leaves out the stray bytes, so they enlarge the file
  // without adding samples.
  const data = total - 44 - extra;
  const bytes = new Uint8Array(total);
  const view = new DataView(bytes.buffer);
  const text = (at: number, s: string): void => [...s].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  text(0, 'RIFF');
  view.setUint32(4, total - 8, true);
  text(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, RATE, true);
  view.setUint32(28, RATE * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, data, true);
  // At most RATE samples are written and the rest stay zero, so a 12 MiB file costs no more than
  // 8000 writes.
  for (let i = 0; i < Math.min(data / 2, RATE); i++)
    view.setInt16(44 + i * 2, Math.round(8000 * Math.sin(i / 3)), true);
  return new File([bytes], name, { type: 'audio/wav' });
}

let ctx: OfflineAudioContext;
let container: HTMLElement;
let adds: Record<string, unknown>[];
let tempos: unknown[];
let newTracks: string[];
let offs: (() => void)[];

function mount(): LocalMediaBrowser {
  // The selected track is not an audio track, so an add without newTrack has to fall through to
  // the first audio track, aud.
  const tracks = [
    { id: 'synth', type: 'synth' },
    { id: 'aud', type: 'audio' },
  ];
  return new LocalMediaBrowser(
    container,
    {
      selectedTrackId: 'synth',
      getTracks: () => tracks as never,
      getTrack: (id: string | null | undefined) => tracks.find((t) => t.id === id) as never,
    },
    { isReady: true, contextOrNull: { rawContext: ctx, state: 'running', resume: async () => {} } },
    {
      playheadSeconds: () => 2.5,
      ensureReady: async () => true,
      createAudioTrack: (name) => {
        newTracks.push(name);
        return `new-${newTracks.length}`;
      },
    },
  );
}

beforeEach(() => {
  ctx = new OfflineAudioContext(1, RATE, RATE);
  container = document.body.appendChild(document.createElement('div'));
  adds = [];
  tempos = [];
  newTracks = [];
  offs = [
    bus.on(Events.CLIP_ADD, (d) => adds.push(d)),
    bus.on(Events.TRANSPORT_BPM_CHANGE, (d) => tempos.push(d)),
  ];
});

afterEach(() => {
  offs.forEach((off) => off());
  container.remove();
  localStorage.removeItem(IMPORT_BPM_PROMPT_KEY);
});

describe('adding local files', () => {
  it('a file of exactly 12 MiB travels as a data URI; one byte more goes decoded only', async () => {
    const browser = mount();
    const limit = 12 * 1024 * 1024;
    await browser._addToTimeline(wavFile('at limit.wav', limit));
    // The added byte lies outside the data chunk, so both files hold equally many samples and
    // differ only in their side of the size limit.
    await browser._addToTimeline(wavFile('over limit.wav', limit + 1, 1));
    expect(
      adds.map(
        (a) => typeof a.audioBase64 === 'string' && a.audioBase64.startsWith('data:audio/wav;base64,'),
      ),
    ).toEqual([true, false]);
    expect(adds[1].audioBase64).toBeNull();
    const decoded = adds[1].decodedBuffer as AudioBuffer;
    // The context runs at the file's own rate, so nothing is resampled and the length is the
    // number of 16-bit samples.
    expect(decoded.length).toBe((limit - 44) / 2);
    expect(adds[1]).toMatchObject({
      name: 'over limit',
      targetTrackId: 'aud',
      startTime: 2.5,
      duration: decoded.duration,
    });
  });

  it('with the prompt off, a tempo in the name is stored on the clip without asking; a double-click adds a track', async () => {
    localStorage.setItem(IMPORT_BPM_PROMPT_KEY, '0');
    const browser = mount();
    await browser._addToTimeline(wavFile('Loop 128 BPM.wav', 4000), { newTrack: true });
    expect(document.querySelector('.import-bpm-panel')).toBeNull();
    expect(tempos).toEqual([]);
    expect(newTracks).toEqual(['Loop 128 BPM']);
    expect(adds[0]).toMatchObject({
      sourceBpm: 128,
      targetTrackId: 'new-1',
      playbackRate: 1,
      stretchMode: 'none',
    });
    expect(String(adds[0].resultId)).toMatch(/^local_[0-9a-z]{1,9}$/);
  });

  it('an undecodable file says so and adds nothing', async () => {
    const browser = mount();
    await browser._addToTimeline(new File([new Uint8Array(64).fill(7)], 'broken.wav'));
    expect(adds).toEqual([]);
    expect(document.body.textContent).toContain('Unsupported audio format for this browser.');
  });
});

describe('previewing local files', () => {
  it('of two clicks within the wait only the second previews; its button stops it', async () => {
    const browser = mount();
    browser._loadWebkitFiles([wavFile('a.wav', 2000), wavFile('b.wav', 2000)], 'Pack');
    const rows = container.querySelectorAll<HTMLElement>('.files-row');
    const decodes = vi.spyOn(ctx, 'decodeAudioData');
    rows[0].click();
    rows[1].click();
    // Polling spans the wait before a row click previews. The second click clears the timer of the
    // first, so a.wav is never decoded.
    await expect.poll(() => browser._previewingPath).toBe('b.wav');
    await expect.poll(() => decodes.mock.calls.length).toBe(1);
    const buttons = () =>
      [...container.querySelectorAll<HTMLElement>('.files-play')].map((b) => b.textContent);
    expect(buttons()).toEqual(['▶', '■']);
    expect(container.querySelectorAll('.files-play')[1].getAttribute('aria-label')).toBe(
      'Stop preview b.wav',
    );
    // The play button skips the click delay, and asking for the path already previewing stops it
    // before any wait, so the result can be checked at once.
    container.querySelectorAll<HTMLElement>('.files-play')[1].click();
    expect(browser._previewingPath).toBeNull();
    expect(buttons()).toEqual(['▶', '▶']);
  });
});
