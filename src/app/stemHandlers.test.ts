/*
 * Checks how separated stems become tracks and clips. Each placement test builds a host around a
 * real ProjectState, records the clip-add requests sent over the shared bus, and compares both
 * with the stems passed in. Panel stems given as media paths are fetched from a local AI server,
 * which starts before the tests and is reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAiServer, type AiServer } from '../../ai-server/src/server.ts';
import { sineWavDataUri } from '../../test/wavFixture.ts';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import {
  addSeparatedStemsToTimeline,
  addStemsFromPanel,
  stemBaseName,
  type StemHandlersHost,
} from './stemHandlers';

const WAV = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQAAAAA=';

/**
 * The state is real, so tracks can be read back from it; the track manager only logs the ids it is
 * asked to set up.
 */
function host(): StemHandlersHost & { state: ProjectState; setUp: string[] } {
  const state = new ProjectState();
  const setUp: string[] = [];
  return { state, setUp, trackManager: { setupTrack: (t) => void setUp.push(t.id) } };
}

/**
 * Collects clip requests until `off` is called; the bus outlives a test, so a forgotten `off`
 * leaves the listener attached.
 */
function recordClipAdds(): { adds: Record<string, unknown>[]; off: () => void } {
  const adds: Record<string, unknown>[] = [];
  const off = bus.on(Events.CLIP_ADD, (p) => void adds.push(p as Record<string, unknown>));
  return { adds, off };
}

describe('stem placement', () => {
  let api: AiServer;
  beforeAll(async () => {
    api = createAiServer();
    (globalThis as Record<string, unknown>).TOLVARINE_API_BASE = await api.listen(0);
  });
  afterAll(async () => {
    delete (globalThis as Record<string, unknown>).TOLVARINE_API_BASE;
    await api.close();
  });
  beforeEach(() => api.reset());

  // In 'folder.v2/mix' the only dot is followed by a slash, so the pattern finds no extension and
  // the name stays whole.
  it.each([
    ['take.final.wav', 'take.final'],
    ['Lead.wav', 'Lead'],
    ['Lead', 'Lead'],
    ['folder.v2/mix', 'folder.v2/mix'],
  ])('base name of %s is %s', (name, base) => {
    expect(stemBaseName(name)).toBe(base);
  });

  // The empty vocals entry is skipped before normalizing, while 42 gets past that check and must
  // be dropped by it. Bass has index 2, hence the third colour.
  it('a reply with only bass makes one blue track holding "Song (Bass)", at the given place', async () => {
    const h = host();
    const { adds, off } = recordClipAdds();
    const tracks = await addSeparatedStemsToTimeline(
      h,
      'Song',
      { bass: WAV, vocals: '', drums: 42 },
      { startTime: 4, offset: 5 },
    );
    off();
    expect(tracks.map((t) => [t.name, t.type, t.color])).toEqual([['Song - Bass', 'audio', '#3b82f6']]);
    expect(h.setUp).toEqual([tracks[0].id]);
    expect(adds).toEqual([
      { targetTrackId: tracks[0].id, name: 'Song (Bass)', audioBase64: WAV, startTime: 4, offset: 5 },
    ]);
  });

  it('panel stems named by media paths are fetched and placed in table order, starting at 0', async () => {
    const h = host();
    const { adds, off } = recordClipAdds();
    const stems = { other: '/media/x', vocals: '/media/x', bass: '/media/x', drums: '/media/x' };
    // Media the stand-in does not hold: the first fetch fails, after the tracks made before it.
    await addStemsFromPanel(h, { sourceName: 'Lead.wav', stems });
    // Vocals comes first in the table and its fetch rejects before `addTrack` runs, so no track
    // exists. The panel handler catches the error, so the await above still resolves.
    expect(h.state.getTracks().map((t) => t.name)).toEqual([]);

    const reply = (await (
      await fetch(`${String((globalThis as Record<string, unknown>).TOLVARINE_API_BASE)}/separate-stems`, {
        method: 'POST',
        body: JSON.stringify({ audio_base64: sineWavDataUri() }),
      })
    ).json()) as { stems: Record<string, string> };
    await addStemsFromPanel(h, { sourceName: 'Lead.wav', stems: reply.stems });
    off();
    expect(h.state.getTracks().map((t) => [t.name, t.color])).toEqual([
      ['Lead - Vocals', '#ec4899'],
      ['Lead - Drums', '#f59e0b'],
      ['Lead - Bass', '#3b82f6'],
      ['Lead - Other', '#10b981'],
    ]);
    // Only the second call's clips appear, since the failed one emitted none. The panel passes no
    // options, so `startTime` is left out of the request. The 22 characters compared are exactly
    // the data URI prefix.
    expect(adds.map((a) => [a.name, a.startTime, String(a.audioBase64).slice(0, 22)])).toEqual([
      ['Lead (Vocals)', undefined, 'data:audio/wav;base64,'],
      ['Lead (Drums)', undefined, 'data:audio/wav;base64,'],
      ['Lead (Bass)', undefined, 'data:audio/wav;base64,'],
      ['Lead (Other)', undefined, 'data:audio/wav;base64,'],
    ]);
  });
});
