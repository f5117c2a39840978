import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonScanner, type JsonPath } from '../src/jsonScan.ts';

/** The scanner's verdict on some text fed in chunks of `chunk` bytes: null when accepted, else the message. */
function scan(text: string | Uint8Array, chunk = 3, maxDepth = 50): string | null {
  const buf = typeof text === 'string' ? Buffer.from(text) : text;
  const s = new JsonScanner({ maxDepth });
  try {
    for (let i = 0; i < buf.length; i += chunk) s.write(buf.subarray(i, i + chunk));
    s.end();
    return null;
  } catch (err) {
    return (err as Error).message;
  }
}

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

describe('JSON scanner', () => {
  it('agrees with JSON.parse on the syntax of any text, whatever the chunking', () => {
    // Refusals the parser does not make (text the two stores would keep differently) are told apart.
    const ownRefusal = /NUL|surrogate|UTF-8/;
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc.jsonValue().map((v) => JSON.stringify(v)),
          fc.jsonValue().map((v) => JSON.stringify(v, null, 1).slice(0, -1)),
        ),
        fc.integer({ min: 1, max: 9 }),
        (text, chunk) => {
          const verdict = scan(text, chunk);
          if (verdict !== null && ownRefusal.test(verdict)) return;
          expect(verdict === null).toBe(parses(text));
        },
      ),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['[]', null],
    ['[1,]', 'Body is not valid JSON'],
    ['01', 'Body is not valid JSON'],
    ['{"a":1}x', 'Body is not valid JSON'],
    ['{"name":"a\\u0000"}', 'name contains a NUL character'],
    ['{"p":{"tracks":[{"n":1},{"name":"\\ud800"}]}}', 'p.tracks[1].name contains an unpaired surrogate'],
    ['{"a":"\\ud800x"}', 'a contains an unpaired surrogate'],
    ['{"a":"\\udc00\\ud800"}', 'a contains an unpaired surrogate'],
    ['{"a":"\\ud83d\\ude00"}', null],
    ['{"o":{"k\\u0000":1}}', 'a field name in o contains a NUL character'],
  ])('%s → %s', (text, expected) => {
    expect(scan(text)).toBe(expected);
    expect(scan(text, 1)).toBe(expected);
  });

  it('refuses raw bytes that are not UTF-8 inside strings, naming the field', () => {
    const body = (bytes: number[]) => Buffer.from([...Buffer.from('{"x":"'), ...bytes, ...Buffer.from('"}')]);
    expect(scan(body([0xc3, 0xa9]), 1)).toBeNull(); // é
    expect(scan(body([0xf0, 0x9f, 0x98, 0x80]), 1)).toBeNull(); // an emoji in four bytes
    for (const bad of [[0xed, 0xa0, 0x80], [0xc0, 0x80], [0xff], [0xe2, 0x82], [0xf4, 0x90, 0x80, 0x80]]) {
      expect(scan(body(bad), 2)).toBe('x is not valid UTF-8 text');
    }
  });

  it('stops at the nesting limit in one pass over 100,000 levels', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    expect(scan(deep, 65536, 256)).toBe('Body is nested too deeply (more than 256 levels)');
    expect(scan(`${'['.repeat(256)}${']'.repeat(256)}`, 7, 256)).toBeNull();
    expect(scan(`{"a":${'{"b":'.repeat(300)}1${'}'.repeat(301)}`, 4096, 256)).toMatch(/too deeply/);
  });

  it('reports the spans of shallow values in the whole text', () => {
    const text = '{"project": {"id":"p","name":"N","deep":{"x":[1]}}, "syncVersion" :3}';
    const seen: string[] = [];
    const s = new JsonScanner({
      maxDepth: 10,
      captureDepth: 2,
      onValue: (path: JsonPath, start, end) => seen.push(`${path.join('.')}=${text.slice(start, end)}`),
    });
    for (let i = 0; i < text.length; i += 5) s.write(Buffer.from(text.slice(i, i + 5)));
    s.end();
    expect(seen).toEqual([
      'project.id="p"',
      'project.name="N"',
      'project.deep={"x":[1]}',
      'project={"id":"p","name":"N","deep":{"x":[1]}}',
      'syncVersion=3',
      `=${text}`,
    ]);
  });
});
