// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  resetServiceWorkerUpdatesForTest,
  startServiceWorkerUpdates,
  type ServiceWorkerPageEnv,
} from './serviceWorkerUpdate';
import type { WorkGuard } from '../utils/safeReload';

/** A worker double: posts are recorded, state changes are driven by the test. */
class FakeWorker extends EventTarget {
  /**
   * Only workers that go through `become` need a true state: a worker placed straight in
   * `registration.waiting` is offered without its state being read, so some tests leave it at this
   * default.
   */
  state = 'installing';
  posted: unknown[] = [];
  postMessage(data: unknown) {
    this.posted.push(data);
  }
  become(state: string) {
    // The state is set before the event because the `statechange` listener runs synchronously
    // inside `dispatchEvent` and prompts only if it reads `installed` there.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  updates = 0;
  unregistered = false;
  update() {
    this.updates++;
    // Rejecting on each call makes every hourly check a failed one, so the caller's catch is
    // exercised as well as its timer.
    return Promise.reject(new Error('offline'));
  }
  unregister() {
    this.unregistered = true;
    return Promise.resolve(true);
  }
  /** A new release found: installs, then waits. */
  newRelease(): FakeWorker {
    const worker = new FakeWorker();
    // `installing` has to be filled before `updatefound` fires, since the listener reads it at
    // once and gives up on null. `waiting` is left alone: a test that wants the banner sets it
    // before calling `become('installed')`, otherwise the prompt falls back to a toast.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

function setup(
  options: {
    hostname?: string;
    controlled?: boolean;
    registration?: FakeRegistration;
    fail?: boolean;
    guard?: WorkGuard;
  } = {},
) {
  const registration = options.registration ?? new FakeRegistration();
  // These come back only from `getRegistrations`, apart from the registration that `register`
  // yields, so a test can tell clean-up of old workers from handling of the current one.
  const leftOver = [new FakeRegistration(), new FakeRegistration()];
  const cacheNames = new Set(['tolvarine-v83', 'other']);
  // A real EventTarget carries the fake members, so listeners and dispatched events work natively.
  // `controller` is fixed here and a dispatched `controllerchange` does not alter it; only the
  // event itself matters to the listener.
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? ({} as ServiceWorker) : null,
    registered: [] as string[],
    register(url: string) {
      this.registered.push(url);
      return options.fail ? Promise.reject(new Error('denied')) : Promise.resolve(registration);
    },
    getRegistrations: () => Promise.resolve(leftOver),
  });
  const reload = vi.fn();
  const env: ServiceWorkerPageEnv = {
    container: container as unknown as ServiceWorkerContainer,
    hostname: options.hostname ?? 'studio.example',
    cacheStorage: {
      // Hands out a copy of the names, while `delete` changes the shared set that the test later
      // inspects.
      keys: async () => [...cacheNames],
      delete: async (name: string) => cacheNames.delete(name),
    } as unknown as CacheStorage,
    reload,
    guard: options.guard ?? null,
  };
  // Registration settles in a promise, so nothing that depends on it (the update listener, the
  // banner, the hourly timer) exists when `setup` returns. Tests wait with `flush` first.
  startServiceWorkerUpdates(env);
  return { container, registration, leftOver, cacheNames, reload };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which carries chains of
 * already settled promises to their end. It needs real timers; under fake ones it would hang until
 * the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const banners = () => document.querySelectorAll('.sw-update-banner');
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);

beforeEach(() => {
  // The module keeps its state between tests. Without this reset its `started` flag would turn
  // every `setup` after the first into a no-op.
  resetServiceWorkerUpdatesForTest();
  document.body.replaceChildren();
});
// Restored even when the fake-timer test fails midway, so that `flush` still resolves in the tests
// after it.
afterEach(() => vi.useRealTimers());

describe('registration', () => {
  it.each(['localhost', '127.0.0.1'])(
    'on %s registers nothing and removes old workers and caches',
    async (hostname) => {
      const { container, leftOver, cacheNames } = setup({ hostname });
      await flush();
      expect(container.registered).toEqual([]);
      expect(leftOver.every((r) => r.unregistered)).toBe(true);
      expect(cacheNames.size).toBe(0);
    },
  );

  it('does nothing where the page offers no service workers', () => {
    expect(() =>
      startServiceWorkerUpdates({
        container: undefined,
        hostname: 'x',
        cacheStorage: undefined,
        reload: vi.fn(),
      }),
    ).not.toThrow();
  });

  it('registers the worker beside the page; a controller change it did not ask for never reloads', async () => {
    // A first install's claim and another tab's update both change the controller.
    const { container, reload } = setup();
    await flush();
    expect(container.registered).toEqual(['./sw.js']);
    // The listener is attached before registration begins, so it does receive both events; it
    // returns early because no Reload press has requested a hand-over.
    container.dispatchEvent(new Event('controllerchange'));
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).not.toHaveBeenCalled();
  });

  it('warns when registration fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setup({ fail: true });
    await flush();
    expect(warn).toHaveBeenCalledWith('[PWA] Service worker registration failed:', expect.any(Error));
    warn.mockRestore();
  });

  it('asks for an update every hour and ignores a failed look', async () => {
    // The clock must be faked before `setup`, because the interval is created as soon as
    // registration resolves and would otherwise run on real time.
    vi.useFakeTimers();
    const { registration } = setup();
    // Advancing by zero only lets the registration promise settle, so the interval starts at fake
    // time 0. After 3,599,999 ms there is no check, one more millisecond brings the first, and
    // another full hour the second, which also shows that a rejected check does not stop the
    // timer.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000 - 1);
    expect(registration.updates).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    expect(registration.updates).toBe(2);
  });
});

describe('update prompt', () => {
  it('shows the banner at once for a waiting worker on a controlled page; Reload posts SKIP_WAITING only', async () => {
    const registration = new FakeRegistration();
    const waiting = new FakeWorker();
    waiting.state = 'installed';
    registration.waiting = waiting;
    const { reload } = setup({ controlled: true, registration });
    await flush();
    const banner = banners()[0] as HTMLElement;
    expect(banner.getAttribute('role')).toBe('status');
    expect(banner.textContent).toContain('A new version of TOLVARINE is available.');
    const [reloadButton, close] = banner.querySelectorAll('button');
    expect(close.title).toBe('Dismiss');
    reloadButton.click();
    await flush();
    expect(waiting.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    // Posting the message is only half of the hand-over: the page reload waits for a
    // `controllerchange`, which this test never sends.
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads once after its own hand-over, however often the controller then changes', async () => {
    const registration = new FakeRegistration();
    registration.waiting = new FakeWorker();
    const { container, reload } = setup({ controlled: true, registration });
    await flush();
    (banners()[0].querySelector('.sw-update-reload') as HTMLButtonElement).click();
    await flush();
    container.dispatchEvent(new Event('controllerchange'));
    // The mocked reload leaves the page alive, so a second event can arrive. It is ignored because
    // the first one set `refreshing`, which stays set once the reload has gone through.
    container.dispatchEvent(new Event('controllerchange'));
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('an update waiting while the project is dirty hands over only once the project is saved', async () => {
    const order: string[] = [];
    let dirty = true;
    let saveResult = false;
    const guard: WorkGuard = {
      isDirty: () => dirty,
      isRecording: () => false,
      save: async () => {
        order.push('save');
        // Only a successful save clears the dirty flag, so the second press has to save again
        // before it may post.
        if (saveResult) dirty = false;
        return saveResult;
      },
    };
    const registration = new FakeRegistration();
    const waiting = new FakeWorker();
    // Posts go into the same array as saves, which lets the test check their relative order and
    // not just that both happened.
    waiting.postMessage = (data: unknown) => void order.push(`post ${JSON.stringify(data)}`);
    registration.waiting = waiting;
    const { container, reload } = setup({ controlled: true, registration, guard });
    await flush();
    const press = async () => {
      (banners()[0].querySelector('.sw-update-reload') as HTMLButtonElement).click();
      await flush();
    };
    await press();
    expect(order).toEqual(['save']);
    expect(toasts()).toContain('Could not save the project — the update waits');
    // A refused hand-over leaves the banner in place, so the user can press Reload again.
    expect(banners()).toHaveLength(1);
    saveResult = true;
    await press();
    expect(order).toEqual(['save', 'save', 'post {"type":"SKIP_WAITING"}']);
    container.dispatchEvent(new Event('controllerchange'));
    await flush();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('never hands over or reloads during a recording', async () => {
    let recording = true;
    const guard: WorkGuard = { isDirty: () => false, isRecording: () => recording, save: async () => true };
    const registration = new FakeRegistration();
    registration.waiting = new FakeWorker();
    const { container, reload } = setup({ controlled: true, registration, guard });
    await flush();
    (banners()[0].querySelector('.sw-update-reload') as HTMLButtonElement).click();
    await flush();
    expect(registration.waiting.posted).toEqual([]);
    expect(toasts()).toContain('Stop recording first — the update waits');
    recording = false;
    (banners()[0].querySelector('.sw-update-reload') as HTMLButtonElement).click();
    await flush();
    // Recording is checked twice, at the press and again when the controller changes. The press
    // above went through with recording off; turning it on here makes the second check hold back
    // the reload.
    recording = true;
    container.dispatchEvent(new Event('controllerchange'));
    await flush();
    expect(reload).not.toHaveBeenCalled();
  });

  it('prompts when a new release installs under a controlled page, one banner for two prompts', async () => {
    const { registration } = setup({ controlled: true });
    await flush();
    const first = registration.newRelease();
    // `waiting` is set before the state change because the prompt picks its worker from the
    // registration at that moment. The second prompt replaces the first banner, and its button is
    // bound to the second worker, so only that one gets the message.
    registration.waiting = first;
    first.become('installed');
    const second = registration.newRelease();
    registration.waiting = second;
    second.become('installed');
    expect(banners()).toHaveLength(1);
    (banners()[0].querySelector('.sw-update-reload') as HTMLButtonElement).click();
    await flush();
    expect(first.posted).toEqual([]);
    expect(second.posted).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('× removes the banner and nothing reloads', async () => {
    const registration = new FakeRegistration();
    registration.waiting = new FakeWorker();
    const { reload } = setup({ controlled: true, registration });
    await flush();
    (banners()[0].querySelector('.sw-update-close') as HTMLButtonElement).click();
    expect(banners()).toHaveLength(0);
    expect(reload).not.toHaveBeenCalled();
    expect(registration.waiting.posted).toEqual([]);
  });

  it('toasts instead when the installed worker no longer waits', async () => {
    const { registration } = setup({ controlled: true });
    await flush();
    // `newRelease` never fills `waiting`, so the prompt finds no worker to hand over to and shows
    // the toast in place of a banner.
    registration.newRelease().become('installed');
    expect(banners()).toHaveLength(0);
    expect(toasts()).toContain('Reload to get the latest version');
  });

  it('stays quiet on a first install, where the page has no controller yet', async () => {
    const registration = new FakeRegistration();
    // Covers the check made right after registration; the release below covers the one made on
    // `statechange`. Both require a controller, which `setup` leaves null here.
    registration.waiting = new FakeWorker();
    setup({ registration });
    await flush();
    const worker = registration.newRelease();
    worker.become('installed');
    expect(banners()).toHaveLength(0);
    expect(toasts()).toEqual([]);
  });
});
