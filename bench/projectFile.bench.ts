// @vitest-environment happy-dom
// Reading project files as they grow: time per doubling of tracks, of group tracks and of one group's
// members, through the file reader (up to its limits) and through the snapshot reader behind it (which
// stored and shared projects also take, without the file limits). A ratio near 2 per doubling is linear
// growth; the plain-track rows are the baseline for the grouped ones. Oversized files are refused: the
// refusal rows show what that costs.
// Before the group links were resolved in one pass, 20,000 group tracks took 4.7 s in the snapshot
// reader and 25,000 members of one group 1.3 s, on this machine.

import 'fake-indexeddb/auto';
import { it } from 'vitest';
import { report, timeMs } from './report.ts';
import { EventBus } from '../src/state/EventBus.ts';
import { PROJECT_FILE_LIMITS, openProjectFile, parseProjectFile } from '../src/state/ProjectFile.ts';
import { ProjectState } from '../src/state/ProjectState.ts';
import { readProjectSnapshot } from '../src/state/projectRecord.ts';

type Shape = (n: number) => unknown[];

const plain: Shape = (n) => Array.from({ length: n }, (_, i) => ({ id: `t${String(i)}`, clips: [] }));
/** n tracks, half of them groups of one member each. */
const groups: Shape = (n) =>
  Array.from({ length: n }, (_, i) =>
    i % 2 === 0
      ? { id: `g${String(i)}`, type: 'group', clips: [] }
      : { id: `m${String(i)}`, groupId: `g${String(i - 1)}`, clips: [] },
  );
/** One group with n - 1 members. */
const oneGroup: Shape = (n) => [
  { id: 'g', type: 'group', clips: [] },
  ...Array.from({ length: n - 1 }, (_, i) => ({ id: `m${String(i)}`, groupId: 'g', clips: [] })),
];

const fileText = (tracks: unknown[]): string =>
  JSON.stringify({ format: 'tolvarine', project: { id: 'p', tracks } });

async function doublings(label: string, sizes: number[], read: (n: number) => Promise<unknown>) {
  let previous = 0;
  for (const n of sizes) {
    const ms = await timeMs(() => read(n), 3);
    report(`${label}, ${String(n)}`, ms, 'ms');
    if (previous > 0) report(`${label}, ${String(n)}, ratio to half as many`, ms / previous, 'x');
    previous = ms;
  }
}

function sizesUpTo(top: number, count = 4): number[] {
  return Array.from({ length: count }, (_, i) => top / 2 ** (count - 1 - i));
}

it('project file reading grows linearly with tracks and group members', async () => {
  const cases: [string, Shape, number][] = [
    ['plain tracks', plain, PROJECT_FILE_LIMITS.tracks],
    ['group tracks', groups, PROJECT_FILE_LIMITS.tracks],
    ['group members', oneGroup, PROJECT_FILE_LIMITS.groupMembers],
  ];
  for (const [label, shape, top] of cases) {
    const texts = new Map(sizesUpTo(top).map((n) => [n, fileText(shape(n))]));
    await doublings(`project file read, ${label}`, [...texts.keys()], (n) =>
      parseProjectFile(texts.get(n) ?? ''),
    );
  }
  // The whole open: read, stored in the (in-memory) object store and taken into the project state.
  const state = new ProjectState({ bus: new EventBus() });
  const opened = new Map(sizesUpTo(PROJECT_FILE_LIMITS.tracks).map((n) => [n, fileText(groups(n))]));
  await doublings('project file open, group tracks', [...opened.keys()], (n) =>
    openProjectFile(opened.get(n) ?? '', state),
  );
  const big: [string, Shape, number][] = [
    ['plain tracks', plain, 40000],
    ['group tracks', groups, 40000],
    ['group members', oneGroup, 100000],
  ];
  for (const [label, shape, top] of big) {
    const records = new Map(sizesUpTo(top).map((n) => [n, { id: 'p', tracks: shape(n) }]));
    await doublings(`snapshot read, ${label}`, [...records.keys()], async (n) =>
      readProjectSnapshot(records.get(n)),
    );
  }
  const over = new Map(sizesUpTo(80000).map((n) => [n, fileText(plain(n))]));
  await doublings('oversized file refused, plain tracks', [...over.keys()], (n) =>
    parseProjectFile(over.get(n) ?? '').catch(() => null),
  );
});
