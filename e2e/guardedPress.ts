import { expect, type Locator, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';

/** The transport bar's buttons and the menu bar's triggers drop a press this soon after their last. */
const PRESS_GUARD_MS = 280;
type PressWindow = Window & {
  __pressesSeen?: WeakMap<Element, { at: number; prevented: boolean }>;
};

/**
 * Presses a control that drops a press coming within `PRESS_GUARD_MS` of its last one, at its centre,
 * and waits until the control has handled the press's `on` event; resolves with whether the control
 * prevented that event's default. The guards time presses by the page's clock when their handlers run,
 * so a wait counted from when the test sent the previous press falls short whenever the busy page
 * handled that one late. Each press is therefore timed in the page by a listener that runs after the
 * control's own, and the next press waits on the page's clock until the guard has passed.
 */
export async function pressGuarded(
  page: Page,
  control: Locator,
  on: 'pointerdown' | 'pointerup',
): Promise<boolean> {
  const before = await control.evaluate(
    (el, [type, guardMs]) =>
      new Promise<number>((resolve) => {
        const seen = ((window as PressWindow).__pressesSeen ??= new WeakMap());
        const last = seen.get(el)?.at ?? -Infinity;
        el.addEventListener(type, (e) => seen.set(el, { at: Date.now(), prevented: e.defaultPrevented }), {
          once: true,
        });
        const ready = (): void => {
          const left = last + guardMs - Date.now();
          if (left < 0) resolve(last);
          else setTimeout(ready, left + 1);
        };
        ready();
      }),
    [on, PRESS_GUARD_MS] as const,
  );
  await pressCentre(page, control);
  const seen = () =>
    control.evaluate(
      (el) => (window as PressWindow).__pressesSeen?.get(el) ?? { at: -Infinity, prevented: false },
    );
  await expect
    .poll(async () => (await seen()).at, { message: 'the control hears the press' })
    .toBeGreaterThan(before);
  return (await seen()).prevented;
}

/** Presses a transport-bar button and fails unless the bar acts on it (it prevents the default then). */
export async function pressBarButton(page: Page, button: Locator): Promise<void> {
  expect(await pressGuarded(page, button, 'pointerdown'), 'the transport bar acts on the press').toBe(true);
}
