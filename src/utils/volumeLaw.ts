/**
 * The volume law shared by faders, meters, volume automation and MIDI learn: a fader position 0..1
 * spans −60..+6 dB linearly in dB (−60 is silence), and a meter spans −60..0 dB over 0..100 %.
 */

export const FADER_FLOOR_DB = -60;
export const FADER_CEIL_DB = 6;
const FADER_SPAN_DB = FADER_CEIL_DB - FADER_FLOOR_DB;

/** (dB + 60) / 66, clamped to 0..1; a level that is not a number counts as silence. */
export function dbToFaderPct(db: number): number {
  if (Number.isNaN(db)) return 0;
  const pct = (db - FADER_FLOOR_DB) / FADER_SPAN_DB;
  return pct < 0 ? 0 : pct > 1 ? 1 : pct;
}

/** 66 × position − 60, floored at −60; callers pass 0..1, so the top is +6 dB. */
export function faderPctToDb(position: number): number {
  const db = FADER_SPAN_DB * position + FADER_FLOOR_DB;
  return db > FADER_FLOOR_DB ? db : FADER_FLOOR_DB;
}

/** The level a channel plays for a fader value in dB: the floor of the fader and below are silence. */
export function faderDbToChannelDb(db: number): number {
  return db > FADER_FLOOR_DB ? db : -Infinity;
}

/** 0..100 % over −60..0 dB; −∞ and NaN read 0. */
export function dbToMeterPct(db: number): number {
  if (!Number.isFinite(db)) return 0;
  const pct = ((db - FADER_FLOOR_DB) / -FADER_FLOOR_DB) * 100;
  return pct < 0 ? 0 : pct > 100 ? 100 : pct;
}

/** The text under a fader: "-∞" at −60 dB and below, else one decimal without a plus sign. */
export function formatFaderDb(db: number): string {
  if (!(db > FADER_FLOOR_DB)) return '-∞';
  const text = db.toFixed(1);
  // A value just under zero would read "-0.0".
  return text === '-0.0' ? '0.0' : text;
}
