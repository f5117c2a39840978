/*
 * Drives the gallery in a real page, from pressing cards and buttons to the promise it resolves.
 * Template files come through the page's own fetch, which the cases watch, fail once or hold back
 * to control when a load finishes. Since the gallery keeps one open instance in module state, each
 * case must end with it dismissed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ACTIVATION_REPEAT_MS, dismissTemplateGallery, showTemplateGallery } from './TemplateGallery';

/**
 * Looked up anew on each call, so null means that no gallery is in the page.
 */
const overlay = () => document.querySelector<HTMLElement>('.template-gallery-overlay');
const card = (id: string) =>
  document.querySelector<HTMLButtonElement>(`.template-card[data-template-id="${id}"]`)!;
/**
 * Matches the whole label, so the wording of the footer buttons is part of what is tested.
 */
const button = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.template-gallery button')).find(
    (b) => b.textContent === label,
  )!;

/** A tap as a touch screen delivers it: the pointer release, then the click the browser derives. */
function tap(target: HTMLElement): void {
  // The centre point matters: the release handler asks the page which element lies at these
  // coordinates and ignores the release if it is outside the card.
  const r = target.getBoundingClientRect();
  const at = { clientX: r.left + r.width / 2, clientY: r.top + r.height / 2, bubbles: true };
  target.dispatchEvent(new PointerEvent('pointerup', { ...at, button: 0, pointerType: 'touch' }));
  target.dispatchEvent(new MouseEvent('click', at));
}

// Closing first also removes the page-wide Escape listener that a failed case would leave behind.
afterEach(() => {
  dismissTemplateGallery();
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  vi.restoreAllMocks();
});

describe('showTemplateGallery', () => {
  it('shows the New Project form with ten cards; a tap loads the template once and resolves its project', async () => {
    const fetchSpy = vi.spyOn(window, 'fetch');
    const result = showTemplateGallery();
    expect(overlay()!.querySelector('h2')!.textContent).toBe('New Project — Choose Template');
    expect(document.querySelectorAll('.template-card')).toHaveLength(10);
    // The card's 125 BPM is only description text; the project loaded below has 130, from the
    // template file.
    expect(card('techno').textContent).toContain('125 BPM · Driving club layout');
    tap(card('techno'));
    const project = await result;
    // The tap delivered two events, so a single request shows they counted as one activation.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(project).toMatchObject({ name: 'Techno Starter', bpm: 130 });
    expect(overlay()).toBeNull();
  });

  it('Empty: nothing and no request in the first-run form; the Empty Session project in the New Project form', async () => {
    const fetchSpy = vi.spyOn(window, 'fetch');
    const firstRun = showTemplateGallery({ firstRun: true });
    expect(overlay()!.textContent).toContain('Welcome — pick a starting point');
    expect(overlay()!.textContent).toContain('You can change this anytime via File → New.');
    // A bare click without a pointer release, the path that keyboard activation takes as well.
    card('empty').click();
    expect(await firstRun).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();

    // The same card now goes through the loader, because only the first-run form treats it as "no
    // project".
    const newProject = showTemplateGallery({ firstRun: false });
    card('empty').click();
    const project = await newProject;
    expect(project?.name).toBe('Empty Session');
    expect(project?.bpm).toBe(120);
    expect(project?.tracks.map((t) => [t.type, t.instrument.type])).toEqual([
      ['audio', expect.anything()],
      ['synth', 'piano'],
    ]);
  });

  it('a template that fails to load toasts its message, enables the card again and keeps the gallery open', async () => {
    // Only the first request gets the 404; the second press further down falls through to the real
    // fetch.
    vi.spyOn(window, 'fetch').mockResolvedValueOnce(new Response('', { status: 404 }));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const result = showTemplateGallery();
    card('rock').click();
    // The card is disabled within the click itself, before the request has been answered.
    expect(card('rock').disabled).toBe(true);
    await vi.waitFor(() =>
      expect(document.querySelector('.toast')?.textContent).toBe(
        'Could not load template: Template not found',
      ),
    );
    expect(card('rock').disabled).toBe(false);
    expect(overlay()).not.toBeNull();
    // A press within the repeat window of the last one would be taken for its click.
    await new Promise((r) => setTimeout(r, ACTIVATION_REPEAT_MS + 50));
    card('rock').click();
    expect((await result)?.name).toBe('Rock Starter');
  });

  it.each([
    [
      'Escape with the focus outside the gallery',
      () => {
        // The event never passes through the gallery, so it closes only because the listener sits
        // on the document.
        const outside = document.body.appendChild(document.createElement('input'));
        outside.focus();
        outside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
        outside.remove();
      },
    ],
    ['a click on the backdrop', () => overlay()!.click()],
    ['Skip for now', () => button('Skip for now').click()],
    ['Start blank', () => button('Start blank').click()],
  ])('%s resolves with nothing; clicks inside the box do not', async (_what, close) => {
    const result = showTemplateGallery({ firstRun: true });
    // These clicks bubble to the backdrop, but their target is an element inside it, so they must
    // not close the gallery.
    document.querySelector<HTMLElement>('.template-gallery')!.click();
    document.querySelector<HTMLElement>('.template-gallery-lead')!.click();
    expect(overlay()).not.toBeNull();
    close();
    expect(await result).toBeNull();
    expect(overlay()).toBeNull();
  });

  it('while one card loads a second may be pressed: the first to load settles, the other is dropped', async () => {
    // Bound before the spy replaces fetch; otherwise the mock would end up calling itself.
    const real = window.fetch.bind(window);
    // Replaced with the real release function once the podcast request starts, which happens
    // during that card's click.
    let releaseSlow: () => void = () => {};
    vi.spyOn(window, 'fetch').mockImplementation((input) => {
      if (String(input).includes('podcast')) {
        return new Promise((resolve) => {
          releaseSlow = () => resolve(real(input));
        });
      }
      return real(input);
    });
    const result = showTemplateGallery();
    card('podcast').click();
    card('lo-fi').click();
    expect((await result)?.name).toBe('Lo-Fi Sketch');
    // The first gallery has already settled, so its late project must be dropped.
    releaseSlow();
    // A second gallery is not settled by the late answer of the first.
    const next = showTemplateGallery();
    // The wait is the check.
    await new Promise((r) => setTimeout(r, 50));
    // Still being open shows that the late load did not touch this gallery's state.
    expect(overlay()).not.toBeNull();
    button('Cancel').click();
    expect(await next).toBeNull();
  });
});
