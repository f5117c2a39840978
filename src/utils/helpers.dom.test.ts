// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { el, pointerCoords, setEmbedAllowedOrigins, setFixedMarkup, showToast } from './helpers';

// Spies on window.parent and document.referrer and the fake clock would otherwise carry over into
// the next test. The origin list is state inside the helpers, which restoring mocks does not
// reach, so it is emptied separately.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
  setEmbedAllowedOrigins([]);
});

describe('el', () => {
  it('applies class, style, listeners, data attributes and plain attributes', () => {
    const onClick = vi.fn();
    const onMouseDown = vi.fn();
    // The keys take different routes: functions under onClick and onMouseDown become listeners,
    // dataset entries become data attributes with numbers turned into text (3 becomes '3'), and
    // the remaining names are written as attributes.
    const button = el('button', {
      className: 'btn primary',
      style: { marginTop: '4px', fontSize: '12px' },
      onClick,
      onMouseDown,
      dataset: { trackId: 't1', index: 3 },
      type: 'button',
      title: 'Play',
      'aria-label': 'Play',
    });
    expect(button.tagName).toBe('BUTTON');
    expect(button.className).toBe('btn primary');
    expect(button.style.marginTop).toBe('4px');
    expect(button.style.fontSize).toBe('12px');
    expect(button.dataset.trackId).toBe('t1');
    expect(button.getAttribute('data-index')).toBe('3');
    expect(button.getAttribute('type')).toBe('button');
    expect(button.getAttribute('aria-label')).toBe('Play');
    button.click();
    // The event name is all lower case, so onMouseDown has to be bound as 'mousedown'; a listener
    // for 'mouseDown' would never hear it.
    button.dispatchEvent(new MouseEvent('mousedown'));
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(onMouseDown).toHaveBeenCalledTimes(1);

    // A style given as a string is kept whole as the attribute, whereas an object is applied
    // property by property.
    const div = el('div', { style: 'width: 10px; color: red' });
    expect(div.getAttribute('style')).toBe('width: 10px; color: red');
    expect(div.style.width).toBe('10px');
  });

  // The state follows whether the value is truthy. In HTML the mere presence of such an attribute
  // switches it on, even as checked="false", so an off value must leave no attribute behind.
  it.each([
    [true, true],
    ['checked', true],
    [1, true],
    [false, false],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('sets checked and disabled from %j as %s', (value, on) => {
    const input = el('input', { type: 'checkbox', checked: value, disabled: value });
    expect(input.checked).toBe(on);
    expect(input.disabled).toBe(on);
    expect(input.hasAttribute('checked')).toBe(on);
  });

  it('ties a label to its control through htmlFor', () => {
    const label = el('label', { htmlFor: 'vol' }, 'Volume');
    expect(label.getAttribute('for')).toBe('vol');
    expect(label.htmlFor).toBe('vol');
  });

  it('adds text and nodes from a children list and skips everything else', () => {
    const span = el('span', {}, 'inner');
    // Only strings and nodes become children, here 'a' and the span. The number 5 is skipped like
    // null and the booleans, so a caller who wants a number shown must turn it into text first.
    const div = el('div', {}, [null, 'a', 5, false, undefined, span, true]);
    expect(div.childNodes).toHaveLength(2);
    expect(div.textContent).toBe('ainner');
    expect(div.lastChild).toBe(span);
    expect(el('div', {}, [null, 'a', 5]).textContent).toBe('a');
  });

  it('never reads text children as markup', () => {
    const hostile = '<img src=x onerror="alert(1)"><b>name</b>';
    // A single string and a list are both accepted as children, so the same text goes through each
    // form.
    for (const children of [hostile, [hostile]]) {
      const div = el('div', {}, children);
      expect(div.textContent).toBe(hostile);
      expect(div.querySelector('img')).toBeNull();
      expect(div.children).toHaveLength(0);
    }
  });

  it('refuses markup and inline-script attributes, which only setFixedMarkup may write', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // After the cast the compiler no longer checks these keys, so the outcome rests on what el
    // does at run time. The lower-case onclick with a string is inline script, unlike onClick with
    // a function, which adds a listener.
    const attrs = { innerHTML: '<img src=x>', onclick: 'alert(1)' } as unknown as Parameters<typeof el>[1];
    const div = el('div', attrs);
    expect(div.childNodes).toHaveLength(0);
    expect(div.hasAttribute('onclick')).toBe(false);
    expect(div.hasAttribute('innerHTML')).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[helpers]'));

    const close = el('button', { className: 'close' });
    // This helper does parse its string: the span becomes an element and the entity becomes the ×
    // character. Text that comes from users belongs in el's children instead.
    setFixedMarkup(close, '<span class="icon">&times;</span>');
    expect(close.querySelector('.icon')?.textContent).toBe('×');
  });
});

describe('pointerCoords', () => {
  it('reads the first touch, then the first changed touch, then the client coordinates', () => {
    const touch = (x: number, y: number) => ({ clientX: x, clientY: y });
    // The order matters when a finger lifts: a touchend event has it only in changedTouches, and
    // touches may be empty. In the first case both lists are filled and 1,2 wins over 5,5. Mouse
    // events have neither list and fall through to clientX and clientY.
    const cases: Array<[unknown, { x: number; y: number }]> = [
      [
        { touches: [touch(1, 2), touch(9, 9)], changedTouches: [touch(5, 5)] },
        { x: 1, y: 2 },
      ],
      [
        { touches: [], changedTouches: [touch(3, 4)] },
        { x: 3, y: 4 },
      ],
      [
        { clientX: 7, clientY: 8 },
        { x: 7, y: 8 },
      ],
      [new MouseEvent('mousemove', { clientX: 11, clientY: 12 }), { x: 11, y: 12 }],
    ];
    for (const [event, point] of cases) {
      expect(pointerCoords(event as MouseEvent)).toEqual(point);
    }
  });
});

describe('showToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('appends a toast that gains toast-exit after its duration and leaves 300 ms later', () => {
    // An element already in the body makes lastElementChild show that the toast is added at the
    // end.
    document.body.appendChild(el('main'));
    showToast('Saved');
    const toast = document.body.lastElementChild as HTMLElement;
    expect(toast.className).toBe('toast');
    expect(toast.textContent).toBe('Saved');
    // No duration was given, so the default of 2500 ms applies. Stepping 2499 and then 1 ms pins
    // the change to that exact moment, and 299 and then 1 ms does the same for the removal.
    vi.advanceTimersByTime(2499);
    expect(toast.classList.contains('toast-exit')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast.classList.contains('toast-exit')).toBe(true);
    vi.advanceTimersByTime(299);
    expect(toast.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast.isConnected).toBe(false);
  });

  it('keeps two toasts shown 1 s apart on screen together until the first leaves', () => {
    showToast('first');
    vi.advanceTimersByTime(1000);
    showToast('second', 4000);
    const texts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
    expect(texts()).toEqual(['first', 'second']);
    // The clock now stands at 2800 ms, where the first toast has had its 2500 ms plus 300 ms of
    // exit. The second started at 1000 ms and lasts until 1000 + 4000 + 300 = 5300 ms, which the
    // next step to 6300 ms passes.
    vi.advanceTimersByTime(1800);
    expect(texts()).toEqual(['second']);
    vi.advanceTimersByTime(3500);
    expect(texts()).toEqual([]);
  });

  it('shows a message as text, never as markup', () => {
    showToast('<img src=x onerror="alert(1)">');
    const toast = document.querySelector('.toast')!;
    expect(toast.children).toHaveLength(0);
    expect(toast.textContent).toBe('<img src=x onerror="alert(1)">');
  });
});

describe('showToast inside a frame', () => {
  let postMessage: ReturnType<typeof vi.fn>;

  // Makes the page look embedded: window.parent becomes an object other than window that has only
  // postMessage, and the referrer tells the helper which page embeds it. It must run before
  // showToast, and each call starts a fresh mock.
  function frameBy(referrer: string): void {
    postMessage = vi.fn();
    vi.spyOn(window, 'parent', 'get').mockReturnValue({ postMessage } as unknown as Window);
    vi.spyOn(document, 'referrer', 'get').mockReturnValue(referrer);
  }

  it('posts the toast to an allowed parent, addressed to exactly its origin', () => {
    frameBy('https://host.example/studio/page?x=1');
    // The matching origin stands second, so the whole list has to be searched. The referrer's path
    // and query must not appear in the target, which is the bare origin and never a wildcard.
    setEmbedAllowedOrigins(['https://other.example', 'https://host.example']);
    showToast('Export finished', 4000);
    expect(postMessage).toHaveBeenCalledTimes(1);
    expect(postMessage).toHaveBeenCalledWith(
      { type: 'tolvarine:toast', message: 'Export finished', duration: 4000 },
      'https://host.example',
    );
    expect(document.querySelector('.toast')?.textContent).toBe('Export finished');
  });

  // Origins are compared whole. The look-alike begins with the allowed text, so a prefix
  // comparison would accept it; a different port makes a different origin; and '*' on the list
  // does not stand for every origin. The toast still appears locally in each case.
  it.each([
    ['an empty allow-list', [], 'https://host.example/'],
    ['a parent not on the list', ['https://host.example'], 'https://evil.example/'],
    ['a look-alike origin', ['https://host.example'], 'https://host.example.evil.example/'],
    ['another port', ['https://host.example'], 'https://host.example:8443/'],
    ['an unknown parent origin', ['https://host.example'], ''],
    ['a wildcard entry', ['*'], 'https://host.example/'],
  ])('posts nothing for %s', (_name, origins, referrer) => {
    frameBy(referrer);
    setEmbedAllowedOrigins(origins);
    showToast('hello');
    expect(postMessage).not.toHaveBeenCalled();
    expect(document.querySelector('.toast')?.textContent).toBe('hello');
  });

  it('still shows the toast when posting to the parent fails', () => {
    frameBy('https://host.example/');
    // An error from the parent's side must stay inside showToast, since a caller that only wants
    // to show a message does not expect an exception.
    postMessage.mockImplementation(() => {
      throw new Error('detached');
    });
    setEmbedAllowedOrigins(['https://host.example']);
    expect(() => showToast('still here')).not.toThrow();
    expect(document.querySelector('.toast')?.textContent).toBe('still here');
  });
});
