/*
 * Mounts the Discover panel in a real page with a fake host and checks how its template cards open
 * a project. The host answers the dirty check and the question with fixed values and records what
 * was asked and opened in a probe. The tests then compare that probe after a click or a direct
 * call of _openTemplate.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProjectSnapshot } from '../state/projectRecord';
import { DiscoverPanel, REPLACE_PROJECT_QUESTION, type DiscoverHost } from './DiscoverPanel';

interface Probe {
  asked: string[];
  opened: ProjectSnapshot[];
}

async function mount(dirty: boolean, answer: boolean): Promise<{ panel: DiscoverPanel; probe: Probe }> {
  const probe: Probe = { asked: [], opened: [] };
  const host: DiscoverHost = {
    openCdnLoops: () => {},
    openStarters: () => {},
    isDirty: () => dirty,
    confirm: (question) => {
      probe.asked.push(question);
      return answer;
    },
    newProjectFromTemplate: (project) => {
      probe.opened.push(project);
      return Promise.resolve();
    },
  };
  const container = document.body.appendChild(document.createElement('div'));
  const panel = new DiscoverPanel(container, host);
  // Waits for the panel's first load, so that its requests don't mix with what a test does next.
  await panel.ready;
  return { panel, probe };
}
const card = (id: string) =>
  document.querySelector<HTMLButtonElement>(`.discover-template[data-template-id="${id}"]`)!;

afterEach(() => {
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('Discover template cards', () => {
  // The host would answer no, so a project that opens anyway proves that the question was skipped.
  it('shows every template but Empty in table order; on a clean project a card replaces it without a question', async () => {
    const { panel, probe } = await mount(false, false);
    const cards = Array.from(document.querySelectorAll('.discover-template'));
    expect(cards.map((c) => c.getAttribute('data-template-id'))).toEqual([
      'hip-hop',
      'trap',
      'edm',
      'techno',
      'lo-fi',
      'rock',
      'acoustic',
      'cinematic',
      'podcast',
    ]);
    expect(card('lo-fi').textContent).toBe('☕Lo-Fi80 BPM · Chill keys & drums');
    await panel._openTemplate('techno');
    expect(probe.asked).toEqual([]);
    expect(probe.opened).toHaveLength(1);
    expect(probe.opened[0]).toMatchObject({ name: 'Techno Starter', bpm: 130 });
  });

  it.each([
    { answer: false, opens: 0 },
    { answer: true, opens: 1 },
  ])('with unsaved changes it asks first; answer $answer opens $opens', async ({ answer, opens }) => {
    const { probe } = await mount(true, answer);
    card('rock').click();
    // The click handler drops its promise, so the test polls for the question. The host is called
    // right after the answer in the same turn, which lets the next line check without waiting.
    await vi.waitFor(() => expect(probe.asked).toEqual([REPLACE_PROJECT_QUESTION]));
    expect(probe.opened).toHaveLength(opens);
  });

  it('a template that cannot be loaded toasts its message and replaces nothing', async () => {
    const { panel, probe } = await mount(true, true);
    // Set after mounting, so the panel's own load can't use up the single 404. The project counts
    // as dirty, yet no question may appear, because loading comes first.
    vi.spyOn(window, 'fetch').mockResolvedValueOnce(new Response('', { status: 404 }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await panel._openTemplate('trap');
    expect(document.querySelector('.toast')?.textContent).toBe('Could not load template: Template not found');
    expect(probe).toEqual({ asked: [], opened: [] });
  });
});
