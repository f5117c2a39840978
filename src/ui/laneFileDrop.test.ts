/*
 * Pins down which file drags a lane accepts and how a dropped file names its clip. The drag
 * predicates judge by the file list and turn to the item types only while that list is empty, so
 * each of the two drag helpers fills one list and leaves the other empty.
 */
import { describe, expect, it } from 'vitest';
import { _isAudioFileDrag, _isMidiDrag, _looksLikeAudioFile, dropClipName } from './laneFileDrop';

const file = (name: string, type = '') => ({ name, type });
/** A drag as seen before the drop: only the item kinds and types. */
const during = (...types: string[]) => ({
  dataTransfer: { files: [], items: types.map((type) => ({ kind: 'file', type })) },
});
/** A drag as seen at the drop: the files with their names. */
const dropped = (...files: Array<{ name: string; type: string }>) => ({ dataTransfer: { files, items: [] } });

describe('dropped file tests', () => {
  it.each([
    ['take.WAV', '', true],
    ['loop.aiff', '', true],
    ['voice.opus', '', true],
    ['song', 'audio/mpeg', true],
    ['notes.txt', '', false],
    ['beat.mid', 'audio/midi', false],
    ['wav', '', false],
  ])('%s (%s) looks like audio: %s', (name, type, expected) => {
    // A MIDI type is refused although it starts with "audio/", and a bare "wav" fails because the
    // extension needs its dot.
    expect(_looksLikeAudioFile(file(name, type))).toBe(expected);
  });

  it('offers a file during the drag by its reported type alone', () => {
    expect(_isAudioFileDrag(during('audio/wav'))).toBe(true);
    // An untyped item is refused, since no name is there to judge by yet.
    expect(_isAudioFileDrag(during(''))).toBe(false);
    expect(_isAudioFileDrag(during('audio/midi'))).toBe(false);
    expect(_isMidiDrag(during('audio/midi'))).toBe(true);
    expect(_isMidiDrag(during('audio/wav'))).toBe(false);
    // Strings dragged from the page are not files.
    expect(
      _isAudioFileDrag({ dataTransfer: { files: [], items: [{ kind: 'string', type: 'audio/wav' }] } }),
    ).toBe(false);
  });

  it('judges the dropped files by type or name, in any case', () => {
    // One matching file among several is enough.
    expect(_isAudioFileDrag(dropped(file('a.txt'), file('take.WAV')))).toBe(true);
    expect(_isMidiDrag(dropped(file('Groove.MID')))).toBe(true);
    expect(_isMidiDrag(dropped(file('x', 'audio/x-midi')))).toBe(true);
    expect(_isMidiDrag(dropped(file('take.wav', 'audio/wav')))).toBe(false);
  });

  it.each([
    ['take.wav', 'take'],
    ['a.b.flac', 'a.b'],
    ['noext', 'noext'],
    ['.wav', '.wav'],
  ])('names the clip of %s "%s"', (name, expected) => {
    // Cutting ".wav" at its dot leaves nothing, so the whole name is used.
    expect(dropClipName(name)).toBe(expected);
  });
});
