/*
 * Pins which file names yield a tempo and which give null.
 */
import { describe, expect, it } from 'vitest';
import { parseBpmFromFileName } from './mediaTempo';

describe('tempo from a file name', () => {
  // In "Song 999bpm 120bp" the pattern with the m matches 999 first; that is out of range, so the
  // result is null and 120 is never tried.
  it.each([
    ['Loop 128 BPM.wav', 128],
    ['120BPM.wav', 120],
    ['Loop-128bpm.wav', 128],
    ['Kick 90bpm-A.wav', 90],
    ['beat 90bp.wav', 90],
    ['Beat 90 b.p.m..wav', 90],
    ['Loop 128 B P M.wav', 128],
    ['vox 040 bpm.wav', 40],
    ['vox 300bpm.wav', 300],
    ['loop_128bpm.wav', null],
    ['Drums 140 bpm_v2.wav', null],
    ['Loop 128.bpm.wav', null],
    ['1128 bpm.wav', null],
    ['30 bpm.wav', null],
    ['301 BPM.wav', null],
    ['Song 999bpm 120bp.wav', null],
    ['track 120 BPMX.wav', null],
    ['no tempo here.wav', null],
  ])('%s → %s', (name, bpm) => {
    expect(parseBpmFromFileName(name)).toBe(bpm);
  });
});
