/*
 * Checks the video tiles component in a real page, since the assertions read laid-out rectangles
 * and live DOM state. Each test builds its component through `mount`, which fills the shared
 * `host` and `tiles` that `afterEach` later tears down. Stream changes arrive by a direct `render`
 * call or over the global bus, and the tests then read the result back from the DOM.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CollabVideo, VideoStreams } from '../collab/CollabVideo.ts';
import { bus, Events } from '../state/EventBus.ts';
import { CollabVideoTiles, VIDEO_POS_KEY } from './CollabVideoTiles.ts';
import '../styles/transport.css';
import '../styles/collabVideo.css';

/**
 * Animation frame callbacks run in the order they were requested, so one the panel requested
 * before this call has already run when the promise resolves.
 */
const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));

/**
 * `toggle` only records the call and resolves true; `streams` stays as passed, so `isEnabled`
 * gives the same answer before and after a press.
 */
function fakeVideo(streams: VideoStreams = { local: null, remotes: [] }) {
  return {
    isEnabled: () => streams.local !== null,
    getStreams: () => streams,
    toggle: vi.fn(async () => true),
  } as unknown as CollabVideo & { toggle: ReturnType<typeof vi.fn> };
}

let tiles: CollabVideoTiles | null = null;
let host: HTMLElement;

function mount(video: CollabVideo, floating = true): CollabVideoTiles {
  host = document.createElement('div');
  host.className = 'collab-video-float-host';
  document.body.appendChild(host);
  tiles = new CollabVideoTiles(host, { floating, video });
  return tiles;
}

afterEach(() => {
  tiles?.dispose();
  tiles = null;
  host?.remove();
  // A place left in storage would move the panel in the next test, which expects the default one.
  localStorage.removeItem(VIDEO_POS_KEY);
});

describe('the floating video panel', () => {
  it('first shows centred at 72 px from the top and stays there after the first clamp', async () => {
    const t = mount(fakeVideo());
    const before = t.panel!.getBoundingClientRect();
    await frame();
    const after = t.panel!.getBoundingClientRect();
    expect(Math.abs(before.left + before.width / 2 - window.innerWidth / 2)).toBeLessThan(1);
    // The left edge must match exactly, so a clamp that shifts an already valid place by a
    // fraction of a pixel fails here.
    expect([after.left, after.top]).toEqual([before.left, 72]);
  });

  it('a stored place outside the window is pulled in to 8 px from the edges', async () => {
    localStorage.setItem(VIDEO_POS_KEY, JSON.stringify({ left: 99999, top: -500 }));
    const t = mount(fakeVideo());
    await frame();
    const r = t.panel!.getBoundingClientRect();
    expect(r.top).toBe(8);
    // With a window 1280 wide and a panel 300 wide, 99999 becomes 1280 - 300 - 8 = 972. Rounding
    // both sides absorbs fractional widths.
    expect(Math.round(r.left)).toBe(Math.round(window.innerWidth - r.width - 8));
    // The corrected place is also written back, replacing the out-of-range one.
    expect(JSON.parse(localStorage.getItem(VIDEO_POS_KEY)!)).toEqual({ left: r.left, top: 8 });
  });

  it('a press on the camera button in the handle toggles the camera and does not drag', async () => {
    const video = fakeVideo();
    const t = mount(video);
    await frame();
    const before = t.panel!.getBoundingClientRect();
    // Bubbling lets a listener on the surrounding handle see this press; had it begun a drag, the
    // 190 px move would change `left`.
    t.button!.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: 10, clientY: 10 }),
    );
    t.button!.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 200, clientY: 200 }));
    // Dispatched pointer events do not produce a click, so it is fired separately.
    t.button!.click();
    await frame();
    expect(video.toggle).toHaveBeenCalledTimes(1);
    expect(t.panel!.getBoundingClientRect().left).toBe(before.left);
    expect(t.button!.textContent).toBe('Camera on');
  });
});

describe('tiles', () => {
  const labels = () => [...host.querySelectorAll('.collab-video-label')].map((l) => l.textContent);
  // Reads the `hidden` property, not the CSS visibility, and throws if nothing matches the
  // selector.
  const shown = (sel: string) => !(host.querySelector(sel) as HTMLElement).hidden;

  it('follow the streams: own tile with the waiting label, peers appended, ended ones removed', () => {
    const t = mount(fakeVideo(), false);
    expect([shown('.collab-video-turn-on'), shown('.collab-video-waiting'), labels()]).toEqual([
      true,
      false,
      [],
    ]);
    // A stream without tracks is enough here and needs no camera permission.
    const local = new MediaStream();
    t.render({ local, remotes: [] });
    expect([shown('.collab-video-turn-on'), shown('.collab-video-waiting'), labels()]).toEqual([
      false,
      true,
      ['You'],
    ]);
    expect(host.querySelector('.collab-video-tile')!.classList.contains('collab-video-tile--mirror')).toBe(
      true,
    );
    const ann = { clientId: 'a', name: 'Ann', stream: new MediaStream() };
    const ben = { clientId: 'b', name: 'Ben', stream: new MediaStream() };
    bus.emit(Events.COLLAB_VIDEO_STREAMS, { local, remotes: [ann, ben] });
    expect([shown('.collab-video-waiting'), labels()]).toEqual([false, ['You', 'Ann', 'Ben']]);
    bus.emit(Events.COLLAB_VIDEO_STREAMS, { local, remotes: [ben] });
    // Ann comes first in the earlier list but returns after Ben, because her old tile was removed
    // and a new one is appended.
    bus.emit(Events.COLLAB_VIDEO_STREAMS, { local, remotes: [ben, ann] });
    expect(labels()).toEqual(['You', 'Ben', 'Ann']);
    // Document order puts the own video first; it is muted so that users do not hear themselves.
    const muted = [...host.querySelectorAll('video')].map((v) => v.muted);
    expect(muted).toEqual([true, false, false]);
  });

  it('a room drop being reconnected keeps the tiles; a leave empties them', () => {
    const t = mount(fakeVideo(), false);
    t.render({ local: new MediaStream(), remotes: [] });
    bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: true, reconnecting: true });
    expect(labels()).toEqual(['You']);
    // Without `reconnecting` the drop counts as final, and even the own tile goes.
    bus.emit(Events.COLLAB_DISCONNECTED, { unexpected: false });
    expect(labels()).toEqual([]);
  });
});
