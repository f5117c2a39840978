/**
 * The room's shared document: one CRDT document per room on the sync server's relay `/weave`,
 * connected while a room is joined. The binding (weaveDocument.ts) keeps it and the project in step;
 * this module owns the connection, the switch and the status reports.
 *
 * The relay takes the sync token as a WebSocket sub-protocol value (the one field besides the
 * address that a browser socket lets a page set): `weave` plus `auth.<token>`; it answers `weave`.
 */

import type * as Y from 'yjs';
import type { WebsocketProvider } from 'y-websocket';
import { readStored } from '../utils/runtimeConfig.ts';
import { bus as defaultBus, Events, type EventBus } from '../state/EventBus.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import { syncTokenFor } from './account.ts';
import { WeaveBinding } from './weaveDocument.ts';
import { LedgerDocBinding } from './ledgerDocument.ts';
import type { LedgerEntry, ProjectLedger } from './projectLedger.ts';
import type { WeaveStatus } from '../state/eventPayloads';
export type { WeaveStatus };

export const WEAVE_SYNC_KEY = 'TOLVARINE_WEAVE_SYNC';
export const WEAVE_PROTOCOL = 'weave';
export const WEAVE_TOKEN_PREFIX = 'auth.';
const DEV_SYNC_URL = 'http://127.0.0.1:3001';

interface Library {
  Y: typeof Y;
  WebsocketProvider: typeof WebsocketProvider;
}

export interface WeaveCollabOptions {
  bus?: EventBus;
  /** The page globals holding the sync address; `globalThis` by default. */
  globals?: Record<string, unknown>;
  /** The sync token for a socket to this address. */
  tokenFor?: (url: string) => string | null;
  /** Loads the CRDT library and its provider (first use only). */
  load?: () => Promise<Library>;
  /** The room's stamped entries: the document then holds those, merged by the room's rule. */
  ledger?: ProjectLedger | null;
}

async function loadLibrary(): Promise<Library> {
  const [yjs, provider] = await Promise.all([import('yjs'), import('y-websocket')]);
  return { Y: yjs, WebsocketProvider: provider.WebsocketProvider };
}

export class WeaveCollab {
  readonly state: ProjectState;
  enabled = false;
  roomId: string | null = null;
  doc: Y.Doc | null = null;
  provider: WebsocketProvider | null = null;
  binding: WeaveBinding | null = null;
  records: LedgerDocBinding | null = null;
  private readonly _ledger: ProjectLedger | null;
  private _library: Library | null = null;
  /** Bumped by every connect and disconnect, so an overtaken connect builds nothing. */
  private _epoch = 0;
  private readonly _bus: EventBus;
  private readonly _globals: Record<string, unknown>;
  private readonly _tokenFor: (url: string) => string | null;
  private readonly _load: () => Promise<Library>;
  private _roomOffs: (() => void)[] = [];

  constructor(state: ProjectState, options: WeaveCollabOptions = {}) {
    this.state = state;
    this._bus = options.bus ?? defaultBus;
    this._globals = options.globals ?? (globalThis as unknown as Record<string, unknown>);
    this._tokenFor = options.tokenFor ?? syncTokenFor;
    this._load = options.load ?? loadLibrary;
    this._ledger = options.ledger ?? null;
  }

  /**
   * The document's entries for this room once it has synced; null when no document is being
   * connected for it.
   */
  documentEntries(code: string): Promise<LedgerEntry[] | null> | null {
    if (!this._ledger || !this.enabled || this.roomId !== String(code).toUpperCase()) return null;
    const epoch = this._epoch;
    const wait = async (): Promise<LedgerEntry[] | null> => {
      for (;;) {
        if (epoch !== this._epoch) return null;
        if (this.records) return this.records.whenSynced();
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    return wait();
  }

  /** The address's `weave` ("0" off, "1" on) wins; else on unless the stored switch is "0". */
  static isUrlFlagEnabled(search: string | null = null): boolean {
    try {
      const query = search ?? globalThis.location?.search ?? '';
      const flag = new URLSearchParams(query).get('weave');
      if (flag === '0') return false;
      if (flag === '1') return true;
      return readStored(WEAVE_SYNC_KEY) !== '0';
    } catch {
      return true;
    }
  }

  /** The relay's address: the sync address (or the development one) over ws, with `/weave`. */
  relayUrl(): string {
    const sync = this._globals.TOLVARINE_SYNC_URL;
    const base = typeof sync === 'string' && sync.trim() !== '' ? sync.trim() : DEV_SYNC_URL;
    return `${base.replace(/\/+$/, '').replace(/^http/, 'ws')}/weave`;
  }

  get applyingRemote(): boolean {
    return this.binding?.applyingRemote === true;
  }

  async connect(code: string, options: { force?: boolean } = {}): Promise<boolean> {
    const force = options.force ?? WeaveCollab.isUrlFlagEnabled();
    if (!force) return false;
    this.disconnect();
    const epoch = ++this._epoch;
    this.enabled = true;
    this.roomId = String(code).toUpperCase();
    if (!this._library) {
      const library = await this._load();
      this._library = library;
    }
    if (epoch !== this._epoch) return false;
    const { Y: yjs, WebsocketProvider: Provider } = this._library;
    const doc = new yjs.Doc();
    const records = this._ledger ? new LedgerDocBinding(doc, this._ledger) : null;
    const binding = records ? null : new WeaveBinding(doc, this.state, { bus: this._bus });
    const url = this.relayUrl();
    const token = this._tokenFor(url);
    const protocols = token ? [WEAVE_PROTOCOL, `${WEAVE_TOKEN_PREFIX}${token}`] : [WEAVE_PROTOCOL];
    // The relay is the one road between tabs too: it checks membership and keeps the document.
    const provider = new Provider(url, this.roomId, doc, { connect: true, protocols, disableBc: true });
    this.doc = doc;
    this.binding = binding;
    this.records = records;
    this.provider = provider;
    // The relay admits only a member of the room, so its socket follows the room's: closed when the
    // room connection drops and opened again once the room has taken the page back. Left to retry on
    // its own, it would be refused for every try that overtakes the rejoin.
    this._roomOffs = [
      this._bus.on(Events.COLLAB_DISCONNECTED, (d) => {
        if (this.provider === provider && d?.unexpected === true && provider.shouldConnect) {
          provider.disconnect();
        }
      }),
      this._bus.on(Events.COLLAB_CONNECTED, (d) => {
        if (this.provider === provider && d?.reconnected === true && !provider.shouldConnect) {
          provider.connect();
        }
      }),
    ];
    provider.on('status', ({ status }: { status: WeaveStatus }) => {
      if (this.provider === provider) this._status(status);
    });
    // The whole push waits for the relay's content, so nothing known only to the room is overwritten.
    provider.on('sync', (synced: boolean) => {
      if (synced && records && this.records === records) records.onSynced();
      if (synced && binding && this.binding === binding) binding.push(['whole']);
    });
    this._status('connecting');
    return true;
  }

  disconnect(): void {
    this._epoch++;
    for (const off of this._roomOffs.splice(0)) off();
    this.binding?.dispose();
    this.binding = null;
    this.records?.dispose();
    this.records = null;
    const provider = this.provider;
    this.provider = null;
    if (provider) {
      try {
        provider.destroy();
      } catch (err) {
        console.warn('[Weave] Provider close failed:', err);
      }
    }
    this.enabled = false;
    this.roomId = null;
    this._status('disconnected');
    this.doc?.destroy();
    this.doc = null;
  }

  private _status(status: WeaveStatus): void {
    this._bus.emit(Events.COLLAB_WEAVE_STATUS, {
      status,
      roomId: status === 'disconnected' && !this.enabled ? null : this.roomId,
      active: this.enabled,
    });
  }
}
