/**
 * The page chrome around the studio: the phone layout and its sidebar, reactions to resizes, the
 * phone zoom buttons, the embedded back link, the sidebar tabs and the hidden file inputs of the page
 * markup. Wired once by the controller's `init`.
 */

import type { TolvarineDAW } from '../app';
import { bus, Events } from '../state/EventBus';
import { el, isMobileLayout, showToast } from '../utils/helpers';
import { mountEmbeddedBackLink } from './embedding';
import { pageGlobals } from './audioStart';

/** Sidebar tabs: key, panel container id. The tab bar itself is page markup. */
const SIDEBAR_PANELS: readonly (readonly [string, string])[] = [
  ['ai', 'ai-panel-content'],
  ['discover', 'discover-panel-content'],
  ['samples', 'samples-panel-content'],
  ['files', 'files-panel-content'],
  ['projects', 'projects-panel-content'],
  ['properties', 'properties-panel-content'],
];

/** What the chrome reads and calls on the controller. */
export type PageShellHost = Pick<
  TolvarineDAW,
  | 'state'
  | 'timeline'
  | 'sampleLibrary'
  | 'localMediaBrowser'
  | 'myProjects'
  | 'instrumentPlugin'
  | '_renderAllLaneCanvases'
  | '_applyTimelineZoom'
  | '_openProjectFile'
  | '_saveProjectAs'
  | '_importMidiFile'
>;

/** Brings the sidebar's Samples tab to the front by clicking it, so the panel-tab event follows. */
export function openSamplesTab(): void {
  const tab = document.querySelector<HTMLElement>('.panel-tab[data-panel="samples"]');
  tab?.click();
  document.querySelectorAll('.panel-tab').forEach((t) => t.classList.toggle('active', t === tab));
}

/** Opens the Samples tab's starter loops, optionally with a hint. */
export function openSamplesStarters(host: Pick<PageShellHost, 'sampleLibrary'>, toast: boolean): void {
  openSamplesTab();
  if (!host.sampleLibrary) return;
  host.sampleLibrary.openStartersPanel();
  if (toast) showToast('Drag a starter loop onto a track — or add drums with a pattern clip');
}

/** What each sidebar panel waits for while the controller has not built it. */
const PANEL_MISSING_REASONS: readonly (readonly [string, keyof PanelViews, string])[] = [
  ['ai-panel-content', 'aiPanel', 'AI Studio needs the AI back end, which is not configured.'],
  [
    'discover-panel-content',
    'discoverPanel',
    'Discover comes with the sample library, which is not built yet.',
  ],
  ['samples-panel-content', 'sampleLibrary', 'The sample library is not built yet.'],
  ['files-panel-content', 'localMediaBrowser', 'The local media browser is not built yet.'],
  ['projects-panel-content', 'myProjects', 'Cloud projects are not built yet.'],
];

type PanelViews = Pick<
  TolvarineDAW,
  'aiPanel' | 'discoverPanel' | 'sampleLibrary' | 'localMediaBrowser' | 'myProjects'
>;

/** A panel the controller did not build says why it is empty, so its tab never opens on nothing. */
export function noteMissingPanels(views: PanelViews): void {
  for (const [id, field, reason] of PANEL_MISSING_REASONS) {
    const panel = document.getElementById(id);
    if (!panel || views[field] || panel.querySelector('.panel-missing-note')) continue;
    panel.append(el('p', { className: 'panel-missing-note' }, reason));
  }
}

/** Wires the sidebar tabs of the page markup and shows the tab marked active (else the AI tab). */
export function initSidebarPanels(): void {
  const tabs = Array.from(document.querySelectorAll<HTMLElement>('.panel-tab'));
  const show = (key: string): void => {
    for (const [panelKey, id] of SIDEBAR_PANELS) {
      document.getElementById(id)?.classList.toggle('hidden', panelKey !== key);
    }
  };
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      const key = tab.dataset.panel ?? '';
      tabs.forEach((t) => t.classList.remove('active'));
      tab.classList.add('active');
      show(key);
      window.dispatchEvent(new CustomEvent('tolvarine:panel-tab', { detail: { panel: key } }));
    });
  }
  const active = tabs.find((t) => t.classList.contains('active'));
  show(active?.dataset.panel || 'ai');
}

/** The panel a shown tab holds refreshes what it shows. */
export function bindPanelTabReaction(host: PageShellHost): void {
  window.addEventListener('tolvarine:panel-tab', (event) => {
    const panel = (event as CustomEvent<{ panel?: unknown }>).detail?.panel;
    if (panel === 'properties') {
      const trackId = host.state.selectedTrackId;
      if (trackId) host.instrumentPlugin?.showTrack(trackId);
    } else if (panel === 'samples') {
      host.sampleLibrary?._renderList();
    } else if (panel === 'files') {
      void host.localMediaBrowser?.onFilesPanelOpened();
    } else if (panel === 'projects') {
      void host.myProjects?.refresh();
    }
  });
}

export function mountEmbeddedChrome(): void {
  const webBase = pageGlobals().TOLVARINE_WEB_BASE;
  mountEmbeddedBackLink(document, typeof webBase === 'string' ? webBase : '');
}

/** In the phone layout, a click outside the open sidebar folds it away. */
export function bindMobileSidebarDismiss(app: HTMLElement): void {
  document.addEventListener('click', (event) => {
    if (!isMobileLayout() || app.classList.contains('sidebar-collapsed')) return;
    // In the Browse view the side bar is the view itself.
    if (app.classList.contains('mobile-browse-view')) return;
    const target = event.target instanceof Element ? event.target : null;
    // The bottom bar's Browse opens the side bar with this very click.
    if (target?.closest('#sidebar, #btn-toggle-sidebar, #mb-toggle-sidebar, #mobile-bottom-nav')) return;
    app.classList.add('sidebar-collapsed');
  });
}

/** Follows window, orientation and visual-viewport resizes with the layout and a repaint. */
export function bindResizeReaction(host: PageShellHost): void {
  const react = (): void => onResize(host);
  window.addEventListener('resize', react, { passive: true });
  window.addEventListener('orientationchange', () => {
    react();
    setTimeout(react, 50);
    setTimeout(react, 250);
  });
  window.visualViewport?.addEventListener('resize', react);
}

function onResize(host: PageShellHost): void {
  const app = document.getElementById('app');
  // On a phone the shell owns these classes: a tablet's window can be wider than the narrow rule.
  if (app && !document.documentElement.classList.contains('daw-mobile-app')) {
    const mobile = isMobileLayout();
    app.classList.toggle('mobile-layout', mobile);
    if (mobile && !app.classList.contains('mobile-browse-view')) app.classList.add('sidebar-collapsed');
  }
  requestAnimationFrame(() => {
    try {
      host.timeline?._resize();
      host.timeline?.render();
      host._renderAllLaneCanvases();
    } catch {
      // the views may not exist yet
    }
  });
}

export function mountMobileZoomWidget(host: PageShellHost): void {
  const area = document.getElementById('track-area');
  if (!area) return;
  const button = (text: string, cls: string, label: string, factor: number): HTMLButtonElement =>
    el(
      'button',
      {
        type: 'button',
        className: `mobile-zoom-btn ${cls}`,
        'aria-label': label,
        onClick: (event: Event) => {
          // The lanes below must not see this click.
          event.stopPropagation();
          host._applyTimelineZoom(factor);
        },
      },
      text,
    );
  area.appendChild(
    el('div', { className: 'mobile-zoom-widget' }, [
      button('+', 'zoom-in', 'Zoom In', 1.25),
      button('−', 'zoom-out', 'Zoom Out', 0.8),
    ]),
  );
}

/** The hidden file inputs of the transport bar markup and the menu items that open them. */
export function bindFileInputs(host: PageShellHost): void {
  const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
  const openInput = byId<HTMLInputElement>('open-project-input');
  const audioInput = byId<HTMLInputElement>('import-audio-input');
  const midiInput = byId<HTMLInputElement>('import-midi-input');
  byId('mb-open-project')?.addEventListener('click', () => openInput?.click());
  byId('mb-save-as')?.addEventListener('click', () => void host._saveProjectAs());
  byId('btn-import')?.addEventListener('click', () => audioInput?.click());
  byId('mb-import-midi')?.addEventListener('click', () => midiInput?.click());

  openInput?.addEventListener('change', () => {
    const file = openInput.files?.[0];
    void host._openProjectFile(file).finally(() => {
      openInput.value = '';
    });
  });
  audioInput?.addEventListener('change', () => {
    const file = audioInput.files?.[0];
    // Cleared at once, so the same file can be chosen again.
    audioInput.value = '';
    if (file) importAudioFile(host, file);
  });
  midiInput?.addEventListener('change', () => {
    const file = midiInput.files?.[0];
    const done = (): void => {
      midiInput.value = '';
    };
    if (!file) return done();
    void Promise.resolve(host._importMidiFile(file)).finally(done);
  });
}

/** Reads an audio file as a data URI and asks for a clip of its decoded length at the playhead. */
function importAudioFile(host: PageShellHost, file: File): void {
  const reader = new FileReader();
  reader.onload = () => {
    if (typeof reader.result !== 'string') return;
    bus.emit(Events.CLIP_ADD, {
      resultId: `import-${Date.now()}`,
      name: file.name,
      audioBase64: reader.result,
      startTime: host.timeline?.playheadPosition ?? 0,
      offset: 0,
      sourceType: 'audio',
    });
  };
  reader.onerror = () => {
    console.warn('[Import] Could not read', file.name);
    showToast(`Could not read ${file.name}`);
  };
  reader.readAsDataURL(file);
}
