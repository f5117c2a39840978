/*
 * Follows one imported audio file from the file input into project state, the audio engine and the
 * lane on screen, then undoes the import and checks that state and engine let it go. The clip is
 * found once by its file name and from then on by its track and clip ids. Engine work finishes
 * later than the state change, so the test waits for the engine before reading it, both after the
 * import and after the undo.
 */
import { expect, test } from '@playwright/test';
import { openAndStartStudio, sineWavDataUri } from './studio.ts';

/** The slice of the page's controller these tests read; the page global is untyped to the test. */
interface PageClip {
  id: string;
  name: string;
  startTime: number;
  duration: number;
  sourceType: string;
  sourceUrl: string | null;
  waveformData: number[] | null;
}
interface PageTrack {
  id: string;
  name: string;
  type: string;
  clips: PageClip[];
}
interface PageDaw {
  /**
   * Awaited after the undo, so that the schedule is read only when the engine's rebuild has
   * settled.
   */
  _rebuildAudio: Promise<void>;
  engine: { tracks: Map<string, { players: Map<string, unknown>; scheduledEvents: { clipId: string }[] }> };
  trackLanes: Map<string, unknown>;
  state: { getTracks(): PageTrack[]; _undoStack: unknown[] };
}
type TestWindow = Window & { _daw?: PageDaw };

test('an imported audio file becomes a clip on its lane and in the engine, and undo takes it away', async ({
  page,
}) => {
  await openAndStartStudio(page);
  // The part after the comma of the data URI is the base64 body; decoded, it gives the bytes of a
  // real WAV file.
  const wav = Buffer.from(sineWavDataUri(1.5, 440).split(',')[1], 'base64');
  const undoDepth = await page.evaluate(() => (window as TestWindow)._daw!.state._undoStack.length);

  await page
    .locator('#import-audio-input')
    .setInputFiles({ name: 'tone.wav', mimeType: 'audio/wav', buffer: wav });

  // Polls until the result is truthy. A clip in state alone is not enough: the engine must also
  // hold a player for it, or the schedule read below could come too early.
  const handle = await page.waitForFunction(() => {
    const daw = (window as TestWindow)._daw!;
    for (const track of daw.state.getTracks()) {
      const clip = track.clips.find((c) => c.name === 'tone.wav');
      if (clip && daw.engine.tracks.get(track.id)?.players.has(clip.id))
        return { trackId: track.id, clipId: clip.id };
    }
    return null;
  });
  const { trackId, clipId } = (await handle.jsonValue())!;

  const seen = await page.evaluate(
    ({ trackId, clipId }) => {
      const daw = (window as TestWindow)._daw!;
      const track = daw.state.getTracks().find((t) => t.id === trackId)!;
      const clip = track.clips.find((c) => c.id === clipId)!;
      return {
        track: [track.type, track.name],
        clip: {
          startTime: clip.startTime,
          duration: clip.duration,
          sourceType: clip.sourceType,
          storesItsAudio:
            typeof clip.sourceUrl === 'string' && clip.sourceUrl.startsWith('data:audio/wav;base64,'),
          peaks: clip.waveformData?.length ?? 0,
          loudestPeak: Math.max(...(clip.waveformData ?? [0])),
        },
        scheduled: daw.engine.tracks.get(trackId)!.scheduledEvents.some((e) => e.clipId === clipId),
        hasLane: daw.trackLanes.has(trackId),
        undoSteps: daw.state._undoStack.length,
      };
    },
    { trackId, clipId },
  );
  // The file lands at the playhead with its decoded length on an audio track.
  expect(seen.track[0]).toBe('audio');
  expect(seen.clip.startTime).toBe(0);
  // Two digits allow a difference of less than 0.005 s.
  expect(seen.clip.duration).toBeCloseTo(1.5, 2);
  expect(seen.clip.sourceType).toBe('audio');
  expect(seen.clip.storesItsAudio).toBe(true);
  expect(seen.clip.peaks).toBe(300);
  // 12000 / 32768 of full scale.
  expect(seen.clip.loudestPeak).toBeCloseTo(0.366, 2);
  expect(seen.scheduled).toBe(true);
  expect(seen.hasLane).toBe(true);
  // Only growth is required, since the number of steps an import records is not what is tested.
  expect(seen.undoSteps).toBeGreaterThan(undoDepth);
  await expect(page.locator(`.track-row[data-track-id="${trackId}"] canvas.track-lane-canvas`)).toBeVisible();

  // A single undo must remove the clip.
  await page.keyboard.press('Control+z');
  await page.waitForFunction(
    ({ clipId }) => {
      const daw = (window as TestWindow)._daw!;
      return !daw.state.getTracks().some((t) => t.clips.some((c) => c.id === clipId));
    },
    { clipId },
  );
  await page.evaluate(() => (window as TestWindow)._daw!._rebuildAudio);
  // Gone from the engine's schedule: the undone clip no longer sounds.
  const scheduled = await page.evaluate(
    ({ trackId, clipId }) =>
      (window as TestWindow)
        ._daw!.engine.tracks.get(trackId)
        ?.scheduledEvents.some((e) => e.clipId === clipId) ?? false,
    { trackId, clipId },
  );
  // The `?? false` above lets an undo that also removes the track from the engine pass.
  expect(scheduled).toBe(false);
});
