import { expect, test, type Page } from '@playwright/test';
import { pressCentre } from './centre.ts';
import { addTrackFromFooter, openAndStartStudio } from './studio.ts';

// This machine has no MIDI subsystem: a page init script stands in for the platform's MIDI access with
// one input that delivers time-stamped messages shaped as the browser's.
type Port = { id: string; onmidimessage: ((e: { data: Uint8Array; timeStamp: number }) => void) | null };
type Note = { note: string; startTime: number; duration: number };
type QuantizeWindow = Window & {
  __midiSend?: (bytes: number[], timeStamp: number) => void;
  _daw?: {
    state: {
      getTracks(): { id: string; type: string; clips: { name: string; notes?: Note[] }[] }[];
      getSnapGrid(): { enabled: boolean; id: string };
      project: { bpm: number };
    };
    webMidi: {
      enabled: boolean;
      recordQuantize: boolean;
      _inputLatencyComp: number;
      armRecording(o: {
        trackId: string;
        startPerf: number;
        startTransport: number;
        deferPlay: boolean;
      }): boolean;
      stopRecording(): unknown;
    };
  };
};

/**
 * Runs in the page, not in Node: addInitScript sends the function's source, so the body can use
 * browser globals and its own locals, but no value from this module.
 */
function installMidiDouble(): void {
  const port: Port = { id: 'keys', onmidimessage: null };
  const access = { inputs: { forEach: (cb: (p: Port) => void) => cb(port) }, onstatechange: null };
  Object.defineProperty(navigator, 'requestMIDIAccess', {
    configurable: true,
    value: () => Promise.resolve(access),
  });
  // The handler is looked up at the moment of sending, so a message sent before the page has
  // attached one is dropped silently.
  (window as QuantizeWindow).__midiSend = (bytes, timeStamp) =>
    port.onmidimessage?.({ data: new Uint8Array(bytes), timeStamp });
}

/** Records one take of a note struck `beats` after beat 0 and held half a beat; returns its notes. */
async function recordTake(page: Page, trackId: string, beats: number): Promise<Note[]> {
  return page.evaluate(
    async ({ trackId, beats }) => {
      const w = window as QuantizeWindow;
      const daw = w._daw!;
      const before = daw.state.getTracks().find((t) => t.id === trackId)!.clips.length;
      // The start lies ten seconds ahead, yet nothing waits for it: the messages carry their own
      // stamps and are sent at once.
      const t0 = performance.now() + 10_000;
      // A refused arming returns no notes, which fails the caller's comparison.
      if (!daw.webMidi.armRecording({ trackId, startPerf: t0, startTransport: 0, deferPlay: true }))
        return [];
      // Milliseconds per beat: at 120 bpm it is 500, so 1.05 beats is 525 ms after the start.
      const spbMs = (60 / daw.state.project.bpm) * 1000;
      // Seconds to milliseconds. Both stamps are moved later by the recorder's latency
      // compensation; the expected start of 1.05 beats holds only if the recorder takes that
      // amount off again.
      const lat = daw.webMidi._inputLatencyComp * 1000;
      w.__midiSend!([0x90, 60, 100], t0 + lat + beats * spbMs);
      w.__midiSend!([0x80, 60, 0], t0 + lat + (beats + 0.5) * spbMs);
      daw.webMidi.stopRecording();
      // Looks for a clip beyond the count taken before arming, up to 100 times 20 ms apart, and
      // reads the last one in the list as the new take.
      for (let i = 0; i < 100; i++) {
        const clips = daw.state.getTracks().find((t) => t.id === trackId)!.clips;
        if (clips.length > before) {
          return (clips[clips.length - 1].notes ?? []).map((n) => ({
            note: String(n.note),
            startTime: n.startTime,
            duration: n.duration,
          }));
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      return [];
    },
    { trackId, beats },
  );
}

test('the record-quantize button snaps a device take to the grid, and off keeps its timing', async ({
  page,
}) => {
  await page.addInitScript(installMidiDouble);
  await openAndStartStudio(page);
  await addTrackFromFooter(page, 'synth');
  await expect(page.locator('#track-scroll-inner > .track-row[data-track-id]')).toHaveCount(1);
  const trackId = await page.evaluate(
    () => (window as QuantizeWindow)._daw!.state.getTracks().find((t) => t.type === 'synth')!.id,
  );
  await pressCentre(page, page.locator(`.track-row[data-track-id="${trackId}"] .hw-btn-arm`).first());
  // MIDI access arrives through a promise, so the takes wait until the page reports it enabled.
  await expect.poll(() => page.evaluate(() => (window as QuantizeWindow)._daw!.webMidi.enabled)).toBe(true);

  await page.selectOption('#snap-grid-select', '1_16');
  const snap = await page.evaluate(() => (window as QuantizeWindow)._daw!.state.getSnapGrid());
  // The button toggles, so pressing it with the grid already on would switch the grid off.
  if (!snap.enabled) await pressCentre(page, page.locator('#btn-arrange-snap'));

  const button = page.locator('#btn-record-quantize');
  await expect(button).not.toHaveClass(/\bactive\b/);
  await pressCentre(page, button);
  await expect(button).toHaveClass(/\bactive\b/);
  expect(await page.evaluate(() => (window as QuantizeWindow)._daw!.webMidi.recordQuantize)).toBe(true);
  // 1.05 beats lies 0.05 from the sixteenth at beat 1; the length stays as played.
  const snapped = await recordTake(page, trackId, 1.05);
  expect(snapped).toEqual([
    { note: 'C4', startTime: expect.closeTo(1, 6), duration: expect.closeTo(0.5, 6) },
  ]);

  await pressCentre(page, button);
  await expect(button).not.toHaveClass(/\bactive\b/);
  const played = await recordTake(page, trackId, 1.05);
  expect(played).toEqual([
    { note: 'C4', startTime: expect.closeTo(1.05, 6), duration: expect.closeTo(0.5, 6) },
  ]);
});
