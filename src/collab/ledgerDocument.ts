/**
 * The shared document as a copy of the project's stamped entries (see projectLedger): one map
 * `records` of key → {v, c, t}. Entries reach the document as they change here; the document's changes
 * are merged by the same rule as the room's patches, so the relay, which keeps the document across a
 * server restart, can hand the room's project (its audio sources included) to any member that lacks it.
 * Where the document kept a value that loses under the rule, this page writes the winner back.
 */

import type * as Y from 'yjs';
import { isPlainRecord } from './roomProtocol.ts';
import { wins, type LedgerEntry, type ProjectLedger } from './projectLedger.ts';

export const RECORDS_MAP = 'records';

function readDocEntry(key: string, value: unknown): LedgerEntry | null {
  if (!isPlainRecord(value)) return null;
  const { v, c, t } = value;
  if (typeof v !== 'string' || typeof c !== 'number' || !Number.isSafeInteger(c) || c < 0) return null;
  if (typeof t !== 'string' || t.length > 64 || key.length > 600 || key[1] !== '|') return null;
  return [key, v, c, t];
}

export class LedgerDocBinding {
  readonly map: Y.Map<unknown>;
  synced = false;
  private readonly _offs: (() => void)[] = [];
  private readonly _onTransaction: (tr: Y.Transaction) => void;
  private readonly _waiting: ((entries: LedgerEntry[] | null) => void)[] = [];

  constructor(
    readonly doc: Y.Doc,
    readonly ledger: ProjectLedger,
  ) {
    this.map = doc.getMap(RECORDS_MAP);
    this._onTransaction = (tr) => {
      if (tr.origin === this || !this.synced) return;
      const keys = tr.changed.get(this.map as never);
      if (!keys) return;
      const entries: LedgerEntry[] = [];
      for (const k of keys) {
        if (typeof k !== 'string') continue;
        const e = readDocEntry(k, this.map.get(k));
        if (e) entries.push(e);
      }
      this._mergeAndAnswer(entries);
    };
    doc.on('afterTransaction', this._onTransaction);
    this._offs.push(
      ledger.onChange((keys, replaced) => {
        if (!this.synced) return;
        if (replaced) this._mergeAndAnswer(this.documentEntries());
        else this.write(keys);
      }),
    );
  }

  /** Every valid entry the document holds. */
  documentEntries(): LedgerEntry[] {
    const out: LedgerEntry[] = [];
    this.map.forEach((value, key) => {
      const e = readDocEntry(key, value);
      if (e) out.push(e);
    });
    return out;
  }

  /** The provider's first sync: the document's entries merged here, this page's winners written back. */
  onSynced(): void {
    if (this.synced) return;
    this.synced = true;
    const entries = this.documentEntries();
    for (const resolve of this._waiting.splice(0)) resolve(entries);
    this._mergeAndAnswer(entries);
  }

  /** The document's entries once it has synced. */
  whenSynced(): Promise<LedgerEntry[] | null> {
    if (this.synced) return Promise.resolve(this.documentEntries());
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  private _mergeAndAnswer(entries: LedgerEntry[]): void {
    if (entries.length > 0) this.ledger.merge(entries);
    this.write(null);
  }

  /** Writes the held entries (those of `keys`, or all) where the document's value loses to them. */
  write(keys: readonly string[] | null): void {
    const held = new Map(this.ledger.entries().map((e) => [e[0], e]));
    const todo = keys ?? [...held.keys()];
    const writes: LedgerEntry[] = [];
    for (const k of todo) {
      const e = held.get(k);
      // Entries nobody claimed are a page's own project from before the room, not the room's.
      if (!e || e[2] === 0) continue;
      const there = readDocEntry(k, this.map.get(k));
      if (there && !wins(k, { v: e[1], c: e[2], t: e[3] }, { v: there[1], c: there[2], t: there[3] })) {
        continue;
      }
      writes.push(e);
    }
    if (writes.length === 0) return;
    this.doc.transact(() => {
      for (const [k, v, c, t] of writes) this.map.set(k, { v, c, t });
    }, this);
  }

  dispose(): void {
    for (const off of this._offs.splice(0)) off();
    for (const resolve of this._waiting.splice(0)) resolve(null);
    this.doc.off('afterTransaction', this._onTransaction);
  }
}
