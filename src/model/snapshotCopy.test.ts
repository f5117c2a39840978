/*
 * Checks `copyPlain` and `shareCopy` on small hand-built records. Equality checks show that a copy
 * holds the right data; identity checks with `toBe` show which lists and records are new and which
 * are shared with an earlier copy. The sharing tests take a first copy, then copy a changed or
 * rebuilt source against it and compare the results. The note-list group makes its first copy with
 * `shareCopy` and a null predecessor, because `copyPlain` does not register note lists for the
 * fixed-field comparison.
 */
import { describe, expect, it } from 'vitest';
import { copyPlain, MAX_RECORD_DEPTH, shareCopy } from './snapshotCopy.ts';

describe('copyPlain', () => {
  it('copies every list and record, keeps values, and drops what is not plain data', () => {
    // An instance is not a plain record, so its `toJSON` result is copied in its place and the
    // value of `a` shows up only inside `list`.
    class Model {
      a = 1;
      toJSON() {
        return { kind: 'model', list: [this.a] };
      }
    }
    const src = {
      list: [1, 'two', { three: 3 }],
      nested: { deeper: { n: Number.NaN, nil: null } },
      fn: () => 1,
      gone: undefined,
      samples: new Float32Array(4),
      model: new Model(),
    };
    const out = copyPlain(src) as Record<string, unknown>;
    expect(out).toEqual({
      list: [1, 'two', { three: 3 }],
      nested: { deeper: { n: Number.NaN, nil: null } },
      model: { kind: 'model', list: [1] },
    });
    expect(out.list).not.toBe(src.list);
    expect((out.list as unknown[])[2]).not.toBe(src.list[2]);
    expect(out.nested).not.toBe(src.nested);
  });

  it('drops what lies deeper than any project record instead of overflowing the stack', () => {
    let deep: Record<string, unknown> = { leaf: true };
    // The outermost `deep` record sits at depth 1 and copying stops past depth 48, so 48 of these
    // levels remain and the count below ends at 48.
    for (let i = 0; i < 50_000; i++) deep = { d: deep };
    const out = copyPlain({ keep: 1, deep }) as Record<string, unknown>;
    expect(out.keep).toBe(1);
    let depth = 0;
    for (let node = out.deep as Record<string, unknown> | undefined; node; node = node.d as never) depth++;
    expect(depth).toBeLessThanOrEqual(MAX_RECORD_DEPTH);
  });
});

describe('shareCopy', () => {
  // A function, so that each call yields a fresh tree: a test can change one without touching
  // another, and a `toBe` match proves comparison by value.
  const base = () => ({
    name: 'p',
    tracks: [
      { id: 't1', clips: [{ id: 'c1', notes: [{ n: 1 }, { n: 2 }] }] },
      { id: 't2', clips: [{ id: 'c2', notes: [{ n: 3 }] }] },
    ],
  });

  it('returns the earlier copy itself when nothing changed', () => {
    const prev = copyPlain(base());
    expect(shareCopy(prev, base())).toBe(prev);
  });

  it('shares unchanged subtrees and copies only the changed path', () => {
    const prev = copyPlain(base());
    const cur = base();
    cur.tracks[0].clips[0].notes[1].n = 20;
    const next = shareCopy(prev, cur);
    expect(next).toEqual(cur);
    expect(next).not.toBe(prev);
    expect(next.tracks[1]).toBe(prev.tracks[1]);
    expect(next.tracks[0].clips[0].notes[0]).toBe(prev.tracks[0].clips[0].notes[0]);
    expect(next.tracks[0].clips[0].notes[1]).not.toBe(prev.tracks[0].clips[0].notes[1]);
    // The changed note must not be the source's own object either, or later edits of the source
    // would alter the copy.
    expect(next.tracks[0].clips[0].notes[1]).not.toBe(cur.tracks[0].clips[0].notes[1]);
    // The earlier copy is untouched.
    expect(prev.tracks[0].clips[0].notes[1].n).toBe(2);
  });

  it('matches records with ids by id, so a reorder or insert does not copy the others', () => {
    const prev = copyPlain(base());
    const cur = base();
    // The order t1, t2 becomes t0, t2, t1. Matched by position, t1 would find nothing at index 2
    // and be copied anew; matched by id, it finds its earlier copy.
    cur.tracks.reverse();
    cur.tracks.unshift({ id: 't0', clips: [] });
    const next = shareCopy(prev, cur);
    expect(next.tracks.map((t) => t.id)).toEqual(['t0', 't2', 't1']);
    expect(next.tracks[1]).toBe(prev.tracks[1]);
    expect(next.tracks[2]).toBe(prev.tracks[0]);
  });

  // In the removed-field case the remaining field still matches, so only the number of fields
  // gives the change away.
  it.each([
    ['a changed value', { n: 1, v: 0.5 }],
    ['an added field', { n: 1, v: 0.8, extra: 'x' }],
    ['a removed field', { n: 1 }],
    ['a field turned into a record', { n: 1, v: { deep: 1 } }],
  ])('sees %s in a list of flat records', (_what, changed) => {
    const prev = copyPlain({
      notes: [
        { n: 0, v: 0.8 },
        { n: 1, v: 0.8 },
      ],
    });
    const next = shareCopy(prev, { notes: [{ n: 0, v: 0.8 }, changed] });
    expect(next.notes).toEqual([{ n: 0, v: 0.8 }, changed]);
    expect(next.notes[0]).toBe(prev.notes[0]);
    expect(next.notes[1]).not.toBe(changed);
  });

  it('drops fields without a value from flat records in both copies', () => {
    const src = { notes: [{ n: 1, gone: undefined }] };
    expect(copyPlain(src).notes[0]).toEqual({ n: 1 });
    // `toEqual` ignores undefined fields, so the key list is what shows that `gone` is absent
    // rather than present without a value.
    expect(Object.keys(copyPlain(src).notes[0])).toEqual(['n']);
    expect(Object.keys(shareCopy(copyPlain({ notes: [{ n: 1 }] }), src).notes[0])).toEqual(['n']);
  });

  it('sees added and removed fields', () => {
    const prev = copyPlain({ a: 1, b: 2 });
    expect(shareCopy(prev, { a: 1 })).toEqual({ a: 1 });
    expect(shareCopy(prev, { a: 1, b: 2, c: 3 })).toEqual({ a: 1, b: 2, c: 3 });
    expect(shareCopy(null, { a: [1] })).toEqual({ a: [1] });
  });
});

describe('shareCopy of note lists kept in the history', () => {
  const note = (i: number) => ({ note: 'C4', startTime: i, duration: 1, velocity: 0.8 });
  const notes = () => [note(0), note(1), note(2)];
  // Has the same fields and values as `note(1)`, so comparing fields alone would call it
  // unchanged. Its prototype tells it apart, and the copy must hold the `toJSON` form.
  class Odd {
    note = 'C4';
    startTime = 1;
    duration = 1;
    velocity = 0.8;
    toJSON() {
      return { note: 'odd' };
    }
  }

  it.each([
    ['a changed value', (n: unknown[]) => ((n[1] as { velocity: number }).velocity = 0.5)],
    ['an added field', (n: unknown[]) => Object.assign(n[1] as object, { accent: true })],
    ['a removed field', (n: unknown[]) => delete (n[1] as { velocity?: number }).velocity],
    ['a field without a value', (n: unknown[]) => ((n[1] as { velocity?: number }).velocity = undefined)],
    ['a field holding a record', (n: unknown[]) => ((n[1] as { note: unknown }).note = { midi: 60 })],
    ['a not-a-number value', (n: unknown[]) => ((n[1] as { startTime: number }).startTime = Number.NaN)],
    ['an entry that is no record', (n: unknown[]) => (n[1] = null)],
    ['an entry with a plain form of its own', (n: unknown[]) => (n[1] = new Odd())],
    ['an appended note', (n: unknown[]) => n.push(note(3))],
    ['a removed note', (n: unknown[]) => n.splice(1, 1)],
  ])('sees %s and shares the notes before it', (_what, change) => {
    const cur = { notes: notes() as unknown[] };
    const prev = shareCopy(null, cur);
    change(cur.notes);
    const next = shareCopy(prev, cur);
    // Comparing JSON text also pins the order of the fields, which `toEqual` does not.
    expect(JSON.stringify(next)).toBe(JSON.stringify(copyPlain(cur)));
    expect(next.notes[0]).toBe(prev.notes[0]);
    expect(next.notes).not.toBe(prev.notes);
    // The list is compared as a note list again at the next step, and still right.
    const again = shareCopy(next, cur);
    // A not-a-number value never equals itself, so that note is copied anew; the rest is shared.
    if (JSON.stringify(cur).includes('null')) expect(again.notes[0]).toBe(next.notes[0]);
    else expect(again).toBe(next);
    // A null entry has no field to set, and an `Odd` entry would not show the change because its
    // `toJSON` leaves `duration` out.
    if (cur.notes[1] !== null && typeof cur.notes[1] === 'object' && !(cur.notes[1] instanceof Odd)) {
      (cur.notes[1] as { duration: number }).duration = 9;
      expect(JSON.stringify(shareCopy(next, cur))).toBe(JSON.stringify(copyPlain(cur)));
    }
  });
});

describe('prototype keys from parsed files', () => {
  it('a "__proto__" field from parsed JSON never becomes the prototype of a copy', async () => {
    const { copyPlain, shareCopy } = await import('./snapshotCopy.ts');
    // JSON.parse creates an own "__proto__" field, whereas the same key in an object literal would
    // set the prototype and leave no field to copy.
    const hostile = JSON.parse(
      '{"name":"x","__proto__":{"polluted":true},"nested":{"__proto__":{"polluted":true}}}',
    );
    // The three calls take different routes: a plain copy, a first history copy, and a comparison
    // with an earlier record whose `name` differs.
    for (const out of [
      copyPlain(hostile),
      shareCopy(null, hostile),
      shareCopy({ name: 'y' }, hostile),
    ] as Record<string, unknown>[]) {
      expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
      expect((out as { polluted?: boolean }).polluted).toBeUndefined();
      expect(Object.getPrototypeOf(out.nested)).toBe(Object.prototype);
    }
  });
});
