/*
 * Drives the studio controller in a real page through its start-up: construction, init, and
 * ensureReady, which starts the audio core. Each test that needs a page builds a small one with
 * shell(), then makes a controller with build(), which stubs the stored-project restore, and calls
 * init before ensureReady. Controllers are collected in one list so that they can be disposed
 * after each test. The checks read the page, the controller's state and the events it sends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TolvarineDAW } from './app';
import { noteMissingPanels } from './app/pageShell';
import { getClipSourceAllowedOrigins } from './audio/ClipSourcePolicy';
import { bus, Events } from './state/EventBus';

const made: TolvarineDAW[] = [];

/**
 * Lays out a minimal page: a ruler with a fixed size, the project name and three tabs with their
 * panels. The samples tab is marked active, which the tab test relies on.
 */
function shell(): void {
  document.body.replaceChildren();
  const app = document.createElement('div');
  app.id = 'app';
  const ruler = document.createElement('div');
  ruler.id = 'timeline-ruler';
  ruler.style.cssText = 'width: 800px; height: 32px;';
  const name = document.createElement('span');
  name.id = 'project-name';
  app.append(ruler, name);
  for (const [key, id, active] of [
    ['ai', 'ai-panel-content', false],
    ['samples', 'samples-panel-content', true],
    ['properties', 'properties-panel-content', false],
  ] as const) {
    const tab = document.createElement('button');
    tab.className = active ? 'panel-tab active' : 'panel-tab';
    tab.dataset.panel = key;
    const panel = document.createElement('div');
    panel.id = id;
    app.append(tab, panel);
  }
  document.body.append(app);
}

/** A controller whose restore finds nothing stored (other test files share this origin's storage). */
function build(): TolvarineDAW {
  const daw = new TolvarineDAW();
  // Spies go on the instance, so the constructor itself has already run unchanged. A test that
  // needs a restored project replaces this stub later.
  vi.spyOn(daw.state, 'load').mockResolvedValue(false);
  // The first-visit guides wait for the user; these tests start the studio without them.
  vi.spyOn(daw, '_runFirstVisitGuides').mockResolvedValue();
  made.push(daw);
  return daw;
}

afterEach(() => {
  // Disposal comes before the page is emptied and the stubs are restored, so controllers shut down
  // in the surroundings they ran in.
  for (const daw of made.splice(0)) daw._disposeForTests();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

describe('init', () => {
  it('runs without yielding, so the project state’s queued snap and grid records reach the time axis it builds', async () => {
    shell();
    const daw = build();
    // Changed after construction, before the state's queued announcement has run.
    daw.state._project.snapGrid = { enabled: false, id: '1_8' };
    daw.state._project.gridSettings = { ...daw.state.getGridSettings(), showGrid: false };
    daw.init();
    expect(daw.timeline).not.toBeNull();
    // Lets the microtasks queued so far run. The time axis must exist by then, or it would miss
    // the announcement and keep its own settings.
    await Promise.resolve();
    expect(daw.timeline!.snapGrid).toEqual({ enabled: false, id: '1_8' });
    expect(daw.timeline!.gridSettings.showGrid).toBe(false);
    // init builds the views but leaves the audio engine alone; starting that is the job of
    // ensureReady.
    expect(daw.initialized).toBe(false);
    expect(daw.engine.isReady).toBe(false);
  });

  it('shows the tab marked active and announces a tab click', () => {
    shell();
    const daw = build();
    daw.init();
    const hidden = (id: string) => document.getElementById(id)!.classList.contains('hidden');
    expect([hidden('ai-panel-content'), hidden('samples-panel-content')]).toEqual([true, false]);

    const heard: unknown[] = [];
    const onTab = (e: Event) => heard.push((e as CustomEvent).detail);
    window.addEventListener('tolvarine:panel-tab', onTab);
    document.querySelector<HTMLElement>('.panel-tab[data-panel="properties"]')!.click();
    window.removeEventListener('tolvarine:panel-tab', onTab);
    // One click must send exactly one event, carrying the key from the tab's data-panel attribute.
    expect(heard).toEqual([{ panel: 'properties' }]);
    expect(hidden('properties-panel-content')).toBe(false);
    expect(hidden('samples-panel-content')).toBe(true);
    expect(document.querySelectorAll('.panel-tab.active')).toHaveLength(1);
  });

  it('builds every sidebar view, so no panel says it is missing; one left unbuilt would say why', () => {
    shell();
    const daw = build();
    daw.init();
    // Gives undefined when the panel holds no note, which is the expected result for a panel that
    // was built.
    const note = (id: string) =>
      document.getElementById(id)!.querySelector('.panel-missing-note')?.textContent;
    for (const id of ['ai-panel-content', 'samples-panel-content']) expect(note(id)).toBeUndefined();
    document.getElementById('ai-panel-content')!.replaceChildren();
    // The spread passes a shallow copy with aiPanel cleared, so the controller itself stays as it
    // was. The panel was emptied first to look like one that was never filled.
    noteMissingPanels({ ...daw, aiPanel: null });
    expect(note('ai-panel-content')).toBe('AI Studio needs the AI back end, which is not configured.');
  });
});

describe('constructor', () => {
  it('hands the engine the configured media origins as the only foreign clip sources', () => {
    const globals = window as unknown as Record<string, unknown>;
    const saved = [globals.TOLVARINE_SAMPLES_CDN, globals.TOLVARINE_SYNC_URL];
    // Set before build(), because the constructor reads these globals. Only the origin should
    // remain: the '/loops' path is dropped, while the port 8443 of the other address is kept.
    globals.TOLVARINE_SAMPLES_CDN = 'https://cdn.example/loops';
    globals.TOLVARINE_SYNC_URL = 'https://sync.example:8443';
    try {
      build();
      expect([...getClipSourceAllowedOrigins()].sort()).toEqual([
        'https://cdn.example',
        'https://sync.example:8443',
      ]);
    } finally {
      // Restored even after a failure, since the globals would otherwise leak into later tests.
      [globals.TOLVARINE_SAMPLES_CDN, globals.TOLVARINE_SYNC_URL] = saved;
    }
  });
});

describe('ensureReady', () => {
  it('before any gesture starts the core once, and a gesture during the start joins it', async () => {
    shell();
    const daw = build();
    daw.init();
    // A plain spy still runs the real method, so it counts the starts without changing them.
    const starts = vi.spyOn(daw, '_initAudioCore');
    const first = daw.ensureReady();
    // Sent while the first start is still pending. The gesture and the second call must both join
    // that start, which the count of 1 below confirms.
    document.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    const second = daw.ensureReady();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(starts).toHaveBeenCalledTimes(1);
    // With nothing restored, the project holds just the two aux tracks.
    expect(daw.state.getTracks().map((t) => t.name)).toEqual(['Aux A', 'Aux B']);
    // Called afterwards, it answers at once.
    expect(await daw.ensureReady()).toBe(true);
    expect(starts).toHaveBeenCalledTimes(1);
  });

  it('resolves false when the start fails, and the next call starts again', async () => {
    shell();
    const daw = build();
    daw.init();
    // Just the first call is rejected; the next one reaches the real engine start.
    const init = vi.spyOn(daw.engine, 'init').mockRejectedValueOnce(new Error('no device'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await daw.ensureReady()).toBe(false);
    // A flag left set here would make the next call look like one joining a start already under
    // way.
    expect(daw.initializing).toBe(false);
    expect(await daw.ensureReady()).toBe(true);
    expect(init).toHaveBeenCalledTimes(2);
  });

  it('selects the first instrument track of a restored project', async () => {
    shell();
    const daw = build();
    daw.init();
    // Replaces the stub from build(): it fills the state and answers true, as a successful restore
    // would. An audio track comes first and two synth tracks follow, so 'Keys' is the first
    // instrument but not the first track.
    vi.spyOn(daw.state, 'load').mockImplementation(async () => {
      daw.state.newProject('Restored');
      daw.state.addTrack({ name: 'Vox', type: 'audio' });
      daw.state.addTrack({ name: 'Keys', type: 'synth' });
      daw.state.addTrack({ name: 'Lead', type: 'synth' });
      return true;
    });
    const selected: unknown[] = [];
    const off = bus.on(Events.TRACK_SELECT, (d) => selected.push(d));
    expect(await daw.ensureReady()).toBe(true);
    off();
    const keys = daw.state.getTracks().find((t) => t.name === 'Keys')!;
    // Exactly one selection may be announced, so passing through 'Vox' or 'Lead' on the way would
    // fail here.
    expect(selected).toEqual([{ trackId: keys.id }]);
    expect(daw.state.selectedTrackId).toBe(keys.id);
    expect(document.getElementById('project-name')!.textContent).toBe('Restored');
  });
});
