/*
 * Checks copyPlain and shareCopy from the outside: toEqual compares content, while toBe tells
 * whether a subtree is the earlier object itself or a new one. The shareCopy cases usually take a
 * result of copyPlain as the earlier copy and pass a separately built source, so any sharing has
 * to come from equal content and not from the two sides starting out as the same objects.
 */
import { describe, expect, it } from 'vitest';
import { copyPlain, MAX_RECORD_DEPTH, shareCopy } from './snapshotCopy.ts';

describe('copyPlain', () => {
  it('copies every list and record, keeps values, and drops what is not plain data', () => {
    class Model {
      a = 1;
      /**
       * Reads this.a, so the copy must call toJSON with the instance as its receiver; called bare
       * it would throw and the whole model field would be dropped.
       */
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
    // Far deeper than recursion could follow. The outer record is depth 0 and out.deep is depth 1,
    // so the records at depths 1 to 48 survive and the one at 49 is left out: the count below ends
    // at 48, exactly MAX_RECORD_DEPTH.
    for (let i = 0; i < 50_000; i++) deep = { d: deep };
    const out = copyPlain({ keep: 1, deep }) as Record<string, unknown>;
    expect(out.keep).toBe(1);
    let depth = 0;
    for (let node = out.deep as Record<string, unknown> | undefined; node; node = node.d as never) depth++;
    expect(depth).toBeLessThanOrEqual(MAX_RECORD_DEPTH);
  });
});

describe('shareCopy', () => {
  // A function, so each call builds new objects with equal content.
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
    // The notes have no ids and are matched by position. Changing 2 to 20 gives a new note, and
    // with it a new notes list, clip, clips list, track, tracks list and root; everything beside
    // that path stays shared.
    cur.tracks[0].clips[0].notes[1].n = 20;
    const next = shareCopy(prev, cur);
    expect(next).toEqual(cur);
    expect(next).not.toBe(prev);
    expect(next.tracks[1]).toBe(prev.tracks[1]);
    expect(next.tracks[0].clips[0].notes[0]).toBe(prev.tracks[0].clips[0].notes[0]);
    expect(next.tracks[0].clips[0].notes[1]).not.toBe(prev.tracks[0].clips[0].notes[1]);
    expect(next.tracks[0].clips[0].notes[1]).not.toBe(cur.tracks[0].clips[0].notes[1]);
    // The earlier copy is untouched.
    expect(prev.tracks[0].clips[0].notes[1].n).toBe(2);
  });

  it('matches records with ids by id, so a reorder or insert does not copy the others', () => {
    const prev = copyPlain(base());
    const cur = base();
    cur.tracks.reverse();
    // The order is now t0, t2, t1. Matching by position would still pair t2 with itself at index
    // 1, but t1 moved from index 0 to 2, so only its id can find the earlier copy.
    cur.tracks.unshift({ id: 't0', clips: [] });
    const next = shareCopy(prev, cur);
    expect(next.tracks.map((t) => t.id)).toEqual(['t0', 't2', 't1']);
    expect(next.tracks[1]).toBe(prev.tracks[1]);
    expect(next.tracks[2]).toBe(prev.tracks[0]);
  });

  // The removed field is the subtle case: every field still present is equal, so only the field
  // counts, 1 against 2, show the change.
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
    // toEqual treats an undefined field like an absent one, so the keys themselves are compared.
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

describe('prototype keys from parsed files', () => {
  it('a "__proto__" field from parsed JSON never becomes the prototype of a copy', async () => {
    const { copyPlain, shareCopy } = await import('./snapshotCopy.ts');
    const hostile = JSON.parse(
      '{"name":"x","__proto__":{"polluted":true},"nested":{"__proto__":{"polluted":true}}}',
    );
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
