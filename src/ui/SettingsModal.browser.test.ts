/*
 * Drives the settings dialog in a real browser and checks what it leaves behind: the stored
 * record, the bus events, the toasts and the value its promise resolves with. Apply yields the
 * saved record, while closing in another way yields null. The setup empties localStorage and
 * replaces MIDI access and fetch with stubs; a test that needs other answers swaps them before it
 * opens the dialog. The promise settles only when the dialog closes, so tests keep it unawaited
 * while they work the controls. Folder tests use real browser storage and directory handles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles/settings.css';
import { APP_SETTINGS_KEY, loadAppSettings, saveAppSettings, type AppSettings } from '../state/AppSettings';
import { bus, Events } from '../state/EventBus';
import {
  loadMediaFolderFileIndex,
  loadMediaFolderHandle,
  loadMediaFolderMeta,
  saveMediaFolderFileIndex,
  saveMediaFolderHandle,
} from '../state/ProjectDB';
import { bindKeyboardShortcuts } from '../app/keyboardShortcuts';
import { idleShortcutHost } from '../app/keyboardShortcuts.testkit';
import { dismissSettingsModal, showSettingsModal, type SettingsNativeClient } from './SettingsModal';
import { until } from '../../test/until';
import { shownToasts } from '../utils/helpers';

/**
 * The cast hides a missing element: the result is then null at run time, which the checks for
 * absent controls rely on.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const overlay = () => document.querySelector<HTMLElement>('.settings-modal-overlay');
/**
 * Matches the whole text exactly, so "Apply" does not find a button with a longer label. The
 * lookup runs at each call and sees the dialog open at that moment.
 */
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.settings-modal button')].find(
    (b) => b.textContent === text,
  )!;
/** Toasts of earlier tests in the record, which is read: a toast may leave the screen before a check. */
let earlierToasts = 0;
/**
 * Skips the toasts counted at the end of the previous test, then takes the newest. With 3 earlier
 * toasts and 1 new one, slice(3) leaves just the new one; with none new the result is an empty
 * string.
 */
const lastToast = () => shownToasts().slice(earlierToasts).at(-1) ?? '';

/**
 * Without a native engine the dialog shows a hint in place of the buffer choice.
 */
const noNative: SettingsNativeClient = {
  isSidecarAvailable: () => false,
  isSidecarAudioActive: () => false,
  getEngineStatus: () => Promise.resolve(null),
};

type FakeInput = { id: string; name: string };
function stubMidi(impl: (() => Promise<unknown>) | undefined): void {
  // An own property on navigator shadows the browser's method. It must be configurable so that it
  // can be defined again within a test and deleted afterwards, which brings the real method back.
  // Passing undefined imitates a browser without Web MIDI.
  Object.defineProperty(navigator, 'requestMIDIAccess', { configurable: true, writable: true, value: impl });
}
function midiWith(inputs: FakeInput[]): () => Promise<unknown> {
  // Web MIDI hands its inputs over as a map keyed by id, so the list is turned into one; each
  // input carries just an id and a name.
  return () => Promise.resolve({ inputs: new Map(inputs.map((i) => [i.id, i])) });
}

let events: AppSettings[] = [];
let folderEvents: unknown[] = [];
let offs: (() => void)[] = [];
const realFetch = globalThis.fetch;

beforeEach(() => {
  localStorage.clear();
  events = [];
  folderEvents = [];
  // Subscribing returns the function that unsubscribes. These are kept so that a later test's
  // events do not also reach this test's listeners.
  offs = [
    bus.on(Events.APP_SETTINGS_CHANGE, (s) => events.push(s)),
    bus.on(Events.MEDIA_FOLDER_CHANGED, (f) => folderEvents.push(f)),
  ];
  // The default is a browser with MIDI but no devices.
  stubMidi(midiWith([]));
  // Answers requests within the page, so a health check never depends on a running server.
  globalThis.fetch = vi.fn(() => Promise.resolve(new Response('ok', { status: 200 }))) as typeof fetch;
});

afterEach(() => {
  // Some tests leave their dialog open on purpose; it is closed here before the stubs it uses are
  // taken away.
  dismissSettingsModal();
  offs.forEach((off) => off());
  delete (navigator as unknown as Record<string, unknown>).requestMIDIAccess;
  // fetch was replaced by plain assignment, which restoreAllMocks does not undo, so it is put back
  // by hand.
  globalThis.fetch = realFetch;
  vi.restoreAllMocks();
  document.querySelectorAll('.toast').forEach((t) => t.remove());
  // Moves the starting point past this test's toasts, so that the next test's lastToast cannot
  // return one of them.
  earlierToasts = shownToasts().length;
  localStorage.clear();
});

describe('settings dialog: apply', () => {
  it('saves the changed controls, announces the whole record and resolves with it', async () => {
    // Seeds two values the test never touches: the buffer size, which has no control here, and the
    // snap grid's enabled flag. Both must survive Apply, although the grid's id beside that flag
    // changes.
    saveAppSettings({ nativeBufferFrames: 256, defaultSnapGrid: { enabled: false, id: '1_4' } });
    const done = showSettingsModal({ native: noNative });
    // The overlay itself has the focus on opening, so keys go to the dialog before a control is
    // used.
    expect(document.activeElement).toBe(overlay());
    expect(document.querySelector('.settings-buffer-hint')).not.toBeNull();
    expect(byId('settings-native-buffer')).toBeNull();

    await userEvent.selectOptions(byId('settings-autosave'), '300000');
    await userEvent.selectOptions(byId('settings-default-snap'), '1_8t');
    await userEvent.click(byId('settings-metronome-default'));
    await userEvent.click(byId('settings-countin-record'));
    await userEvent.selectOptions(byId('settings-countin-bars'), '4');
    await userEvent.selectOptions(byId('settings-export-format'), 'mp3');
    await userEvent.click(byId('settings-export-dither'));
    await userEvent.click(button('Apply'));

    const result = await done;
    const stored = JSON.parse(localStorage.getItem(APP_SETTINGS_KEY)!);
    expect(stored).toMatchObject({
      autoSaveIntervalMs: 300000,
      defaultSnapGrid: { enabled: false, id: '1_8t' },
      metronomeDefault: true,
      countInBeforeRecording: true,
      countInBars: 4,
      exportDefaultFormat: 'mp3',
      exportDefaultDither16: true,
      nativeBufferFrames: 256,
    });
    // The promise, the storage and the single event must all carry the same complete record, not
    // just the changed fields.
    expect(result).toEqual(stored);
    expect(events).toEqual([stored]);
    expect(overlay()).toBeNull();
  });

  it('Enter in a select runs Apply', async () => {
    const done = showSettingsModal({ native: noNative });
    const snap = byId<HTMLSelectElement>('settings-default-snap');
    snap.focus();
    await userEvent.selectOptions(snap, '1_2');
    await userEvent.keyboard('{Enter}');
    // The optional access is needed because the promise yields null when the dialog closes without
    // Apply.
    expect((await done)?.defaultSnapGrid.id).toBe('1_2');
    expect(events).toHaveLength(1);
  });

  it('saves the disabled count-in length and LUFS target as they stand', async () => {
    // Both options start ticked so that the dependent selects are enabled and can be changed.
    saveAppSettings({ countInBeforePlayback: true, exportDefaultNormalizeLufs: true });
    const done = showSettingsModal({ native: noNative });
    const bars = byId<HTMLSelectElement>('settings-countin-bars');
    const target = byId<HTMLSelectElement>('settings-export-lufs-target');
    // The values are chosen first and their options unticked afterwards, since a disabled select
    // cannot be operated. Apply must still read 2 and -9 from the disabled controls.
    await userEvent.selectOptions(bars, '2');
    await userEvent.selectOptions(target, '-9');
    await userEvent.click(byId('settings-countin-playback'));
    await userEvent.click(byId('settings-export-lufs'));
    expect([bars.disabled, target.disabled]).toEqual([true, true]);
    await userEvent.click(button('Apply'));
    expect(await done).toMatchObject({ countInBars: 2, exportDefaultLufsTarget: -9 });
  });

  it('a refused settings write keeps the dialog open and announces nothing', async () => {
    const done = showSettingsModal({ native: noNative });
    await userEvent.click(byId('settings-metronome-default'));
    // The spy sits on the prototype because assigning to localStorage itself can store an entry
    // instead of replacing the method. It is installed after opening, so only the write made by
    // Apply fails.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await userEvent.click(button('Apply'));
    expect(overlay()).not.toBeNull();
    expect(events).toEqual([]);
    vi.restoreAllMocks();
    // The failed Apply left the promise pending; dismissing the dialog settles it with null, as
    // for any close without saving.
    dismissSettingsModal();
    expect(await done).toBeNull();
  });
});

describe('settings dialog: closing without apply', () => {
  // Each way of closing is a function, so its element is looked up after the dialog has opened and
  // not when the table is built. The backdrop is clicked 5 pixels in from its corner, clear of the
  // box in the middle.
  it.each([
    ['×', () => userEvent.click(document.querySelector<HTMLElement>('.settings-close')!)],
    ['Cancel', () => userEvent.click(button('Cancel'))],
    ['Escape in a control', () => userEvent.keyboard('{Escape}')],
    ['backdrop', () => userEvent.click(overlay()!, { position: { x: 5, y: 5 } })],
  ])('%s changes nothing', async (_name, close) => {
    saveAppSettings({ metronomeDefault: false });
    // Compares the raw stored text, so even a rewrite with other formatting or key order would
    // show.
    const before = localStorage.getItem(APP_SETTINGS_KEY);
    const done = showSettingsModal({ native: noNative });
    await userEvent.click(byId('settings-metronome-default'));
    await userEvent.selectOptions(byId('settings-autosave'), '60000');
    await close();
    expect(await done).toBeNull();
    expect(localStorage.getItem(APP_SETTINGS_KEY)).toBe(before);
    // The sync switch has a storage key of its own, outside the settings record, and so needs a
    // separate check.
    expect(localStorage.getItem('TOLVARINE_SYNC_DISABLED')).toBeNull();
    expect(events).toEqual([]);
    expect(overlay()).toBeNull();
  });

  it('a click inside the dialog box keeps it open', async () => {
    void showSettingsModal({ native: noNative });
    await userEvent.click(document.querySelector<HTMLElement>('.settings-header h2')!);
    expect(overlay()).not.toBeNull();
  });

  it('removing the folder clears its stored records and the FILES tab at once, and stays removed after Cancel', async () => {
    // The browser's private file system supplies a genuine directory handle without a picker, and
    // such a handle can be stored in IndexedDB, which a plain object with methods cannot.
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('Loops', { create: true });
    await saveMediaFolderHandle(folder);
    await saveMediaFolderFileIndex([{ path: 'a.wav', name: 'a.wav', handle: null }], 'Loops');
    saveAppSettings({ mediaFolderName: 'Loops' });
    // Stands for the FILES tab, of which the dialog needs just this one call here.
    const files = { clearSavedFolder: vi.fn() };
    const done = showSettingsModal({ native: noNative, mediaFolder: files });
    expect(byId('settings-media-folder-name').textContent).toBe('Loops');
    const remove = byId<HTMLButtonElement>('settings-clear-folder');
    await userEvent.click(remove);
    // Removal goes through asynchronous storage, so the label is polled; the checks after it rely
    // on the removal having reached the label.
    await expect.poll(() => byId('settings-media-folder-name').textContent).toBe('(not set)');
    expect(remove.disabled).toBe(true);
    expect(folderEvents).toEqual([null]);
    expect(files.clearSavedFolder).toHaveBeenCalledTimes(1);
    expect(lastToast()).toBe('Sound library folder removed');
    // The handle, the folder's details and the file index are separate reads, and each must come
    // back empty.
    expect([
      await loadMediaFolderHandle(),
      await loadMediaFolderMeta(),
      await loadMediaFolderFileIndex(),
    ]).toEqual([null, null, null]);
    await userEvent.click(button('Cancel'));
    await done;
    // The removal took effect when the button was clicked, so Cancel, which drops pending edits,
    // does not bring the folder back.
    expect(loadAppSettings().mediaFolderName).toBe('');
  });

  it('choosing a folder remembers its handle and tells the FILES tab', async () => {
    const folder = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle('Kits', { create: true });
    // A real picker would wait for a person. The stub hands out the folder only for the expected
    // id, so opening the picker with another id would fail the test too.
    vi.stubGlobal('showDirectoryPicker', async (o: { id: string }) =>
      o.id === 'tolvarine-sound-library' ? folder : null,
    );
    void showSettingsModal({ native: noNative });
    await userEvent.click(byId('settings-choose-folder'));
    await expect.poll(() => byId('settings-media-folder-name').textContent).toBe('Kits');
    expect(byId<HTMLButtonElement>('settings-clear-folder').disabled).toBe(false);
    // persisted is true because the handle was also stored, which the read-back below confirms.
    expect(folderEvents).toEqual([{ name: 'Kits', handle: folder, persisted: true }]);
    expect(lastToast()).toBe('Sound folder set to “Kits”');
    // A handle read from storage is a new object, so the two are compared by the directory they
    // refer to, not by identity.
    expect(await (await loadMediaFolderHandle<FileSystemDirectoryHandle>())!.isSameEntry(folder)).toBe(true);
    expect(loadAppSettings().mediaFolderName).toBe('Kits');
    // Stubbed globals are undone separately, as restoreAllMocks does not cover them.
    vi.unstubAllGlobals();
  });
});

describe('settings dialog: cloud sync', () => {
  // Each row gives the server's reply, the status text expected for it and the class that sets its
  // look. An answer with an error status and no answer at all get different texts but the same
  // "off" look.
  it.each([
    ['a success status', () => Promise.resolve(new Response('', { status: 200 })), 'Connected', 'on'],
    [
      'an error status',
      () => Promise.resolve(new Response('', { status: 503 })),
      'Server unreachable',
      'off',
    ],
    ['a network failure', () => Promise.reject(new TypeError('down')), 'Offline — start sync server', 'off'],
  ])('shows %s of the health request', async (_name, reply, text, look) => {
    globalThis.fetch = vi.fn(reply) as unknown as typeof fetch;
    void showSettingsModal({ native: noNative });
    const box = byId<HTMLInputElement>('settings-cloud-enabled');
    // Ticks the box only if it is not ticked yet, so the test holds whichever state the dialog
    // starts in.
    if (!box.checked) await userEvent.click(box);
    const status = byId('settings-cloud-status');
    await until(() => status.textContent === text, text);
    expect(status.classList.contains(look)).toBe(true);
    // Takes the address of the latest request; String covers both a text and a URL object.
    const url = String(vi.mocked(globalThis.fetch).mock.calls.at(-1)![0]);
    expect(url).toMatch(/\/health$/);
  });

  it('unticking shows Disabled at once, and Apply switches sync off and remembers it', async () => {
    const done = showSettingsModal({ native: noNative });
    const box = byId<HTMLInputElement>('settings-cloud-enabled');
    // Brings the box to ticked first, so the next click is certain to be an untick.
    if (!box.checked) await userEvent.click(box);
    await userEvent.click(box);
    // Read without waiting: unticking sets the text at once and does not depend on a request.
    expect(byId('settings-cloud-status').textContent).toBe('Disabled');
    expect(byId<HTMLInputElement>('settings-cloud-url').disabled).toBe(true);
    await userEvent.click(button('Apply'));
    await done;
    expect(localStorage.getItem('TOLVARINE_SYNC_DISABLED')).toBe('1');
    expect(lastToast()).toBe('Settings saved');
  });

  it('stores a secure address and says sync is enabled', async () => {
    const done = showSettingsModal({ native: noNative });
    const box = byId<HTMLInputElement>('settings-cloud-enabled');
    if (!box.checked) await userEvent.click(box);
    const url = byId<HTMLInputElement>('settings-cloud-url');
    await userEvent.clear(url);
    await userEvent.type(url, 'https://sync.example.org/');
    await userEvent.click(button('Apply'));
    await done;
    // The address was typed with a trailing slash and is stored without it, so paths can be
    // appended directly.
    expect(localStorage.getItem('TOLVARINE_SYNC_URL')).toBe('https://sync.example.org');
    expect(lastToast()).toBe('Cloud sync enabled');
  });

  it('refuses a plain-http address off loopback with a clear message and saves nothing', async () => {
    const before = localStorage.getItem(APP_SETTINGS_KEY);
    void showSettingsModal({ native: noNative });
    const box = byId<HTMLInputElement>('settings-cloud-enabled');
    if (!box.checked) await userEvent.click(box);
    // Leaves a valid change pending, so the test also shows that a refused address holds back the
    // whole record and not just the address.
    await userEvent.click(byId('settings-metronome-default'));
    const url = byId<HTMLInputElement>('settings-cloud-url');
    await userEvent.clear(url);
    await userEvent.type(url, 'http://sync.example.org');
    url.dispatchEvent(new Event('change'));
    // Forgets the requests made while the address was being edited but keeps the stubbed reply, so
    // the last check counts only what Apply sends.
    vi.mocked(globalThis.fetch).mockClear();
    await userEvent.click(button('Apply'));
    const message = 'Sync server URL must use https:// (plain http only on this computer)';
    expect(byId('settings-cloud-status').textContent).toBe(message);
    expect(lastToast()).toBe(message);
    expect(overlay()).not.toBeNull();
    // Storage was emptied before the test and nothing was seeded, so both sides are null: Apply
    // must not even create the record.
    expect(localStorage.getItem(APP_SETTINGS_KEY)).toBe(before);
    expect(localStorage.getItem('TOLVARINE_SYNC_URL')).toBeNull();
    expect(events).toEqual([]);
    expect(globalThis.fetch).not.toHaveBeenCalled();
  });
});

describe('settings dialog: MIDI inputs', () => {
  // Reads the list from the page anew at each call, because the rows appear only once MIDI access
  // has been granted.
  const rows = () =>
    [...document.querySelectorAll<HTMLLabelElement>('.settings-midi-list label')].map((l) => ({
      name: l.textContent,
      checked: l.querySelector('input')!.checked,
    }));

  /** Opens the dialog over a named and an unnamed input, with `stored` as the saved preference. */
  const openOverTwoInputs = async (stored: string[]) => {
    // Preference and devices are both set before opening, so the first list drawn already reflects
    // them.
    saveAppSettings({ preferredMidiInputIds: stored });
    stubMidi(
      midiWith([
        { id: 'keys-1', name: 'Keys' },
        { id: 'abcdef123', name: '' },
      ]),
    );
    const done = showSettingsModal({ native: noNative });
    await until(() => rows().length === 2, 'MIDI rows');
    // Wrapped, so awaiting the opening does not wait for the dialog to close.
    return { done };
  };

  it('drops absent preferred inputs, names unnamed ones and saves the ticked subset', async () => {
    const { done } = await openOverTwoInputs(['gone', 'abcdef123']);
    // "gone" has no device and gets no row. The unnamed input is labelled with the first six
    // characters of its id: abcdef123 becomes "MIDI abcdef".
    expect(rows()).toEqual([
      { name: 'Keys', checked: false },
      { name: 'MIDI abcdef', checked: true },
    ]);
    await userEvent.click(button('Apply'));
    // Only ids that are both listed and ticked are saved, so "gone" leaves the stored preference
    // as well.
    expect((await done)?.preferredMidiInputIds).toEqual(['abcdef123']);
  });

  it('stores the empty list once every input is ticked, so a device connected later plays', async () => {
    const { done } = await openOverTwoInputs(['abcdef123']);
    // The second input is already ticked, so this click completes the set, and the full selection
    // is stored as an empty list instead of two ids.
    await userEvent.click(document.querySelector<HTMLElement>('[data-midi-id="keys-1"]')!);
    await userEvent.click(button('Apply'));
    expect((await done)?.preferredMidiInputIds).toEqual([]);
  });

  it('with nothing stored ticks every input, and unticking all saves an empty list', async () => {
    stubMidi(
      midiWith([
        { id: 'a', name: 'A' },
        { id: 'b', name: 'B' },
      ]),
    );
    const done = showSettingsModal({ native: noNative });
    await until(() => rows().length === 2, 'MIDI rows');
    expect(rows().map((r) => r.checked)).toEqual([true, true]);
    // Both boxes start ticked, so one click on each clears them all. The empty list saved is the
    // same value that a full selection gives, and an empty preference shows every input ticked.
    for (const box of document.querySelectorAll<HTMLElement>('[data-midi-id]')) await userEvent.click(box);
    await userEvent.click(button('Apply'));
    expect((await done)?.preferredMidiInputIds).toEqual([]);
  });

  // The last column is the state of the refresh button: disabled where the browser has no MIDI at
  // all, usable where a device may still be plugged in or access granted.
  it.each([
    ['no MIDI access', undefined, 'Web MIDI is not supported in this browser.', true],
    ['no devices', midiWith([]), 'No MIDI input devices detected.', false],
    [
      'refused access',
      () => Promise.reject(new DOMException('no', 'SecurityError')),
      'MIDI access denied. Allow MIDI in browser settings.',
      false,
    ],
  ])('shows %s', async (_name, impl, text, refreshDisabled) => {
    stubMidi(impl);
    void showSettingsModal({ native: noNative });
    const list = document.querySelector('.settings-midi-list')!;
    await until(() => list.textContent === text, text);
    expect(button('Refresh MIDI inputs').disabled).toBe(refreshDisabled);
  });
});

describe('settings dialog: native engine', () => {
  // The reply handler counts on the same object that is returned, so a test can read the running
  // number of polls from it.
  function fakeNative(): SettingsNativeClient & { polls: number } {
    const client = {
      polls: 0,
      isSidecarAvailable: () => true,
      isSidecarAudioActive: () => true,
      getEngineStatus: () => {
        client.polls++;
        // No capture overruns are reported, and the dialog is expected to show that missing count
        // as 0.
        return Promise.resolve({
          running: true,
          buffers: { totalLatencyMs: 12.3, deviceLatencyMs: 5.2, ringLatencyMs: 7.1, playbackUnderruns: 3 },
        });
      },
    };
    return client;
  }

  it('shows the measured latency, and a changed buffer wins the toast even with cloud on', async () => {
    const native = fakeNative();
    const done = showSettingsModal({ native });
    expect(document.querySelector('.settings-buffer-hint')).toBeNull();
    // Waits until the placeholder text is gone, that is, until the first poll has been answered
    // and drawn.
    await until(() => byId('settings-native-latency').textContent !== 'Measure after audio starts', 'poll');
    // The total comes with its two parts: 5.2 ms for the device and 7.1 ms for the ring make 12.3
    // ms.
    expect(byId('settings-native-latency').textContent).toBe('~12.3 ms RT (device 5.2 ms + ring 7.1 ms)');
    expect(byId('settings-native-underruns').textContent).toBe(
      'Buffer stress: 3 playback underruns, 0 capture overruns',
    );
    const box = byId<HTMLInputElement>('settings-cloud-enabled');
    if (!box.checked) await userEvent.click(box);
    // With cloud on, two messages compete after Apply; the one about the changed buffer must be
    // the one shown last.
    await userEvent.selectOptions(byId('settings-native-buffer'), '256');
    await userEvent.click(button('Apply'));
    expect((await done)?.nativeBufferFrames).toBe(256);
    expect(lastToast()).toBe('Native buffer updated — restarting audio');
    // Read after the promise has settled, so polls made while the dialog was still open are
    // already included.
    const polls = native.polls;
    // Closed, the dialog must poll no more for a while: the wait is the check.
    await new Promise((r) => setTimeout(r, 1700));
    expect(native.polls).toBe(polls);
  });
});

describe('settings dialog: keys', () => {
  it('keys pressed in the dialog do not reach the studio shortcuts', async () => {
    // Binds the real shortcuts over an idle host, so a space that got past the dialog could raise
    // a play request on the bus.
    const unbind = bindKeyboardShortcuts(idleShortcutHost());
    let played = 0;
    const off = bus.on(Events.TRANSPORT_PLAY_REQUEST, () => played++);
    void showSettingsModal({ native: noNative });
    // No control was clicked, so the key goes to the focused overlay.
    await userEvent.keyboard(' ');
    expect(played).toBe(0);
    expect(overlay()).not.toBeNull();
    // The bus and the key bindings outlive the test, so both listeners are taken off again.
    off();
    unbind();
  });
});
