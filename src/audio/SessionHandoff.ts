/**
 * The session hand-off package: a ZIP holding a JSON manifest of the arrangement (tracks, clips,
 * markers) and a short README, for review and for hand-off to another workstation. It carries no
 * audio and never writes a clip's source address.
 */
import type { ExportState } from './ExportEngine.ts';
import type { ExportRange } from './ExportTypes.ts';
import type { Marker } from '../state/projectRecord.ts';
import type { Clip } from '../model/Clip.ts';
import type { Track } from '../model/Track.ts';

export const HANDOFF_FORMAT = 'tolvarine-session-handoff-v1';
export const HANDOFF_LIMITATION =
  'JSON handoff only, not an AAF file for other editing systems; use WAV or FLAC export to import into another DAW.';
/** What a clip with a source address shows in place of the address. */
export const HANDOFF_SOURCE_PLACEHOLDER = '(embedded or bundled)';

/** A clip's place on the timeline; `sourceUrl` only says whether it has a source address. */
export type SessionHandoffClip = Pick<
  Clip,
  'id' | 'name' | 'startTime' | 'duration' | 'offset' | 'sourceType'
> & {
  sourceUrl: string | null;
};

export type SessionHandoffTrack = Pick<Track, 'id' | 'name' | 'type' | 'volume' | 'pan'> & {
  clips: SessionHandoffClip[];
};

/** "manifest.json"; its keys are written in this order. */
export interface SessionHandoffManifest {
  format: typeof HANDOFF_FORMAT;
  limitation: string;
  project: {
    name?: string;
    bpm: number;
    timeSignature: [number, number];
    range: ExportRange;
  };
  tracks: SessionHandoffTrack[];
  markers: Marker[];
  exportedAt: string;
}

function projectName(state: ExportState): string {
  const name = state.project.name;
  return typeof name === 'string' ? name : '';
}

/** The manifest of the whole project; the range is only recorded, every track and clip is listed. */
export function buildHandoffManifest(
  state: ExportState,
  range: Partial<ExportRange> = {},
  now: Date = new Date(),
): SessionHandoffManifest {
  const project = state.project;
  const name = projectName(state);
  const startTime = typeof range.startTime === 'number' ? range.startTime : 0;
  const endTime = typeof range.endTime === 'number' ? range.endTime : state.getTotalDuration();
  return {
    format: HANDOFF_FORMAT,
    limitation: HANDOFF_LIMITATION,
    project: {
      ...(name ? { name } : {}),
      bpm: project.bpm,
      timeSignature: [project.timeSignature[0], project.timeSignature[1]],
      range: { startTime, endTime },
    },
    tracks: state.getTracks().map((track) => ({
      id: track.id,
      name: track.name,
      type: track.type,
      volume: track.volume,
      pan: track.pan,
      clips: track.clips.map((clip) => ({
        id: clip.id,
        name: clip.name,
        startTime: clip.startTime,
        duration: clip.duration,
        offset: clip.offset,
        sourceType: clip.sourceType,
        sourceUrl: clip.sourceUrl ? HANDOFF_SOURCE_PLACEHOLDER : null,
      })),
    })),
    markers: Array.isArray(project.markers) ? project.markers : [],
    exportedAt: now.toISOString(),
  };
}

/** "README.txt": eight lines, no line feed at the end. */
export function buildHandoffReadme(state: ExportState): string {
  return [
    'TOLVARINE Session Handoff Package',
    '='.repeat(33),
    '',
    'This zip contains a timeline manifest for review and handoff.',
    'Export WAV stems from File → Export Stems for DAW import.',
    '',
    `Project: ${projectName(state) || 'Untitled'}`,
    `BPM: ${String(state.project.bpm)}`,
  ].join('\n');
}

/**
 * The hand-off ZIP for a range (a missing start is 0, a missing end the project's length): both
 * entries at the root, deflated at level 1. Rejects when the archive writer cannot be loaded.
 */
export async function exportAafInterchangeStub(
  state: ExportState,
  range: Partial<ExportRange> = {},
  now: Date = new Date(),
): Promise<Blob> {
  const { zipSync, strToU8 } = await import('fflate');
  const manifest = buildHandoffManifest(state, range, now);
  const archive = zipSync(
    {
      'manifest.json': strToU8(JSON.stringify(manifest, null, 2)),
      'README.txt': strToU8(buildHandoffReadme(state)),
    },
    { level: 1 },
  );
  return new Blob([archive as BlobPart], { type: 'application/zip' });
}
