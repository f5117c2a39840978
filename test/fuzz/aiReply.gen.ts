/**
 * Generators of what the AI back end may answer: job replies with every shape of `audio` (media paths,
 * web addresses, data URIs, bare base64, junk), stem records, lyrics replies and error bodies, with
 * their HTTP status and content type, valid and damaged.
 */
import fc from 'fast-check';
import { validOrDamaged } from './damage';

/** One reply as the server sends it. */
export interface AiReplyCase {
  status: number;
  contentType: string;
  /** The body text; a record is sent as JSON. */
  body: unknown;
  /** How the media path a reply names is answered (when it names one). */
  media: { status: number; bytes: string };
}

/** A tiny valid WAV (one silent frame), as the back end would store it. */
export const MEDIA_WAV_BASE64 = 'UklGRiYAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQIAAAAAAA==';

export const audioField = fc.oneof(
  fc.constant('/media/clip.wav'),
  fc.constant('/media/../../etc/passwd'),
  fc.constant('  /media/clip.wav  '),
  fc.constant(`data:audio/wav;base64,${MEDIA_WAV_BASE64}`),
  fc.constant(MEDIA_WAV_BASE64),
  fc.constant('data:'),
  fc.constant(''),
  fc.constant('   '),
  fc.constant('SERVER/media/clip.wav'),
  fc.constant('javascript:alert(1)'),
  fc.string({ maxLength: 12 }),
  fc.integer(),
  fc.constant(null),
  fc.array(fc.string({ maxLength: 3 }), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 3 }), fc.string({ maxLength: 3 }), { maxKeys: 2 }),
);

const stemKey = fc.oneof(
  fc.constantFrom('vocals', 'drums', 'bass', 'other', 'Vocals', '__proto__'),
  fc.string({ maxLength: 5 }),
);

export const stemsField = fc.oneof(
  fc.dictionary(stemKey, audioField, { maxKeys: 5 }),
  fc.record({ vocals: audioField, drums: audioField, bass: audioField, other: audioField }),
  fc.constant(null),
  fc.string({ maxLength: 8 }),
  fc.array(audioField, { maxLength: 3 }),
);

const status = fc.oneof(
  fc.constant(200),
  fc.constantFrom(201, 204, 400, 401, 403, 404, 413, 429, 500, 502, 503, 524),
  // fetch takes a 407 for its own proxy sign-in and fails as a network error: no reader sees one.
  fc.integer({ min: 200, max: 599 }).filter((n) => n !== 407),
);

const errorText = fc.oneof(
  fc.constantFrom('CSRF token invalid', 'Payload too large', 'Insufficient credit', 'Unauthorized', 'boom'),
  fc.string({ maxLength: 200 }),
  fc.integer(),
  fc.constant(null),
);

const jobBody = validOrDamaged(
  fc.record({
    status: fc.constantFrom('success', 'error', 'queued'),
    audio: audioField,
    audio_base64: fc.option(audioField, { nil: undefined }),
    raw: fc.option(
      fc.record({ duration: fc.oneof(fc.double(), fc.string({ maxLength: 4 }), fc.constant(0)) }),
      { nil: undefined },
    ),
    provider: fc.option(fc.oneof(fc.string({ maxLength: 10 }), fc.integer()), { nil: undefined }),
    stems: fc.option(stemsField, { nil: undefined }),
    message: fc.option(errorText, { nil: undefined }),
    error: fc.option(errorText, { nil: undefined }),
  }),
);

const lyricsBody = validOrDamaged(
  fc.record({
    lyrics: fc.oneof(
      fc.string({ maxLength: 40 }),
      fc.constant('[Verse]\nla la'),
      fc.constant('   '),
      fc.integer(),
      fc.constant(null),
    ),
    modelUsed: fc.option(fc.oneof(fc.string({ maxLength: 6 }), fc.integer()), { nil: undefined }),
    error: fc.option(errorText, { nil: undefined }),
  }),
);

const notJson = fc.oneof(
  fc.constant('<html>502 Bad Gateway</html>'),
  fc.constant(''),
  fc.constant('{"status":'),
  fc.string({ maxLength: 20 }),
);

function replyCase(body: fc.Arbitrary<unknown>): fc.Arbitrary<AiReplyCase> {
  return fc.record({
    status,
    contentType: fc.constantFrom('application/json', 'text/html', 'application/json; charset=utf-8', ''),
    body: fc.oneof({ weight: 4, arbitrary: body }, { weight: 1, arbitrary: notJson }),
    media: fc.record({
      // Failures that are retried after pauses are left to the client's own tests, to keep cases fast.
      status: fc.constantFrom(200, 200, 403),
      bytes: fc.constantFrom(MEDIA_WAV_BASE64, '', 'AAAA'),
    }),
  });
}

export const jobReply = replyCase(jobBody);
export const lyricsReply = replyCase(lyricsBody);
