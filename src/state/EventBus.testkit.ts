import type { EventBus, EventName } from './EventBus';

/** Emits a payload the map does not describe: the partial or malformed input a listener must survive. */
export function emitUnchecked(bus: EventBus, event: EventName, payload?: unknown): void {
  // The one door around the map's payload types, for input a listener must survive.
  const emit = bus.emit.bind(bus) as (event: EventName, payload?: unknown) => void;
  emit(event, payload);
}
