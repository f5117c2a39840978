// @vitest-environment happy-dom
import type { TolvarineDAW } from '../app';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../model/Track';
import { bus } from '../state/EventBus';
import { ProjectState } from '../state/ProjectState';
import { showToast } from '../utils/helpers';
import {
  buildContextMenuItems,
  clipGainLabel,
  ContextMenuManager,
  isContextMenuDivider,
} from './ContextMenuManager';
import type {
  ContextMenuEntry,
  ContextMenuHost,
  ContextMenuRequest,
  ContextMenuSpec,
} from './ContextMenuManager';
import { bufferOf } from './TrackManager.testkit';
import type { ReadonlyClip } from '../model/readonly';

vi.mock('../utils/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../utils/helpers')>()),
  showToast: vi.fn(),
}));

// The real controller must fit the host interface (a type check only; erased at run time).
const controllerFits = (daw: TolvarineDAW): ContextMenuHost => daw;
void controllerFits;

type Call = [string, ...unknown[]];

interface Host extends ContextMenuHost {
  calls: Call[];
}

/** What the project state announces itself; the menus never send these. */
const PROJECT_FEED = new Set(['state:change', 'snap:grid:change', 'grid:settings:change']);

let state: ProjectState;
let host: Host;
let emits: Call[];

function makeHost(): Host {
  const calls: Call[] = [];
  const rec =
    (name: string) =>
    (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args]);
      return Promise.resolve();
    };
  const selected = new Set<string>();
  const selectionManager = {
    getSelectedClips: () => {
      const out: { trackId: string; clip: ReadonlyClip }[] = [];
      for (const t of state.getTracks())
        for (const c of t.clips) if (selected.has(c.id)) out.push({ trackId: t.id, clip: c });
      return out;
    },
    isClipSelected: (clipId: string) => selected.has(clipId),
    setClipSelected: (clipId: string, on: boolean) =>
      void (on ? selected.add(clipId) : selected.delete(clipId)),
    clearAllClipSelection: () => {
      calls.push(['clearAllClipSelection']);
      selected.clear();
    },
    normalizeSelectedClips: rec('normalizeSelectedClips'),
    reverseSelectedClips: rec('reverseSelectedClips'),
    resetSelectedClipsGain: rec('resetSelectedClipsGain'),
    quantizeSelectedClipStarts: (...args: unknown[]) => {
      // What the quantize would act on, at the moment it is asked.
      calls.push([
        'quantizeSelectedClipStarts',
        selectionManager.getSelectedClips().map((s) => s.clip.id),
        ...args,
      ]);
      return Promise.resolve();
    },
  };
  return {
    calls,
    state,
    edits: state,
    engine: { getCurrentTime: () => 3 },
    timeline: { playheadPosition: 3 },
    selectedTrackIds: new Set<string>(),
    trackLanes: new Map(),
    trackManager: {
      renameTrack: rec('renameTrack'),
      duplicateTrack: rec('duplicateTrack'),
      pickTrackColor: rec('pickTrackColor'),
      autoGainStageTrack: rec('autoGainStageTrack'),
    },
    selectionManager,
    exportManager: { exportMidiTrack: rec('exportMidiTrack'), exportMidiClip: rec('exportMidiClip') },
    _showClipWarpDialog: rec('_showClipWarpDialog'),
    _stretchClipToProjectBpm: rec('_stretchClipToProjectBpm'),
    _setClipStretchMode: rec('_setClipStretchMode'),
    _setClipFollowTempo: rec('_setClipFollowTempo'),
    _setClipSourceBpm: rec('_setClipSourceBpm'),
    _reverseClip: rec('_reverseClip'),
    _setClipPitch: rec('_setClipPitch'),
    _promptClipPitch: rec('_promptClipPitch'),
    _normalizeClip: rec('_normalizeClip'),
    _promptMarkerRename: rec('_promptMarkerRename'),
    _promptMarkerComment: rec('_promptMarkerComment'),
    _inlineMasterFaderMenuItem: () => ({ label: 'Hide Master Fader', action: () => void rec('inline')() }),
    _dockedMasterFaderMenuItem: () => ({ label: 'Show Master Fader', action: () => void rec('docked')() }),
  };
}

beforeEach(() => {
  state = new ProjectState();
  host = makeHost();
  emits = [];
  vi.spyOn(bus, 'emit').mockImplementation((event: string, data?: unknown) => {
    if (!PROJECT_FEED.has(event)) emits.push([event, data]);
  });
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  vi.restoreAllMocks();
  state.dispose();
  document.body.replaceChildren();
});

const track = (options: Record<string, unknown> = {}): Track => state.addTrack({ type: 'audio', ...options });
const clip = (t: Track, options: Record<string, unknown> = {}): ReadonlyClip => {
  const c = state.addClip(t.id, { sourceType: 'audio', startTime: 0, duration: 2, ...options });
  if (!c) throw new Error('clip not added');
  return c;
};
const decoded = () => bufferOf([0.1, -0.5, 0.25]);

function items(request: Partial<ContextMenuRequest> & { type: string }): ContextMenuSpec[] {
  const built = buildContextMenuItems(host, { x: 10, y: 20, ...request });
  if (!built) throw new Error('no menu');
  return built;
}
const labels = (list: ContextMenuSpec[]): string[] =>
  list.map((i) => (isContextMenuDivider(i) ? '—' : i.label));
function pick(list: ContextMenuSpec[], label: string): ContextMenuEntry {
  const found = list.find((i): i is ContextMenuEntry => !isContextMenuDivider(i) && i.label === label);
  if (!found) throw new Error(`no entry "${label}" in ${JSON.stringify(labels(list))}`);
  return found;
}

describe('track menu', () => {
  it('lists the entries for each kind of track in order', () => {
    const audio = track({ name: 'Vox' });
    clip(audio, { audioBuffer: decoded() });
    const frozen = track({ frozen: true });
    clip(frozen);
    const drums = track({ type: 'synth', instrument: { type: 'MembraneSynth' } });
    state.addTrackMidiFx(drums.id, 'arpeggiator');
    state.addTrackMidiFx(drums.id, 'chord');
    clip(drums, { sourceType: 'midi', notes: [{ note: 'C4', startTime: 0, duration: 1, velocity: 1 }] });
    const group = track({ type: 'group', name: 'Bus' });

    const head = ['✏️ Rename Track', '📋 Duplicate Track', '🎨 Change Color', '—'];
    const cases: [Track, string[]][] = [
      [
        audio,
        [
          ...head,
          '🎚️ Auto Gain-Stage Input (−6 dBFS)',
          '❄️ Freeze (keep FX)',
          '❄️ Freeze (dry)',
          '—',
          '—',
          '📁 Move to Bus',
          '🗑️ Delete Track',
        ],
      ],
      [frozen, [...head, '🔓 Unfreeze Track', '—', '—', '📁 Move to Bus', '🗑️ Delete Track']],
      [
        drums,
        [
          ...head,
          '🎚 MIDI FX (2)…',
          '🎹 Add MIDI Clip',
          '🥁 Add Pattern Clip',
          '💾 Export Track MIDI (.mid)',
          '—',
          '📁 Move to Bus',
          '🗑️ Delete Track',
        ],
      ],
      [group, [...head, '📂 Ungroup', '—', '🗑️ Delete Track']],
    ];
    for (const [t, expected] of cases)
      expect(labels(items({ type: 'track', trackId: t.id })), t.name).toEqual(expected);
    const danger = pick(items({ type: 'track', trackId: audio.id }), '🗑️ Delete Track');
    expect(danger.danger).toBe(true);
  });

  it('offers grouping of the selected groupable tracks in selection order', () => {
    const a = track();
    const b = track();
    const aux = track({ type: 'aux' });
    const g = track({ type: 'group' });
    host.selectedTrackIds.add(b.id).add(aux.id).add(g.id).add(a.id).add('gone');
    const list = items({ type: 'track', trackId: a.id });
    pick(list, '📁 Group Selected Tracks (2)').action();
    expect(emits).toEqual([['track:group:create', { trackIds: [b.id, a.id] }]]);

    host.selectedTrackIds.clear();
    host.selectedTrackIds.add(a.id).add(aux.id);
    expect(labels(items({ type: 'track', trackId: a.id })).some((l) => l.includes('Group Selected'))).toBe(
      false,
    );
    // Not offered from a track outside the selection.
    host.selectedTrackIds.add(b.id);
    expect(labels(items({ type: 'track', trackId: g.id })).some((l) => l.includes('Group Selected'))).toBe(
      false,
    );
  });

  it('gain-stages every selected audio track holding decoded audio, or just this one', () => {
    const a = track();
    const b = track();
    const dry = track();
    clip(a, { audioBuffer: decoded() });
    clip(b, { audioBuffer: decoded() });
    clip(dry);
    host.selectedTrackIds.add(a.id).add(dry.id).add(b.id);
    pick(items({ type: 'track', trackId: a.id }), '🎚️ Auto Gain-Stage 2 Tracks (−6 dBFS)').action();
    expect(host.calls).toEqual([
      ['autoGainStageTrack', a.id, -6],
      ['autoGainStageTrack', b.id, -6],
    ]);
    // A selected track without decoded audio still reaches the plural entry; an unselected one gets its own.
    host.selectedTrackIds.delete(b.id);
    host.calls.length = 0;
    pick(items({ type: 'track', trackId: a.id }), '🎚️ Auto Gain-Stage Input (−6 dBFS)').action();
    expect(host.calls).toEqual([['autoGainStageTrack', a.id, -6]]);
    expect(labels(items({ type: 'track', trackId: dry.id })).some((l) => l.includes('Gain-Stage'))).toBe(
      false,
    );
  });

  it('adds MIDI and pattern clips at the click time, else at the playhead', () => {
    state._project.bpm = 100;
    const synth = track({ type: 'synth', instrument: { type: 'MembraneSynth' } });
    pick(items({ type: 'track', trackId: synth.id }), '🎹 Add MIDI Clip').action();
    pick(items({ type: 'track', trackId: synth.id, clickTime: 7.25 }), '🎹 Add MIDI Clip').action();
    pick(items({ type: 'track', trackId: synth.id, clickTime: 1 }), '🥁 Add Pattern Clip').action();
    const notes = [
      { note: 'C4', startTime: 0, duration: 0.5, velocity: 0.8 },
      { note: 'D4', startTime: 0.5, duration: 0.5, velocity: 0.7 },
      { note: 'E4', startTime: 1, duration: 0.5, velocity: 0.8 },
      { note: 'G4', startTime: 1.5, duration: 0.5, velocity: 0.9 },
    ];
    const midi = { targetTrackId: synth.id, name: 'MIDI Clip', duration: 2, sourceType: 'midi', notes };
    expect(emits).toEqual([
      ['clip:add', { ...midi, startTime: 3 }],
      ['clip:add', { ...midi, startTime: 7.25 }],
      [
        'clip:add',
        {
          targetTrackId: synth.id,
          name: 'Pattern',
          duration: 2.4,
          startTime: 1,
          sourceType: 'midi',
          notes: [],
          isPattern: true,
          patternBars: 1,
          patternSwing: 0,
        },
      ],
    ]);
    const plain = track({ type: 'synth', instrument: { type: 'PolySynth' } });
    expect(labels(items({ type: 'track', trackId: plain.id }))).not.toContain('🥁 Add Pattern Clip');
    expect(labels(items({ type: 'track', trackId: plain.id }))).toContain('🎚 MIDI FX…');
  });

  it('sends the group, freeze, colour and delete requests for the track', () => {
    const group = track({ type: 'group', name: 'Drums' });
    const other = track({ type: 'group', name: 'Keys' });
    const member = track({ groupId: group.id });
    clip(member);
    const list = items({ type: 'track', trackId: member.id, x: 40, y: 50 });
    expect(labels(list).filter((l) => l.startsWith('📁 Move'))).toEqual([
      '📁 Move to Drums',
      '📁 Move to Keys',
    ]);
    for (const label of [
      '📤 Remove from Group',
      '📁 Move to Keys',
      '❄️ Freeze (keep FX)',
      '❄️ Freeze (dry)',
      '🗑️ Delete Track',
    ])
      pick(list, label).action();
    pick(list, '🎨 Change Color').action();
    pick(items({ type: 'track', trackId: group.id }), '📂 Ungroup').action();
    expect(emits).toEqual([
      ['track:group:remove', { trackId: member.id }],
      ['track:group:assign', { trackId: member.id, groupId: other.id }],
      ['track:freeze', { trackId: member.id, keepFx: true }],
      ['track:freeze', { trackId: member.id, keepFx: false }],
      ['track:remove', { trackId: member.id }],
      ['track:group:ungroup', { groupId: group.id }],
    ]);
    expect(host.calls).toEqual([['pickTrackColor', member.id, 40, 50]]);
  });
});

describe('clip menu', () => {
  it('lists the audio block for an audio clip', () => {
    const t = track();
    const c = clip(t, {
      audioBuffer: decoded(),
      sourceBpm: 123.6,
      pitchSemitones: 3,
      gain: 2,
      reversed: true,
    });
    expect(labels(items({ type: 'clip', trackId: t.id, clipId: c.id }))).toEqual([
      '✂️ Split at Playhead',
      '🎛 Separate stems (AI)',
      '⏩ Warp Markers…',
      '🎵 Stretch to project BPM (quality)',
      'Stretch: Grain (pitch preserved)',
      'Stretch: Rate (pitch shifts)',
      '✓ Stretch: Off',
      'ℹ️ What is grain stretch?',
      '—',
      'Follow project tempo (warp)',
      'Set source BPM… (124)',
      '✓ Reverse audio',
      'Pitch shift… (+3 st)',
      'Reset pitch (0 st)',
      '—',
      'Clip gain: +6.0 dB',
      'Clip gain +1 dB',
      'Clip gain −1 dB',
      'Normalize clip (−0.3 dBFS)',
      'Reset clip gain (0 dB)',
      '—',
      '✓ Fade in: Linear',
      'Fade in: S-curve',
      'Fade in: Equal-power',
      '✓ Fade out: Linear',
      'Fade out: S-curve',
      'Fade out: Equal-power',
      '⊞ Quantize clip start(s)…',
      '📋 Duplicate Clip',
      '—',
      '🗑️ Delete Clip',
    ]);
  });

  it('shows the states of the clip in its labels', () => {
    const t = track();
    const cases: [Record<string, unknown>, string[], string[]][] = [
      [{ gain: 0 }, ['Clip gain: -∞ dB', 'Set source BPM… (—)'], []],
      [{ gain: 0.0009 }, ['Clip gain: -∞ dB'], []],
      [
        { gain: 1 },
        ['Clip gain: +0.0 dB'],
        ['Reset clip gain (0 dB)', 'Reverse audio', 'Normalize clip (−0.3 dBFS)'],
      ],
      [
        { gain: 0.5, audioBuffer: decoded(), pitchSemitones: -2 },
        ['Clip gain: -6.0 dB', 'Pitch shift… (-2 st)'],
        [],
      ],
      [{ audioBuffer: decoded() }, ['Pitch shift… (0 st)', 'Reverse audio'], ['Reset pitch (0 st)']],
      [{ useGrain: true }, ['✓ Stretch: Grain (pitch preserved)', 'Stretch: Off'], []],
      [
        { stretchMode: 'rate', followTempo: true },
        ['✓ Stretch: Rate (pitch shifts)', '✓ Follow project tempo (warp)'],
        [],
      ],
      [
        { fadeInCurve: 'scurve', fadeOutCurve: 'equalpower' },
        ['✓ Fade in: S-curve', 'Fade in: Linear', '✓ Fade out: Equal-power'],
        [],
      ],
      [{ compGroupId: 'comp-1' }, ['⭐ Promote Take'], []],
    ];
    for (const [options, shown, hidden] of cases) {
      const c = clip(t, options);
      const list = labels(items({ type: 'clip', trackId: t.id, clipId: c.id }));
      for (const l of shown) expect(list, JSON.stringify(options)).toContain(l);
      for (const l of hidden) expect(list, JSON.stringify(options)).not.toContain(l);
    }
    expect(clipGainLabel(10 ** (-59.9 / 20))).toBe('-59.9');
  });

  it('counts the selected decoded clips for the batch entries, wherever they are', () => {
    const t = track();
    const other = clip(t, { audioBuffer: decoded() });
    const target = clip(t, { startTime: 4 });
    host.selectionManager.setClipSelected(clip(t, { startTime: 8 }).id, true);
    host.selectionManager.setClipSelected(other.id, true);
    const list = items({ type: 'clip', trackId: t.id, clipId: target.id });
    expect(labels(list).slice(0, 4)).toEqual([
      'Normalize 1 clips (−0.3 dBFS)',
      'Reverse 1 clips',
      'Reset gain on 1 clips',
      '—',
    ]);
    for (const l of ['Normalize 1 clips (−0.3 dBFS)', 'Reverse 1 clips', 'Reset gain on 1 clips'])
      pick(list, l).action();
    expect(host.calls.map((c) => c[0])).toEqual([
      'normalizeSelectedClips',
      'reverseSelectedClips',
      'resetSelectedClipsGain',
    ]);
    host.selectionManager.setClipSelected(other.id, false);
    expect(labels(items({ type: 'clip', trackId: t.id, clipId: target.id }))[0]).toBe('✂️ Split at Playhead');
  });

  it('sends the clip edits with the clip ids and its other fade curve', () => {
    const t = track();
    const c = clip(t, { gain: 2, fadeInCurve: 'scurve', fadeOutCurve: 'equalpower' });
    const ids = { trackId: t.id, clipId: c.id };
    const list = items({ type: 'clip', trackId: t.id, clipId: c.id });
    for (const l of [
      '✂️ Split at Playhead',
      '🎛 Separate stems (AI)',
      'Clip gain +1 dB',
      'Clip gain −1 dB',
      'Reset clip gain (0 dB)',
      '✓ Fade in: S-curve',
      'Fade in: Linear',
      'Fade out: Linear',
      '📋 Duplicate Clip',
      '🗑️ Delete Clip',
    ])
      pick(list, l).action();
    expect(emits.map((e) => e[0])).toEqual([
      'clip:split',
      'clip:stem:separate',
      'clip:gain',
      'clip:gain',
      'clip:gain',
      'clip:fade',
      'clip:fade',
      'clip:fade',
      'clip:duplicate',
      'clip:remove',
    ]);
    expect(emits[0][1]).toEqual({ ...ids, splitTime: 3 });
    expect((emits[2][1] as { gain: number }).gain).toBeCloseTo(2 * 10 ** 0.05, 12);
    expect((emits[3][1] as { gain: number }).gain).toBeCloseTo(2 * 10 ** -0.05, 12);
    expect(emits[4][1]).toEqual({ ...ids, gain: 1 });
    expect(emits.slice(5, 8).map((e) => e[1])).toEqual([
      { ...ids, fadeInCurve: 'scurve', fadeOutCurve: 'equalpower' },
      { ...ids, fadeInCurve: 'linear', fadeOutCurve: 'equalpower' },
      { ...ids, fadeInCurve: 'scurve', fadeOutCurve: 'linear' },
    ]);
    expect(emits[9][1]).toEqual(ids);
  });

  it('calls the controller clip operations on the captured clip', () => {
    const t = track();
    const c = clip(t, { audioBuffer: decoded(), pitchSemitones: 2, followTempo: true });
    const list = items({ type: 'clip', trackId: t.id, clipId: c.id });
    const order: [string, string][] = [
      ['⏩ Warp Markers…', '_showClipWarpDialog'],
      ['🎵 Stretch to project BPM (quality)', '_stretchClipToProjectBpm'],
      ['Stretch: Grain (pitch preserved)', '_setClipStretchMode'],
      ['✓ Follow project tempo (warp)', '_setClipFollowTempo'],
      ['Set source BPM… (—)', '_setClipSourceBpm'],
      ['Reverse audio', '_reverseClip'],
      ['Pitch shift… (+2 st)', '_promptClipPitch'],
      ['Reset pitch (0 st)', '_setClipPitch'],
      ['Normalize clip (−0.3 dBFS)', '_normalizeClip'],
    ];
    for (const [label] of order) pick(list, label).action();
    expect(host.calls.map((call) => call[0])).toEqual(order.map((o) => o[1]));
    expect(host.calls.every((call) => call[1] === t.id && call[2] === c)).toBe(true);
    expect(host.calls[2][3]).toBe('grain');
    expect(host.calls[3][3]).toBe(false);
    expect(host.calls[7][3]).toBe(0);
    pick(list, 'ℹ️ What is grain stretch?').action();
    expect(vi.mocked(showToast).mock.calls[0][0]).toMatch(/keeps the pitch/);
  });

  it('gives AI clips the audio block and MIDI clips the editor block', () => {
    const audioTrack = track();
    const ai = clip(audioTrack, { sourceType: 'ai' });
    const synth = track({ type: 'synth' });
    const midi = clip(synth, {
      sourceType: 'midi',
      notes: [{ note: 'E4', startTime: 0, duration: 1, velocity: 1 }],
    });
    const empty = clip(synth, { sourceType: 'midi', startTime: 4 });
    const tail = ['⊞ Quantize clip start(s)…', '📋 Duplicate Clip', '—', '🗑️ Delete Clip'];
    const aiLabels = labels(items({ type: 'clip', trackId: audioTrack.id, clipId: ai.id }));
    expect(aiLabels.slice(0, 2)).toEqual(['✂️ Split at Playhead', '🎛 Separate stems (AI)']);
    const stems = items({ type: 'clip', trackId: audioTrack.id, clipId: ai.id })[1];
    expect(stems).not.toHaveProperty('unavailable');
    expect(aiLabels).toContain('Fade out: Equal-power');
    expect(aiLabels).not.toContain('✏️ Edit Clip');
    expect(aiLabels.slice(-tail.length)).toEqual(tail);
    expect(labels(items({ type: 'clip', trackId: synth.id, clipId: empty.id }))).toEqual([
      '✏️ Edit Clip',
      ...tail,
    ]);
    const list = items({ type: 'clip', trackId: synth.id, clipId: midi.id });
    expect(labels(list)).toEqual(['✏️ Edit Clip', '💾 Export MIDI (.mid)', ...tail]);
    pick(list, '✏️ Edit Clip').action();
    pick(list, '💾 Export MIDI (.mid)').action();
    expect(emits).toEqual([['clip:edit', { trackId: synth.id, clipId: midi.id }]]);
    expect(host.calls).toEqual([['exportMidiClip', midi]]);
  });

  it('quantizes the clicked clip alone when it was not selected, else the selection', () => {
    const t = track();
    const a = clip(t);
    const b = clip(t, { startTime: 4 });
    host.selectionManager.setClipSelected(a.id, true);
    pick(items({ type: 'clip', trackId: t.id, clipId: b.id }), '⊞ Quantize clip start(s)…').action();
    expect(host.calls).toEqual([['clearAllClipSelection'], ['quantizeSelectedClipStarts', [b.id]]]);
    host.selectionManager.setClipSelected(a.id, true);
    host.calls.length = 0;
    pick(items({ type: 'clip', trackId: t.id, clipId: b.id }), '⊞ Quantize clip start(s)…').action();
    expect(host.calls).toEqual([['quantizeSelectedClipStarts', [a.id, b.id]]]);
  });
});

describe('timeline menus', () => {
  it('lists the first 8 markers by time and seeks to them', () => {
    for (let i = 12; i >= 1; i--) state.addMarker({ time: i * 2.5, name: `M${String(i)}` });
    state._project.markers.reverse();
    const list = items({ type: 'timeline-ruler', clickTime: 9.5 });
    expect(labels(list).slice(0, 9)).toEqual([
      'Hide Master Fader',
      '—',
      '🎵 Tempo map…',
      '🎼 Meter map…',
      '—',
      '📍 Add Marker Here',
      '📍 Add Marker at Playhead',
      '📋 Marker list…',
      '—',
    ]);
    const markerLabels = labels(list).slice(9);
    expect(markerLabels).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((i) => `➤ M${String(i)} (${(i * 2.5).toFixed(1)}s)`),
    );
    pick(list, '➤ M5 (12.5s)').action();
    pick(list, '📍 Add Marker Here').action();
    pick(list, '📍 Add Marker at Playhead').action();
    expect(emits).toEqual([
      ['transport:seek:request', { seconds: 12.5 }],
      ['marker:add', { time: 9.5 }],
      ['marker:add', {}],
    ]);
    expect(labels(items({ type: 'arrangement' }))).toEqual([
      'Hide Master Fader',
      '—',
      '🎵 Tempo map…',
      '🎼 Meter map…',
    ]);
  });

  it('builds the marker menu from the request or the project, and none for a missing marker', () => {
    const chorus = state.addMarker({ time: 12.5, name: 'Chorus' });
    const list = items({ type: 'timeline-marker', markerId: chorus.id });
    expect(labels(list)).toEqual([
      '✏️ Rename marker…',
      '💬 Add comment…',
      '📋 View comments',
      '➤ Go to Chorus',
      '—',
      '🗑️ Delete marker',
    ]);
    for (const l of ['✏️ Rename marker…', '💬 Add comment…', '➤ Go to Chorus', '🗑️ Delete marker'])
      pick(list, l).action();
    expect(host.calls).toEqual([
      ['_promptMarkerRename', chorus],
      ['_promptMarkerComment', chorus],
    ]);
    expect(emits).toEqual([
      ['transport:seek:request', { seconds: 12.5 }],
      ['marker:remove', { markerId: chorus.id }],
    ]);
    const given = { ...chorus, name: 'Bridge' };
    expect(labels(items({ type: 'timeline-marker', markerId: 'x', marker: given }))).toContain(
      '➤ Go to Bridge',
    );
    expect(
      buildContextMenuItems(host, { x: 0, y: 0, type: 'timeline-marker', markerId: 'missing' }),
    ).toBeNull();
  });

  it('shows the master fader entries alone', () => {
    expect(labels(items({ type: 'inline-master-fader' }))).toEqual(['Hide Master Fader']);
    expect(labels(items({ type: 'docked-master-fader' }))).toEqual(['Show Master Fader']);
    expect(buildContextMenuItems(host, { x: 0, y: 0, type: 'nonsense' })).toBeNull();
  });
});

describe('the popup', () => {
  const openMenus = () => document.querySelectorAll('.context-menu');

  it('opens at the point with dividers and danger marks; an entry runs, stops the click and closes', () => {
    const manager = new ContextMenuManager(host);
    const t = track();
    const c = clip(t);
    manager.showContextMenu(120, 80, 'clip', t.id, c.id);
    const menu = openMenus()[0] as HTMLElement;
    expect(menu.parentElement).toBe(document.body);
    expect([menu.style.left, menu.style.top]).toEqual(['120px', '80px']);
    expect(menu.querySelectorAll('.context-menu-divider').length).toBe(4);
    const del = [...menu.querySelectorAll('.context-menu-item')].find(
      (e) => e.textContent === '🗑️ Delete Clip',
    );
    expect(del?.classList.contains('danger')).toBe(true);
    const outer = vi.fn();
    document.body.addEventListener('click', outer);
    (del as HTMLElement).click();
    expect(outer).not.toHaveBeenCalled();
    expect(emits).toEqual([['clip:remove', { trackId: t.id, clipId: c.id }]]);
    expect(openMenus().length).toBe(0);
    expect(manager.menu).toBeNull();
  });

  it('keeps one menu open; a request for a deleted clip closes it and opens none', () => {
    const manager = new ContextMenuManager(host);
    const t = track();
    const c = clip(t);
    manager.showContextMenu(0, 0, 'track', t.id);
    manager.showContextMenu(5, 5, 'clip', t.id, c.id);
    expect(openMenus().length).toBe(1);
    state.removeClip(t.id, c.id);
    manager.showContextMenu(5, 5, 'clip', t.id, c.id);
    expect(openMenus().length).toBe(0);
  });

  it('closes on a press outside and on Escape, not on a press inside', () => {
    const manager = new ContextMenuManager(host);
    manager.showContextMenu(0, 0, 'arrangement');
    const menu = openMenus()[0];
    menu.querySelector('.context-menu-item')?.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(openMenus().length).toBe(1);
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    expect(openMenus().length).toBe(0);
    manager.showContextMenu(0, 0, 'arrangement');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(openMenus().length).toBe(0);
  });
});
