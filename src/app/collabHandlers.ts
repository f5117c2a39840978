/**
 * The controller's collaboration listeners: peer cursors to the time axis, dropped and restored
 * connections told to the user, the shared document tied to the room's lifetime, and the share dialog
 * opened on request. Also the history steps taken while in a room, which the peers must follow.
 */

import { bus, Events } from '../state/EventBus.ts';
import type { ProjectState } from '../state/ProjectState.ts';
import { showToast } from '../utils/helpers.ts';
import { readStored } from '../config/index.ts';
import { WEAVE_SYNC_KEY, WeaveCollab } from '../collab/WeaveCollab.ts';
import type { RemoteCursorRecord } from './transportHandlers.ts';
import type { CollabModalOptions, CollabModalResult, CollabRoomClient } from '../ui/CollabModal.ts';
import {
  ensurePlatformAccessToken,
  platformSignInUrl,
  searchPlatformMembers,
  sendPlatformCollabInvites,
} from '../cloud/PlatformCollab.ts';

/** The room as these handlers use it. */
export interface CollabRoomLike extends CollabRoomClient {
  isConfigured(): boolean;
}

export interface CollabHandlersHost {
  readonly state: ProjectState;
  collab: CollabRoomLike | null;
  weaveCollab: {
    connect?(code: string, options: { force: boolean }): Promise<unknown>;
    disconnect(): void;
  } | null;
  _syncRemoteCollabCursors(cursors: RemoteCursorRecord[]): void;
  openSettings(): Promise<unknown>;
}

type ShowModal = (room: CollabRoomClient, options: CollabModalOptions) => Promise<CollabModalResult>;

async function loadModal(): Promise<ShowModal> {
  return (await import('../ui/CollabModal.ts')).showCollabModal;
}

function record(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

function endSharedWork(app: CollabHandlersHost): void {
  try {
    app.weaveCollab?.disconnect();
  } catch (err) {
    console.warn('[Collab] Shared document disconnect failed:', err);
  }
  void import('../collab/CollabVideo.ts').then(
    ({ collabVideo }) => collabVideo.disable(),
    () => {},
  );
}

const CAMERA_HINT_KEY = 'tolvarine_collab_camera_hint';

/** The camera hint, once per browser tab; a store that fails skips it. */
function cameraHintOnce(): void {
  try {
    if (globalThis.sessionStorage.getItem(CAMERA_HINT_KEY) !== null) return;
    globalThis.sessionStorage.setItem(CAMERA_HINT_KEY, '1');
  } catch {
    return;
  }
  showToast('Optional: turn on camera from the floating video panel');
}

/** The shared document for the joined room, when it is switched on; failures leave the patches alone. */
export async function connectSharedDocument(app: CollabHandlersHost, roomCode: unknown): Promise<void> {
  const weave = app.weaveCollab;
  if (!weave?.connect || typeof roomCode !== 'string' || roomCode === '') return;
  if (readStored(WEAVE_SYNC_KEY) === '0' || !WeaveCollab.isUrlFlagEnabled()) return;
  try {
    await weave.connect(roomCode, { force: true });
  } catch (err) {
    console.warn('[Collab] Shared document connect failed:', err);
  }
}

/** Registers the four listeners; returns the unsubscriber (tests only). */
export function bindCollabHandlers(
  app: CollabHandlersHost,
  showModal: () => Promise<ShowModal> = loadModal,
): () => void {
  const offs = [
    bus.on(Events.COLLAB_CURSOR, (data) => {
      const cursors = record(data).cursors;
      app._syncRemoteCollabCursors(Array.isArray(cursors) ? (cursors as RemoteCursorRecord[]) : []);
    }),
    bus.on(Events.COLLAB_DISCONNECTED, (data) => {
      const d = record(data);
      if (d.reconnectFailed === true) {
        endSharedWork(app);
        showToast('Collab connection lost — open Share to rejoin');
      } else if (d.unexpected === true) {
        showToast('Collab connection lost — reconnecting…');
      } else {
        endSharedWork(app);
      }
    }),
    bus.on(Events.COLLAB_CONNECTED, (data) => {
      const d = record(data);
      if (d.reconnected === true) {
        showToast('Collab reconnected');
        return;
      }
      cameraHintOnce();
      void connectSharedDocument(app, d.roomCode);
    }),
    bus.on(Events.COLLAB_CONNECT_REQUEST, (data) => void openShare(app, record(data), showModal)),
  ];
  return () => {
    for (const off of offs.splice(0)) off();
  };
}

async function openShare(
  app: CollabHandlersHost,
  options: Record<string, unknown>,
  showModal: () => Promise<ShowModal>,
): Promise<void> {
  const room = app.collab;
  if (!room || !room.isConfigured()) {
    showToast('Enable Cloud sync in Settings to share sessions');
    await app.openSettings().catch(() => null);
    return;
  }
  try {
    const show = await showModal();
    const pending = typeof options.pendingRoomId === 'string' ? options.pendingRoomId : null;
    const result = await show(room, {
      pendingRoomId: pending,
      invites: {
        ensurePlatformAccessToken,
        searchPlatformMembers,
        sendPlatformCollabInvites,
        platformSignInUrl,
      },
    });
    if (!result) return;
    if (result.action === 'leave') {
      app.weaveCollab?.disconnect();
      showToast(`Left "${result.name}"`);
    } else if (result.action === 'done') {
      showToast(`Session "${result.name}" active`);
    }
  } catch (err) {
    showToast(`Collab failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}

/** The room as the history guard sees it. */
export interface HistoryRoom {
  readonly connected: boolean;
  pushFullSync(): void;
}

type Ask = (message: string, label: string) => Promise<boolean>;

async function askInModal(message: string, label: string): Promise<boolean> {
  return (await import('../ui/CollabModal.ts')).showCollabConfirm(message, label);
}

/**
 * History steps in a room. A step back past a collaborator's edit reverts it where it touched what the
 * step changed, so the user is asked first; every step taken in a room goes to the peers as the whole project, since no patch says
 * what it changed. Returns the unsubscriber (tests only).
 */
export function guardHistoryInRoom(
  app: { readonly state: ProjectState; collab: HistoryRoom | null },
  ask: Ask = askInModal,
): () => void {
  const { state } = app;
  state.historyGuard = (direction) => {
    if (!app.collab?.connected) return true;
    const reverts = direction === 'undo' ? state.undoRevertsRemote() : state.redoRevertsRemote();
    if (!reverts) return true;
    const verb = direction === 'undo' ? 'Undo' : 'Redo';
    void ask(
      `${verb} also reverts collaborators' edits made since to anything it changes back, and sends your project to everyone in the room. ${verb} anyway?`,
      verb,
    ).then((agreed) => {
      if (agreed) state[direction]({ force: true });
    });
    return false;
  };
  const off = bus.on(Events.STATE_CHANGE, (data) => {
    const type = record(data).type;
    if ((type === 'undo' || type === 'redo') && app.collab?.connected) app.collab.pushFullSync();
  });
  return () => {
    off();
    state.historyGuard = null;
  };
}
