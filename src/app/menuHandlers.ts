/**
 * The application menu bar, the header and tool-bar command buttons, the track list's Auto Mix button,
 * the master reveal button and the phone navigation. Wired once when the document is ready, before the
 * controller exists, so every command asks the getter it was wired with for the controller when it runs.
 */

import type { MasteringHost } from '../ui/MasteringModal';
import { openMarkerList } from '../managers/ContextMenuManager';
import type { MarkerListHost } from '../ui/MarkerListModal';
import type { NoteTransformHost } from '../ui/NoteTransformModal';
import type { NoteEditHost } from '../ui/QuantizeModal';
import type { PianoRoll } from '../ui/PianoRoll';
import { bus, Events, type EmitArgs, type EventName, type EventPayload } from '../state/EventBus';
import { isMobileLayout, showToast } from '../utils/helpers';

/** The controller as the menu commands reach it (the real `TolvarineDAW`'s names). */
export interface MenuHost {
  readonly state: MarkerListHost['state'] &
    NoteEditHost['state'] & {
      undo(): void;
      redo(): void;
      isInlineMasterFaderVisible(): boolean;
    };
  readonly engine: {
    smartAutoMixEnabled: boolean;
    toggleSmartAutoMix(enabled: boolean): void;
  } | null;
  readonly selectionManager: {
    copySelectedClips(): void;
    pasteClips(): Promise<void>;
  };
  readonly mixer: { readonly visible: boolean } | null;
  readonly pianoRoll: Pick<PianoRoll, 'transformHost'> | null;
  openSettings(): Promise<unknown>;
  openScriptConsole(): Promise<void>;
  _applyTimelineZoom(factor: number): void;
  /** What the AI mastering dialog reads and calls. */
  masteringHost(): MasteringHost;
}

/** Room kept between a shown menu and the viewport's edges. */
const MENU_EDGE_PX = 8;
const MENU_MIN_WIDTH_PX = 220;
const MENU_MIN_HEIGHT_PX = 160;
/** A pointer-up and the click that follows it are one action. */
const TRIGGER_REPEAT_MS = 280;
const AUTO_MIX_TINT = '#8b5cf6';

/** The controller once the boot has built it; none before. */
let host: () => MenuHost | null = () => null;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Binds a click on the element with `id`; a missing element is skipped. */
export function bindClick(id: string, handler: (event: MouseEvent) => void): void {
  byId(id)?.addEventListener('click', handler);
}

function withHost(run: (daw: MenuHost) => unknown): () => void {
  return () => {
    const daw = host();
    if (!daw) return;
    try {
      const result = run(daw);
      if (result instanceof Promise) {
        result.catch((err: unknown) => console.error('[Menu] Command failed:', err));
      }
    } catch (err) {
      console.error('[Menu] Command failed:', err);
    }
  };
}

const emit =
  <K extends EventName>(event: K, ...data: EmitArgs<EventPayload<K>>) =>
  () =>
    bus.emit(event, ...data);

function toggleSidebar(): void {
  byId('app')?.classList.toggle('sidebar-collapsed');
}

function openSettings(): void {
  const daw = host();
  if (daw) {
    void daw.openSettings().catch((err: unknown) => console.error('[Menu] Settings failed:', err));
    return;
  }
  import('../ui/SettingsModal')
    .then((m) => m.showSettingsModal({}))
    .catch((err: unknown) => console.error('[Menu] Settings failed:', err));
}

/** The transform dialog acts on the piano roll's open clip; with none, each action says so. */
function transformHost(daw: MenuHost): NoteTransformHost {
  return (
    daw.pianoRoll?.transformHost() ?? { state: daw.state, noteTargets: () => [], notesCommitted: () => {} }
  );
}

const openMidiTransform = withHost((daw) =>
  import('../ui/NoteTransformModal').then((m) => m.showMidiTransformModal(transformHost(daw))),
);

function openHelp(): void {
  import('../ui/HelpModal')
    .then((m) => m.showHelpModal())
    .catch((err: unknown) => console.error('[Menu] Help failed:', err));
}

const openMastering = withHost((daw) =>
  import('../ui/MasteringModal').then((m) => m.showMasteringModal(daw.masteringHost())),
);

/** Flips the engine's smart auto-mix on the master bus and shows it on the footer button. */
export function toggleAutoMix(): void {
  const daw = host();
  const engine = daw?.engine;
  if (!engine) return;
  const on = !engine.smartAutoMixEnabled;
  engine.toggleSmartAutoMix(on);
  showToast(on ? 'Smart Auto-Mix enabled on Master Bus' : 'Smart Auto-Mix disabled');
  const button = byId('btn-auto-mix-footer');
  if (!button) return;
  const label = button.querySelectorAll('span')[1] ?? button;
  label.textContent = on ? 'Auto Mix (On)' : 'Auto Mix';
  button.style.color = on ? AUTO_MIX_TINT : '';
  button.style.borderColor = on ? AUTO_MIX_TINT : '';
}

// ---- opening and closing menus ------------------------------------------------------------------

interface PortedMenu {
  item: HTMLElement;
  menu: HTMLElement;
  home: Node;
  next: Node | null;
}

let ported: PortedMenu | null = null;

function menubar(): HTMLElement | null {
  return byId('app-menubar');
}

function placeMenu(menu: HTMLElement, trigger: HTMLElement): void {
  const rect = trigger.getBoundingClientRect();
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const measured = menu.offsetWidth;
  const width = Math.max(measured > 0 ? measured : MENU_MIN_WIDTH_PX, MENU_MIN_WIDTH_PX);
  let left = rect.left;
  if (left + width > vw - MENU_EDGE_PX) left = Math.max(MENU_EDGE_PX, vw - width - MENU_EDGE_PX);
  left = Math.max(MENU_EDGE_PX, left);
  const top = Math.max(MENU_EDGE_PX, rect.bottom);
  menu.style.left = `${String(left)}px`;
  menu.style.top = `${String(top)}px`;
  menu.style.maxHeight = `${String(Math.max(MENU_MIN_HEIGHT_PX, vh - rect.bottom - MENU_EDGE_PX))}px`;
}

/** Moves an item's menu to the end of the body, so no clipping ancestor can hide it, and shows it. */
function portMenu(item: HTMLElement): void {
  const menu = item.querySelector<HTMLElement>('.menubar-menu');
  const trigger = item.querySelector<HTMLElement>('.menubar-trigger');
  if (!menu || !trigger || !menu.parentNode) return;
  ported = { item, menu, home: menu.parentNode, next: menu.nextSibling };
  document.body.appendChild(menu);
  menu.classList.add('menubar-menu--ported');
  // Laid out (still invisible) so its width can be measured.
  menu.style.display = 'block';
  placeMenu(menu, trigger);
  menu.style.opacity = '1';
  menu.style.visibility = 'visible';
  menu.style.pointerEvents = 'auto';
  menu.style.display = 'block';
}

function restoreMenu(): void {
  if (!ported) return;
  const { menu, home, next } = ported;
  ported = null;
  home.insertBefore(menu, next && next.parentNode === home ? next : null);
  menu.classList.remove('menubar-menu--ported');
  for (const prop of [
    'left',
    'top',
    'maxHeight',
    'opacity',
    'visibility',
    'pointerEvents',
    'display',
  ] as const) {
    menu.style[prop] = '';
  }
}

/** Closes every menu of the bar and puts the shown one back in its place. */
export function closeMenubar(): void {
  document.querySelectorAll('.menubar-item.open').forEach((item) => item.classList.remove('open'));
  restoreMenu();
  menubar()?.classList.remove('open');
}

function isShown(element: HTMLElement | null): boolean {
  if (!element) return false;
  return window.getComputedStyle(element).display !== 'none';
}

function actOnTrigger(item: HTMLElement, event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  const wasOpen = item.classList.contains('open');
  closeMenubar();
  if (isMobileLayout() && isShown(byId('btn-mobile-menu'))) menubar()?.classList.add('open');
  if (!wasOpen) {
    item.classList.add('open');
    portMenu(item);
  }
}

function bindTrigger(item: HTMLElement): void {
  const trigger = item.querySelector<HTMLElement>('.menubar-trigger');
  if (!trigger) return;
  let lastAction = -Infinity;
  const act = (event: Event): void => {
    const now = performance.now();
    if (now - lastAction < TRIGGER_REPEAT_MS) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    lastAction = now;
    actOnTrigger(item, event);
  };
  trigger.addEventListener('pointerup', (event) => {
    // Primary button, or a pointer that reports none.
    if (event.button === 0 || event.button === -1 || event.button === undefined) act(event);
  });
  trigger.addEventListener('click', (event) => {
    const pointerType = (event as PointerEvent).pointerType;
    // Keyboard activation (no clicks counted) and mouse clicks act; a touch tap already acted on pointer-up.
    if (event.detail === 0 || pointerType === 'mouse') act(event);
    else {
      event.preventDefault();
      event.stopPropagation();
    }
  });
}

function bindMenuDismiss(): void {
  document.addEventListener('click', (event) => {
    if (!ported && !document.querySelector('.menubar-item.open')) return;
    const target = event.target instanceof Element ? event.target : null;
    if (target && (ported?.menu.contains(target) || target.closest('.menubar-item, .menubar-trigger')))
      return;
    closeMenubar();
  });
  window.addEventListener('resize', () => closeMenubar());
  // Capture sees scrolls of inner elements too; only the document's own scroll closes the menu.
  document.addEventListener(
    'scroll',
    (event) => {
      if (event.target === document || event.target === document.documentElement) closeMenubar();
    },
    { capture: true, passive: true },
  );
}

function bindMenuItems(): void {
  const bar = menubar();
  if (!bar) return;
  // The menus may be ported to the body while open, so the items are found by their own menus.
  bar.querySelectorAll<HTMLElement>('.menubar-menu').forEach((menu) => {
    menu.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('.menubar-menu-item')) closeMenubar();
    });
  });
}

// ---- phone navigation ---------------------------------------------------------------------------

function mixerShows(): boolean {
  const mixer = host()?.mixer;
  return mixer?.visible === true;
}

function showMobileView(view: string): void {
  const app = byId('app');
  if (!app) return;
  const others = ['mobile-arrange-view', 'mobile-mix-view', 'mobile-browse-view'];
  const set = (...on: string[]): void => {
    for (const cls of others) app.classList.toggle(cls, on.includes(cls));
  };
  if (view === 'arrange') {
    app.classList.add('sidebar-collapsed');
    set('mobile-arrange-view');
    if (mixerShows()) bus.emit(Events.MIXER_TOGGLE);
  } else if (view === 'mix') {
    app.classList.add('sidebar-collapsed');
    set('mobile-mix-view');
    byId('mixer-panel')?.classList.add('visible');
    if (!mixerShows()) bus.emit(Events.MIXER_TOGGLE);
  } else if (view === 'browse') {
    app.classList.remove('sidebar-collapsed');
    set('mobile-browse-view');
    if (mixerShows()) bus.emit(Events.MIXER_TOGGLE);
  }
}

function bindMobileNav(): void {
  const nav = byId('mobile-bottom-nav');
  if (!nav) return;
  const buttons = Array.from(nav.querySelectorAll<HTMLElement>('[data-mobile-view]'));
  for (const button of buttons) {
    button.addEventListener('click', () => {
      for (const b of buttons) b.classList.toggle('active', b === button);
      showMobileView(button.dataset.mobileView ?? '');
    });
  }
}

// ---- wiring -------------------------------------------------------------------------------------

let bound = false;

/**
 * Wires the menu bar, the command buttons and the phone navigation; later calls do nothing.
 * `getHost` gives the controller, or null while it is not built yet (a command then does nothing).
 */
export function bindMenuHandlers(getHost: () => MenuHost | null): void {
  if (bound) return;
  bound = true;
  host = getHost;

  document.querySelectorAll<HTMLElement>('#app-menubar .menubar-item').forEach(bindTrigger);
  bindMenuItems();
  bindMenuDismiss();

  const undo = withHost((daw) => daw.state.undo());
  const redo = withHost((daw) => daw.state.redo());
  const commands: [string, () => void][] = [
    ['mb-about', () => showToast('Oberlisk Studio — AI-native music production')],
    ['mb-settings', openSettings],
    ['mb-new-project', emit(Events.PROJECT_NEW_REQUEST)],
    ['mb-import', () => byId('import-audio-input')?.click()],
    ['mb-export', emit(Events.PROJECT_EXPORT_REQUEST)],
    ['mb-export-stems', emit(Events.PROJECT_EXPORT_STEMS_REQUEST)],
    ['mb-export-batch', emit(Events.PROJECT_EXPORT_BATCH_ZIP_REQUEST)],
    ['mb-save', emit(Events.PROJECT_SAVE)],
    ['mb-undo', undo],
    ['mb-redo', redo],
    ['mb-copy', withHost((daw) => daw.selectionManager.copySelectedClips())],
    ['mb-paste', withHost((daw) => daw.selectionManager.pasteClips())],
    ['mb-ripple-edit', emit(Events.RIPPLE_EDIT_TOGGLE, {})],
    ['mb-toggle-sidebar', toggleSidebar],
    ['mb-toggle-mixer', emit(Events.MIXER_TOGGLE)],
    [
      'mb-toggle-master-fader',
      withHost((daw) =>
        bus.emit(Events.INLINE_MASTER_FADER_VISIBLE, { visible: !daw.state.isInlineMasterFaderVisible() }),
      ),
    ],
    ['mb-marker-list', withHost((daw) => openMarkerList(daw))],
    ['mb-zoom-in', withHost((daw) => daw._applyTimelineZoom(1.1))],
    ['mb-zoom-out', withHost((daw) => daw._applyTimelineZoom(0.9))],
    ['mb-play', emit(Events.TRANSPORT_PLAY_REQUEST)],
    ['mb-stop', emit(Events.TRANSPORT_STOP_REQUEST)],
    ['mb-loop', emit(Events.TRANSPORT_LOOP_TOGGLE_REQUEST, {})],
    ['mb-script-console', withHost((daw) => daw.openScriptConsole())],
    ['mb-midi-transform', openMidiTransform],
    ['mb-help', openHelp],
    ['btn-toggle-sidebar', toggleSidebar],
    ['btn-ai-mastering', openMastering],
    ['btn-export', emit(Events.PROJECT_EXPORT_REQUEST)],
    ['btn-save', emit(Events.PROJECT_SAVE)],
    ['btn-undo', undo],
    ['btn-redo', redo],
    ['btn-auto-mix-footer', toggleAutoMix],
    ['btn-show-master-fader', emit(Events.INLINE_MASTER_FADER_VISIBLE, { visible: true })],
  ];
  for (const [id, run] of commands) bindClick(id, () => run());

  bindClick('btn-mobile-menu', (event) => {
    event.stopPropagation();
    menubar()?.classList.toggle('open');
  });
  bindMobileNav();
}

/** Forgets the wiring so a test page can be wired again (tests only; the page keeps it for good). */
export function _resetMenuHandlersForTests(): void {
  bound = false;
  ported = null;
  host = () => null;
}
