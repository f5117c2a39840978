/*
 * Clicks two menu items on a freshly mounted menu page and checks the heading of the dialog each
 * one opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import '../styles/settings.css';
import { _resetMenuHandlersForTests, bindMenuHandlers, closeMenubar } from '../app/menuHandlers';
import { mountMenuPage } from '../app/menuHandlers.testkit';
import { dismissHelpModal } from './HelpModal';
import { dismissSettingsModal } from './SettingsModal';
import { until } from '../../test/until';

beforeEach(() => {
  _resetMenuHandlersForTests();
  mountMenuPage();
  // The getter returns null in both tests, so neither dialog may depend on a controller.
  bindMenuHandlers(() => null);
});

afterEach(() => {
  // Each test opens one dialog but both are dismissed, so the cleanup need not know which test
  // ran.
  dismissHelpModal();
  dismissSettingsModal();
  closeMenubar();
  document.body.replaceChildren();
});

describe('menu items that open the device dialogs', () => {
  it('the Help item opens the help dialog', async () => {
    document.getElementById('mb-help')!.click();
    // The dialog may appear after the click returns, so its heading is read only once the wait
    // ends.
    await until(() => !!document.querySelector('.help-modal'), 'help dialog');
    expect(document.querySelector('.help-modal h2')!.textContent).toBe('Oberlisk Studio Help');
  });

  it('Settings… opens the settings dialog before the controller exists', async () => {
    document.getElementById('mb-settings')!.click();
    await until(() => !!document.getElementById('settings-autosave'), 'settings dialog');
    expect(document.querySelector('.settings-header h2')!.textContent).toBe('Settings');
  });
});
