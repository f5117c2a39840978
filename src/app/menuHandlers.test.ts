// @vitest-environment happy-dom
import type { TolvarineDAW } from '../app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bus, Events, type EventName } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { showToast } from '../utils/helpers';
import { _resetMenuHandlersForTests, bindMenuHandlers, type MenuHost } from './menuHandlers';
import { mountMenuPage } from './menuHandlers.testkit';

vi.mock('../utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/helpers')>()),
  showToast: vi.fn(),
}));

// The real controller must fit the host interface (a type check only; erased at run time).
const controllerFits = (daw: TolvarineDAW): MenuHost => daw;
void controllerFits;

type Call = [string, ...unknown[]];

interface Host extends MenuHost {
  calls: Call[];
  mixer: { visible: boolean } | null;
}

let state: ProjectState;
let calls: Call[];
let emits: Call[];
let offMixer: () => void;

// The controller the menus are wired with; null until a test builds one.
const wired: { host?: MenuHost | null } = {};
const PROJECT_FEED = new Set(['state:change', 'snap:grid:change', 'grid:settings:change']);

function makeHost(): Host {
  const rec =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return Promise.resolve(null);
    };
  const engine = {
    smartAutoMixEnabled: false,
    toggleSmartAutoMix(on: boolean) {
      calls.push(['toggleSmartAutoMix', on]);
      engine.smartAutoMixEnabled = on;
    },
  };
  const realUndo = state.undo.bind(state);
  const realRedo = state.redo.bind(state);
  state.undo = () => {
    calls.push(['undo']);
    realUndo();
  };
  state.redo = () => {
    calls.push(['redo']);
    realRedo();
  };
  return {
    calls,
    state,
    engine,
    selectionManager: {
      copySelectedClips: () => void rec('copySelectedClips')(),
      pasteClips: () => rec('pasteClips')().then(() => undefined),
    },
    mixer: null,
    pianoRoll: null,
    openSettings: rec('openSettings'),
    openScriptConsole: () => rec('openScriptConsole')().then(() => undefined),
    _applyTimelineZoom: (f: number) => void rec('_applyTimelineZoom')(f),
    masteringHost: () => ({
      state: null,
      engine: null,
      aiPanel: null,
      exportMix: () => Promise.reject(new Error('none')),
    }),
  };
}

const click = (id: string): void => document.getElementById(id)?.click();

beforeEach(() => {
  _resetMenuHandlersForTests();
  mountMenuPage();
  state = new ProjectState();
  calls = [];
  emits = [];
  const emit = bus.emit.bind(bus) as (event: EventName, data?: unknown) => void;
  vi.spyOn(bus, 'emit').mockImplementation((event: EventName, data?: unknown) => {
    if (!PROJECT_FEED.has(event)) emits.push([event, data]);
    emit(event, data);
  });
  offMixer = () => {};
  vi.mocked(showToast).mockClear();
  bindMenuHandlers(() => wired.host ?? null);
});

afterEach(() => {
  offMixer();
  vi.useRealTimers();
  vi.restoreAllMocks();
  wired.host = undefined;
  state.dispose();
  document.body.replaceChildren();
});

describe('commands', () => {
  it('sends each command its request or calls the controller', () => {
    const host = makeHost();
    wired.host = host;
    state._project.inlineMasterFaderVisible = true;
    const cases: [string, Call | null, Call | null][] = [
      ['mb-new-project', ['project:new:request', undefined], null],
      ['mb-export', ['project:export:request', undefined], null],
      ['mb-export-stems', ['project:export:stems:request', undefined], null],
      ['mb-export-batch', ['project:export:batch:zip:request', undefined], null],
      ['mb-save', ['project:save', undefined], null],
      ['mb-ripple-edit', ['ripple:edit:toggle', {}], null],
      ['mb-toggle-mixer', ['mixer:toggle', undefined], null],
      ['mb-toggle-master-fader', ['master:inline:fader:visible', { visible: false }], null],
      ['mb-play', ['transport:play:request', undefined], null],
      ['mb-stop', ['transport:stop:request', undefined], null],
      ['mb-loop', ['transport:loop:toggle:request', {}], null],
      ['btn-export', ['project:export:request', undefined], null],
      ['btn-save', ['project:save', undefined], null],
      ['btn-show-master-fader', ['master:inline:fader:visible', { visible: true }], null],
      ['mb-undo', null, ['undo']],
      ['mb-redo', null, ['redo']],
      ['btn-undo', null, ['undo']],
      ['btn-redo', null, ['redo']],
      ['mb-copy', null, ['copySelectedClips']],
      ['mb-paste', null, ['pasteClips']],
      ['mb-zoom-in', null, ['_applyTimelineZoom', 1.1]],
      ['mb-zoom-out', null, ['_applyTimelineZoom', 0.9]],
      ['mb-settings', null, ['openSettings']],
      ['mb-script-console', null, ['openScriptConsole']],
      ['mb-minimize', null, null],
    ];
    for (const [id, emitted, called] of cases) {
      emits.length = 0;
      calls.length = 0;
      click(id);
      expect(emits, id).toEqual(emitted ? [emitted] : []);
      expect(calls, id).toEqual(called ? [called] : []);
    }
    // The master fader item asks for the opposite of the project's inline flag.
    state._project.inlineMasterFaderVisible = false;
    emits.length = 0;
    click('mb-toggle-master-fader');
    expect(emits).toEqual([['master:inline:fader:visible', { visible: true }]]);
  });

  it('MIDI Transform… opens the note transform dialog, which without an open clip says to open one', async () => {
    // Loaded ahead, so the menu's own import of it is not slowed by a busy machine.
    const dialog = await import('../ui/NoteTransformModal');
    wired.host = makeHost();
    click('mb-midi-transform');
    await vi.waitFor(
      () => expect(document.querySelector('.transform-modal h3')?.textContent).toBe('MIDI Transform'),
      { timeout: 5000 },
    );
    const transpose = [...document.querySelectorAll<HTMLButtonElement>('.transform-action')].find(
      (b) => b.textContent === 'Transpose +1 semitone',
    );
    transpose?.click();
    await vi.waitFor(() =>
      expect(vi.mocked(showToast)).toHaveBeenCalledWith('Open a MIDI clip in the piano roll first'),
    );
    dialog.dismissMidiTransformModal();
  });

  it('leaves controller commands alone while there is no controller', () => {
    for (const id of [
      'mb-undo',
      'mb-copy',
      'mb-paste',
      'mb-zoom-in',
      'mb-toggle-master-fader',
      'btn-auto-mix-footer',
    ])
      expect(() => click(id)).not.toThrow();
    expect(emits).toEqual([]);
    click('mb-play');
    expect(emits).toEqual([['transport:play:request', undefined]]);
  });

  it('opens the audio file chooser, shows the about toast and flips the sidebar', () => {
    const input = document.getElementById('import-audio-input') as HTMLInputElement;
    const chooser = vi.fn();
    input.addEventListener('click', chooser);
    click('mb-import');
    expect(chooser).toHaveBeenCalledTimes(1);
    click('mb-about');
    expect(vi.mocked(showToast)).toHaveBeenCalledWith('Oberlisk Studio — AI-native music production');
    const app = document.getElementById('app') as HTMLElement;
    click('mb-toggle-sidebar');
    expect(app.classList.contains('sidebar-collapsed')).toBe(true);
    click('btn-toggle-sidebar');
    expect(app.classList.contains('sidebar-collapsed')).toBe(false);
  });

  it('Auto Mix pressed twice ends off, untinted, with the disabled toast', () => {
    const host = makeHost();
    wired.host = host;
    const button = document.getElementById('btn-auto-mix-footer') as HTMLElement;
    const label = button.querySelectorAll('span')[1];
    click('btn-auto-mix-footer');
    expect([label.textContent, host.engine?.smartAutoMixEnabled]).toEqual(['Auto Mix (On)', true]);
    expect(button.style.color).not.toBe('');
    click('btn-auto-mix-footer');
    expect(calls).toEqual([
      ['toggleSmartAutoMix', true],
      ['toggleSmartAutoMix', false],
    ]);
    expect([label.textContent, button.style.color, button.style.borderColor]).toEqual(['Auto Mix', '', '']);
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0])).toEqual([
      'Smart Auto-Mix enabled on Master Bus',
      'Smart Auto-Mix disabled',
    ]);
  });
});

describe('phone navigation', () => {
  it('Mix, Arrange, Mix ends with the mixer console shown', () => {
    const host = makeHost();
    const mixer = { visible: false };
    host.mixer = mixer;
    wired.host = host;
    offMixer = bus.on(Events.MIXER_TOGGLE, () => {
      mixer.visible = !mixer.visible;
    });
    const app = document.getElementById('app') as HTMLElement;
    const view = (name: string) => document.querySelector<HTMLElement>(`[data-mobile-view="${name}"]`);
    const classes = () =>
      ['sidebar-collapsed', 'mobile-arrange-view', 'mobile-mix-view', 'mobile-browse-view'].filter((c) =>
        app.classList.contains(c),
      );

    view('mix')?.click();
    expect([mixer.visible, classes()]).toEqual([true, ['sidebar-collapsed', 'mobile-mix-view']]);
    expect(document.getElementById('mixer-panel')?.classList.contains('visible')).toBe(true);
    view('arrange')?.click();
    expect([mixer.visible, classes()]).toEqual([false, ['sidebar-collapsed', 'mobile-arrange-view']]);
    view('mix')?.click();
    expect(mixer.visible).toBe(true);
    view('browse')?.click();
    expect(classes()).toEqual(['mobile-browse-view']);
    const active = [...document.querySelectorAll('[data-mobile-view].active')].map(
      (b) => (b as HTMLElement).dataset.mobileView,
    );
    expect(active).toEqual(['browse']);
  });

  it('the menu button flips the bar open without the click going further', () => {
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    click('btn-mobile-menu');
    expect(document.getElementById('app-menubar')?.classList.contains('open')).toBe(true);
    click('btn-mobile-menu');
    expect(document.getElementById('app-menubar')?.classList.contains('open')).toBe(false);
    expect(outer).not.toHaveBeenCalled();
  });
});

describe('menus', () => {
  const items = () => [...document.querySelectorAll<HTMLElement>('#app-menubar .menubar-item')];
  const trigger = (i: number) => items()[i].querySelector<HTMLElement>('.menubar-trigger') as HTMLElement;
  const keyboardClick = (target: HTMLElement) =>
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 }));
  const open = () => items().filter((i) => i.classList.contains('open'));
  const ported = () =>
    [...document.body.children].filter((c) => c.classList.contains('menubar-menu--ported'));

  it('ports the opened menu to the body and restores it to its place on close', () => {
    const file = items()[1];
    const menu = file.querySelector('.menubar-menu') as HTMLElement;
    keyboardClick(trigger(1));
    expect(open()).toEqual([file]);
    expect(menu.parentElement).toBe(document.body);
    expect(menu.style.display).toBe('block');
    // Opening another menu closes the first.
    keyboardClick(trigger(2));
    expect(open()).toEqual([items()[2]]);
    expect(menu.parentElement).toBe(file);
    expect(file.lastElementChild).toBe(menu);
    expect([menu.style.display, menu.style.left, menu.style.maxHeight]).toEqual(['', '', '']);
    expect(menu.classList.contains('menubar-menu--ported')).toBe(false);
    expect(ported().length).toBe(1);
  });

  it('a second action on the open trigger closes it', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    keyboardClick(trigger(0));
    // Actions under 280 ms apart count once.
    vi.advanceTimersByTime(279);
    keyboardClick(trigger(0));
    expect(open().length).toBe(1);
    vi.advanceTimersByTime(21);
    keyboardClick(trigger(0));
    expect(open().length).toBe(0);
    expect(ported().length).toBe(0);
  });

  it('a chosen item runs and closes the bar; outside clicks, resizes and page scrolls close it', () => {
    wired.host = makeHost();
    const cases: [string, () => void][] = [
      ['item', () => click('mb-zoom-in')],
      ['outside', () => document.getElementById('mixer-panel')?.click()],
      ['resize', () => window.dispatchEvent(new Event('resize'))],
      ['page scroll', () => document.dispatchEvent(new Event('scroll'))],
    ];
    // A different menu each time: actions of one trigger under 280 ms apart count once.
    cases.forEach(([name, close], i) => {
      keyboardClick(trigger(i));
      expect(open().length, name).toBe(1);
      close();
      expect(open().length, name).toBe(0);
      expect(ported().length, name).toBe(0);
    });
    expect(calls).toEqual([['_applyTimelineZoom', 1.1]]);
  });

  it('scrolling inside the bar keeps the menu open; a click inside the ported menu does too', () => {
    keyboardClick(trigger(3));
    document.getElementById('app-menubar')?.dispatchEvent(new Event('scroll'));
    (ported()[0] as HTMLElement).querySelector<HTMLElement>('.menubar-separator')?.click();
    expect(open().length).toBe(1);
  });

  it('swallows touch clicks on a trigger, which acted on pointer-up', () => {
    const tap = new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 });
    Object.defineProperty(tap, 'pointerType', { value: 'touch' });
    trigger(1).dispatchEvent(tap);
    expect(open().length).toBe(0);
    expect(tap.defaultPrevented).toBe(true);
  });
});
