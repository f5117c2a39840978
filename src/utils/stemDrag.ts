// The drag type a dragged track carries, shared by the arrangement's row drop target and the AI
// panel's stem splitter, and the decoded audio behind a clip's audio object.

/** Drag type of a dragged track; its payload is the track id as plain text. */
export const TRACK_DRAG_MIME = 'application/x-tolvarine-track-id';

/** What a drag test reads of a drag event. */
export interface DragTypesEvent {
  dataTransfer?: { types?: ArrayLike<string> | null } | null;
}

/** True when the drag carries a track (its types are readable during the drag, its payload only at the drop). */
export function isTimelineStemDrag(e: DragTypesEvent | null | undefined): boolean {
  const types = e?.dataTransfer?.types;
  if (!types) return false;
  return Array.from(types).includes(TRACK_DRAG_MIME);
}

function isDecodedAudio(value: unknown): value is AudioBuffer {
  return typeof AudioBuffer !== 'undefined' && value instanceof AudioBuffer;
}

/**
 * The platform's decoded audio behind a clip's audio object: the object itself, what its `get`
 * accessor returns (a framework buffer), or its inner `_buffer`; null for anything else.
 */
export function resolveAudioBuffer(audio: unknown): AudioBuffer | null {
  if (isDecodedAudio(audio)) return audio;
  if (audio === null || typeof audio !== 'object') return null;
  const holder = audio as { get?: unknown; _buffer?: unknown };
  if (typeof holder.get === 'function') {
    try {
      const inner: unknown = (holder.get as () => unknown).call(audio);
      if (isDecodedAudio(inner)) return inner;
    } catch {
      // a framework buffer not loaded yet: fall through to its inner field
    }
  }
  return isDecodedAudio(holder._buffer) ? holder._buffer : null;
}
