// Ids of records: clips, tracks, slots, markers and the rest.

/** A new id: the time in base 36 followed by up to seven random base-36 digits. */
export function uid(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 9);
}
