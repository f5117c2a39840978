/** A controller stand-in for the key dispatcher with nothing selected, stopped, no piano roll. Tests only. */
import type { ShortcutHost } from './keyboardShortcuts';

export function idleShortcutHost(): ShortcutHost {
  return {
    state: { undo() {}, redo() {} },
    engine: { isPlaying: false },
    timeline: null,
    selectedTrackIds: [],
    selectionManager: {
      getSelectedClips: () => [],
      copySelectedClips() {},
      pasteClips() {},
      deleteSelectedClips() {},
    },
    pianoRoll: null,
    isTransportRecording: () => false,
    openScriptConsole() {},
  };
}
