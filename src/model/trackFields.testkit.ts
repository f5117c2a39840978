// Test fixtures of the track record. Tests only.
import { CLIP_SAMPLE } from './clipFields.testkit';
import type { TrackJSON } from './trackFields';

// A value other than the default in every persisted field, written in the stored order.
export const TRACK_SAMPLE: TrackJSON = {
  id: 'track-sample',
  name: 'Keys',
  type: 'synth',
  color: '#123456',
  volume: -7.5,
  pan: 0.25,
  inputGainDb: 3.5,
  phaseInvert: true,
  meterPreFader: true,
  muted: true,
  solo: true,
  clips: [CLIP_SAMPLE],
  fx: { eq: { low: 1, mid: 2, high: 3 }, delay: { wet: 0.3, feedback: 0.4 }, reverb: { wet: 0.2, decay: 3 } },
  fxChain: [{ id: 'fx-1', type: 'compressor', bypass: true, params: { threshold: -18 } }],
  sends: [{ busId: 'aux-1', level: 0.4, pre: true }],
  midiFx: [{ id: 'mfx-1', type: 'arpeggiator', bypass: true, params: { rate: '1/16' } }],
  groupId: 'group-1',
  childTrackIds: ['child-1'],
  expandedGroup: false,
  expandedTakes: true,
  quickCompMode: true,
  compPlaylistIndex: 1,
  compPlaylists: [
    { id: 'pl-a', name: 'Comp A', picks: {} },
    { id: 'pl-b', name: 'Comp B', picks: { 'group-sample': 'clip-sample' } },
  ],
  compCrossfadeMs: 40,
  automation: { volume: [{ time: 1, value: 0.5, curve: 'bezier' }], pan: [] },
  automationParam: 'pan',
  automationLanes: ['volume', 'pan'],
  automationRecordMode: 'touch',
  automationWrite: true,
  instrument: {
    type: 'FMSynth',
    envelope: { attack: 0.5, decay: 0.4, sustain: 0.6, release: 1.5 },
    oscillator: { type: 'square' },
  },
  frozen: true,
  freezeState: { clips: [], fxChain: [{ id: 'old-fx', type: 'reverb', bypass: false, params: {} }] },
  height: 140,
};
