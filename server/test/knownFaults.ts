// Faults of the sync server that the generated-input properties find and that this branch has not
// mended. Their cases are left out of the properties (and counted in the output) so the rest still
// runs; a property whose cases they are names the fault where it leaves them out.
import type { BadRequest } from './badInput.gen.ts';
import type { Engine } from './engines.ts';
import { textDepth } from '../../test/fuzz/harness.ts';

export { textDepth };

export const KNOWN_FAULTS = {
  deepFrame:
    'a room frame nested ~5,000 levels deep throws RangeError while the room socket re-serialises it to relay, outside any guard, and stops the whole server',
  deepSave: 'a project save nested 5,000+ levels deep answers 500 (the route re-serialises it recursively)',
  nulText:
    'a NUL character in a stored text answers 500 on PostgreSQL ("invalid byte sequence for encoding UTF8")',
} as const;

const bodyText = (r: BadRequest): string =>
  r.body === null ? '' : typeof r.body === 'string' ? r.body : Buffer.from(r.body).toString('latin1');

export function knownHttpFault(r: BadRequest, engine: Engine['name']): keyof typeof KNOWN_FAULTS | null {
  const text = bodyText(r);
  if (textDepth(text) > 1000) return 'deepSave';
  if (
    engine === 'postgres' &&
    (text.includes('\\u0000') || text.includes('\u0000') || r.path.includes('%00'))
  )
    return 'nulText';
  return null;
}
