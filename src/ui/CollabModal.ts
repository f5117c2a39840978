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
    const invites = options.invites ?? null;
    let busy = false;
    let connectedRoom: { id: string; name: string } | null =
      room.connected && room.roomCode ? { id: room.roomCode, name: room.roomName || room.roomCode } : null;
    let selected: { id: string; name: string } | null =
      connectedRoom ?? (pendingRoomId ? { id: pendingRoomId, name: pendingRoomId } : null);
    let cachedRooms: RoomSummary[] = [];
    const chosen = new Map<string, PlatformMember>();
    let inviteReady = false;
    let searchTimer: ReturnType<typeof setTimeout> | null = null;
    let results: PlatformMember[] = [];

    // ---- the screen ----
    const titleId = 'collab-modal-title';
    const offline = el(
      'div',
      { className: 'collab-offline-notice', hidden: '' },
      'Cloud sync offline — set TOLVARINE_SYNC_URL and start the sync server to create or join rooms.',
    );
    const nameField = el('input', {
      type: 'text',
      className: 'collab-input',
      placeholder: 'Shown in session presence',
      maxlength: '32',
      'aria-label': 'Your name',
    });
    nameField.value = getCollabDisplayName();
    nameField.addEventListener('change', () => setCollabDisplayName(nameField.value));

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
    const current = el('div', { className: 'collab-section collab-current', hidden: '' }, [
      el('div', { className: 'collab-label' }, 'Current session'),
      el('div', { className: 'collab-current-row' }, [currentDot, currentName, currentCode]),
      el('div', { className: 'collab-label' }, 'Or copy link'),
      el('div', { className: 'collab-row' }, [linkField, copyBtn]),
    ]);

    const joinInviteBtn = el(
      'button',
      { className: 'collab-btn collab-btn--primary', type: 'button' },
      'Join invite',
    );
    const inviteLink = pendingRoomId
      ? el('div', { className: 'collab-section collab-invite-link' }, [
          el('div', { className: 'collab-label' }, 'Invite link'),
          el(
            'p',
            { className: 'collab-text' },
            `Room ${pendingRoomId} — enter password if required, then join.`,
          ),
          joinInviteBtn,
        ])
      : null;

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
    const createSection = el('div', { className: 'collab-section collab-create' }, [
      el('div', { className: 'collab-label' }, 'Room name'),
      el('div', { className: 'collab-row' }, [roomNameField, createBtn]),
      createPassword,
      el('label', { className: 'collab-check' }, [weaveBox, 'Real-time sync (recommended)']),
    ]);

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
    const inviteSection = el('div', { className: 'collab-section collab-invites' }, [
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

    const joinPassword = el('input', {
      type: 'password',
      className: 'collab-input',
      placeholder: 'Required for locked rooms',
      maxlength: '64',
      autocomplete: 'off',
      'aria-label': 'Join password',
    });
    const joinPasswordRow = el('div', { className: 'collab-section collab-join-password', hidden: '' }, [
      el('div', { className: 'collab-label' }, 'Join password'),
      joinPassword,
    ]);

    const list = el('div', { className: 'collab-room-list', role: 'list' });
    const hint = el('p', { className: 'collab-text collab-selected-hint', hidden: '' });
    const roomsSection = el('div', { className: 'collab-section collab-rooms' }, [
      el('div', { className: 'collab-label' }, 'Your rooms'),
      el(
        'p',
        { className: 'collab-text' },
        'Click a room to select it for invites — you join when you send.',
      ),
      list,
      hint,
    ]);

    const leaveBtn = el('button', { className: 'collab-btn', type: 'button', hidden: '' }, 'Leave');
    const deleteBtn = el(
      'button',
      { className: 'collab-btn collab-btn--danger', type: 'button', hidden: '' },
      'Delete room',
    );
    const closeBtn = el('button', { className: 'collab-btn collab-btn--primary', type: 'button' });
    const box = el('div', { className: 'collab-modal' }, [
      el('h2', { id: titleId, className: 'collab-modal-title' }, 'Share Session'),
      offline,
      el(
        'p',
        { className: 'collab-text' },
        'Create a room and invite Oberlisk members — or copy the link as a fallback.',
      ),
      el('div', { className: 'collab-section' }, [
        el('div', { className: 'collab-label' }, 'Your name'),
        nameField,
      ]),
      current,
      ...(inviteLink ? [inviteLink] : []),
      createSection,
      inviteSection,
      joinPasswordRow,
      roomsSection,
      el('div', { className: 'collab-modal-footer' }, [leaveBtn, deleteBtn, closeBtn]),
    ]);

    // ---- closing ----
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
      if (isCloudReachable() && !busy) void loadRooms();
    });
    const close = (): void => {
      if (dismissOpen === close) dismissOpen = null;
      document.removeEventListener('keydown', onKey, true);
      offStatus();
      if (searchTimer !== null) clearTimeout(searchTimer);
      searchTimer = null;
      backdrop.remove();
    };
    dismissOpen = close;

    // ---- drawing ----
    const drawCurrent = (): void => {
      current.hidden = connectedRoom === null;
      createSection.hidden = connectedRoom !== null;
      leaveBtn.hidden = deleteBtn.hidden = connectedRoom === null;
      closeBtn.textContent = connectedRoom ? 'Done' : 'Cancel';
      if (!connectedRoom) return;
      currentName.textContent = connectedRoom.name;
      currentCode.textContent = connectedRoom.id;
      linkField.value = buildCollabShareUrl(connectedRoom.id);
    };
    const drawHint = (): void => {
      hint.hidden = selected === null;
      if (!selected) return;
      const inSession = connectedRoom !== null && connectedRoom.id === selected.id;
      hint.textContent = `Selected: ${selected.name || selected.id}${inSession ? ' — in session' : ' — joins when you send invites'}`;
    };
    const drawSend = (): void => {
      const target = selected ?? connectedRoom;
      sendBtn.textContent = target ? 'Send invites' : 'Create room + send invites';
      sendBtn.disabled =
        busy || !inviteReady || chosen.size === 0 || (!target && roomNameField.value.trim() === '');
      searchField.disabled = busy || !inviteReady;
      signInHint.hidden = inviteReady;
    };
    const drawReachability = (): void => {
      const up = isCloudReachable();
      offline.hidden = up;
      createBtn.disabled = roomNameField.disabled = busy || !up;
      for (const b of list.querySelectorAll('button')) b.disabled = busy || !up;
      leaveBtn.disabled = deleteBtn.disabled = busy;
    };
    const setBusy = (value: boolean): void => {
      busy = value;
      drawReachability();
      drawSend();
    };
    const drawAll = (): void => {
      drawCurrent();
      drawHint();
      drawSend();
      drawReachability();
    };

    const drawRows = (): void => {
      list.replaceChildren();
      if (cachedRooms.length === 0) {
        list.append(el('p', { className: 'collab-text' }, 'No rooms yet — create one above'));
      }
      for (const r of cachedRooms) {
        const row = el('button', {
          className: `collab-room-row${selected?.id === r.id ? ' selected' : ''}`,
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
        bin.addEventListener('click', () => void deleteRoom(r.id, r.name));
        list.append(el('div', { className: 'collab-room-item', role: 'listitem' }, [row, bin]));
      }
      drawReachability();
    };
    const drawRooms = (rooms: RoomSummary[]): void => {
      cachedRooms = rooms;
      joinPasswordRow.hidden = !(pendingRoomId !== null || rooms.some((r) => r.hasPassword));
      drawRows();
      drawHint();
    };
    const loadRooms = async (): Promise<void> => {
      if (!isCloudReachable()) {
        list.replaceChildren(el('p', { className: 'collab-text' }, 'Cloud sync offline'));
        drawReachability();
        return;
      }
      list.replaceChildren(el('p', { className: 'collab-text' }, 'Loading rooms…'));
      try {
        drawRooms(await room.listRooms());
      } catch (err) {
        const retry = el('button', { className: 'collab-btn', type: 'button' }, 'Retry');
        retry.disabled = !isCloudReachable();
        retry.addEventListener('click', () => {
          if (!busy) void loadRooms();
        });
        list.replaceChildren(
          el('p', { className: 'collab-text collab-error' }, errorText(err, 'Could not load rooms')),
          retry,
        );
      }
    };

    // ---- actions ----
    const joinRoom = async (id: string, name: string | null, password: string | null): Promise<void> => {
      writeStored(WEAVE_SYNC_KEY, weaveBox.checked ? '1' : '0');
      await room.join(id, name, password, { useWeave: weaveBox.checked });
      connectedRoom = { id, name: name || id };
      selected = connectedRoom;
      room.pushFullSync();
      drawAll();
    };

    const chooseRoom = (r: RoomSummary): void => {
      if (busy) return;
      selected = { id: r.id, name: r.name };
      drawRows();
      drawHint();
      drawSend();
      if (r.hasPassword && joinPassword.value === '') {
        showToast('Enter room password below before sending invites');
        joinPasswordRow.hidden = false;
        joinPassword.focus();
      }
    };

    const create = async (): Promise<void> => {
      const name = roomNameField.value.trim();
      if (name === '') {
        showToast('Enter a room name');
        roomNameField.focus();
        return;
      }
      if (busy) return;
      setBusy(true);
      try {
        const password = createPassword.value || null;
        const made = await room.createRoom(name, password);
        await joinRoom(made.id, made.name, password);
        showToast(`Room "${made.name}" created — project saved to session`);
        void loadRooms();
        if (chosen.size === 0 && (await copyCollabShareLink(made.id))) showToast('Share link copied ✓');
      } catch (err) {
        showToast(`Create failed: ${errorText(err, 'unknown error')}`);
      } finally {
        setBusy(false);
      }
    };

    const sendInvites = async (): Promise<void> => {
      if (busy || chosen.size === 0 || !invites) return;
      setBusy(true);
      try {
        let target = selected ?? connectedRoom;
        if (!target) {
          const name = roomNameField.value.trim();
          if (name === '') {
            showToast('Enter a room name or select an existing room');
            roomNameField.focus();
            return;
          }
          const password = createPassword.value || null;
          const made = await room.createRoom(name, password);
          await joinRoom(made.id, made.name, password);
          target = { id: made.id, name: made.name };
          void loadRooms();
        }
        const listed = cachedRooms.find((r) => r.id === target.id);
        if (listed?.hasPassword && joinPassword.value === '') {
          showToast('Enter room password before sending invites');
          joinPasswordRow.hidden = false;
          joinPassword.focus();
          return;
        }
        if (!(room.connected && room.roomCode === target.id)) {
          await joinRoom(target.id, target.name, joinPassword.value || createPassword.value || null);
        } else {
          room.pushFullSync();
        }
        const ids = [...chosen.keys()];
        const reply = await invites.sendPlatformCollabInvites(target.id, target.name || target.id, ids);
        const created = (reply as { created?: unknown } | null)?.created;
        const count = typeof created === 'number' ? created : ids.length;
        chosen.clear();
        drawChips();
        showToast(
          count === 0
            ? 'Invites already pending'
            : `Invited ${String(count)} member${count === 1 ? '' : 's'} ✓`,
        );
        drawCurrent();
      } catch (err) {
        showToast(errorText(err, 'Could not send invites'));
      } finally {
        setBusy(false);
      }
    };

    const joinInvite = async (): Promise<void> => {
      if (busy || !pendingRoomId) return;
      setBusy(true);
      try {
        await joinRoom(pendingRoomId, null, joinPassword.value || null);
        showToast(`Joined "${room.roomName || pendingRoomId}"`);
      } catch (err) {
        showToast(`Join failed: ${errorText(err, 'unknown error')}`);
      } finally {
        setBusy(false);
      }
    };

    const deleteRoom = async (id: string, name: string | null): Promise<void> => {
      if (busy) return;
      const label = name || id;
      const yes = await showCollabConfirm(`Delete room "${label}"? This disconnects everyone.`, 'Delete');
      if (!yes || busy) return;
      setBusy(true);
      try {
        await room.deleteRoom(id);
        if (connectedRoom?.id === id) connectedRoom = null;
        if (selected?.id === id) selected = null;
        drawAll();
        showToast(`Deleted room "${label}"`);
        void loadRooms();
      } catch (err) {
        showToast(`Delete failed: ${errorText(err, 'unknown error')}`);
      } finally {
        setBusy(false);
      }
    };

    // ---- members ----
    const drawChips = (): void => {
      chips.replaceChildren();
      for (const m of chosen.values()) {
        const label = m.displayName || m.username || m.id;
        const chip = el(
          'button',
          { className: 'collab-member-chip', type: 'button', title: `Remove ${label}` },
          [label, ...(m.username ? [el('span', { className: 'collab-member-user' }, `@${m.username}`)] : [])],
        );
        chip.addEventListener('click', () => {
          chosen.delete(m.id);
          drawChips();
        });
        chips.append(chip);
      }
      drawSend();
    };
    const drawResults = (): void => {
      const offered = results.filter((m) => !chosen.has(m.id));
      resultsBox.replaceChildren();
      for (const m of offered) {
        const row = el('button', { className: 'collab-member-result', type: 'button' }, [
          m.displayName || m.id,
          ...(m.username ? [el('span', { className: 'collab-member-user' }, `@${m.username}`)] : []),
        ]);
        row.addEventListener('click', () => {
          chosen.set(m.id, m);
          searchField.value = '';
          resultsBox.hidden = true;
          drawChips();
        });
        resultsBox.append(row);
      }
      resultsBox.hidden = offered.length === 0;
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

    // ---- wiring ----
    createBtn.addEventListener('click', () => void create());
    roomNameField.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        void create();
      }
    });
    roomNameField.addEventListener('input', drawSend);
    sendBtn.addEventListener('click', () => void sendInvites());
    joinInviteBtn.addEventListener('click', () => void joinInvite());
    copyBtn.addEventListener('click', () => {
      if (!connectedRoom) return;
      void copyCollabShareLink(connectedRoom.id).then((ok) =>
        showToast(ok ? 'Share link copied ✓' : 'Could not copy link'),
      );
    });
    deleteBtn.addEventListener('click', () => {
      if (connectedRoom) void deleteRoom(connectedRoom.id, connectedRoom.name);
    });
    leaveBtn.addEventListener('click', () => {
      if (!connectedRoom || busy) return;
      const left = connectedRoom;
      room.leave();
      finish({ action: 'leave', id: left.id, name: left.name });
    });
    closeBtn.addEventListener('click', () => {
      if (connectedRoom) {
        finish({ action: 'done', id: connectedRoom.id, name: connectedRoom.name, useWeave: weaveOn() });
      } else finish(null);
    });

    document.addEventListener('keydown', onKey, true);
    document.body.appendChild(backdrop);
    joinPasswordRow.hidden = pendingRoomId === null;
    drawAll();
    void loadRooms();
    setTimeout(() => {
      if (dismissOpen === close) roomNameField.focus();
    }, 0);
    if (invites) {
      invites.ensurePlatformAccessToken().then(
        (token) => {
          inviteReady =
            !!token ||
            typeof (globalThis as { TOLVARINE_ACCESS_TOKEN?: unknown }).TOLVARINE_ACCESS_TOKEN === 'string';
          drawSend();
        },
        () => drawSend(),
      );
    }
  });
}
