/**
 * The sample library's data: readers of the three catalog files and of the marketplace list (a
 * malformed entry is skipped, the rest stay), the filter of the Samples tab, the audio address of an
 * entry and the tempo fit of a loop.
 */

export type SampleSource = 'bundled' | 'cdn' | 'community';

export interface SampleEntry {
  id: string;
  name: string;
  category: string;
  file: string;
  duration: number;
  bpm?: number;
  key?: string;
  starter?: boolean;
  genre?: string;
  licensed?: boolean;
  pack?: string;
  source: SampleSource;
}

export interface SampleCatalog {
  version: number;
  categories: string[];
  samples: SampleEntry[];
}

export interface CdnLoopCatalog {
  total: number | null;
  genres: string[];
  samples: SampleEntry[];
}

export interface CdnManifest {
  version: number | null;
  totalLoops: number | null;
  starters: string[];
}

export type LibrarySource = 'All' | 'Bundled' | 'CDN Loops' | 'Community';
export const LIBRARY_SOURCES: readonly LibrarySource[] = ['All', 'Bundled', 'CDN Loops', 'Community'];

type Raw = Record<string, unknown>;

function record(value: unknown): Raw | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : null;
}

function str(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** One entry tagged with its source, or null when a field the tab relies on is missing or wrong. */
export function readSampleEntry(value: unknown, source: SampleSource): SampleEntry | null {
  const r = record(value);
  if (!r) return null;
  const id = typeof r.id === 'number' && Number.isFinite(r.id) ? String(r.id) : str(r.id);
  const name = str(r.name);
  const category = str(r.category);
  const file = str(r.file);
  const duration = finite(r.duration);
  if (!id || name === null || category === null || !file || duration === null || duration < 0) return null;
  const entry: SampleEntry = { id, name, category, file, duration, source };
  const bpm = finite(r.bpm);
  if (bpm !== null && bpm > 0) entry.bpm = bpm;
  const key = str(r.key);
  if (key) entry.key = key;
  if (r.starter === true) entry.starter = true;
  const genre = str(r.genre);
  if (genre) entry.genre = genre;
  if (r.licensed === true) entry.licensed = true;
  const pack = str(r.pack);
  if (pack) entry.pack = pack;
  return entry;
}

function entries(value: unknown, source: SampleSource): SampleEntry[] {
  if (!Array.isArray(value)) return [];
  const out: SampleEntry[] = [];
  for (const item of value) {
    const entry = readSampleEntry(item, source);
    if (entry) out.push(entry);
  }
  return out;
}

/** `samples/catalog.json`; null when it is not a catalog at all. */
export function readSampleCatalog(json: unknown): SampleCatalog | null {
  const r = record(json);
  if (!r || !Array.isArray(r.samples)) return null;
  return {
    version: finite(r.version) ?? 0,
    categories: texts(r.categories),
    samples: entries(r.samples, 'bundled'),
  };
}

/** `samples/loops-cdn.json`; a reply that is no catalog gives no loops. */
export function readCdnLoopCatalog(json: unknown): CdnLoopCatalog {
  const r = record(json);
  if (!r) return { total: null, genres: [], samples: [] };
  const total = finite(r.total);
  return {
    total: total !== null && total >= 0 ? Math.floor(total) : null,
    genres: texts(r.genres),
    samples: entries(r.samples, 'cdn'),
  };
}

/** `samples/cdn-manifest.json`; null when it is not a manifest. */
export function readCdnManifest(json: unknown): CdnManifest | null {
  const r = record(json);
  if (!r) return null;
  const total = finite(r.totalLoops);
  return {
    version: finite(r.version),
    totalLoops: total !== null && total > 0 ? Math.floor(total) : null,
    starters: texts(r.starters),
  };
}

/** The marketplace's `{ samples }` reply. */
export function readCommunityList(json: unknown): SampleEntry[] {
  return entries(record(json)?.samples, 'community');
}

/** The entry a row's drag carries (its JSON with `source`); null when it is not one. */
export function readDraggedSample(raw: string): SampleEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  const source = record(value)?.source;
  return readSampleEntry(value, source === 'cdn' || source === 'community' ? source : 'bundled');
}

export function isStarterSample(entry: SampleEntry): boolean {
  return entry.starter === true || entry.category === 'Loops';
}

export function isLicensedLoop(entry: Pick<SampleEntry, 'source' | 'licensed'>): boolean {
  return entry.source === 'cdn' || entry.licensed === true;
}

function distinct(values: Iterable<string | undefined>, skip: readonly string[] = []): string[] {
  const out: string[] = [];
  for (const v of values) if (v && !skip.includes(v) && !out.includes(v)) out.push(v);
  return out;
}

export interface LibraryLists {
  catalog: SampleCatalog | null;
  cdnLoops: readonly SampleEntry[];
  community: readonly SampleEntry[];
}

/** The buttons of the category bar under a source. */
export function categoryButtons(lists: LibraryLists, source: LibrarySource): string[] {
  if (source === 'CDN Loops') return ['All', ...distinct(lists.cdnLoops.map((e) => e.genre))];
  const builtIn = lists.catalog?.categories ?? [];
  return [
    'All',
    'Starters',
    ...builtIn,
    ...distinct(
      lists.community.map((e) => e.category),
      builtIn,
    ),
  ];
}

/** The entries of a source before filtering. */
export function sourceList(lists: LibraryLists, source: LibrarySource): SampleEntry[] {
  const builtIn = lists.catalog?.samples ?? [];
  if (source === 'Bundled') return [...builtIn];
  if (source === 'CDN Loops') return [...lists.cdnLoops];
  if (source === 'Community') return [...lists.community];
  const taken = new Set(lists.community.map((e) => e.id));
  return [...lists.community, ...lists.cdnLoops, ...builtIn.filter((e) => !taken.has(e.id))];
}

function searchable(entry: SampleEntry): string {
  return [entry.name, entry.category, entry.genre ?? '', entry.bpm ?? '', entry.key ?? '']
    .join(' ')
    .toLowerCase();
}

/** What the list shows for a source, category and search text, in source order. */
export function filterSamples(
  lists: LibraryLists,
  source: LibrarySource,
  category: string,
  search: string,
): SampleEntry[] {
  let list = sourceList(lists, source);
  if (source === 'CDN Loops') {
    if (category !== 'All') list = list.filter((e) => e.genre === category);
  } else if (category === 'Starters') {
    list = list.filter(isStarterSample);
  } else if (category !== 'All') {
    list = list.filter((e) => e.category === category);
  }
  const q = search.trim().toLowerCase();
  if (q) list = list.filter((e) => searchable(e).includes(q));
  return list;
}

/** Where an entry's audio is fetched from: the marketplace, the loop host, or the page's `samples/`. */
export function sampleUrl(
  entry: Pick<SampleEntry, 'source' | 'file' | 'licensed'>,
  bases: { syncBase?: string; loopBase?: string },
): string {
  const loopBase = bases.loopBase ? bases.loopBase.replace(/\/+$/, '') : '';
  if (entry.source === 'community' && bases.syncBase) {
    return `${bases.syncBase.replace(/\/+$/, '')}/marketplace/files/${encodeURIComponent(entry.file)}`;
  }
  if (loopBase && (isLicensedLoop(entry) || entry.source === 'bundled')) return `${loopBase}/${entry.file}`;
  return `samples/${entry.file}`;
}

export interface TempoFit {
  rate: number;
  grain: boolean;
  /** The toast's note, empty when nothing is fitted. */
  note: string;
}

/** A loop with a tempo plays at the project tempo through the grain stretcher; anything else at rate 1. */
export function fitToProjectTempo(entry: SampleEntry, projectBpm: number | null | undefined): TempoFit {
  const bpm =
    typeof projectBpm === 'number' && Number.isFinite(projectBpm) && projectBpm > 0 ? projectBpm : 120;
  if (!entry.bpm || entry.category !== 'Loops') return { rate: 1, grain: false, note: '' };
  const rate = bpm / entry.bpm;
  return { rate, grain: true, note: ` · fit ${bpm} BPM (×${rate.toFixed(2)}, grain)` };
}
