// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clip } from '../model/Clip';
import type { Track } from '../model/Track';
import { ClipAudioCache } from '../app/trackRebuild';
import { selectionClipAudio, type ReverseHost } from '../app/clipHandlers';
import { addClipEngineCalls, reversedCopy, TEST_RATE } from '../app/clipHandlers.testkit';
import { bus, Events } from '../state/EventBus';
import type { StateChange } from '../state/ProjectState';
import { showToast } from '../utils/helpers';
import { SelectionManager, type QuantizeDialog, type SelectionHost } from './SelectionManager';
import { bufferOf, makeHost, recordingLane, type TestHost } from './TrackManager.testkit';

vi.mock('../utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/helpers')>()),
  showToast: vi.fn(),
}));

const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0]);
const RATE = TEST_RATE;
const SOURCE = 'data:audio/wav;base64,FWD';

type Host = TestHost & SelectionHost & ReverseHost;

let host: Host;
let manager: SelectionManager;
let changes: StateChange[];
let offChanges: () => void;

beforeEach(() => {
  const base = makeHost();
  addClipEngineCalls(base);
  const clipAudio = new ClipAudioCache(async () => bufferOf([0.1, 0.2, 0.3, 0.4], RATE), reversedCopy);
  // 10 px per second, no scroll.
  const timeline = { playheadPosition: 10, pixelToTime: (x: number) => x / 10 };
  host = Object.assign(base, { clipAudio, timeline, pianoRoll: null }) as unknown as Host;
  manager = new SelectionManager(host, selectionClipAudio(host));
  changes = [];
  offChanges = bus.on(Events.STATE_CHANGE, (c) => changes.push(c));
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  offChanges();
  host.state.dispose();
  document.body.replaceChildren();
});

function tracks(n: number): Track[] {
  return Array.from({ length: n }, (_, i) =>
    host.state.addTrack({ name: `T${String(i + 1)}`, _skipUndo: true }),
  );
}

function clipOn(track: Track, startTime: number, options: Record<string, unknown> = {}): Clip {
  const clip = host.state.addClip(track.id, {
    name: `c${String(startTime)}`,
    startTime,
    duration: 1,
    sourceUrl: SOURCE,
    audioBuffer: bufferOf(new Array<number>(200).fill(0.5), RATE),
    _skipUndo: true,
    ...options,
  })!;
  return clip;
}

function select(...clips: Clip[]): void {
  for (const clip of clips) manager.setClipSelected(clip.id, true);
  changes.length = 0;
}

const startsOn = (track: Track) => track.clips.map((c) => c.startTime);

describe('copy and paste', () => {
  it.each([
    ['track 1', 0, [[10], [11], [], [12], []]],
    ['the last track', 4, [[], [], [], [], [10, 11, 12]]],
  ])(
    'clips copied from tracks 2, 3 and 5, pasted with %s selected, keep their track offsets and time gaps',
    async (_label, selectedIndex, expected) => {
      const [t1, t2, t3, t4, t5] = tracks(5);
      // Aux and group tracks are not paste targets and do not count in the offsets.
      host.state.addTrack({ name: 'Aux', type: 'aux', _skipUndo: true });
      const copied = [clipOn(t2, 4), clipOn(t3, 5), clipOn(t5, 6)];
      select(...copied);
      manager.copySelectedClips();
      for (const clip of copied) host.state.removeClip(clip.trackId!, clip.id, { _skipUndo: true });
      host.state.selectedTrackId = [t1, t2, t3, t4, t5][selectedIndex].id;
      changes.length = 0;

      await manager.pasteClips();
      expect([t1, t2, t3, t4, t5].map(startsOn)).toEqual(expected);
      const pasted = [t1, t2, t3, t4, t5].flatMap((t) => t.clips);
      expect(pasted.every((c) => !copied.some((o) => o.id === c.id))).toBe(true);
      expect(changes.map((c) => c.type)).toEqual(['clip:add', 'clip:add', 'clip:add']);
      expect(host.state._undoStack).toHaveLength(1);
      expect(host.patches).toEqual([]);
      expect(toasts()).toEqual(['Copied 3 clip(s)', 'Pasted 3 clip(s) at playhead']);
    },
  );

  it('without a selected track anchors on the first copied clip’s own track', async () => {
    const [, t2, t3] = tracks(3);
    select(clipOn(t2, 1), clipOn(t3, 2));
    manager.copySelectedClips();
    host.state.selectedTrackId = null;
    await manager.pasteClips();
    expect([startsOn(t2), startsOn(t3)]).toEqual([
      [1, 10],
      [2, 11],
    ]);
  });

  it('survives undo, and decodes a clip copied without audio from its source, reversed for a reversed clip', async () => {
    const [t1] = tracks(1);
    const clip = clipOn(t1, 0, { audioBuffer: null, reversed: true, stretchMode: 'grain' });
    select(clip);
    manager.copySelectedClips();
    host.state._pushUndo();
    host.state.undo();
    await manager.pasteClips();
    const pasted = host.state.getTrack(t1.id)!.clips.find((c) => c.startTime === 10)!;
    expect(Array.from(pasted.audioBuffer!.getChannelData(0))).toEqual([
      0.4000000059604645, 0.30000001192092896, 0.20000000298023224, 0.10000000149011612,
    ]);
    expect(pasted.waveformData).toHaveLength(300);
    const load = host.engine.argsOf('loadClip')[0];
    expect(load.slice(0, 2)).toEqual([t1.id, pasted.id]);
    expect(load[3]).toEqual({ useGrain: true, stretchMode: 'grain', grainQuality: 'balanced' });
  });

  it('copies notes and controller lanes into each pasted clip', async () => {
    const [t1] = tracks(1);
    const midi = clipOn(t1, 0, {
      sourceType: 'midi',
      sourceUrl: null,
      audioBuffer: null,
      notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 1 }],
    });
    select(midi);
    manager.copySelectedClips();
    await manager.pasteClips();
    await manager.pasteClips();
    const [, a, b] = t1.clips;
    a.notes[0].velocity = 0.1;
    expect([midi.notes[0].velocity, b.notes[0].velocity]).toEqual([1, 1]);
  });

  it.each([
    ['copy', () => manager.copySelectedClips(), 'No clips selected'],
    ['paste', () => manager.pasteClips(), 'Clipboard empty'],
    ['delete', () => manager.deleteSelectedClips(), 'No clips selected'],
  ])('%s with nothing to act on only tells the user', async (_label, act, message) => {
    tracks(1);
    await act();
    expect(toasts()).toEqual([message]);
    expect(host.state._undoStack).toHaveLength(0);
  });
});

describe('delete', () => {
  it('removes three selected clips as one undo step that brings all three back', () => {
    const [t1, t2] = tracks(2);
    const clips = [clipOn(t1, 0), clipOn(t1, 3), clipOn(t2, 1)];
    const kept = clipOn(t2, 5);
    select(...clips);
    const roll = { currentClipId: clips[1].id, close: vi.fn() };
    host.pianoRoll = roll;
    expect(manager.deleteSelectedClips()).toBe(3);
    expect([t1.clips, t2.clips]).toEqual([[], [kept]]);
    expect(host.engine.argsOf('removeClip')).toEqual(clips.map((c) => [c.trackId, c.id]));
    expect(roll.close).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['Deleted 3 clip(s)']);
    expect(host.patches).toEqual([]);
    host.state.undo();
    expect(host.state.getTracks().map((t) => t.clips.length)).toEqual([2, 2]);
  });
});

describe('the selection', () => {
  it('lives outside the history: a clip an undo reads back stays selected, its unselected neighbour not', () => {
    const [t1] = tracks(1);
    const [picked, other] = [clipOn(t1, 0), clipOn(t1, 3)];
    select(picked);
    host.state.setClipGain(t1.id, picked.id, 0.5);
    host.state.undo();
    const back = host.state.getTrack(t1.id)!.clips;
    expect(back.map((c) => [c === picked, c.gain])).toEqual([
      [false, 1],
      [false, 1],
    ]);
    expect(manager.getSelectedClips().map((s) => s.clip)).toEqual([back[0]]);
    expect(manager.isClipSelected(other.id)).toBe(false);
  });
});

describe('batch operations on selected audio', () => {
  it('reset gain counts every selected audio clip, changes only those off unity', () => {
    const [t1] = tracks(1);
    const loud = clipOn(t1, 0, { gain: 2 });
    select(loud, clipOn(t1, 2));
    manager.resetSelectedClipsGain();
    expect(loud.gain).toBe(1);
    expect(toasts()).toEqual(['Reset gain on 2 clips']);
    expect(host.patches).toEqual([{ op: 'clip:gain', trackId: t1.id, clipId: loud.id, gain: 1 }]);
    expect(host.state._undoStack).toHaveLength(1);
    // Batch edits announce no change (the state marks the project unsaved by itself).
    expect(changes).toEqual([]);
  });

  it('normalizes to the target, skips silent clips and ignores MIDI clips', () => {
    const [t1] = tracks(1);
    const half = clipOn(t1, 0);
    const silent = clipOn(t1, 2, { audioBuffer: bufferOf(new Array<number>(200).fill(0), RATE) });
    select(half, silent, clipOn(t1, 4, { sourceType: 'midi', audioBuffer: null, sourceUrl: null }));
    manager.normalizeSelectedClips(-6);
    expect(half.gain).toBeCloseTo(10 ** (-6 / 20) / 0.5, 9);
    expect(silent.gain).toBe(1);
    expect(toasts()).toEqual(['Normalized 1 clip']);
    expect(host.patches).toHaveLength(1);
  });

  it('reverses each selected clip with its own stretch settings, in one undo step', async () => {
    const [t1] = tracks(1);
    const a = clipOn(t1, 0, { offset: 0.25, duration: 0.5 });
    const b = clipOn(t1, 2, { stretchMode: 'grain' });
    select(a, b);
    await manager.reverseSelectedClips();
    expect([a.reversed, b.reversed, a.offset]).toEqual([true, true, 1.25]);
    expect(host.engine.argsOf('loadClip').map((c) => c[3])).toEqual([
      { useGrain: false, stretchMode: 'none' },
      { useGrain: true, stretchMode: 'grain', grainQuality: 'balanced' },
    ]);
    expect(toasts()).toEqual(['Reversed 2 clips']);
    expect(host.state._undoStack).toHaveLength(1);
  });

  it('needs an audio clip in the selection', () => {
    const [t1] = tracks(1);
    select(clipOn(t1, 0, { sourceType: 'midi', audioBuffer: null, sourceUrl: null }));
    manager.normalizeSelectedClips();
    expect(toasts()).toEqual(['No audio clips selected']);
    expect(host.state._undoStack).toHaveLength(0);
  });
});

describe('quantize clip starts', () => {
  it('with snap off changes nothing and asks nothing', async () => {
    const [t1] = tracks(1);
    select(clipOn(t1, 0.3));
    host.state._project.snapGrid = { enabled: false, id: '1_4' };
    const dialog = vi.fn();
    manager.showQuantizeModal = dialog;
    await manager.quantizeSelectedClipStarts();
    expect(dialog).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['Enable snap (magnet) to quantize clip starts']);
    expect(host.state._undoStack).toHaveLength(0);
  });

  it('snaps starts to the grid at the chosen strength, as one undo step', async () => {
    const [t1] = tracks(1);
    // A quarter note at 120 bpm is 0.5 s.
    host.state._project.snapGrid = { enabled: true, id: '1_4' };
    const off = clipOn(t1, 0.7);
    const on = clipOn(t1, 2);
    select(off, on);
    const dialog = vi.fn<QuantizeDialog>(async () => ({
      strength: 0.5,
      start: true,
      end: false,
      length: false,
      swing: 0,
    }));
    manager.showQuantizeModal = dialog;
    await manager.quantizeSelectedClipStarts();
    expect(dialog.mock.calls[0][0]).toMatchObject({ title: 'Quantize Clip Starts', noteCount: 2 });
    expect(off.startTime).toBeCloseTo(0.6, 9);
    expect(toasts()).toEqual(['Quantized 1 clip start']);
    expect(host.state._undoStack).toHaveLength(1);
    expect(changes).toEqual([]);

    vi.mocked(showToast).mockClear();
    await manager.quantizeSelectedClipStarts({ prompt: false });
    expect(dialog).toHaveBeenCalledTimes(1);
    expect(off.startTime).toBeCloseTo(0.5, 9);
    await manager.quantizeSelectedClipStarts({ prompt: false });
    expect(toasts()).toEqual(['Quantized 1 clip start', 'Clip starts already on grid']);
  });

  it('asks through the quantize dialog by default, at the amount chosen there', async () => {
    const [t1] = tracks(1);
    host.state._project.snapGrid = { enabled: true, id: '1_4' };
    const clips = [clipOn(t1, 0.7), clipOn(t1, 1.2)];
    select(...clips);
    const done = manager.quantizeSelectedClipStarts();
    expect(document.querySelector('.quantize-modal h3')?.textContent).toBe('Quantize Clip Starts');
    const amount = document.querySelector<HTMLInputElement>('#quantize-amount')!;
    amount.value = '50';
    [...document.querySelectorAll('button')].find((b) => b.textContent === 'Quantize')!.click();
    await done;
    expect(clips.map((c) => c.startTime)).toEqual([0.6, 1.1].map((v) => expect.closeTo(v, 9)));
    expect(toasts()).toEqual(['Quantized 2 clip starts']);
    host.state.undo();
    expect(host.state.getTrack(t1.id)!.clips.map((c) => c.startTime)).toEqual([0.7, 1.2]);
  });

  it('a cancelled dialog ends the operation', async () => {
    const [t1] = tracks(1);
    host.state._project.snapGrid = { enabled: true, id: '1_4' };
    const clip = clipOn(t1, 0.7);
    select(clip);
    manager.showQuantizeModal = async () => null;
    await manager.quantizeSelectedClipStarts();
    expect(clip.startTime).toBe(0.7);
    expect(host.state._undoStack).toHaveLength(0);
  });
});

describe('marquee', () => {
  const ROW_H = 80;
  /** Rows stacked from y 100 at 80 px each; the lanes' canvases start at x 100. */
  function layout(list: Track[]): void {
    const inner = document.createElement('div');
    inner.id = 'track-scroll-inner';
    document.body.appendChild(inner);
    list.forEach((track, i) => {
      const row = document.createElement('div');
      row.className = 'track-row';
      row.dataset.trackId = track.id;
      const top = 100 + i * ROW_H;
      row.getBoundingClientRect = () => ({ top, bottom: top + ROW_H, left: 0, right: 900 }) as DOMRect;
      inner.appendChild(row);
      const lane = Object.assign(recordingLane(), {
        canvas: { getBoundingClientRect: () => ({ left: 100 }) as DOMRect },
      });
      host.trackLanes.set(track.id, lane);
    });
    const addRow = document.createElement('div');
    addRow.className = 'track-row track-add-row';
    addRow.getBoundingClientRect = () => ({ top: 0, bottom: 2000 }) as DOMRect;
    inner.appendChild(addRow);
    manager.initArrangementMarquee();
  }

  const move = (x: number, y: number) =>
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y }));
  const up = () => window.dispatchEvent(new MouseEvent('mouseup'));

  it('a drag shorter than 4 px selects nothing and, released without Shift, clears the selection', () => {
    const [t1] = tracks(1);
    layout([t1]);
    const clip = clipOn(t1, 1);
    select(clip);
    manager.beginArrangementMarquee({ clientX: 100, clientY: 120 });
    move(102, 122);
    expect(document.querySelector('.arrange-marquee')).toBeNull();
    up();
    expect(manager.isClipSelected(clip.id)).toBe(false);
  });

  it('a Shift-click without movement keeps the selection', () => {
    const [t1] = tracks(1);
    layout([t1]);
    const clip = clipOn(t1, 1);
    select(clip);
    manager.beginArrangementMarquee({ clientX: 100, clientY: 120, shiftKey: true });
    up();
    expect(manager.isClipSelected(clip.id)).toBe(true);
  });

  it('selects the clips of every row it touches within its time span, wherever they sit in the row', () => {
    const [t1, t2, t3] = tracks(3);
    layout([t1, t2, t3]);
    // x 110..140 is 1..4 s; y 170..185 touches row 1 (100..180) and row 2 (180..260).
    const inSpan = [clipOn(t1, 0.5), clipOn(t2, 3.5)];
    const outside = [clipOn(t1, 5), clipOn(t3, 2)];
    manager.beginArrangementMarquee({ clientX: 140, clientY: 185 });
    move(110, 170);
    const rect = document.querySelector<HTMLElement>('.arrange-marquee');
    expect(rect?.style.pointerEvents).toBe('none');
    expect(inSpan.map((c) => manager.isClipSelected(c.id))).toEqual([true, true]);
    expect(outside.map((c) => manager.isClipSelected(c.id))).toEqual([false, false]);
    up();
    expect(document.querySelector('.arrange-marquee')).toBeNull();
    expect(manager.getSelectedClips().map((s) => s.clip)).toEqual(inSpan);
  });

  it('with Shift adds to the selection and keeps the base even when the rectangle leaves it', () => {
    const [t1, t2] = tracks(2);
    layout([t1, t2]);
    const base = clipOn(t2, 8);
    const swept = clipOn(t1, 1);
    select(base);
    manager.beginArrangementMarquee({ clientX: 105, clientY: 110, shiftKey: true });
    move(125, 130);
    expect([manager.isClipSelected(base.id), manager.isClipSelected(swept.id)]).toEqual([true, true]);
    move(101, 112);
    expect([manager.isClipSelected(base.id), manager.isClipSelected(swept.id)]).toEqual([true, false]);
    up();
    expect(manager.isClipSelected(base.id)).toBe(true);
  });
});
