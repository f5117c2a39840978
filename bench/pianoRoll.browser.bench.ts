// The piano roll with a 10,000-note clip at DPR 2: a full repaint (grid lines, then the bars) and one
// frame of a note drag (one pointer move, then the layout it forces). Aims: a repaint within 16 ms, a
// drag frame within 2 ms. Only the notes around the view are on the page, so the repaint should cost
// the same for a clip a tenth the size. Baselines of the same run: the repaint with the grid lines
// hidden (what the bars alone cost), the same view of a 1,000-note clip, and the drag frame redrawing
// every drawn bar and the lane on each move.
import { afterAll, describe, it } from 'vitest';
import { report, timeMs } from './report';
import { ProjectState } from '../src/state/ProjectState';
import { PianoRoll } from '../src/ui/PianoRoll';
import { normalizeGridSettings } from '../src/utils/snapGrid';
import '../src/styles/pianoRoll.css';

const PITCHES = ['C', 'D', 'E', 'F', 'G', 'A', 'B'];

const frame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

/** An editor open on a clip of `count` dense notes, in a dock of its own. */
function openEditor(count: number): { editor: PianoRoll; root: HTMLElement; piano: HTMLElement } {
  const panel = document.createElement('section');
  panel.id = 'bottom-panel';
  const piano = document.createElement('div');
  piano.id = 'bottom-panel-piano';
  piano.style.cssText = 'width: 1600px; height: 340px;';
  panel.append(piano);
  document.body.append(panel);
  const state = new ProjectState();
  const track = state.addTrack({ name: 'Keys', type: 'synth' });
  const notes = Array.from({ length: count }, (_, i) => ({
    note: `${PITCHES[i % 7]}${String(2 + (i % 5))}`,
    startTime: i * 0.25,
    duration: 0.25,
    velocity: (i % 10) / 10,
  }));
  const clip = state.addClip(track.id, {
    name: 'Dense',
    sourceType: 'midi',
    startTime: 0,
    duration: count / 8,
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
  return { editor, root: panel, piano };
}

describe('piano roll', () => {
  afterAll(() => {
    document.body.replaceChildren();
    delete (window as { devicePixelRatio?: number }).devicePixelRatio;
  });

  it('repaints and drags a clip of 10,000 notes', async () => {
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    const layout = (piano: HTMLElement) => piano.getBoundingClientRect() && document.body.offsetHeight;
    // Every run at a new scale, so every drawn bar and line is restyled.
    let zoom = 0;
    const repaintMs = (editor: PianoRoll, piano: HTMLElement) =>
      timeMs(() => {
        editor.pixelsPerBeat = 40 + (++zoom % 2);
        editor._drawBeatLines();
        layout(piano);
      }, 5);

    const small = openEditor(1000);
    await frame();
    const smallMs = await repaintMs(small.editor, small.piano);
    small.editor.close();
    small.root.remove();

    const { editor, piano } = openEditor(10000);
    await frame();
    report('piano roll full repaint, 10,000 notes, dpr 2', await repaintMs(editor, piano), 'ms');
    report('baseline, the same view of a 1,000-note clip', smallMs, 'ms');
    editor.gridSettings = normalizeGridSettings({ showGrid: false });
    report('baseline, the same repaint without grid lines', await repaintMs(editor, piano), 'ms');
    editor.gridSettings = normalizeGridSettings({ showGrid: true });
    editor.pixelsPerBeat = 40;
    editor._drawBeatLines();

    // Bring note 5000 (beat 1250) to the middle of the view.
    const grid = piano.querySelector<HTMLElement>('.piano-roll-grid')!;
    // A wheel over the grid ends the settling after opening, which would scroll back to the first notes.
    grid.dispatchEvent(new WheelEvent('wheel', { bubbles: true, deltaY: 0 }));
    const row = editor.noteMap.findIndex((r) => r.pitch === editor.clip!.notes[5000].note);
    grid.scrollLeft = 1250 * editor.pixelsPerBeat - grid.clientWidth / 2;
    grid.scrollTop = row * editor.keyHeight - grid.clientHeight / 2;
    await frame();
    const bar = piano.querySelector<HTMLElement>('.piano-note[data-index="5000"]')!;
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
      layout(piano);
    }, 30);
    report('piano roll drag frame, one note of 10,000, dpr 2', drag, 'ms');
    const full = await timeMs(() => {
      step++;
      editor._onGridMouseMove({ clientX: x0 + (step % 20) * 10, clientY: y0 + (step % 3) * 20 });
      editor.renderNotes();
      layout(piano);
    }, 30);
    report('baseline, the same drag frame redrawing every drawn bar and the lane', full, 'ms');
    editor._onGridMouseUp();
  });
});
