/*
 * Checks which of two meanings the L key has: a note on the synth track or the loop shortcut. The
 * loop is first switched on by the key, and that state is the baseline for the rest. Once a synth
 * track exists, its instrument is wrapped to record calls, and the same key must play a note and
 * leave the loop on. With an audio track selected, the key must switch the loop off and add no
 * note.
 */
import { expect, test } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { addTrackFromFooter, openAndStartStudio } from './studio.ts';

/**
 * Note, start time and velocity, in the order `triggerAttack` takes them.
 */
type Attack = [string, number | undefined, number | undefined];
type KeysWindow = Window & {
  __attacks?: Attack[];
  __releases?: string[];
  _daw?: {
    state: { getTracks(): { id: string; type: string }[] };
    engine: {
      loopEnabled: boolean;
      tracks: Map<
        string,
        {
          synth: {
            triggerAttack(note: string, time?: number, velocity?: number): unknown;
            triggerRelease(note: string, time?: number): unknown;
          } | null;
        }
      >;
    };
  };
};

test('a mapped key plays the synth track instrument and does not run the shortcut on that key', async ({
  page,
}) => {
  await openAndStartStudio(page);
  // With no MIDI track, L is the loop shortcut.
  await page.keyboard.press('KeyL');
  await expect.poll(() => page.evaluate(() => (window as KeysWindow)._daw!.engine.loopEnabled)).toBe(true);

  await addTrackFromFooter(page, 'synth');
  await expect(page.locator('#track-scroll-inner > .track-row[data-track-id]')).toHaveCount(1);
  await expect
    .poll(() =>
      page.evaluate(() => {
        const daw = (window as KeysWindow)._daw!;
        const id = daw.state.getTracks().find((t) => t.type === 'synth')?.id ?? '';
        // The row can be on screen before the engine holds an instrument for it, and the wrapping
        // below needs the instrument itself.
        return !!daw.engine.tracks.get(id)?.synth;
      }),
    )
    .toBe(true);
  await page.evaluate(() => {
    const w = window as KeysWindow;
    const daw = w._daw!;
    const id = daw.state.getTracks().find((t) => t.type === 'synth')!.id;
    const synth = daw.engine.tracks.get(id)!.synth!;
    w.__attacks = [];
    w.__releases = [];
    // The originals are bound before they are replaced: looked up later, the name would lead back
    // to the wrapper and recurse without end. The wrappers pass each call on, so the instrument
    // still plays.
    const attack = synth.triggerAttack.bind(synth);
    const release = synth.triggerRelease.bind(synth);
    synth.triggerAttack = (note, time, velocity) => {
      w.__attacks!.push([note, time, velocity]);
      return attack(note, time, velocity);
    };
    synth.triggerRelease = (note, time) => {
      w.__releases!.push(note);
      return release(note, time);
    };
  });

  await page.keyboard.down('KeyL');
  await page.keyboard.up('KeyL');
  // Read once without polling, so both calls must have been made by the time the key is up.
  const seen = await page.evaluate(() => {
    const w = window as KeysWindow;
    return { attacks: w.__attacks, releases: w.__releases, loop: w._daw!.engine.loopEnabled };
  });
  // Exactly one attack is allowed, with a numeric time; an undefined time would fail.
  expect(seen.attacks).toEqual([['D5', expect.any(Number), 0.8]]);
  expect(seen.releases).toEqual(['D5']);
  // The loop shortcut did not run: the loop is still on.
  expect(seen.loop).toBe(true);

  // With an audio track selected and no MIDI track armed, L is the loop shortcut again.
  await addTrackFromFooter(page, 'audio');
  const rows = page.locator('#track-scroll-inner > .track-row[data-track-id]');
  await expect(rows).toHaveCount(2);
  await pressCentre(page, rows.nth(1).locator('.track-clip-row'));
  await page.keyboard.press('KeyL');
  await expect.poll(() => page.evaluate(() => (window as KeysWindow)._daw!.engine.loopEnabled)).toBe(false);
  // The wrappers are still in place, so a note played by the last press would make this 2. The
  // loop is polled first, which shows that the press has been handled.
  expect(await page.evaluate(() => (window as KeysWindow).__attacks)).toHaveLength(1);
});
