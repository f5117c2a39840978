/** The stand-in's settings and the shape of its request log. */
import { DEFAULT_TARGET_LUFS } from './master.ts';

export type JobKind = 'generate' | 'stems' | 'auto-mix' | 'lyrics';
/** How audio is handed back: a media path, one under "/api", a full web address, a data URI or bare base64. */
export type AudioShape = 'media' | 'api-media' | 'url' | 'data-uri' | 'base64';

export interface FailureSetting {
  status: number;
  /** The job kind that fails; every kind when left out. */
  kind?: JobKind;
  /** Only the local paths ("local") or only the API-base paths ("api"); both when left out. */
  route?: 'local' | 'api';
  /** How many matching requests fail before the service answers normally again; all when left out. */
  times?: number;
  /** The reply body: JSON with `error` (default), plain text, or empty. */
  body?: 'json' | 'text' | 'none';
  /** The failure text of a JSON body. */
  message?: string;
  /** The job still runs behind the failed reply, as behind an edge proxy that gave up waiting. */
  runJob?: boolean;
}

export interface AiServerSettings {
  /** Milliseconds every job waits before it is answered. */
  delayMs: number;
  failure: FailureSetting | null;
  /** Answer jobs 200 with a body that is not JSON. */
  nonJson: boolean;
  /** A job answered 200 whose `status` is not "success", with this `message`. */
  unsuccessful: string | null;
  audioShape: AudioShape;
  /** Leave `raw.duration` out of generate replies. */
  omitDuration: boolean;
  /** Media downloads fail with this status, `mediaFailTimes` times (every time when null). */
  mediaFailStatus: number | null;
  mediaFailTimes: number | null;
  /** Stem keys left out of stem replies. */
  omitStems: string[];
  targetLufs: number;
  /** Largest accepted request body in bytes; larger ones get 413. */
  maxBodyBytes: number;
  /** Longest generation asked for, in seconds; longer ones get 400. */
  maxGenerateSeconds: number;
  /** Longest audio taken in (stems, mastering, audio to continue), in seconds; longer gets 400. */
  maxInputSeconds: number;
  /** Requests kept in the test log; the oldest go first. */
  logLimit: number;
}

export const DEFAULT_SETTINGS: AiServerSettings = Object.freeze({
  delayMs: 0,
  failure: null,
  nonJson: false,
  unsuccessful: null,
  audioShape: 'media',
  omitDuration: false,
  mediaFailStatus: null,
  mediaFailTimes: null,
  omitStems: [],
  targetLufs: DEFAULT_TARGET_LUFS,
  maxBodyBytes: 256 * 1024 * 1024,
  maxGenerateSeconds: 600,
  maxInputSeconds: 600,
  logLimit: 1000,
}) as AiServerSettings;

export interface RequestRecord {
  method: string;
  path: string;
  contentType: string;
  /**
   * Credential headers are never kept: each is null when absent, else a keyed fingerprint that only
   * this server instance can reproduce (`AiServer.fingerprint`).
   */
  authorization: string | null;
  csrf: string | null;
  cookie: string | null;
  idempotencyKey: string | null;
  /** For a multipart upload: the file field's name, file name and type. */
  file?: { field: string; filename: string; type: string };
  /** The JSON body's keys. */
  keys?: string[];
  provider?: unknown;
}
