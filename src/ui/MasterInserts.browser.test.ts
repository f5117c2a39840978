/*
 * Exercises the master insert row with a real project state and real edit requests, replacing only
 * the audio engine with a recorder. Inserts are added through the plug-in picker and then bypassed
 * or removed with mouse events on their buttons. The tests compare four results: the chain in the
 * state, the undo stack, the buttons and the lists handed to the engine.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createEditRequests } from '../app/editRequests';
import type { FxSlot } from '../model/types';
import { ProjectState } from '../state/ProjectState';
import { mountMasterInserts, type MountedMasterInserts } from './MasterInserts';
import { closePluginPicker } from './TrackInserts';
import { shownToasts } from '../utils/helpers';

let state: ProjectState;
let mounted: MountedMasterInserts | null = null;

afterEach(() => {
  closePluginPicker();
  // Optional calls, because a test may fail before anything was mounted or any state was created.
  mounted?.dispose();
  state?.dispose();
  document.body.replaceChildren();
});

function mountRow(): { synced: FxSlot[][]; add: HTMLButtonElement; slots: () => HTMLElement[] } {
  state = new ProjectState();
  const edits = createEditRequests({
    state,
    selectedTrackIds: new Set(),
    trackLanes: new Map(),
    _globalAutomationMode: 'off',
  });
  const host = document.body.appendChild(document.createElement('div'));
  const synced: FxSlot[][] = [];
  mounted = mountMasterInserts(host, state, edits, {
    // Copies each slot, so a later bypass change cannot alter a list already recorded.
    syncMasterFxChain: (chain) => synced.push(chain.map((s) => ({ ...s }))),
  });
  return {
    synced,
    add: host.querySelector<HTMLButtonElement>('.hw-master-insert-add')!,
    slots: () => [...host.querySelectorAll<HTMLElement>('.hw-master-insert')],
  };
}

function pick(name: string): void {
  // Matches the end of the entry's text, which allows for other text in front of the name.
  const entry = [...document.querySelectorAll<HTMLElement>('.plugin-picker-item')].find((n) =>
    n.textContent?.endsWith(name),
  );
  entry!.click();
}

describe('master inserts', () => {
  it('takes two inserts, each an undo step, refuses a third, and removing one on right-click frees a place', () => {
    const { synced, add, slots } = mountRow();
    add.click();
    expect(document.querySelector('.plugin-picker-header')?.textContent).toBe('Add to Chain');
    pick('Channel EQ');
    add.click();
    pick('Studio Verb');
    expect(state.getMasterFxChain().map((s) => s.type)).toEqual(['eq', 'reverb']);
    // One undo step per added insert.
    expect(state._undoStack).toHaveLength(2);
    expect(add.disabled).toBe(true);
    expect(slots().map((b) => b.title)).toEqual(['Channel EQ', 'Studio Verb']);
    expect(synced.at(-1)?.map((s) => s.type)).toEqual(['eq', 'reverb']);

    // Bypass: no undo step; the engine is handed the list with the flag set.
    slots()[0].click();
    expect(state.getMasterFxChain()[0].bypass).toBe(true);
    expect(state._undoStack).toHaveLength(2);
    expect(synced.at(-1)?.[0].bypass).toBe(true);
    expect(slots()[0].classList.contains('bypassed')).toBe(true);

    // Counts the toasts already shown, so that only those raised by the removal are searched.
    const before = shownToasts().length;
    slots()[1].dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    expect(state.getMasterFxChain().map((s) => s.type)).toEqual(['eq']);
    expect(state._undoStack).toHaveLength(3);
    expect(add.disabled).toBe(false);
    expect(shownToasts().slice(before)).toContain('Master insert removed');
  });

  it('shows FX and the slot type for a type the catalog does not hold, and follows undo', () => {
    const { slots } = mountRow();
    // The type has no catalog entry, so the title falls back to the type and the label to FX.
    state.setMasterFxChain([{ id: 'x', type: 'mystery', bypass: false, params: {} }]);
    expect(slots().map((b) => [b.textContent, b.title])).toEqual([['FX', 'mystery']]);
    state.undo();
    // Draws explicitly after the undo, which has returned the chain to empty.
    mounted?.render();
    expect(slots()).toEqual([]);
  });
});
