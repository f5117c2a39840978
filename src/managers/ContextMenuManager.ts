/**
 * The arrangement's one popup menu. Views describe what was right-clicked (`ui:context:menu` with a
 * `ContextMenuRequest`); this manager builds the entries of that kind from the live project and turns
 * each into a bus event or a call of the controller, its managers or a dialog.
 */

import { bus, Events } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import type { Marker } from '../state/projectRecord';
import type { ContextMenuRequest, RulerMarker } from '../state/eventPayloads';
import type { MarkerListHost } from '../ui/MarkerListModal';
import type { TempoMapDialogHost } from '../ui/TempoMapModal';
import type { MeterMapDialogHost } from '../ui/MeterMapModal';
import { isDrumKitInstrument } from '../ui/InstrumentCatalog';
import { el, showToast } from '../utils/helpers';
import type { SelectionManager } from './SelectionManager';
import type { ManagedLane, TrackManager } from './TrackManager';
import { menuDivider, menuItem } from '../ui/menuRows';
import type { ExportManager } from './ExportManager';
import type { ReadonlyClip, ReadonlyTrack } from '../model/readonly';

/**
 * The kinds that `buildContextMenuItems` has a case for. `showContextMenu` accepts a plain string,
 * so an unknown kind still compiles; it ends in the default case and opens nothing.
 */
export type ContextMenuType =
  | 'track'
  | 'clip'
  | 'arrangement'
  | 'timeline-ruler'
  | 'timeline-marker'
  | 'inline-master-fader'
  | 'docked-master-fader';

export type { ContextMenuRequest };

/**
 * The least an entry needs. The host's master fader items come in this shape and go into a menu
 * list as they are.
 */
export interface ContextMenuItem {
  label: string;
  action: () => void;
}

export interface ContextMenuEntry extends ContextMenuItem {
  /**
   * Handed to `menuItem` when the row is made. `entry` leaves the key out altogether when it is
   * not set.
   */
  danger?: boolean;
  /** Why the entry cannot run yet; it then shows disabled with this as its tooltip. */
  unavailable?: string;
}

/**
 * The literal `true` is what `isContextMenuDivider` tests to tell the two shapes of
 * `ContextMenuSpec` apart.
 */
export interface ContextMenuDivider {
  divider: true;
}

export type ContextMenuSpec = ContextMenuEntry | ContextMenuDivider;

/** The controller as the menus reach it (the real `TolvarineDAW`'s names). */
export interface ContextMenuHost extends TempoMapDialogHost, MeterMapDialogHost {
  readonly state: ProjectState;
  /**
   * Must satisfy both map dialogs at once, because the host itself is passed to each of them.
   */
  readonly edits: TempoMapDialogHost['edits'] & MeterMapDialogHost['edits'];
  /**
   * May be null; the playhead then counts as 0.
   */
  timeline: { playheadPosition: number } | null;
  readonly selectedTrackIds: Set<string>;
  /**
   * Looked up by track id. Only `renderClips` is needed, to redraw a lane after the quantize entry
   * has changed the selection.
   */
  readonly trackLanes: Map<string, Pick<ManagedLane, 'renderClips'>>;
  readonly trackManager: Pick<
    TrackManager,
    'renameTrack' | 'duplicateTrack' | 'pickTrackColor' | 'autoGainStageTrack'
  >;
  readonly selectionManager: Pick<
    SelectionManager,
    | 'getSelectedClips'
    | 'isClipSelected'
    | 'setClipSelected'
    | 'clearAllClipSelection'
    | 'normalizeSelectedClips'
    | 'reverseSelectedClips'
    | 'resetSelectedClipsGain'
    | 'quantizeSelectedClipStarts'
  >;
  readonly exportManager: Pick<ExportManager, 'exportMidiTrack' | 'exportMidiClip'>;
  _showClipWarpDialog(trackId: string, clip: ReadonlyClip): Promise<void>;
  _stretchClipToProjectBpm(trackId: string, clip: ReadonlyClip): Promise<void>;
  _setClipStretchMode(trackId: string, clip: ReadonlyClip, mode: string): Promise<void>;
  _setClipFollowTempo(trackId: string, clip: ReadonlyClip, enabled: boolean): Promise<void>;
  _setClipSourceBpm(trackId: string, clip: ReadonlyClip): void;
  _reverseClip(trackId: string, clip: ReadonlyClip): Promise<void>;
  _setClipPitch(trackId: string, clip: ReadonlyClip, semitones: number): Promise<void>;
  _promptClipPitch(trackId: string, clip: ReadonlyClip): Promise<void>;
  _normalizeClip(trackId: string, clip: ReadonlyClip, targetDb?: number): void;
  _promptMarkerRename(marker: Marker): void;
  _promptMarkerComment(marker: Marker): void;
  _inlineMasterFaderMenuItem(): ContextMenuItem;
  _dockedMasterFaderMenuItem(): ContextMenuItem;
}

/**
 * The Unicode variation selector that asks for the emoji form of the character before it. It is
 * part of the label string, so `gainStage` and `midiFx` differ although they share a base
 * character.
 */
const VS = '\uFE0F';
const ICON = {
  pencil: `✏${VS}`,
  bin: `🗑${VS}`,
  snow: `❄${VS}`,
  scissors: `✂${VS}`,
  info: `ℹ${VS}`,
  gainStage: `🎚${VS}`,
  midiFx: '🎚',
} as const;

/**
 * One object stands for every divider in every list. That works because the items are only read,
 * and the renderer makes a new element for each occurrence.
 */
const DIVIDER: ContextMenuDivider = { divider: true };
/**
 * Limits the seek entries at the end of the ruler menu.
 */
const MARKERS_LISTED = 8;
const GRAIN_INFO_TOAST =
  'Grain stretch is a basic granular stretch that keeps the pitch — not a studio-grade time-stretcher';
/**
 * Note times count from the start of the clip. The last note ends at 1.5 + 0.5 = 2, which matches
 * the duration of 2 given to the new clip, so change both together.
 */
const ADD_MIDI_NOTES = [
  { note: 'C4', startTime: 0, duration: 0.5, velocity: 0.8 },
  { note: 'D4', startTime: 0.5, duration: 0.5, velocity: 0.7 },
  { note: 'E4', startTime: 1.0, duration: 0.5, velocity: 0.8 },
  { note: 'G4', startTime: 1.5, duration: 0.5, velocity: 0.9 },
] as const;
/** Room kept between a menu and the viewport's edges. */
const EDGE_PX = 8;

/**
 * An empty icon adds no leading space, so plain entries and unticked options start directly with
 * their text.
 */
function entry(icon: string, text: string, action: () => void, danger = false): ContextMenuEntry {
  return { label: icon ? `${icon} ${text}` : text, action, ...(danger ? { danger } : {}) };
}

/**
 * The tick is fixed when the list is built; it does not change while the menu is open.
 */
function checked(on: boolean, text: string, action: () => void): ContextMenuEntry {
  return entry(on ? '✓' : '', text, action);
}

export function isContextMenuDivider(item: ContextMenuSpec): item is ContextMenuDivider {
  return (item as ContextMenuDivider).divider === true;
}

/** "+1.5", "-3.0", or "-∞" at or below −60 dB. */
export function clipGainLabel(gain: number): string {
  // The branch keeps zero and negative gains away from the logarithm, which would give NaN for a
  // negative one. A gain of 2 gives about 6.02 and shows as "+6.0"; 0.5 shows as "-6.0".
  const db = gain > 0 ? 20 * Math.log10(gain) : -Infinity;
  // A gain of 0.0009 is about −60.9 dB and so already reads as silence.
  if (db <= -60) return '-∞';
  // `toFixed` brings its own minus sign, so only zero and above need one added: a gain of 1 gives
  // "+0.0".
  return `${db >= 0 ? '+' : ''}${db.toFixed(1)}`;
}

/**
 * False for an audio clip that has no buffer at the moment, so such clips do not count towards
 * gain-staging.
 */
function hasDecodedAudio(clip: ReadonlyClip): boolean {
  return clip.sourceType !== 'midi' && !!clip.audioBuffer;
}

function isMidiClipWithNotes(clip: ReadonlyClip): boolean {
  return clip.sourceType === 'midi' && Array.isArray(clip.notes) && clip.notes.length > 0;
}

/**
 * The dialog's module is loaded on demand and the menu does not wait for it. A failed load and an
 * error while showing the dialog both end in the one warning.
 */
function openTempoMap(host: ContextMenuHost): void {
  void import('../ui/TempoMapModal')
    .then((m) => m.showTempoMapModal(host))
    .catch((err: unknown) => console.warn('[ContextMenu] Tempo map dialog failed to load:', err));
}

function openMeterMap(host: ContextMenuHost): void {
  void import('../ui/MeterMapModal')
    .then((m) => m.showMeterMapModal(host))
    .catch((err: unknown) => console.warn('[ContextMenu] Meter map dialog failed to load:', err));
}

/** Opens the marker list dialog (the View menu opens it too). */
export function openMarkerList(host: MarkerListHost): void {
  void import('../ui/MarkerListModal')
    .then((m) => m.showMarkerListModal(host))
    .catch((err: unknown) => console.warn('[ContextMenu] Marker list failed to load:', err));
}

/**
 * The position is the point where the marker menu was opened.
 */
function openMarkerComments(marker: Marker, x: number, y: number): void {
  void import('../ui/MarkerCommentsPanel')
    .then((m) => m.showMarkerCommentsPanel(marker, { x, y }))
    .catch((err: unknown) => console.warn('[ContextMenu] Marker comments failed to load:', err));
}

// ---- the menus --------------------------------------------------------------------------------------

function trackMenu(host: ContextMenuHost, track: ReadonlyTrack, x: number, y: number, clickTime: number) {
  // Blocks are appended in display order and bring their own dividers. Which entries appear is
  // decided now, while their actions run later and mostly carry just the track id.
  const { state, trackManager, selectedTrackIds } = host;
  const items: ContextMenuSpec[] = [
    entry(ICON.pencil, 'Rename Track', () => trackManager.renameTrack(track.id)),
    entry('📋', 'Duplicate Track', () => void trackManager.duplicateTrack(track.id)),
    entry('🎨', 'Change Color', () => trackManager.pickTrackColor(track.id, x, y)),
    DIVIDER,
  ];

  if (track.type === 'group') {
    items.push(
      entry('📂', 'Ungroup', () => bus.emit(Events.TRACK_GROUP_UNGROUP, { groupId: track.id })),
      DIVIDER,
    );
  } else if (selectedTrackIds.has(track.id)) {
    // Reached only when the clicked track is itself selected. A Set iterates in insertion order,
    // so the ids keep the order of selection; groups, aux tracks and ids no longer in the project
    // drop out. Selecting b, an aux, a group, a and a removed id gives [b, a].
    const groupable = [...selectedTrackIds].filter((id) => {
      const t = state.getTrack(id);
      return !!t && t.type !== 'group' && t.type !== 'aux';
    });
    // A group needs at least two members. The array is captured here, so the action groups the
    // tracks counted in the label even if the selection changes meanwhile.
    if (groupable.length >= 2) {
      items.push(
        entry('📁', `Group Selected Tracks (${String(groupable.length)})`, () =>
          bus.emit(Events.TRACK_GROUP_CREATE, { trackIds: groupable }),
        ),
        DIVIDER,
      );
    }
  }

  if (track.type === 'audio') {
    const holdsAudio = (t: ReadonlyTrack): boolean => t.clips.some(hasDecodedAudio);
    // Empty when the clicked track is outside the selection, so the entry then concerns that track
    // alone.
    const stageable = selectedTrackIds.has(track.id)
      ? [...selectedTrackIds]
          .map((id) => state.getTrack(id))
          .filter((t): t is ReadonlyTrack => !!t && t.type === 'audio' && holdsAudio(t))
      : [];
    // With a, b and an undecoded track selected, clicking any of the three offers "2 Tracks". With
    // only one stageable track left, the single entry appears just on a clicked track that holds
    // decoded audio itself.
    if (stageable.length > 1) {
      items.push(
        entry(ICON.gainStage, `Auto Gain-Stage ${String(stageable.length)} Tracks (−6 dBFS)`, () => {
          for (const t of stageable) trackManager.autoGainStageTrack(t.id, -6);
        }),
      );
    } else if (holdsAudio(track)) {
      items.push(
        entry(ICON.gainStage, 'Auto Gain-Stage Input (−6 dBFS)', () =>
          trackManager.autoGainStageTrack(track.id, -6),
        ),
      );
    }
    // Frozen is tested first, so a frozen track offers only the way back. An unfrozen track
    // without clips offers neither.
    if (track.frozen) {
      items.push(entry('🔓', 'Unfreeze Track', () => bus.emit(Events.TRACK_UNFREEZE, { trackId: track.id })));
    } else if (track.clips.length > 0) {
      items.push(
        entry(ICON.snow, 'Freeze (keep FX)', () =>
          bus.emit(Events.TRACK_FREEZE, { trackId: track.id, keepFx: true }),
        ),
        entry(ICON.snow, 'Freeze (dry)', () =>
          bus.emit(Events.TRACK_FREEZE, { trackId: track.id, keepFx: false }),
        ),
      );
    }
    // Added for each audio track, whether or not entries were pushed above it.
    items.push(DIVIDER);
  }

  if (track.type === 'synth') {
    // Anything but an array counts as no effects, and the label then shows no number.
    const fxCount = Array.isArray(track.midiFx) ? track.midiFx.length : 0;
    items.push(
      entry(ICON.midiFx, fxCount > 0 ? `MIDI FX (${String(fxCount)})…` : 'MIDI FX…', () =>
        bus.emit(Events.TRACK_MIDIFX_OPEN, { trackId: track.id }),
      ),
      entry('🎹', 'Add MIDI Clip', () => {
        // The notes are copied for each request, so no clip shares note objects with the constant.
        // `clickTime` was fixed when the menu was built; without a clicked time it is the playhead
        // of that moment, not of the click on the entry.
        const request = {
          targetTrackId: track.id,
          name: 'MIDI Clip',
          duration: 2.0,
          startTime: clickTime,
          sourceType: 'midi',
          notes: ADD_MIDI_NOTES.map((n) => ({ ...n })),
        };
        bus.emit(Events.CLIP_ADD, request);
      }),
    );
    // Only drum kit instruments get pattern clips; a synth track without an instrument passes
    // undefined here.
    if (isDrumKitInstrument(track.instrument?.type)) {
      items.push(
        entry('🥁', 'Add Pattern Clip', () => {
          // Read on click, so a tempo change while the menu is open counts. Zero or a missing
          // tempo becomes 120. The duration is one bar of four beats, in line with `patternBars:
          // 1`: at 100 BPM, 4 * 60 / 100 = 2.4 seconds.
          const bpm = state.project.bpm || 120;
          const request = {
            targetTrackId: track.id,
            name: 'Pattern',
            duration: (4 * 60) / bpm,
            startTime: clickTime,
            sourceType: 'midi',
            notes: [],
            isPattern: true,
            patternBars: 1,
            patternSwing: 0,
          };
          bus.emit(Events.CLIP_ADD, request);
        }),
      );
    }
    // One MIDI clip with notes is enough; a track with only empty clips has nothing to export.
    if (track.clips.some(isMidiClipWithNotes)) {
      items.push(entry('💾', 'Export Track MIDI (.mid)', () => host.exportManager.exportMidiTrack(track)));
    }
  }

  if (track.groupId) {
    items.push(
      entry('📤', 'Remove from Group', () => bus.emit(Events.TRACK_GROUP_REMOVE, { trackId: track.id })),
    );
  }

  if (track.type !== 'group' && track.type !== 'aux') {
    // The group the track already belongs to is listed as well. Without any group in the project,
    // the divider is left out too.
    const groups = state.getTracks().filter((t) => t.type === 'group' && t.id !== track.id);
    if (groups.length > 0) {
      items.push(DIVIDER);
      for (const group of groups) {
        items.push(
          entry('📁', `Move to ${group.name}`, () =>
            bus.emit(Events.TRACK_GROUP_ASSIGN, { trackId: track.id, groupId: group.id }),
          ),
        );
      }
    }
  }

  items.push(
    entry(ICON.bin, 'Delete Track', () => bus.emit(Events.TRACK_REMOVE, { trackId: track.id }), true),
  );
  return items;
}

/**
 * Used for every clip that is not MIDI, decoded or not. Entries that need the samples are held
 * back by the `decoded` test further down.
 */
function audioClipBlock(host: ContextMenuHost, trackId: string, clip: ReadonlyClip): ContextMenuSpec[] {
  const { selectionManager: selection } = host;
  const ids = { trackId, clipId: clip.id };
  const items: ContextMenuSpec[] = [];

  // Counts over the whole selection, on any track, and the clicked clip need not be part of it.
  // The number belongs to the moment of opening; the batch calls take no clips and leave the
  // choice to the selection manager.
  const selectedAudio = selection.getSelectedClips().filter((s) => !!s.clip.audioBuffer).length;
  if (selectedAudio >= 1) {
    const n = String(selectedAudio);
    items.push(
      entry('', `Normalize ${n} clips (−0.3 dBFS)`, () => selection.normalizeSelectedClips()),
      entry('', `Reverse ${n} clips`, () => void selection.reverseSelectedClips()),
      entry('', `Reset gain on ${n} clips`, () => selection.resetSelectedClipsGain()),
      DIVIDER,
    );
  }

  // Either field marks the clip as grain-stretched. A clip with neither of them and no 'rate' mode
  // ticks "Off".
  const grain = clip.stretchMode === 'grain' || clip.useGrain;
  const rate = clip.stretchMode === 'rate';
  // The split time is read inside the action, so it follows a playhead that moves while the menu
  // is open. The tempo toggle likewise negates the clip's value at click time. The source tempo is
  // rounded for the label only: 123.6 shows as 124, and zero or a missing value as a dash.
  items.push(
    entry(ICON.scissors, 'Split at Playhead', () =>
      bus.emit(Events.CLIP_SPLIT, { ...ids, splitTime: host.timeline?.playheadPosition ?? 0 }),
    ),
    entry('🎛', 'Separate stems (AI)', () => bus.emit(Events.CLIP_STEM_SEPARATE, ids)),
    entry('⏩', 'Warp Markers…', () => void host._showClipWarpDialog(trackId, clip)),
    entry('🎵', 'Stretch to project BPM (quality)', () => void host._stretchClipToProjectBpm(trackId, clip)),
    checked(
      grain,
      'Stretch: Grain (pitch preserved)',
      () => void host._setClipStretchMode(trackId, clip, 'grain'),
    ),
    checked(rate, 'Stretch: Rate (pitch shifts)', () => void host._setClipStretchMode(trackId, clip, 'rate')),
    checked(!grain && !rate, 'Stretch: Off', () => void host._setClipStretchMode(trackId, clip, 'none')),
    entry(ICON.info, 'What is grain stretch?', () => showToast(GRAIN_INFO_TOAST, 5000)),
    DIVIDER,
    checked(
      !!clip.followTempo,
      'Follow project tempo (warp)',
      () => void host._setClipFollowTempo(trackId, clip, !clip.followTempo),
    ),
    entry('', `Set source BPM… (${clip.sourceBpm ? String(Math.round(clip.sourceBpm)) : '—'})`, () =>
      host._setClipSourceBpm(trackId, clip),
    ),
  );

  // Reverse, pitch and normalize are offered only while the clip has its audio buffer.
  const decoded = !!clip.audioBuffer;
  if (decoded) {
    // Missing or non-numeric values become 0, which shows as "0 st" and hides the reset entry.
    // Positive values get a plus sign, negative ones bring their own.
    const st = Number(clip.pitchSemitones) || 0;
    items.push(
      checked(!!clip.reversed, 'Reverse audio', () => void host._reverseClip(trackId, clip)),
      entry(
        '',
        `Pitch shift… (${st > 0 ? '+' : ''}${String(st)} st)`,
        () => void host._promptClipPitch(trackId, clip),
      ),
    );
    if (st !== 0)
      items.push(entry('', 'Reset pitch (0 st)', () => void host._setClipPitch(trackId, clip, 0)));
  }
  items.push(DIVIDER);

  // A missing or non-finite gain counts as 1, that is 0 dB. A gain of 0 is kept, and the 1 dB
  // steps leave it at 0 because they multiply.
  const g = Number.isFinite(clip.gain) ? clip.gain : 1;
  // Returns the handler, with the new gain already worked out. The event carries an absolute gain,
  // not a step.
  const gainTo = (gain: number) => () => bus.emit(Events.CLIP_GAIN, { ...ids, gain });
  // The first row is a readout whose click only shows a hint. One dB is a factor of 10^(1/20),
  // about 1.122, so a gain of 2 becomes about 2.244 going up and 1.783 going down.
  items.push(
    entry('', `Clip gain: ${clipGainLabel(g)} dB`, () =>
      showToast('Drag the clip gain line up/down to adjust'),
    ),
    entry('', 'Clip gain +1 dB', gainTo(g * 10 ** (1 / 20))),
    entry('', 'Clip gain −1 dB', gainTo(g * 10 ** (-1 / 20))),
  );
  if (decoded) items.push(entry('', 'Normalize clip (−0.3 dBFS)', () => host._normalizeClip(trackId, clip)));
  if (g !== 1) items.push(entry('', 'Reset clip gain (0 dB)', gainTo(1)));
  items.push(DIVIDER);

  // A clip without a stored curve ticks "Linear".
  const fadeIn = clip.fadeInCurve || 'linear';
  const fadeOut = clip.fadeOutCurve || 'linear';
  const curves = [
    ['linear', 'Linear'],
    ['scurve', 'S-curve'],
    ['equalpower', 'Equal-power'],
  ] as const;
  // Each event carries both curves, so choosing one keeps the other. With S-curve in and
  // equal-power out, "Fade in: Linear" sends linear and equalpower. The untouched side is sent as
  // the clip holds it, without the linear default used for the ticks.
  for (const [curve, name] of curves) {
    items.push(
      checked(fadeIn === curve, `Fade in: ${name}`, () =>
        bus.emit(Events.CLIP_FADE, { ...ids, fadeInCurve: curve, fadeOutCurve: clip.fadeOutCurve }),
      ),
    );
  }
  for (const [curve, name] of curves) {
    items.push(
      checked(fadeOut === curve, `Fade out: ${name}`, () =>
        bus.emit(Events.CLIP_FADE, { ...ids, fadeInCurve: clip.fadeInCurve, fadeOutCurve: curve }),
      ),
    );
  }
  return items;
}

/**
 * The source type picks the first block; quantize, duplicate and delete follow for both kinds.
 */
function clipMenu(host: ContextMenuHost, track: ReadonlyTrack, clip: ReadonlyClip): ContextMenuSpec[] {
  const ids = { trackId: track.id, clipId: clip.id };
  const items: ContextMenuSpec[] = [];
  // AI results are audio clips too.
  if (clip.sourceType !== 'midi') {
    items.push(...audioClipBlock(host, track.id, clip));
  } else {
    items.push(entry(ICON.pencil, 'Edit Clip', () => bus.emit(Events.CLIP_EDIT, ids)));
    // An empty MIDI clip can be edited but has nothing to export.
    if (isMidiClipWithNotes(clip)) {
      items.push(entry('💾', 'Export MIDI (.mid)', () => host.exportManager.exportMidiClip(clip)));
    }
  }
  items.push(
    entry('⊞', 'Quantize clip start(s)…', () => {
      const { selectionManager: selection } = host;
      // The quantize call works on the selection, so the clicked clip has to be in it. With A
      // selected and B clicked, A is dropped and only B is quantized; if B was selected as well,
      // both are.
      if (!selection.isClipSelected(clip.id)) {
        selection.clearAllClipSelection();
        selection.setClipSelected(clip.id, true);
        // Redraws the clicked track's lane after the selection change; a track without a lane is
        // skipped.
        host.trackLanes.get(track.id)?.renderClips();
      }
      // Asks in the quantize dialog first.
      void selection.quantizeSelectedClipStarts();
    }),
  );
  items.push(entry('📋', 'Duplicate Clip', () => bus.emit(Events.CLIP_DUPLICATE, ids)));
  // Shown only for clips that belong to a comp group.
  if (clip.compGroupId) items.push(entry('⭐', 'Promote Take', () => bus.emit(Events.TAKE_PROMOTE, ids)));
  items.push(
    DIVIDER,
    entry(ICON.bin, 'Delete Clip', () => bus.emit(Events.CLIP_REMOVE, ids), true),
  );
  return items;
}

/**
 * Shared by the arrangement and ruler menus, which keeps the two in step.
 */
function mapDialogEntries(host: ContextMenuHost): ContextMenuSpec[] {
  return [
    entry('🎵', 'Tempo map…', () => openTempoMap(host)),
    entry('🎼', 'Meter map…', () => openMeterMap(host)),
  ];
}

/**
 * "Add Marker Here" sends the clicked time, while "Add Marker at Playhead" sends an empty payload
 * and leaves the time to the receiver.
 */
function rulerMenu(host: ContextMenuHost, clickTime: number): ContextMenuSpec[] {
  const items: ContextMenuSpec[] = [
    host._inlineMasterFaderMenuItem(),
    DIVIDER,
    ...mapDialogEntries(host),
    DIVIDER,
    entry('📍', 'Add Marker Here', () => bus.emit(Events.MARKER_ADD, { time: clickTime })),
    entry('📍', 'Add Marker at Playhead', () => bus.emit(Events.MARKER_ADD, {})),
    entry('📋', 'Marker list…', () => openMarkerList(host)),
  ];
  const markers = Array.isArray(host.state.project.markers) ? host.state.project.markers : [];
  if (markers.length > 0) {
    items.push(DIVIDER);
    // Sorted on a copy, because `sort` works in place and would reorder the project's own array.
    // Cutting after the sort gives the earliest markers, not the first added: of twelve placed
    // every 2.5 seconds, those from 2.5 to 20 are listed.
    const byTime = [...markers].sort((a, b) => a.time - b.time).slice(0, MARKERS_LISTED);
    for (const marker of byTime) {
      // The label rounds to a tenth of a second; the seek uses the exact time.
      items.push(
        entry('➤', `${marker.name} (${marker.time.toFixed(1)}s)`, () =>
          bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: marker.time }),
        ),
      );
    }
  }
  return items;
}

/** Whether the ruler's marker is a whole project marker (it may hand over a partial one). */
function isMarkerRecord(marker: RulerMarker | null | undefined): marker is Marker {
  return !!marker && typeof marker.id === 'string' && typeof marker.name === 'string';
}

/**
 * The marker may come from the request or from the project, and the entries act on whichever
 * object was passed in.
 */
function markerMenu(host: ContextMenuHost, marker: Marker, x: number, y: number): ContextMenuSpec[] {
  return [
    entry(ICON.pencil, 'Rename marker…', () => host._promptMarkerRename(marker)),
    entry('💬', 'Add comment…', () => host._promptMarkerComment(marker)),
    entry('📋', 'View comments', () => openMarkerComments(marker, x, y)),
    entry('➤', `Go to ${marker.name}`, () =>
      bus.emit(Events.TRANSPORT_SEEK_REQUEST, { seconds: marker.time }),
    ),
    DIVIDER,
    entry(ICON.bin, 'Delete marker', () => bus.emit(Events.MARKER_REMOVE, { markerId: marker.id }), true),
  ];
}

/**
 * The entries of one menu, built from the project as it stands now; null when what was clicked no
 * longer exists (or the kind is unknown).
 */
export function buildContextMenuItems(
  host: ContextMenuHost,
  request: ContextMenuRequest,
): ContextMenuSpec[] | null {
  const { state } = host;
  const playhead = host.timeline?.playheadPosition ?? 0;
  // Only a missing or non-finite time falls back to the playhead. A click at 0 is a valid time,
  // which a plain `||` would replace.
  const clickTime =
    typeof request.clickTime === 'number' && Number.isFinite(request.clickTime)
      ? request.clickTime
      : playhead;
  switch (request.type) {
    case 'track': {
      // Requests name tracks and clips by id, so each is looked up again here; one removed in the
      // meantime gives null.
      const track = state.getTrack(request.trackId);
      return track ? trackMenu(host, track, request.x, request.y, clickTime) : null;
    }
    case 'clip': {
      const track = state.getTrack(request.trackId);
      // The search stays within the named track, so a clip that now sits on another track is not
      // found.
      const clip = track?.clips.find((c) => c.id === request.clipId);
      return track && clip ? clipMenu(host, track, clip) : null;
    }
    case 'arrangement':
      return [host._inlineMasterFaderMenuItem(), DIVIDER, ...mapDialogEntries(host)];
    case 'timeline-ruler':
      return rulerMenu(host, clickTime);
    case 'timeline-marker': {
      const markers = Array.isArray(state.project.markers) ? state.project.markers : [];
      // A whole marker in the request wins, even if its id is not in the project. A partial or
      // absent one is looked up by `markerId` instead.
      const marker = isMarkerRecord(request.marker)
        ? request.marker
        : markers.find((m) => m.id === request.markerId);
      return marker ? markerMenu(host, marker, request.x, request.y) : null;
    }
    case 'inline-master-fader':
      return [host._inlineMasterFaderMenuItem()];
    case 'docked-master-fader':
      return [host._dockedMasterFaderMenuItem()];
    default:
      return null;
  }
}

// ---- the popup --------------------------------------------------------------------------------------

export class ContextMenuManager {
  /**
   * Passed to the builder on each opening, so the entries reflect the project at that moment.
   */
  readonly app: ContextMenuHost;
  /** The open menu, if any. */
  menu: HTMLElement | null = null;

  /**
   * Both listeners stay on the document, and each further instance would add its own pair.
   */
  constructor(app: ContextMenuHost) {
    this.app = app;
    // One listener for the life of the page: a press outside the open menu closes it.
    document.addEventListener('mousedown', (event) => {
      if (!this.menu) return;
      // The press comes before the click. Closing the menu on a press inside it would remove the
      // row before its click could run the entry.
      if (event.target instanceof Node && this.menu.contains(event.target)) return;
      this.hideContextMenu();
    });
    document.addEventListener('keydown', (event) => {
      if (this.menu && event.key === 'Escape') this.hideContextMenu();
    });
  }

  showContextMenu(
    x: number,
    y: number,
    type: string,
    trackId?: string | null,
    clipId?: string | null,
    clickTime?: number | null,
    markerId?: string | null,
    marker?: RulerMarker | null,
  ): void {
    // Comes before anything is built, so at most one menu is open and a request that yields
    // nothing still closes the old one.
    this.hideContextMenu();
    // Non-finite coordinates become 0. The cleaned values also go into the request, where the
    // colour picker and the comments panel take their position from it.
    const left = Number.isFinite(x) ? x : 0;
    const top = Number.isFinite(y) ? y : 0;
    const items = buildContextMenuItems(this.app, {
      x: left,
      y: top,
      type,
      trackId,
      clipId,
      clickTime,
      markerId,
      marker,
    });
    if (!items || items.length === 0) return;
    const menu = el('div', { className: 'context-menu', role: 'menu' });
    menu.style.left = `${String(left)}px`;
    menu.style.top = `${String(top)}px`;
    this.renderContextMenuItems(menu, items);
    document.body.appendChild(menu);
    this.menu = menu;
    // Has to follow the append: an element outside the document measures as zero, and the menu
    // would not be moved.
    keepInsideViewport(menu, left, top);
  }

  renderContextMenuItems(menu: HTMLElement, items: readonly ContextMenuSpec[]): void {
    for (const item of items) {
      if (isContextMenuDivider(item)) {
        menu.appendChild(menuDivider());
        continue;
      }
      // Read once while rendering; it decides both the look of the row and whether its click does
      // anything.
      const reason = item.unavailable;
      const row = menuItem(item.label, item.danger, () => {
        // A disabled entry stays in the open menu, its reason on its tooltip.
        if (reason) return;
        // An entry that throws is logged and the menu still closes. Promises started with `void`
        // inside an action are not covered by this catch.
        try {
          item.action();
        } catch (err) {
          console.error('[ContextMenu] Entry failed:', err);
        }
        // Runs after the action and closes whatever menu is current, so a menu that an action
        // opened synchronously through this manager would be closed as well.
        this.hideContextMenu();
      });
      if (reason) {
        // The row keeps its click handler, so the disabled state is shown by class, ARIA attribute
        // and tooltip and enforced by the early return above.
        row.classList.add('is-disabled');
        row.setAttribute('aria-disabled', 'true');
        row.title = reason;
      }
      menu.appendChild(row);
    }
  }

  /**
   * Can be called with no menu open. Clearing the field is what makes the document listeners
   * ignore later presses and keys.
   */
  hideContextMenu(): void {
    this.menu?.remove();
    this.menu = null;
  }
}

/** A menu opened near the right or bottom edge is moved back so all of it can be reached. */
function keepInsideViewport(menu: HTMLElement, left: number, top: number): void {
  const rect = menu.getBoundingClientRect();
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  // Without a layout the sizes are zero and the menu stays where it was put. The negated
  // comparisons also catch NaN.
  if (!(rect.width > 0) || !(vw > 0) || !(vh > 0)) return;
  // In a window 1000 wide, a menu 200 wide opened at 900 would end at 1100, past 992, so it moves
  // to 792. One wider than the window is held at 8, which keeps its left edge in view.
  if (left + rect.width > vw - EDGE_PX)
    menu.style.left = `${String(Math.max(EDGE_PX, vw - rect.width - EDGE_PX))}px`;
  // The same for the height: a menu 500 tall opened at 300 in a window 600 high moves up to 92.
  if (top + rect.height > vh - EDGE_PX) {
    menu.style.top = `${String(Math.max(EDGE_PX, vh - rect.height - EDGE_PX))}px`;
  }
}
