/**
 * Damage shared by every reader's generators: a valid record with a few of its fields removed or
 * replaced by hostile values, and valid bytes truncated, bit-flipped or given impossible lengths.
 */
import fc from 'fast-check';

/** Keys that reach `Object.prototype` when a reader copies records by assignment. */
export const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype'] as const;

/** A record with an own `__proto__` key, as `JSON.parse` makes one. */
function protoRecord(): Record<string, unknown> {
  return JSON.parse(
    '{"__proto__":{"polluted":"yes"},"constructor":{"prototype":{"polluted":"yes"}}}',
  ) as Record<string, unknown>;
}

/** Nesting depths tried: the usual range, and the depths that stop recursive readers and writers. */
export const DEEP_NESTING = [1_000, 5_000, 10_000, 50_000, 100_000] as const;

/**
 * JSON text of any value, written without recursion: `JSON.stringify` itself stops near 10,000 levels,
 * so the deepest inputs can only be carried as text made this way.
 */
export function jsonText(value: unknown): string {
  if (value === undefined || typeof value === 'function') return 'undefined';
  const out: string[] = [];
  type Frame = { close: string; items: [string | null, unknown][]; at: number };
  const stack: Frame[] = [];
  const open = (v: unknown): void => {
    if (v === null || typeof v !== 'object') {
      out.push(typeof v === 'number' && !Number.isFinite(v) ? 'null' : (JSON.stringify(v) ?? 'null'));
      return;
    }
    const plain =
      typeof (v as { toJSON?: unknown }).toJSON === 'function' ? (v as { toJSON(): unknown }).toJSON() : v;
    if (plain !== v) return open(plain);
    if (Array.isArray(v)) {
      out.push('[');
      stack.push({ close: ']', items: v.map((item) => [null, item === undefined ? null : item]), at: 0 });
    } else {
      out.push('{');
      const items = Object.entries(v).filter(([, item]) => item !== undefined && typeof item !== 'function');
      stack.push({ close: '}', items: items as [string, unknown][], at: 0 });
    }
  };
  open(value);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    if (top.at === top.items.length) {
      out.push(top.close);
      stack.pop();
      continue;
    }
    const [key, item] = top.items[top.at];
    if (top.at++ > 0) out.push(',');
    if (key !== null) out.push(`${JSON.stringify(key)}:`);
    open(item);
  }
  return out.join('');
}

function deepNest(depth: number, leaf: unknown): unknown {
  let v = leaf;
  for (let i = 0; i < depth; i++) v = [[v], { tracks: v }, { clips: [v] }, { project: v }][i % 4];
  return v;
}

/** Values no field expects: non-finite and huge numbers, wrong types, deep nesting, long strings. */
export function hostileValue(options: { json?: boolean } = {}): fc.Arbitrary<unknown> {
  const numbers = fc.constantFrom(
    NaN,
    Infinity,
    -Infinity,
    -1,
    -0,
    0,
    1e308,
    -1e308,
    2 ** 53,
    -(2 ** 31),
    2 ** 32,
    5e-324,
  );
  const values: fc.Arbitrary<unknown>[] = [
    numbers,
    fc.double(),
    fc.integer(),
    fc.constantFrom(
      '',
      ' ',
      'NaN',
      '1e999',
      '-5',
      '0x10',
      'data:',
      'data:audio/wav;base64,!!',
      '[object Object]',
    ),
    fc.string({ maxLength: 12 }),
    fc.integer({ min: 1000, max: 200_000 }).map((n) => 'x'.repeat(n)),
    fc.constantFrom(null, true, false),
    // Fresh containers each time: a shared one could end up inside itself after a later damage.
    fc.constant(null).map(() => []),
    fc.constant(null).map(() => ({})),
    fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 4 }), fc.constant(null)), { maxLength: 5 }),
    fc.integer({ min: 50, max: 600 }).map((d) => deepNest(d, null)),
    // Deeper than a structured clone carries: for JSON texts only.
    ...(options.json ? [fc.constantFrom(...DEEP_NESTING).map((d) => deepNest(d, null))] : []),
    fc.constant(null).map(protoRecord),
  ];
  // Values that survive only in memory or a structured clone (a stored record, a posted message).
  if (!options.json)
    values.push(
      fc.constant(undefined),
      fc.constant(null).map(() => new Date(NaN)),
      fc.constant(null).map(() => new Map()),
    );
  return fc.oneof(...values);
}

type Container = Record<string, unknown> | unknown[];

/** Every container in the value and each of its keys, in a stable order, to pick damage sites from. */
function sites(root: unknown, limit = 4000): [Container, string | number][] {
  const out: [Container, string | number][] = [];
  const stack: unknown[] = [root];
  const seen = new Set<unknown>();
  while (stack.length > 0 && out.length < limit) {
    const v = stack.pop();
    if (!v || typeof v !== 'object' || seen.has(v)) continue;
    seen.add(v);
    if (Array.isArray(v)) {
      v.forEach((item, i) => {
        out.push([v, i]);
        stack.push(item);
      });
    } else {
      for (const key of Object.keys(v)) {
        out.push([v as Record<string, unknown>, key]);
        stack.push((v as Record<string, unknown>)[key]);
      }
    }
  }
  return out;
}

type Mutation =
  | { kind: 'remove'; at: number }
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'protoKey'; at: number; key: string; value: unknown }
  | { kind: 'duplicate'; at: number };

function mutation(json: boolean): fc.Arbitrary<Mutation> {
  const at = fc.nat();
  return fc.oneof(
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('remove' as const), at }) },
    {
      weight: 5,
      arbitrary: fc.record({ kind: fc.constant('replace' as const), at, value: hostileValue({ json }) }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('protoKey' as const),
        at,
        key: fc.constantFrom(...PROTOTYPE_KEYS),
        value: fc.constant(null).map(protoRecord),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('duplicate' as const), at }) },
  );
}

function copyOf<T>(value: T): T {
  try {
    return structuredClone(value);
  } catch {
    // Too deep to clone: a JSON value, copied through its text.
    return JSON.parse(jsonText(value)) as T;
  }
}

function apply(root: unknown, m: Mutation): unknown {
  const list = sites(root);
  if (list.length === 0) return m.kind === 'replace' ? m.value : root;
  const [container, key] = list[m.at % list.length];
  if (m.kind === 'remove') {
    if (Array.isArray(container)) container.splice(key as number, 1);
    else delete container[key as string];
  } else if (m.kind === 'replace') {
    // A copy: one generated value may serve two damages of a case, and must not end up inside itself.
    (container as Record<string | number, unknown>)[key] = copyOf(m.value);
  } else if (m.kind === 'protoKey') {
    const target = (container as Record<string | number, unknown>)[key];
    if (target && typeof target === 'object' && !Array.isArray(target)) {
      Object.defineProperty(target, m.key, {
        value: copyOf(m.value),
        enumerable: true,
        configurable: true,
        writable: true,
      });
    }
  } else {
    // The same record twice: repeated ids, two clips sharing one list entry's fields.
    if (Array.isArray(container)) container.splice(key as number, 0, copyOf(container[key as number]));
  }
  return root;
}

/**
 * The valid value with one to four damages applied. `json` keeps to values a JSON text can carry
 * (for files and local storage); without it values of a structured clone or of memory are used too.
 */
export function damaged<T>(valid: fc.Arbitrary<T>, options: { json?: boolean } = {}): fc.Arbitrary<unknown> {
  return fc
    .tuple(valid, fc.array(mutation(!!options.json), { minLength: 1, maxLength: 4 }))
    .map(([value, mutations]) => {
      let root: unknown = copyOf(value);
      for (const m of mutations) root = apply(root, m);
      return root;
    });
}

/** Valid values and damaged ones, mostly damaged. */
export function validOrDamaged<T>(
  valid: fc.Arbitrary<T>,
  options: { json?: boolean } = {},
): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 1, arbitrary: valid }, { weight: 4, arbitrary: damaged(valid, options) });
}

/** JSON text of the value, sometimes truncated or with a character changed. */
export function damagedText(value: fc.Arbitrary<unknown>): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: 6, arbitrary: value.map((v) => jsonText(v)) },
    {
      weight: 1,
      arbitrary: fc.tuple(value, fc.double({ min: 0, max: 1, noNaN: true })).map(([v, f]) => {
        const text = jsonText(v);
        return text.slice(0, Math.floor(text.length * f));
      }),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(value, fc.nat(), fc.string({ minLength: 1, maxLength: 1 })).map(([v, at, ch]) => {
        const text = jsonText(v);
        const i = text.length === 0 ? 0 : at % text.length;
        return text.slice(0, i) + ch + text.slice(i + 1);
      }),
    },
    { weight: 1, arbitrary: fc.oneof(fc.string(), fc.constantFrom('', 'null', '[]', '"x"', '1', '{', '{}')) },
  );
}

type ByteDamage =
  | { kind: 'truncate'; at: number }
  | { kind: 'flip'; at: number; bit: number }
  | { kind: 'u32'; at: number; value: number }
  | { kind: 'insert'; at: number; bytes: number[] };

const byteDamage: fc.Arbitrary<ByteDamage> = fc.oneof(
  fc.record({ kind: fc.constant('truncate' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('flip' as const), at: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({
    kind: fc.constant('u32' as const),
    at: fc.nat(),
    value: fc.constantFrom(0, 1, 0x7fffffff, 0xffffffff, 0x80000000, 0xffff, 44, 8),
  }),
  fc.record({
    kind: fc.constant('insert' as const),
    at: fc.nat(),
    bytes: fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 16 }),
  }),
);

function applyBytes(bytes: Uint8Array, d: ByteDamage): Uint8Array {
  const n = bytes.length;
  if (n === 0) return d.kind === 'insert' ? Uint8Array.from(d.bytes) : bytes;
  const at = d.at % n;
  switch (d.kind) {
    case 'truncate':
      return bytes.slice(0, at);
    case 'flip': {
      const out = bytes.slice();
      out[at] ^= 1 << d.bit;
      return out;
    }
    case 'u32': {
      const out = bytes.slice();
      for (let i = 0; i < 4 && at + i < n; i++) out[at + i] = (d.value >>> (8 * (3 - i))) & 0xff;
      return out;
    }
    case 'insert': {
      const out = new Uint8Array(n + d.bytes.length);
      out.set(bytes.subarray(0, at), 0);
      out.set(d.bytes, at);
      out.set(bytes.subarray(at), at + d.bytes.length);
      return out;
    }
  }
}

/** The valid bytes with one to six damages applied. */
export function damagedBytes(valid: fc.Arbitrary<Uint8Array>): fc.Arbitrary<Uint8Array> {
  return fc
    .tuple(valid, fc.array(byteDamage, { minLength: 1, maxLength: 6 }))
    .map(([bytes, damages]) => damages.reduce(applyBytes, bytes));
}

/** True while no reader has written through a prototype key into `Object.prototype`. */
export function prototypeIntact(): boolean {
  return !('polluted' in {}) && !('polluted' in Object.prototype);
}
