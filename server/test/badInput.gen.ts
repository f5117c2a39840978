/*
 * Builds the random requests that the fuzz test sends, as plain `BadRequest` records; nothing is
 * sent here. `badRequest` mixes four sources: JSON bodies, bounce uploads, track uploads and
 * requests without a body. Each source draws its parts separately, so a valid body can meet a bad
 * token or a hostile path and the other way round. Some results are entirely valid, so the
 * consumer has to judge by the reply and cannot expect a refusal each time.
 */
import fc from 'fast-check';
import { sineWav } from '../../e2e/studio.ts';
import { damaged, damagedBytes, damagedText, hostileValue, jsonText } from '../../test/fuzz/damage.ts';

// Generated requests to every path of the sync server: valid bodies, damaged ones, bodies that are
// not JSON at all, wrong content types, hostile path segments, bad tokens and oversize payloads.

export type TokenKind = 'none' | 'garbage' | 'owner' | 'other';

/**
 * The token is only a kind, which the sender swaps for a real value. A null content type means
 * that the sender sets no such header.
 */
export interface BadRequest {
  method: string;
  path: string;
  token: TokenKind;
  contentType: string | null;
  body: string | Uint8Array | null;
}

const text = (max: number) => fc.string({ maxLength: max });
const email = fc.emailAddress();
/**
 * Invalid dates are excluded because `toISOString` throws a RangeError on them.
 */
const iso = fc.date({ noInvalidDate: true }).map((d) => d.toISOString());

/** A valid WAV of a few samples, before damage. */
const wavBytes = fc.integer({ min: 0, max: 64 }).map((n) => new Uint8Array(sineWav(n / 8000, 440)));

/**
 * Keys are a method and a route separated by one space, which `jsonRequest` splits again. Where
 * `requiredKeys` is given, the other fields are sometimes left out. The two project versions are
 * drawn separately from -2 to 9, so they often disagree, and the range covers values below 1 as
 * well as 4, the successor of the seeded 3. `duration` can be NaN or infinite, which
 * `JSON.stringify` writes as null.
 */
const JSON_BODIES: Record<string, fc.Arbitrary<unknown>> = {
  'POST /auth/register': fc.record(
    { email, password: text(40), displayName: text(80) },
    { requiredKeys: ['email'] },
  ),
  'POST /auth/login': fc.record({ email, password: text(40) }),
  'POST /auth/guest': fc.record({ displayName: text(80) }, { requiredKeys: [] }),
  'PUT /projects/:id': fc.record(
    {
      project: fc.record({
        id: fc.constant('seeded'),
        name: text(30),
        syncVersion: fc.integer({ min: -2, max: 9 }),
      }),
      syncVersion: fc.integer({ min: -2, max: 9 }),
      syncedAt: iso,
    },
    { requiredKeys: ['project'] },
  ),
  'POST /rooms': fc.record({ name: text(100), password: text(20) }, { requiredKeys: ['name'] }),
  'POST /marketplace/samples': fc.record({
    name: text(80),
    category: text(40),
    duration: fc.double(),
    audioBase64: wavBytes.map((b) => `data:audio/wav;base64,${Buffer.from(b).toString('base64')}`),
  }),
  'POST /api/auth/login': fc.record(
    { username: text(50), displayName: text(80) },
    { requiredKeys: ['username'] },
  ),
  'POST /api/collab/invites': fc.record({
    roomId: text(70),
    roomName: text(130),
    inviteeUserIds: fc.array(text(20), { maxLength: 5 }),
  }),
  'POST /api/auth/refresh': fc.constant({}),
  'POST /api/studio/daw-sync/session': fc.constant({}),
};

const BODYLESS = [
  'GET /health',
  'GET /turn',
  'GET /feed',
  'GET /users/me/projects',
  'GET /projects/:id',
  'GET /bounces/:id',
  'GET /share/:id',
  'GET /rooms',
  'DELETE /rooms/:id',
  'GET /marketplace/samples',
  'GET /marketplace/files/:id',
  'GET /api/auth/me',
  'GET /api/auth/csrf',
  'GET /api/collab/users/search?q=:id',
  'DELETE /projects/:id',
  'PATCH /health',
  'GET /nowhere/:id',
];

/** Path segments: the seeded ids, ordinary ones, and hostile text (encoded or not). */
const segment = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('seeded', 'SEEDED', 'seeded.wav', 'ABC234') },
  { weight: 2, arbitrary: fc.string({ maxLength: 200 }).map(encodeURIComponent) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '%',
      '%E0%A4%A',
      '..',
      '%2E%2E',
      '%2F',
      'a%00b',
      '%C0%AF',
      'x'.repeat(300),
      '%20',
    ),
  },
);

/**
 * The owner is listed twice to get two draws in five, so more requests get as far as the owner's
 * seeded records.
 */
const token = fc.constantFrom<TokenKind>('none', 'garbage', 'owner', 'owner', 'other');

/**
 * Six draws in seven declare JSON; the seventh picks one of the other values, including null for
 * no header.
 */
const contentType = fc.oneof(
  { weight: 6, arbitrary: fc.constant('application/json') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      null,
      'text/plain',
      'audio/wav',
      'multipart/form-data; boundary=x',
      'application/json; charset=utf-8',
    ),
  },
);

/**
 * A route without `:id` comes back unchanged and its segment is dropped. `replace` gives `$` a
 * special meaning in the replacement, but none gets here: `encodeURIComponent` turns it into
 * `%24`, and the fixed segments have none.
 */
function withSegment(route: string, seg: string): string {
  return route.replace(':id', seg);
}

/** The body limit of the servers these requests go to. */
export const FUZZ_BODY_LIMIT = 64 * 1024;

/** A save body of exactly `size` bytes. */
function saveOfSize(size: number): string {
  // The text is pure ASCII, so its length equals its size in bytes. The head takes 20 and the tail
  // 19, so a size of 65,536 gets 65,497 filler characters. A size below 39 would make `repeat`
  // throw.
  const head = '{"project":{"name":"';
  const tail = '"},"syncVersion":1}';
  return `${head}${'x'.repeat(size - head.length - tail.length)}${tail}`;
}

/** Bodies at the limit and one byte past it. */
const limitSizes = fc.constantFrom(FUZZ_BODY_LIMIT, FUZZ_BODY_LIMIT + 1);

/**
 * `chain` is needed because the body depends on the route drawn first. Of seven draws, three give
 * a damaged body for that route, one a valid body, one a hostile value, one a save of over 70,000
 * bytes and one a save at the limit or one byte past it.
 */
const jsonRequest = fc
  .tuple(fc.constantFrom(...Object.keys(JSON_BODIES)), segment, token, contentType, fc.nat())
  .chain(([route, seg, tok, type]) =>
    fc
      .oneof(
        { weight: 3, arbitrary: damagedText(damaged(JSON_BODIES[route], { json: true })) },
        { weight: 1, arbitrary: JSON_BODIES[route].map((v) => JSON.stringify(v)) },
        { weight: 1, arbitrary: hostileValue({ json: true }).map((v) => jsonText(v)) },
        // Over the fuzz server's limit of 64 KB, and at it and one byte past it.
        {
          weight: 1,
          arbitrary: fc.constant(JSON.stringify({ project: { name: 'x'.repeat(70_000) }, syncVersion: 1 })),
        },
        { weight: 1, arbitrary: limitSizes.map(saveOfSize) },
      )
      .map((body): BadRequest => {
        const [method, path] = route.split(' ');
        return { method, path: withSegment(path, seg), token: tok, contentType: type, body };
      }),
  );

/**
 * The four kinds of body are equally likely: a damaged WAV, an intact one, 70,000 zero bytes,
 * which is over the limit of 65,536, and zero bytes at the limit or one past it.
 */
const bounceRequest = fc
  .tuple(segment, token, fc.constantFrom<string | null>('audio/wav', 'audio/wav', 'application/json', null))
  .chain(([seg, tok, type]) =>
    fc
      .oneof(
        damagedBytes(wavBytes),
        wavBytes,
        fc.constant(new Uint8Array(70_000)),
        limitSizes.map((n) => new Uint8Array(n)),
      )
      .map((body): BadRequest => ({
        method: 'PUT',
        path: `/bounces/${seg}`,
        token: tok,
        contentType: type,
        body,
      })),
  );

/**
 * Random bytes are paired with a multipart type that has a boundary, one that lacks it, and a type
 * that is not multipart at all.
 */
const trackUpload = fc
  .tuple(
    token,
    fc.uint8Array({ maxLength: 300 }),
    fc.constantFrom('multipart/form-data; boundary=b', 'multipart/form-data', 'text/plain'),
  )
  .map(([tok, bytes, type]): BadRequest => ({
    method: 'POST',
    path: '/api/tracks/upload',
    token: tok,
    contentType: type,
    body: bytes,
  }));

const bodyless = fc
  .tuple(fc.constantFrom(...BODYLESS), segment, token)
  .map(([route, seg, tok]): BadRequest => {
    const [method, path] = route.split(' ');
    // The body has to stay null: `fetch` throws on a GET with a body, and the sender would report
    // that as a lost connection.
    return { method, path: withSegment(path, seg), token: tok, contentType: null, body: null };
  });

/**
 * The weights add up to 12, so half of the requests carry JSON and a quarter have no body.
 */
export const badRequest: fc.Arbitrary<BadRequest> = fc.oneof(
  { weight: 6, arbitrary: jsonRequest },
  { weight: 2, arbitrary: bounceRequest },
  { weight: 1, arbitrary: trackUpload },
  { weight: 3, arbitrary: bodyless },
);
