/*
 * Opens a connection pool, creates the tables if needed and returns a store whose methods all
 * share that pool. Reads go through `one` or `all` and are turned into the program's own objects
 * by the mappers in rows.ts; writes that can be refused go through `changed`, which reports the
 * outcome as a boolean. Each method sends a single statement and there are no transactions, so
 * rules that must hold between concurrent requests sit in the SQL itself, as `ON CONFLICT` or
 * `WHERE` conditions.
 */
import pg from 'pg';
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
import type { Storage } from './types.ts';

// BIGINT comes back as text by default; versions and expiry times fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

/** PostgreSQL behind the same interface; every value goes in as a query parameter. */
export async function openPostgresStorage(
  databaseUrl: string,
  onConnectionLost: (err: Error) => void = (err) =>
    console.error('[SyncServer] PostgreSQL idle client:', err.message),
): Promise<Storage> {
  // A database that does not answer a new connection in time counts as down, not as a slow request.
  const pool = new pg.Pool({ connectionString: databaseUrl, max: 10, connectionTimeoutMillis: 5000 });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', onConnectionLost);
  // Goes in without parameters, which lets one query carry several statements. A failure closes
  // the pool before it is passed on, since the caller gets no store to close.
  try {
    await pool.query(schemaSql({ bool: 'BOOLEAN', big: 'BIGINT', real: 'DOUBLE PRECISION', bytes: 'BYTEA' }));
  } catch (err) {
    await pool.end();
    throw err;
  }

  // Gives the first row, or undefined when there is none. It adds no LIMIT, so callers select by a
  // unique key.
  async function one<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R | undefined> {
    const r = await pool.query<R>(sql, params);
    return r.rows[0];
  }
  async function all<R extends pg.QueryResultRow>(sql: string, params: unknown[]): Promise<R[]> {
    return (await pool.query<R>(sql, params)).rows;
  }
  // True when exactly one row was written. An insert skipped by `ON CONFLICT DO NOTHING`, or an
  // update whose WHERE matches nothing, counts 0 rows and gives false instead of an error.
  async function changed(sql: string, params: unknown[]): Promise<boolean> {
    const r = await pool.query(sql, params);
    return r.rowCount === 1;
  }
  const userSelect = `SELECT ${USER_COLS} FROM users`;

  // The methods must be the object's own enumerable properties: `guardStorage` copies them with
  // `Object.entries`, which would miss methods on a class prototype.
  return {
    kind: 'postgres',
    async close() {
      await pool.end();
    },
    // No conflict target is named, so a taken id, e-mail or platform id all give false. Several
    // users may have a null e-mail or platform id, because UNIQUE does not treat nulls as equal.
    async createUser(u) {
      return changed(
        `INSERT INTO users (${USER_COLS}) VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [u.id, u.email, u.displayName, u.guest, u.passwordHash, u.platformId, u.createdAt],
      );
    },
    async userById(id) {
      return toUser(await one<UserRow>(`${userSelect} WHERE id = $1`, [id]));
    },
    async userByEmail(email) {
      return toUser(await one<UserRow>(`${userSelect} WHERE email = $1`, [email]));
    },
    async userByPlatformId(platformId) {
      return toUser(await one<UserRow>(`${userSelect} WHERE platform_id = $1`, [platformId]));
    },
    async putToken(tokenHash, userId, expiresAt) {
      await pool.query(
        `INSERT INTO tokens (token_hash, user_id, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (token_hash) DO UPDATE SET user_id = excluded.user_id, expires_at = excluded.expires_at`,
        [tokenHash, userId, expiresAt],
      );
    },
    // A token is valid strictly before its expiry: one with `expires_at` 1000 works at 999 and not
    // at 1000. `deleteExpiredTokens` uses the exact opposite test, so it removes no token that
    // still works.
    async tokenSession(tokenHash, now) {
      const sql = `SELECT ${TOKEN_USER_COLS} FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = $1 AND t.expires_at > $2`;
      return toSession(await one<UserRow & { token_expires_at: number }>(sql, [tokenHash, now]));
    },
    async deleteExpiredTokens(now) {
      await pool.query('DELETE FROM tokens WHERE expires_at <= $1', [now]);
    },
    async deleteToken(tokenHash) {
      await pool.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
    },
    async getProject(ownerId, id) {
      const sql = `SELECT ${PROJECT_COLS} FROM projects WHERE owner_id = $1 AND id = $2`;
      return toProject(await one<ProjectRow>(sql, [ownerId, id]));
    },
    // Reads the version without loading the body. The BIGINT parser above matters here: the upload
    // route compares the claim with this value plus 1, and with text "4" + 1 would be "41" instead
    // of 5.
    async projectVersion(ownerId, id) {
      const sql = 'SELECT sync_version FROM projects WHERE owner_id = $1 AND id = $2';
      return (await one<{ sync_version: number }>(sql, [ownerId, id]))?.sync_version ?? null;
    },
    // The id settles equal times, which keeps the order stable between calls.
    async listProjects(ownerId) {
      const sql = `SELECT ${SUMMARY_COLS} FROM projects WHERE owner_id = $1 ORDER BY updated_at DESC, id`;
      return (await all<SummaryRow>(sql, [ownerId])).map(toSummary);
    },
    // False when this owner already has a project with that id, for example when a parallel first
    // upload got in before. Another owner may use the same id.
    async insertProject(p) {
      return changed(
        `INSERT INTO projects (${PROJECT_COLS}) VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT DO NOTHING`,
        [p.ownerId, p.id, p.name, textParam(p.body), p.syncVersion, p.syncedAt, p.updatedAt],
      );
    },
    // Checks and writes in one statement. If version 4 is stored and two uploads both claim 5, the
    // first sets 5; the second then finds no row at version 4, changes nothing and gets false.
    async updateProjectIfVersion(p, expectedVersion) {
      return changed(
        `UPDATE projects SET name = $3, body = $4, sync_version = $5, synced_at = $6, updated_at = $7
         WHERE owner_id = $1 AND id = $2 AND sync_version = $8`,
        [p.ownerId, p.id, p.name, textParam(p.body), p.syncVersion, p.syncedAt, p.updatedAt, expectedVersion],
      );
    },
    async getBounce(id) {
      return toBounce(
        await one<BounceRow>('SELECT id, owner_id, bytes, created_at FROM bounces WHERE id = $1', [id]),
      );
    },
    // Replaces the bytes only when the stored bounce has the same owner. An id held by someone
    // else matches no row for the update, so the result is false and the bounce stays as it was.
    async putBounce(b) {
      return changed(
        `INSERT INTO bounces (id, owner_id, bytes, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (id) DO UPDATE SET bytes = excluded.bytes, created_at = excluded.created_at
         WHERE bounces.owner_id = excluded.owner_id`,
        [b.id, b.ownerId, Buffer.from(b.bytes), b.createdAt],
      );
    },
    async bounceIdFor(ownerId, projectId) {
      const sql = 'SELECT bounce_id FROM bounce_links WHERE owner_id = $1 AND project_id = $2';
      return (await one<{ bounce_id: string }>(sql, [ownerId, projectId]))?.bounce_id ?? null;
    },
    // An existing link is never replaced: false means the project already has one or the bounce id
    // is linked elsewhere. `bounceIdFor` reads the link that stands.
    async linkBounce(ownerId, projectId, bounceId) {
      return changed(
        'INSERT INTO bounce_links (owner_id, project_id, bounce_id) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [ownerId, projectId, bounceId],
      );
    },
    async createRoom(room) {
      return changed(`INSERT INTO rooms (${ROOM_COLS}) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING`, [
        room.code,
        room.name,
        room.ownerId,
        room.passwordHash,
        room.createdAt,
      ]);
    },
    async getRoom(code) {
      const r = await one<RoomRow>(`SELECT ${ROOM_COLS} FROM rooms WHERE code = $1`, [code]);
      return r ? toRoom(r) : null;
    },
    async listRooms() {
      return (await all<RoomRow>(`SELECT ${ROOM_COLS} FROM rooms ORDER BY created_at DESC, code`, [])).map(
        toRoom,
      );
    },
    async deleteRoom(code) {
      return changed('DELETE FROM rooms WHERE code = $1', [code]);
    },
    // The bytes are the tenth value, after the nine of `SAMPLE_COLS`. Unlike the other inserts, a
    // repeated id or file name rejects with the database's error.
    async addSample(s, bytes) {
      await pool.query(
        `INSERT INTO samples (${SAMPLE_COLS}, bytes) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
        [
          s.id,
          s.ownerId,
          s.name,
          s.category,
          s.duration,
          s.file,
          s.mime,
          s.uploader,
          s.createdAt,
          Buffer.from(bytes),
        ],
      );
    },
    async listSamples(limit) {
      const sql = `SELECT ${SAMPLE_COLS} FROM samples ORDER BY created_at DESC, id LIMIT $1`;
      return (await all<SampleRow>(sql, [limit])).map(toSample);
    },
    async sampleFile(file) {
      const r = await one<{ mime: string; bytes: Buffer }>(
        'SELECT mime, bytes FROM samples WHERE file = $1',
        [file],
      );
      return r ? { mime: r.mime, bytes: bytesOf(r.bytes) } : null;
    },
    async getBlob(ns, key) {
      const r = await one<{ bytes: Buffer }>('SELECT bytes FROM blobs WHERE ns = $1 AND key = $2', [ns, key]);
      return r ? bytesOf(r.bytes) : null;
    },
    // Overwrites what is stored under the same `ns` and `key`; the pair is the primary key, so
    // equal keys in different `ns` values stay apart.
    async putBlob(ns, key, bytes) {
      await pool.query(
        'INSERT INTO blobs (ns, key, bytes) VALUES ($1, $2, $3) ON CONFLICT (ns, key) DO UPDATE SET bytes = excluded.bytes',
        [ns, key, Buffer.from(bytes)],
      );
    },
    async deleteBlob(ns, key) {
      await pool.query('DELETE FROM blobs WHERE ns = $1 AND key = $2', [ns, key]);
    },
  };
}
