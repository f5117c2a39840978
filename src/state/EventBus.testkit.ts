import type { EventBus, EventName } from './EventBus';

/** Emits a payload the map does not describe: the partial or malformed input a listener must survive. */
export function emitUnchecked(bus: EventBus, event: EventName, payload?: unknown): void {
  const emit: (event: EventName, payload?: unknown) => void = bus.emit.bind(bus);
  emit(event, payload);
}
