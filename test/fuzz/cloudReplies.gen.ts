/**
 * Generators of sync-server replies the cloud client reads: sign-in replies, project lists, project
 * bodies, accepted uploads and 409 conflicts, valid and damaged, each with a status and, now and then,
 * a body that is no JSON at all.
 */
import fc from 'fast-check';
import { damagedText, validOrDamaged } from './damage';
import { validSnapshot } from './project.gen';

export interface GeneratedReply {
  status: number;
  body: string;
}

const version = fc.oneof(fc.integer({ min: 0, max: 50 }), fc.constant(Number.MAX_SAFE_INTEGER));
const text = fc.string({ maxLength: 12 });

const user = fc.record(
  {
    id: text,
    email: fc.emailAddress(),
    displayName: text,
    guest: fc.boolean(),
  },
  { requiredKeys: ['id'] },
);

export const signInReply = fc.record({ token: fc.string({ minLength: 1, maxLength: 40 }), user });

export const projectList = fc.record({
  projects: fc.array(
    fc.record({
      id: fc.string({ minLength: 1, maxLength: 10 }),
      name: text,
      updatedAt: fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
    }),
    { maxLength: 5 },
  ),
});

/** The GET reply: the project with the server's version beside it. */
export const projectBody = fc.record({
  project: validSnapshot,
  syncVersion: version,
  syncedAt: fc.constant('2026-01-01T00:00:00.000Z'),
});

export const acceptedUpload = fc.record(
  {
    ok: fc.constant(true),
    syncVersion: version,
    syncedAt: fc.constant('2026-01-01T00:00:00.000Z'),
    conflict: fc.boolean(),
  },
  { requiredKeys: [] },
);

export const conflictReply = fc.record(
  {
    error: text,
    project: validSnapshot,
    syncVersion: version,
    syncedAt: fc.constant('2026-01-01T00:00:00.000Z'),
  },
  { requiredKeys: [] },
);

/** A reply of the given shape: mostly damaged, with a status that is now and then a failure. */
export function reply(shape: fc.Arbitrary<unknown>, okStatus: number): fc.Arbitrary<GeneratedReply> {
  return fc.record({
    status: fc.oneof(
      { weight: 4, arbitrary: fc.constant(okStatus) },
      { weight: 1, arbitrary: fc.constantFrom(400, 401, 404, 409, 500, 503) },
    ),
    body: damagedText(validOrDamaged(shape, { json: true })),
  });
}

/** The stored sync queue as local storage holds it, valid and damaged. */
export const queueText = damagedText(
  validOrDamaged(
    fc.array(
      fc.record({
        id: fc.string({ minLength: 1, maxLength: 8 }),
        action: fc.constantFrom('upload', 'delete'),
        payload: fc.oneof(
          fc.record({ projectId: fc.string({ maxLength: 6 }) }),
          fc.record({ project: validSnapshot }),
        ),
        createdAt: fc.constant('2026-01-01T00:00:00.000Z'),
      }),
      { maxLength: 3 },
    ),
    { json: true },
  ),
);

export const bounceReply = fc.record({ ok: fc.constant(true), id: text, url: text }, { requiredKeys: [] });

/** The host platform's replies the studio reads: its user, a CSRF token, the sync-session exchange, members. */
export const platformMe = fc.record({
  user: fc.record({ id: fc.oneof(text, fc.integer()), username: text }),
});
export const csrfReply = fc.record({ csrfToken: text });
export const sessionExchange = signInReply;
export const memberSearch = fc.record({
  users: fc.array(
    fc.record(
      {
        id: fc.oneof(text, fc.integer()),
        username: text,
        displayName: text,
        avatarUrl: fc.option(fc.webUrl(), { nil: null }),
      },
      { requiredKeys: [] },
    ),
    { maxLength: 4 },
  ),
});
