// MIDI file speed: reading the largest fixture, and writing its notes back as one track.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'vitest';
import { report, timeMs } from './report';
import { encodeMidiFile, parseMidiFile } from '../src/audio/MidiIO';

const FILE = join(__dirname, '../test/fixtures/midi/concerto_for_orchestra_1.mid');

it('midi', async () => {
  const bytes = new Uint8Array(readFileSync(FILE));
  const content = parseMidiFile(bytes);
  report('midi read 231 kB file', await timeMs(() => parseMidiFile(bytes), 9), 'ms');
  report('midi notes read', content.notes.length, 'notes');
  report('midi write same notes', await timeMs(() => encodeMidiFile(content), 9), 'ms');
});
