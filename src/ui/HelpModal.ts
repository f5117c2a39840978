/**
 * The Help dialog: fixed usage notes and the main shortcuts, in the look of the Settings dialog.
 * Read-only; at most one is open.
 */

import { SHORTCUTS } from '../utils/shortcuts';
import { el } from '../utils/helpers';

/**
 * One titled block of the dialog; each item becomes one list entry.
 */
export interface HelpSection {
  title: string;
  items: readonly string[];
}

/**
 * Shown in this order. Object.freeze covers the outer array alone; the item lists are guarded by
 * their readonly type. The tests pin titles, order and item counts, so adding a note means
 * updating them too.
 */
export const SECTIONS: readonly HelpSection[] = Object.freeze([
  {
    title: 'Quick start',
    items: [
      'Tap or click anywhere once to unlock audio in the browser.',
      'Use File → New Project to start from a starter template.',
      'Drag samples from the Samples or Files panel onto the timeline.',
      'Arm a track with its record button, then press R to record.',
      'Save with ⌘ S, and enable cloud sync in Settings to collaborate.',
    ],
  },
  {
    title: 'Arrangement toolbar',
    items: [
      'Press V for the select tool, H for the hand tool, and S to split clips at the playhead.',
      'Turn on the magnet to snap, and pick the snap resolution beside it.',
      'Add markers with M, toggle the loop with L, and switch the metronome and ripple edit in the toolbar.',
      "Pick a parameter in a track's automation picker to draw its automation.",
      'Quantize notes in the piano roll with ⌘ U or Q; add Shift to repeat the last quantize settings.',
      'Toggle record quantize in the arrangement to snap MIDI notes while recording.',
      'Quantize clip starts from the clip menu (right-click a clip).',
    ],
  },
  {
    title: 'Mixing',
    items: [
      'Open the mixer with U or View → Toggle Mixer.',
      "Add per-track effects through a strip's insert row or the track's effects button.",
      'Use sends A and B on each strip, and open the sends matrix from the transport bar.',
      "Add effects on the master bus with the + of the master strip's inserts in the mixer.",
    ],
  },
  {
    title: 'Recording',
    items: [
      'Arm a track, then press R to record and Space to stop.',
      'Enable count-in in Settings to hear metronome bars before recording starts.',
      'Set punch in and out points to record only inside a range.',
      'Record quantize needs the snap magnet on to snap notes to the grid.',
      "Open the piano roll's quantize dialog to set grid, strength and swing.",
      'Audio recordings are never quantized.',
      'Play the armed or selected MIDI track from the letter keys (A is C; Z and X shift the octave). With no MIDI track armed or selected, or while the piano roll is open, those keys stay shortcuts.',
    ],
  },
  {
    title: 'Export',
    items: [
      'Export the mix with ⌘ E: WAV, optionally MP3 or FLAC, with loudness normalisation.',
      'Smart auto-mix adds glue compression and limiting, in the cloud when available.',
      'The streaming preset turns on auto-mix and −14 LUFS together.',
      'Export stems, or a ZIP of everything, from the File menu.',
    ],
  },
  {
    title: 'Collaboration',
    items: [
      'Press Share in the transport bar to create an invite link with a room parameter.',
      'Create or join a room, then copy the link for others.',
      'Turn on the optional camera tiles to see each other.',
      'A shared bounce page is made from a rendered mix and is separate from live collaboration.',
    ],
  },
]);

/** Shortcut lines shown in the dialog: the table's default tokens, never rebound or platform names. */
export function helpShortcutLines(): string[] {
  // Takes rows in table order, so reordering the table changes what help shows. Keys ⌘, ⇧ and Z
  // with the action Redo give "⌘ ⇧ Z — Redo". A table shorter than 18 rows would simply yield
  // fewer lines.
  return SHORTCUTS.slice(0, 18).map((row) => `${row.keys.join(' ')} — ${row.action}`);
}

/**
 * The open dialog, or null. It carries its own close function so that a dismissal from outside
 * runs the same cleanup as the buttons and also settles the promise.
 */
let current: { backdrop: HTMLElement; close: () => void } | null = null;

/** Removes the open dialog and its key listener, if there is one. */
export function dismissHelpModal(): void {
  current?.close();
}

/** Opens the dialog; resolves when it is closed. */
export function showHelpModal(): Promise<void> {
  // Closing an earlier dialog first settles its promise, so whoever awaited it is not left
  // hanging, and keeps a single overlay on the page.
  dismissHelpModal();
  const closeBtn = el('button', { type: 'button', className: 'settings-close', title: 'Close' }, '×');
  const doneBtn = el('button', { type: 'button', className: 'settings-btn primary' }, 'Done');
  const allBtn = el(
    'button',
    { type: 'button', className: 'settings-btn help-all-shortcuts' },
    'Show all shortcuts…',
  );
  const body = el('div', { className: 'settings-body help-body' }, [
    ...SECTIONS.map((s) =>
      el('section', { className: 'settings-section' }, [
        el('h3', { className: 'settings-section-title' }, s.title),
        el(
          'ul',
          { className: 'help-list' },
          s.items.map((item) => el('li', {}, item)),
        ),
      ]),
    ),
    el('section', { className: 'settings-section' }, [
      el('h3', { className: 'settings-section-title' }, 'Keyboard shortcuts'),
      el(
        'ul',
        { className: 'help-list help-shortcuts' },
        helpShortcutLines().map((line) => el('li', {}, line)),
      ),
      allBtn,
    ]),
  ]);
  const dialog = el('div', { className: 'settings-modal help-modal', role: 'dialog', 'aria-modal': 'true' }, [
    el('div', { className: 'settings-header' }, [el('h2', {}, 'Oberlisk Studio Help'), closeBtn]),
    body,
    el('div', { className: 'settings-footer' }, [doneBtn]),
  ]);
  // A tabindex of -1 lets the script focus this div without putting it in the Tab order; the focus
  // call at the end depends on it.
  const backdrop = el('div', { className: 'settings-modal-overlay', tabindex: '-1' }, [dialog]);

  // The promise settles through close alone and carries no result, so a caller cannot tell Done
  // from Escape.
  return new Promise<void>((resolve) => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Stopping the event in the capture phase keeps this Escape from the elements below and from
      // bubble listeners. Other capture listeners on the document itself still run.
      e.stopPropagation();
      close();
    };
    // The shared end of all ways out. Running it twice does no harm: removing an absent listener
    // or a detached element does nothing, and a settled promise ignores a second resolve.
    const close = (): void => {
      // The capture flag must match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      // Compared by element, so a late close of an older dialog cannot clear the record of a newer
      // one.
      if (current?.backdrop === backdrop) current = null;
      resolve();
    };
    closeBtn.addEventListener('click', close);
    doneBtn.addEventListener('click', close);
    // Keys inside the dialog do not reach the studio's shortcuts behind it.
    backdrop.addEventListener('keydown', (e) => e.stopPropagation());
    backdrop.addEventListener('click', (e) => {
      // Clicks inside the dialog bubble up to here with an inner element as their target, so they
      // are ignored.
      if (e.target === backdrop) close();
    });
    allBtn.addEventListener('click', () => {
      // Help goes first so the two dialogs do not stack. The import is not awaited by the caller,
      // and if it fails help stays closed and a warning is logged.
      close();
      import('./ShortcutsModal')
        .then((m) => m.showShortcutsModal())
        .catch((err: unknown) => console.warn('[Help] Shortcuts dialog failed to load:', err));
    });
    // Page-wide, so Escape closes it wherever the focus is.
    document.addEventListener('keydown', onKey, true);
    // Recorded before the function returns, so a dismissal right after opening already finds the
    // dialog.
    current = { backdrop, close };
    document.body.appendChild(backdrop);
    // Must come after the append, because an element outside the document cannot take the focus.
    backdrop.focus();
  });
}
