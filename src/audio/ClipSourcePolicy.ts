/**
 * Which addresses a clip's audio may be fetched from. A clip's `sourceUrl` comes from project files and
 * collaborators, so it is untrusted: only inline data, object addresses made by this page, the page's own
 * origin and origins the runtime configuration names (samples CDN, sync server) are loaded.
 */

let allowedOrigins: string[] = [];

/** Replaces the list of extra origins clip audio may come from; entries that are not http(s) origins are dropped. */
export function setClipSourceAllowedOrigins(origins: readonly string[]): void {
  const out: string[] = [];
  for (const entry of origins ?? []) {
    if (typeof entry !== 'string' || !entry.trim()) continue;
    try {
      const url = new URL(entry.trim());
      if (url.protocol !== 'https:' && url.protocol !== 'http:') continue;
      if (!out.includes(url.origin)) out.push(url.origin);
    } catch {
      // not an absolute address: ignored
    }
  }
  allowedOrigins = out;
}

export function getClipSourceAllowedOrigins(): readonly string[] {
  return allowedOrigins;
}

function pageBase(): string | null {
  const loc = (globalThis as { location?: { href?: string } }).location;
  return typeof loc?.href === 'string' && loc.href ? loc.href : null;
}

/**
 * True when `url` may be loaded as clip audio: a `data:` or `blob:` address, an address on the page's own
 * origin (relative paths included), or one on an allowed origin. `base` is the page address.
 */
export function isAllowedClipSource(url: unknown, base: string | null = pageBase()): boolean {
  if (typeof url !== 'string') return false;
  const text = url.trim();
  if (!text) return false;
  const lower = text.slice(0, 5).toLowerCase();
  if (lower === 'data:' || lower === 'blob:') return true;
  if (!base) return false;
  let resolved: URL;
  let page: URL;
  try {
    page = new URL(base);
    resolved = new URL(text, page);
  } catch {
    return false;
  }
  if (resolved.protocol !== 'https:' && resolved.protocol !== 'http:') return false;
  if (resolved.origin === page.origin) return true;
  return allowedOrigins.includes(resolved.origin);
}
