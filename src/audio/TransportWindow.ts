/**
 * Lays a track's transport callbacks out a few seconds ahead of the playhead and the rest as the
 * transport nears them. The framework keeps its callbacks in one sorted array, so every callback put on
 * it or taken off moves the ones behind it: laying a whole project out at once made play and seek cost
 * quadratic time in the number of notes. A callback waiting here fires exactly as if it had been laid
 * out at once: it reaches the transport at least `horizonSec` minus one feed interval before its time,
 * loop passes included, and once there it stays until its track or clip is cleared. A callback the
 * transport cannot reach from where it stands goes on the transport at once, as it would have without
 * the window: it never waits here, so no reading of the position, however stale, can lose it.
 */
import type * as Tone from 'tone';
import { secondsUntilReached, wholeTickAt, type LoopRegion } from './ClipTiming.ts';
import type { EngineTrack } from './RoutingMatrix.ts';
import type { EngineTransport } from './toneNodes.ts';

/** Seconds of transport time laid out ahead of the play position. */
export const LAYOUT_HORIZON_SEC = 8;
/** The longest audio time between two feeds. */
const FEED_INTERVAL_SEC = 0.25;

type TransportCallback = (time: number) => void;

interface Pending {
  time: number;
  clipId: string;
  callback: TransportCallback;
}

interface Reach {
  position: number;
  loop: LoopRegion;
}

/** Where clip, note, controller and automation scheduling put their callbacks. */
export interface TrackLayout {
  /** Lays `callback` out for `track` at transport seconds `time`: now, or once the transport nears it. */
  add(track: EngineTrack, clipId: string, callback: TransportCallback, time: number): void;
  /**
   * Runs `fn` with one reading of the play position for every `add` inside it, or with `from` (the
   * transport seconds a play or seek starts at, which a running transport may take only at its next tick).
   */
  batch(fn: () => void, from?: number): void;
  /** Forgets the track's callbacks that are not laid out yet. */
  dropTrack(track: EngineTrack): void;
  /** Forgets one clip's callbacks that are not laid out yet. */
  dropClip(track: EngineTrack, clipId: string): void;
}

/** What the window reads of the engine. */
export interface TransportWindowHost {
  readonly context: Tone.BaseContext;
  readonly transport: EngineTransport | null;
  /** The region the transport itself loops over, which may differ from the stored one. */
  transportLoopRegion(): LoopRegion;
  /** Ticks of the transport per second at its tempo. */
  ticksPerSecond(): number;
}

export class TransportWindow implements TrackLayout {
  private readonly engine: TransportWindowHost;
  /**
   * Seconds laid out ahead; a test may shorten it to see the feed at work in a short render, and
   * Infinity lays everything out at once.
   */
  horizonSec = LAYOUT_HORIZON_SEC;
  private readonly queues = new Map<EngineTrack, Pending[]>();
  private reach: Reach | null = null;
  private listeningOn: Tone.BaseContext | null = null;
  private lastFeed = -Infinity;
  private readonly onTick = (): void => this.tick();

  constructor(engine: TransportWindowHost) {
    this.engine = engine;
  }

  /** Callbacks waiting for the transport to near them, over all tracks. */
  get pendingCount(): number {
    let n = 0;
    for (const pending of this.queues.values()) n += pending.length;
    return n;
  }

  /** Callbacks waiting although the transport has passed their time and will not come back to it. */
  get waitingBehindCount(): number {
    const transport = this.engine.transport;
    if (!transport) return 0;
    const { position, loop } = this.readReach(transport);
    let n = 0;
    for (const pending of this.queues.values())
      for (const p of pending) if (secondsUntilReached(p.time, position, loop) === Infinity) n++;
    return n;
  }

  add(track: EngineTrack, clipId: string, callback: TransportCallback, time: number): void {
    const transport = this.engine.transport;
    if (!transport) return;
    const reach = this.reach ?? this.readReach(transport);
    if (this.laysOutNow(time, reach)) {
      this.layOut(transport, track, clipId, callback, time);
      return;
    }
    let pending = this.queues.get(track);
    if (!pending) {
      pending = [];
      this.queues.set(track, pending);
    }
    pending.push({ time, clipId, callback });
    this.listen();
  }

  batch(fn: () => void, from?: number): void {
    const transport = this.engine.transport;
    if (this.reach || !transport) {
      fn();
      return;
    }
    // Reading the position goes through the framework's tempo timeline: once per batch, not per note.
    this.reach = this.readReach(transport);
    if (typeof from === 'number' && Number.isFinite(from)) this.reach.position = from;
    try {
      fn();
    } finally {
      this.reach = null;
    }
  }

  dropTrack(track: EngineTrack): void {
    if (this.queues.delete(track) && this.queues.size === 0) this.unlisten();
  }

  dropClip(track: EngineTrack, clipId: string): void {
    const pending = this.queues.get(track);
    if (!pending) return;
    let kept = 0;
    for (let i = 0; i < pending.length; i++) if (pending[i].clipId !== clipId) pending[kept++] = pending[i];
    pending.length = kept;
    if (kept === 0) this.dropTrack(track);
  }

  /** Lays out every waiting callback the transport will reach within the horizon. */
  feed(): void {
    const transport = this.engine.transport;
    if (!transport) return;
    const reach = this.readReach(transport);
    for (const [track, pending] of this.queues) {
      // In place and in their original order: callbacks at one tick fire in the order they were laid out.
      let kept = 0;
      for (let i = 0; i < pending.length; i++) {
        const p = pending[i];
        if (this.laysOutNow(p.time, reach)) this.layOut(transport, track, p.clipId, p.callback, p.time);
        else pending[kept++] = p;
      }
      pending.length = kept;
      if (kept === 0) this.queues.delete(track);
    }
    if (this.queues.size === 0) this.unlisten();
  }

  /** Within the horizon, or out of the transport's reach: on the transport now, never left waiting. */
  private laysOutNow(time: number, reach: Reach): boolean {
    const until = secondsUntilReached(time, reach.position, reach.loop);
    return until <= this.horizonSec || until === Infinity;
  }

  private layOut(
    transport: EngineTransport,
    track: EngineTrack,
    clipId: string,
    callback: TransportCallback,
    time: number,
  ): void {
    // A time a residue off a whole tick goes on that tick: the framework floors ticks, and a start a
    // hair short of the tick the transport starts on would never fire.
    const tick = wholeTickAt(time, this.engine.ticksPerSecond());
    const at = tick === null ? time : `${tick}i`;
    track.scheduledEvents.push({ clipId, eventId: transport.schedule(callback, at) });
  }

  private readReach(transport: EngineTransport): Reach {
    return { position: transport.seconds, loop: this.engine.transportLoopRegion() };
  }

  /** Runs on every update of the context's clock, after the transport has handled its ticks. */
  private tick(): void {
    const now = this.listeningOn?.currentTime ?? 0;
    const interval = Math.min(FEED_INTERVAL_SEC, this.horizonSec / 4);
    if (now - this.lastFeed < interval && now >= this.lastFeed) return;
    this.lastFeed = now;
    this.feed();
  }

  private listen(): void {
    if (this.listeningOn) return;
    const ctx = this.engine.context;
    ctx.on('tick', this.onTick);
    this.listeningOn = ctx;
    this.lastFeed = ctx.currentTime;
  }

  private unlisten(): void {
    this.listeningOn?.off('tick', this.onTick);
    this.listeningOn = null;
  }
}
