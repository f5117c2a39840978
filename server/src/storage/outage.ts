import { errorLine, HttpError } from '../http.ts';
import type { Storage } from './types.ts';

/** The answer while the database does not answer: 503 with a time to come back. */
export class StorageUnavailableError extends HttpError {
  constructor() {
    super(503, 'The database is not answering; try again shortly', { 'Retry-After': '5' });
  }
}

// Errors that mean the database cannot be reached or cannot write now, rather than a fault of the
// request: connection failures and PostgreSQL's connection and shutdown classes, SQLite's busy, I/O,
// full-disk and read-only results.
const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOENT', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH']);
const PG_CODES = /^(08|57P0[123]|53)/;
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN|READONLY|PROTOCOL|NOMEM)/;
const MESSAGES = /Connection terminated|timeout exceeded when trying to connect|connection error/i;

export function isOutage(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = 'code' in err ? String(err.code) : '';
  return NET_CODES.has(code) || PG_CODES.test(code) || SQLITE_CODES.test(code) || MESSAGES.test(err.message);
}

/** Logs one line when the database stops answering and one when it is back, however many requests fail. */
export class OutageLog {
  private down = false;

  failed(err: unknown): void {
    if (this.down) return;
    this.down = true;
    console.error(`[SyncServer] Database unavailable, answering 503 until it is back: ${errorLine(err)}`);
  }

  answered(): void {
    if (!this.down) return;
    this.down = false;
    console.log('[SyncServer] Database available again');
  }
}

/** The store with every call turned into a 503 while the database does not answer. */
export function guardStorage(inner: Storage, log: OutageLog): Storage {
  const guarded: Record<string, unknown> = { kind: inner.kind };
  for (const [name, fn] of Object.entries(inner) as [string, unknown][]) {
    if (typeof fn !== 'function') continue;
    if (name === 'close') {
      guarded[name] = fn;
      continue;
    }
    guarded[name] = async (...args: unknown[]) => {
      try {
        const result: unknown = await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
        log.answered();
        return result;
      } catch (err) {
        if (!isOutage(err)) throw err;
        log.failed(err);
        throw new StorageUnavailableError();
      }
    };
  }
  return guarded as unknown as Storage;
}
