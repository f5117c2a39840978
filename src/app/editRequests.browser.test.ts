// The edits that once bypassed the controller, and one that announces no change, driven as a user would
// on the real page objects: each takes the undo steps its view gives, marks the project dirty and
// reaches the engine (or its lanes).

import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles/dialogs.css';
import { TolvarineDAW } from '../app';
import { bus, Events } from '../state/EventBus';
import { dismissMeterMapModal, showMeterMapModal } from '../ui/MeterMapModal';
import { dismissWarpEditor } from '../ui/WarpEditor';

const made: TolvarineDAW[] = [];

/** The page parts the edits need: the ruler, the transport bar and the project name. */
const PAGE: ReadonlyArray<[tag: string, id: string, css: string]> = [
  ['div', 'timeline-ruler', 'position: absolute; left: 0; top: 0; width: 1000px; height: 36px;'],
  ['div', 'transport-bar', 'position: absolute; left: 0; top: 60px; width: 1400px;'],
  ['span', 'project-name', ''],
];

function shell(): void {
  const root = Object.assign(document.createElement('div'), { id: 'app' });
  for (const [tag, id, css] of PAGE) {
    const part = Object.assign(document.createElement(tag), { id });
    part.style.cssText = css;
    root.append(part);
  }
  document.body.replaceChildren(root);
}

/**
 * A started controller on the page (a first click starts the audio core, which sets the project up),
 * with two audio tracks taking no undo steps of their own, and a clean mark.
 */
async function studio(): Promise<{ daw: TolvarineDAW; trackIds: string[] }> {
  shell();
  const daw = new TolvarineDAW();
  vi.spyOn(daw.state, 'load').mockResolvedValue(false);
  // The first-visit guides wait for the user; these tests start the studio without them.
  vi.spyOn(daw, '_runFirstVisitGuides').mockResolvedValue();
  made.push(daw);
  daw.init();
  expect(await daw.ensureReady()).toBe(true);
  const trackIds = ['Drums', 'Bass'].map((n) => daw.state.addTrack({ name: n, _skipUndo: true }).id);
  daw.state.clearHistory();
  daw._isDirty = false;
  return { daw, trackIds };
}

afterEach(() => {
  dismissMeterMapModal();
  dismissWarpEditor();
  for (const daw of made.splice(0)) daw._disposeForTests();
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

interface Road {
  /** The user's gesture; resolves once it has run. */
  act(daw: TolvarineDAW, trackIds: string[]): Promise<void>;
  undoSteps: number;
  /** What must have reached the engine (or the views the edit redraws). */
  reached(daw: TolvarineDAW, trackIds: string[], spies: Record<string, ReturnType<typeof vi.fn>>): void;
}

const spied = [
  'setTempoMap',
  'setMeterMap',
  'setTrackPhaseInvert',
  'scheduleTrackClips',
  'loadClip',
] as const;

const ROADS: Record<string, Road> = {
  'a tempo point added on the ruler': {
    async act(daw) {
      vi.spyOn(window, 'prompt').mockReturnValue('90');
      const canvas = daw.timeline!.canvas;
      const r = canvas.getBoundingClientRect();
      // 4 s into the content at 80 px/s: beat 8 at 120 BPM.
      const x = r.left + daw.timeline!.headerWidth + 320;
      canvas.dispatchEvent(new MouseEvent('dblclick', { clientX: x, clientY: r.top + 5, bubbles: true }));
    },
    undoSteps: 1,
    reached(daw, _ids, spies) {
      expect(daw.state.getTempoMapData()).toEqual([{ beat: 8, bpm: 90, ramp: false }]);
      expect(spies.setTempoMap.mock.lastCall?.[0]).toEqual([{ beat: 8, bpm: 90, ramp: false }]);
    },
  },
  'a meter change in its dialog': {
    async act(daw) {
      vi.spyOn(window, 'prompt').mockReturnValue('3/4');
      showMeterMapModal(daw);
      await userEvent.click(document.querySelector<HTMLElement>('#meter-map-dialog .map-dialog-add')!);
    },
    undoSteps: 1,
    reached(daw, _ids, spies) {
      expect(daw.state.getMeterMapData()).toEqual([{ bar: 0, numerator: 3, denominator: 4 }]);
      expect(spies.setMeterMap.mock.lastCall?.[0]).toEqual([{ bar: 0, numerator: 3, denominator: 4 }]);
    },
  },
  'a warp marker placed in the warp editor, then Done': {
    async act(daw, [trackId]) {
      const clip = daw.state.addClip(trackId, { name: 'Loop', startTime: 0, duration: 10, _skipUndo: true })!;
      clip.audioBuffer = new AudioBuffer({ length: 4800, sampleRate: 48000, numberOfChannels: 1 });
      daw.state.clearHistory();
      daw._isDirty = false;
      await daw._showClipWarpDialog(trackId, clip);
      document.querySelector<HTMLInputElement>('.warp-rate')!.value = '1.5';
      const canvas = document.querySelector<HTMLCanvasElement>('.warp-canvas')!;
      const r = canvas.getBoundingClientRect();
      canvas.dispatchEvent(new MouseEvent('click', { clientX: r.left + r.width * 0.4, clientY: r.top + 10 }));
      await userEvent.click(document.querySelector<HTMLElement>('.warp-done')!);
      await vi.waitFor(() => expect(document.querySelectorAll('.toast')).not.toHaveLength(0));
    },
    undoSteps: 1,
    reached(daw, [trackId], spies) {
      const clip = daw.state.getTrack(trackId)!.clips[0];
      const [anchor, placed] = clip.getSortedWarpMarkers();
      expect(anchor).toMatchObject({ time: 0, rate: 1 });
      // 40 % of the canvas on a 10 s clip, to the pixel.
      expect(placed.time).toBeCloseTo(4, 1);
      expect(placed.rate).toBe(1.5);
      expect(spies.loadClip.mock.lastCall?.slice(0, 2)).toEqual([trackId, clip.id]);
      expect(spies.scheduleTrackClips.mock.lastCall?.[0]).toBe(trackId);
    },
  },
  'the automation mode cycled with two tracks selected': {
    async act(daw, trackIds) {
      for (const id of trackIds) daw.selectedTrackIds.add(id);
      await userEvent.click(document.querySelector<HTMLElement>('.transport-auto-mode')!);
    },
    undoSteps: 2,
    reached(daw, trackIds) {
      // The record mode steers the controller's automation writing; the engine keeps no copy of it.
      expect(trackIds.map((id) => daw.state.getTrack(id)!.automationRecordMode)).toEqual(['touch', 'touch']);
      expect(daw._globalAutomationMode).toBe('touch');
    },
  },
  'a batch normalize of the selected clips, which announces no change': {
    async act(daw, [trackId]) {
      for (const startTime of [0, 2]) {
        const clip = daw.state.addClip(trackId, { name: 'Hit', startTime, duration: 0.1, _skipUndo: true })!;
        clip.audioBuffer = new AudioBuffer({ length: 4800, sampleRate: 48000, numberOfChannels: 1 });
        clip.audioBuffer.getChannelData(0).fill(0.25);
        daw.selectionManager.setClipSelected(clip.id, true);
      }
      daw.state.clearHistory();
      daw._isDirty = false;
      daw.selectionManager.normalizeSelectedClips(-6);
    },
    undoSteps: 1,
    reached(daw, [trackId], spies) {
      for (const clip of daw.state.getTrack(trackId)!.clips)
        expect(clip.gain).toBeCloseTo(10 ** (-6 / 20) / 0.25, 6);
      expect(spies.scheduleTrackClips.mock.lastCall?.[0]).toBe(trackId);
    },
  },
  'a phase flip': {
    async act(_daw, [trackId]) {
      bus.emit(Events.TRACK_PHASE_INVERT, { trackId, on: true });
    },
    undoSteps: 0,
    reached(daw, [trackId], spies) {
      expect(daw.state.getTrack(trackId)!.phaseInvert).toBe(true);
      expect(spies.setTrackPhaseInvert.mock.lastCall).toEqual([trackId, true]);
    },
  },
};

describe('edits from the views go through the controller to the project state and the engine', () => {
  it.each(Object.entries(ROADS))('%s', async (_name, road) => {
    const { daw, trackIds } = await studio();
    const spies: Record<string, ReturnType<typeof vi.fn>> = {};
    for (const method of spied) {
      spies[method] = vi.spyOn(daw.engine, method).mockImplementation((() => undefined) as never) as never;
    }
    spies.loadClip.mockResolvedValue(undefined as never);
    await road.act(daw, trackIds);
    expect(daw.state._undoStack).toHaveLength(road.undoSteps);
    expect(daw._isDirty).toBe(true);
    road.reached(daw, trackIds, spies);
  });
});
