/** The AI panel's values: styles, file kinds, generation phases and the request of one generation. */
import type { ExportState } from '../audio/ExportEngine';
import { clipMessage, type AiGenerateRequest } from '../lib/ai-client';
import type { ReadonlyTrack } from '../model/readonly';

/**
 * The pieces are joined before splitting, so each one but the last must end in a comma or two
 * styles would merge into one. Freezing blocks changes at run time as well as in the types.
 */
export const STYLES: readonly string[] = Object.freeze(
  (
    'Acoustic,Afrobeat,Afrobeats,Alternative,Amapiano,Ambient,Bachata,Bhangra,Black Metal,Bluegrass,Blues,' +
    'Bollywood,Boom Bap,Bossa Nova,Britpop,C-Pop,Celtic,Chillout,Chiptune,Cinematic,Classic Soul,Classical,' +
    'Country,Cumbia,Dancehall,Death Metal,Disco,Doom Metal,Downtempo,Dream Pop,Drill,Drum and Bass,Dubstep,EDM,' +
    'Electro Swing,Electronic,Emo,Flamenco,Folk,Funk,Future Bass,Garage,Garage Rock,Glitch Hop,Gospel,Gqom,' +
    'Grime,Grunge,Hardcore,Hardstyle,Highlife,Hip Hop,House,IDM,Indie Rock,Industrial,J-Pop,Jazz,K-Pop,Latin,' +
    'Lo-Fi,Lullaby,Math Rock,Meditation,Merengue,Metal,Metalcore,Moombahton,Neo Soul,New Wave,Orchestral,' +
    'Phonk,Pop,Post-Punk,Post-Rock,Prog Metal,Prog Rock,Psychedelic Rock,Punk,R&B,Reggae,Reggaeton,Rock,' +
    'Rockabilly,Salsa,Samba,Screamo,Shoegaze,Ska,Soul,Surf Rock,Synthpop,Synthwave,Tango,Techno,Thrash Metal,' +
    'Trance,Trap,Trap Soul,Trip Hop,Vaporwave,Yoga'
  ).split(','),
);

/**
 * Lower case and without dots, because isStemAudioFile compares a lowercased extension. Video
 * containers are listed as well.
 */
export const STEM_AUDIO_EXT: readonly string[] = Object.freeze(
  'wav wave mp3 mpeg m4a aac flac ogg oga opus aiff aif caf wma webm mp4 mkv mov m4v 3gp'.split(' '),
);

/** Progress phases of a generation, by seconds since its start. */
export const GEN_PHASES: readonly { from: number; pct: number; label: string }[] = Object.freeze([
  { from: 0, pct: 10, label: 'Sending to the cloud GPU…' },
  { from: 30, pct: 25, label: 'Generating on warm GPU…' },
  { from: 90, pct: 40, label: 'Rendering audio…' },
  { from: 180, pct: 55, label: 'Still generating — large songs can take a few minutes…' },
]);

export type AiTab = 'songs' | 'loops' | 'stems';
export type SongMode = 'description' | 'custom' | 'audio';
export type StatusKind = 'info' | 'success' | 'error';

export interface StemSource {
  name: string;
  base64: string;
  duration: number;
}

/** What the panel reads of the controller: the project state, once there is one. */
export interface AiPanelHost {
  readonly state:
    (ExportState & { getTrack(id: string | null | undefined): ReadonlyTrack | undefined }) | null;
}

/**
 * The MIME type decides first. The extension is the fallback for files whose type is empty or
 * something other than audio or video.
 */
export function isStemAudioFile(file: { name: string; type: string }): boolean {
  if (/^(audio|video)\//i.test(file.type)) return true;
  // Takes what follows the last dot: "Take.1.WAV" gives "wav". A name without a dot gives an empty
  // string, which is not in the list.
  const ext = /\.([^.]+)$/.exec(file.name)?.[1]?.toLowerCase() ?? '';
  return STEM_AUDIO_EXT.includes(ext);
}

/** The request values of one generation: prompt suffix, length, kind and model by view and options. */
export function buildGenerateRequest(input: {
  tab: 'songs' | 'loops';
  mode: SongMode;
  text: string;
  style: string;
  title: string;
  loopType: 'loop' | 'sample';
  instrumental: boolean;
  audioInput: string | null;
}): AiGenerateRequest {
  const loops = input.tab === 'loops';
  // Forcing the mode for loops also leaves the title empty and audio_base64 null in the result
  // below, whatever the caller passed.
  const mode: SongMode = loops ? 'description' : input.mode;
  let suffix = '';
  // The starting values are those of a loop: instrumental, 15 seconds, musicgen. The song branches
  // below change only what differs.
  let instrumental = true;
  let duration = 15;
  let provider = 'musicgen';
  if (loops) {
    suffix =
      input.loopType === 'sample'
        ? ', short one-shot sample, isolated sound'
        : ', perfect seamless loop, repeated pattern';
  } else if (input.instrumental) {
    // An instrumental song keeps the musicgen provider and runs for 90 seconds.
    suffix = '. Full instrumental song, not a loop.';
    duration = 90;
  } else {
    // A song with vocals is the one case that changes provider; it asks for 120 seconds and gets
    // no prompt suffix.
    instrumental = false;
    duration = 120;
    provider = 'ace_step';
  }
  // The suffix follows the trimmed text directly, so it brings its own punctuation: " rain pads "
  // as a loop becomes "rain pads, perfect seamless loop, repeated pattern". With empty text in
  // audio mode the prompt is just the suffix, or empty for a vocal song.
  return {
    prompt: input.text.trim() + suffix,
    tags: input.style,
    title: mode === 'custom' ? input.title.trim() : '',
    is_custom: mode === 'custom',
    audio_base64: mode === 'audio' ? input.audioInput : null,
    make_instrumental: instrumental,
    duration,
    generation_kind: loops ? 'loop' : 'song',
    provider,
  };
}

/** "m:ss" of whole seconds. */
export function elapsedClock(seconds: number): string {
  // Fractions are dropped and negatives count as 0. Minutes are not rolled into hours: 65 gives
  // "1:05" and 3725 gives "62:05".
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60))}:${String(s % 60).padStart(2, '0')}`;
}

export function genPhaseAt(seconds: number): { pct: number; label: string } {
  // The last phase whose start has been reached wins, so GEN_PHASES must stay sorted by from. At
  // 95 seconds the entries for 0, 30 and 90 match and the one at 40% is returned; below 0 the
  // first phase stands.
  let phase = GEN_PHASES[0];
  for (const p of GEN_PHASES) if (seconds >= p.from) phase = p;
  return phase;
}

/** The text of a stem-split failure. */
export function stemFailureText(message: string): { text: string; ms: number } {
  // The tests run on lowercased text and the first match wins, so a message that fits both groups
  // is reported as too large.
  const lower = message.toLowerCase();
  if (['too large', '413', 'payload too large'].some((w) => lower.includes(w)))
    return { text: 'Audio file too large — try a shorter clip (under 2 min).', ms: 6000 };
  if (['network error', 'failed to fetch', 'fetch resource'].some((w) => lower.includes(w)))
    return { text: 'Stem split timed out — processing takes ~1 min. Retry.', ms: 6000 };
  // An unrecognised message is shown after clipMessage; an empty one gets the fixed text.
  return { text: message ? clipMessage(message) : 'Failed to split stems.', ms: 5000 };
}

/**
 * Thrown values that are neither an Error nor a string give an empty string, which stemFailureText
 * turns into its general message.
 */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
