/*
 * Drives the context menu in a real browser, where layout, computed styles and genuine pointer and
 * key input decide the outcome. Every test gets a fresh `ProjectState` and a manager built on a
 * stub host; the menus are then found through the document, and their effects are read from the
 * seek requests collected off the event bus. The stylesheets are imported because the position
 * checks depend on them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles.css';
import '../styles/menus.css';
import { bus, Events } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { ContextMenuManager, type ContextMenuHost } from './ContextMenuManager';

let state: ProjectState;
let manager: ContextMenuManager;
let seeks: unknown[];
let off: () => void;

/**
 * `state` and `edits` are the same object, so a marker added by a test is in the state the manager
 * works on.
 */
function host(): ContextMenuHost {
  const none = () => Promise.resolve();
  // Only the timeline menus are opened here: the clip and track members are never reached.
  return {
    state,
    edits: state,
    engine: { getCurrentTime: () => 0 },
    timeline: { playheadPosition: 0 },
    selectedTrackIds: new Set(),
    trackLanes: new Map(),
    trackManager: { renameTrack() {}, duplicateTrack: none, pickTrackColor() {}, autoGainStageTrack() {} },
    selectionManager: {
      getSelectedClips: () => [],
      isClipSelected: () => false,
      setClipSelected() {},
      clearAllClipSelection() {},
      normalizeSelectedClips() {},
      reverseSelectedClips: none,
      resetSelectedClipsGain() {},
      quantizeSelectedClipStarts: none,
    },
    exportManager: { exportMidiTrack() {}, exportMidiClip() {} },
    _showClipWarpDialog: none,
    _stretchClipToProjectBpm: none,
    _setClipStretchMode: none,
    _setClipFollowTempo: none,
    _setClipSourceBpm() {},
    _reverseClip: none,
    _setClipPitch: none,
    _promptClipPitch: none,
    _normalizeClip() {},
    _promptMarkerRename() {},
    _promptMarkerComment() {},
    _inlineMasterFaderMenuItem: () => ({ label: 'Show Master Fader', action() {} }),
    _dockedMasterFaderMenuItem: () => ({ label: 'Show Master Fader', action() {} }),
  };
}

/**
 * A function rather than a constant: `querySelectorAll` returns a static list, so the document
 * must be queried again after each open or close.
 */
const menus = () => document.querySelectorAll<HTMLElement>('.context-menu');

beforeEach(() => {
  state = new ProjectState();
  manager = new ContextMenuManager(host());
  seeks = [];
  // The bus is imported and shared between tests. Without the matching `off()` in the teardown,
  // old listeners would stay subscribed.
  off = bus.on(Events.TRANSPORT_SEEK_REQUEST, (d) => seeks.push(d));
});

// Teardown closes the menu while its manager and state are still alive, and empties the body last,
// which also removes elements the tests appended themselves.
afterEach(() => {
  manager.hideContextMenu();
  off();
  state.dispose();
  document.body.replaceChildren();
});

describe('context menu in the browser', () => {
  it('an entry whose feature is missing shows disabled with its reason and runs nothing when clicked', () => {
    let runs = 0;
    const menu = document.body.appendChild(document.createElement('div'));
    manager.renderContextMenuItems(menu, [
      { label: 'Later', action: () => runs++, unavailable: 'Not built yet' },
      { label: 'Now', action: () => runs++ },
    ]);
    const [later, now] = Array.from(menu.querySelectorAll<HTMLElement>('.context-menu-item'));
    expect([
      later.title,
      later.getAttribute('aria-disabled'),
      later.classList.contains('is-disabled'),
    ]).toEqual(['Not built yet', 'true', true]);
    // `click()` dispatches straight to the element without hit-testing, so styling alone could not
    // stop the action; the entry itself must run nothing.
    later.click();
    expect(runs).toBe(0);
    now.click();
    expect(runs).toBe(1);
  });

  it('opens with its top-left corner at the point', () => {
    manager.showContextMenu(120, 90, 'arrangement');
    const rect = menus()[0].getBoundingClientRect();
    // Both numbers are viewport coordinates, which match the requested point directly because the
    // menu is `fixed`.
    expect([rect.left, rect.top]).toEqual([120, 90]);
    expect(getComputedStyle(menus()[0]).position).toBe('fixed');
  });

  it('stays inside the viewport when opened near the bottom-right corner', () => {
    for (let i = 0; i < 8; i++) state.addMarker({ time: i, name: `Marker number ${String(i)}` });
    // The point lies 5 px from both edges, inside the 8 px margin, so the menu has to move. In a
    // window 1280 wide it is asked for at 1275 but must end by 1272.
    manager.showContextMenu(window.innerWidth - 5, window.innerHeight - 5, 'timeline-ruler', null, null, 1);
    const rect = menus()[0].getBoundingClientRect();
    // The extra 0.5 allows for fractional pixels in the measured rectangle.
    expect(rect.right).toBeLessThanOrEqual(window.innerWidth - 8 + 0.5);
    expect(rect.bottom).toBeLessThanOrEqual(window.innerHeight - 8 + 0.5);
    // Moving the menu back must not push it past the opposite edges either.
    expect(rect.left).toBeGreaterThanOrEqual(8);
    expect(rect.top).toBeGreaterThanOrEqual(8);
  });

  it('a chosen entry acts and closes; a press outside or Escape closes without acting', async () => {
    const marker = state.addMarker({ time: 4, name: 'Verse' });
    const outside = document.body.appendChild(document.createElement('div'));
    // A target in the top-left corner, clear of a menu opened at 200, 100, so that the real click
    // lands outside the menu.
    outside.style.cssText = 'position:fixed;left:0;top:0;width:40px;height:40px';

    manager.showContextMenu(200, 100, 'timeline-marker', null, null, null, marker.id);
    await userEvent.click(
      [...menus()[0].children].find((e) => e.textContent === '➤ Go to Verse') as HTMLElement,
    );
    // The marker's time of 4 arrives as the seek position in seconds.
    expect(seeks).toEqual([{ seconds: 4 }]);
    expect(menus().length).toBe(0);

    manager.showContextMenu(200, 100, 'timeline-marker', null, null, null, marker.id);
    await userEvent.click(outside);
    expect(menus().length).toBe(0);

    manager.showContextMenu(200, 100, 'timeline-marker', null, null, null, marker.id);
    await userEvent.keyboard('{Escape}');
    expect(menus().length).toBe(0);
    // Still the single seek from the chosen entry: neither the outside press nor Escape added
    // another.
    expect(seeks.length).toBe(1);
  });
});
