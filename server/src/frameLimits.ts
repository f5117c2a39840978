/**
 * Limits of the room socket and the shared-document relay, and the checks that run on a frame before
 * anything parses, copies or stores it. Each limit is a setting (environment name beside it).
 */

import type { WebSocket } from 'ws';

export interface SocketLimits {
  /** Deepest nesting of arrays and objects in a frame (`SYNC_MAX_FRAME_DEPTH`, default 64). */
  maxFrameDepth: number;
  /** Cursor, presence, heartbeat, transport and join frames (`SYNC_MAX_CURSOR_FRAME_BYTES`, 4 KiB). */
  maxCursorFrameBytes: number;
  /** Patches that carry no audio, and peer-video signalling (`SYNC_MAX_PATCH_FRAME_BYTES`, 1 MiB). */
  maxPatchFrameBytes: number;
  /** Frames that carry a clip's audio, and whole projects (`SYNC_MAX_AUDIO_FRAME_BYTES`, 64 MiB). */
  maxAudioFrameBytes: number;
  /** Patches a room keeps after its last whole project (`SYNC_ROOM_LOG_FRAMES`, 5,000). */
  roomLogFrames: number;
  /** Bytes of those patches (`SYNC_ROOM_LOG_BYTES`, 32 MiB). */
  roomLogBytes: number;
  /** Largest whole project a room keeps for late joiners (`SYNC_ROOM_PROJECT_BYTES`, 64 MiB). */
  roomProjectBytes: number;
  /** Time an empty room stays in memory (`SYNC_ROOM_GRACE_MS`, 60 s). */
  roomGraceMs: number;
  /** Rooms one account may own (`SYNC_ROOMS_PER_USER`, 20). */
  roomsPerUser: number;
  /** Wrong room passwords per address and per account in a window (`SYNC_ROOM_PASSWORD_TRIES`, 10). */
  roomPasswordTries: number;
  /** That window (`SYNC_ROOM_PASSWORD_WINDOW_MS`, 10 minutes). */
  roomPasswordWindowMs: number;
  /** One shared-document message (`SYNC_MAX_WEAVE_MESSAGE_BYTES`, 16 MiB). */
  maxWeaveMessageBytes: number;
}

const KIB = 1024;
const MIB = 1024 * KIB;

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxFrameDepth: 64,
  maxCursorFrameBytes: 4 * KIB,
  maxPatchFrameBytes: MIB,
  maxAudioFrameBytes: 64 * MIB,
  roomLogFrames: 5000,
  roomLogBytes: 32 * MIB,
  roomProjectBytes: 64 * MIB,
  roomGraceMs: 60_000,
  roomsPerUser: 20,
  roomPasswordTries: 10,
  roomPasswordWindowMs: 10 * 60_000,
  maxWeaveMessageBytes: 16 * MIB,
};

const ENV_NAMES: Record<keyof SocketLimits, string> = {
  maxFrameDepth: 'SYNC_MAX_FRAME_DEPTH',
  maxCursorFrameBytes: 'SYNC_MAX_CURSOR_FRAME_BYTES',
  maxPatchFrameBytes: 'SYNC_MAX_PATCH_FRAME_BYTES',
  maxAudioFrameBytes: 'SYNC_MAX_AUDIO_FRAME_BYTES',
  roomLogFrames: 'SYNC_ROOM_LOG_FRAMES',
  roomLogBytes: 'SYNC_ROOM_LOG_BYTES',
  roomProjectBytes: 'SYNC_ROOM_PROJECT_BYTES',
  roomGraceMs: 'SYNC_ROOM_GRACE_MS',
  roomsPerUser: 'SYNC_ROOMS_PER_USER',
  roomPasswordTries: 'SYNC_ROOM_PASSWORD_TRIES',
  roomPasswordWindowMs: 'SYNC_ROOM_PASSWORD_WINDOW_MS',
  maxWeaveMessageBytes: 'SYNC_MAX_WEAVE_MESSAGE_BYTES',
};

/** The limits given in the environment, or the first one that is not a positive whole number. */
export function socketLimitsFromEnv(
  env: NodeJS.ProcessEnv,
): { limits: Partial<SocketLimits> } | { error: string } {
  const limits: Partial<SocketLimits> = {};
  for (const [key, name] of Object.entries(ENV_NAMES) as [keyof SocketLimits, string][]) {
    const raw = env[name];
    if (raw === undefined || raw === '') continue;
    const n = Number(raw);
    if (!Number.isSafeInteger(n) || n < 1) return { error: `${name} must be a positive whole number` };
    limits[key] = n;
  }
  return { limits };
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * True when the JSON text nests arrays and objects deeper than `max`. Runs on the raw bytes without
 * recursion, skipping strings, so it is safe to call before `JSON.parse` on any input.
 */
export function nestingExceeds(bytes: Uint8Array, max: number): boolean {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let depth = 0;
  for (let i = 0; i < buf.length; i++) {
    const c = buf[i];
    if (c === QUOTE) {
      let from = i + 1;
      for (;;) {
        const q = buf.indexOf(QUOTE, from);
        if (q < 0) return false; // unterminated: the parser refuses it
        let slashes = 0;
        for (let k = q - 1; k > i && buf[k] === BACKSLASH; k--) slashes++;
        if (slashes % 2 === 0) {
          i = q;
          break;
        }
        from = q + 1;
      }
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    }
  }
  return false;
}

/** True when a parsed value nests deeper than `max` (iterative, for values from other decoders). */
export function valueNestingExceeds(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth + 1 > max) return true;
    const children = Array.isArray(v) ? v : Object.values(v as Record<string, unknown>);
    for (const child of children) stack.push([child, depth + 1]);
  }
  return false;
}

/** Close codes for frames that are refused. */
export const CLOSE_TOO_BIG = 1009;
export const CLOSE_INVALID = 1007;
export const CLOSE_POLICY = 1008;
export const CLOSE_INTERNAL = 1011;

/** Closes one socket with a code and a reason, and logs one line saying why. */
export function refuseSocket(ws: WebSocket, tag: string, code: number, reason: string): void {
  console.warn(`${tag} Closed a socket (${String(code)}): ${reason}`);
  // A close reason is at most 123 bytes; a cut character may come back as 3 bytes.
  const text = Buffer.from(reason).subarray(0, 120).toString();
  try {
    ws.close(code, text);
  } catch {
    ws.terminate();
  }
}

/**
 * Runs one socket message handler so that nothing it throws reaches the process: the failure closes
 * that socket only (1011) and logs one line.
 */
export function guarded<A extends unknown[]>(
  ws: WebSocket,
  tag: string,
  handler: (...args: A) => void,
): (...args: A) => void {
  return (...args: A) => {
    try {
      handler(...args);
    } catch (err) {
      refuseSocket(
        ws,
        tag,
        CLOSE_INTERNAL,
        `Frame handling failed: ${(err as Error)?.message ?? String(err)}`,
      );
    }
  };
}
