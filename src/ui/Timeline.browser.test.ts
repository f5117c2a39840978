/*
 * Paints the ruler on a real canvas and checks the result, by recording fillText calls for labels
 * and by reading back pixels for lines and colours. makeRuler builds a laid-out Timeline over a
 * plain project object, and drawnTexts repaints it and returns the labels of that one repaint.
 * Rows are told apart by y: bar numbers at 12, meter labels at 30, beat numbers at 31. At 120 BPM
 * and the starting 80 px/s a quarter note is 40 px wide, which most expected positions build on.
 * Hit records are read after a repaint, because painting fills them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MeterMap } from '../model/MeterMap';
import { TempoMap } from '../model/TempoMap';
import { bus, Events } from '../state/EventBus';
import { Timeline, type TimelineProjectSource } from './Timeline';

const HEADER = 100;
const made: Timeline[] = [];

interface Project {
  bpm: number;
  timeSignature?: [number, number];
  tempoMap?: unknown[];
  meterMap?: unknown[];
}

/**
 * Without a project the Timeline keeps its own defaults, 120 BPM and 4/4, with flat maps.
 */
function makeRuler(project?: Project, width = 1000): Timeline {
  // The axis re-measures the header column on every resize, from the page's style when no header exists.
  document.documentElement.style.setProperty('--track-header-width', `${HEADER}px`);
  const host = document.createElement('div');
  // Timeline takes its size from the laid-out element, so the host needs real dimensions. Of the
  // default 1000 px, the header takes 100 and leaves 900 for time.
  host.style.cssText = `position: absolute; left: 0; top: 0; width: ${width}px; height: 36px;`;
  document.body.appendChild(host);
  const source: TimelineProjectSource | null = project
    ? {
        project,
        getTempoMap: () => TempoMap.fromProject(project),
        getMeterMap: () => MeterMap.fromProject(project),
      }
    : null;
  const tl = new Timeline(host, { headerWidth: HEADER, getProjectState: () => source });
  if (project) {
    tl.bpm = project.bpm;
    tl.timeSignature = project.timeSignature ?? [4, 4];
    // The constructor doesn't read the project, so its maps stay flat until this refresh. The
    // refresh doesn't carry over the time signature, which is why that is set by hand above.
    tl._refreshTempoMap();
  }
  made.push(tl);
  return tl;
}

/** Texts drawn by one repaint, with their positions. */
function drawnTexts(tl: Timeline): Array<{ text: string; x: number; y: number }> {
  const ctx = tl.ctx as CanvasRenderingContext2D;
  // The spy still lets the text be drawn, and it is restored afterwards so that each call reports
  // a single repaint.
  const spy = vi.spyOn(ctx, 'fillText');
  tl.render();
  const calls = spy.mock.calls.map(([text, x, y]) => ({ text: String(text), x, y }));
  spy.mockRestore();
  return calls;
}

const texts = (tl: Timeline, y?: number) =>
  drawnTexts(tl)
    .filter((c) => y === undefined || c.y === y)
    .map((c) => c.text);

/**
 * Takes layout pixels and scales them itself, because getImageData counts device pixels and
 * ignores the context's transform.
 */
function pixel(tl: Timeline, x: number, y: number): [number, number, number, number] {
  const ctx = tl.ctx as CanvasRenderingContext2D;
  const r = window.devicePixelRatio || 1;
  return Array.from(ctx.getImageData(Math.floor(x * r), Math.floor(y * r), 1, 1).data) as [
    number,
    number,
    number,
    number,
  ];
}

afterEach(() => {
  // splice empties the list while handing out its items, so the next test starts with none.
  for (const tl of made.splice(0)) tl.dispose();
  document.body.replaceChildren();
});

describe('ruler density', () => {
  function populated(pps: number): Timeline {
    const tl = makeRuler({
      bpm: 120,
      tempoMap: [
        { beat: 0, bpm: 120 },
        { beat: 16, bpm: 140, ramp: true },
      ],
    });
    tl.pixelsPerSecond = pps;
    tl.setMarkers([{ id: 'm', name: 'Drop', time: 2, color: '#f59e0b', comments: [] }]);
    tl.setRemoteCursors([{ clientId: 'c', displayName: 'Ana', playhead: 1, color: '#34d399' }]);
    return tl;
  }

  it('at 80 px/s numbers every bar and shows beat numbers and every label', () => {
    const tl = populated(80);
    const all = texts(tl);
    expect(texts(tl, 12).slice(0, 6)).toEqual(['1', '2', '3', '4', '5', '6']);
    // Beat numbers begin at 2, as the first beat of a bar carries the bar number instead.
    expect(texts(tl, 31).slice(0, 3)).toEqual(['2', '3', '4']);
    expect(all).toEqual(expect.arrayContaining(['Drop', '♩=120', '~♩=140', 'Ana']));
  });

  // A 4/4 bar at 120 BPM lasts 2 s, or 16 px at this zoom, so numbering every third bar spaces the
  // numbers roughly 48 px apart.
  it('at 8 px/s numbers bars 1, 4, 7 and shows only the collaborator tag', () => {
    const tl = populated(8);
    expect(texts(tl, 12).slice(0, 4)).toEqual(['1', '4', '7', '10']);
    expect(texts(tl, 31)).toEqual([]);
    expect(texts(tl)).toContain('Ana');
    expect(texts(tl)).not.toContain('Drop');
    expect(texts(tl)).not.toContain('~♩=140');
  });

  it('at 2 px/s draws bar lines and numbers only on bars 1, 11, 21', () => {
    const tl = populated(2);
    const numbers = drawnTexts(tl).filter((c) => c.y === 12);
    expect(numbers.slice(0, 3).map((c) => c.text)).toEqual(['1', '11', '21']);
    // Bar 2 would stand 4 px right of the content edge: no line there, as on the empty strip beside it.
    const bare = makeRuler();
    bare.pixelsPerSecond = 2;
    bare.render();
    // The point 30 px into the content serves as the empty reference: bars are 4 px wide here, and
    // only every tenth one gets a line.
    expect(pixel(bare, HEADER + 4.5, 15)).toEqual(pixel(bare, HEADER + 30, 15));
    // Bar 11 starts after ten bars of 4 px, at 40 px, so its line must differ from the empty
    // strip.
    expect(pixel(bare, HEADER + 40.5, 15)).not.toEqual(pixel(bare, HEADER + 30, 15));
  });

  it('draws the beats of a bar whose downbeat is scrolled just out of view', () => {
    const tl = makeRuler();
    tl.scrollX = 1770; // bar 12 starts at 1760 px
    const drawn = drawnTexts(tl);
    expect(drawn.find((c) => c.text === '12' && c.y === 12)).toBeUndefined();
    // Bar 12 starts 10 px left of the content edge, so its second beat, 40 px later, stands at 30
    // px. The last 3 px are the gap between a line and its label.
    expect(drawn.find((c) => c.y === 31 && c.text === '2')?.x).toBeCloseTo(HEADER + 30 + 3);
  });
});

describe('ruler meters', () => {
  // The x of bar number 2 shows how long bar 1 is drawn, plus the 3 px label gap.
  const barTwoX = (tl: Timeline) => drawnTexts(tl).find((c) => c.text === '2' && c.y === 12)?.x;

  it('counts a flat 6/8 bar as six quarter notes but a 6/8 bar of a meter map as three', () => {
    const flat = makeRuler({ bpm: 120, timeSignature: [6, 8] });
    expect(barTwoX(flat)).toBeCloseTo(HEADER + 6 * 40 + 3);
    const mapped = makeRuler({
      bpm: 120,
      timeSignature: [6, 8],
      meterMap: [{ bar: 8, numerator: 4, denominator: 4 }],
    });
    expect(barTwoX(mapped)).toBeCloseTo(HEADER + 3 * 40 + 3);
    // The change sits after eight bars of 120 px, at 960 px. That is past the 900 px in view, so
    // it leaves no hit record.
    expect(mapped._meterPointHits).toEqual([]);
  });

  it('labels a meter change at bar 0 only while the map has other changes', () => {
    const withOthers = makeRuler({
      bpm: 120,
      meterMap: [
        { bar: 0, numerator: 3, denominator: 4 },
        { bar: 2, numerator: 7, denominator: 8 },
      ],
    });
    const meterLabels = drawnTexts(withOthers).filter((c) => c.y === 30);
    expect(meterLabels.map((c) => c.text)).toEqual(['3/4', '7/8']);
    // Bar indexes in the map count from 0, so bar 2 comes after two 3/4 bars, which are six
    // quarter notes.
    expect(meterLabels[1].x).toBeCloseTo(HEADER + 6 * 40 + 3);
    expect(withOthers._meterPointHits.map((h) => h.bar)).toEqual([0, 2]);

    const alone = makeRuler({ bpm: 120, meterMap: [{ bar: 0, numerator: 3, denominator: 4 }] });
    expect(drawnTexts(alone).filter((c) => c.y === 30)).toEqual([]);
    // Bar 2 stands at 160 px, not 120: the bars follow the Timeline's own 4/4 while the only meter
    // change is at bar 0.
    expect(barTwoX(alone)).toBeCloseTo(HEADER + 4 * 40 + 3);
  });
});

describe('ruler under meters of any whole numbers', () => {
  it('numbers bars of 7/5 at 5.6 quarter notes and labels the change as entered', () => {
    const tl = makeRuler({ bpm: 120, meterMap: [{ bar: 1, numerator: 7, denominator: 5 }] });
    const drawn = drawnTexts(tl);
    const barX = (n: string) => drawn.find((c) => c.text === n && c.y === 12)?.x;
    // 40 px a quarter note: bar 2 after one 4/4 bar, bar 3 one 7/5 bar (5.6 quarter notes) later.
    expect(barX('2')).toBeCloseTo(HEADER + 4 * 40 + 3);
    // A 7/5 bar lasts 7 × 4 / 5 = 5.6 quarter notes, so bar 3 starts at 4 + 5.6 = 9.6 of them.
    expect(barX('3')).toBeCloseTo(HEADER + 9.6 * 40 + 3);
    expect(drawn.filter((c) => c.y === 30).map((c) => c.text)).toEqual(['7/5']);
  });

  it('draws a bar of a billion beats by the beats in view only', () => {
    const tl = makeRuler({ bpm: 120, meterMap: [{ bar: 1, numerator: 1e9, denominator: 4 }] });
    // Counting moveTo calls on paths stands in for counting grid lines, and the spy is removed
    // before the next repaint.
    const moves = vi.spyOn(Path2D.prototype, 'moveTo');
    tl.render();
    const lines = moves.mock.calls.length;
    moves.mockRestore();
    // 900 px of ruler at 40 px a beat: a few dozen lines, not one per beat of the bar.
    expect(lines).toBeGreaterThan(10);
    expect(lines).toBeLessThan(500);
    expect(
      drawnTexts(tl)
        .filter((c) => c.y === 30)
        .map((c) => c.text),
    ).toEqual(['1000000000/4']);
  });
});

describe('ruler tempo points', () => {
  it('draws a point per change, a ramp label, and hit records for the gestures', () => {
    const tl = makeRuler({
      bpm: 120,
      tempoMap: [
        { beat: 0, bpm: 120 },
        { beat: 16, bpm: 140, ramp: true },
      ],
    });
    tl.render();
    expect(tl._tempoPointHits.map((h) => [h.beat, h.bpm, h.ramp])).toEqual([
      [0, 120, false],
      [16, 140, true],
    ]);
    expect(tl._tempoPointHits[0].x).toBeCloseTo(HEADER);
    // The expected x goes through _beatToSec because the ramp shortens the stretch: 16 beats at a
    // steady 120 BPM would take 8 s, but the tempo is rising towards 140.
    expect(tl._tempoPointHits[1].x).toBeCloseTo(HEADER + tl._beatToSec(16) * 80);
  });

  it('shows a drag preview in place of the stored tempo while the hit keeps the stored one', () => {
    const tl = makeRuler({
      bpm: 120,
      tempoMap: [
        { beat: 0, bpm: 120 },
        { beat: 8, bpm: 100 },
      ],
    });
    tl._tempoDragPreview = { beat: 8, bpm: 150 };
    expect(texts(tl)).toContain('♩=150');
    // A gesture reading the record during a drag still finds the stored tempo, 100, and not the
    // previewed 150.
    expect(tl._tempoPointHits[1].bpm).toBe(100);
  });

  it('gives a lone change at beat 0 its point and label, and spaces bars at its tempo', () => {
    const tl = makeRuler({ bpm: 120, tempoMap: [{ beat: 0, bpm: 90 }] });
    const drawn = drawnTexts(tl);
    expect(drawn.map((c) => c.text)).toContain('♩=90');
    expect(tl._tempoPointHits).toHaveLength(1);
    // Four beats at 90 BPM take about 2.67 s, or 213 px, where the project's 120 BPM would give
    // 160 px.
    expect(drawn.find((c) => c.text === '2' && c.y === 12)?.x).toBeCloseTo(HEADER + ((4 * 60) / 90) * 80 + 3);
  });
});

describe('ruler markers, cursors, playhead and loop', () => {
  it('truncates long marker labels and tags an unnamed collaborator "Peer"', () => {
    const tl = makeRuler();
    tl.setMarkers([{ id: 'a', name: 'Pre-chorus build-up', time: 1, color: '#f59e0b', comments: [] }]);
    tl.setRemoteCursors([{ clientId: 'x', displayName: '', playhead: 4 }]);
    const all = texts(tl);
    // The label keeps 13 characters and ends in an ellipsis.
    expect(all).toContain('Pre-chorus bu…');
    expect(all).toContain('Peer');
  });

  it('paints the playhead violet and the loop brace light blue', () => {
    const tl = makeRuler();
    tl.setPlayheadPosition(2);
    tl.loopEnabled = true;
    tl.loopStart = 4;
    tl.loopEnd = 6;
    tl.render();
    // Two seconds at 80 px/s put the playhead 160 px into the content.
    const [r, g, b] = pixel(tl, HEADER + 160, 20);
    expect([r, g, b]).toEqual([0x8b, 0x5c, 0xf6]);
    // The loop from 4 s to 6 s covers 320 to 480 px, so 400 px lies inside the brace and the 300
    // px sampled below lies before it.
    const bar = pixel(tl, HEADER + 400, 3);
    expect(bar[2]).toBeGreaterThan(200);
    expect(bar[0]).toBeGreaterThan(100);
    const outside = pixel(tl, HEADER + 300, 3);
    expect(outside[2]).toBeLessThan(60);
  });
});

describe('ruler robustness and sizing', () => {
  it('an unchecked time signature or tempo never makes the ruler walk endless bars', () => {
    const tl = makeRuler();
    bus.emit(Events.TRANSPORT_TIME_SIGNATURE_CHANGE, { timeSignature: [0, 4] });
    bus.emit(Events.TRANSPORT_BPM_CHANGE, { bpm: 1e15 });
    // Written straight to the field, past the check on announced zooms. The 900 px then span 900
    // million seconds, over a billion bars even at the clamped 300 BPM, so the painter can't visit
    // them one by one.
    tl.pixelsPerSecond = 1e-6;
    const numbers = texts(tl, 12);
    expect(numbers.length).toBeGreaterThan(0);
    expect(numbers.length).toBeLessThan(100);
  });

  it('a meter map of tiny bars at an extreme zoom stays bounded', () => {
    const tl = makeRuler({
      bpm: 300,
      meterMap: [
        { bar: 0, numerator: 1, denominator: 32 },
        { bar: 1e6, numerator: 4, denominator: 4 },
      ],
    });
    tl.pixelsPerSecond = 0.001;
    const t0 = performance.now();
    tl.render();
    expect(performance.now() - t0).toBeLessThan(5000);
  });

  it('sizes its backing store at the device pixel ratio and draws in layout pixels', () => {
    // Has to be set before the ruler is built, since the constructor sizes the canvas from it. The
    // configurable flag is what allows the delete at the end.
    Object.defineProperty(window, 'devicePixelRatio', { value: 2, configurable: true });
    try {
      const tl = makeRuler(undefined, 640);
      expect([tl.canvas.width, tl.canvas.height]).toEqual([1280, 72]);
      expect([tl.width, tl.height]).toEqual([640, 36]);
      expect(tl.ctx?.getTransform().a).toBe(2);
      tl.setPlayheadPosition(1);
      tl.render();
      // Raw device pixels: the playhead's 80 px and the 100 px header are doubled, and row 40 is
      // layout row 20.
      const data = tl.ctx!.getImageData((HEADER + 80) * 2, 40, 2, 1).data;
      expect([data[0], data[1], data[2]]).toEqual([0x8b, 0x5c, 0xf6]);
    } finally {
      // Runs even when an expectation fails, so the ratio of 2 doesn't leak into later code.
      delete (window as { devicePixelRatio?: number }).devicePixelRatio;
    }
  });
});
