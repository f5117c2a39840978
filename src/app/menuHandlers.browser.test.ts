/*
 * Exercises the menu bar in a real browser with the app's stylesheets, where layout, focus,
 * scrolling and computed visibility are real. Each test starts from a freshly mounted page with
 * the handlers reset and bound to a null controller, so it checks only how menus open, sit and
 * close. An open menu is moved out of its item to the body, which is why the helpers query the
 * page anew on each call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles.css';
import '../styles/menus.css';
import { _resetMenuHandlersForTests, bindMenuHandlers, closeMenubar } from './menuHandlers';
import { mountMenuPage } from './menuHandlers.testkit';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const items = () => [...document.querySelectorAll<HTMLElement>('#app-menubar .menubar-item')];
const trigger = (i: number) => items()[i].querySelector<HTMLElement>('.menubar-trigger') as HTMLElement;
const openItems = () => items().filter((i) => i.classList.contains('open'));
/**
 * The child combinator matches only a menu that sits directly under the body, so null means that
 * no menu is ported.
 */
const portedMenu = () => document.querySelector<HTMLElement>('body > .menubar-menu--ported');

beforeEach(() => {
  _resetMenuHandlersForTests();
  mountMenuPage();
  bindMenuHandlers(() => null);
});

afterEach(() => {
  // Closing comes before emptying the body, so that an open menu goes back to its item first.
  closeMenubar();
  document.body.replaceChildren();
});

describe('menu bar in the browser', () => {
  it('a mouse click opens a closed menu once and a second click closes it', async () => {
    await userEvent.click(trigger(1));
    expect(openItems()).toEqual([items()[1]]);
    const menu = portedMenu();
    expect(menu?.querySelector('#mb-new-project')).not.toBeNull();
    expect(menu && getComputedStyle(menu).visibility).toBe('visible');
    // Actions on one trigger less than 280 ms apart count once, so the second click has to come
    // later than that.
    await wait(320);
    await userEvent.click(trigger(1));
    expect(openItems()).toEqual([]);
    expect(portedMenu()).toBeNull();
  });

  it('opens from the keyboard and a chosen item closes the bar', async () => {
    trigger(2).focus();
    await userEvent.keyboard('{Enter}');
    expect(openItems()).toEqual([items()[2]]);
    // There is no controller, so nothing is copied; the choice must still close the bar.
    await userEvent.click(document.getElementById('mb-copy') as HTMLElement);
    expect(openItems()).toEqual([]);
  });

  it('keeps a menu opened near the right edge inside the viewport, its height to the room below', async () => {
    const bar = document.getElementById('app-menubar') as HTMLElement;
    const t = trigger(3);
    bar.style.position = 'fixed';
    // Leaves 100 px for a menu at least 220 px wide. In a 1000 px viewport it would run from 900
    // to 1120, so its right edge must be pulled back to 992.
    bar.style.left = `${String(window.innerWidth - 100)}px`;
    bar.style.top = `${String(window.innerHeight - 60)}px`;
    // Only this trigger stands at the bar's start.
    items().forEach((item, i) => (item.style.display = i === 3 ? '' : 'none'));
    await userEvent.click(t);
    const rect = portedMenu()!.getBoundingClientRect();
    expect(rect.width).toBeGreaterThanOrEqual(220);
    expect(rect.right).toBeCloseTo(window.innerWidth - 8, 0);
    // Less than 160 px lie below the trigger, so the limit stays at 160.
    expect(portedMenu()!.style.maxHeight).toBe('160px');

    closeMenubar();
    bar.style.left = '40px';
    bar.style.top = '10px';
    await wait(320);
    await userEvent.click(t);
    const tr = t.getBoundingClientRect();
    const menu = portedMenu()!;
    expect(menu.getBoundingClientRect().left).toBeCloseTo(tr.left, 0);
    expect(menu.getBoundingClientRect().top).toBeCloseTo(tr.bottom, 0);
    // With a viewport 800 px high and a trigger ending at 40, the limit is 800 - 40 - 8 = 752 px.
    expect(menu.style.maxHeight).toBe(`${String(Math.max(160, window.innerHeight - tr.bottom - 8))}px`);
  });

  it('a sideways scroll of the bar leaves the menu open; a page scroll closes it', async () => {
    const bar = document.getElementById('app-menubar') as HTMLElement;
    // The narrow width makes the bar overflow, since otherwise setting `scrollLeft` would move
    // nothing and fire no scroll event.
    bar.style.width = '120px';
    bar.style.overflowX = 'auto';
    await userEvent.click(trigger(0));
    bar.scrollLeft = 60;
    // Scroll events arrive asynchronously, so the handler needs time to run before the check.
    await wait(60);
    expect(bar.scrollLeft).toBeGreaterThan(0);
    expect(openItems().length).toBe(1);

    // The page itself must be able to scroll for this one.
    document.documentElement.style.overflow = 'auto';
    document.body.style.overflow = 'visible';
    document.body.style.height = '4000px';
    window.scrollTo(0, 200);
    await wait(60);
    expect(window.scrollY).toBeGreaterThan(0);
    expect(openItems().length).toBe(0);
    // Inline styles on the root and body outlive the emptying of the body, so they are undone here
    // for the next test.
    window.scrollTo(0, 0);
    document.documentElement.style.overflow = '';
    document.body.style.overflow = '';
    document.body.style.height = '';
  });

  it('a click outside closes the open menu', async () => {
    await userEvent.click(trigger(4));
    expect(openItems().length).toBe(1);
    const outside = document.getElementById('mixer-panel') as HTMLElement;
    // Gives the panel a real box in the bottom left corner for the mouse to hit.
    outside.style.cssText = 'position:fixed;left:0;bottom:0;width:60px;height:60px';
    await userEvent.click(outside);
    expect(openItems().length).toBe(0);
  });
});
