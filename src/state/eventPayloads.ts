/**
 * The payload of every bus event, by name: what its emitters send. A request that collaborators'
 * patches also forward arrives unchecked (`FromPeer`), so its handler reads each field through a guard.
 * Payload shapes that several layers share are declared here, below all of them.
 */

import type { CcAutomation, FadeCurve, FxSlot, MeterChange, MidiNote, TempoChange } from '../model/types';
import type { AppSettings } from './AppSettings';
import type { PunchRegion } from './takeAutomationEdits';
import type { StateChange } from './ProjectState';
import type { GridSettings, SnapGrid } from '../utils/snapGrid';
import type { SavedSoundFolder } from '../utils/soundFolder';

/** A request as a collaborator's patch forwards it: the same fields, unchecked, marked remote. */
export type FromPeer<T> = { readonly [K in keyof T]?: unknown } & { _remote: true };
/** A request that views send typed and collaborators' patches forward unchecked. */
export type PeerRequest<T> = (T & { _remote?: false }) | FromPeer<T>;
/** A request the controller may replay on itself (a room's command), marked so it is not sent back. */
type Echo<T> = T & { _remote?: boolean };

// ---- shapes shared across layers ------------------------------------------------------------------

/** An AI generation's result as the panel lists it. */
export interface AiResult {
  id: string;
  name: string;
  style: string;
  duration: number;
  instrument: string;
  audioBase64: string;
}

/** The panel that takes the bottom dock. */
export interface BottomDockClaim {
  readonly source: 'piano' | 'fx' | 'mixer' | 'instrument';
}

export type EditToolScope = 'arrange' | 'piano';

export interface EditToolChange {
  scope: EditToolScope;
  tool: string;
}

export interface CloudStatusChange {
  online: boolean;
  configured: boolean;
  url?: string;
}

/** A peer entry as the server sends it, every field kept, plus one label as `name` and `displayName`. */
export interface RoomPeer {
  clientId: string;
  name: string;
  displayName: string;
  [field: string]: unknown;
}

export interface RemoteCursor {
  clientId: string;
  displayName: string;
  playhead: number;
  selectedTrackId: string | null;
  color?: string;
}

export interface VideoRemote {
  clientId: string;
  name: string;
  stream: MediaStream;
}

export interface VideoStreams {
  local: MediaStream | null;
  remotes: VideoRemote[];
}

export type WeaveStatus = 'connecting' | 'connected' | 'disconnected';

export interface MasterLoudness {
  integratedLufs: number;
  momentaryLufs: number;
  shortTermLufs: number;
  /** Highest absolute sample of the master since the last reset, in dBFS (no oversampling). */
  truePeakDb: number;
}

export interface MixerLevelUpdate {
  /** Track id → post-fader level; a native level may be a list of per-channel values. */
  tracks: Record<string, number | readonly number[]>;
  /** Track id → level after trim and polarity; tracks without an input stage are absent. */
  inputs: Record<string, number | readonly number[]>;
  master: [number, number];
  loudness: MasterLoudness;
  /** 1024 magnitudes in dB from 0 Hz to half the sample rate; null without a spectrum analyser. */
  spectrum: Float32Array | null;
  sampleRate: number;
}

export interface RecordResult {
  /** Mono, at the audio context's rate. */
  buffer: AudioBuffer;
  /** Seconds. */
  duration: number;
  /** Transport seconds, latency compensation already subtracted, never below 0. */
  startTime: number;
  trackId: string | null;
  /** Seconds: the context's base plus output latency. */
  latencyCompensation: number;
  /** True on a take committed at a loop wrap. */
  loopTake?: boolean;
}

export type FxChangeType = 'modify' | 'fx-chain' | 'autopitch';

export interface RulerMarker {
  id?: string;
  name?: string;
  time: number;
  color?: string;
  comments?: readonly unknown[];
}

/** The payload of `ui:context:menu`: what was right-clicked, and where. */
export interface ContextMenuRequest {
  /** Viewport pixels: the menu's top-left corner. */
  x: number;
  y: number;
  type: string;
  trackId?: string | null;
  clipId?: string | null;
  /** Timeline seconds under the pointer. */
  clickTime?: number | null;
  markerId?: string | null;
  marker?: RulerMarker | null;
}

/** A clip to add: audio (a data address or a result to fetch) or MIDI notes, where and how it plays. */
export type ClipAddRequest = {
  targetTrackId?: string;
  name?: string;
  resultId?: string;
  audioBase64?: string | null;
  /** Audio already decoded by the view that offers it. */
  decodedBuffer?: AudioBuffer;
  duration?: number;
  startTime?: number;
  offset?: number;
  sourceType?: string;
  notes?: readonly MidiNote[];
  ccAutomation?: CcAutomation;
  isPattern?: boolean;
  patternBars?: number;
  patternSwing?: number;
  playbackRate?: number;
  sourceBpm?: number | null;
  useGrain?: boolean;
  stretchMode?: string;
};

type TrackRef = { trackId: string };
type ClipRef = { trackId: string; clipId: string };

export interface EventPayloads {
  // Transport requests
  'transport:play:request': Echo<object> | undefined;
  'transport:pause:request': Echo<object> | undefined;
  'transport:stop:request': Echo<object> | undefined;
  'transport:seek:request': Echo<{ seconds: number }>;
  'transport:loop:toggle:request': object | undefined;
  'transport:metronome:toggle:request': undefined;
  'transport:record:request': undefined;
  // Transport state and recording
  'transport:play': undefined;
  'transport:pause': undefined;
  'transport:stop': undefined;
  'transport:seek': { seconds: number };
  'transport:loop:toggle': { enabled: boolean };
  'transport:loop:region:change': { start: number; end: number };
  'transport:punch:toggle': object;
  'transport:punch:region': { punchIn: number; punchOut: number };
  'transport:metronome:toggle': { enabled: boolean };
  'transport:count-in:start': { bars: number; beats: number };
  'transport:count-in:end': { completed: boolean };
  'transport:bpm:change': Echo<{ bpm: number }>;
  'transport:time-signature:change':
    PeerRequest<{ timeSignature: readonly number[] }> | Echo<{ timeSignature: [number, number] }>;
  'transport:tempo-map:change': Echo<{ tempoMap: TempoChange[] }>;
  'transport:meter-map:change': Echo<{ meterMap: MeterChange[] }>;
  'transport:time:update': { seconds: number };
  'transport:record:start': { trackId: string | null; startTime?: number; punch?: PunchRegion | null };
  'transport:record:stop': { trackId: string | null; clip: RecordResult | null } | undefined;
  'transport:record:ready': { ready: boolean; native?: boolean; error?: string; canRetry?: boolean };
  'transport:record:loop:take': RecordResult;
  // Markers
  'marker:add': { time?: number };
  'marker:remove': { markerId: string };
  'marker:rename': { markerId: string; name: string };
  'marker:seek': { time?: number } | undefined;
  'marker:comment:add': { markerId: string; text: string; author: string };
  // Track settings
  'track:add': { type?: string } | PeerRequest<{ track: unknown }>;
  'track:remove': PeerRequest<TrackRef>;
  'track:select': TrackRef & { shiftKey?: boolean; metaKey?: boolean };
  'track:mute': { trackId: string; muted: boolean };
  'track:solo': { trackId: string; solo: boolean };
  'track:arm': { trackId: string; armed: boolean };
  'track:volume': PeerRequest<{ trackId: string; volume: number }>;
  'track:pan': PeerRequest<{ trackId: string; pan: number }>;
  'track:inputGain': PeerRequest<{ trackId: string; db: number }>;
  'track:phaseInvert': PeerRequest<{ trackId: string; on: boolean }>;
  'track:meterPre': PeerRequest<{ trackId: string; pre: boolean }>;
  'track:rename': PeerRequest<{ trackId: string; name: string }>;
  'track:color': { trackId: string; color: string };
  'track:reorder': { trackId: string; toIndex: number };
  'track:fx': {
    trackId: string;
    fxType: string;
    param: string;
    value: string | number;
    section?: 'envelope' | 'oscillator';
  };
  'track:modified': TrackRef;
  'track:automation': TrackRef;
  'track:automation:touch': { trackId: string; active: boolean };
  'track:freeze': { trackId: string; keepFx: boolean };
  'track:unfreeze': TrackRef;
  /** A level to an inline knob's bus (by label) or to a bus by id, or a bus's pre-fader flag. */
  'track:send': { trackId: string; _skipUndo?: boolean } & (
    | { busLabel: 'A' | 'B'; busId?: undefined; level: number; pre?: undefined }
    | { busLabel?: undefined; busId: string; level: number; pre?: undefined }
    | { busLabel?: undefined; busId: string; level?: number; pre: boolean }
  );
  // Track MIDI effects
  'track:midifx:add': { trackId: string; type: string; params: Record<string, string | number> };
  'track:midifx:remove': { trackId: string; fxId: string };
  'track:midifx:param': { trackId: string; fxId: string; param: string; value: string | number };
  'track:midifx:bypass': { trackId: string; fxId: string; bypass: boolean };
  'track:midifx:reorder': { trackId: string; fromIndex: number; toIndex: number };
  'track:midifx:open': TrackRef;
  // Track groups
  'track:group:assign': PeerRequest<{ trackId: string; groupId: string }>;
  'track:group:remove': PeerRequest<TrackRef>;
  'track:group:create': PeerRequest<{ trackIds: string[]; name?: string; groupId?: string; track?: unknown }>;
  'track:group:ungroup': PeerRequest<{ groupId: string }>;
  'group:expand:toggle': TrackRef;
  // Track effects popover
  'track:fx:popover:toggle': { trackId: string; anchorEl: HTMLElement };
  'track:fx:popover:open': TrackRef;
  'track:fx:popover:close': object;
  // Master
  'master:volume': { volume: number };
  'master:fader:visible': { visible: boolean };
  'master:inline:fader:visible': { visible: boolean };
  'master:fx:change': { fxChain: FxSlot[] };
  // Clips
  'clip:add': ClipAddRequest | (Record<string, unknown> & { _remote: true });
  'clip:remove': PeerRequest<ClipRef>;
  'clip:move': PeerRequest<ClipRef & { startTime: number }>;
  'clip:resize': PeerRequest<
    ClipRef & {
      startTime?: number;
      duration?: number;
      offset?: number;
      playbackRate?: number;
      loop?: boolean;
      loopLength?: number | null;
      stretchMode?: string;
    }
  >;
  'clip:select': undefined;
  'clip:split': ClipRef & { splitTime: number };
  'clip:stem:separate': ClipRef;
  'clip:duplicate': ClipRef;
  'clip:edit': ClipRef;
  'clip:fade': PeerRequest<
    ClipRef & { fadeIn?: number; fadeOut?: number; fadeInCurve?: FadeCurve; fadeOutCurve?: FadeCurve }
  >;
  'clip:gain': PeerRequest<ClipRef & { gain: number }>;
  'clip:warp:done': ClipRef;
  // Takes and comps
  'take:promote': ClipRef;
  'take:audition': ClipRef;
  'take:lanes:toggle': undefined;
  'comp:quick:toggle': undefined;
  // Effects, plug-ins and instruments
  'effect:add': PeerRequest<{ trackId: string; slot: FxSlot }>;
  'effect:remove': PeerRequest<{ trackId: string; slotId: string }>;
  'effect:update': { trackId: string; slotId: string; param: string; value: unknown };
  'effect:bypass': { trackId: string; slotId: string; bypass: boolean };
  'effect:reorder': { trackId: string; fxChain: FxSlot[] };
  'plugin:open': { trackId: string; slotId: string };
  'plugin:close': { trackId: string; slotId: string };
  'plugin:close:track': undefined;
  'instrument:open': TrackRef;
  'instrument:close': undefined;
  'fx:rack:open': TrackRef;
  'fx:rack:close': object;
  'routing:matrix:open': undefined;
  'autopitch:open': TrackRef;
  // Mixer
  'mixer:toggle': undefined;
  'mixer:level:update': MixerLevelUpdate;
  // Project
  'project:save': undefined;
  'project:load': undefined;
  'project:new': undefined;
  'project:rename': { name: string };
  'project:sync:request': undefined;
  'project:sync:complete': { configured: boolean; pending: number; conflict?: boolean };
  'project:export:request': undefined;
  'project:export:stems:request': undefined;
  'project:export:batch:zip:request': undefined;
  'project:dirty': { edited?: boolean; changedDuringSave?: boolean; saveFailed?: boolean } | undefined;
  'project:saved': { silent: boolean };
  'project:new:request': undefined;
  'project:loaded': { projectId: string };
  // Editing, settings and input
  'ripple:edit:toggle': { enabled?: boolean } | undefined;
  'app:settings:change': AppSettings;
  'media:folder:changed': SavedSoundFolder | null;
  'input:monitor:level': { peak: number; trackId: string | null };
  'midi:learn:request': undefined;
  'midi:learn:change': undefined;
  // Collaboration and cloud
  'collab:connect:request': { pendingRoomId?: string } | undefined;
  'collab:connected': {
    roomCode: string | null;
    roomName: string | null;
    peers: RoomPeer[];
    isHost: boolean;
    hostClientId: string | null;
    reconnected: boolean;
    /** Room members with this client, when the sender counts them. */
    count?: number;
  };
  'collab:disconnected': {
    unexpected?: boolean;
    reconnecting?: boolean;
    reconnectFailed?: boolean;
    /** Set once the quick tries are spent: the page keeps retrying at this interval. */
    retryEveryMs?: number;
  };
  'collab:presence': { peers: RoomPeer[]; count: number };
  'collab:cursor': { cursors: RemoteCursor[] };
  'collab:transport': undefined;
  'collab:weave:status': { status: WeaveStatus; roomId: string | null; active: boolean };
  'collab:video:status': { enabled: boolean };
  'collab:video:signal': { from: string; signal: Record<string, unknown>; channel: string | null };
  'collab:video:streams': VideoStreams;
  'cloud:status:change': CloudStatusChange;
  // AI
  'ai:generate:start': { prompt: string; style: string };
  'ai:generate:complete': { result: AiResult };
  'ai:generate:error': { message: string };
  'ai:stems:add': { sourceName: string; stems: object };
  'ai:stems:load-source': { type: 'clip'; trackId: string; clipId: string };
  // Grid, view and state
  'snap:grid:change': SnapGrid;
  'grid:settings:change': GridSettings;
  'ui:zoom:change': { pixelsPerSecond: number };
  'ui:scroll': { scrollX: number };
  'ui:context:menu': ContextMenuRequest;
  'ui:toast': { message: string; duration?: number };
  'edit:tool:change': EditToolChange;
  'state:change': StateChange;
  // The panels sharing the bottom dock.
  'bottom-dock:opened': BottomDockClaim;
}
