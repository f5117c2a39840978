/**
 * The master insert row of the docked master strip: one button per master insert (click: bypass,
 * right-click: remove) and "+" that opens the plug-in picker, up to `MAX_MASTER_FX_SLOTS` inserts.
 * Add and remove are undo steps of the project state; bypass is not.
 */
import { createFxSlot, FX_TYPES, MAX_MASTER_FX_SLOTS } from '../audio/FxCatalog';
import type { FxSlot } from '../model/types';
import { bus, Events } from '../state/EventBus';
import { el, showToast } from '../utils/helpers';
import { showPluginPicker } from './TrackInserts';

/** Reads the master insert list. */
export interface MasterInsertsState {
  getMasterFxChain(): readonly FxSlot[];
}

/** The master insert edits the controller applies for this row. */
export interface MasterInsertRequests {
  /** Replaces the list as one undo step and announces it. */
  setMasterFxChain(chain: FxSlot[]): void;
  /** Sets a slot's bypass without an undo step and announces the list. */
  setMasterInsertBypass(slotId: string, bypass: boolean): void;
}

export interface MasterInsertsEngine {
  syncMasterFxChain(chain: readonly FxSlot[]): void;
}

export interface MountedMasterInserts {
  row: HTMLElement;
  render(): void;
  dispose(): void;
}

function entryOf(slot: FxSlot) {
  return Object.prototype.hasOwnProperty.call(FX_TYPES, slot.type) ? FX_TYPES[slot.type] : null;
}

/** The text of a slot button: the catalog icon tag, else the first 4 characters of the model, else FX. */
export function masterSlotLabel(slot: FxSlot): string {
  const def = entryOf(slot);
  return def?.icon || def?.model?.slice(0, 4) || 'FX';
}

export function mountMasterInserts(
  host: HTMLElement | null | undefined,
  state: MasterInsertsState,
  requests: MasterInsertRequests,
  engine: MasterInsertsEngine | null,
): MountedMasterInserts | null {
  if (!host) return null;
  const slotsEl = el('div', { className: 'hw-master-insert-slots' });
  const addBtn = el(
    'button',
    { type: 'button', className: 'hw-btn hw-master-insert-add', title: 'Add master insert' },
    '+',
  );
  const row = el('div', { className: 'hw-master-insert-row' }, [slotsEl, addBtn]);
  host.appendChild(row);

  const chain = (): FxSlot[] => [...state.getMasterFxChain()];
  const rebuild = (): void => engine?.syncMasterFxChain(state.getMasterFxChain());

  let shown: readonly FxSlot[] | null = null;
  const render = (): void => {
    const list = state.getMasterFxChain();
    shown = list;
    slotsEl.replaceChildren(
      ...list.map((slot) => {
        const def = entryOf(slot);
        const btn = el(
          'button',
          {
            type: 'button',
            className: slot.bypass ? 'hw-btn hw-master-insert bypassed' : 'hw-btn hw-master-insert',
            title: def?.name || slot.type,
            style: def ? { '--accent': def.color } : undefined,
            dataset: { slotId: slot.id },
          },
          masterSlotLabel(slot),
        );
        btn.addEventListener('click', (e) => {
          e.stopPropagation();
          requests.setMasterInsertBypass(slot.id, !slot.bypass);
          rebuild();
          render();
        });
        btn.addEventListener('contextmenu', (e) => {
          e.preventDefault();
          e.stopPropagation();
          requests.setMasterFxChain(chain().filter((s) => s.id !== slot.id));
          rebuild();
          render();
          showToast('Master insert removed');
        });
        return btn;
      }),
    );
    (addBtn as HTMLButtonElement).disabled = list.length >= MAX_MASTER_FX_SLOTS;
  };

  addBtn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (state.getMasterFxChain().length >= MAX_MASTER_FX_SLOTS) {
      showToast(`Maximum ${MAX_MASTER_FX_SLOTS} master inserts`);
      return;
    }
    showPluginPicker(addBtn, (choiceId) => {
      // A second pick cannot pass the limit: the picker closes on the first.
      if (state.getMasterFxChain().length >= MAX_MASTER_FX_SLOTS) return;
      requests.setMasterFxChain([...chain(), createFxSlot(choiceId)]);
      rebuild();
      render();
      showToast(`Master insert: ${entryOf({ type: choiceId } as FxSlot)?.name ?? choiceId}`);
    });
  });

  const offs = [
    bus.on(Events.MASTER_FX_CHANGE, render),
    bus.on(Events.PROJECT_LOADED, render),
    // An undo or a collaborator's copy replaces the list without announcing it.
    bus.on(Events.STATE_CHANGE, () => {
      if (state.getMasterFxChain() !== shown) render();
    }),
  ];
  render();
  return {
    row,
    render,
    dispose() {
      for (const off of offs) off();
      row.remove();
    },
  };
}
