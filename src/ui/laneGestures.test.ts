/*
 * Checks the arithmetic that turns a pointer drag on a clip into new clip values, and the event
 * that is sent when the drag ends. A gesture starts with a capture of the clip's press values;
 * each step then computes from that capture plus the total time moved, not from the previous
 * step's result, and writes into the clip object it is given. A look can take those writes in
 * place of the clip, so the clip itself stays unchanged until release. On release, the final and
 * press values together become one event payload, or null. Hit zones, the gain line's dB scale and
 * tap timing are checked as plain numbers, with no DOM.
 */
import { describe, expect, it } from 'vitest';
import { Events } from '../state/EventBus';
import { snapSeconds } from '../utils/snapGrid';
import {
  applyClipGesture,
  captureClipState,
  clipEdgeHits,
  clipGainBand,
  clipGainFromY,
  clipGainToY,
  clipReleaseRequest,
  fadeHandlePositions,
  formatClipGainLabel,
  hitsGainKnob,
  isDoubleTap,
  isTap,
  gestureLook,
  type GestureClip,
} from './laneGestures';

/**
 * At 120 BPM a beat lasts 0.5 s, so a sixteenth is 0.125 s; the snapped expectations below are
 * multiples of that.
 */
const SNAP_1_16 = (t: number) => snapSeconds(t, 120, { enabled: true, id: '1_16' });
const NO_SNAP = (t: number) => t;

/** A fake decoded buffer of `seconds` at 48 kHz. */
function audio(seconds: number) {
  return {
    numberOfChannels: 1,
    sampleRate: 48000,
    length: seconds * 48000,
    // The array is empty although length reports seconds * 48000 samples, so a fake of any
    // duration costs no memory. Code that reads samples would find none.
    getChannelData: () => new Float32Array(0),
  };
}

/**
 * By default the clip spans 2 s to 6 s and plays the first 4 s of a 10 s source, which leaves 6 s
 * unused to its right.
 */
function clip(over: Partial<GestureClip> = {}): GestureClip {
  return {
    startTime: 2,
    duration: 4,
    offset: 0,
    playbackRate: 1,
    sourceType: 'audio',
    audioBuffer: audio(10),
    ...over,
  };
}

/** Runs one gesture step from the clip's own press values. */
function step(state: string, c: GestureClip, dt: number, snap = NO_SNAP, pointerTime = 0): GestureClip {
  // The press state is captured anew on each call, so dt counts from the clip's current values. A
  // test of several moves within one drag must capture once and call applyClipGesture itself. The
  // clip passed in is changed and returned.
  applyClipGesture(state, c, captureClipState(c), { dt, pointerTime, snap });
  return c;
}

describe('move, trims and slip', () => {
  // The snapped row moves to 1.04 + 0.0125 = 1.0525 s, which is nearer to 1.0 than to 1.125.
  // Gestures write into these clips, so each row needs one of its own.
  it.each([
    ['a one-step move lands on the nearest grid line', clip({ startTime: 1.04 }), 0.0125, SNAP_1_16, 1.0],
    ['a move left past 0 stops at 0', clip({ startTime: 1 }), -5, NO_SNAP, 0],
    ['a move without snap follows the pointer', clip({ startTime: 1 }), 0.33, NO_SNAP, 1.33],
  ])('%s', (_name, c, dt, snap, start) => {
    expect(step('drag', c, dt, snap).startTime).toBeCloseTo(start, 9);
  });

  it('trim-left cannot extend a clip whose offset is 0, and stops before its end', () => {
    const c = clip({ offset: 0 });
    // Moving the start left would need audio from before the beginning of the source, so the whole
    // step has no effect: start, length and offset must change together or not at all.
    step('trim-left', c, -1);
    expect([c.startTime, c.duration, c.offset]).toEqual([2, 4, 0]);
    const p = captureClipState(c);
    applyClipGesture('trim-left', c, p, { dt: 3.5, pointerTime: 0, snap: NO_SNAP });
    expect([c.startTime, c.duration, c.offset]).toEqual([5.5, 0.5, 3.5]);
    // Past the end the clip keeps the values last applied.
    applyClipGesture('trim-left', c, p, { dt: 4, pointerTime: 0, snap: NO_SNAP });
    // A dt of 4 would put the start on the clip's end at 6 s and leave no length, so that step is
    // not applied.
    expect([c.startTime, c.duration]).toEqual([5.5, 0.5]);
  });

  it('trim-left moves the offset by the trimmed time at the clip rate, and holds fades to half', () => {
    // At rate 2, one second on the timeline uses two seconds of source: offset 1 + 1 * 2 = 3. The
    // new length of 3 s still has room for two fades of 1.5 s.
    const c = step('trim-left', clip({ offset: 1, playbackRate: 2, fadeIn: 1.5, fadeOut: 1.5 }), 1);
    expect([c.startTime, c.duration, c.offset]).toEqual([3, 3, 3]);
    expect([c.fadeIn, c.fadeOut]).toEqual([1.5, 1.5]);
    // The length drops to 2 s, so half is 1 s and both fades shrink to it.
    step('trim-left', c, 1);
    expect([c.duration, c.fadeIn, c.fadeOut]).toEqual([2, 1, 1]);
  });

  it('slip brings later audio in and keeps the offset inside the source', () => {
    expect(step('slip', clip({ offset: 1 }), 0.5).offset).toBe(1.5);
    expect(step('slip', clip({ offset: 1 }), -3).offset).toBe(0);
    // 10 s of audio, 4 s shown at rate 2: 8 s used, offset at most 2.
    expect(step('slip', clip({ offset: 1, playbackRate: 2 }), 5).offset).toBe(2);
    // Slip moves the audio under a fixed clip, so even with a grid active the start stays where it
    // was.
    expect(step('slip', clip({ startTime: 1, offset: 1 }), 0.5, SNAP_1_16).startTime).toBe(1);
  });
});

describe('trim-right and loop extension', () => {
  it('turns a clip dragged past its source into a loop of the audio left at its rate, and back', () => {
    // From offset 2 there are 8 s of source left, which last 4 s at rate 2. The clip already fills
    // them, so any extension has to loop, with a loop length of 4 s.
    const c = clip({ offset: 2, playbackRate: 2, stretchMode: 'rate' });
    const p = captureClipState(c);
    applyClipGesture('trim-right', c, p, { dt: 4, pointerTime: 0, snap: NO_SNAP });
    expect(c.duration).toBe(8);
    expect(c.loop).toBe(true);
    expect(c.loopLength).toBe(4);
    expect(c.playbackRate).toBe(2);
    expect(c.stretchMode).toBe('none');
    // The same press state is used, so the length is 4 - 1 = 3, not 8 - 1. Dragging back within
    // one gesture therefore also undoes the loop.
    applyClipGesture('trim-right', c, p, { dt: -1, pointerTime: 0, snap: NO_SNAP });
    expect([c.duration, c.loop, c.loopLength]).toEqual([3, false, null]);
    // The stretch mode changed by the extension stays changed.
    expect(c.stretchMode).toBe('none');
  });

  it('a looping clip trimmed to exactly its loop length keeps looping; shorter stops', () => {
    // A function, because step changes its clip and each case must start from 6 s with a 3 s loop.
    const looping = () => clip({ duration: 6, loop: true, loopLength: 3 });
    const exact = step('trim-right', looping(), -3);
    expect([exact.duration, exact.loop, exact.loopLength]).toEqual([3, true, 3]);
    const shorter = step('trim-right', looping(), -3.5);
    expect([shorter.loop, shorter.loopLength]).toEqual([false, null]);
    // An existing loop length is kept when the clip grows; it is not worked out again from the 10
    // s source.
    const longer = step('trim-right', looping(), 3);
    expect([longer.duration, longer.loop, longer.loopLength]).toEqual([9, true, 3]);
  });

  it('never loops a MIDI clip and never leaves a clip of zero length, even snapped to its start', () => {
    // With no audio buffer there is no source end to run past, so the length grows freely to 4 +
    // 100.
    const midi = step('trim-right', clip({ sourceType: 'midi', audioBuffer: null }), 100);
    expect([midi.duration, midi.loop]).toEqual([104, false]);
    // The end goes from 5 s to 1 s, exactly the clip's start, and the zero length is raised to
    // 0.001 s. The minimum has to apply after snapping, or the grid could still empty the clip.
    const snapped = step('trim-right', clip({ startTime: 1 }), -4, SNAP_1_16);
    expect(snapped.duration).toBeCloseTo(0.001, 12);
    const unsnapped = step('trim-right', clip({ startTime: 1 }), -10);
    expect(unsnapped.duration).toBeCloseTo(0.001, 12);
  });

  it('snaps the new end, not the length', () => {
    // The end moves to 1.03 + 1 + 0.05 = 2.08 s and snaps to 2.125. Snapping the length of 1.05 s
    // would give 1.0 and an end at 2.03, off the grid.
    const c = step('trim-right', clip({ startTime: 1.03, duration: 1 }), 0.05, SNAP_1_16);
    expect(c.startTime + c.duration).toBeCloseTo(2.125, 9);
  });
});

describe('stretch', () => {
  // The clip covers 2 s of source, so the rate is 2 divided by the new length: 2 / 4 = 0.5 and 2 /
  // 0.03125 = 64. The rate is held between 0.01 and 64, which the second row of each pair goes
  // beyond.
  it.each([
    ['to 4 s', 2, 0.5],
    ['to 0.03125 s', -1.96875, 64],
    ['shorter than 0.03125 s', -1.99, 64],
    ['to 200 s', 198, 0.01],
    ['longer than 200 s', 300, 0.01],
  ])('stretch-right of a 2 s clip at rate 1 %s', (_name, dt, rate) => {
    const c = step('stretch-right', clip({ duration: 2, loop: true, loopLength: 1 }), dt);
    expect(c.playbackRate).toBeCloseTo(rate, 9);
    expect([c.loop, c.loopLength]).toEqual([false, null]);
  });

  it('stretch-left keeps the offset and the source length', () => {
    // The clip uses 4 * 2 = 8 s of source; squeezed into 2 s, that needs rate 4. Unlike trim-left,
    // the offset stays at 1 because the same audio still plays.
    const c = step('stretch-left', clip({ offset: 1, playbackRate: 2 }), 2);
    expect([c.startTime, c.duration, c.offset, c.playbackRate]).toEqual([4, 2, 1, 4]);
    // Here the start would reach the clip's end, so the press values are kept.
    const held = step('stretch-left', clip(), 4);
    expect([held.startTime, held.duration]).toEqual([2, 4]);
    // A rate of 0 counts as 1: 4 s of source spread over 6 s gives 4 / 6.
    expect(step('stretch-left', clip({ playbackRate: 0 }), -2).playbackRate).toBeCloseTo(4 / 6, 9);
  });
});

describe('fades', () => {
  it('holds a fade to half the clip and the two fades to its length', () => {
    // Fades follow the pointer's time, not dt, hence the 0. The pointer at 3 s asks for a 3 s
    // fade, which is cut to 2, half of the 4 s clip.
    const c = step('fade-in', clip({ startTime: 0, duration: 4, fadeOut: 2 }), 0, NO_SNAP, 3);
    expect([c.fadeIn, c.fadeOut]).toEqual([2, 2]);
    const out = step('fade-out', clip({ startTime: 0, duration: 4 }), 0, NO_SNAP, 3.25);
    expect(out.fadeOut).toBe(0.75);
    // A pointer past the clip's end would give a negative fade-out, so it stops at 0.
    expect(step('fade-out', clip({ startTime: 0 }), 0, NO_SNAP, 9).fadeOut).toBe(0);
  });

  it('places fade zones at the fade ends, or inside the clip ends when there is none', () => {
    // 400 px for 4 s is 100 px per second: the fade-in ends at 100 + 100, and the fade-out begins
    // at 500 - 200.
    expect(fadeHandlePositions(clip({ fadeIn: 1, fadeOut: 2 }), 100, 400)).toMatchObject({
      fadeInX: 200,
      fadeOutX: 300,
    });
    // With no fade the handles sit inside the ends, 10 px on a wide clip but only 6 px on one 40
    // px wide. At zero width both fall on the clip's x, with no NaN from the zero duration.
    expect(fadeHandlePositions(clip(), 100, 40)).toMatchObject({ fadeInX: 106, fadeOutX: 134 });
    expect(fadeHandlePositions(clip(), 100, 400)).toMatchObject({ fadeInX: 110, fadeOutX: 490 });
    expect(fadeHandlePositions(clip({ duration: 0 }), 100, 0)).toMatchObject({ fadeInX: 100, fadeOutX: 100 });
  });
});

describe('clip gain line', () => {
  const band = clipGainBand(0, 88);

  it('maps the band onto −24..+12 dB with unity two thirds of the way up', () => {
    expect(band).toEqual({ top: 5, height: 78 });
    // The scale spans 36 dB and unity lies 12 dB below its top, a third of the 78 px: y = 5 + 26 =
    // 31.
    expect(clipGainToY(1, band)).toBeCloseTo(5 + 78 / 3, 9);
    expect(clipGainFromY(5 + 78 / 3, band)).toBeCloseTo(1, 9);
    expect(clipGainFromY(500, band)).toBeCloseTo(0.0631, 4);
    expect(clipGainFromY(-500, band)).toBeCloseTo(3.981, 3);
    // Gain 0 is minus infinity in dB, so it must be held to the bottom of the band at 5 + 78 = 83
    // to give a usable y.
    expect(clipGainToY(0, band)).toBe(83);
    expect(clipGainToY(100, band)).toBe(5);
    // A 12 px lane would leave only 2 px between the 5 px margins, so the height is held at 8.
    expect(clipGainBand(10, 12)).toEqual({ top: 15, height: 8 });
  });

  // The label is 20 * log10(gain) to one decimal, not held to the drag's range: 0.06 reads -24.4
  // dB, and only 0 reads as minus infinity.
  it.each([
    [Math.pow(10, 3.5 / 20), '+3.5 dB'],
    [1, '+0.0 dB'],
    [0.5, '-6.0 dB'],
    // The drag's floor and below are audible: they read as their level.
    [Math.pow(10, -24 / 20), '-24.0 dB'],
    [0.06, '-24.4 dB'],
    [0, '-∞ dB'],
  ])('labels gain %f as %s', (gain, label) => {
    expect(formatClipGainLabel(gain)).toBe(label);
  });

  it('takes the knob within 9 px of the line centre, never within 6 px of an end', () => {
    expect(hitsGainKnob(200, 30, 100, 200, 30)).toBe(true);
    // The reach is a circle: 6 px across and 6 down is about 8.5 px away, while 6 and 7 is about
    // 9.2 and misses.
    expect(hitsGainKnob(206, 36, 100, 200, 30)).toBe(true);
    expect(hitsGainKnob(206, 37, 100, 200, 30)).toBe(false);
    expect(hitsGainKnob(200, 40, 100, 200, 30)).toBe(false);
    // The point is exactly on the centre of a 10 px clip, yet only 5 px from either end, so the
    // knob gives way to the edge zones.
    expect(hitsGainKnob(105, 30, 100, 10, 30)).toBe(false);
  });
});

describe('edges', () => {
  it('hits an end within 6 px on either side', () => {
    // The limit is inclusive: 94 is exactly 6 px outside the left end and hits, 93 does not.
    expect(clipEdgeHits(94, 100, 200)).toMatchObject({ onLeftEdge: true, onRightEdge: false, endX: 300 });
    expect(clipEdgeHits(93, 100, 200).onLeftEdge).toBe(false);
    expect(clipEdgeHits(306, 100, 200).onRightEdge).toBe(true);
  });
});

describe('release requests', () => {
  const p = captureClipState(clip());

  it('a look holds every gesture field itself and reads the rest through to the clip', () => {
    const c = { ...clip({ fadeIn: 0.5, gain: 2, loop: true, loopLength: 1 }), name: 'Riff' };
    // A copy taken before the gestures, to compare against, since a write that reached the clip
    // would change c itself.
    const before = { ...c };
    const press = captureClipState(c);
    const look = gestureLook(c);
    // Every field a gesture writes, at once: none of them reaches the clip.
    applyClipGesture('trim-right', look, press, { dt: 20, pointerTime: 0, snap: NO_SNAP });
    applyClipGesture('drag', look, press, { dt: 3, pointerTime: 0, snap: NO_SNAP });
    Object.assign(look, { offset: 3, fadeIn: 0, fadeOut: 1, gain: 1, playbackRate: 3, stretchMode: 'none' });
    expect(c).toEqual(before);
    expect(look).toMatchObject({ startTime: 5, duration: 24, loop: true, name: 'Riff', gain: 1 });
    // Fields the clip changes later show through; the look's own stay.
    c.name = 'Lead';
    c.startTime = 7;
    expect([look.name, look.startTime]).toEqual(['Lead', 5]);
  });

  it('a look over a frozen record still takes the gesture', () => {
    // In strict code, assigning to a property that an object inherits from a frozen one throws.
    // The look therefore needs its own gesture fields and cannot simply inherit them all.
    const c = Object.freeze(clip());
    const look = gestureLook(c);
    applyClipGesture('drag', look, captureClipState(c), { dt: 1, pointerTime: 0, snap: NO_SNAP });
    expect([look.startTime, c.startTime]).toEqual([3, 2]);
  });

  // Each state sends only the fields it may change, though every row starts from nearly the same
  // final values. Stretch-left sends loop false and a null loop length even though the final
  // values say true and 5, and a fade sends both fades.
  it.each([
    ['drag', Events.CLIP_MOVE, { startTime: 3 }],
    ['slip', Events.CLIP_RESIZE, { startTime: 3, duration: 2, offset: 1 }],
    ['trim-right', Events.CLIP_RESIZE, { startTime: 3, duration: 2, offset: 1, loop: true, loopLength: 5 }],
    [
      'stretch-left',
      Events.CLIP_RESIZE,
      { startTime: 3, duration: 2, offset: 1, playbackRate: 2, loop: false, loopLength: null },
    ],
    ['fade-out', Events.CLIP_FADE, { fadeIn: 0.25, fadeOut: 0.5 }],
    ['clip-gain', Events.CLIP_GAIN, { gain: 0.5 }],
  ])('%s sends %s with the final values', (state, event, fields) => {
    const f = {
      ...p,
      startTime: 3,
      duration: 2,
      offset: 1,
      fadeIn: 0.25,
      fadeOut: 0.5,
      gain: 0.5,
      loop: true,
      loopLength: 5,
    };
    // Only the stretch row gets a rate that differs from the press value, so the trim-right row
    // can show that an unchanged rate is left out.
    const finalRate = state === 'stretch-left' ? 2 : p.playbackRate;
    const req = clipReleaseRequest(state, 't', 'c', { ...f, playbackRate: finalRate }, p);
    expect(req).toEqual({ event, payload: { trackId: 't', clipId: 'c', ...fields } });
  });

  it('sends the rate of a trim-right only when it changed, and nothing for other states', () => {
    const req = clipReleaseRequest('trim-right', 't', 'c', { ...p, playbackRate: 3 }, p);
    expect(req?.payload.playbackRate).toBe(3);
    expect(clipReleaseRequest('hand-scroll', 't', 'c', p, p)).toBeNull();
  });
});

describe('taps', () => {
  // The rows below vary one thing at a time against this tap: 300 ms and 10 px still pair, while
  // 30 px, 400 ms or another target do not.
  const first = { time: 1000, x: 100, y: 40, clipId: 'a' };
  it.each([
    ['a quick tap near the first on the same clip', { time: 1300, x: 110, y: 40, clipId: 'a' }, true],
    ['a tap 30 px away', { time: 1300, x: 130, y: 40, clipId: 'a' }, false],
    ['a tap 400 ms later', { time: 1400, x: 100, y: 40, clipId: 'a' }, false],
    ['a tap on empty space after one on a clip', { time: 1300, x: 100, y: 40, clipId: null }, false],
  ])('%s', (_name, tap, expected) => {
    expect(isDoubleTap(first, tap)).toBe(expected);
  });

  it('counts empty space after empty space as the same target, and only short, short-lived touches as taps', () => {
    expect(isDoubleTap({ ...first, clipId: null }, { time: 1200, x: 100, y: 40, clipId: null })).toBe(true);
    expect(isDoubleTap(null, first)).toBe(false);
    // The arguments are distance in pixels and duration in milliseconds: 13 and 449 pass, while 14
    // px or 450 ms is enough to fail alone.
    expect([isTap(13, 449), isTap(14, 100), isTap(3, 450)]).toEqual([true, false, false]);
  });
});
