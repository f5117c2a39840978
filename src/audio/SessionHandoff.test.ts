/*
 * Exports small projects through `exportAafInterchangeStub` and checks the resulting ZIP as an
 * outside program sees it. A test fills a `ProjectState` with tracks, clips and markers, and the
 * returned Blob goes to `readZip`, which writes it to the shared temporary directory and extracts
 * each entry with the `unzip` command. The extracted texts are then compared with a manifest and
 * README spelled out by hand. The directory is made when the module loads and removed after the
 * last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EventBus } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { exportAafInterchangeStub } from './SessionHandoff';

// The archive is read back by Info-ZIP's unzip, a reader apart from the writer used here.
const dir = mkdtempSync(join(tmpdir(), 'handoff-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `spawnSync` does not throw when the command is missing: it sets `error` and leaves `status`
 * null. Testing `error` first gives the install hint instead of a bare status mismatch.
 */
function unzip(args: string[]): string {
  const r = spawnSync('unzip', args, { encoding: 'utf8' });
  if (r.error) throw new Error('unzip is needed for this test (Debian: apt-get install unzip)');
  expect(r.status).toBe(0);
  return r.stdout;
}

async function readZip(zip: Blob): Promise<{ entries: string[]; files: Record<string, string> }> {
  // Both tests write into one directory, so a random base-36 name keeps their archives apart;
  // `slice(2)` drops the leading "0.".
  const path = join(dir, `${Math.random().toString(36).slice(2)}.zip`);
  writeFileSync(path, new Uint8Array(await zip.arrayBuffer()));
  // `-Z1` prints one entry name per line; without `trim` the final line feed would yield an empty
  // name.
  const entries = unzip(['-Z1', path]).trim().split('\n');
  const files: Record<string, string> = {};
  // `-p` sends only the entry's content to stdout, so the text can be compared to the last
  // character.
  for (const name of entries) files[name] = unzip(['-p', path, name]);
  // Every entry deflated ("Defl"), none stored.
  expect(unzip(['-v', path])).not.toMatch(/\bStored\b/);
  return { entries, files };
}

function project(name: string, bpm: number): ProjectState {
  const state = new ProjectState({ bus: new EventBus() });
  state._project.name = name;
  state._project.bpm = bpm;
  state._project.timeSignature = [6, 8];
  return state;
}

describe('session hand-off package', () => {
  it('holds manifest.json and README.txt at the root, every track and clip listed, the range recorded', async () => {
    const state = project('Night Drive', 96);
    const keys = state.addTrack({ name: 'Keys', type: 'synth', _skipUndo: true });
    keys.volume = -6;
    keys.pan = -0.5;
    const vox = state.addTrack({ name: 'Vox', type: 'audio', _skipUndo: true });
    const midi = state.addClip(keys.id, {
      name: 'Chords',
      sourceType: 'midi',
      startTime: 0,
      duration: 4,
      _skipUndo: true,
    })!;
    // Added before "Take 2" but starting later (20 s against 2 s), so the manifest must list it
    // second. All three clips, at 0–4, 20–23 and 2–3 s, miss the 8–16 s range, which shows that
    // the range filters nothing.
    const imported = state.addClip(vox.id, {
      name: 'Take 1',
      sourceType: 'audio',
      sourceUrl: 'https://example.com/secret/take1.wav',
      startTime: 20,
      duration: 3,
      offset: 0.5,
      _skipUndo: true,
    })!;
    const recorded = state.addClip(vox.id, {
      name: 'Take 2',
      sourceType: 'recording',
      startTime: 2,
      duration: 1,
      _skipUndo: true,
    })!;
    const marker = state.addMarker({ name: 'Chorus', time: 12, color: '#f00' });

    // A fixed UTC instant makes `exportedAt` predictable in any time zone; month 0 is January.
    const zip = await exportAafInterchangeStub(
      state,
      { startTime: 8, endTime: 16 },
      new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
    );
    expect(zip.type).toBe('application/zip');
    const { entries, files } = await readZip(zip);
    expect(entries.sort()).toEqual(['README.txt', 'manifest.json']);
    expect(files['README.txt']).toBe(
      'TOLVARINE Session Handoff Package\n' +
        '=================================\n' +
        '\n' +
        'This zip contains a timeline manifest for review and handoff.\n' +
        'Export WAV stems from File → Export Stems for DAW import.\n' +
        '\n' +
        'Project: Night Drive\n' +
        'BPM: 96',
    );
    // Ids and unset offsets are taken from the live clip. `sourceUrl` is passed in because it is
    // the one field the manifest deliberately changes.
    const clip = (c: typeof midi, sourceUrl: string | null) => ({
      id: c.id,
      name: c.name,
      startTime: c.startTime,
      duration: c.duration,
      offset: c.offset,
      sourceType: c.sourceType,
      sourceUrl,
    });
    const expected = {
      format: 'tolvarine-session-handoff-v1',
      limitation: expect.stringMatching(/JSON.*not an AAF.*WAV or FLAC/),
      project: { name: 'Night Drive', bpm: 96, timeSignature: [6, 8], range: { startTime: 8, endTime: 16 } },
      tracks: [
        { id: keys.id, name: 'Keys', type: 'synth', volume: -6, pan: -0.5, clips: [clip(midi, null)] },
        {
          id: vox.id,
          name: 'Vox',
          type: 'audio',
          volume: 0,
          pan: 0,
          // In track order (the track keeps them by start); clips outside the range are listed too,
          // and the source address itself is never written.
          clips: [clip(recorded, null), clip(imported, '(embedded or bundled)')],
        },
      ],
      markers: [JSON.parse(JSON.stringify(marker))],
      exportedAt: '2026-01-02T03:04:05.000Z',
    };
    const manifest = JSON.parse(files['manifest.json']);
    // `toEqual` ignores key order, hence the separate comparison of the key lists.
    expect(manifest).toEqual(expected);
    // Keys in the given order, indented by two spaces.
    expect(Object.keys(manifest)).toEqual(Object.keys(expected));
    // Parsing keeps the order of these keys, so serialising again reproduces the file only if its
    // spacing matches too.
    expect(files['manifest.json']).toBe(JSON.stringify(manifest, null, 2));
    expect(files['manifest.json']).not.toContain('example.com');
  });

  it('an unnamed project at 128 BPM: "Project: Untitled", no name in the manifest, the whole length by default', async () => {
    // The empty name is falsy: the manifest drops the key, while the README falls back to
    // "Untitled".
    const state = project('', 128);
    const track = state.addTrack({ name: 'A', type: 'audio', _skipUndo: true });
    state.addClip(track.id, { sourceType: 'audio', startTime: 1, duration: 2, _skipUndo: true });
    const { files } = await readZip(await exportAafInterchangeStub(state));
    // Skips the title, underline, two sentences and two blank lines, leaving the last two of
    // eight.
    expect(files['README.txt'].split('\n').slice(6)).toEqual(['Project: Untitled', 'BPM: 128']);
    const manifest = JSON.parse(files['manifest.json']);
    expect(Object.keys(manifest.project)).toEqual(['bpm', 'timeSignature', 'range']);
    expect(manifest.project.range).toEqual({ startTime: 0, endTime: state.getTotalDuration() });
    expect(manifest.markers).toEqual([]);
  });
});
