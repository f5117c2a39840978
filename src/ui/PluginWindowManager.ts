/**
 * Floating windows of desktop-hosted plug-in slots: drag by the header, bring to the front, bypass,
 * close. Built-in slots are edited in the effect rack instead. Each window holds the slot's knob
 * surface and asks the native engine once for the plug-in's own editor.
 */
import { isNativeFxSlot } from '../audio/FxCatalog';
import { nativeEngine } from '../lib/native/native-engine-client';
import { nativeSlotIndex } from '../lib/native/vst-bridge-protocol';
import { bus, Events } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import { el, isMobileLayout } from '../utils/helpers';
import type { FxChainEdits } from './fxEdits';
import { createNativeVstPluginGui, type NativeVstPluginGui } from './NativeVstPluginGui';

/**
 * One open window's parts, with the ids it was opened for, so that it can be closed from the
 * record without taking its map key apart.
 */
interface PluginWindow {
  element: HTMLElement;
  gui: NativeVstPluginGui;
  bypassBtn: HTMLButtonElement;
  trackId: string;
  slotId: string;
  header: HTMLElement;
}

export class PluginWindowManager {
  /**
   * Keyed by track id and slot id joined with a colon, which limits each slot to one window. open
   * adds the entry and close deletes it together with the element.
   */
  readonly windows = new Map<string, PluginWindow>();
  /**
   * The highest z-index handed out so far. It only rises, so the window focused last lies above
   * the others.
   */
  zTop = 2000;
  readonly layer: HTMLElement;
  private readonly state: ProjectState;
  private readonly edits: FxChainEdits;

  /**
   * Puts the layer on the page and subscribes to the bus, so windows follow slot and track changes
   * whoever makes them.
   */
  constructor(state: ProjectState, edits: FxChainEdits) {
    this.state = state;
    this.edits = edits;
    this.layer = el('div', { className: 'plugin-window-layer' });
    document.body.appendChild(this.layer);
    // Payload ids are checked at run time: a missing payload or an id that is not a string still
    // gives the methods below a string.
    const str = (value: unknown): string => (typeof value === 'string' ? value : '');
    bus.on(Events.PLUGIN_OPEN, (p) => this.open(str(p?.trackId), str(p?.slotId)));
    bus.on(Events.PLUGIN_CLOSE, (p) => this.close(str(p?.trackId), str(p?.slotId)));
    bus.on(Events.EFFECT_REMOVE, (p) => this.close(str(p?.trackId), str(p?.slotId)));
    bus.on(Events.TRACK_REMOVE, (p) => this.closeTrack(str(p?.trackId)));
    // Updates the display only. It does not call the edits, so a bypass made by the window's own
    // button cannot loop back through here.
    bus.on(Events.EFFECT_BYPASS, (p) => {
      const win = this.windows.get(`${str(p?.trackId)}:${str(p?.slotId)}`);
      if (!win) return;
      const bypassed = p?.bypass === true;
      win.bypassBtn.classList.toggle('active', bypassed);
      win.gui.setBypassed(bypassed);
    });
  }

  /**
   * Opens the slot's window, or focuses it if already open. An unknown track, a missing slot or a
   * built-in slot is ignored silently, before the engine is asked for anything.
   */
  open(trackId: string, slotId: string): void {
    const key = `${trackId}:${slotId}`;
    const existing = this.windows.get(key);
    if (existing) {
      this._focus(existing);
      return;
    }
    const track = this.state.getTrack(trackId);
    if (!track) return;
    const chain = this.edits.ensureChain(track.id) ?? [];
    const slot = chain.find((s) => s && s.id === slotId);
    if (!slot || !isNativeFxSlot(slot)) return;
    const index = nativeSlotIndex(chain, slot.id);
    // Not awaited, and a rejection is swallowed: the window with its knobs opens whether or not
    // the engine can show the plug-in's editor.
    void nativeEngine.openVstEditor(track.id, index).catch(() => {});

    // Counts the windows open before this one: the first gets 0, the second 24, the tenth 216 and
    // the eleventh 0 again.
    const offset = (this.windows.size % 10) * 24;
    const element = el('div', { className: 'plugin-window' });
    if (window.innerWidth > 767) {
      element.style.left = `${120 + offset}px`;
      element.style.top = `${80 + offset}px`;
    }
    if (isMobileLayout()) element.classList.add('plugin-window--sheet');
    element.style.zIndex = String(++this.zTop);

    const bypassBtn = el('button', { type: 'button', className: 'plugin-window-btn', title: 'Bypass' }, 'B');
    bypassBtn.classList.toggle('active', slot.bypass === true);
    const closeBtn = el('button', { type: 'button', className: 'plugin-window-btn', title: 'Close' }, '✕');
    const header = el('div', { className: 'plugin-window-header' }, [
      el('span', { className: 'plugin-window-title' }, [
        track.name,
        ' · ',
        typeof slot.params.pluginId === 'string' && slot.params.pluginId
          ? slot.params.pluginId
          : 'Native VST',
      ]),
      bypassBtn,
      closeBtn,
    ]);
    const gui = createNativeVstPluginGui(slot, track.id, index, this.edits);
    gui.setBypassed(slot.bypass === true);
    element.append(header, el('div', { className: 'plugin-window-body' }, [gui.element]));
    this.layer.appendChild(element);
    const win: PluginWindow = { element, gui, bypassBtn, trackId: track.id, slotId: slot.id, header };
    // Registered before the focus call below, which walks this map to mark the focused window.
    this.windows.set(key, win);

    bypassBtn.addEventListener('click', () => {
      // The flag is read from the slot at click time, so a bypass made elsewhere since opening is
      // inverted correctly.
      const next = !slot.bypass;
      this.edits.setSlotBypass(track.id, slot.id, next);
      bypassBtn.classList.toggle('active', next);
      gui.setBypassed(next);
    });
    closeBtn.addEventListener('click', () => this.close(track.id, slot.id));
    element.addEventListener('mousedown', () => this._focus(win));
    this._bindDrag(win);
    this._focus(win);
  }

  /**
   * Does nothing when no window is open for the slot, so removal events for slots without a window
   * are harmless.
   */
  close(trackId: string, slotId: string): void {
    const key = `${trackId}:${slotId}`;
    const win = this.windows.get(key);
    if (!win) return;
    win.gui.dispose();
    win.element.remove();
    this.windows.delete(key);
  }

  closeTrack(trackId: string): void {
    // Walks a copy, since close deletes from the map.
    for (const win of [...this.windows.values()])
      if (win.trackId === trackId) this.close(win.trackId, win.slotId);
  }

  /**
   * Raises the window and leaves the 'focused' class on it alone.
   */
  private _focus(win: PluginWindow): void {
    win.element.style.zIndex = String(++this.zTop);
    for (const other of this.windows.values()) other.element.classList.toggle('focused', other === win);
  }

  private _bindDrag(win: PluginWindow): void {
    win.header.addEventListener('mousedown', (e) => {
      // A press on the bypass or close button must stay a plain click and not start a drag.
      if ((e.target as Element).closest('button')) return;
      this._focus(win);
      // Keeps the browser from selecting text while the header is dragged.
      e.preventDefault();
      const startX = e.clientX;
      const startY = e.clientY;
      // The position at the press is the fixed base for the whole drag. With left at 144 and a
      // press at x 300, moving to x 330 gives 144 + 330 - 300 = 174. A missing inline position
      // counts as 0.
      const left = parseFloat(win.element.style.left) || 0;
      const top = parseFloat(win.element.style.top) || 0;
      const move = (m: MouseEvent): void => {
        win.element.style.left = `${left + m.clientX - startX}px`;
        win.element.style.top = `${top + m.clientY - startY}px`;
      };
      const up = (): void => {
        window.removeEventListener('mousemove', move);
        window.removeEventListener('mouseup', up);
      };
      // Listening on the window keeps the drag going when the pointer leaves the header. Both
      // listeners exist only between press and release.
      window.addEventListener('mousemove', move);
      window.addEventListener('mouseup', up);
    });
  }
}
