import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  _resetConfirmedParentOrigin,
  acceptableApiBase,
  allowedParentOrigin,
  bindEmbedMessages,
  embedMessageGlobals,
  isTrustedEmbedSource,
  postReadyToParent,
  shouldStartPlatformSignIn,
} from './embedding';

const HOST = 'https://host.example';
const PAGE = 'https://studio.example/app/?embedded=1';
const ALLOWED = [HOST];

// An accepted message leaves its origin in module state. Without the reset, a later test could get
// HOST from allowedParentOrigin although its own window claims no parent.
afterEach(() => {
  _resetConfirmedParentOrigin();
  vi.restoreAllMocks();
});

describe('isTrustedEmbedSource', () => {
  // Each refused row differs from the accepted first row in one condition only, so a failure
  // points at the check that broke. The suffix row would pass a comparison by endsWith, since
  // "evilhost.example" ends in "host.example".
  it.each([
    ['framed, from the parent, allowed origin', { framed: true, fromParent: true, origin: HOST }, true],
    ['top-level page', { framed: false, fromParent: true, origin: HOST }, false],
    ['another window (a sibling frame)', { framed: true, fromParent: false, origin: HOST }, false],
    ['origin not on the list', { framed: true, fromParent: true, origin: 'https://evil.example' }, false],
    [
      'suffix of an allowed host',
      { framed: true, fromParent: true, origin: 'https://evilhost.example' },
      false,
    ],
    [
      'sub-domain of an allowed host',
      { framed: true, fromParent: true, origin: 'https://a.host.example' },
      false,
    ],
    ['other scheme', { framed: true, fromParent: true, origin: 'http://host.example' }, false],
    ['other port', { framed: true, fromParent: true, origin: 'https://host.example:8443' }, false],
    ['opaque origin', { framed: true, fromParent: true, origin: 'null' }, false],
  ])('%s', (_name, source, expected) => {
    expect(isTrustedEmbedSource(source, ALLOWED)).toBe(expected);
  });

  it('trusts nothing with an empty allow-list, and "*" on the list matches nothing', () => {
    expect(isTrustedEmbedSource({ framed: true, fromParent: true, origin: HOST }, [])).toBe(false);
    // The list does contain "*" here, so a bare includes would say yes; the wildcard has to be
    // turned down before the lookup.
    expect(isTrustedEmbedSource({ framed: true, fromParent: true, origin: '*' }, ['*'])).toBe(false);
  });
});

describe('acceptableApiBase', () => {
  it.each([
    ['a path on the page origin', '/api', '/api'],
    ['the page origin spelled out', 'https://studio.example/api', 'https://studio.example/api'],
    ['an allowed origin', 'https://host.example/api/v2', 'https://host.example/api/v2'],
    ['surrounding blanks are trimmed', '  /api  ', '/api'],
    ['a third host', 'https://evil.example/api', null],
    ['a protocol-relative third host', '//evil.example/api', null],
    ['plain http on the page host', 'http://studio.example/api', null],
    ['a script address', 'javascript:alert(1)', null],
    ['empty', '   ', null],
  ])('%s', (_name, value, expected) => {
    expect(acceptableApiBase(value, PAGE, ALLOWED)).toBe(expected);
  });
});

describe('embedMessageGlobals', () => {
  it('takes only the non-empty text fields of both message types', () => {
    expect(embedMessageGlobals({ type: 'tolvarine:auth', accessToken: 'tok' }, PAGE, ALLOWED)).toEqual({
      TOLVARINE_ACCESS_TOKEN: 'tok',
    });
    // The empty accessToken yields no key at all, so a later write of the result cannot blank a
    // token set earlier. The unknown field "extra" is dropped because only mapped fields are read.
    expect(
      embedMessageGlobals(
        {
          type: 'tolvarine:init',
          apiBase: '/api',
          accessToken: '',
          artist: 'Ann',
          webBase: HOST,
          extra: 'x',
        },
        PAGE,
        ALLOWED,
      ),
    ).toEqual({ TOLVARINE_API_BASE: '/api', TOLVARINE_ARTIST_NAME: 'Ann', TOLVARINE_WEB_BASE: HOST });
  });

  it('gives nothing for other types, non-records and non-text values', () => {
    expect(embedMessageGlobals({ type: 'tolvarine:toast', accessToken: 'tok' }, PAGE, ALLOWED)).toEqual({});
    expect(embedMessageGlobals('tolvarine:auth', PAGE, ALLOWED)).toEqual({});
    expect(embedMessageGlobals(null, PAGE, ALLOWED)).toEqual({});
    expect(embedMessageGlobals({ type: 'tolvarine:auth', accessToken: 42 }, PAGE, ALLOWED)).toEqual({});
  });

  it('drops a foreign API base but keeps the token of the same message, and never logs the token', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const out = embedMessageGlobals(
      { type: 'tolvarine:auth', apiBase: 'https://evil.example/api', accessToken: 'secret-token' },
      PAGE,
      ALLOWED,
    );
    expect(out).toEqual({ TOLVARINE_ACCESS_TOKEN: 'secret-token' });
    expect(warn).toHaveBeenCalledTimes(1);
    // Serialising the recorded calls covers every argument of the warning, not just its first
    // text.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('secret-token');
  });
});

describe('shouldStartPlatformSignIn', () => {
  // A production host is enough by itself; elsewhere embedded, framed and parentAllowed must all
  // hold.
  it.each([
    ['production host', { productionHost: true, embedded: false, framed: false, parentAllowed: false }, true],
    [
      'framed, embedded, allowed parent',
      { productionHost: false, embedded: true, framed: true, parentAllowed: true },
      true,
    ],
    [
      'framed, embedded, unknown parent',
      { productionHost: false, embedded: true, framed: true, parentAllowed: false },
      false,
    ],
    [
      'top-level with embedded=1',
      { productionHost: false, embedded: true, framed: false, parentAllowed: false },
      false,
    ],
    [
      'framed without embedded=1',
      { productionHost: false, embedded: false, framed: true, parentAllowed: true },
      false,
    ],
  ])('%s', (_name, ctx, expected) => {
    expect(shouldStartPlatformSignIn(ctx)).toBe(expected);
  });
});

/** A stand-in window with a separate parent that records what is posted to it. */
function framedWindow(claimedParent: string | null) {
  // The parent is a separate object, so the window counts as framed. With a null claimedParent the
  // ancestor list has length 0 and the parent's origin can only become known through a message.
  const posted: { data: unknown; origin: string }[] = [];
  const parent = { postMessage: (data: unknown, origin: string) => posted.push({ data, origin }) };
  const listeners: ((e: MessageEvent) => void)[] = [];
  const win = {
    parent,
    location: {
      href: PAGE,
      ancestorOrigins: claimedParent ? { length: 1, 0: claimedParent } : { length: 0 },
    },
    document: { referrer: '' },
    addEventListener: (_type: string, fn: (e: MessageEvent) => void) => listeners.push(fn),
    removeEventListener: () => {},
  };
  // Listeners run synchronously, so a test can check the globals on the next line. The source must
  // be the very parent object returned here, because senders are compared by identity.
  const deliver = (data: unknown, origin: string, source: unknown) =>
    listeners.forEach((fn) => fn({ data, origin, source } as unknown as MessageEvent));
  return { win: win as unknown as Window & Record<string, unknown>, parent, posted, deliver };
}

describe('bindEmbedMessages and postReadyToParent', () => {
  it('writes the globals of a message from the parent at an allowed origin only', () => {
    const { win, parent, deliver } = framedWindow(HOST);
    bindEmbedMessages(() => ALLOWED, win);
    // The first message has the right origin but a fresh object as its source; the second has the
    // right source but a foreign origin. Either fault alone must stop the write.
    deliver({ type: 'tolvarine:auth', accessToken: 'from-sibling' }, HOST, {});
    deliver({ type: 'tolvarine:auth', accessToken: 'from-evil' }, 'https://evil.example', parent);
    expect(win.TOLVARINE_ACCESS_TOKEN).toBeUndefined();
    deliver({ type: 'tolvarine:auth', accessToken: 'tok' }, HOST, parent);
    expect(win.TOLVARINE_ACCESS_TOKEN).toBe('tok');
    expect(win.TOLVARINE_API_BASE).toBeUndefined();
  });

  it('addresses the ready message to the allowed parent origin, and to no one otherwise', () => {
    const allowedParent = framedWindow(HOST);
    expect(postReadyToParent(ALLOWED, allowedParent.win)).toBe(true);
    expect(allowedParent.posted).toEqual([{ data: { type: 'tolvarine:ready' }, origin: HOST }]);

    const otherParent = framedWindow('https://evil.example');
    expect(postReadyToParent(ALLOWED, otherParent.win)).toBe(false);
    // The parent claims HOST here, yet an empty allow-list leaves no origin to address.
    expect(postReadyToParent([], framedWindow(HOST).win)).toBe(false);
    expect(otherParent.posted).toEqual([]);
  });

  it('prefers the origin proven by an accepted message over the claimed one', () => {
    const { win, parent, deliver } = framedWindow(null);
    bindEmbedMessages(() => ALLOWED, win);
    expect(allowedParentOrigin(ALLOWED, win)).toBeNull();
    // The artist field matters: an origin is confirmed only when the message yields at least one
    // global, so a bare init message would leave the result null.
    deliver({ type: 'tolvarine:init', artist: 'Ann' }, HOST, parent);
    expect(allowedParentOrigin(ALLOWED, win)).toBe(HOST);
  });
});
