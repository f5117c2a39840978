/**
 * Video tiles: the local camera and the collaborators' video, with a camera switch. The studio floats
 * them as a small panel that the user drags by its handle and that remembers its place.
 */

import { collabVideo, type CollabVideo, type VideoStreams } from '../collab/CollabVideo.ts';
import { readStored, writeStored } from '../utils/runtimeConfig.ts';
import { bus, Events } from '../state/EventBus.ts';
import { el, showToast } from '../utils/helpers.ts';

/**
 * The value is JSON such as {"left":120,"top":72} in pixels. store() writes it and
 * storedPosition() reads it, so a change of shape has to be made in both.
 */
export const VIDEO_POS_KEY = 'TOLVARINE_COLLAB_VIDEO_POS';
/**
 * Gap in pixels that clamp() keeps between the panel and the window edges.
 */
const EDGE = 8;

function setHidden(element: HTMLElement, hidden: boolean): void {
  element.hidden = hidden;
}

export interface CollabVideoTilesOptions {
  /**
   * Has no effect together with floating, whose area gets the compact class in either case.
   */
  compact?: boolean;
  /**
   * Leaving it out counts as true; just an explicit false drops the button. The separate turn-on
   * button exists either way.
   */
  showToggle?: boolean;
  floating?: boolean;
  video?: CollabVideo;
}

interface Tile {
  root: HTMLElement;
  video: HTMLVideoElement;
  label: HTMLElement;
}

/**
 * Returns null for a missing entry, broken JSON or a wrong shape, and the constructor then uses
 * its default place. Testing the sum checks both numbers at once: JSON such as 1e999 parses to
 * Infinity, and a sum with Infinity in it is never finite.
 */
function storedPosition(): { left: number; top: number } | null {
  try {
    const raw: unknown = JSON.parse(readStored(VIDEO_POS_KEY) ?? 'null');
    const pos = raw as { left?: unknown; top?: unknown } | null;
    return pos &&
      typeof pos.left === 'number' &&
      typeof pos.top === 'number' &&
      Number.isFinite(pos.left + pos.top)
      ? { left: pos.left, top: pos.top }
      : null;
  } catch {
    return null;
  }
}

export class CollabVideoTiles {
  readonly panel: HTMLElement | null = null;
  readonly grid: HTMLElement;
  readonly button: HTMLButtonElement | null = null;
  readonly waiting: HTMLElement;
  readonly turnOn: HTMLButtonElement;
  /**
   * Keyed by 'local' for the own camera and by clientId for collaborators. render() keeps the map
   * and the grid's children in step.
   */
  private readonly tiles = new Map<string, Tile>();
  private readonly offs: (() => void)[] = [];
  private readonly video: CollabVideo;
  /**
   * Kept as a field because dispose() must pass the very same function to removeEventListener.
   */
  private readonly onResize = () => this.clamp();

  constructor(
    private readonly mount: HTMLElement,
    options: CollabVideoTilesOptions = {},
  ) {
    this.video = options.video ?? collabVideo;
    mount.replaceChildren();
    let area: HTMLElement = mount;
    let handle: HTMLElement | null = null;
    if (options.floating) {
      handle = el('div', { className: 'collab-video-handle', title: 'Drag to move' });
      area = el('div', { className: 'collab-video-area collab-video-area--compact' });
      this.panel = el('div', { className: 'collab-video-panel' }, [handle, area]);
      mount.appendChild(this.panel);
      const pos = storedPosition();
      if (pos) this.place(pos.left, pos.top);
      else {
        // Percent and transform centre the panel without knowing its width. The first clamp() or
        // drag turns this into plain pixels.
        this.panel.style.left = '50%';
        this.panel.style.top = '72px';
        this.panel.style.transform = 'translateX(-50%)';
      }
      this.bindDrag(handle);
      // The tiles and buttons are added further down, so the size is measured a frame later. This
      // also stores the resulting place, even if the user never drags.
      requestAnimationFrame(() => this.clamp());
      window.addEventListener('resize', this.onResize);
    } else if (options.compact) area.classList.add('collab-video-area--compact');
    if (options.showToggle !== false) {
      this.button = el(
        'button',
        { type: 'button', className: 'collab-video-toggle', title: 'Toggle camera' },
        'Camera off',
      );
      this.button.addEventListener('click', () => void this.toggle());
      if (handle) handle.append(this.button, el('span', { className: 'collab-video-grip' }, '⋮⋮'));
      else area.appendChild(this.button);
    }
    this.grid = el('div', { className: 'collab-video-grid' });
    this.waiting = el('div', { className: 'collab-video-waiting' }, 'Waiting for collaborators…');
    setHidden(this.waiting, true);
    this.turnOn = el('button', { type: 'button', className: 'collab-video-turn-on' }, 'Turn on camera');
    this.turnOn.addEventListener('click', () => void this.toggle());
    area.append(this.grid, this.waiting, this.turnOn);
    // The unsubscribe functions are collected here so that dispose() can detach the listeners from
    // the shared bus.
    this.offs.push(
      bus.on(Events.COLLAB_VIDEO_STREAMS, (s) => this.render(s)),
      bus.on(Events.COLLAB_VIDEO_STATUS, (d) => this.setButton(d?.enabled === true)),
      bus.on(Events.COLLAB_DISCONNECTED, (d) => {
        // While a lost connection is being re-established the tiles stay as they are. A deliberate
        // leave, a failed reconnect or an event without payload clears them.
        const x = d ?? {};
        if (!(x.unexpected === true && x.reconnecting === true && x.reconnectFailed !== true)) {
          this.render({ local: null, remotes: [] });
        }
      }),
    );
    // The events report later changes, so the state that already exists when the tiles are built
    // is read once here.
    this.setButton(this.video.isEnabled());
    this.render(this.video.getStreams());
  }

  /**
   * Shared by the toggle and the turn-on button. If switching fails, setButton() isn't reached, so
   * the label keeps its previous state and the reason appears as a toast.
   */
  private async toggle(): Promise<void> {
    try {
      this.setButton(await this.video.toggle());
    } catch (err) {
      showToast(err instanceof Error && err.message ? err.message : 'Camera unavailable');
    }
  }

  private setButton(on: boolean): void {
    if (!this.button) return;
    this.button.textContent = on ? 'Camera on' : 'Camera off';
    this.button.classList.toggle('active', on);
  }

  /**
   * Brings the grid in line with the given streams. Tiles are matched by id and reused, so a
   * playing video isn't rebuilt when someone else joins or leaves.
   */
  render(streams: VideoStreams): void {
    const entries: { id: string; name: string; stream: MediaStream; mirrored: boolean }[] = [];
    if (streams?.local) entries.push({ id: 'local', name: 'You', stream: streams.local, mirrored: true });
    for (const r of streams?.remotes ?? []) {
      // A collaborator without a stream gets no tile and doesn't count for the two hints below.
      if (r.stream) entries.push({ id: r.clientId, name: r.name, stream: r.stream, mirrored: false });
    }
    setHidden(this.turnOn, entries.length > 0);
    // Shown when the own camera is the sole entry. With no entries the turn-on button shows
    // instead, and with one remote alone both stay hidden.
    setHidden(this.waiting, !(entries.length === 1 && entries[0]!.id === 'local'));
    const ids = new Set(entries.map((e) => e.id));
    for (const [id, tile] of this.tiles) {
      if (ids.has(id)) continue;
      tile.root.remove();
      // Deleting the current entry while iterating a Map is allowed and skips none of the others.
      this.tiles.delete(id);
    }
    for (const entry of entries) {
      let tile = this.tiles.get(entry.id);
      if (!tile) {
        const video = el('video', { className: 'collab-video-el' });
        video.autoplay = true;
        video.playsInline = true;
        // The own microphone must not come back through the speakers, where it would cause an
        // echo.
        video.muted = entry.id === 'local';
        const label = el('div', { className: 'collab-video-label' });
        const root = el('div', { className: 'collab-video-tile' }, [video, label]);
        root.dataset.peer = entry.id;
        tile = { root, video, label };
        this.tiles.set(entry.id, tile);
        this.grid.appendChild(root);
      }
      // Assigning srcObject restarts loading even for the same stream, so an unchanged one is left
      // alone to avoid a flicker on each render.
      if (tile.video.srcObject !== entry.stream) {
        tile.video.srcObject = entry.stream;
        // play() rejects when the browser blocks autoplay or a newer stream interrupts it; the
        // catch keeps that from becoming an unhandled rejection.
        void tile.video.play().catch(() => {});
      }
      tile.root.classList.toggle('collab-video-tile--mirror', entry.mirrored);
      tile.label.textContent = entry.name;
    }
  }

  private place(left: number, top: number): void {
    if (!this.panel) return;
    // The centring transform would shift the panel by half its width on top of the pixel values.
    this.panel.style.transform = 'none';
    this.panel.style.left = `${left}px`;
    this.panel.style.top = `${top}px`;
  }

  private clamp(): void {
    if (!this.panel) return;
    const r = this.panel.getBoundingClientRect();
    // In a window 1000 wide, a panel of 300 at left 900 moves to 692 (1000 - 300 - 8). If the
    // panel is wider than the window, the inner maximum gives 8, so its left edge with the start
    // of the handle stays visible.
    const left = Math.min(Math.max(EDGE, r.left), Math.max(EDGE, window.innerWidth - r.width - EDGE));
    const top = Math.min(Math.max(EDGE, r.top), Math.max(EDGE, window.innerHeight - r.height - EDGE));
    this.place(left, top);
    this.store();
  }

  private store(): void {
    if (!this.panel) return;
    // Reads the inline style, so "120.5px" gives 120.5. clamp() calls place() first, which
    // guarantees pixels here rather than the initial 50%.
    const left = parseFloat(this.panel.style.left) || 0;
    const top = parseFloat(this.panel.style.top) || 0;
    writeStored(VIDEO_POS_KEY, JSON.stringify({ left, top }));
  }

  private bindDrag(handle: HTMLElement): void {
    let start: { x: number; y: number; left: number; top: number } | null = null;
    handle.addEventListener('pointerdown', (e) => {
      if (e.button !== 0 && e.button !== undefined) return;
      // The camera button sits inside the handle; a press on it has to stay a click and not begin
      // a drag.
      if ((e.target as Element).closest('button, input, video, a')) return;
      const r = this.panel!.getBoundingClientRect();
      start = { x: e.clientX, y: e.clientY, left: r.left, top: r.top };
      // Fixes the panel at its rendered spot in pixels before the first move, so that it doesn't
      // jump when the centring transform goes away.
      this.place(r.left, r.top);
      // With capture the handle keeps receiving moves when the pointer runs ahead of it or leaves
      // the window.
      handle.setPointerCapture?.(e.pointerId);
      e.preventDefault();
    });
    handle.addEventListener('pointermove', (e) => {
      if (start) this.place(start.left + e.clientX - start.x, start.top + e.clientY - start.y);
    });
    const end = (e: PointerEvent) => {
      if (!start) return;
      start = null;
      handle.releasePointerCapture?.(e.pointerId);
      // Moves are unbounded and unsaved; the panel is pulled back into the window and stored once,
      // at the end of the drag.
      this.clamp();
    };
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  }

  dispose(): void {
    // splice empties the list, so a second dispose() unsubscribes nothing twice. The camera itself
    // isn't switched off here.
    for (const off of this.offs.splice(0)) off();
    this.tiles.clear();
    window.removeEventListener('resize', this.onResize);
    this.mount.replaceChildren();
  }
}
