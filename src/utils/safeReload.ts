/**
 * A page reload that never costs work: it waits while anything records and saves unsaved changes
 * first. Used by the update handling and the phone shell's repair reload.
 */

/** What a reload must know of the studio; null while the studio is not built. */
export interface WorkGuard {
  /** True while the project has unsaved changes. */
  isDirty(): boolean;
  /** True while audio or MIDI is being recorded or armed. */
  isRecording(): boolean;
  /** Saves the project; resolves false when it could not be saved. */
  save(): Promise<boolean>;
}

export type SafeReloadOutcome = 'reloaded' | 'recording' | 'save-failed';

/** Reloads unless something records; saves a dirty project first and gives up when that fails. */
export async function reloadWhenSafe(
  guard: WorkGuard | null,
  reload: () => void,
): Promise<SafeReloadOutcome> {
  if (guard?.isRecording()) return 'recording';
  if (guard?.isDirty()) {
    let saved: boolean;
    try {
      saved = await guard.save();
    } catch {
      saved = false;
    }
    if (!saved || guard.isDirty()) return 'save-failed';
    // A recording may have started while the save ran.
    if (guard.isRecording()) return 'recording';
  }
  reload();
  return 'reloaded';
}
