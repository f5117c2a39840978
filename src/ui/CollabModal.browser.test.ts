import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../styles/collab.css';
import { bus, Events } from '../state/EventBus';
import type { RoomSummary } from '../collab/roomProtocol';
import {
  buildCollabShareUrl,
  dismissCollabModal,
  showCollabConfirm,
  showCollabModal,
  type CollabModalResult,
  type CollabRoomClient,
  type MemberInvites,
} from './CollabModal';

/** A room client stand-in that records what the dialog asks of it. */
function client(rooms: RoomSummary[] = [], connected: { code: string; name: string } | null = null) {
  const calls: unknown[][] = [];
  const c: CollabRoomClient & { calls: unknown[][] } = {
    calls,
    connected: connected !== null,
    roomCode: connected?.code ?? null,
    roomName: connected?.name ?? null,
    listRooms: () => Promise.resolve(rooms),
    createRoom: (name, password) => {
      calls.push(['createRoom', name, password]);
      return Promise.resolve({ id: 'NEW1', name });
    },
    deleteRoom: (id) => {
      calls.push(['deleteRoom', id]);
      return Promise.resolve({ ok: true, id });
    },
    join: (id, name, password, options) => {
      calls.push(['join', id, name, password, options]);
      Object.assign(c, { connected: true, roomCode: id, roomName: name ?? id });
      return Promise.resolve();
    },
    leave: () => {
      calls.push(['leave']);
      Object.assign(c, { connected: false, roomCode: null, roomName: null });
    },
    pushFullSync: () => void calls.push(['pushFullSync']),
  };
  return c;
}

function invites(): MemberInvites & { sent: unknown[][] } {
  const sent: unknown[][] = [];
  return {
    sent,
    ensurePlatformAccessToken: () => Promise.resolve('tok'),
    searchPlatformMembers: () =>
      Promise.resolve([
        { id: 'u1', displayName: 'Ada', username: 'ada' },
        { id: 'u2', displayName: 'Bo', username: 'bo' },
      ]),
    sendPlatformCollabInvites: (...args: unknown[]) => {
      sent.push(args);
      return Promise.resolve({ created: 1 });
    },
    platformSignInUrl: () => 'https://platform.example/auth',
  };
}

const dialog = () => page.getByRole('dialog', { name: 'Share Session' });

beforeEach(() => {
  bus.emit(Events.CLOUD_STATUS_CHANGE, { online: true, configured: true });
});
afterEach(() => {
  dismissCollabModal();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('share dialog', () => {
  it('creates a room with a password, joins it, pushes the project and answers Done with it', async () => {
    const room = client();
    const result = showCollabModal(room, {});
    await expect.element(dialog()).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Cancel' })).toBeVisible();
    await userEvent.fill(dialog().getByLabelText('Room name'), 'Jam');
    await userEvent.fill(dialog().getByLabelText('Room password'), 'pw');
    await userEvent.click(dialog().getByRole('checkbox'));
    await userEvent.click(dialog().getByRole('button', { name: 'Create', exact: true }));
    await expect.element(dialog().getByText('Current session')).toBeVisible();
    expect(room.calls.slice(0, 3)).toEqual([
      ['createRoom', 'Jam', 'pw'],
      ['join', 'NEW1', 'Jam', 'pw', { useWeave: false }],
      ['pushFullSync'],
    ]);
    expect((dialog().getByLabelText('Room link').element() as HTMLInputElement).value).toBe(
      buildCollabShareUrl('NEW1'),
    );
    await expect.element(dialog().getByLabelText('Room name')).not.toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Done' }));
    await expect(result).resolves.toEqual({ action: 'done', id: 'NEW1', name: 'Jam', useWeave: false });
  });

  it('opened with a pending room: the invite block, the join password and "Send invites"', async () => {
    const room = client([{ id: 'ROOM9', name: 'Locked', hasPassword: true, memberCount: 2 }]);
    void showCollabModal(room, { pendingRoomId: 'room9', invites: invites() });
    await expect
      .element(dialog().getByText('Room ROOM9 — enter password if required, then join.'))
      .toBeVisible();
    await expect.element(dialog().getByLabelText('Join password')).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Send invites' })).toBeVisible();
    await expect.element(dialog().getByText('Selected: ROOM9 — joins when you send invites')).toBeVisible();
    await expect.element(dialog().getByTitle('Password protected')).toBeVisible();
    await userEvent.fill(dialog().getByLabelText('Join password'), 'secret');
    await userEvent.click(dialog().getByRole('button', { name: 'Join invite' }));
    await expect.poll(() => room.calls[0]).toEqual(['join', 'ROOM9', null, 'secret', { useWeave: true }]);
  });

  it('sends no invites to a locked room without its password; a chosen member is not offered again', async () => {
    const room = client([{ id: 'LOCK', name: 'Locked', hasPassword: true, memberCount: 0 }]);
    const members = invites();
    void showCollabModal(room, { invites: members });
    await userEvent.click(dialog().getByRole('button', { name: /^Locked/ }));
    await expect.element(dialog().getByLabelText('Join password')).toHaveFocus();
    await userEvent.fill(dialog().getByLabelText('Search members'), 'ad');
    await userEvent.click(dialog().getByRole('button', { name: 'Ada@ada' }));
    await userEvent.fill(dialog().getByLabelText('Search members'), 'xy');
    await expect.element(dialog().getByRole('button', { name: 'Bo@bo' })).toBeVisible();
    await expect
      .poll(() => [...document.querySelectorAll('.collab-member-result')].map((e) => e.textContent))
      .toEqual(['Bo@bo']);
    await userEvent.click(dialog().getByRole('button', { name: 'Send invites' }));
    expect(room.calls).toEqual([]);
    expect(members.sent).toEqual([]);
  });

  it('deleting the connected room asks first, then brings back the create section and "Cancel"', async () => {
    const room = client([{ id: 'CUR', name: 'Current', hasPassword: false, memberCount: 1 }], {
      code: 'CUR',
      name: 'Current',
    });
    void showCollabModal(room, {});
    await expect.element(dialog().getByRole('button', { name: 'Done' })).toBeVisible();
    await userEvent.click(dialog().getByRole('button', { name: 'Delete room', exact: true }));
    const ask = page.getByRole('alertdialog');
    await expect.element(ask.getByText('Delete room "Current"? This disconnects everyone.')).toBeVisible();
    await userEvent.click(ask.getByRole('button', { name: 'Delete' }));
    await expect.element(dialog().getByRole('button', { name: 'Cancel' })).toBeVisible();
    await expect.element(dialog().getByLabelText('Room name')).toBeVisible();
    expect(room.calls).toEqual([['deleteRoom', 'CUR']]);
  });

  it('while the server is unreachable the notice shows and creating and the rows are off', async () => {
    const room = client([{ id: 'A1', name: 'Alpha', hasPassword: false, memberCount: 0 }]);
    void showCollabModal(room, {});
    await expect.element(dialog().getByRole('button', { name: /^Alpha/ })).toBeEnabled();
    bus.emit(Events.CLOUD_STATUS_CHANGE, { online: false, configured: true });
    await expect.element(dialog().getByText(/Cloud sync offline — set TOLVARINE_SYNC_URL/)).toBeVisible();
    await expect.element(dialog().getByRole('button', { name: 'Create', exact: true })).toBeDisabled();
    await expect.element(dialog().getByLabelText('Room name')).toBeDisabled();
    bus.emit(Events.CLOUD_STATUS_CHANGE, { online: true, configured: true });
  });

  it('Leave answers "leave"; Escape answers nothing and leaves the page in its room', async () => {
    const room = client([], { code: 'R1', name: 'One' });
    let result: Promise<CollabModalResult> = showCollabModal(room, {});
    await userEvent.click(dialog().getByRole('button', { name: 'Leave' }));
    await expect(result).resolves.toEqual({ action: 'leave', id: 'R1', name: 'One' });
    const again = client([], { code: 'R2', name: 'Two' });
    result = showCollabModal(again, {});
    await expect.element(dialog()).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect(result).resolves.toBeNull();
    expect(again.calls).toEqual([]);
  });

  it('the confirmation answers true on its button or Enter, false on Escape', async () => {
    const yes = showCollabConfirm('Sure?', 'Go');
    await userEvent.keyboard('{Enter}');
    await expect(yes).resolves.toBe(true);
    const no = showCollabConfirm('Sure?');
    await userEvent.keyboard('{Escape}');
    await expect(no).resolves.toBe(false);
  });
});
