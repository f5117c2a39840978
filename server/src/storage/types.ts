// One interface over the embedded and the PostgreSQL store. Every method is a small, parameterised
// query; the rules (versions, owners, validation) live in the routes, not here.

export interface StoredUser {
  id: string;
  email: string | null;
  displayName: string | null;
  guest: boolean;
  passwordHash: string | null;
  platformId: string | null;
  createdAt: string;
}

export interface StoredProject {
  ownerId: string;
  id: string;
  name: string | null;
  /** The project record as JSON text, kept exactly as accepted. */
  body: string;
  syncVersion: number;
  syncedAt: string;
  updatedAt: string;
}

/** A project to store: its text may come as the UTF-8 bytes of the JSON, as uploaded. */
export type NewProject = Omit<StoredProject, 'body'> & { body: string | Uint8Array };

export interface ProjectSummaryRow {
  id: string;
  name: string | null;
  updatedAt: string;
  syncVersion: number;
}

export interface StoredBounce {
  id: string;
  ownerId: string;
  bytes: Uint8Array;
  createdAt: string;
}

export interface StoredRoom {
  code: string;
  name: string;
  ownerId: string;
  passwordHash: string | null;
  createdAt: string;
}

export interface StoredSample {
  id: string;
  ownerId: string;
  name: string;
  category: string;
  duration: number;
  file: string;
  mime: string;
  uploader: string;
  createdAt: string;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;

  /** Inserts the user; false when the e-mail address (or platform id) is already taken. */
  createUser(user: StoredUser): Promise<boolean>;
  userById(id: string): Promise<StoredUser | null>;
  userByEmail(email: string): Promise<StoredUser | null>;
  userByPlatformId(platformId: string): Promise<StoredUser | null>;

  /** Tokens are kept only as their hash. */
  putToken(tokenHash: string, userId: string, expiresAt: number): Promise<void>;
  /** The token's user and expiry while it has not expired at `now` (ms). */
  tokenSession(tokenHash: string, now: number): Promise<{ user: StoredUser; expiresAt: number } | null>;
  deleteExpiredTokens(now: number): Promise<void>;
  /** Revokes one token. */
  deleteToken(tokenHash: string): Promise<void>;

  getProject(ownerId: string, id: string): Promise<StoredProject | null>;
  /** The stored version alone, without reading the body; null when not stored. */
  projectVersion(ownerId: string, id: string): Promise<number | null>;
  listProjects(ownerId: string): Promise<ProjectSummaryRow[]>;
  /** Inserts a project not stored yet; false when one with this owner and id exists. */
  insertProject(project: NewProject): Promise<boolean>;
  /** Replaces the stored project only while it still has `expectedVersion`; false otherwise. */
  updateProjectIfVersion(project: NewProject, expectedVersion: number): Promise<boolean>;

  getBounce(id: string): Promise<StoredBounce | null>;
  /** Stores or replaces the bounce; false when another owner holds this id. */
  putBounce(bounce: StoredBounce): Promise<boolean>;
  /** The bounce id given to an owner's project, or null. */
  bounceIdFor(ownerId: string, projectId: string): Promise<string | null>;
  /** Gives the owner's project this bounce id; false when the project has one or the id is taken. */
  linkBounce(ownerId: string, projectId: string, bounceId: string): Promise<boolean>;

  createRoom(room: StoredRoom): Promise<boolean>;
  getRoom(code: string): Promise<StoredRoom | null>;
  listRooms(): Promise<StoredRoom[]>;
  deleteRoom(code: string): Promise<boolean>;

  addSample(sample: StoredSample, bytes: Uint8Array): Promise<void>;
  listSamples(limit: number): Promise<StoredSample[]>;
  sampleFile(file: string): Promise<{ mime: string; bytes: Uint8Array } | null>;

  /** A small key-value store for extensions (room snapshots, shared documents, caches). */
  getBlob(ns: string, key: string): Promise<Uint8Array | null>;
  putBlob(ns: string, key: string, bytes: Uint8Array): Promise<void>;
  deleteBlob(ns: string, key: string): Promise<void>;
}
