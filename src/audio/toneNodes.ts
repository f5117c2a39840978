// Small helpers of the instrument modules around the audio framework's nodes.
import * as Tone from 'tone';

/** The framework transport an engine runs on. */
export type EngineTransport = ReturnType<typeof Tone.getTransport>;

/** Runs `fn`, ignoring a failure: nodes already stopped or disposed take nothing more. */
export function quiet(fn: () => unknown): void {
  try {
    fn();
  } catch {
    // Nothing to undo: the node is gone or cannot take the call.
  }
}

/** The framework context a destination node lives on (the live one, or an offline render's). */
export function toneContextOf(destination: unknown): Tone.BaseContext {
  const ctx = (destination as { context?: unknown } | null)?.context;
  return ctx instanceof Tone.BaseContext ? ctx : Tone.getContext();
}

/**
 * When a note set for `time` starts. A busy page runs the transport's callbacks late, with times the
 * audio clock has passed: started there, a note would lose its attack, so it starts at `now()` instead.
 * `rendered` adds the span the audio thread may already have rendered past the clock, for sounds as
 * short as a pluck's burst that would be lost there too.
 */
export function audibleStart(context: Tone.BaseContext, time: number, rendered = false): number {
  const ahead =
    rendered && !context.isOffline ? ((context.rawContext as { baseLatency?: number }).baseLatency ?? 0) : 0;
  const earliest = context.currentTime + ahead;
  return time < earliest ? Math.max(context.now(), earliest) : time;
}
