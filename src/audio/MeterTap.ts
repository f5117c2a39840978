/**
 * Watching nodes (meters, analysers) that join the graph only once something uses them: a reading, or a
 * consumer of their signal such as a sidechain key. Until then they are not fed, so an offline render,
 * which nobody reads, pays nothing for them. A tap's source can change (a chain rewired); the tap is fed
 * from the new source only while it has joined.
 */
import * as Tone from 'tone';
import { quiet } from './toneNodes.ts';

type Source = Tone.ToneAudioNode | AudioNode;
type TapNode = Tone.ToneAudioNode | AudioNode;

interface TapState {
  source: Source | null;
  joined: boolean;
}

const taps = new WeakMap<object, TapState>();

// Through the source's own connect: a channel strip moves its links as its stages change.
function link(source: Source, tap: TapNode): void {
  if (source instanceof Tone.ToneAudioNode) source.connect(tap);
  else Tone.connect(source, tap);
}

function unlink(source: Source, tap: TapNode): void {
  quiet(() => {
    if (source instanceof Tone.ToneAudioNode) source.disconnect(tap);
    else Tone.disconnect(source, tap);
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
