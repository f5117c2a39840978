/** Plain-language label of one track control: printed text, name (also the accessible name), one-line hint. */
export interface ControlHint {
  short: string;
  name: string;
  hint: string;
}

export type TrackControlKey =
  'volume' | 'pan' | 'sendA' | 'sendB' | 'mute' | 'solo' | 'arm' | 'fx' | 'auto' | 'meter';

/** One table so that every strip and lane header names a control the same way. */
export const TRACK_CONTROLS: Readonly<Record<TrackControlKey, ControlHint>> = Object.freeze({
  volume: { short: 'VOL', name: 'Volume', hint: 'How loud this track plays in the mix' },
  pan: { short: 'PAN', name: 'Pan', hint: 'Stereo position — left, center, or right' },
  sendA: { short: 'A', name: 'Send A', hint: 'Amount sent to Aux A (reverb/delay bus)' },
  sendB: { short: 'B', name: 'Send B', hint: 'Amount sent to Aux B (reverb/delay bus)' },
  mute: { short: 'M', name: 'Mute', hint: 'Silence this track' },
  solo: { short: 'S', name: 'Solo', hint: 'Hear only this track (and other soloed tracks)' },
  arm: { short: 'R', name: 'Record', hint: 'Arm track for recording' },
  fx: { short: 'FX', name: 'Inserts', hint: 'Plugins and effects on this track' },
  auto: { short: 'A', name: 'Automation', hint: 'Choose a parameter to automate (volume, pan, FX, etc.)' },
  meter: { short: 'VU', name: 'Level meter', hint: 'Shows how loud the track is right now' },
});

export function controlTooltip(hint: ControlHint): string {
  return `${hint.name} — ${hint.hint}`;
}

export function applyControlHint(element: Element, hint: ControlHint): void {
  element.setAttribute('title', controlTooltip(hint));
  element.setAttribute('aria-label', hint.name);
}
