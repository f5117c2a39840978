import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { Worker } from 'node:worker_threads';
import { errorLine } from '../http.ts';
import {
  bytesOf,
  schemaSql,
  PROJECT_COLS,
  ROOM_COLS,
  SAMPLE_COLS,
  SUMMARY_COLS,
  textParam,
  toBounce,
  TOKEN_USER_COLS,
  toProject,
  toRoom,
  toSample,
  toSession,
  toSummary,
  toUser,
  USER_COLS,
  type BounceRow,
  type ProjectRow,
  type RoomRow,
  type SampleRow,
  type SummaryRow,
  type UserRow,
} from './rows.ts';
import type { NewProject, Storage } from './types.ts';

/**
 * Both the largest body kept in the project row and the size of one part. Reading joins whatever
 * parts exist, so projects saved under another value stay readable.
 */
const PART_BYTES = 1024 * 1024;

/**
 * The driver puts SQLite's extended code in err.code, such as SQLITE_CONSTRAINT_UNIQUE or
 * SQLITE_CONSTRAINT_PRIMARYKEY, so the test is on the shared prefix.
 */
function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && 'code' in err && String(err.code).startsWith('SQLITE_CONSTRAINT');
}

/**
 * The data holds password hashes and tokens: the folder is made for its owner only and the files are
 * readable by their owner only (SQLite gives the journal files the mode of the database file).
 */
function ownerOnly(file: string): void {
  // The mode applies only to folders made here; a folder that already exists keeps its own.
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Append mode creates a missing file without truncating an existing one. This must come before
  // SQLite opens the path, or SQLite would create the file with its default mode.
  closeSync(openSync(file, 'a', 0o600));
  // The mode given to openSync counts only on creation, so files left from an earlier run are
  // tightened here. The journal files may be absent.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

// Runs on a thread of its own with its own connection. A passive checkpoint never waits for readers
// or writers, so the request thread goes on while it copies.
const CHECKPOINT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.intervalMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * A checkpoint copies every page written since the last one into the database file, and after a big
 * save that takes about as long as the save itself: it runs off the request thread. Should that
 * thread stop, the connection checkpoints by itself again.
 */
function checkpointOffThread(db: Database.Database, file: string): () => Promise<void> {
  // From here on commits on this connection no longer trigger checkpoints; without the worker the
  // journal would keep growing.
  db.pragma('wal_autocheckpoint = 0');
  // Code run with eval does not resolve packages from this module's folder, so the driver's full
  // path is found here and handed over.
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(CHECKPOINT_THREAD, {
    eval: true,
    workerData: { driver, file, intervalMs: 1000 },
  });
  // The thread alone must not keep the process alive.
  worker.unref();
  let running = true;
  worker.on('error', (err) => {
    console.error(`[SyncServer] SQLite checkpoint thread stopped: ${errorLine(err)}`);
    if (running && db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return async () => {
    running = false;
    // The exit listener is attached before the stop message so the event cannot be missed. The
    // timer limits the wait to two seconds, after which terminate ends a thread that has not
    // stopped.
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('stop');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
    await worker.terminate();
  };
}

/** The embedded store: one file, one connection; better-sqlite3 runs each statement to completion. */
export function openSqliteStorage(file: string): Storage {
  if (file !== ':memory:') ownerOnly(file);
  const db = new Database(file);
  // WAL lets the worker's connection and this one use the file together, with readers and the
  // writer not blocking each other.
  db.pragma('journal_mode = WAL');
  // This setting belongs to the connection, not the file, so it is applied at every open.
  db.pragma('foreign_keys = ON');
  // In WAL mode, NORMAL does not sync on each commit: a power cut may lose the latest commits but
  // does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  db.exec(schemaSql({ bool: 'INTEGER', big: 'INTEGER', real: 'REAL', bytes: 'BLOB' }));
  db.exec(`CREATE TABLE IF NOT EXISTS project_parts (
    owner_id TEXT NOT NULL,
    id TEXT NOT NULL,
    seq INTEGER NOT NULL,
    bytes BLOB NOT NULL,
    PRIMARY KEY (owner_id, id, seq)
  )`);
  const projectCols = db.prepare<[], { name: string }>('PRAGMA table_info(projects)').all();
  // SQLite has no IF NOT EXISTS for adding a column, hence the lookup. The default 0 marks
  // existing rows as holding their whole body. This has to run before the statements below are
  // prepared, because they name the column.
  if (!projectCols.some((c) => c.name === 'parts'))
    db.exec('ALTER TABLE projects ADD COLUMN parts INTEGER NOT NULL DEFAULT 0');
  // An in-memory database is private to its connection, so a second one would have nothing to
  // checkpoint.
  const stopCheckpoints = file === ':memory:' ? async () => {} : checkpointOffThread(db, file);

  // Preparing compiles the SQL at once, so the tables must exist by now. The two expiry tests
  // complement each other: a token expiring at 1000 is still found at 999, but at 1000 it is no
  // longer found and may be deleted. The conditions on sync_version and on the bounce's owner sit
  // inside the writes themselves, so a mismatch changes no row and needs no separate read.
  const q = {
    insertUser: db.prepare(
      `INSERT INTO users (${USER_COLS}) VALUES (@id, @email, @displayName, @guest, @passwordHash, @platformId, @createdAt)`,
    ),
    userById: db.prepare<[string], UserRow>(`SELECT ${USER_COLS} FROM users WHERE id = ?`),
    userByEmail: db.prepare<[string], UserRow>(`SELECT ${USER_COLS} FROM users WHERE email = ?`),
    userByPlatform: db.prepare<[string], UserRow>(`SELECT ${USER_COLS} FROM users WHERE platform_id = ?`),
    putToken: db.prepare('INSERT OR REPLACE INTO tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    tokenUser: db.prepare<[string, number], UserRow & { token_expires_at: number }>(
      `SELECT ${TOKEN_USER_COLS} FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ? AND t.expires_at > ?`,
    ),
    deleteTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
    deleteToken: db.prepare('DELETE FROM tokens WHERE token_hash = ?'),
    getProject: db.prepare<[string, string], ProjectRow & { parts: number }>(
      `SELECT ${PROJECT_COLS}, parts FROM projects WHERE owner_id = ? AND id = ?`,
    ),
    projectVersion: db.prepare<[string, string], { sync_version: number }>(
      'SELECT sync_version FROM projects WHERE owner_id = ? AND id = ?',
    ),
    listProjects: db.prepare<[string], SummaryRow>(
      `SELECT ${SUMMARY_COLS} FROM projects WHERE owner_id = ? ORDER BY updated_at DESC, id`,
    ),
    insertProject: db.prepare(
      `INSERT OR IGNORE INTO projects (${PROJECT_COLS}, parts) VALUES (@ownerId, @id, @name, @body, @syncVersion, @syncedAt, @updatedAt, @parts)`,
    ),
    updateProject: db.prepare(
      `UPDATE projects SET name = @name, body = @body, parts = @parts, sync_version = @syncVersion, synced_at = @syncedAt,
       updated_at = @updatedAt WHERE owner_id = @ownerId AND id = @id AND sync_version = @expected`,
    ),
    parts: db.prepare<[string, string], { bytes: Buffer }>(
      'SELECT bytes FROM project_parts WHERE owner_id = ? AND id = ? ORDER BY seq',
    ),
    deleteParts: db.prepare('DELETE FROM project_parts WHERE owner_id = ? AND id = ?'),
    insertPart: db.prepare('INSERT INTO project_parts (owner_id, id, seq, bytes) VALUES (?, ?, ?, ?)'),
    getBounce: db.prepare<[string], BounceRow>(
      'SELECT id, owner_id, bytes, created_at FROM bounces WHERE id = ?',
    ),
    putBounce: db.prepare(
      `INSERT INTO bounces (id, owner_id, bytes, created_at) VALUES (@id, @ownerId, @bytes, @createdAt)
       ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes, created_at = excluded.created_at
       WHERE bounces.owner_id = excluded.owner_id`,
    ),
    bounceIdFor: db.prepare<[string, string], { bounce_id: string }>(
      'SELECT bounce_id FROM bounce_links WHERE owner_id = ? AND project_id = ?',
    ),
    linkBounce: db.prepare(
      'INSERT OR IGNORE INTO bounce_links (owner_id, project_id, bounce_id) VALUES (?, ?, ?)',
    ),
    insertRoom: db.prepare(
      `INSERT OR IGNORE INTO rooms (${ROOM_COLS}) VALUES (@code, @name, @ownerId, @passwordHash, @createdAt)`,
    ),
    getRoom: db.prepare<[string], RoomRow>(`SELECT ${ROOM_COLS} FROM rooms WHERE code = ?`),
    listRooms: db.prepare<[], RoomRow>(`SELECT ${ROOM_COLS} FROM rooms ORDER BY created_at DESC, code`),
    deleteRoom: db.prepare('DELETE FROM rooms WHERE code = ?'),
    addSample: db.prepare(
      `INSERT INTO samples (${SAMPLE_COLS}, bytes) VALUES (@id, @ownerId, @name, @category, @duration, @file, @mime, @uploader, @createdAt, @bytes)`,
    ),
    listSamples: db.prepare<[number], SampleRow>(
      `SELECT ${SAMPLE_COLS} FROM samples ORDER BY created_at DESC, id LIMIT ?`,
    ),
    sampleFile: db.prepare<[string], { mime: string; bytes: Buffer }>(
      'SELECT mime, bytes FROM samples WHERE file = ?',
    ),
    getBlob: db.prepare<[string, string], { bytes: Buffer }>(
      'SELECT bytes FROM blobs WHERE ns = ? AND key = ?',
    ),
    putBlob: db.prepare(
      'INSERT INTO blobs (ns, key, bytes) VALUES (?, ?, ?) ON CONFLICT (ns, key) DO UPDATE SET bytes = excluded.bytes',
    ),
    deleteBlob: db.prepare('DELETE FROM blobs WHERE ns = ? AND key = ?'),
  };

  /**
   * Writes the project row and, for a big body, its parts, in one transaction. SQLite copies a value
   * twice while it writes it (binding, then building the row), so a big body goes in as parts of
   * PART_BYTES and the save costs about its body rather than three times it.
   */
  const writeProject = db.transaction(
    (project: NewProject, statement: () => Database.Statement, expected?: number): boolean => {
      const text = textParam(project.body);
      // One UTF-16 unit takes at most 3 bytes in UTF-8, so a string of up to 349,525 units cannot
      // exceed PART_BYTES and is bound as it is. A longer one is encoded to learn its real size.
      const bytes = typeof text === 'string' && text.length > PART_BYTES / 3 ? Buffer.from(text) : text;
      // 2,500,000 bytes give 3 parts; exactly 1,048,576 bytes give 0 and stay in the row.
      const parts = bytes.length > PART_BYTES ? Math.ceil(bytes.length / PART_BYTES) : 0;
      const row = { ...project, body: parts > 0 ? '' : bytes, parts, expected };
      // The row goes first because it decides whether the save happens. On a conflict nothing has
      // been written and the stored parts remain untouched.
      if (statement().run(row).changes !== 1) return false;
      // Old parts go even when the new body is small; otherwise they would linger, or clash with
      // the new ones on the key starting at seq 0.
      q.deleteParts.run(project.ownerId, project.id);
      if (typeof bytes !== 'string') {
        for (let seq = 0; seq < parts; seq++) {
          // A view, not a copy, and its end is clamped: for 2,500,000 bytes the third part holds
          // the last 402,848. A failing insert throws, which rolls back the row and the deletions
          // too.
          const part = bytes.subarray(seq * PART_BYTES, (seq + 1) * PART_BYTES);
          q.insertPart.run(project.ownerId, project.id, seq, part);
        }
      }
      return true;
    },
  );

  return {
    kind: 'sqlite',
    async close() {
      // The worker's connection has to go first, so that the close below is the last one and
      // SQLite empties the journal.
      await stopCheckpoints();
      // What is left in the journal goes into the database file before it closes.
      db.close();
    },
    async createUser(user) {
      try {
        // The driver does not bind booleans, so the flag is stored as 1 or 0.
        q.insertUser.run({ ...user, guest: user.guest ? 1 : 0 });
        return true;
      } catch (err) {
        if (isUniqueViolation(err)) return false;
        throw err;
      }
    },
    async userById(id) {
      return toUser(q.userById.get(id));
    },
    async userByEmail(email) {
      return toUser(q.userByEmail.get(email));
    },
    async userByPlatformId(platformId) {
      return toUser(q.userByPlatform.get(platformId));
    },
    async putToken(tokenHash, userId, expiresAt) {
      q.putToken.run(tokenHash, userId, expiresAt);
    },
    async tokenSession(tokenHash, now) {
      return toSession(q.tokenUser.get(tokenHash, now));
    },
    async deleteExpiredTokens(now) {
      q.deleteTokens.run(now);
    },
    async deleteToken(tokenHash) {
      q.deleteToken.run(tokenHash);
    },
    async getProject(ownerId, id) {
      const row = q.getProject.get(ownerId, id);
      // Both reads run without an await between them, so no save on this connection can slip in
      // between. Parts are joined as bytes because a cut may fall inside a multi-byte character.
      if (row && row.parts > 0) {
        row.body = Buffer.concat(q.parts.all(ownerId, id).map((r) => r.bytes));
      }
      return toProject(row);
    },
    async projectVersion(ownerId, id) {
      return q.projectVersion.get(ownerId, id)?.sync_version ?? null;
    },
    async listProjects(ownerId) {
      return q.listProjects.all(ownerId).map(toSummary);
    },
    async insertProject(project) {
      return writeProject(project, () => q.insertProject);
    },
    async updateProjectIfVersion(project, expectedVersion) {
      // The new version comes from project.syncVersion; nothing is incremented here. With version
      // 4 stored, two saves both expecting 4 and carrying 5 end as true, then false.
      return writeProject(project, () => q.updateProject, expectedVersion);
    },
    async getBounce(id) {
      return toBounce(q.getBounce.get(id));
    },
    async putBounce(bounce) {
      return q.putBounce.run({ ...bounce, bytes: Buffer.from(bounce.bytes) }).changes === 1;
    },
    async bounceIdFor(ownerId, projectId) {
      return q.bounceIdFor.get(ownerId, projectId)?.bounce_id ?? null;
    },
    async linkBounce(ownerId, projectId, bounceId) {
      return q.linkBounce.run(ownerId, projectId, bounceId).changes === 1;
    },
    async createRoom(room) {
      return q.insertRoom.run(room).changes === 1;
    },
    async getRoom(code) {
      const r = q.getRoom.get(code);
      return r ? toRoom(r) : null;
    },
    async listRooms() {
      return q.listRooms.all().map(toRoom);
    },
    async deleteRoom(code) {
      return q.deleteRoom.run(code).changes === 1;
    },
    async addSample(sample, bytes) {
      // A plain insert: a constraint failure rejects the promise, unlike createRoom, which answers
      // false for an ignored row.
      q.addSample.run({ ...sample, bytes: Buffer.from(bytes) });
    },
    async listSamples(limit) {
      // SQLite reads a negative LIMIT as no limit, so the caller has to pass zero or more.
      return q.listSamples.all(limit).map(toSample);
    },
    async sampleFile(file) {
      const r = q.sampleFile.get(file);
      return r ? { mime: r.mime, bytes: bytesOf(r.bytes) } : null;
    },
    async getBlob(ns, key) {
      const r = q.getBlob.get(ns, key);
      // An empty value still has a row, so it counts as found; null means the key is absent.
      return r ? bytesOf(r.bytes) : null;
    },
    async putBlob(ns, key, bytes) {
      q.putBlob.run(ns, key, Buffer.from(bytes));
    },
    async deleteBlob(ns, key) {
      q.deleteBlob.run(ns, key);
    },
  };
}
