/** Generators of the host platform's phone-app update reply, valid and damaged, as the body text. */
import fc from 'fast-check';
import { damagedText, validOrDamaged } from './damage';

const version = fc.oneof(
  fc.array(fc.nat(30), { minLength: 1, maxLength: 4 }).map((parts) => parts.join('.')),
  fc.constantFrom('1.2.x', '', 'v2', '1785245340', '.', '1..2'),
  fc.string({ maxLength: 6 }),
);

export const validUpdateReply = fc.record({
  version,
  apkUrl: fc.constantFrom('/download/android/studio.apk', 'https://host.example/a.apk'),
  notes: fc.option(fc.string({ maxLength: 12 }), { nil: undefined }),
});

/** The body of `/mobile/android/latest`: JSON text of a valid or damaged reply, or broken text. */
export const updateReplyText = damagedText(validOrDamaged(validUpdateReply, { json: true }));

/** The page address's `v` parameter the reply is compared with. */
export const currentVersion = fc.oneof(fc.constant(''), version);
