// @vitest-environment happy-dom
// Standard MIDI Files under generated and damaged bytes: the reader itself, and the import that puts
// what it read into the open project.
import { freshStores } from './freshStores';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { INVALID_MIDI_MESSAGE, parseMidiFile } from '../../src/audio/MidiIO';
import { bindClipHandlers, importMidiFile } from '../../src/app/clipHandlers';
import { studioStandIn } from '../../src/collab/roomStudio.testkit';
import { saveProjectToDB } from '../../src/state/ProjectDB';
import { showToast } from '../../src/utils/helpers';
import { MAX_TIMELINE_BEATS, MAX_TIMELINE_SECONDS } from '../../src/model/values';
import { damagedBytes } from './damage';
import { fuzzReader, type Outcome } from './harness';
import { hugeLengthMidiFile, overlongVlqMidiFile, validMidiFile } from './midi.gen';
import { studioProject } from './remote.gen';
import { baselineOf, expectSavesAndLoads, expectUnchanged } from './stores';

vi.mock('../../src/utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../src/utils/helpers')>()),
  showToast: vi.fn(),
}));

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Imports the bytes into a studio whose project is stored; what the user was told, and the studio. */
async function importIntoStudio(bytes: Uint8Array) {
  freshStores();
  const daw = studioStandIn(studioProject);
  await saveProjectToDB(daw.state.exportSnapshot());
  const before = await baselineOf(daw.state);
  vi.mocked(showToast).mockClear();
  const off = bindClipHandlers(daw);
  try {
    await importMidiFile(daw, new Blob([bytes.slice()]), 't1');
    await flush();
  } finally {
    off();
  }
  return { daw, before, told: vi.mocked(showToast).mock.calls.map((c) => String(c[0])) };
}

function finite(v: unknown, min = -Infinity, max = Infinity): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
}

describe('MIDI file reader under generated input', () => {
  afterEach(() => vi.restoreAllMocks());

  it('refuses with "Not a valid MIDI file" only and an import then changes nothing; what it reads is finite and in range and imports as a sound project', async () => {
    const input = fc.oneof(
      { weight: 1, arbitrary: validMidiFile },
      { weight: 4, arbitrary: damagedBytes(validMidiFile) },
      { weight: 1, arbitrary: hugeLengthMidiFile },
      { weight: 1, arbitrary: damagedBytes(hugeLengthMidiFile) },
    );
    await fuzzReader('MIDI file', input, async (bytes): Promise<Outcome> => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const imported = await importIntoStudio(bytes);
      let content: ReturnType<typeof parseMidiFile>;
      try {
        content = parseMidiFile(bytes);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        expect((err as Error).message).toBe(INVALID_MIDI_MESSAGE);
        expect(imported.told).toEqual([`MIDI import failed: ${INVALID_MIDI_MESSAGE}`]);
        await expectUnchanged(imported.daw.state, imported.before);
        return 'refused';
      }
      expect(imported.told).toEqual([`Imported ${String(content.notes.length)} note(s) at playhead`]);
      const noteCounts = imported.daw.state.getTrack('t1')!.clips.map((c) => c.notes.length);
      expect(noteCounts).toEqual([1, content.notes.length]);
      await expectSavesAndLoads(imported.daw.state);
      expect(Number.isInteger(content.bpm) && content.bpm > 0).toBe(true);
      expect(finite(content.duration, 0.1, MAX_TIMELINE_SECONDS)).toBe(true);
      for (const n of content.notes) {
        expect(finite(n.startTime, 0) && finite(n.duration, 0.125) && finite(n.velocity, 0, 1)).toBe(true);
        expect(n.startTime + n.duration).toBeLessThanOrEqual(MAX_TIMELINE_BEATS);
        expect(n.note).toMatch(/^[A-G]#?-?\d$/);
      }
      for (const lane of Object.values(content.ccAutomation)) {
        for (let i = 0; i < lane.length; i++) {
          expect(finite(lane[i].time, 0, MAX_TIMELINE_BEATS) && finite(lane[i].value, 0, 1)).toBe(true);
          if (i > 0) expect(lane[i].time).toBeGreaterThanOrEqual(lane[i - 1].time);
        }
      }
      return 'accepted';
    });
  });
});

describe('MIDI file reader on overlong variable-length values', () => {
  it('refuses every file with a value longer than four bytes', async () => {
    await fuzzReader('MIDI file, overlong value', overlongVlqMidiFile, (bytes): Outcome => {
      expect(() => parseMidiFile(bytes)).toThrow(new Error(INVALID_MIDI_MESSAGE));
      return 'refused';
    });
  });
});
