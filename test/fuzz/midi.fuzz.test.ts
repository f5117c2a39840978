// Standard MIDI Files under generated and damaged bytes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { INVALID_MIDI_MESSAGE, parseMidiFile } from '../../src/audio/MidiIO';
import { MAX_TIMELINE_BEATS, MAX_TIMELINE_SECONDS } from '../../src/audio/modelValues';
import { damagedBytes } from './damage';
import { fuzzReader, type Outcome } from './harness';
import { hugeLengthMidiFile, overlongVlqMidiFile, validMidiFile } from './midi.gen';

function finite(v: unknown, min = -Infinity, max = Infinity): boolean {
  return typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
}

describe('MIDI file reader under generated input', () => {
  it('refuses with "Not a valid MIDI file" only, and what it reads is finite and in range', async () => {
    const input = fc.oneof(
      { weight: 1, arbitrary: validMidiFile },
      { weight: 4, arbitrary: damagedBytes(validMidiFile) },
      { weight: 1, arbitrary: hugeLengthMidiFile },
      { weight: 1, arbitrary: damagedBytes(hugeLengthMidiFile) },
    );
    await fuzzReader('MIDI file', input, (bytes): Outcome => {
      let content: ReturnType<typeof parseMidiFile>;
      try {
        content = parseMidiFile(bytes);
      } catch (err) {
        expect(err).toBeInstanceOf(Error);
        expect((err as Error).message).toBe(INVALID_MIDI_MESSAGE);
        return 'refused';
      }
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
