/*
 * Exercises the piano keyboard in a real browser, where layout, hit testing and pointer events
 * depend on the loaded stylesheet. A keyboard is mounted in a fixed 900 by 200 px host, and its
 * two callbacks append to one log, so the order of attacks and releases can be compared as plain
 * data. Input arrives by three routes: synthetic pointer events aimed at coordinates, real mouse
 * actions, and direct calls for computer keys. Key positions are read from the rendered boxes, so
 * the checks follow the layout instead of repeating its arithmetic.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles/keyboard.css';
import { createPianoKeyboard, type PianoKeyboard } from './PianoKeyboard.ts';

/**
 * Both kinds of event share one list because the tests check how attacks and releases interleave,
 * not just how many there are.
 */
type Log = Array<['attack', string, number] | ['release', string]>;

const hosts: HTMLElement[] = [];

afterEach(() => {
  // splice(0) empties the list while handing back its elements, so a later cleanup doesn't revisit
  // hosts that are already gone. A leftover host would also lie at the same fixed spot as the next
  // one.
  for (const h of hosts.splice(0)) h.remove();
});

function mount(options: { octaves?: number; startOctave?: number } = {}): { kb: PianoKeyboard; log: Log } {
  const log: Log = [];
  const kb = createPianoKeyboard({
    ...options,
    onAttack: (note, velocity) => log.push(['attack', note, velocity]),
    onRelease: (note) => log.push(['release', note]),
  });
  const host = document.createElement('div');
  // Pinning the host to the viewport's top left makes client coordinates predictable: the first
  // white key starts near 0 and the last ends near 900.
  host.style.cssText = 'position:fixed;left:0;top:0;width:900px;height:200px;';
  host.appendChild(kb.element);
  document.body.appendChild(host);
  hosts.push(host);
  return { kb, log };
}

function keyEl(kb: PianoKeyboard, note: string): HTMLElement {
  const key = kb.element.querySelector<HTMLElement>(`[data-note="${note}"]`);
  if (!key) throw new Error(`no key ${note}`);
  return key;
}

function keysArea(kb: PianoKeyboard): HTMLElement {
  return kb.element.querySelector<HTMLElement>('.piano-keys')!;
}

/**
 * Dispatches on the keys area and not on a key, which works because the keyboard picks the note
 * from clientX and clientY. The default pressure of 0.5 is the value strikeVelocity ignores, so
 * velocity comes from the position unless a test overrides it. Id 7 belongs to no real active
 * pointer, so setPointerCapture throws and the keyboard's catch branch lets the press play anyway.
 */
function pointer(kb: PianoKeyboard, type: string, x: number, y: number, init: PointerEventInit = {}): void {
  keysArea(kb).dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      clientX: x,
      clientY: y,
      pointerId: 7,
      pointerType: 'touch',
      pressure: type === 'pointerup' ? 0 : 0.5,
      ...init,
    }),
  );
}

/** A point inside a key, as fractions of its box. */
function inside(kb: PianoKeyboard, note: string, fx = 0.5, fy = 0.9): [number, number] {
  // The default height fraction of 0.9 lies below the black keys, which reach down about 0.62 of a
  // white key, so a white note's point isn't covered by its neighbours.
  const r = keyEl(kb, note).getBoundingClientRect();
  return [r.left + r.width * fx, r.top + r.height * fy];
}

describe('layout', () => {
  it('spans C3..C5 by default: 15 white and 10 black keys, C names and the letters on the first octave', () => {
    const { kb } = mount();
    const keys = [...kb.element.querySelectorAll<HTMLElement>('.piano-key')];
    // Two octaves plus the closing C give 2 * 12 + 1 = 25 keys, and octave 3 starts at MIDI 12 *
    // (3 + 1) = 48, so the numbers run from 48 to 72.
    expect(keys.map((k) => Number(k.dataset.midi))).toEqual([...Array(25).keys()].map((i) => 48 + i));
    expect(kb.element.querySelectorAll('.piano-key-white')).toHaveLength(15);
    expect(kb.element.querySelectorAll('.piano-key-black')).toHaveLength(10);
    expect([...kb.element.querySelectorAll('.piano-key-name')].map((n) => n.textContent)).toEqual([
      'C3',
      'C4',
      'C5',
    ]);
    // Each letter is paired with the note of the key that contains it, so a letter placed on the
    // wrong key fails even when the sequence of letters is right.
    const letters = [...kb.element.querySelectorAll('.piano-key-letter')].map((n) => [
      (n.parentElement as HTMLElement).dataset.note,
      n.textContent,
    ]);
    expect(letters).toEqual([
      ['C3', 'A'],
      ['C#3', 'W'],
      ['D3', 'S'],
      ['D#3', 'E'],
      ['E3', 'D'],
      ['F3', 'F'],
      ['F#3', 'T'],
      ['G3', 'G'],
      ['G#3', 'Y'],
      ['A3', 'H'],
      ['A#3', 'U'],
      ['B3', 'J'],
      ['C4', 'K'],
    ]);
  });

  it('fills the width with white columns 2 px apart and centres each black key on its white-key line', () => {
    const { kb } = mount();
    const whites = [...kb.element.querySelectorAll<HTMLElement>('.piano-key-white')].map((k) =>
      k.getBoundingClientRect(),
    );
    // With precision 0 toBeCloseTo accepts a difference below 0.5 px, which leaves room for
    // fractional column widths; the 2 px gap is checked more tightly, to within 0.05 px.
    expect(whites[0].left).toBeCloseTo(0, 0);
    expect(whites[14].right).toBeCloseTo(900, 0);
    expect(whites[1].left - whites[0].right).toBeCloseTo(2, 1);
    const height = whites[0].height;
    for (const [black, before, after] of [
      ['C#3', 'C3', 'D3'],
      ['F#3', 'F3', 'G3'],
      ['A#4', 'A4', 'B4'],
    ]) {
      const b = keyEl(kb, black).getBoundingClientRect();
      // The middle of the gap is the average of the left neighbour's right edge and the right
      // neighbour's left edge.
      const line =
        (keyEl(kb, before).getBoundingClientRect().right + keyEl(kb, after).getBoundingClientRect().left) / 2;
      expect((b.left + b.right) / 2).toBeCloseTo(line, 0);
      expect(b.width).toBeGreaterThanOrEqual(20);
      expect(b.width).toBeLessThanOrEqual(36);
      expect(b.height / height).toBeCloseTo(0.62, 2);
    }
  });

  it('hides the computer-key letters on viewports up to 768 px wide', async () => {
    const { kb } = mount();
    const letter = kb.element.querySelector<HTMLElement>('.piano-key-letter')!;
    // The viewport is shared with the tests that run afterwards, so its size is saved here and put
    // back in the finally block even if an expectation fails.
    const [width, height] = [window.innerWidth, window.innerHeight];
    try {
      // 769 and 768 sit on either side of the breakpoint, so an off-by-one in the media query
      // shows up.
      await page.viewport(769, 700);
      expect(getComputedStyle(letter).display).not.toBe('none');
      await page.viewport(768, 700);
      expect(getComputedStyle(letter).display).toBe('none');
    } finally {
      await page.viewport(width, height);
    }
  });

  it('takes touch gestures for itself and suppresses the context menu on keys', () => {
    const { kb } = mount();
    expect(getComputedStyle(keysArea(kb)).touchAction).toBe('none');
    expect(getComputedStyle(kb.element).userSelect).toBe('none');
    // The event must bubble to reach the listener on the keys area, and must be cancelable or
    // defaultPrevented would stay false whatever the listener does.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    keyEl(kb, 'E3').dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
  });
});

describe('striking keys', () => {
  it('plays a real mouse click by position: 0.55 at the top edge of a white key, 1.4 at its bottom', async () => {
    const { kb, log } = mount();
    const c3 = keyEl(kb, 'C3');
    const h = c3.getBoundingClientRect().height;
    // An x of 4 keeps the click clear of C#3, which overlaps the upper right of C3 and would win
    // the hit test there. At y 0 the position is 0, giving 0.55; half a pixel above the bottom it
    // is just under 1, hence the check for more than 1.39 instead of exactly 1.4.
    await userEvent.click(c3, { position: { x: 4, y: 0 } });
    await userEvent.click(c3, { position: { x: 4, y: h - 0.5 } });
    const attacks = log.filter((e) => e[0] === 'attack');
    expect(attacks.map((e) => e[1])).toEqual(['C3', 'C3']);
    expect(attacks[0][2]).toBeCloseTo(0.55, 2);
    expect(attacks[1][2]).toBeGreaterThan(1.39);
    expect(log.at(-1)).toEqual(['release', 'C3']);
    expect(c3.classList.contains('is-held')).toBe(false);
  });

  it('plays a black key by its own height and shows the held look while it sounds', () => {
    const { kb, log } = mount();
    // Fraction 1 is exactly the bottom edge, which still counts as inside. The black key's own
    // height is the scale, so the result is 0.55 + 0.85 * 1 = 1.4, although the same y is only
    // partway down the white keys.
    const [x, y] = inside(kb, 'F#3', 0.5, 1);
    pointer(kb, 'pointerdown', x, y);
    expect(log).toEqual([['attack', 'F#3', expect.closeTo(1.4, 2)]]);
    expect(keyEl(kb, 'F#3').classList.contains('is-held')).toBe(true);
    pointer(kb, 'pointerup', x, y);
    expect(log.at(-1)).toEqual(['release', 'F#3']);
    expect(keyEl(kb, 'F#3').classList.contains('is-held')).toBe(false);
  });

  // The louder of position and pressure wins. Full pen pressure gives 1.4 against 0.567 by
  // position; pressure 0.1 gives 0.635 against 1.383 by position. A mouse reporting 0.5 would play
  // 0.975 if that counted as pressure, but 0.567 is expected.
  it.each([
    ['a pen at full pressure plays 1.4 at the top of a key', 'pen', 1, 0.02, 1.4],
    ['a light pen plays by position when that is louder', 'pen', 0.1, 0.98, 0.55 + 0.85 * 0.98],
    ['a mouse pressure of 0.5 counts as no pressure', 'mouse', 0.5, 0.02, 0.55 + 0.85 * 0.02],
  ])('%s', (_label, pointerType, pressure, fy, expected) => {
    const { kb, log } = mount();
    const [x, y] = inside(kb, 'E3', 0.5, fy);
    pointer(kb, 'pointerdown', x, y, { pointerType, pressure });
    expect(log[0][0]).toBe('attack');
    expect(log[0][2] as number).toBeCloseTo(expected, 1);
  });

  it('sounds nothing in the gap between two white keys below the black keys', () => {
    const { kb, log } = mount();
    const e3 = keyEl(kb, 'E3').getBoundingClientRect();
    const y = e3.top + e3.height * 0.9;
    // E3 and F3 have no black key between them, and one pixel past E3's right edge is the middle
    // of the 2 px gap. The press hits nothing, so the handler returns before preventDefault and
    // the event keeps its default action.
    const down = new PointerEvent('pointerdown', {
      bubbles: true,
      cancelable: true,
      clientX: e3.right + 1,
      clientY: y,
    });
    keysArea(kb).dispatchEvent(down);
    expect(log).toEqual([]);
    expect(down.defaultPrevented).toBe(false);
  });

  // The keyboard holds a note once, however many pointers rest on it. Lifting finger 2 removes G3
  // from the held set, so lifting finger 1 finds nothing left to release.
  it('sounds a note once for two fingers, and lifting either ends it', () => {
    const { kb, log } = mount();
    const [x, y] = inside(kb, 'G3');
    pointer(kb, 'pointerdown', x, y, { pointerId: 1 });
    pointer(kb, 'pointerdown', x + 3, y, { pointerId: 2 });
    expect(log).toEqual([['attack', 'G3', expect.any(Number)]]);
    pointer(kb, 'pointerup', x + 3, y, { pointerId: 2 });
    pointer(kb, 'pointerup', x, y, { pointerId: 1 });
    expect(log.slice(1)).toEqual([['release', 'G3']]);
  });

  it('a computer key and a pointer on one note sound it once; the first release ends it', () => {
    const { kb, log } = mount();
    // The computer key comes first, so its fixed velocity of 1.1 is the one logged and the
    // pointer's attack is dropped. The later key-up still returns true because the code is mapped,
    // even though the pointer has already ended the note.
    expect(kb.handleComputerKey('KeyA', true)).toBe(true);
    const [x, y] = inside(kb, 'C3');
    pointer(kb, 'pointerdown', x, y);
    pointer(kb, 'pointerup', x, y);
    expect(kb.handleComputerKey('KeyA', false)).toBe(true);
    expect(log).toEqual([
      ['attack', 'C3', 1.1],
      ['release', 'C3'],
    ]);
  });

  it('releases a note when its pointer is cancelled or leaves the keys area', () => {
    const { kb, log } = mount();
    // Both endings run on the same keyboard with the same pointer id, so the second press also
    // shows that the first ending left no stale state behind.
    for (const end of ['pointercancel', 'pointerleave']) {
      const [x, y] = inside(kb, 'A3');
      pointer(kb, 'pointerdown', x, y);
      pointer(kb, end, x, y);
    }
    expect(log.map((e) => e[0])).toEqual(['attack', 'release', 'attack', 'release']);
  });
});

describe('sliding', () => {
  it('plays every key of a fast slide from the lowest to the highest, each released as the next starts', () => {
    const { kb, log } = mount();
    // A height fraction of 0.3 crosses the black keys as well as the white ones. The slide is a
    // single pointermove, so the notes in between can only come from the keyboard's own sampling
    // of the path.
    const [x0, y] = inside(kb, 'C3', 0.5, 0.3);
    const [x1] = inside(kb, 'C5', 0.5, 0.3);
    pointer(kb, 'pointerdown', x0, y);
    pointer(kb, 'pointermove', x1, y);
    pointer(kb, 'pointerup', x1, y);
    const attacks = log.filter((e) => e[0] === 'attack').map((e) => e[1]);
    const expected = [...kb.element.querySelectorAll<HTMLElement>('.piano-key')].map((k) => k.dataset.note);
    expect(attacks).toEqual(expected);
    // Never two notes at once: attack and release alternate.
    log.forEach((e, i) => expect(e[0]).toBe(i % 2 === 0 ? 'attack' : 'release'));
    expect(log.at(-1)).toEqual(['release', 'C5']);
  });

  it('walks the whole move in one sweep with a real mouse drag too', async () => {
    const { kb, log } = mount();
    // The expected notes are white only, because y 150 runs below the black keys. The number of
    // move events the browser sends is left open; the result must be the same.
    await userEvent.dragAndDrop(keyEl(kb, 'C3'), keyEl(kb, 'G3'), {
      sourcePosition: { x: 10, y: 150 },
      targetPosition: { x: 10, y: 150 },
    });
    const attacks = log.filter((e) => e[0] === 'attack').map((e) => e[1]);
    expect(attacks).toEqual(['C3', 'D3', 'E3', 'F3', 'G3']);
    expect(log.at(-1)).toEqual(['release', 'G3']);
  });

  it('releases in a gap or off the keyboard and plays again on the way back', () => {
    const { kb, log } = mount();
    const [x, y] = inside(kb, 'D3');
    const right = keyEl(kb, 'D3').getBoundingClientRect().right;
    pointer(kb, 'pointerdown', x, y);
    // One pixel past the right edge falls in the gap before E3, which releases D3 but leaves the
    // pointer tracked, so moving back strikes it again. The last move ends 400 px lower, well
    // outside the 200 px host.
    pointer(kb, 'pointermove', right + 1, y);
    pointer(kb, 'pointermove', x, y);
    pointer(kb, 'pointermove', x, y + 400);
    expect(log).toEqual([
      ['attack', 'D3', expect.any(Number)],
      ['release', 'D3'],
      ['attack', 'D3', expect.any(Number)],
      ['release', 'D3'],
    ]);
  });
});

describe('octave, sustain and computer keys', () => {
  // The first two rows step past the limits: 0 - 1 is clamped back to 0 and 7 + 1 back to 7. The
  // held note must be released there too, although the octave doesn't change.
  it.each([
    [0, -1, 0, 'C0'],
    [7, 1, 7, 'C7'],
    [3, 1, 4, 'C4'],
  ])('at octave %i a step of %i lands on %i and still releases every held note', (start, step, end, low) => {
    const { kb, log } = mount({ startOctave: start });
    kb.handleComputerKey('KeyD', true);
    // Truncating in place keeps the array that the callbacks push into; it drops the attack so
    // that only the effects of the octave change are compared.
    log.length = 0;
    kb.setOctave(kb.getOctave() + step);
    expect(kb.getOctave()).toBe(end);
    expect(log.map((e) => e[0])).toEqual(['release']);
    expect(kb.element.querySelector<HTMLElement>('.piano-key')!.dataset.note).toBe(low);
  });

  it('forgets a held computer key across an octave change; its next press plays an octave higher', () => {
    const { kb, log } = mount();
    kb.handleComputerKey('KeyA', true);
    kb.setOctave(4);
    log.length = 0;
    // setOctave has already released C3 and cleared the record of the held code, so this key-up is
    // accepted as a mapped key but has no note left to end.
    expect(kb.handleComputerKey('KeyA', false)).toBe(true);
    expect(log).toEqual([]);
    kb.handleComputerKey('KeyA', true);
    expect(log).toEqual([['attack', 'C4', 1.1]]);
    expect(keyEl(kb, 'C4').querySelector('.piano-key-letter')?.textContent).toBe('A');
  });

  it('maps the thirteen keys from the first C and refuses the rest', () => {
    const { kb, log } = mount();
    expect(kb.handleComputerKey('KeyK', true)).toBe(true);
    // The second press stands for keyboard auto-repeat: it is reported as handled but adds no
    // attack. KeyK is offset 12, so it plays C4 above the starting C3.
    expect(kb.handleComputerKey('KeyK', true)).toBe(true);
    expect(kb.handleComputerKey('KeyO', true)).toBe(false);
    expect(kb.handleComputerKey('KeyZ', false)).toBe(false);
    expect(log).toEqual([['attack', 'C4', 1.1]]);
  });

  it('plays a held key again after releaseAll, as after the window lost focus', () => {
    const { kb, log } = mount();
    kb.handleComputerKey('KeyH', true);
    // releaseAll has to forget the computer key as well as the note; otherwise the next press
    // would be taken for a repeat and stay silent.
    kb.releaseAll();
    kb.handleComputerKey('KeyH', true);
    expect(log).toEqual([
      ['attack', 'A3', 1.1],
      ['release', 'A3'],
      ['attack', 'A3', 1.1],
    ]);
  });

  it('releases every held note when sustain is switched off, and lets releases pass while it is on', () => {
    const { kb, log } = mount();
    kb.setSustain(true);
    kb.handleComputerKey('KeyA', true);
    // C3 is released at once although sustain is on. D3 is still down when sustain goes off, and
    // that switch is what releases it.
    kb.handleComputerKey('KeyA', false);
    kb.handleComputerKey('KeyS', true);
    kb.setSustain(false);
    expect(log.map((e) => e.slice(0, 2))).toEqual([
      ['attack', 'C3'],
      ['release', 'C3'],
      ['attack', 'D3'],
      ['release', 'D3'],
    ]);
  });
});
