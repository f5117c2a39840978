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
