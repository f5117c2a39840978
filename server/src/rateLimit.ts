import type { IncomingMessage } from 'node:http';
import { HttpError } from './http.ts';
import type { RateLimit, RateLimitSettings, SyncSettings } from './settings.ts';

/** Counts events per key in fixed windows; memory stays bounded by dropping the oldest windows. */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly rule: RateLimit,
    private readonly maxKeys = 100_000,
  ) {}

  /** Seconds to wait before `key` may be counted again, or 0 when it is under its limit now. */
  waitSeconds(key: string, now = Date.now()): number {
    if (this.rule.limit <= 0) return 0;
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now || w.count < this.rule.limit) return 0;
    return Math.max(1, Math.ceil((w.resetAt - now) / 1000));
  }

  /** Counts one event for `key`. */
  count(key: string, now = Date.now()): void {
    if (this.rule.limit <= 0) return;
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) this.prune(now);
      w = { count: 0, resetAt: now + this.rule.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
  }

  /** Counts one event unless `key` is over its limit; answers the wait in seconds (0 when counted). */
  take(key: string, now = Date.now()): number {
    const wait = this.waitSeconds(key, now);
    if (wait === 0) this.count(key, now);
    return wait;
  }

  /** Forgets `key` (a right password clears the wrong ones counted before it). */
  reset(key: string): void {
    this.windows.delete(key);
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
    // Still full: drop the oldest windows (a Map keeps insertion order).
    for (const k of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(k);
    }
  }
}

export type RateLimiters = { readonly [K in keyof RateLimitSettings]: RateLimiter };

const perServer = new WeakMap<SyncSettings, RateLimiters>();

/**
 * The limiters of one server, made on first use from its settings. The HTTP routes and the room socket
 * share them, so a room password guessed over either path counts once.
 */
export function rateLimitsFor(settings: SyncSettings): RateLimiters {
  let limits = perServer.get(settings);
  if (!limits) {
    const made = {} as Record<keyof RateLimitSettings, RateLimiter>;
    for (const name of Object.keys(settings.rateLimits) as (keyof RateLimitSettings)[]) {
      made[name] = new RateLimiter(settings.rateLimits[name]);
    }
    limits = made;
    perServer.set(settings, limits);
  }
  return limits;
}

/** The peer's address as the limits key it (no proxy header is trusted). */
export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? 'unknown';
}

/** The 429 for a wait of `seconds`, with `Retry-After`. */
export function tooManyRequests(what: string, seconds: number): HttpError {
  return new HttpError(429, `Too many ${what}; try again in ${seconds} s`, {
    'Retry-After': String(seconds),
  });
}

/** Counts one event on each limiter for its key, or throws a 429 naming the longest wait. */
export function takeOrRefuse(what: string, checks: [RateLimiter, string][]): void {
  const now = Date.now();
  const wait = Math.max(0, ...checks.map(([limiter, key]) => limiter.waitSeconds(key, now)));
  if (wait > 0) throw tooManyRequests(what, wait);
  for (const [limiter, key] of checks) limiter.count(key, now);
}
