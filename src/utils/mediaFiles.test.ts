/*
 * Checks how local audio files are shown, typed, recognised and named, and how a folder-input pick
 * is reduced to its audio files. The path and name checks pass plain strings or bare name/type
 * objects; the folder pick needs File objects that carry a relative path, which a small helper
 * builds. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { baseName, formatMediaPath, isAudioFile, mimeForFileName } from './mediaFiles';
import { pickFromFolderInput } from './soundFolder';

/**
 * A constructed File carries no folder path, so an own property supplies it; the file name is the
 * last path segment.
 */
function fileAt(path: string, type = ''): File {
  const file = new File([new Uint8Array(4)], path.split('/').pop()!, { type });
  Object.defineProperty(file, 'webkitRelativePath', { value: path });
  return file;
}

describe('local media files', () => {
  it.each([
    ['Kits/808/kick.wav', { fileName: 'kick.wav', folder: 'Kits › 808', type: 'WAV' }],
    ['kick.wav', { fileName: 'kick.wav', folder: 'Root', type: 'WAV' }],
    ['Kits\\snare.aif', { fileName: 'snare.aif', folder: 'Kits', type: 'AIF' }],
    ['Drums/README', { fileName: 'README', folder: 'Drums', type: null }],
  ])('shows %s', (path, shown) => {
    expect(formatMediaPath(path)).toEqual(shown);
  });

  it('types by extension, else as WAV; recognises audio by extension or media type', () => {
    expect(['a.MP3', 'a.m4a', 'a.aiff', 'a.xyz', 'a'].map(mimeForFileName)).toEqual([
      'audio/mpeg',
      'audio/mp4',
      'audio/aiff',
      'audio/wav',
      'audio/wav',
    ]);
    expect(isAudioFile({ name: 'take.FLAC', type: '' })).toBe(true);
    expect(isAudioFile({ name: 'take', type: 'audio/x-custom' })).toBe(true);
    expect(isAudioFile({ name: 'cover.png', type: 'image/png' })).toBe(false);
  });

  it('names a clip by the file name without its last extension, cut, with a fallback', () => {
    expect(baseName('My Kick.final.wav', 64, 'Sample')).toBe('My Kick.final');
    expect(baseName(`${'x'.repeat(70)}.wav`, 64, 'Sample')).toHaveLength(64);
    // The only dot is at index 0, which leaves an empty base, so the fallback is returned.
    expect(baseName('.wav', 64, 'Sample')).toBe('Sample');
  });

  it('a folder-input pick keeps its audio files and takes the first folder name; none is no pick', () => {
    const picked = pickFromFolderInput([
      fileAt('Drums/notes.txt', 'text/plain'),
      fileAt('Drums/Kicks/kick1.WAV'),
      fileAt('Drums/snare.mp3'),
    ]);
    expect(picked).toMatchObject({ mode: 'webkit', name: 'Drums' });
    // The mode test narrows the result before `files` is read; the text file is dropped and input
    // order kept.
    expect(picked?.mode === 'webkit' && picked.files.map((f) => f.name)).toEqual(['kick1.WAV', 'snare.mp3']);
    expect(pickFromFolderInput([fileAt('Art/cover.png', 'image/png'), fileAt('Art/a.txt')])).toBeNull();
  });
});
