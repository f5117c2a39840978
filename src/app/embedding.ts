/**
 * Running inside the host platform: the window messages a host page sends (API base, access token,
 * artist name, web base), the ready message back to it, and the decision to start the host-platform
 * sign-in. A message is trusted only from the parent frame and from an exact origin on the embedding
 * allow-list; the access token it carries is never logged.
 */

export const EMBED_MESSAGE_TYPES: readonly string[] = Object.freeze(['tolvarine:init', 'tolvarine:auth']);

/** The page globals an accepted message may set, by message field. */
const EMBED_GLOBALS = {
  apiBase: 'TOLVARINE_API_BASE',
  accessToken: 'TOLVARINE_ACCESS_TOKEN',
  artist: 'TOLVARINE_ARTIST_NAME',
  webBase: 'TOLVARINE_WEB_BASE',
} as const;

export type EmbedGlobalName = (typeof EMBED_GLOBALS)[keyof typeof EMBED_GLOBALS];

/** Where a message came from, as the receiving page sees it. */
export interface EmbedMessageSource {
  /** The page runs inside a frame. */
  framed: boolean;
  /** The message's sender is this page's parent window. */
  fromParent: boolean;
  /** The message's origin as the browser reports it. */
  origin: string;
}

function isOriginListed(origin: string, allowed: readonly string[]): boolean {
  // Exact origins only: "null" (sandboxed or file pages) and "*" never match.
  if (!origin || origin === 'null' || origin === '*') return false;
  return allowed.includes(origin);
}

/** Whether a message may be acted on: framed, sent by the parent window, from an allowed origin. */
export function isTrustedEmbedSource(source: EmbedMessageSource, allowed: readonly string[]): boolean {
  return source.framed && source.fromParent && isOriginListed(source.origin, allowed);
}

/**
 * The API base a message may set: an http(s) address on the page's own origin (a path such as "/api"
 * counts) or on an allowed origin; null for anything else, so tokens are never sent to a third host.
 */
export function acceptableApiBase(
  value: string,
  pageHref: string,
  allowed: readonly string[],
): string | null {
  const text = value.trim();
  if (!text) return null;
  let url: URL;
  let page: URL;
  try {
    page = new URL(pageHref);
    url = new URL(text, page);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (url.origin === page.origin || isOriginListed(url.origin, allowed)) return text;
  return null;
}

/**
 * The globals an accepted message sets: its non-empty text fields; an API base that is neither
 * same-origin nor allowed is left out. Other fields and other message types give nothing.
 */
export function embedMessageGlobals(
  data: unknown,
  pageHref: string,
  allowed: readonly string[],
): Partial<Record<EmbedGlobalName, string>> {
  const out: Partial<Record<EmbedGlobalName, string>> = {};
  if (!data || typeof data !== 'object') return out;
  const record = data as Record<string, unknown>;
  if (typeof record.type !== 'string' || !EMBED_MESSAGE_TYPES.includes(record.type)) return out;
  for (const [field, name] of Object.entries(EMBED_GLOBALS) as [
    keyof typeof EMBED_GLOBALS,
    EmbedGlobalName,
  ][]) {
    const value = record[field];
    if (typeof value !== 'string' || value === '') continue;
    if (field === 'apiBase') {
      const base = acceptableApiBase(value, pageHref, allowed);
      if (base === null) {
        console.warn('[Embed] Ignored an API base outside this page and the embedding allow-list');
        continue;
      }
      out[name] = base;
    } else {
      out[name] = value;
    }
  }
  return out;
}

/** True when the page runs inside a frame (a cross-origin parent that cannot be compared counts). */
export function isFramed(win: Window = window): boolean {
  try {
    return win.parent !== win;
  } catch {
    return true;
  }
}

let confirmedParentOrigin: string | null = null;

/** The parent origin proven by an accepted message, if one arrived. */
export function getConfirmedParentOrigin(): string | null {
  return confirmedParentOrigin;
}

/** Forgets the proven parent origin (tests only). */
export function _resetConfirmedParentOrigin(): void {
  confirmedParentOrigin = null;
}

/**
 * The origin the parent frame claims (the first ancestor origin where the browser offers it, else the
 * referrer's), when it is on the allow-list. A claim is enough for addressing: a message posted to that
 * exact origin is dropped by the browser if the parent is really someone else.
 */
export function allowedParentOrigin(allowed: readonly string[], win: Window = window): string | null {
  if (confirmedParentOrigin && isOriginListed(confirmedParentOrigin, allowed)) return confirmedParentOrigin;
  if (!isFramed(win)) return null;
  let origin: string | null = null;
  try {
    const ancestors = win.location.ancestorOrigins;
    if (ancestors && ancestors.length > 0) origin = ancestors[0];
    else if (win.document.referrer) origin = new URL(win.document.referrer).origin;
  } catch {
    origin = null;
  }
  return origin && isOriginListed(origin, allowed) ? origin : null;
}

/**
 * Listens for the host page's messages and writes the globals of accepted ones. `getAllowed` is read
 * per message, so a deployment may fill the allow-list in before the first message arrives.
 */
export function bindEmbedMessages(getAllowed: () => readonly string[], win: Window = window): () => void {
  const onMessage = (event: MessageEvent): void => {
    const allowed = getAllowed();
    const source: EmbedMessageSource = {
      framed: isFramed(win),
      fromParent: event.source !== null && event.source === win.parent,
      origin: event.origin,
    };
    if (!isTrustedEmbedSource(source, allowed)) return;
    const values = embedMessageGlobals(event.data, win.location.href, allowed);
    const names = Object.keys(values) as EmbedGlobalName[];
    if (names.length === 0) return;
    confirmedParentOrigin = event.origin;
    // Page globals are untyped by nature: the hosting page and other modules read them by name.
    const globals = win as unknown as Record<string, unknown>;
    for (const name of names) globals[name] = values[name];
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}

/** Posts {type "tolvarine:ready"} to an allowed parent only; false when there is none to address. */
export function postReadyToParent(allowed: readonly string[], win: Window = window): boolean {
  const origin = allowedParentOrigin(allowed, win);
  if (!origin) return false;
  try {
    win.parent.postMessage({ type: 'tolvarine:ready' }, origin);
    return true;
  } catch {
    return false;
  }
}

export interface PlatformSignInContext {
  productionHost: boolean;
  embedded: boolean;
  framed: boolean;
  /** The parent frame's origin is on the embedding allow-list. */
  parentAllowed: boolean;
}

/**
 * The host-platform sign-in runs on the product's own hosts, or when the page is framed with
 * `embedded=1` by an allowed parent; a top-level page given `embedded=1` elsewhere does not start it.
 */
export function shouldStartPlatformSignIn(ctx: PlatformSignInContext): boolean {
  if (ctx.productionHost) return true;
  return ctx.embedded && ctx.framed && ctx.parentAllowed;
}

/** Inserts the "← Oberlisk" link to the host's dashboard first in the header's left part, once. */
export function mountEmbeddedBackLink(doc: Document, webBase: string): HTMLAnchorElement | null {
  const left = doc.querySelector('#header .header-left');
  if (!left) return null;
  const existing = left.querySelector<HTMLAnchorElement>('.tv-embedded-back');
  if (existing) return existing;
  const link = doc.createElement('a');
  link.className = 'tv-embedded-back';
  link.href = `${webBase}/dashboard`;
  link.textContent = '← Oberlisk';
  left.insertBefore(link, left.firstChild);
  return link;
}
