/**
 * The PROJECTS tab: the sync-server account, the backup indicator, the user's cloud projects with
 * "Open" on each, and "Upload Current" and "Refresh". It works on whole projects through the account
 * client; server texts are shown as plain text.
 */
import {
  continueAsGuest,
  signOut as signOutAccount,
  ensureAuthSession,
  fetchCloudProjectReply,
  getAuthUser,
  getCollabDisplayName,
  isSignedOut,
  keptGuestName,
  listMyProjects,
  login,
  register,
  setCollabDisplayName,
  uploadCloudProject,
  type CloudProjectSummary,
} from '../cloud/CloudAuth.ts';
import { isCloudReachable, INDICATOR_ID } from '../cloud/CloudStatus.ts';
import { messageOf } from '../cloud/http.ts';
import { claimFor, isSyncConfigured, noteServerVersion } from '../cloud/ProjectSync.ts';
import { bus, Events } from '../state/EventBus.ts';
import { normalizeSnapshot, saveProjectToDB } from '../state/ProjectDB.ts';
import type { ProjectSnapshot } from '../state/projectRecord.ts';
import { el, showToast } from '../utils/helpers.ts';

/** What the panel needs of the project state. */
export interface ProjectsPanelState {
  readonly project: { readonly id: string };
  exportSnapshot(): ProjectSnapshot;
  importSnapshot(snapshot: unknown, options?: { history?: 'auto' | 'reset' | 'keep' }): boolean;
  announce(change: { type: string }): void;
}

export interface ProjectsPanelHost {
  /**
   * Whether the open project may be replaced: true when nothing is unsaved, else after the user chose
   * to save (and the save worked) or to discard; false on cancel.
   */
  confirmReplaceOpenProject(): Promise<boolean>;
}

const OFFLINE_TIP = 'Cloud sync offline';
const GUEST_SIGN_OUT_WARNING =
  "Your guest's cloud projects stay only with this guest on this device. Sign out? Choose Continue as Guest here later to get them back.";

export class MyProjectsPanel {
  projects: CloudProjectSummary[] = [];
  readonly indicator: HTMLElement;
  readonly accountBar: HTMLElement;
  readonly list: HTMLElement;
  readonly actions: HTMLElement;
  readonly uploadBtn: HTMLButtonElement;
  readonly refreshBtn: HTMLButtonElement;
  private readonly offStatus: () => void;

  constructor(
    container: HTMLElement,
    private readonly state: ProjectsPanelState,
    private readonly host: ProjectsPanelHost,
  ) {
    this.indicator = el('div', {
      id: INDICATOR_ID,
      className: 'cloud-status-indicator',
      'aria-hidden': 'true',
    });
    this.indicator.hidden = true;
    this.accountBar = el('div', { className: 'cloud-account-bar' });
    this.list = el('div', { className: 'cloud-project-list' });
    this.uploadBtn = el('button', { type: 'button', className: 'cloud-upload' }, 'Upload Current');
    this.refreshBtn = el('button', { type: 'button', className: 'cloud-refresh secondary' }, 'Refresh');
    this.uploadBtn.addEventListener('click', () => void this.uploadCurrent());
    this.refreshBtn.addEventListener('click', () => void this.refresh());
    this.actions = el('div', { className: 'cloud-actions' }, [this.uploadBtn, this.refreshBtn]);
    container.replaceChildren(
      el('div', { className: 'cloud-projects-panel' }, [
        this.indicator,
        this.accountBar,
        this.list,
        this.actions,
      ]),
    );
    this.offStatus = bus.on(Events.CLOUD_STATUS_CHANGE, () => this.setActionButtons());
    this.setActionButtons();
    void this.refresh();
  }

  dispose(): void {
    this.offStatus();
  }

  private setActionButtons(): void {
    const online = isCloudReachable();
    for (const btn of [this.uploadBtn, this.refreshBtn]) {
      btn.disabled = !online;
      if (online) btn.removeAttribute('title');
      else btn.title = OFFLINE_TIP;
    }
  }

  private showMessage(text: string, hint = ''): void {
    const children: HTMLElement[] = [el('p', { className: 'cloud-message' }, text)];
    if (hint) children.push(el('p', { className: 'cloud-hint' }, hint));
    this.list.replaceChildren(...children);
  }

  private drawAccountBar(): void {
    const user = getAuthUser();
    if (!user) {
      const email = el('input', { type: 'email', placeholder: 'Email', className: 'cloud-email' });
      const password = el('input', {
        type: 'password',
        placeholder: 'Password',
        className: 'cloud-password',
      });
      const signIn = el('button', { type: 'button', className: 'cloud-sign-in' }, 'Sign In');
      const registerBtn = el('button', { type: 'button', className: 'cloud-register secondary' }, 'Register');
      const guest = el('button', { type: 'button', className: 'cloud-guest link' }, 'Continue as Guest');
      signIn.addEventListener(
        'click',
        () => void this.signIn(() => login(email.value, password.value), 'Signed in ✓'),
      );
      registerBtn.addEventListener(
        'click',
        () => void this.signIn(() => register(email.value, password.value), 'Account created ✓'),
      );
      guest.addEventListener('click', () => void this.guestThenRefresh());
      this.accountBar.replaceChildren(email, password, signIn, registerBtn, guest);
      return;
    }
    const parts: HTMLElement[] = [];
    if (user.guest === true) {
      const name = el('input', {
        type: 'text',
        placeholder: 'Display name (collab)',
        maxlength: '32',
        className: 'cloud-display-name',
      });
      name.value = getCollabDisplayName();
      const setName = el('button', { type: 'button', className: 'cloud-set-name' }, 'Set name');
      setName.addEventListener('click', () => {
        setCollabDisplayName(name.value);
        showToast('Display name saved ✓');
        this.drawAccountBar();
      });
      parts.push(el('div', { className: 'cloud-name-row' }, [name, setName]));
    }
    const label = user.guest === true ? `Guest · ${getCollabDisplayName()}` : String(user.email ?? '');
    const signOut = el('button', { type: 'button', className: 'cloud-sign-out link' }, 'Sign out');
    signOut.addEventListener('click', () => {
      if (user.guest === true && !window.confirm(GUEST_SIGN_OUT_WARNING)) return;
      void signOutAccount().then(() => this.refresh());
    });
    parts.push(
      el('div', { className: 'cloud-account' }, [el('span', { className: 'cloud-user' }, label), signOut]),
    );
    this.accountBar.replaceChildren(...parts);
  }

  private async signIn(run: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await run();
      showToast(done);
      await this.refresh();
    } catch (err) {
      showToast(messageOf(err));
    }
  }

  private async guestThenRefresh(): Promise<void> {
    // A failed guest sign-in is not reported; the panel stays as drawn.
    try {
      await continueAsGuest();
    } catch {
      return;
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    this.drawAccountBar();
    this.setActionButtons();
    const configured = isSyncConfigured();
    this.accountBar.hidden = !configured;
    this.actions.hidden = !configured;
    if (!configured) {
      this.showMessage(
        'Cloud sync is off.',
        'Open Settings (gear icon), enable Cloud sync and start the sync server to keep projects in the cloud.',
      );
      return;
    }
    if (!isCloudReachable()) {
      this.showMessage(
        'Cloud server offline',
        'Start the sync server (make start) and check its address in Settings.',
      );
      return;
    }
    this.showMessage('Loading…');
    try {
      if (!(await ensureAuthSession()) && isSignedOut()) {
        this.drawAccountBar();
        const guest = keptGuestName();
        this.showMessage(
          'Signed out',
          guest
            ? `Sign in to see your account's projects, or continue as the guest ${guest} to get its projects back.`
            : 'Sign in to see your projects, or continue as a guest.',
        );
        return;
      }
      this.projects = await listMyProjects();
      this.drawAccountBar();
      this.drawList();
    } catch (err) {
      this.showMessage(messageOf(err));
    }
  }

  private drawList(): void {
    if (this.projects.length === 0) {
      this.showMessage('No cloud projects yet — upload current project');
      return;
    }
    const rows = this.projects.map((project) => {
      const date = project.updatedAt ? new Date(project.updatedAt) : null;
      const when = date && Number.isFinite(date.getTime()) ? date.toLocaleDateString() : '';
      const open = el('button', { type: 'button', className: 'cloud-open' }, 'Open');
      open.addEventListener('click', () => void this.open(project));
      return el('div', { className: 'cloud-project-row', dataset: { projectId: project.id } }, [
        el('span', { className: 'cloud-project-name' }, project.name || project.id),
        el('span', { className: 'cloud-project-date' }, when),
        open,
      ]);
    });
    this.list.replaceChildren(...rows);
  }

  /** Downloads and opens a cloud project; unsaved work is asked about first. */
  async open(project: CloudProjectSummary): Promise<boolean> {
    try {
      if (!(await this.host.confirmReplaceOpenProject())) return false;
      showToast('Downloading project…');
      const reply = await fetchCloudProjectReply(project.id);
      // A record that is no project leaves the open one in place.
      const snapshot = normalizeSnapshot(reply.project);
      if (!snapshot) throw new Error('The cloud copy is not a readable project');
      await saveProjectToDB(snapshot);
      if (!this.state.importSnapshot(snapshot, { history: 'reset' })) {
        throw new Error('The cloud copy is not a readable project');
      }
      noteServerVersion(snapshot.id, reply.syncVersion);
      this.state.announce({ type: 'load' });
      bus.emit(Events.PROJECT_LOADED, { projectId: snapshot.id });
      showToast(`Opened "${snapshot.name}" ✓`);
      return true;
    } catch (err) {
      showToast(`Open failed: ${messageOf(err)}`);
      return false;
    }
  }

  async uploadCurrent(): Promise<void> {
    try {
      await ensureAuthSession();
      const snapshot = this.state.exportSnapshot();
      // The whole-project upload claims the next version inside the record, so a synced project can
      // still be uploaded from here.
      snapshot.syncVersion = claimFor(snapshot);
      showToast('Uploading…');
      const reply = await uploadCloudProject(snapshot as unknown as Record<string, unknown>);
      noteServerVersion(snapshot.id, reply.syncVersion);
      showToast('Uploaded to cloud ✓');
      await this.refresh();
    } catch (err) {
      showToast(`Upload failed: ${messageOf(err)}`);
    }
  }
}
