/**
 * The controller's side of the cloud modules: the sync operations handed to the track and export
 * handlers, the offline queue worked off when the browser comes back online and at start, and the
 * question before a cloud project replaces unsaved work.
 */
import {
  enqueueSync,
  flushSyncQueue,
  getSyncStatus,
  isSyncConfigured,
  syncProject,
  uploadBounce,
  type SyncState,
} from '../cloud/ProjectSync.ts';
import { notifyParentPublished, publishToTolvarine } from '../cloud/TolvarinePublish.ts';
import { checkCloudStatus } from '../cloud/CloudStatus.ts';
import { bus, Events } from '../state/EventBus.ts';
import { askUnsavedChanges, type UnsavedChoice } from './projectLifecycle.ts';
import type { ExportPublishing } from './exportHandlers.ts';
import type { CloudSync } from './trackHandlers.ts';

export const CLOUD_SYNC: CloudSync = { isSyncConfigured, syncProject, enqueueSync, getSyncStatus };

export const CLOUD_PUBLISHING: ExportPublishing = {
  isSyncConfigured,
  // The export hands its own narrower view of the project state, which at run time is the state itself.
  syncProject: async (state) => {
    const result = await syncProject(state as unknown as SyncState);
    // A newer server copy now is the open project: the studio is rebuilt from it.
    if (result.appliedRemote) bus.emit(Events.PROJECT_LOADED, { projectId: state.project.id });
    return result;
  },
  uploadBounce,
  publishToTolvarine,
  notifyParentPublished,
};

export interface SyncQueueHost {
  readonly state: SyncState;
  _reloadProjectUI(): Promise<void>;
}

/** Works off the queue; a server copy that replaced the open project is shown. Never rejects. */
export async function flushQueueAndReport(host: SyncQueueHost): Promise<void> {
  if (!isSyncConfigured() || getSyncStatus().pending === 0) return;
  try {
    const result = await flushSyncQueue(host.state);
    if (result.appliedRemote) await host._reloadProjectUI();
    if (result.processed > 0) showFlushed(result.processed);
  } catch (err) {
    console.warn('[Sync] Queue flush failed:', err);
  } finally {
    bus.emit(Events.PROJECT_SYNC_COMPLETE, { configured: true, pending: getSyncStatus().pending });
  }
}

function showFlushed(count: number): void {
  bus.emit(Events.UI_TOAST, { message: `Synced ${count} queued upload${count === 1 ? '' : 's'} ✓` });
}

/**
 * The queue never retries by itself: it is flushed when the browser is back online, and the backup
 * indicator and the sync button are probed again then rather than at the next tick.
 */
export function bindSyncQueueFlush(host: SyncQueueHost, win: Window = window): () => void {
  const onOnline = (): void => {
    void checkCloudStatus();
    void flushQueueAndReport(host);
  };
  win.addEventListener('online', onOnline);
  return () => win.removeEventListener('online', onOnline);
}

export interface ReplaceHost {
  readonly _isDirty: boolean;
  readonly state: { save(): Promise<boolean> };
}

/** True when the open project may be replaced: clean, discarded, or saved on request. */
export async function confirmReplaceOpenProject(
  host: ReplaceHost,
  ask: () => Promise<UnsavedChoice> = () => askUnsavedChanges(),
): Promise<boolean> {
  if (!host._isDirty) return true;
  const choice = await ask();
  if (choice === 'cancel') return false;
  if (choice === 'discard') return true;
  // A failed save has told the user why; the unsaved work stays open.
  return (await host.state.save()) === true;
}
