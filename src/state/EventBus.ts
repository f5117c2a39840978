/**
 * The page's one synchronous publish-and-subscribe bus and its table of event names.
 *
 * Listeners run on the emitter's stack, persistent listeners first (in subscription order), then the
 * once-listeners, which are dropped afterwards. Subscription changes made during an emit take effect at
 * once, which falls out of iterating the live `Set`s: entries deleted before their turn are skipped and
 * entries appended during the walk are still visited.
 */

import type { EventPayloads } from './eventPayloads';

export type { EventPayloads };

export type Listener<T = unknown> = (data: T) => void;

/** Every event name: the keys of the payload map. */
export type EventName = keyof EventPayloads & string;
/** The payload an event carries. */
export type EventPayload<K extends EventName> = EventPayloads[K];
/** An emit's payload argument: optional where the payload may be left out. */
export type EmitArgs<P> = undefined extends P ? [data?: P] : [data: P];

/** A bus over the payload map `M` (the page's events unless a test brings its own). */
export class EventBus<M extends object = EventPayloads> {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly onceListeners = new Map<string, Set<Listener>>();

  /** Subscribes `callback` to `event`; the returned function unsubscribes it (once). */
  on<K extends keyof M & string>(event: K, callback: Listener<M[K]>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(callback as Listener);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.off(event, callback);
    };
  }

  /** Subscribes `callback` to the next emit of `event` only. */
  once<K extends keyof M & string>(event: K, callback: Listener<M[K]>): void {
    let set = this.onceListeners.get(event);
    if (!set) {
      set = new Set();
      this.onceListeners.set(event, set);
    }
    set.add(callback as Listener);
  }

  /** Removes `callback` from both the persistent and the once listeners of `event`. */
  off<K extends keyof M & string>(event: K, callback: Listener<M[K]>): void {
    // Empty sets stay in their map: a running emit may still be walking them, and a listener
    // subscribed later in that emit must land in the same set to be reached.
    this.listeners.get(event)?.delete(callback as Listener);
    this.onceListeners.get(event)?.delete(callback as Listener);
  }

  emit<K extends keyof M & string>(event: K, ...args: EmitArgs<M[K]>): void {
    const data: unknown = args[0];
    const persistent = this.listeners.get(event);
    if (persistent) {
      for (const listener of persistent) {
        try {
          listener(data);
        } catch (err) {
          console.error(`[EventBus] Error in listener for "${event}":`, err);
        }
      }
    }

    const onceSet = this.onceListeners.get(event);
    if (onceSet) {
      const ran = new Set<Listener>();
      for (const listener of onceSet) {
        // A once-listener that re-subscribes itself while running lands at the end of the set again;
        // it has had its call for this emit and is dropped with the rest.
        if (ran.has(listener)) continue;
        ran.add(listener);
        // Leave the set before the call so a nested emit of the same event cannot run it a second time.
        onceSet.delete(listener);
        try {
          listener(data);
        } catch (err) {
          console.error(`[EventBus] Error in once-listener for "${event}":`, err);
        }
      }
      for (const listener of ran) onceSet.delete(listener);
    }
  }

  /** Drops every listener of `event`, or of every event when no name (or an empty one) is given. */
  clear(event?: (keyof M & string) | ''): void {
    // Emptying the sets (not just unmapping them) stops a running emit from reaching the rest.
    if (event) {
      this.listeners.get(event)?.clear();
      this.onceListeners.get(event)?.clear();
      this.listeners.delete(event);
      this.onceListeners.delete(event);
      return;
    }
    for (const set of this.listeners.values()) set.clear();
    for (const set of this.onceListeners.values()) set.clear();
    this.listeners.clear();
    this.onceListeners.clear();
  }
}

/** The single bus shared by every module for the life of the page. */
export const bus = new EventBus();

/**
 * Every event name the system uses, under constants named after them. "bottom-dock:opened" is
 * deliberately absent: the panels sharing the bottom dock use that literal name.
 */
export const Events = {
  // Transport requests
  TRANSPORT_PLAY_REQUEST: 'transport:play:request',
  TRANSPORT_PAUSE_REQUEST: 'transport:pause:request',
  TRANSPORT_STOP_REQUEST: 'transport:stop:request',
  TRANSPORT_SEEK_REQUEST: 'transport:seek:request',
  TRANSPORT_LOOP_TOGGLE_REQUEST: 'transport:loop:toggle:request',
  TRANSPORT_METRONOME_TOGGLE_REQUEST: 'transport:metronome:toggle:request',
  TRANSPORT_RECORD_REQUEST: 'transport:record:request',
  // Transport state and recording
  TRANSPORT_PLAY: 'transport:play',
  TRANSPORT_PAUSE: 'transport:pause',
  TRANSPORT_STOP: 'transport:stop',
  TRANSPORT_SEEK: 'transport:seek',
  TRANSPORT_LOOP_TOGGLE: 'transport:loop:toggle',
  TRANSPORT_LOOP_REGION_CHANGE: 'transport:loop:region:change',
  TRANSPORT_PUNCH_TOGGLE: 'transport:punch:toggle',
  TRANSPORT_PUNCH_REGION: 'transport:punch:region',
  TRANSPORT_METRONOME_TOGGLE: 'transport:metronome:toggle',
  TRANSPORT_COUNT_IN_START: 'transport:count-in:start',
  TRANSPORT_COUNT_IN_END: 'transport:count-in:end',
  TRANSPORT_BPM_CHANGE: 'transport:bpm:change',
  TRANSPORT_TIME_SIGNATURE_CHANGE: 'transport:time-signature:change',
  TRANSPORT_TEMPO_MAP_CHANGE: 'transport:tempo-map:change',
  TRANSPORT_METER_MAP_CHANGE: 'transport:meter-map:change',
  TRANSPORT_TIME_UPDATE: 'transport:time:update',
  TRANSPORT_RECORD_START: 'transport:record:start',
  TRANSPORT_RECORD_STOP: 'transport:record:stop',
  TRANSPORT_RECORD_READY: 'transport:record:ready',
  TRANSPORT_RECORD_LOOP_TAKE: 'transport:record:loop:take',
  // Markers
  MARKER_ADD: 'marker:add',
  MARKER_REMOVE: 'marker:remove',
  MARKER_RENAME: 'marker:rename',
  MARKER_SEEK: 'marker:seek',
  MARKER_COMMENT_ADD: 'marker:comment:add',
  // Track settings
  TRACK_ADD: 'track:add',
  TRACK_REMOVE: 'track:remove',
  TRACK_SELECT: 'track:select',
  TRACK_MUTE: 'track:mute',
  TRACK_SOLO: 'track:solo',
  TRACK_ARM: 'track:arm',
  TRACK_VOLUME: 'track:volume',
  TRACK_PAN: 'track:pan',
  TRACK_INPUT_GAIN: 'track:inputGain',
  TRACK_PHASE_INVERT: 'track:phaseInvert',
  TRACK_METER_PRE: 'track:meterPre',
  TRACK_RENAME: 'track:rename',
  TRACK_COLOR: 'track:color',
  TRACK_REORDER: 'track:reorder',
  TRACK_FX: 'track:fx',
  TRACK_MODIFIED: 'track:modified',
  TRACK_AUTOMATION: 'track:automation',
  TRACK_AUTOMATION_TOUCH: 'track:automation:touch',
  TRACK_FREEZE: 'track:freeze',
  TRACK_UNFREEZE: 'track:unfreeze',
  TRACK_SEND: 'track:send',
  // Track MIDI effects
  TRACK_MIDIFX_ADD: 'track:midifx:add',
  TRACK_MIDIFX_REMOVE: 'track:midifx:remove',
  TRACK_MIDIFX_PARAM: 'track:midifx:param',
  TRACK_MIDIFX_BYPASS: 'track:midifx:bypass',
  TRACK_MIDIFX_REORDER: 'track:midifx:reorder',
  TRACK_MIDIFX_OPEN: 'track:midifx:open',
  // Track groups
  TRACK_GROUP_ASSIGN: 'track:group:assign',
  TRACK_GROUP_REMOVE: 'track:group:remove',
  TRACK_GROUP_CREATE: 'track:group:create',
  TRACK_GROUP_UNGROUP: 'track:group:ungroup',
  GROUP_EXPAND_TOGGLE: 'group:expand:toggle',
  // Track effects popover
  TRACK_FX_POPOVER_TOGGLE: 'track:fx:popover:toggle',
  TRACK_FX_POPOVER_OPEN: 'track:fx:popover:open',
  TRACK_FX_POPOVER_CLOSE: 'track:fx:popover:close',
  // Master
  MASTER_VOLUME: 'master:volume',
  MASTER_FADER_VISIBLE: 'master:fader:visible',
  INLINE_MASTER_FADER_VISIBLE: 'master:inline:fader:visible',
  MASTER_FX_CHANGE: 'master:fx:change',
  // Clips
  CLIP_ADD: 'clip:add',
  CLIP_REMOVE: 'clip:remove',
  CLIP_MOVE: 'clip:move',
  CLIP_RESIZE: 'clip:resize',
  CLIP_SELECT: 'clip:select',
  CLIP_SPLIT: 'clip:split',
  CLIP_STEM_SEPARATE: 'clip:stem:separate',
  CLIP_DUPLICATE: 'clip:duplicate',
  CLIP_EDIT: 'clip:edit',
  CLIP_FADE: 'clip:fade',
  CLIP_GAIN: 'clip:gain',
  CLIP_WARP_DONE: 'clip:warp:done',
  // Takes and comps
  TAKE_PROMOTE: 'take:promote',
  TAKE_AUDITION: 'take:audition',
  TAKE_LANES_TOGGLE: 'take:lanes:toggle',
  QUICK_COMP_TOGGLE: 'comp:quick:toggle',
  // Effects, plug-ins and instruments
  EFFECT_ADD: 'effect:add',
  EFFECT_REMOVE: 'effect:remove',
  EFFECT_UPDATE: 'effect:update',
  EFFECT_BYPASS: 'effect:bypass',
  EFFECT_REORDER: 'effect:reorder',
  PLUGIN_OPEN: 'plugin:open',
  PLUGIN_CLOSE: 'plugin:close',
  PLUGIN_CLOSE_TRACK: 'plugin:close:track',
  INSTRUMENT_OPEN: 'instrument:open',
  INSTRUMENT_CLOSE: 'instrument:close',
  FX_RACK_OPEN: 'fx:rack:open',
  FX_RACK_CLOSE: 'fx:rack:close',
  ROUTING_MATRIX_OPEN: 'routing:matrix:open',
  AUTOPITCH_OPEN: 'autopitch:open',
  // Mixer
  MIXER_TOGGLE: 'mixer:toggle',
  MIXER_LEVEL_UPDATE: 'mixer:level:update',
  // Project
  PROJECT_SAVE: 'project:save',
  PROJECT_LOAD: 'project:load',
  PROJECT_NEW: 'project:new',
  PROJECT_RENAME: 'project:rename',
  PROJECT_SYNC_REQUEST: 'project:sync:request',
  PROJECT_SYNC_COMPLETE: 'project:sync:complete',
  PROJECT_EXPORT_REQUEST: 'project:export:request',
  PROJECT_EXPORT_STEMS_REQUEST: 'project:export:stems:request',
  PROJECT_EXPORT_BATCH_ZIP_REQUEST: 'project:export:batch:zip:request',
  PROJECT_DIRTY: 'project:dirty',
  PROJECT_SAVED: 'project:saved',
  PROJECT_NEW_REQUEST: 'project:new:request',
  PROJECT_LOADED: 'project:loaded',
  // Editing, settings and input
  RIPPLE_EDIT_TOGGLE: 'ripple:edit:toggle',
  APP_SETTINGS_CHANGE: 'app:settings:change',
  MEDIA_FOLDER_CHANGED: 'media:folder:changed',
  INPUT_MONITOR_LEVEL: 'input:monitor:level',
  MIDI_LEARN_REQUEST: 'midi:learn:request',
  MIDI_LEARN_CHANGE: 'midi:learn:change',
  // Collaboration and cloud
  COLLAB_CONNECT_REQUEST: 'collab:connect:request',
  COLLAB_CONNECTED: 'collab:connected',
  COLLAB_DISCONNECTED: 'collab:disconnected',
  COLLAB_PRESENCE: 'collab:presence',
  COLLAB_CURSOR: 'collab:cursor',
  COLLAB_TRANSPORT: 'collab:transport',
  COLLAB_WEAVE_STATUS: 'collab:weave:status',
  COLLAB_VIDEO_STATUS: 'collab:video:status',
  COLLAB_VIDEO_SIGNAL: 'collab:video:signal',
  COLLAB_VIDEO_STREAMS: 'collab:video:streams',
  CLOUD_STATUS_CHANGE: 'cloud:status:change',
  // AI
  AI_GENERATE_START: 'ai:generate:start',
  AI_GENERATE_COMPLETE: 'ai:generate:complete',
  AI_GENERATE_ERROR: 'ai:generate:error',
  AI_STEMS_ADD: 'ai:stems:add',
  AI_STEMS_LOAD_SOURCE: 'ai:stems:load-source',
  // Grid, view and state
  SNAP_GRID_CHANGE: 'snap:grid:change',
  GRID_SETTINGS_CHANGE: 'grid:settings:change',
  UI_ZOOM_CHANGE: 'ui:zoom:change',
  UI_SCROLL: 'ui:scroll',
  UI_CONTEXT_MENU: 'ui:context:menu',
  UI_TOAST: 'ui:toast',
  EDIT_TOOL_CHANGE: 'edit:tool:change',
  STATE_CHANGE: 'state:change',
} as const;

export type EventKey = keyof typeof Events;

// Every name in the table has a payload in the map, and the map names no event outside the table
// (but the bottom dock's literal one).
type _Unmapped = Exclude<(typeof Events)[EventKey], EventName>;
type _Unlisted = Exclude<EventName, (typeof Events)[EventKey] | 'bottom-dock:opened'>;
const _everyEventMapped: [_Unmapped, _Unlisted] extends [never, never] ? true : never = true;
void _everyEventMapped;
