// Stand-ins for the controller members the reconciler calls but a track test does not look at.
import { vi } from 'vitest';

/** The controller's project marks, settings and master-row members, with `rebuild` as its full rebuild. */
export function controllerStubs(rebuild: () => void) {
  return {
    initialized: true,
    _newProject: vi.fn(),
    _markDirty: vi.fn(),
    _markClean: vi.fn(),
    _markSaving: vi.fn(),
    _markSaveFailed: vi.fn(),
    _setupAutoSave: vi.fn(),
    _reloadProjectUI: vi.fn(),
    _rebuildTracks: rebuild,
    _syncMasterFaders: vi.fn(),
    _syncMasterRowVisibility: vi.fn(),
  };
}
