/**
 * Watching nodes (meters, analysers) that join the graph only once something uses them: a reading, or a
 * consumer of their signal such as a sidechain key. Until then they are not fed, so an offline render,
 * which nobody reads, pays nothing for them. A tap's source can change (a chain rewired); the tap is fed
 * from the new source only while it has joined. A `LazyTap` is not even made before its first use: the
 * browser runs every analyser with an input linked on every block, fed or not.
 */
import * as Tone from 'tone';
import { quiet } from './toneNodes.ts';

type Source = Tone.ToneAudioNode | AudioNode;
type TapNode = Tone.ToneAudioNode | AudioNode | LazyTap<Tone.ToneAudioNode & { getValue(): unknown }>;

/** A watching node made on its first use (a reading, or `node`), which also joins it to its source. */
export class LazyTap<T extends Tone.ToneAudioNode & { getValue(): unknown }> {
  private made: T | null = null;
  private readonly make: () => T;

  constructor(make: () => T) {
    this.make = make;
    stateOf(this);
  }

  /** Whether the node exists yet (for tests and benchmarks). */
  get isMade(): boolean {
    return this.made !== null;
  }

  /** The node, made and joined on first use. */
  get node(): T {
    if (!this.made) {
      this.made = this.make();
      joinTap(this);
    }
    return this.made;
  }

  getValue(): ReturnType<T['getValue']> {
    return this.node.getValue() as ReturnType<T['getValue']>;
  }

  dispose(): void {
    this.made?.dispose();
  }
}

function nodeOf(tap: TapNode): Tone.ToneAudioNode | AudioNode {
  return tap instanceof LazyTap ? tap.node : tap;
}

interface TapState {
  source: Source | null;
  joined: boolean;
}

const taps = new WeakMap<object, TapState>();

// Through the source's own connect: a channel strip moves its links as its stages change.
function link(source: Source, tap: TapNode): void {
  const node = nodeOf(tap);
  if (source instanceof Tone.ToneAudioNode) source.connect(node);
  else Tone.connect(source, node);
}

function unlink(source: Source, tap: TapNode): void {
  const node = nodeOf(tap);
  quiet(() => {
    if (source instanceof Tone.ToneAudioNode) source.disconnect(node);
    else Tone.disconnect(source, node);
  });
}

function stateOf(tap: object): TapState {
  let state = taps.get(tap);
  if (!state) {
    state = { source: null, joined: false };
    taps.set(tap, state);
  }
  return state;
}

/** Makes `tap` join its source on its first reading; returns it. */
export function joinOnRead<T extends TapNode & { getValue(): unknown }>(tap: T): T {
  stateOf(tap);
  const read = tap.getValue.bind(tap) as () => ReturnType<T['getValue']>;
  tap.getValue = (() => {
    joinTap(tap);
    return read();
  }) as T['getValue'];
  return tap;
}

/** Sets the node that feeds `tap` (null: none); it is connected only while the tap has joined. */
export function feedTap(tap: TapNode, source: Source | null): void {
  const state = stateOf(tap);
  const old = state.source;
  if (old === source) {
    // A rewire may have dropped the link: connect again (a second connect of one pair is a no-op).
    if (source && state.joined) link(source, tap);
    return;
  }
  if (old && state.joined) unlink(old, tap);
  state.source = source;
  if (source && state.joined) link(source, tap);
}

/** Joins `tap` to its source now, and from then on whenever it is fed. */
export function joinTap(tap: TapNode): void {
  const state = stateOf(tap);
  if (state.joined) return;
  state.joined = true;
  if (state.source) link(state.source, tap);
}

/** Whether `tap` is in the graph (for tests and benchmarks). */
export function tapJoined(tap: TapNode): boolean {
  return taps.get(tap)?.joined === true;
}
