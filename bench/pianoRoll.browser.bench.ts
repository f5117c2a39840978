// The piano roll with a 10,000-note clip at DPR 2: a full repaint (grid lines, then every bar) and one
// frame of a note drag (one pointer move, then the layout it forces). Aim: a drag frame within 16.7 ms.
// Baselines of the same run: the repaint with the grid lines hidden (what the bars alone cost), and the
// drag frame redrawing every bar and the whole lane on each move, as a redraw of everything would.
import { afterAll, describe, it } from 'vitest';
import { report, timeMs } from './report';
import { ProjectState } from '../src/state/ProjectState';
import { PianoRoll } from '../src/ui/PianoRoll';
import { normalizeGridSettings } from '../src/utils/snapGrid';
import '../src/styles/pianoRoll.css';

const NOTES = 10000;
const PITCHES = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];

describe('piano roll', () => {
  afterAll(() => {
    document.body.replaceChildren();
    delete (window as { devicePixelRatio?: number }).devicePixelRatio;
  });

  it('repaints and drags a clip of 10,000 notes', async () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    const panel = document.createElement('section');
    panel.id = 'bottom-panel';
    const piano = document.createElement('div');
    piano.id = 'bottom-panel-piano';
    piano.style.cssText = 'width: 1600px; height: 340px;';
    panel.append(piano);
    document.body.append(panel);
    const state = new ProjectState();
    const track = state.addTrack({ name: 'Keys', type: 'synth' });
    const notes = Array.from({ length: NOTES }, (_, i) => ({
      note: `${PITCHES[i % 7]}${String(2 + (i % 5))}`,
      startTime: i * 0.25,
      duration: 0.25,
      velocity: (i % 10) / 10,
    }));
    const clip = state.addClip(track.id, {
      name: 'Dense',
      sourceType: 'midi',
      startTime: 0,
      duration: 1250,
      notes,
    })!;
    const editor = new PianoRoll(piano, {
      state,
      engine: {
        loopEnabled: false,
        metronomeEnabled: false,
        tracks: new Map(),
        scheduleTrackClips: () => {},
      },
      timeline: { playheadPosition: 0, pixelsPerSecond: 80 },
      webMidi: null,
      _applyTimelineZoom: () => {},
      renderTrackClips: () => {},
    });
    editor.open(track.id, clip.id);
    const layout = () => piano.getBoundingClientRect() && document.body.offsetHeight;

    // Every run at a new scale, so every bar and line is restyled.
    let zoom = 0;
    const repaintMs = () =>
      timeMs(() => {
        editor.pixelsPerBeat = 40 + (++zoom % 2);
        editor._drawBeatLines();
        layout();
      }, 5);
    report('piano roll full repaint, 10,000 notes, dpr 2', await repaintMs(), 'ms');
    editor.gridSettings = normalizeGridSettings({ showGrid: false });
    report('baseline, the same repaint without grid lines', await repaintMs(), 'ms');
    editor.gridSettings = normalizeGridSettings({ showGrid: true });
    editor._drawBeatLines();

    const bar = piano.querySelector<HTMLElement>('.piano-note[data-index="5000"]')!;
    bar.scrollIntoView();
    const r = bar.getBoundingClientRect();
    const x0 = r.left + r.width / 2;
    const y0 = r.top + r.height / 2;
    bar.dispatchEvent(
      new PointerEvent('pointerdown', { bubbles: true, button: 0, clientX: x0, clientY: y0 }),
    );
    let step = 0;
    const drag = await timeMs(() => {
      step++;
      editor._onGridMouseMove({ clientX: x0 + (step % 20) * 10, clientY: y0 + (step % 3) * 20 });
      layout();
    }, 30);
    report('piano roll drag frame, one note of 10,000, dpr 2', drag, 'ms');
    const full = await timeMs(() => {
      step++;
      editor._onGridMouseMove({ clientX: x0 + (step % 20) * 10, clientY: y0 + (step % 3) * 20 });
      editor.renderNotes();
      layout();
    }, 30);
    report('baseline, the same drag frame redrawing every bar and the lane', full, 'ms');
    editor._onGridMouseUp();
  });
});
