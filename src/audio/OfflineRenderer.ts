/**
 * One offline render whose events are laid out on the offline context's own time line and handed to the
 * graph a window ahead of the render. A node the browser holds in an offline graph costs render time on
 * every block from its creation, even before it starts, so a graph built whole before rendering (the
 * framework's own offline render runs its clock, and so every note and clip start, first) pays for every
 * clip and note of the project on every block. Here the render suspends once per window, runs the
 * events and the framework's clock of the next window, and resumes: sources exist only around their
 * time, while every time handed to the graph stays exact.
 */
import * as Tone from 'tone';

/** Seconds of timeline each suspension lays out. */
const WINDOW_SECONDS = 1;

/** Lays callbacks out at timeline seconds; each receives its exact audio time. */
export interface OfflineTimeline {
  schedule(callback: (time: number) => void, time: number): number;
  /** Runs `callback` once the render has passed audio time `time`: for nodes whose sound is over. */
  release(callback: () => void, time: number): void;
}

interface TimelineEvent {
  time: number;
  order: number;
  callback: (time: number) => void;
}

/** The framework's offline context keeps its clock in a private field; the renderer drives that clock. */
interface OfflineClock {
  _currentTime: number;
  lookAhead: number;
  now(): number;
}

/**
 * Renders `seconds` into `channels` at `sampleRate`. `setup` builds the graph with the offline context
 * current and lays events out on the timeline, whose 0 is audio time `timelineStart`; events may lay out
 * further ones while they run. Rejects with the first error of the set-up, of an event or of the render.
 */
export async function renderOfflineWindowed(
  seconds: number,
  channels: number,
  sampleRate: number,
  timelineStart: number,
  setup: (context: Tone.OfflineContext, timeline: OfflineTimeline) => Promise<void>,
): Promise<AudioBuffer> {
  // The browser's own context: the framework's wrapper of it offers no suspension.
  const length = Math.max(1, Math.round(seconds * sampleRate));
  const raw = new OfflineAudioContext({ numberOfChannels: channels, length, sampleRate });
  panLikeFrameworkContexts(raw);
  const context = new Tone.OfflineContext(raw);
  const clock = context as unknown as OfflineClock;
  const quantum = 128 / sampleRate;
  // One block of look-ahead, as the live engine gives its offline contexts: an instrument that builds a
  // voice when its note falls due then builds it before the note's time, not a block after it.
  clock.lookAhead = quantum;
  clock.now = () => clock._currentTime + quantum;
  const windowFrames = Math.max(128, Math.round((WINDOW_SECONDS * sampleRate) / 128) * 128);
  const pending: TimelineEvent[] = [];
  let next = 0;
  let sorted = true;
  let order = 0;
  const timeline: OfflineTimeline = {
    schedule(callback, time) {
      const at = timelineStart + (Number.isFinite(time) ? Math.max(0, time) : 0);
      if (pending.length > next && pending[pending.length - 1].time > at) sorted = false;
      pending.push({ time: at, order: order++, callback });
      return order;
    },
    release(callback, time) {
      releases.push({ time, order: order++, callback });
    },
  };

  const previous = Tone.getContext();
  Tone.setContext(context);
  try {
    await setup(context, timeline);
    // The framework's own worklet nodes (a pluck voice's comb filter) exist only once their module has
    // loaded; rendering before that renders them silent. A module that fails to load leaves its nodes
    // silent and the render goes on. (Protected in the framework's typings; its own render awaits it.)
    await (context as unknown as { workletsAreReady(): Promise<void> }).workletsAreReady().catch(() => {});
  } finally {
    Tone.setContext(previous);
  }

  // Runs every event and clock block that starts before `limit` seconds, in time order: each event just
  // before the block it falls in, as the framework's clock would reach it.
  let failure: unknown = null;
  const releases: TimelineEvent[] = [];
  // Lets go what the render has passed; the rest waits for a later suspension.
  const releasePassed = (renderTime: number): void => {
    let kept = 0;
    for (const event of releases) {
      if (event.time < renderTime) event.callback(renderTime);
      else releases[kept++] = event;
    }
    releases.length = kept;
  };
  const advance = (limit: number): void => {
    Tone.setContext(context);
    try {
      while (clock._currentTime < limit && clock._currentTime <= seconds) {
        if (!sorted) {
          const rest = pending.splice(next).sort((a, b) => a.time - b.time || a.order - b.order);
          pending.length = 0;
          next = 0;
          for (const event of rest) pending.push(event);
          sorted = true;
        }
        const blockEnd = clock._currentTime + quantum;
        while (next < pending.length && pending[next].time < blockEnd) {
          const event = pending[next++];
          event.callback(event.time);
        }
        if (next > 4096) {
          pending.splice(0, next);
          next = 0;
        }
        context.emit('tick');
        clock._currentTime += quantum;
      }
    } catch (err) {
      failure ??= err;
    } finally {
      Tone.setContext(previous);
    }
  };

  // The clock always runs one window and two blocks ahead of the render, so nothing lands in its past.
  const lead = (frame: number) => (frame + windowFrames) / sampleRate + 2 * quantum;
  const suspendAt = (frame: number): void => {
    if (frame >= raw.length) return;
    raw
      .suspend(frame / sampleRate)
      .then(() => {
        if (!failure) {
          try {
            releasePassed(frame / sampleRate);
          } catch (err) {
            failure ??= err;
          }
          advance(lead(frame));
        }
        suspendAt(frame + windowFrames);
        return raw.resume();
      })
      .catch((err: unknown) => {
        failure ??= err;
        raw.resume().catch(() => {});
      });
  };
  advance(lead(0));
  suspendAt(windowFrames);
  try {
    const rendered = await raw.startRendering();
    if (failure) throw failure;
    return rendered;
  } finally {
    forgetOfflineContext(context);
  }
}

/**
 * The framework's own contexts (live playback's among them) build stereo panners that take a mono
 * input as two equal channels, so a centred mono sound keeps its level; the browser's count it as mono
 * and pan it with the −3 dB centre law. A library that builds its panners on the platform context (the
 * soundfont player does) would otherwise sound 3 dB quieter in an export than in playback.
 */
export function panLikeFrameworkContexts(raw: BaseAudioContext): void {
  const create = raw.createStereoPanner.bind(raw);
  raw.createStereoPanner = () => {
    const panner = create();
    panner.channelCount = 2;
    panner.channelCountMode = 'explicit';
    return panner;
  };
}

/** The framework's solo registry: every channel's solo stage files itself under its context there. */
interface SoloRegistry {
  _allSolos: Map<unknown, unknown>;
  _soloed: Map<unknown, unknown>;
}

/**
 * Drops a finished offline context from the framework's solo registry. The registry is a static map
 * keyed by context that never lets go of a key, so without this every render that built a channel
 * would keep its context, and with it the whole rendered output, for the life of the page.
 */
export function forgetOfflineContext(context: Tone.BaseContext): void {
  const registry = Tone.Solo as unknown as SoloRegistry;
  registry._allSolos.delete(context);
  registry._soloed.delete(context);
}
