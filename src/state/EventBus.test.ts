/*
 * Pins down how the event bus delivers, drops and isolates listeners, and checks the shape of the
 * shared table of event names. The mechanics tests each build their own bus over a small payload
 * map, so no subscription leaks from one to the next. They record calls in arrays or mocks,
 * because the order of delivery matters as much as the number of calls. Only the last group
 * touches the shared bus and the real table, and it removes its one subscription itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bus, EventBus, Events } from './EventBus';

/** The names the mechanics tests use, beside a few of the page's own. */
interface TestEvents {
  /**
   * Including `undefined` in the payload lets `emit('x')` leave its argument out; `nobody`,
   * without it, must be emitted with an object.
   */
  x: { n: number } | undefined;
  y: undefined;
  nobody: { a: number };
  'clip:add': undefined;
  'state:change': { type: string };
  'track:volume': undefined;
}

// Puts `console.error` back after each test that silences it, even when an assertion in that test
// failed.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('EventBus listeners', () => {
  it('calls persistent listeners in subscription order, then once-listeners, with the same payload object', () => {
    const b = new EventBus<TestEvents>();
    const calls: string[] = [];
    const payload = { n: 1 };
    const seen: unknown[] = [];
    b.once('x', (d) => {
      calls.push('once1');
      seen.push(d);
    });
    b.on('x', (d) => {
      calls.push('a');
      seen.push(d);
    });
    b.on('x', (d) => {
      calls.push('b');
      if (d) d.n = 2; // a change is seen by the listeners after it
    });
    // Reads `n` when it is called, so it records 2: the second persistent listener has already
    // changed the shared object from 1.
    b.once('x', (d) => calls.push(`once2:${String(d?.n)}`));
    b.emit('x', payload);
    expect(calls).toEqual(['a', 'b', 'once1', 'once2:2']);
    expect(seen).toEqual([payload, payload]);
    // `toEqual` would also accept a copy with equal contents; `toBe` proves that the very same
    // object was passed on.
    expect(seen[0]).toBe(payload);

    // Empties the array in place, since the listeners' closures hold this same array.
    calls.length = 0;
    b.emit('x', payload);
    expect(calls).toEqual(['a', 'b']);
  });

  it('keeps one entry, at its first position, for a listener subscribed twice; one off removes it', () => {
    const b = new EventBus<TestEvents>();
    const calls: string[] = [];
    const a = (): void => void calls.push('a');
    b.on('x', a);
    b.on('x', () => calls.push('b'));
    // Adding a function that a `Set` already holds neither duplicates nor moves it, so `a` still
    // runs before `b`.
    b.on('x', a);
    b.emit('x');
    expect(calls).toEqual(['a', 'b']);
    b.off('x', a);
    calls.length = 0;
    b.emit('x');
    expect(calls).toEqual(['b']);
  });

  it('runs a listener held with both on and once twice, then once per emit; off removes both', () => {
    const b = new EventBus<TestEvents>();
    const fn = vi.fn();
    b.on('x', fn);
    b.once('x', fn);
    b.emit('x');
    // Persistent and once-listeners live in separate sets, so the same function counts in both:
    // two calls now, then one more from the persistent entry, making three.
    expect(fn).toHaveBeenCalledTimes(2);
    b.emit('x');
    expect(fn).toHaveBeenCalledTimes(3);

    const g = vi.fn();
    b.on('y', g);
    b.once('y', g);
    b.off('y', g);
    b.emit('y');
    expect(g).not.toHaveBeenCalled();
  });

  it('unsubscribes through the function returned by on, and a second call does nothing more', () => {
    const b = new EventBus<TestEvents>();
    const fn = vi.fn();
    const unsubscribe = b.on('x', fn);
    unsubscribe();
    b.emit('x');
    expect(fn).not.toHaveBeenCalled();
    // A later subscription of the same listener must survive the stale unsubscribe.
    b.on('x', fn);
    // `fn` is subscribed again, so `off` would find it; the spent unsubscribe must return before
    // reaching that call.
    unsubscribe();
    b.emit('x');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('ignores off for events and listeners that are not subscribed', () => {
    const b = new EventBus<TestEvents>();
    const fn = vi.fn();
    expect(() => b.off('nobody', fn)).not.toThrow();
    b.on('x', fn);
    // Listeners are matched by identity, so a new function removes nothing, even on an event that
    // has subscribers.
    b.off('x', () => {});
    b.emit('x');
    b.emit('nobody', { a: 1 });
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('EventBus failures', () => {
  it('logs a throwing listener under [EventBus] with the event name and still runs the others', () => {
    const b = new EventBus<TestEvents>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    const boom = new Error('boom');
    b.on('clip:add', () => calls.push('first'));
    b.on('clip:add', () => {
      throw boom;
    });
    b.on('clip:add', () => calls.push('third'));
    b.once('clip:add', () => calls.push('once'));
    expect(() => b.emit('clip:add')).not.toThrow();
    expect(calls).toEqual(['first', 'third', 'once']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('[EventBus] Error in listener for "clip:add":', boom);
  });

  it('drops a throwing once-listener after logging it', () => {
    const b = new EventBus<TestEvents>();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const boom = new Error('once boom');
    const bad = vi.fn(() => {
      throw boom;
    });
    const after = vi.fn();
    b.once('x', bad);
    b.once('x', after);
    b.emit('x');
    // The second emit shows that throwing did not keep `bad` subscribed: it left the set before
    // its call.
    b.emit('x');
    expect(bad).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith('[EventBus] Error in once-listener for "x":', boom);
  });
});

describe('EventBus during an emit', () => {
  it('does not call a later listener that an earlier one unsubscribed', () => {
    const b = new EventBus<TestEvents>();
    const later = vi.fn();
    const laterOnce = vi.fn();
    b.on('x', () => {
      b.off('x', later);
      b.off('x', laterOnce);
    });
    b.on('x', later);
    // The once set is walked only after the persistent listeners have finished, so the removal
    // above has already emptied it.
    b.once('x', laterOnce);
    b.emit('x');
    expect(later).not.toHaveBeenCalled();
    expect(laterOnce).not.toHaveBeenCalled();
  });

  it('calls listeners added during the emit later in the same emit', () => {
    const b = new EventBus<TestEvents>();
    const calls: string[] = [];
    let added = false;
    b.on('x', () => {
      calls.push('a');
      if (added) return;
      added = true;
      b.on('x', () => calls.push('added-on'));
      b.once('x', () => calls.push('added-once'));
    });
    b.on('x', () => calls.push('b'));
    b.emit('x');
    // `added-on` joins the set still being walked. The once set does not exist when the emit
    // begins, and is reached only because emit looks it up after the persistent loop.
    expect(calls).toEqual(['a', 'b', 'added-on', 'added-once']);
  });

  it('runs a nested emit to completion before the outer listener continues', () => {
    const b = new EventBus<TestEvents>();
    const calls: string[] = [];
    b.on('track:volume', () => {
      calls.push('outer1:start');
      b.emit('state:change', { type: 'modify' });
      calls.push('outer1:end');
    });
    b.on('track:volume', () => calls.push('outer2'));
    b.on('state:change', () => calls.push('inner1'));
    b.once('state:change', () => calls.push('inner-once'));
    b.emit('track:volume');
    expect(calls).toEqual(['outer1:start', 'inner1', 'inner-once', 'outer1:end', 'outer2']);
  });

  it('runs each once-listener once even when a once-listener emits its own event again', () => {
    const b = new EventBus<TestEvents>();
    const calls: string[] = [];
    b.once('x', () => {
      calls.push('first');
      // Only `second` is left for this nested emit, as `first` was removed before its call. When
      // the outer walk resumes, the set is empty.
      b.emit('x');
    });
    b.once('x', () => calls.push('second'));
    b.emit('x');
    b.emit('x');
    expect(calls).toEqual(['first', 'second']);
  });

  it('drops a once-listener that subscribes itself again while it runs', () => {
    const b = new EventBus<TestEvents>();
    let runs = 0;
    const self = (): void => {
      runs++;
      // Lands at the end of the set being walked. Without emit's record of listeners already run,
      // it would be visited again without end.
      b.once('x', self);
    };
    b.once('x', self);
    b.emit('x');
    expect(runs).toBe(1);
  });

  it('stops the running emit when a listener clears the event', () => {
    const b = new EventBus<TestEvents>();
    const later = vi.fn();
    b.on('x', () => b.clear('x'));
    b.on('x', later);
    b.once('x', later);
    b.emit('x');
    expect(later).not.toHaveBeenCalled();
  });
});

describe('EventBus clear', () => {
  it('drops only the named event, or every event when no name or an empty one is given', () => {
    for (const name of [undefined, ''] as const) {
      // A new bus and new mocks for each value keep the call counts of one round out of the other.
      const b = new EventBus<TestEvents>();
      const x = vi.fn();
      const y = vi.fn();
      b.on('x', x);
      b.once('x', x);
      b.on('y', y);
      b.once('y', y);
      b.clear('x');
      b.emit('x');
      b.emit('y');
      expect(x).not.toHaveBeenCalled();
      // Two calls from a single emit: one as a persistent listener, one as a once-listener.
      expect(y).toHaveBeenCalledTimes(2);

      // Gives the second clear a listener to drop on both events; `y` still has its persistent
      // one, so its count must stay at 2.
      b.on('x', x);
      b.clear(name);
      b.emit('x');
      b.emit('y');
      expect(x).not.toHaveBeenCalled();
      expect(y).toHaveBeenCalledTimes(2);
    }
  });
});

describe('the shared bus and the event table', () => {
  it('delivers names outside the table, such as bottom-dock:opened', () => {
    const fn = vi.fn();
    const off = bus.on('bottom-dock:opened', fn);
    bus.emit('bottom-dock:opened', { source: 'mixer' });
    // Unsubscribes before the assertions, so a failing one leaves no listener behind on the shared
    // bus.
    off();
    expect(fn).toHaveBeenCalledWith({ source: 'mixer' });
    expect(Object.values(Events)).not.toContain('bottom-dock:opened');
  });

  it('holds 146 distinct well-formed names', () => {
    const names = Object.values(Events);
    // Adding or removing a constant means changing this count and the one below, which catches two
    // constants sharing a name.
    expect(names).toHaveLength(146);
    expect(new Set(names).size).toBe(146);
    for (const name of names) {
      // Allows two to five colon-separated parts, each starting with a lowercase letter and
      // holding only letters and hyphens.
      expect(name).toMatch(/^[a-z][a-zA-Z-]*(:[a-z][a-zA-Z-]*){1,4}$/);
    }
  });

  it('names every constant after its event, except the two inverted ones', () => {
    const exceptions: Record<string, string> = {
      INLINE_MASTER_FADER_VISIBLE: 'master:inline:fader:visible',
      QUICK_COMP_TOGGLE: 'comp:quick:toggle',
    };
    for (const [key, name] of Object.entries(Events)) {
      // For example, `track:inputGain` becomes `track:input_Gain`, then `track_input_Gain`, then
      // `TRACK_INPUT_GAIN`. The camel-case split must come before upper-casing, which erases the
      // boundary it looks for.
      const expected = name
        .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
        .replace(/[:-]/g, '_')
        .toUpperCase();
      if (key in exceptions) expect(name).toBe(exceptions[key]);
      else expect(key).toBe(expected);
    }
  });

  it.each([
    ['TRACK_INPUT_GAIN', 'track:inputGain'],
    ['TRANSPORT_COUNT_IN_START', 'transport:count-in:start'],
    ['COLLAB_WEAVE_STATUS', 'collab:weave:status'],
    ['AI_STEMS_LOAD_SOURCE', 'ai:stems:load-source'],
    ['TRANSPORT_PLAY_REQUEST', 'transport:play:request'],
    ['PROJECT_EXPORT_BATCH_ZIP_REQUEST', 'project:export:batch:zip:request'],
    ['STATE_CHANGE', 'state:change'],
  ])('maps %s to %s', (key, name) => {
    expect((Events as Record<string, string>)[key]).toBe(name);
  });
});
