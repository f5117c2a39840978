/**
 * The page markup the menu handlers wire: the menu bar, the header and tool-bar buttons, the track
 * list's Auto Mix button, the master reveal button and the phone navigation. Tests only.
 */
import { setFixedMarkup } from '../utils/helpers';

/**
 * The handlers find these elements by id, class or data attribute, and bindClick skips an id it
 * cannot find, so renaming one here makes its command do nothing instead of failing at wiring.
 * Each menubar-item must hold both a trigger and a menu, or portMenu returns without showing
 * anything. The footer button needs its two spans: toggleAutoMix writes the label into the second,
 * which keeps the icon, and with fewer it would overwrite the whole button's text. The clicks of
 * mb-open-project, mb-save-as and mb-import-midi are bound by bindFileInputs in the page shell,
 * not by bindMenuHandlers.
 */
export const MENU_PAGE_MARKUP = `
<div id="app" class="studio">
  <header class="header">
    <button id="btn-mobile-menu" type="button" title="Menu">☰</button>
    <nav id="app-menubar" class="app-menubar" aria-label="Main menu">
      <div class="menubar-item">
        <button class="menubar-trigger" type="button">OBERLISK</button>
        <div class="menubar-menu" role="menu">
          <button id="mb-about" class="menubar-menu-item" type="button" role="menuitem">About Oberlisk Studio</button>
          <div class="menubar-separator"></div>
          <button id="mb-settings" class="menubar-menu-item" type="button" role="menuitem">Settings…</button>
        </div>
      </div>
      <div class="menubar-item">
        <button class="menubar-trigger" type="button">File</button>
        <div class="menubar-menu" role="menu">
          <button id="mb-new-project" class="menubar-menu-item" type="button" role="menuitem">New Project…</button>
          <div class="menubar-separator"></div>
          <button id="mb-import" class="menubar-menu-item" type="button" role="menuitem">Import Audio…</button>
          <button id="mb-import-midi" class="menubar-menu-item" type="button" role="menuitem">Import MIDI…</button>
          <button id="mb-export" class="menubar-menu-item" type="button" role="menuitem">Export Mix to WAV…</button>
          <button id="mb-export-stems" class="menubar-menu-item" type="button" role="menuitem">Export Stems…</button>
          <button id="mb-export-batch" class="menubar-menu-item" type="button" role="menuitem">Export All as ZIP…</button>
          <button id="mb-save" class="menubar-menu-item" type="button" role="menuitem">Save Project<span class="shortcut">⌘S</span></button>
          <button id="mb-save-as" class="menubar-menu-item" type="button" role="menuitem">Save Project As…</button>
          <button id="mb-open-project" class="menubar-menu-item" type="button" role="menuitem">Open Project…</button>
        </div>
      </div>
      <div class="menubar-item">
        <button class="menubar-trigger" type="button">Edit</button>
        <div class="menubar-menu" role="menu">
          <button id="mb-undo" class="menubar-menu-item" type="button" role="menuitem">Undo<span class="shortcut">⌘Z</span></button>
          <button id="mb-redo" class="menubar-menu-item" type="button" role="menuitem">Redo<span class="shortcut">⌘⇧Z</span></button>
          <div class="menubar-separator"></div>
          <button id="mb-copy" class="menubar-menu-item" type="button" role="menuitem">Copy<span class="shortcut">⌘C</span></button>
          <button id="mb-paste" class="menubar-menu-item" type="button" role="menuitem">Paste<span class="shortcut">⌘V</span></button>
          <div class="menubar-separator"></div>
          <button id="mb-ripple-edit" class="menubar-menu-item" type="button" role="menuitem">Ripple Edit</button>
        </div>
      </div>
      <div class="menubar-item">
        <button class="menubar-trigger" type="button">View</button>
        <div class="menubar-menu" role="menu">
          <button id="mb-toggle-sidebar" class="menubar-menu-item" type="button" role="menuitem">Toggle Sidebar Panel</button>
          <button id="mb-toggle-mixer" class="menubar-menu-item" type="button" role="menuitem">Toggle Mixer</button>
          <button id="mb-toggle-master-fader" class="menubar-menu-item" type="button" role="menuitem">Show Master Fader</button>
          <div class="menubar-separator"></div>
          <button id="mb-marker-list" class="menubar-menu-item" type="button" role="menuitem">Marker List…</button>
          <button id="mb-zoom-in" class="menubar-menu-item" type="button" role="menuitem">Zoom In</button>
          <button id="mb-zoom-out" class="menubar-menu-item" type="button" role="menuitem">Zoom Out</button>
        </div>
      </div>
      <div class="menubar-item">
        <button class="menubar-trigger" type="button">Transport</button>
        <div class="menubar-menu" role="menu">
          <button id="mb-play" class="menubar-menu-item" type="button" role="menuitem">Play / Pause<span class="shortcut">Space</span></button>
          <button id="mb-stop" class="menubar-menu-item" type="button" role="menuitem">Stop<span class="shortcut">Enter</span></button>
          <button id="mb-loop" class="menubar-menu-item" type="button" role="menuitem">Toggle Loop<span class="shortcut">L</span></button>
        </div>
      </div>
      <div class="menubar-item">
        <button class="menubar-trigger" type="button">Tools</button>
        <div class="menubar-menu" role="menu">
          <button id="mb-script-console" class="menubar-menu-item" type="button" role="menuitem">Script Console…<span class="shortcut">⌘⇧J</span></button>
          <div class="menubar-separator"></div>
          <button id="mb-midi-transform" class="menubar-menu-item" type="button" role="menuitem">MIDI Transform…</button>
        </div>
      </div>
      <div class="menubar-item">
        <button class="menubar-trigger" type="button">Window</button>
        <div class="menubar-menu" role="menu">
          <button id="mb-minimize" class="menubar-menu-item" type="button" role="menuitem" disabled>Minimize</button>
        </div>
      </div>
      <div class="menubar-item">
        <button class="menubar-trigger" type="button">Help</button>
        <div class="menubar-menu" role="menu">
          <button id="mb-help" class="menubar-menu-item" type="button" role="menuitem">Oberlisk Studio Help</button>
        </div>
      </div>
    </nav>
    <button id="btn-toggle-sidebar" type="button" title="Toggle Sidebar Panel">▤</button>
    <button id="btn-ai-mastering" type="button">AI Mastering</button>
  </header>
  <div class="transport-toolbar">
    <button id="btn-export" type="button">Export</button>
    <button id="btn-save" type="button">Save</button>
    <button id="btn-undo" type="button">Undo</button>
    <button id="btn-redo" type="button">Redo</button>
    <input id="import-audio-input" type="file" accept="audio/*" hidden />
  </div>
  <button id="btn-show-master-fader" type="button">▸ Master</button>
  <button id="btn-auto-mix-footer" type="button"><span>✨</span><span>Auto Mix</span></button>
  <div id="mixer-panel"></div>
  <nav id="mobile-bottom-nav">
    <button type="button" data-mobile-view="arrange" class="active">Arrange</button>
    <button type="button" data-mobile-view="mix">Mix</button>
    <button type="button" data-mobile-view="browse">Browse</button>
  </nav>
</div>`;

/** Replaces the body with the menu page. */
export function mountMenuPage(): void {
  // Mount before calling bindMenuHandlers, which looks the elements up once, at that moment.
  // Mounting again brings new elements without listeners, and a second bindMenuHandlers call
  // returns early while its bound flag is set, so a test that remounts calls
  // _resetMenuHandlersForTests in between. That reset also drops the record of a menu that was
  // open: an open menu is moved to the end of the body, outside the bar, and its remembered home
  // would otherwise still point into the replaced page.
  setFixedMarkup(document.body, MENU_PAGE_MARKUP);
}
