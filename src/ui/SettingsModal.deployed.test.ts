// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://app.oberlisk.studio/"}
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dismissSettingsModal, showSettingsModal, type SettingsNativeClient } from './SettingsModal';

/**
 * With `isSidecarAvailable` false the dialog builds the read-only browser row, whose `start` does
 * nothing, so no latency poll runs during these tests.
 */
const noNative: SettingsNativeClient = {
  isSidecarAvailable: () => false,
  isSidecarAudioActive: () => false,
  getEngineStatus: () => Promise.resolve(null),
};
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const apply = () => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Apply')!.click();
const lastToast = () => [...document.querySelectorAll('.toast')].pop()?.textContent ?? '';

// Dismissing comes first so that `close` resets the module's open-dialog record; emptying the body
// alone would leave that record pointing at a detached backdrop. It also drops old toasts, which
// `lastToast` would otherwise find.
afterEach(() => {
  dismissSettingsModal();
  document.body.replaceChildren();
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('settings dialog on a deployed host', () => {
  it('flags a loopback address without contacting it, and Apply still stores it', async () => {
    const fetchSpy = vi.fn();
    vi.stubGlobal('fetch', fetchSpy);
    const done = showSettingsModal({ native: noNative });
    const box = byId<HTMLInputElement>('settings-cloud-enabled');
    box.checked = true;
    // Setting `checked` from script fires no event, so the change is dispatched by hand to enable
    // the address field and run the check.
    box.dispatchEvent(new Event('change'));
    const url = byId<HTMLInputElement>('settings-cloud-url');
    expect(url.value).toBe('https://app.oberlisk.studio/daw-sync');
    // Ticking the box has already checked the prefilled address, so earlier calls are forgotten
    // before the loopback address is tried.
    fetchSpy.mockClear();
    url.value = 'http://127.0.0.1:3001';
    url.dispatchEvent(new Event('change'));
    // The loopback branch returns before the first await in `checkCloud`, so the status is
    // readable right after the dispatch.
    expect(byId('settings-cloud-status').textContent).toBe('Not configured for production');
    expect(fetchSpy).not.toHaveBeenCalled();
    apply();
    await done;
    expect(localStorage.getItem('TOLVARINE_SYNC_URL')).toBe('http://127.0.0.1:3001');
    expect(lastToast()).toBe('Cloud sync enabled');
  });

  it('an empty field with no default address switches sync off and says so', async () => {
    vi.stubGlobal('fetch', vi.fn());
    const done = showSettingsModal({ native: noNative });
    const box = byId<HTMLInputElement>('settings-cloud-enabled');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    // No change event follows, so it is Apply that first reads the emptied field.
    byId<HTMLInputElement>('settings-cloud-url').value = '';
    apply();
    await done;
    expect(localStorage.getItem('TOLVARINE_SYNC_DISABLED')).toBe('1');
    expect(lastToast()).toBe('Settings saved');
  });
});
