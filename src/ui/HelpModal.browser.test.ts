/*
 * Drives the Help dialog in a browser page, where focus and key presses go through the page
 * itself. A test opens the dialog, acts on it by keyboard or click, and then either awaits the
 * promise from showHelpModal or looks for what is left in the DOM. The open dialog lives in module
 * state and on the page, so the teardown closes both dialogs before the next test starts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../styles/settings.css';
import '../styles/dialogs.css';
import { bus, Events } from '../state/EventBus';
import { bindKeyboardShortcuts } from '../app/keyboardShortcuts';
import { idleShortcutHost } from '../app/keyboardShortcuts.testkit';
import { dismissHelpModal, showHelpModal } from './HelpModal';
import { hideShortcutsModal } from './ShortcutsModal';
import { until } from '../../test/until';

const help = () => document.querySelector('.help-modal');

afterEach(() => {
  dismissHelpModal();
  hideShortcutsModal();
});

describe('help dialog', () => {
  it('takes the focus, and Escape pressed with the focus outside it still closes it', async () => {
    const outside = document.createElement('input');
    document.body.appendChild(outside);
    const done = showHelpModal();
    expect(document.activeElement).toBe(document.querySelector('.settings-modal-overlay'));
    // With the focus on this input the key event does not pass through the overlay, so a listener
    // on the overlay alone would miss it.
    outside.focus();
    await userEvent.keyboard('{Escape}');
    await done;
    expect(help()).toBeNull();
    outside.remove();
  });

  it('"Show all shortcuts…" closes help and opens the full shortcut dialog', async () => {
    const done = showHelpModal();
    const button = [...document.querySelectorAll('button')].find(
      (b) => b.textContent === 'Show all shortcuts…',
    )!;
    await userEvent.click(button);
    await done;
    expect(help()).toBeNull();
    // The shortcut dialog comes from a dynamic import that starts after help has closed, so the
    // promise above settles too early to vouch for it.
    await until(() => !!document.getElementById('shortcuts-modal')?.classList.contains('open'), 'shortcuts');
    expect(document.getElementById('shortcuts-modal')!.textContent).toContain('Select tool');
  });

  it('keys pressed in the dialog do not reach the studio shortcuts', async () => {
    const unbind = bindKeyboardShortcuts(idleShortcutHost());
    let toggled = 0;
    const off = bus.on(Events.TRANSPORT_PLAY_REQUEST, () => toggled++);
    void showHelpModal();
    await userEvent.keyboard(' ');
    expect(toggled).toBe(0);
    // Help still being open shows that the key was pressed while the dialog was up, so the zero
    // above means something.
    expect(help()).not.toBeNull();
    off();
    unbind();
  });
});
