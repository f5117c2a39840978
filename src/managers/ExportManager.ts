/**
 * The controller's export manager: the loop and clip-selection bounds the export options offer as
 * ranges, the range part of the render options, and Standard MIDI File downloads of one clip or of all
 * clips of an instrument track (each clip at its position on the timeline).
 */
import { collectNotesForExport, downloadMidi, encodeMidiFile, type MidiExportClip } from '../audio/MidiIO.ts';
import { safeFileName } from '../audio/StemExport.ts';
import type { ExportRenderOptions } from '../audio/ExportTypes.ts';
import type { TempoMap } from '../model/TempoMap.ts';

export type ExportRangeChoice = 'full' | 'loop' | 'selection';

export interface ExportRangeContext {
  hasLoop: boolean;
  loopStart: number;
  loopEnd: number;
  hasSelection: boolean;
  selectionStart?: number;
  selectionEnd?: number;
}

export type ExportRangeOptions = Pick<
  ExportRenderOptions,
  'range' | 'loopStart' | 'loopEnd' | 'selectionStart' | 'selectionEnd'
>;

/** The clip fields the manager reads; notes and lanes are read defensively by the collector. */
export interface ExportableClip {
  startTime?: number;
  notes?: readonly object[] | null;
  ccAutomation?: object | null;
  name?: string;
  sourceType?: string;
  duration?: number;
}

export interface ExportableTrack {
  name?: string;
  type?: string;
  clips?: readonly ExportableClip[] | null;
}

/** What the manager reads of the controller; reached lazily, as the state is built after the manager. */
export interface ExportManagerHost {
  readonly state: {
    readonly project: { bpm?: number };
    getTempoMap(): Pick<TempoMap, 'secondsToBeats'>;
  };
  readonly engine: { loopEnabled: boolean; loopStart: number; loopEnd: number };
  readonly selectionManager: { getSelectedClips(): readonly { trackId: string; clip: ExportableClip }[] };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class ExportManager {
  constructor(private readonly daw: ExportManagerHost) {}

  /** The earliest start and latest end of the selected clips, or null without a positive span. */
  getSelectionExportRange(): { start: number; end: number } | null {
    const selected = this.daw.selectionManager.getSelectedClips();
    if (selected.length === 0) return null;
    let start = Infinity;
    let end = -Infinity;
    for (const { clip } of selected) {
      const s = finite(clip.startTime) ? clip.startTime : 0;
      start = Math.min(start, s);
      end = Math.max(end, s + (finite(clip.duration) ? clip.duration : 0));
    }
    if (!Number.isFinite(start) || !(end > start)) return null;
    return { start, end };
  }

  getExportRangeContext(): ExportRangeContext {
    const { loopEnabled, loopStart, loopEnd } = this.daw.engine;
    const selection = this.getSelectionExportRange();
    const context: ExportRangeContext = {
      hasLoop: !!loopEnabled && finite(loopStart) && finite(loopEnd) && loopEnd > loopStart,
      loopStart,
      loopEnd,
      hasSelection: selection !== null,
    };
    if (selection) {
      context.selectionStart = selection.start;
      context.selectionEnd = selection.end;
    }
    return context;
  }

  buildExportRangeOptions(
    context: Partial<ExportRangeContext> | null | undefined,
    range?: ExportRangeChoice | null,
  ): ExportRangeOptions {
    const c = context ?? {};
    return {
      range: range ?? 'full',
      loopStart: c.loopStart,
      loopEnd: c.loopEnd,
      selectionStart: c.selectionStart,
      selectionEnd: c.selectionEnd,
    };
  }

  exportMidiClip(clip: ExportableClip | null | undefined): void {
    if (!clip || clip.sourceType !== 'midi' || !Array.isArray(clip.notes)) return;
    this._download(collectNotesForExport(clip as MidiExportClip), clip.name, 'clip');
  }

  exportMidiTrack(track: ExportableTrack | null | undefined): void {
    if (!track || track.type !== 'synth' || !Array.isArray(track.clips) || track.clips.length === 0) return;
    // Each clip at its own place on the timeline, in beats of the project's tempo map.
    const gathered = collectNotesForExport(track.clips as readonly MidiExportClip[], {
      absolute: true,
      tempoMap: this.daw.state.getTempoMap(),
    });
    this._download(gathered, track.name, 'track');
  }

  private _download(
    gathered: ReturnType<typeof collectNotesForExport>,
    name: string | undefined,
    fallback: string,
  ): void {
    const bpm = this.daw.state.project.bpm;
    const bytes = encodeMidiFile({
      notes: gathered.notes,
      ccAutomation: gathered.ccAutomation,
      bpm: finite(bpm) && bpm > 0 ? bpm : 120,
    });
    downloadMidi(bytes, `${name ? safeFileName(name) : fallback}.mid`);
  }
}
