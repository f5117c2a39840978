/*
 * Runs the Samples tab in a real page against catalog files from the test server, with an audio
 * engine that is not ready and nobody signed in. `mount` waits for `ready`, so a case starts with
 * the catalog loaded and drawn. Clicks go through the rendered buttons and rows, and `adds`
 * collects the clip requests seen on the bus. Container, tracks and requests are rebuilt for each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../styles/mediaBrowsers.css';
import { bus, Events } from '../state/EventBus';
import { SampleLibrary, STARTER_HINT_KEY } from './SampleLibrary';

/**
 * Kept before any stub is in place, because the stub in `beforeEach` passes its calls on to it.
 */
const realFetch = globalThis.fetch;
let container: HTMLElement;
let tracks: { id: string; type: string }[];
let adds: Record<string, unknown>[];
let offAdd: () => void;

async function mount(): Promise<SampleLibrary> {
  const lib = new SampleLibrary(
    container,
    {
      selectedTrackId: 'inst',
      // The closure reads `tracks` at call time, so a case can change the tracks without
      // rebuilding the library.
      getTracks: () => tracks as never,
      getTrack: (id: string | null | undefined) => tracks.find((t) => t.id === id) as never,
      project: { bpm: 90 } as never,
    },
    { isReady: false, contextOrNull: null },
    { playheadSeconds: () => 1, authToken: () => null },
  );
  await lib.ready;
  return lib;
}

const buttonTexts = (sel: string): string[] =>
  [...container.querySelectorAll(sel)].map((b) => b.textContent ?? '');
const active = (sel: string): string => container.querySelector(`${sel}.active`)?.textContent ?? '';
/**
 * Matches the whole button text; a missing button throws here instead of letting the case go on.
 */
const click = (sel: string, text: string): void =>
  [...container.querySelectorAll<HTMLElement>(sel)].find((b) => b.textContent === text)!.click();

beforeEach(() => {
  // The page's `samples/` sits at the root of the test server.
  vi.stubGlobal('fetch', (url: string, init?: RequestInit) =>
    realFetch(url.startsWith('samples/') ? `/${url}` : url, init),
  );
  // With the key present the starter hint returns early. Otherwise loading would switch the tab to
  // the Starters category, and the cases expect to begin at "All".
  localStorage.setItem(STARTER_HINT_KEY, '1');
  container = document.body.appendChild(document.createElement('div'));
  // The number of rows drawn in a windowed list follows its visible height, so the container gets
  // a definite one.
  container.style.height = '600px';
  // The selected track is a synth, so an add is refused until a case supplies an audio track.
  tracks = [{ id: 'inst', type: 'synth' }];
  adds = [];
  offAdd = bus.on(Events.CLIP_ADD, (d) => adds.push(d));
});

afterEach(() => {
  offAdd();
  container.remove();
  vi.unstubAllGlobals();
});

describe('the Samples tab', () => {
  it('keeps a category only where the new source offers it', async () => {
    const lib = await mount();
    expect(active('.sample-source-btn')).toBe('Bundled');
    lib.openCdnLoopsPanel('Trap');
    expect(container.querySelectorAll('.sample-row')).toHaveLength(40);
    // Bundled has no "Trap" category, so the choice falls back to "All"; "Starters" below survives
    // the switch to the "All" source, which offers it too.
    click('.sample-source-btn', 'Bundled');
    expect(active('.sample-cat-btn')).toBe('All');
    click('.sample-cat-btn', 'Starters');
    expect(container.querySelectorAll('.sample-row')).toHaveLength(24);
    click('.sample-source-btn', 'All');
    expect(active('.sample-cat-btn')).toBe('Starters');
    click('.sample-source-btn', 'CDN Loops');
    expect(active('.sample-cat-btn')).toBe('All');
    expect(buttonTexts('.sample-cat-btn').slice(0, 3)).toEqual(['All', 'Hip-Hop', 'Trap']);
  });

  it('draws 80 licensed loops in full and windows 81, keeping the scroll height at 88 px a row', async () => {
    const lib = await mount();
    const all = lib.cdnLoops;
    const list = container.querySelector<HTMLElement>('.sample-list')!;
    const count = container.querySelector<HTMLElement>('.sample-count')!;
    // Exactly 80 rows still count as a short list. `slice` copies, so `all` keeps the full catalog
    // for the second half.
    lib.cdnLoops = all.slice(0, 80);
    lib.openCdnLoopsPanel();
    expect([list.querySelectorAll('.sample-row').length, count.classList.contains('hidden')]).toEqual([
      80,
      true,
    ]);
    lib.cdnLoops = all.slice(0, 81);
    lib.openCdnLoopsPanel();
    const drawn = list.querySelectorAll('.sample-row').length;
    expect(drawn).toBeLessThan(81);
    // Spacers stand in for the undrawn rows, and the sum is right only if the stylesheet really
    // makes a row 88 px high.
    expect(list.scrollHeight).toBe(81 * 88);
    expect(count.textContent).toBe(`81 licensed loops · rows 1–${drawn}`);
    list.scrollTop = 40 * 88;
    // The browser sends its own scroll event later; dispatching one redraws the list before the
    // next line looks at it.
    list.dispatchEvent(new Event('scroll'));
    // Row 40 is at the top edge and 10 rows are kept above it, so drawing starts at index 30,
    // which the label counts as row 31.
    expect(list.querySelector<HTMLElement>('.sample-row')!.dataset.id).toBe(all[30].id);
    expect(count.textContent).toMatch(/^81 licensed loops · rows 31–/);
  });

  it('says why a preview, an add or an upload cannot happen', async () => {
    const lib = await mount();
    const upload = container.querySelector<HTMLButtonElement>('.sample-upload-btn')!;
    expect([upload.disabled, upload.title]).toEqual([true, 'Sign in via Projects panel to upload']);
    container.querySelector<HTMLElement>('.sample-row')!.click();
    expect(document.body.textContent).toContain('Start audio first (tap splash)');
    await lib._addToTimeline(lib.catalog!.samples[0]);
    expect(document.body.textContent).toContain('Select or create an audio track first');
    expect(adds).toEqual([]);
  });

  it('adds to the first audio track when an instrument track is selected, at the playhead', async () => {
    tracks.push({ id: 'aud', type: 'audio' });
    const lib = await mount();
    await lib._addToTimeline(lib.catalog!.samples.find((e) => e.id === 'kick-01')!);
    // The stubbed playhead stands at 1 s. This one-shot has no tempo, hence the null `sourceBpm`
    // and the unchanged rate.
    expect(adds[0]).toMatchObject({ targetTrackId: 'aud', startTime: 1, playbackRate: 1, sourceBpm: null });
    expect(String(adds[0].audioBase64)).toMatch(/^data:audio\/wav;base64,UklGR/);
  });
});
