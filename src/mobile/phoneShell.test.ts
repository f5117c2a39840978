// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GRID_REPAIR_KEY,
  PURGE_KEY,
  initMobileSafeAreas,
  isPhoneShell,
  migrateStalePhoneCachesOnce,
  reloadAddress,
  repairBrokenMobileGridOnce,
  setPhoneShellWorkGuard,
} from './phoneShell';
import type { WorkGuard } from '../utils/safeReload';
import { BRIDGE_GLOBAL } from './phoneBridge';

/** A screen of the given size; touch-first unless a mouse is named. */
function setScreen(width: number, height: number, pointer: 'coarse' | 'fine' = 'coarse'): void {
  // `defineProperty` replaces the whole screen object, and `configurable` lets the next test do so
  // again. `unstubAllGlobals` restores `matchMedia` but not this, so a test that depends on the
  // size must set its own.
  Object.defineProperty(window, 'screen', { configurable: true, value: { width, height } });
  // Matches these two query strings exactly; a query worded differently gets false even on the
  // touch screen.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: pointer === 'coarse' ? q === '(pointer: coarse)' || q === '(hover: none)' : false,
  }));
}

/** A main area of the given width on the page. */
function mainOfWidth(width: number): void {
  // happy-dom does no layout, so the width has to be supplied by hand. Replacing the body's
  // children also removes what an earlier test left there.
  const main = document.createElement('main');
  main.getBoundingClientRect = () => ({ width }) as DOMRect;
  document.body.replaceChildren(main);
}

// The grid repair's mark lives in session storage and the purge's in local storage, and the guard
// stays set between tests, so leftovers of any of them could change the next result.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  setPhoneShellWorkGuard(null);
});
afterEach(() => vi.unstubAllGlobals());

describe('phone test', () => {
  // The rows pin three rules: turning the screen changes nothing (390 × 844 and 844 × 390), a
  // touch screen of 800 × 1280 still counts while 1024 × 1366 does not, and a fine pointer rules
  // out even a phone-sized screen.
  it.each([
    [390, 844, 'coarse', true],
    [844, 390, 'coarse', true],
    [800, 1280, 'coarse', true],
    [1024, 1366, 'coarse', false],
    [1920, 1080, 'coarse', false],
    [1536, 864, 'fine', false],
    [390, 844, 'fine', false],
  ] as const)('a %i × %i screen with a %s pointer is a phone: %s', (w, h, pointer, phone) => {
    setScreen(w, h, pointer);
    expect(isPhoneShell()).toBe(phone);
  });
});

describe('reload markers', () => {
  it('sets v to whole seconds and the marker, keeping the other parameters', () => {
    // The time ends in 999 ms on purpose: cut to whole seconds it gives 1700000000, while rounding
    // would give 1700000001. The address already holds `v=1`, and `get` returns the first value,
    // so appending a second `v` would fail the check.
    const href = reloadAddress('https://s.example/daw/?room=abc&v=1', '_tvgrid', '290', 1_700_000_000_999);
    const url = new URL(href);
    expect(url.searchParams.get('room')).toBe('abc');
    expect(url.searchParams.get('v')).toBe('1700000000');
    expect(url.searchParams.get('_tvgrid')).toBe('290');
  });
});

describe('grid repair', () => {
  // By default there is nothing unsaved, no recording and a save that succeeds; a test overrides
  // only the part it is about.
  const guard = (over: Partial<WorkGuard> = {}): WorkGuard => ({
    isDirty: () => false,
    isRecording: () => false,
    save: async () => true,
    ...over,
  });

  it('reloads a collapsed main area once per tab', async () => {
    setScreen(390, 844);
    mainOfWidth(6);
    const replace = vi.fn();
    expect(await repairBrokenMobileGridOnce(replace)).toBe(true);
    expect(new URL(replace.mock.calls[0][0] as string).searchParams.get('_tvgrid')).toBe('290');
    expect(sessionStorage.getItem(GRID_REPAIR_KEY)).toBe('1');
    expect(await repairBrokenMobileGridOnce(replace)).toBe(false);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  // Each row breaks one condition and meets the others: 9 px is just over the limit on a phone
  // screen, while the desktop and Browse rows have a width of 0, which would otherwise call for a
  // repair.
  it.each([
    ['a main area wider than 8 px', 9, [390, 844], ''],
    ['a desktop screen', 0, [1920, 1080], ''],
    ['the Browse view, which hides the main area on purpose', 0, [390, 844], 'mobile-browse-view'],
  ])('leaves %s alone', async (_name, width, [w, h], view) => {
    setScreen(w, h);
    mainOfWidth(width);
    // Has to come after `mainOfWidth`, which replaces everything in the body.
    if (view)
      document.body.append(Object.assign(document.createElement('div'), { id: 'app', className: view }));
    const replace = vi.fn();
    expect(await repairBrokenMobileGridOnce(replace)).toBe(false);
    expect(replace).not.toHaveBeenCalled();
  });

  it('saves unsaved work before the repair reload, and keeps the page when the save fails', async () => {
    setScreen(390, 844);
    mainOfWidth(0);
    // Save and reload write to the same list, so the test proves their sequence and not just that
    // both happened.
    const order: string[] = [];
    let saves = false;
    let dirty = true;
    setPhoneShellWorkGuard(
      guard({
        isDirty: () => dirty,
        save: async () => {
          order.push('save');
          // Only a successful save clears the unsaved state, so the second attempt has to save
          // again before it may reload.
          if (saves) dirty = false;
          return saves;
        },
      }),
    );
    const replace = vi.fn(() => void order.push('reload'));
    expect(await repairBrokenMobileGridOnce(replace)).toBe(false);
    expect(order).toEqual(['save']);
    // The tab's one repair is still to come.
    expect(sessionStorage.getItem(GRID_REPAIR_KEY)).toBeNull();
    saves = true;
    expect(await repairBrokenMobileGridOnce(replace)).toBe(true);
    // The first "save" is the failed attempt; the other two entries are the second attempt, saving
    // before it reloads.
    expect(order).toEqual(['save', 'save', 'reload']);
  });

  it('never reloads during a recording', async () => {
    setScreen(390, 844);
    mainOfWidth(0);
    setPhoneShellWorkGuard(guard({ isRecording: () => true }));
    const replace = vi.fn();
    expect(await repairBrokenMobileGridOnce(replace)).toBe(false);
    expect(replace).not.toHaveBeenCalled();
    // No mark is left, so the repair remains available once the recording is over.
    expect(sessionStorage.getItem(GRID_REPAIR_KEY)).toBeNull();
  });
});

describe('one-time purge', () => {
  // Replaces the worker and cache globals with small fakes. `names` is the live set behind the
  // fake cache store, so its size after the run shows what was deleted, and each registration
  // counts its own `unregister` calls.
  function stubWorkers(registrations: number, cacheNames: string[]) {
    const regs = Array.from({ length: registrations }, () => ({ unregister: vi.fn(async () => true) }));
    const names = new Set(cacheNames);
    vi.stubGlobal('navigator', { ...navigator, serviceWorker: { getRegistrations: async () => regs } });
    vi.stubGlobal('caches', { keys: async () => [...names], delete: async (n: string) => names.delete(n) });
    return { regs, names };
  }

  it('removes stale workers and caches once and reloads with the purge marker', async () => {
    const { regs, names } = stubWorkers(1, ['tolvarine-v80']);
    const replace = vi.fn();
    await migrateStalePhoneCachesOnce(replace);
    expect(regs[0].unregister).toHaveBeenCalled();
    expect(names.size).toBe(0);
    expect(new URL(replace.mock.calls[0][0] as string).searchParams.get('_tvboot')).toBe('84');
    expect(localStorage.getItem(PURGE_KEY)).toBe('1');
    // Fresh stale data is put in place while the mark from the first run stays. The count of 1
    // covers both runs, so the second must not have reloaded.
    stubWorkers(1, ['x']);
    await migrateStalePhoneCachesOnce(replace);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  it('does not reload a first visit that has nothing stale', async () => {
    stubWorkers(0, []);
    const replace = vi.fn();
    await migrateStalePhoneCachesOnce(replace);
    expect(replace).not.toHaveBeenCalled();
    // The mark is expected even when nothing was removed: the check counts as done for this
    // browser, not just for visits that reloaded.
    expect(localStorage.getItem(PURGE_KEY)).toBe('1');
  });
});

describe('inside the phone app', () => {
  // The bridge global and the root element's classes outlive a test, and replacing the body's
  // children does not touch them.
  afterEach(() => {
    Reflect.deleteProperty(window, BRIDGE_GLOBAL);
    document.documentElement.className = '';
  });

  it('marks the root, prepares the status bar in order and hides the splash', async () => {
    // The phone table above counts this size as no phone, so the marks expected below have to come
    // from the bridge and not from the screen.
    setScreen(1920, 1080);
    const calls: string[] = [];
    // Builds a fake operation that logs its name and its argument as JSON. A call without an
    // argument is logged as null, which gives "splash null".
    const record = (name: string) => async (arg?: unknown) =>
      void calls.push(`${name} ${JSON.stringify(arg ?? null)}`);
    // Must be in place before `initMobileSafeAreas` is called, since `getPhoneBridge` reads the
    // global at the time of the call.
    (window as unknown as Record<string, unknown>)[BRIDGE_GLOBAL] = {
      isNativePlatform: () => true,
      getPlatform: () => 'ios',
      Plugins: {
        StatusBar: {
          setOverlaysWebView: record('overlay'),
          setStyle: record('style'),
          setBackgroundColor: record('background'),
        },
        SplashScreen: { hide: record('splash') },
      },
    };
    await initMobileSafeAreas();
    expect(calls).toEqual([
      'overlay {"overlay":true}',
      'style {"style":"DARK"}',
      'background {"color":"#08080f"}',
      'splash null',
    ]);
    const root = document.documentElement.classList;
    expect([root.contains('shell-native'), root.contains('shell-ios')]).toEqual([true, true]);
  });

  it('without a bridge both marks are cleared', async () => {
    setScreen(1920, 1080);
    // Both marks are set beforehand, so an empty class name proves they were removed and not
    // merely never added.
    document.documentElement.classList.add('shell-native', 'shell-ios');
    await initMobileSafeAreas();
    expect(document.documentElement.className).toBe('');
  });
});
