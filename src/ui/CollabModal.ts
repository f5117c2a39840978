/**
 * The "Share Session" dialog: the presence name, creating a room (optionally with a password) and
 * entering it, the sync server's room list, member invites, the room link, leaving and deleting. It
 * drives the room client only; server texts are shown as text.
 */

import { readStored, writeStored } from '../utils/runtimeConfig.ts';
import { bus, Events } from '../state/EventBus.ts';
import { el, showToast } from '../utils/helpers.ts';
import { confirmBackdrop, confirmKeys } from './confirmDialog';
import type { RoomSummary } from '../collab/roomProtocol.ts';
import { getCollabDisplayName, isCloudReachable, setCollabDisplayName } from '../collab/account.ts';

export const WEAVE_SYNC_KEY = 'TOLVARINE_WEAVE_SYNC';

/** The room client as the dialog drives it. */
export interface CollabRoomClient {
  readonly connected: boolean;
  readonly roomCode: string | null;
  readonly roomName: string | null;
  listRooms(): Promise<RoomSummary[]>;
  createRoom(name: string, password?: string | null): Promise<{ id: string; name: string }>;
  deleteRoom(id: string): Promise<unknown>;
  join(
    id: string,
    name?: string | null,
    password?: string | null,
    options?: { useWeave?: boolean },
  ): Promise<unknown>;
  leave(): void;
  pushFullSync(): void;
}

export interface PlatformMember {
  id: string;
  displayName?: string;
  username?: string;
}

/** The host platform's member search and invites (none where no platform session module is given). */
export interface MemberInvites {
  ensurePlatformAccessToken(): Promise<string | null>;
  searchPlatformMembers(query: string): Promise<PlatformMember[]>;
  sendPlatformCollabInvites(roomId: string, roomName: string, ids: string[]): Promise<unknown>;
  platformSignInUrl(): string;
}

export interface CollabModalOptions {
  pendingRoomId?: string | null;
  invites?: MemberInvites | null;
}

export type CollabModalResult =
  | { action: 'done'; id: string; name: string; useWeave: boolean }
  | { action: 'leave'; id: string; name: string }
  | null;

function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

function weaveOn(): boolean {
  return readStored(WEAVE_SYNC_KEY) !== '0';
}

/** The page's address with `room` set to the room id and no fragment. */
export function buildCollabShareUrl(roomId: string): string {
  const url = new URL(window.location.href);
  url.searchParams.set('room', roomId);
  url.hash = '';
  return url.toString();
}

export async function copyCollabShareLink(roomId: string): Promise<boolean> {
  const link = buildCollabShareUrl(roomId);
  try {
    await navigator.clipboard.writeText(link);
    return true;
  } catch {
    // the page's copy command below
  }
  try {
    const area = el('textarea', { style: 'position:fixed;left:-9999px;top:0;opacity:0', readonly: '' });
    area.value = link;
    document.body.appendChild(area);
    area.select();
    // The fallback where the clipboard interface is refused; deprecated but still the only one.
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  } catch {
    return false;
  }
}

/** An alert dialog over everything: true on the confirm button or Enter, false otherwise. */
export function showCollabConfirm(message: string, confirmLabel = 'Delete'): Promise<boolean> {
  return new Promise((resolve) => {
    const titleId = `collab-confirm-${String(Date.now())}`;
    let done = false;
    const finish = (answer: boolean): void => {
      if (done) return;
      done = true;
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      resolve(answer);
    };
    const ok = el('button', { className: 'collab-btn collab-btn--danger', type: 'button' }, confirmLabel);
    ok.addEventListener('click', () => finish(true));
    const cancel = el('button', { className: 'collab-btn', type: 'button' }, 'Cancel');
    cancel.addEventListener('click', () => finish(false));
    const box = el('div', { className: 'collab-confirm-box' }, [
      el('p', { id: titleId, className: 'collab-confirm-text' }, message),
      el('div', { className: 'collab-modal-footer' }, [cancel, ok]),
    ]);
    const backdrop = confirmBackdrop('collab-confirm-backdrop', titleId, box, () => finish(false));
    backdrop.setAttribute('role', 'alertdialog');
    const onKey = confirmKeys(
      () => finish(true),
      () => finish(false),
    );
    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(backdrop);
    ok.focus();
  });
}

let dismissOpen: (() => void) | null = null;

/** Removes the open dialog, if any, without a result. */
export function dismissCollabModal(): void {
  dismissOpen?.();
}

type RoomRef = { id: string; name: string };

/** What the dialog's sections share while it is open. */
interface CollabSession {
  readonly room: CollabRoomClient;
  readonly invites: MemberInvites | null;
  readonly pendingRoomId: string | null;
  busy: boolean;
  connectedRoom: RoomRef | null;
  selected: RoomRef | null;
  cachedRooms: RoomSummary[];
  readonly chosen: Map<string, PlatformMember>;
  inviteReady: boolean;
}

/** The dialog-wide redraws and actions a section calls; bound once every section is built. */
interface CollabHooks {
  setBusy(value: boolean): void;
  drawAll(): void;
  drawCurrent(): void;
  drawSend(): void;
  drawReachability(): void;
  loadRooms(): Promise<void>;
  joinRoom(id: string, name: string | null, password: string | null): Promise<void>;
  deleteRoom(id: string, name: string | null): Promise<void>;
  finish(result: CollabModalResult): void;
}

function buildNameSection(): HTMLElement {
  const nameField = el('input', {
    type: 'text',
    className: 'collab-input',
    placeholder: 'Shown in session presence',
    maxlength: '32',
    'aria-label': 'Your name',
  });
  nameField.value = getCollabDisplayName();
  nameField.addEventListener('change', () => setCollabDisplayName(nameField.value));
  return el('div', { className: 'collab-section' }, [
    el('div', { className: 'collab-label' }, 'Your name'),
    nameField,
  ]);
}

/** The connected room with its link to copy. */
function buildCurrentSection(s: CollabSession) {
  const currentDot = el('span', { className: 'collab-room-dot' });
  const currentName = el('span', { className: 'collab-current-name' });
  const currentCode = el('span', { className: 'collab-current-code' });
  const linkField = el('input', {
    type: 'text',
    className: 'collab-input',
    readonly: '',
    'aria-label': 'Room link',
  });
  const copyBtn = el('button', { className: 'collab-btn', type: 'button' }, 'Copy link');
  const element = el('div', { className: 'collab-section collab-current', hidden: '' }, [
    el('div', { className: 'collab-label' }, 'Current session'),
    el('div', { className: 'collab-current-row' }, [currentDot, currentName, currentCode]),
    el('div', { className: 'collab-label' }, 'Or copy link'),
    el('div', { className: 'collab-row' }, [linkField, copyBtn]),
  ]);
  copyBtn.addEventListener('click', () => {
    if (!s.connectedRoom) return;
    void copyCollabShareLink(s.connectedRoom.id).then((ok) =>
      showToast(ok ? 'Share link copied ✓' : 'Could not copy link'),
    );
  });
  const draw = (): void => {
    element.hidden = s.connectedRoom === null;
    if (!s.connectedRoom) return;
    currentName.textContent = s.connectedRoom.name;
    currentCode.textContent = s.connectedRoom.id;
    linkField.value = buildCollabShareUrl(s.connectedRoom.id);
  };
  return { element, draw };
}

/** The password asked for by locked rooms and invite links. */
function buildJoinPasswordSection() {
  const field = el('input', {
    type: 'password',
    className: 'collab-input',
    placeholder: 'Required for locked rooms',
    maxlength: '64',
    autocomplete: 'off',
    'aria-label': 'Join password',
  });
  const element = el('div', { className: 'collab-section collab-join-password', hidden: '' }, [
    el('div', { className: 'collab-label' }, 'Join password'),
    field,
  ]);
  return {
    element,
    value: (): string => field.value,
    show(visible: boolean): void {
      element.hidden = !visible;
    },
    ask(): void {
      element.hidden = false;
      field.focus();
    },
  };
}
type JoinPasswordSection = ReturnType<typeof buildJoinPasswordSection>;

/** The pending invite link's room, joined on request. */
function buildInviteLinkSection(
  s: CollabSession,
  hooks: CollabHooks,
  joinPassword: JoinPasswordSection,
): HTMLElement | null {
  const pendingRoomId = s.pendingRoomId;
  if (!pendingRoomId) return null;
  const joinInviteBtn = el(
    'button',
    { className: 'collab-btn collab-btn--primary', type: 'button' },
    'Join invite',
  );
  const joinInvite = async (): Promise<void> => {
    if (s.busy) return;
    hooks.setBusy(true);
    try {
      await hooks.joinRoom(pendingRoomId, null, joinPassword.value() || null);
      showToast(`Joined "${s.room.roomName || pendingRoomId}"`);
    } catch (err) {
      showToast(`Join failed: ${errorText(err, 'unknown error')}`);
    } finally {
      hooks.setBusy(false);
    }
  };
  joinInviteBtn.addEventListener('click', () => void joinInvite());
  return el('div', { className: 'collab-section collab-invite-link' }, [
    el('div', { className: 'collab-label' }, 'Invite link'),
    el('p', { className: 'collab-text' }, `Room ${pendingRoomId} — enter password if required, then join.`),
    joinInviteBtn,
  ]);
}

/** A new room's name, password and sync mode, created and joined on request. */
function buildCreateSection(s: CollabSession, hooks: CollabHooks) {
  const roomNameField = el('input', {
    type: 'text',
    className: 'collab-input',
    placeholder: 'Friday jam',
    maxlength: '32',
    autocomplete: 'off',
    'aria-label': 'Room name',
  });
  const createBtn = el('button', { className: 'collab-btn collab-btn--primary', type: 'button' }, 'Create');
  const createPassword = el('input', {
    type: 'password',
    className: 'collab-input',
    placeholder: 'Room password (optional)',
    maxlength: '64',
    autocomplete: 'new-password',
    'aria-label': 'Room password',
  });
  const weaveBox = el('input', { type: 'checkbox' });
  weaveBox.checked = weaveOn();
  const element = el('div', { className: 'collab-section collab-create' }, [
    el('div', { className: 'collab-label' }, 'Room name'),
    el('div', { className: 'collab-row' }, [roomNameField, createBtn]),
    createPassword,
    el('label', { className: 'collab-check' }, [weaveBox, 'Real-time sync (recommended)']),
  ]);

  const create = async (): Promise<void> => {
    const name = roomNameField.value.trim();
    if (name === '') {
      showToast('Enter a room name');
      roomNameField.focus();
      return;
    }
    if (s.busy) return;
    hooks.setBusy(true);
    try {
      const password = createPassword.value || null;
      const made = await s.room.createRoom(name, password);
      await hooks.joinRoom(made.id, made.name, password);
      showToast(`Room "${made.name}" created — project saved to session`);
      void hooks.loadRooms();
      if (s.chosen.size === 0 && (await copyCollabShareLink(made.id))) showToast('Share link copied ✓');
    } catch (err) {
      showToast(`Create failed: ${errorText(err, 'unknown error')}`);
    } finally {
      hooks.setBusy(false);
    }
  };
  createBtn.addEventListener('click', () => void create());
  roomNameField.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void create();
    }
  });
  roomNameField.addEventListener('input', () => hooks.drawSend());

  return {
    element,
    roomName: (): string => roomNameField.value.trim(),
    password: (): string | null => createPassword.value || null,
    useWeave: (): boolean => weaveBox.checked,
    focus: (): void => roomNameField.focus(),
    draw(): void {
      element.hidden = s.connectedRoom !== null;
    },
    drawReachability(up: boolean): void {
      createBtn.disabled = roomNameField.disabled = s.busy || !up;
    },
  };
}
type CreateSection = ReturnType<typeof buildCreateSection>;

/** Member search, the chosen members and sending them invites (creating a room first if none). */
function buildInviteSection(
  s: CollabSession,
  hooks: CollabHooks,
  create: CreateSection,
  joinPassword: JoinPasswordSection,
) {
  const invites = s.invites;
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let results: PlatformMember[] = [];

  const signInHint = el('p', { className: 'collab-text collab-signin-hint' });
  if (invites) {
    const link = el(
      'a',
      { href: invites.platformSignInUrl(), target: '_blank', rel: 'noopener noreferrer' },
      'Sign in on Oberlisk',
    );
    signInHint.append('Sign in to invite members: ', link);
  } else {
    signInHint.textContent = 'Member invites need the Oberlisk sign-in, which is not available yet.';
  }
  const searchField = el('input', {
    type: 'search',
    className: 'collab-input',
    placeholder: 'Search by name or username',
    maxlength: '48',
    'aria-label': 'Search members',
  });
  const resultsBox = el('div', { className: 'collab-member-results', hidden: '' });
  const chips = el('div', { className: 'collab-member-chips' });
  const sendBtn = el('button', { className: 'collab-btn collab-btn--primary', type: 'button' });
  const element = el('div', { className: 'collab-section collab-invites' }, [
    el('div', { className: 'collab-label' }, 'Invite members'),
    el(
      'p',
      { className: 'collab-text' },
      'Search members by name or username. Add as many collaborators as you need — during setup or anytime in an active session.',
    ),
    signInHint,
    el('div', { className: 'collab-search' }, [searchField, resultsBox]),
    chips,
    sendBtn,
  ]);

  const drawSend = (): void => {
    const target = s.selected ?? s.connectedRoom;
    sendBtn.textContent = target ? 'Send invites' : 'Create room + send invites';
    sendBtn.disabled =
      s.busy || !s.inviteReady || s.chosen.size === 0 || (!target && create.roomName() === '');
    searchField.disabled = s.busy || !s.inviteReady;
    signInHint.hidden = s.inviteReady;
  };
  const drawChips = (): void => {
    chips.replaceChildren();
    for (const m of s.chosen.values()) {
      const label = m.displayName || m.username || m.id;
      const chip = el(
        'button',
        { className: 'collab-member-chip', type: 'button', title: `Remove ${label}` },
        [label, ...(m.username ? [el('span', { className: 'collab-member-user' }, `@${m.username}`)] : [])],
      );
      chip.addEventListener('click', () => {
        s.chosen.delete(m.id);
        drawChips();
      });
      chips.append(chip);
    }
    drawSend();
  };
  const drawResults = (): void => {
    const offered = results.filter((m) => !s.chosen.has(m.id));
    resultsBox.replaceChildren();
    for (const m of offered) {
      const row = el('button', { className: 'collab-member-result', type: 'button' }, [
        m.displayName || m.id,
        ...(m.username ? [el('span', { className: 'collab-member-user' }, `@${m.username}`)] : []),
      ]);
      row.addEventListener('click', () => {
        s.chosen.set(m.id, m);
        searchField.value = '';
        resultsBox.hidden = true;
        drawChips();
      });
      resultsBox.append(row);
    }
    resultsBox.hidden = offered.length === 0;
  };

  const sendInvites = async (): Promise<void> => {
    if (s.busy || s.chosen.size === 0 || !invites) return;
    hooks.setBusy(true);
    try {
      let target = s.selected ?? s.connectedRoom;
      if (!target) {
        const name = create.roomName();
        if (name === '') {
          showToast('Enter a room name or select an existing room');
          create.focus();
          return;
        }
        const password = create.password();
        const made = await s.room.createRoom(name, password);
        await hooks.joinRoom(made.id, made.name, password);
        target = { id: made.id, name: made.name };
        void hooks.loadRooms();
      }
      const listed = s.cachedRooms.find((r) => r.id === target.id);
      if (listed?.hasPassword && joinPassword.value() === '') {
        showToast('Enter room password before sending invites');
        joinPassword.ask();
        return;
      }
      if (!(s.room.connected && s.room.roomCode === target.id)) {
        await hooks.joinRoom(target.id, target.name, joinPassword.value() || create.password());
      } else {
        s.room.pushFullSync();
      }
      const ids = [...s.chosen.keys()];
      const reply = await invites.sendPlatformCollabInvites(target.id, target.name || target.id, ids);
      const created = (reply as { created?: unknown } | null)?.created;
      const count = typeof created === 'number' ? created : ids.length;
      s.chosen.clear();
      drawChips();
      showToast(
        count === 0
          ? 'Invites already pending'
          : `Invited ${String(count)} member${count === 1 ? '' : 's'} ✓`,
      );
      hooks.drawCurrent();
    } catch (err) {
      showToast(errorText(err, 'Could not send invites'));
    } finally {
      hooks.setBusy(false);
    }
  };

  searchField.addEventListener('input', () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      const query = searchField.value.trim();
      if (query.length < 2 || !invites) {
        resultsBox.hidden = true;
        return;
      }
      invites.searchPlatformMembers(query).then(
        (found) => {
          results = Array.isArray(found) ? found.filter((m) => m && typeof m.id === 'string') : [];
          drawResults();
        },
        (err: unknown) => showToast(errorText(err, 'Member search failed')),
      );
    }, 250);
  });
  searchField.addEventListener('blur', () => setTimeout(() => (resultsBox.hidden = true), 150));
  searchField.addEventListener('focus', () => {
    if (resultsBox.childElementCount > 0) resultsBox.hidden = false;
  });
  sendBtn.addEventListener('click', () => void sendInvites());

  return {
    element,
    drawSend,
    /** Asks the platform for a session; invites open once it answers with one. */
    start(): void {
      if (!invites) return;
      invites.ensurePlatformAccessToken().then(
        (token) => {
          s.inviteReady =
            !!token ||
            typeof (globalThis as { TOLVARINE_ACCESS_TOKEN?: unknown }).TOLVARINE_ACCESS_TOKEN === 'string';
          drawSend();
        },
        () => drawSend(),
      );
    },
    dispose(): void {
      if (searchTimer !== null) clearTimeout(searchTimer);
      searchTimer = null;
    },
  };
}

/** The sync server's room list: choosing a room for invites and deleting rooms. */
function buildRoomsSection(s: CollabSession, hooks: CollabHooks, joinPassword: JoinPasswordSection) {
  const list = el('div', { className: 'collab-room-list', role: 'list' });
  const hint = el('p', { className: 'collab-text collab-selected-hint', hidden: '' });
  const element = el('div', { className: 'collab-section collab-rooms' }, [
    el('div', { className: 'collab-label' }, 'Your rooms'),
    el('p', { className: 'collab-text' }, 'Click a room to select it for invites — you join when you send.'),
    list,
    hint,
  ]);

  const drawHint = (): void => {
    hint.hidden = s.selected === null;
    if (!s.selected) return;
    const inSession = s.connectedRoom !== null && s.connectedRoom.id === s.selected.id;
    hint.textContent = `Selected: ${s.selected.name || s.selected.id}${inSession ? ' — in session' : ' — joins when you send invites'}`;
  };
  const drawRows = (): void => {
    list.replaceChildren();
    if (s.cachedRooms.length === 0) {
      list.append(el('p', { className: 'collab-text' }, 'No rooms yet — create one above'));
    }
    for (const r of s.cachedRooms) {
      const row = el('button', {
        className: `collab-room-row${s.selected?.id === r.id ? ' selected' : ''}`,
        type: 'button',
      });
      row.append(
        el('span', { className: 'collab-room-dot' }),
        el('span', { className: 'collab-room-name' }, r.name),
      );
      if (r.hasPassword)
        row.append(el('span', { className: 'collab-room-lock', title: 'Password protected' }, '🔒'));
      if (r.memberCount > 0)
        row.append(el('span', { className: 'collab-room-count' }, String(r.memberCount)));
      row.addEventListener('click', () => chooseRoom(r));
      const bin = el(
        'button',
        {
          className: 'collab-room-delete',
          type: 'button',
          title: `Delete "${r.name}"`,
          'aria-label': `Delete room ${r.name}`,
        },
        '🗑',
      );
      bin.addEventListener('click', () => void remove(r.id, r.name));
      list.append(el('div', { className: 'collab-room-item', role: 'listitem' }, [row, bin]));
    }
    hooks.drawReachability();
  };
  const drawRooms = (rooms: RoomSummary[]): void => {
    s.cachedRooms = rooms;
    joinPassword.show(s.pendingRoomId !== null || rooms.some((r) => r.hasPassword));
    drawRows();
    drawHint();
  };
  const load = async (): Promise<void> => {
    if (!isCloudReachable()) {
      list.replaceChildren(el('p', { className: 'collab-text' }, 'Cloud sync offline'));
      hooks.drawReachability();
      return;
    }
    list.replaceChildren(el('p', { className: 'collab-text' }, 'Loading rooms…'));
    try {
      drawRooms(await s.room.listRooms());
    } catch (err) {
      const retry = el('button', { className: 'collab-btn', type: 'button' }, 'Retry');
      retry.disabled = !isCloudReachable();
      retry.addEventListener('click', () => {
        if (!s.busy) void load();
      });
      list.replaceChildren(
        el('p', { className: 'collab-text collab-error' }, errorText(err, 'Could not load rooms')),
        retry,
      );
    }
  };

  const chooseRoom = (r: RoomSummary): void => {
    if (s.busy) return;
    s.selected = { id: r.id, name: r.name };
    drawRows();
    drawHint();
    hooks.drawSend();
    if (r.hasPassword && joinPassword.value() === '') {
      showToast('Enter room password below before sending invites');
      joinPassword.ask();
    }
  };
  const remove = async (id: string, name: string | null): Promise<void> => {
    if (s.busy) return;
    const label = name || id;
    const yes = await showCollabConfirm(`Delete room "${label}"? This disconnects everyone.`, 'Delete');
    if (!yes || s.busy) return;
    hooks.setBusy(true);
    try {
      await s.room.deleteRoom(id);
      if (s.connectedRoom?.id === id) s.connectedRoom = null;
      if (s.selected?.id === id) s.selected = null;
      hooks.drawAll();
      showToast(`Deleted room "${label}"`);
      void load();
    } catch (err) {
      showToast(`Delete failed: ${errorText(err, 'unknown error')}`);
    } finally {
      hooks.setBusy(false);
    }
  };

  return {
    element,
    drawHint,
    load,
    remove,
    drawReachability(up: boolean): void {
      for (const b of list.querySelectorAll('button')) b.disabled = s.busy || !up;
    },
  };
}

/** Leave, delete and the closing button. */
function buildFooter(s: CollabSession, hooks: CollabHooks) {
  const leaveBtn = el('button', { className: 'collab-btn', type: 'button', hidden: '' }, 'Leave');
  const deleteBtn = el(
    'button',
    { className: 'collab-btn collab-btn--danger', type: 'button', hidden: '' },
    'Delete room',
  );
  const closeBtn = el('button', { className: 'collab-btn collab-btn--primary', type: 'button' });
  deleteBtn.addEventListener('click', () => {
    if (s.connectedRoom) void hooks.deleteRoom(s.connectedRoom.id, s.connectedRoom.name);
  });
  leaveBtn.addEventListener('click', () => {
    if (!s.connectedRoom || s.busy) return;
    const left = s.connectedRoom;
    s.room.leave();
    hooks.finish({ action: 'leave', id: left.id, name: left.name });
  });
  closeBtn.addEventListener('click', () => {
    if (s.connectedRoom) {
      hooks.finish({
        action: 'done',
        id: s.connectedRoom.id,
        name: s.connectedRoom.name,
        useWeave: weaveOn(),
      });
    } else hooks.finish(null);
  });
  return {
    element: el('div', { className: 'collab-modal-footer' }, [leaveBtn, deleteBtn, closeBtn]),
    draw(): void {
      leaveBtn.hidden = deleteBtn.hidden = s.connectedRoom === null;
      closeBtn.textContent = s.connectedRoom ? 'Done' : 'Cancel';
    },
    drawBusy(): void {
      leaveBtn.disabled = deleteBtn.disabled = s.busy;
    },
  };
}

export function showCollabModal(
  room: CollabRoomClient,
  options: CollabModalOptions = {},
): Promise<CollabModalResult> {
  dismissCollabModal();
  return new Promise((resolve) => {
    const pendingRoomId =
      typeof options.pendingRoomId === 'string' && options.pendingRoomId.trim() !== ''
        ? options.pendingRoomId.trim().toUpperCase()
        : null;
    const connectedRoom =
      room.connected && room.roomCode ? { id: room.roomCode, name: room.roomName || room.roomCode } : null;
    const s: CollabSession = {
      room,
      invites: options.invites ?? null,
      pendingRoomId,
      busy: false,
      connectedRoom,
      selected: connectedRoom ?? (pendingRoomId ? { id: pendingRoomId, name: pendingRoomId } : null),
      cachedRooms: [],
      chosen: new Map(),
      inviteReady: false,
    };

    // Sections call these only from handlers, after every section below exists.
    const hooks: CollabHooks = {
      setBusy(value) {
        s.busy = value;
        drawReachability();
        invite.drawSend();
      },
      drawAll() {
        drawCurrent();
        rooms.drawHint();
        invite.drawSend();
        drawReachability();
      },
      drawCurrent: () => drawCurrent(),
      drawSend: () => invite.drawSend(),
      drawReachability: () => drawReachability(),
      loadRooms: () => rooms.load(),
      async joinRoom(id, name, password) {
        const useWeave = create.useWeave();
        writeStored(WEAVE_SYNC_KEY, useWeave ? '1' : '0');
        await room.join(id, name, password, { useWeave });
        s.connectedRoom = { id, name: name || id };
        s.selected = s.connectedRoom;
        room.pushFullSync();
        hooks.drawAll();
      },
      deleteRoom: (id, name) => rooms.remove(id, name),
      finish: (result) => finish(result),
    };

    const titleId = 'collab-modal-title';
    const offline = el(
      'div',
      { className: 'collab-offline-notice', hidden: '' },
      'Cloud sync offline — set TOLVARINE_SYNC_URL and start the sync server to create or join rooms.',
    );
    const current = buildCurrentSection(s);
    const joinPassword = buildJoinPasswordSection();
    const inviteLink = buildInviteLinkSection(s, hooks, joinPassword);
    const create = buildCreateSection(s, hooks);
    const invite = buildInviteSection(s, hooks, create, joinPassword);
    const rooms = buildRoomsSection(s, hooks, joinPassword);
    const footer = buildFooter(s, hooks);
    const box = el('div', { className: 'collab-modal' }, [
      el('h2', { id: titleId, className: 'collab-modal-title' }, 'Share Session'),
      offline,
      el(
        'p',
        { className: 'collab-text' },
        'Create a room and invite Oberlisk members — or copy the link as a fallback.',
      ),
      buildNameSection(),
      current.element,
      ...(inviteLink ? [inviteLink] : []),
      create.element,
      invite.element,
      joinPassword.element,
      rooms.element,
      footer.element,
    ]);

    const drawCurrent = (): void => {
      current.draw();
      create.draw();
      footer.draw();
    };
    const drawReachability = (): void => {
      const up = isCloudReachable();
      offline.hidden = up;
      create.drawReachability(up);
      rooms.drawReachability(up);
      footer.drawBusy();
    };

    const finish = (result: CollabModalResult): void => {
      if (dismissOpen !== close) return;
      close();
      resolve(result);
    };
    const backdrop = confirmBackdrop('collab-modal-backdrop', titleId, box, () => finish(null));
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(null);
      }
    };
    const offStatus = bus.on(Events.CLOUD_STATUS_CHANGE, () => {
      drawReachability();
      if (isCloudReachable() && !s.busy) void rooms.load();
    });
    const close = (): void => {
      if (dismissOpen === close) dismissOpen = null;
      document.removeEventListener('keydown', onKey, true);
      offStatus();
      invite.dispose();
      backdrop.remove();
    };
    dismissOpen = close;

    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(backdrop);
    joinPassword.show(pendingRoomId !== null);
    hooks.drawAll();
    void rooms.load();
    setTimeout(() => {
      if (dismissOpen === close) create.focus();
    }, 0);
    invite.start();
  });
}
