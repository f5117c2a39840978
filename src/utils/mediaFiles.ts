/** Small facts about local audio files shared by the sound-folder picker and the FILES tab. */

/** Files up to this size travel as data URIs in clip-add requests and collaboration patches. */
export const MAX_INLINE_AUDIO_BYTES = 12 * 1024 * 1024;

const AUDIO_EXTENSIONS = ['wav', 'mp3', 'ogg', 'm4a', 'aac', 'flac', 'aiff', 'aif'];
const MIME_BY_EXTENSION: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  aiff: 'audio/aiff',
  aif: 'audio/aiff',
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** By extension only (a folder scan has no media types). */
export function hasAudioExtension(name: string): boolean {
  return AUDIO_EXTENSIONS.includes(extensionOf(String(name ?? '')));
}

/** By extension, else by a media type beginning "audio/". */
export function isAudioFile(file: { name?: unknown; type?: unknown }): boolean {
  if (typeof file.name === 'string' && hasAudioExtension(file.name)) return true;
  return typeof file.type === 'string' && file.type.toLowerCase().startsWith('audio/');
}

export function mimeForFileName(name: string): string {
  return MIME_BY_EXTENSION[extensionOf(String(name ?? ''))] ?? 'audio/wav';
}

export interface MediaPathDisplay {
  fileName: string;
  folder: string;
  /** Upper-cased extension, or null without a dot. */
  type: string | null;
}

/** "Kits/808/kick.wav" shows as kick.wav in "Kits › 808", type WAV; a top-level file is in "Root". */
export function formatMediaPath(path: string): MediaPathDisplay {
  const whole = String(path ?? '').replace(/\\/g, '/');
  const parts = whole.split('/').filter((p) => p !== '');
  const fileName = parts.length > 0 ? parts[parts.length - 1] : whole;
  const folder = parts.length > 1 ? parts.slice(0, -1).join(' › ') : 'Root';
  const dot = fileName.lastIndexOf('.');
  return { fileName, folder, type: dot < 0 ? null : fileName.slice(dot + 1).toUpperCase() };
}

/** The file name without its last extension, cut to `max` characters, else the fallback. */
export function baseName(fileName: string, max: number, fallback: string): string {
  const name = String(fileName ?? '');
  const dot = name.lastIndexOf('.');
  const base = (dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name).slice(0, max);
  return base || fallback;
}
