// The PROJECTS tab and the cloud sync in Chromium against the real sync server on loopback (started
// by the browser project's global set-up), with the real IndexedDB.
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { setSyncUrl } from '../config/index.ts';
import { getAuthToken, getSyncToken } from '../cloud/CloudAuth.ts';
import { _stopCloudStatusPolling, checkCloudStatus } from '../cloud/CloudStatus.ts';
import { enqueueSync, flushSyncQueue, getSyncStatus, syncProject } from '../cloud/ProjectSync.ts';
import { bus, Events } from '../state/EventBus.ts';
import { loadStoredProject } from '../state/ProjectDB.ts';
import { ProjectState } from '../state/ProjectState.ts';
import { MyProjectsPanel, type ProjectsPanelHost } from './CloudProjectsPanel.ts';

const SERVER = inject('syncServerUrl');
const AUDIO_ONE = 'data:audio/wav;base64,T05F';
const AUDIO_TWO = 'data:audio/wav;base64,VFdP';
const g = globalThis as unknown as Record<string, unknown>;

let container: HTMLElement;
let panel: MyProjectsPanel | null = null;

beforeEach(() => {
  localStorage.clear();
  container = document.createElement('div');
  document.body.appendChild(container);
});
afterEach(() => {
  panel?.dispose();
  panel = null;
  container.remove();
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  _stopCloudStatusPolling();
  vi.restoreAllMocks();
  localStorage.clear();
  for (const name of ['TOLVARINE_SYNC_URL', 'TOLVARINE_COLLAB_URL', 'TOLVARINE_API_BASE']) delete g[name];
});

function projectNamed(name: string, audio = AUDIO_ONE): ProjectState {
  const state = new ProjectState();
  state.newProject(name);
  const track = state.addTrack({ name: 'Vox', type: 'audio' });
  state.addClip(track.id, { name: 'take', sourceUrl: audio, startTime: 0, duration: 1 });
  return state;
}

function host(answer: boolean): ProjectsPanelHost & { asked: number } {
  const h = {
    asked: 0,
    confirmReplaceOpenProject: async () => {
      h.asked++;
      return answer;
    },
  };
  return h;
}

async function openPanel(state: ProjectState, h: ProjectsPanelHost = host(true)): Promise<MyProjectsPanel> {
  // As at start-up: the panel exists before the first probe draws its indicator.
  panel = new MyProjectsPanel(container, state, h);
  await checkCloudStatus();
  await panel.refresh();
  return panel;
}

const indicator = () => document.getElementById('cloud-status-indicator')!;
const texts = (selector: string) => [...container.querySelectorAll(selector)].map((n) => n.textContent);

describe('the cloud projects panel', () => {
  it('with sync off shows only the off message; the indicator is hidden and empty', async () => {
    setSyncUrl('');
    const p = await openPanel(new ProjectState());
    expect(p.accountBar.hidden).toBe(true);
    expect(p.actions.hidden).toBe(true);
    expect(texts('.cloud-message')).toEqual(['Cloud sync is off.']);
    expect(indicator().hidden).toBe(true);
    expect(indicator().textContent).toBe('');
    expect(indicator().getAttribute('aria-hidden')).toBe('true');
  });

  it('with the server unreachable keeps the account bar and disables the actions', async () => {
    setSyncUrl('http://127.0.0.1:9');
    const p = await openPanel(new ProjectState());
    expect(indicator().textContent).toBe('Backup offline');
    expect(indicator().title).toBe('Backup server unreachable — check Settings → Cloud sync');
    expect(p.accountBar.hidden).toBe(false);
    for (const btn of [p.uploadBtn, p.refreshBtn]) {
      expect(btn.disabled).toBe(true);
      expect(btn.title).toBe('Cloud sync offline');
    }
    expect(texts('.cloud-message')).toEqual(['Cloud server offline']);
  });

  it('a guest uploads and lists; Open asks first, and a cancel or a failed download changes nothing', async () => {
    setSyncUrl(SERVER);
    const state = projectNamed('<b>Loud</b> mix');
    const p = await openPanel(state);
    expect(indicator().textContent).toBe('Backup online');
    expect(indicator().classList.contains('online')).toBe(true);
    expect(container.querySelector('.cloud-display-name')).not.toBeNull();
    expect(texts('.cloud-user')).toEqual(['Guest · Producer']);
    expect(texts('.cloud-message')).toEqual(['No cloud projects yet — upload current project']);

    await p.uploadCurrent();
    expect(texts('.cloud-project-name')).toEqual(['<b>Loud</b> mix']);
    expect(container.querySelector('.cloud-project-name b')).toBeNull();

    const before = JSON.stringify(state.exportSnapshot());
    const h = host(false);
    const cancelled = new MyProjectsPanel(document.createElement('div'), state, h);
    expect(await cancelled.open(p.projects[0])).toBe(false);
    expect(h.asked).toBe(1);
    expect(await p.open({ id: 'never-uploaded', name: '', updatedAt: '' })).toBe(false);
    expect(JSON.stringify(state.exportSnapshot())).toBe(before);
    cancelled.dispose();
  });

  it('Open replaces the project with the cloud copy and announces the load', async () => {
    setSyncUrl(SERVER);
    const other = projectNamed('From the cloud', AUDIO_TWO);
    const p = await openPanel(other);
    await p.uploadCurrent();
    const open = projectNamed('Open here');
    const loaded: unknown[] = [];
    const off = bus.on(Events.PROJECT_LOADED, (d) => loaded.push(d));
    const opener = new MyProjectsPanel(document.createElement('div'), open, host(true));
    await opener.refresh();
    expect(await opener.open(opener.projects[0])).toBe(true);
    off();
    opener.dispose();
    expect(open.project.id).toBe(other.project.id);
    expect(open.project.tracks[0].clips[0].sourceUrl).toBe(AUDIO_TWO);
    expect(loaded).toEqual([{ projectId: other.project.id }]);
  });

  it('uploads a project that was synced before as its next version', async () => {
    setSyncUrl(SERVER);
    const state = projectNamed('Synced first');
    await syncProject(state);
    const synced = state.project.syncVersion;
    const p = await openPanel(state);
    await p.uploadCurrent();
    expect([...document.querySelectorAll('.toast')].map((t) => t.textContent)).toContain(
      'Uploaded to cloud ✓',
    );
    const stored = await fetch(`${SERVER}/projects/${encodeURIComponent(state.project.id)}`, {
      headers: { Authorization: `Bearer ${getSyncToken()}` },
    });
    expect(((await stored.json()) as { syncVersion: number }).syncVersion).toBe(synced + 1);
  });

  it('shows a server error containing markup as plain text in the list', async () => {
    setSyncUrl(SERVER);
    const p = await openPanel(new ProjectState());
    const real = window.fetch.bind(window);
    vi.spyOn(window, 'fetch').mockImplementation((input, init) =>
      String(input).endsWith('/users/me/projects')
        ? Promise.resolve(new Response('{"error":"<img src=x>Denied"}', { status: 500 }))
        : real(input, init),
    );
    await p.refresh();
    expect(texts('.cloud-message')).toEqual(['<img src=x>Denied']);
    expect(container.querySelector('.cloud-project-list img')).toBeNull();
  });
});

describe('cloud sync in the browser', () => {
  it('a newer server copy wins after the local project is kept with its own audio in IndexedDB', async () => {
    setSyncUrl(SERVER);
    const state = projectNamed('Two places');
    expect((await syncProject(state)).uploaded).toBe(true);
    const token = getAuthToken()!;
    // Another device of the same account uploads the next version.
    const remote = { ...state.exportSnapshot(), name: 'Two places (other device)', syncVersion: undefined };
    remote.tracks[0].clips[0].sourceUrl = AUDIO_TWO;
    const put = await fetch(`${SERVER}/projects/${encodeURIComponent(state.project.id)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ project: remote, syncVersion: state.project.syncVersion + 1 }),
    });
    expect(put.status).toBe(200);

    state.edit(null, (project) => {
      project.name = 'Two places (here)';
    });
    const result = await syncProject(state);
    expect(result).toMatchObject({ conflict: true, appliedRemote: true });
    expect(state.project.name).toBe('Two places (other device)');
    const kept = (await loadStoredProject(result.localCopyId))!.snapshot;
    expect(kept.name).toBe('Two places (here) (local copy)');
    expect(kept.tracks[0].clips[0].sourceUrl).toBe(AUDIO_ONE);
    expect((await loadStoredProject(state.project.id))!.snapshot.tracks[0].clips[0].sourceUrl).toBe(
      AUDIO_TWO,
    );
  });

  it('a queued upload goes up when the queue is flushed', async () => {
    setSyncUrl(SERVER);
    const state = projectNamed('Queued');
    enqueueSync('upload', { projectId: state.project.id });
    enqueueSync('upload', { projectId: state.project.id });
    expect(getSyncStatus().pending).toBe(1);
    expect(await flushSyncQueue(state)).toMatchObject({ processed: 1, pending: 0 });
    const stored = await fetch(`${SERVER}/projects/${encodeURIComponent(state.project.id)}`, {
      headers: { Authorization: `Bearer ${getSyncToken()}` },
    });
    expect(((await stored.json()) as { project: { name: string } }).project.name).toBe('Queued');
  });
});
