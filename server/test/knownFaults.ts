// Faults of the sync server that the generated-input properties find and that this branch has not
// mended. While a fault stands (a probe shows it), its cases are left out of the properties and counted
// in the output, so the rest still runs; once the server is mended the probe fails to show it and the
// properties take those cases again.
import type { BadRequest } from './badInput.gen.ts';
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

export type HttpFault = Exclude<keyof typeof KNOWN_FAULTS, 'deepFrame'>;

/** The HTTP faults that stand on a running server, shown by one request each. */
export async function standingHttpFaults(url: string, token: string): Promise<Set<HttpFault>> {
  const standing = new Set<HttpFault>();
  const d = 5000;
  const deep = await fetch(`${url}/projects/fault-probe`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: `{"project":{"id":"fault-probe","x":${'['.repeat(d)}${']'.repeat(d)}},"syncVersion":1}`,
  });
  if (deep.status >= 500) standing.add('deepSave');
  const nul = await fetch(`${url}/auth/guest`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ displayName: 'a\u0000b' }),
  });
  if (nul.status >= 500) standing.add('nulText');
  return standing;
}

/** The standing fault a request would meet, or null. */
export function knownHttpFault(r: BadRequest, standing: ReadonlySet<HttpFault>): HttpFault | null {
  const text = bodyText(r);
  if (standing.has('deepSave') && textDepth(text) > 1000) return 'deepSave';
  if (
    standing.has('nulText') &&
    (text.includes('\\u0000') || text.includes('\u0000') || r.path.includes('%00'))
  )
    return 'nulText';
  return null;
}
