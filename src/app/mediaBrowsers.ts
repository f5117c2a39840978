/**
 * Builds the sidebar's media browsers (Samples, Discover, FILES) on their tab containers and binds
 * their drops on the track area. Called once by the controller's `init`, before any gesture.
 */

import type { TolvarineDAW } from '../app';
import { DiscoverPanel } from '../ui/DiscoverPanel';
import { LocalMediaBrowser } from '../ui/LocalMediaBrowser';
import { SampleLibrary } from '../ui/SampleLibrary';
import { addSelectedTrack } from './clipHandlers';
import { openSamplesStarters, openSamplesTab } from './pageShell';
import { getAuthToken } from '../cloud/CloudAuth';

export type MediaBrowsersHost = Pick<
  TolvarineDAW,
  | 'state'
  | 'engine'
  | 'timeline'
  | 'trackManager'
  | 'ensureReady'
  | 'sampleLibrary'
  | 'localMediaBrowser'
  | '_isDirty'
  | '_newProjectFromTemplate'
>;

/**
 * A field is null when its container element was absent from the page at mounting. Nothing here
 * looks for the container again later.
 */
export interface MediaBrowsers {
  sampleLibrary: SampleLibrary | null;
  discoverPanel: DiscoverPanel | null;
  localMediaBrowser: LocalMediaBrowser | null;
}

export function mountMediaBrowsers(app: MediaBrowsersHost): MediaBrowsers {
  // Looks the timeline up on each call, so one that is created or replaced after mounting is still
  // used; without a timeline the position is 0 seconds.
  const playheadSeconds = (): number => app.timeline?.playheadPosition ?? 0;
  const samplesEl = document.getElementById('samples-panel-content');
  const sampleLibrary = samplesEl
    ? new SampleLibrary(samplesEl, app.state, app.engine, {
        playheadSeconds,
        authToken: () => getAuthToken(),
      })
    : null;
  const discoverEl = document.getElementById('discover-panel-content');
  const discoverPanel = discoverEl
    ? new DiscoverPanel(discoverEl, {
        // The Samples tab opens first, then the loops panel for the genre. The library is read
        // from the host when the callback runs, so this works only once the caller has stored the
        // returned library there; while that field is null, just the tab opens.
        openCdnLoops: (genre) => {
          openSamplesTab();
          app.sampleLibrary?.openCdnLoopsPanel(genre);
        },
        openStarters: () => openSamplesStarters(app, false),
        isDirty: () => app._isDirty,
        confirm: (question) => window.confirm(question),
        newProjectFromTemplate: (project) => app._newProjectFromTemplate(project),
      })
    : null;
  const filesEl = document.getElementById('files-panel-content');
  const localMediaBrowser = filesEl
    ? new LocalMediaBrowser(filesEl, app.state, app.engine, {
        playheadSeconds,
        ensureReady: () => app.ensureReady(),
        // Hands back the new track's id, or null when no track came back, so the browser has to
        // handle null.
        createAudioTrack: (name) => addSelectedTrack(app, name, 'audio')?.id ?? null,
      })
    : null;
  return { sampleLibrary, discoverPanel, localMediaBrowser };
}

/** Sample and local-file drops on the track area go to the browsers' own add. */
export function bindMediaDropTargets(
  app: Pick<MediaBrowsersHost, 'sampleLibrary' | 'localMediaBrowser'>,
): void {
  const area = document.getElementById('track-scroll');
  if (!area) return;
  // Both bindings pass a getter instead of the instance, so the host's field is read when the
  // getter runs. The field may therefore still be null while binding. Without the `track-scroll`
  // element neither drop is bound.
  SampleLibrary.bindDropTarget(area, () => app.sampleLibrary);
  LocalMediaBrowser.bindDropTarget(area, () => app.localMediaBrowser);
}
