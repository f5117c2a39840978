// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { parseMidiFile } from '../audio/MidiIO.ts';
import { TempoMap } from '../model/TempoMap.ts';

/**
 * Filled by the mocked downloadBlob and read by lastFile. The mock factory is hoisted above this
 * line, but it touches the array only inside the returned function, so nothing reads it before it
 * exists.
 */
const downloads: { blob: Blob; name: string }[] = [];
vi.mock('../utils/download.ts', () => ({
  downloadBlob: (blob: Blob, name: string) => downloads.push({ blob, name }),
}));

/**
 * Imported dynamically so that the module loads after the mock and the array above are in place.
 */
const { ExportManager } = await import('./ExportManager.ts');
/**
 * Taken from the method's own parameter; the intersection with object strips null and undefined.
 */
type Clip = Parameters<InstanceType<typeof ExportManager>['exportMidiClip']>[0] & object;

/**
 * Builds a manager over plain objects holding just what it reads. Without a bpm the tempo map runs
 * at 120 while project.bpm stays undefined, which lets a test reach the manager's own tempo
 * fallback.
 */
function host(
  opts: {
    loop?: [boolean, number, number];
    selected?: Clip[];
    bpm?: number;
    tempoChanges?: { beat: number; bpm: number; ramp: boolean }[];
  } = {},
) {
  const [loopEnabled, loopStart, loopEnd] = opts.loop ?? [false, 0, 32];
  const tempoMap = new TempoMap(opts.bpm ?? 120, opts.tempoChanges ?? []);
  return new ExportManager({
    state: { project: { bpm: opts.bpm as number }, getTempoMap: () => tempoMap },
    engine: { loopEnabled, loopStart, loopEnd },
    selectionManager: {
      getSelectedClips: () => (opts.selected ?? []).map((clip) => ({ trackId: 't', clip })),
    },
  });
}

/**
 * Parses the newest recorded blob back into notes, so the assertions check the written bytes and
 * not the encoder's input. It needs at least one download, as destructuring a missing entry
 * throws.
 */
async function lastFile() {
  const { blob, name } = downloads[downloads.length - 1];
  return { name, type: blob.type, content: parseMidiFile(new Uint8Array(await blob.arrayBuffer())) };
}

beforeEach(() => {
  // Emptied in place, because the mock's closure keeps pushing to this same array.
  downloads.length = 0;
});

describe('export range context', () => {
  // A loop counts only when it is enabled and its end lies strictly after its start, so 4 to 4
  // fails. The bounds are passed through unchanged in every case.
  it.each([
    ['loop off keeps its bounds', [false, 2, 10], false],
    ['loop on', [true, 2, 10], true],
    ['loop on but empty', [true, 4, 4], false],
    ['loop on but reversed', [true, 8, 4], false],
  ] as const)('%s', (_n, loop, hasLoop) => {
    const ctx = host({ loop: [...loop] }).getExportRangeContext();
    expect(ctx).toEqual({ hasLoop, loopStart: loop[1], loopEnd: loop[2], hasSelection: false });
  });

  it('spans the selected clips from the earliest start to the latest end', () => {
    const m = host({
      selected: [
        { startTime: 10, duration: 2 },
        { startTime: 4, duration: 2 },
      ],
    });
    // The clips cover 10 to 12 and 4 to 6, so the range is 4 to 12 and includes the gap between
    // them. List order does not matter.
    expect(m.getSelectionExportRange()).toEqual({ start: 4, end: 12 });
    expect(m.getExportRangeContext()).toMatchObject({
      hasSelection: true,
      selectionStart: 4,
      selectionEnd: 12,
    });
  });

  // The empty list returns early; the other two rows give 3 to 3 and 0 to 0, which have no
  // positive span.
  it.each([
    ['no clip selected', []],
    ['a clip of no length', [{ startTime: 3, duration: 0 }]],
    ['a clip without start or duration', [{}]],
  ] as const)('has no selection for %s', (_n, selected) => {
    const m = host({ selected: [...selected] as Clip[] });
    expect(m.getSelectionExportRange()).toBeNull();
    const ctx = m.getExportRangeContext();
    expect(ctx.hasSelection).toBe(false);
    // Checks that the key itself is absent, which toEqual would not tell apart from a key set to
    // undefined.
    expect('selectionStart' in ctx).toBe(false);
  });

  it('a clip without a start counts from 0', () => {
    expect(host({ selected: [{ duration: 3 }] }).getSelectionExportRange()).toEqual({ start: 0, end: 3 });
  });

  it('range options copy the context bounds under the chosen range, "full" when none', () => {
    const m = host();
    const ctx = {
      hasLoop: false,
      loopStart: 1,
      loopEnd: 5,
      hasSelection: true,
      selectionStart: 2,
      selectionEnd: 3,
    };
    // The two flags are dropped, and the loop bounds are copied even though the selection is the
    // chosen range.
    expect(m.buildExportRangeOptions(ctx, 'selection')).toEqual({
      range: 'selection',
      loopStart: 1,
      loopEnd: 5,
      selectionStart: 2,
      selectionEnd: 3,
    });
    expect(m.buildExportRangeOptions(ctx).range).toBe('full');
  });
});

describe('MIDI export', () => {
  const note = (n: string, startTime: number) => ({ note: n, startTime, duration: 1, velocity: 0.8 });

  it('writes a clip at the project tempo under its safe name', async () => {
    host({ bpm: 90 }).exportMidiClip({
      name: 'Bass: Verse 2',
      sourceType: 'midi',
      notes: [note('C4', 0), note('E4', 1)],
    });
    const file = await lastFile();
    // The colon and the space after it collapse into a single underscore.
    expect(file.name).toBe('Bass_Verse_2.mid');
    expect(file.type).toBe('audio/midi');
    expect(file.content.bpm).toBe(90);
    expect(file.content.notes.map((n) => [n.note, n.startTime])).toEqual([
      ['C4', 0],
      ['E4', 1],
    ]);
  });

  it('an empty notes list still writes a file; an unnamed clip at no tempo is clip.mid at 120', async () => {
    // An empty array passes the Array.isArray guard, so a file with no notes is still encoded. The
    // missing name and bpm then take their fallbacks.
    host().exportMidiClip({ sourceType: 'midi', notes: [] });
    const file = await lastFile();
    expect(file.name).toBe('clip.mid');
    expect(file.content.bpm).toBe(120);
    expect(file.content.notes).toEqual([]);
  });

  // Each row trips a different part of the guard: the source type, the missing array, the null
  // clip.
  it.each([
    ['an audio clip', { sourceType: 'audio', notes: [] }],
    ['a MIDI clip without notes list', { sourceType: 'midi' }],
    ['nothing', null],
  ] as const)('downloads nothing for %s', (_n, clip) => {
    host().exportMidiClip(clip as Clip | null);
    expect(downloads).toHaveLength(0);
  });

  it('writes every clip of an instrument track at its own position on the timeline', async () => {
    // At 100 BPM a beat is 0.6 s: clips at 4.8 s and 9.6 s start at beats 8 and 16.
    host({ bpm: 100 }).exportMidiTrack({
      name: 'Lead Synth',
      type: 'synth',
      clips: [
        { sourceType: 'midi', startTime: 4.8, notes: [note('C4', 0)] },
        {
          sourceType: 'midi',
          startTime: 9.6,
          notes: [note('G4', 2)],
          ccAutomation: { 7: [{ time: 0, value: 0.5 }] },
        },
      ],
    });
    const file = await lastFile();
    expect(file.name).toBe('Lead_Synth.mid');
    // The second clip starts at beat 16 and its note sits 2 beats in, hence 18.
    expect(file.content.notes.map((n) => [n.note, n.startTime])).toEqual([
      ['C4', 8],
      ['G4', 18],
    ]);
    // Controller points shift with their clip too: time 0 inside the clip becomes beat 16.
    expect(file.content.ccAutomation[7]?.map((p) => p.time)).toEqual([16]);
  });

  it('places clips by the tempo map: after a change to 60 BPM at beat 4, 3 s is beat 5', async () => {
    host({ bpm: 120, tempoChanges: [{ beat: 4, bpm: 60, ramp: false }] }).exportMidiTrack({
      type: 'synth',
      clips: [{ sourceType: 'midi', startTime: 3, notes: [note('A3', 0.5)] }],
    });
    // Four beats at 120 BPM take 2 s, and the remaining 1 s at 60 BPM adds one beat, so the clip
    // starts at beat 5 and its note at 5.5. A constant 120 BPM would give 6.5.
    expect((await lastFile()).content.notes.map((n) => n.startTime)).toEqual([5.5]);
  });

  // The track type decides before the clips are looked at, so a MIDI clip on an audio track is not
  // written.
  it.each([
    ['an audio track', { type: 'audio', clips: [{ sourceType: 'midi', notes: [] }] }],
    ['an instrument track without clips', { type: 'synth', clips: [] }],
  ] as const)('downloads nothing for %s', (_n, track) => {
    host().exportMidiTrack(track as never);
    expect(downloads).toHaveLength(0);
  });

  it('an unnamed track downloads as track.mid', async () => {
    host().exportMidiTrack({ type: 'synth', clips: [{ sourceType: 'midi', notes: [note('A3', 0)] }] });
    expect((await lastFile()).name).toBe('track.mid');
  });
});
