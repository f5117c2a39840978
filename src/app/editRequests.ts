/**
 * The controller's side of the edits the views ask for by a typed call instead of a bus event: tempo
 * and meter points (ruler, tempo-map and meter-map dialogs), warp markers (warp editor), the master
 * inserts (master strip) and the transport bar's automation mode. Each applies the project state's named operation, which takes the
 * undo step and announces the change; the controller's listeners of those announcements bring the
 * engine and the views along (tempo and meter maps), or the request's own follow-up does (warp "Done").
 */

import type { TempoChange, MeterChange, AutomationRecordMode, FxSlot } from '../model/types';
import { bus, Events } from '../state/EventBus';
import type { ProjectState } from '../state/ProjectState';
import type { MasterInsertRequests } from '../ui/MasterInserts';
import type { MeterEditRequests } from '../ui/MeterMapModal';
import type { TempoEditRequests } from '../ui/TempoMapModal';
import type { AutomationMode, AutomationModeRequests } from '../ui/Transport';
import type { WarpEditRequests } from '../ui/WarpEditor';

/** What the requests read and keep of the controller. */
export interface EditRequestsHost {
  readonly state: ProjectState;
  readonly selectedTrackIds: ReadonlySet<string>;
  readonly trackLanes: ReadonlyMap<string, { _syncAutomationModeButtons(): void }>;
  _globalAutomationMode: string;
}

/** Every edit request of the views, in one object the controller hands to them. */
export type ViewEditRequests = TempoEditRequests &
  MeterEditRequests &
  WarpEditRequests &
  MasterInsertRequests &
  AutomationModeRequests;

export function createEditRequests(host: EditRequestsHost): ViewEditRequests {
  // The state is read at each call: a loaded project keeps the same state object, but tests swap it.
  const state = (): ProjectState => host.state;
  return {
    addTempoChange: (change: { beat: number; bpm: number; ramp: boolean }) => state().addTempoChange(change),
    updateTempoChange: (beat: number, bpm: number, ramp?: boolean) =>
      state().updateTempoChange(beat, bpm, ramp),
    removeTempoChange: (beat: number) => state().removeTempoChange(beat),
    setTempoMap: (changes: TempoChange[]) => state().setTempoMap(changes),

    addMeterChange: (change: { bar: number; numerator: number; denominator: number }) =>
      state().addMeterChange(change),
    removeMeterChange: (bar: number) => state().removeMeterChange(bar),
    setMeterMap: (changes: MeterChange[]) => state().setMeterMap(changes),

    addClipWarpMarker: (trackId: string, clipId: string, time: number, rate: number) =>
      state().addClipWarpMarker(trackId, clipId, time, rate),
    setClipWarpMarkerRate: (trackId: string, clipId: string, index: number, rate: number) =>
      state().setClipWarpMarkerRate(trackId, clipId, index, rate),
    removeClipWarpMarker: (trackId: string, clipId: string, index: number) =>
      state().removeClipWarpMarker(trackId, clipId, index),

    setMasterFxChain: (chain: FxSlot[]) => {
      state().setMasterFxChain(chain);
    },
    setMasterInsertBypass: (slotId: string, bypass: boolean) => {
      const chain = state().getMasterFxChain();
      const slot = chain.find((s) => s && s.id === slotId);
      if (!slot) return;
      // A bypass change takes no undo step; the controller's listener rebuilds the master chain.
      state().edit(
        null,
        () => {
          slot.bypass = bypass;
        },
        { undo: false },
      );
      bus.emit(Events.MASTER_FX_CHANGE, { fxChain: chain });
    },

    setGlobalAutomationMode: (mode: AutomationMode) => {
      host._globalAutomationMode = mode;
      const recordMode: AutomationRecordMode = mode;
      for (const trackId of host.selectedTrackIds) {
        state().setAutomationRecordMode(trackId, recordMode);
        host.trackLanes.get(trackId)?._syncAutomationModeButtons();
      }
    },
  };
}
