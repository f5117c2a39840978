/*
 * Makes FLAC the default export format in the settings dialog, applies it, then opens the export
 * dialog to see that WAV is checked and FLAC cannot be chosen.
 */
import { expect, test } from '@playwright/test';
import { openAndStartStudio } from './studio.ts';
import { pressCentre, pressMenuItem } from './centre.ts';

test('without the desktop engine the FLAC default says it exports WAV here, and the export dialog picks WAV', async ({
  page,
}) => {
  await openAndStartStudio(page);
  await pressMenuItem(page, 'OBERLISK', 'mb-settings');
  const formatField = page.locator('.settings-field', { has: page.locator('#settings-export-format') });
  await expect(formatField.locator('.settings-hint')).toHaveText(
    'FLAC needs the desktop engine; here a FLAC default exports WAV.',
  );
  await page.locator('#settings-export-format').selectOption('flac');
  await pressCentre(page, page.locator('.settings-modal .settings-btn.primary', { hasText: 'Apply' }));
  // The settings overlay has to be gone before the File menu is pressed, so the export dialog is
  // opened only after Apply has done its work.
  await expect(page.locator('.settings-modal-overlay')).toHaveCount(0);

  await pressMenuItem(page, 'File', 'mb-export');
  const dialog = page.locator('.export-modal-overlay');
  await expect(dialog.locator('input[value="flac"]')).toBeDisabled();
  await expect(dialog.locator('input[value="wav"]')).toBeChecked();
});
