/**
 * The generated-input harness: every reader of outside input gets corpora of valid records that are
 * then damaged (fields removed, wrong types, huge, negative and non-finite numbers, deep nesting,
 * prototype keys, long strings, truncated and bit-flipped bytes), and one property per reader checks
 * that only the reader's own refusal escapes, that a refused input changes nothing, and that an
 * accepted input yields a sound project that saves and loads back to the same record.
 *
 * One module of generators per reader lives beside this file (`*.gen.ts`), its properties in a
 * `*.fuzz.test.ts` (Node) or `*.fuzz.browser.test.ts` (Chromium). Readers added later (server replies,
 * room frames, shared-document changes, sample catalogs, AI replies) add their generators and
 * properties here in the same way, through `fuzzReader`.
 *
 * `FUZZ_RUNS` sets the cases per property (a few hundred by default, for the test command), `FUZZ_SEED`
 * replays a run, and `FUZZ_REPORT` names a file that collects one line of figures per reader
 * (`make fuzz` prints them).
 */
import fc from 'fast-check';

const nodeEnv = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;

/** A setting from the environment: Node's, or in the browser project what the test config hands on. */
function envText(name: string): string | undefined {
  return nodeEnv?.[name] ?? (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
}

function envNumber(name: string): number | null {
  const raw = envText(name);
  if (raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) ? n : null;
}

/** Cases per property. */
export const FUZZ_RUNS = Math.max(1, envNumber('FUZZ_RUNS') ?? 200);
/** The seed of this run: the given one, else a fresh one (printed with every figure and failure). */
export const FUZZ_SEED = envNumber('FUZZ_SEED') ?? (Date.now() ^ (Math.random() * 0x7fffffff)) | 0;

/** What a reader did with one input. */
export type Outcome = 'refused' | 'accepted';

export interface Figures {
  reader: string;
  tried: number;
  refused: number;
  accepted: number;
  faults: number;
  seed: number;
  /** The deepest nesting among the inputs tried (containers, or brackets of a JSON text). */
  deepest: number;
  /** Where the reader ran: the JavaScript engine, or the server's storage engine. */
  engine: string;
}

export interface FuzzOptions {
  /** A share of `FUZZ_RUNS` for readers whose cases are slow (a real decoder, a store per case). */
  scale?: number;
  /** The storage engine behind a server reader; the JavaScript engine otherwise. */
  engine?: string;
}

/** Bracket depth of a text, counting outside JSON strings. */
export function textDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) deepest = Math.max(deepest, ++depth);
    else if (c === 93 || c === 125) depth--;
  }
  return deepest;
}

/** The deepest nesting in an input, walked without recursion (inputs reach 100,000 levels). */
export function nestingOf(input: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[input, 0]];
  const seen = new Set<unknown>();
  while (stack.length > 0 && seen.size < 1_000_000) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v === 'string') deepest = Math.max(deepest, depth + textDepth(v));
    if (v === null || typeof v !== 'object' || seen.has(v) || ArrayBuffer.isView(v)) continue;
    seen.add(v);
    deepest = Math.max(deepest, depth + 1);
    const children = v instanceof Map ? [...v.values()] : Object.values(v as object);
    for (const child of children) stack.push([child, depth + 1]);
  }
  return deepest;
}

const JS_ENGINE = nodeEnv
  ? `node ${String((globalThis as { process?: { version?: string } }).process?.version)}`
  : 'chromium';

async function report(figures: Figures): Promise<void> {
  const line = `[fuzz] ${figures.reader}: tried ${figures.tried}, refused ${figures.refused}, accepted ${figures.accepted}, faults ${figures.faults}, deepest ${figures.deepest}, engine ${figures.engine}, seed ${figures.seed}`;
  const file = envText('FUZZ_REPORT');
  if (!file && figures.faults === 0) return;
  console.log(line);
  // Only Node can write the file; `make fuzz` takes the browser project's figures from its output.
  if (file && nodeEnv) {
    const fs = await import('node:fs');
    fs.appendFileSync(file, `${JSON.stringify(figures)}\n`);
  }
}

/**
 * Runs `check` on generated inputs. `check` returns whether the reader refused or accepted the input
 * and throws (an `expect` failure) when a property does not hold; fast-check then shrinks the input
 * and the failure carries the seed and the shrunk case.
 */
export async function fuzzReader<T>(
  reader: string,
  arbitrary: fc.Arbitrary<T>,
  check: (input: T) => Outcome | Promise<Outcome>,
  options: FuzzOptions = {},
): Promise<Figures> {
  const figures: Figures = {
    reader,
    tried: 0,
    refused: 0,
    accepted: 0,
    faults: 0,
    seed: FUZZ_SEED,
    deepest: 0,
    engine: options.engine ?? JS_ENGINE,
  };
  let shrinking = false;
  const numRuns = Math.max(1, Math.round(FUZZ_RUNS * (options.scale ?? 1)));
  try {
    await fc.assert(
      fc.asyncProperty(arbitrary, async (input) => {
        if (!shrinking) figures.deepest = Math.max(figures.deepest, nestingOf(input));
        try {
          const outcome = await check(input);
          if (!shrinking) {
            figures.tried++;
            figures[outcome]++;
          }
        } catch (err) {
          if (!shrinking) {
            figures.tried++;
            figures.faults++;
            // The report of a 100,000-level input can itself overflow: name the fault here first.
            const stack = err instanceof Error ? (err.stack ?? err.message) : String(err);
            console.log(`[fuzz] ${reader} fault: ${stack.split('\n').slice(0, 8).join('\n').slice(0, 1500)}`);
          }
          shrinking = true;
          throw err;
        }
      }),
      // Shrinking stops after a while: a shrunk case good enough to name the fault beats a perfect one.
      {
        numRuns,
        seed: FUZZ_SEED,
        endOnFailure: envNumber('FUZZ_SHRINK') === 0,
        interruptAfterTimeLimit: 120_000,
      },
    );
  } finally {
    await report(figures);
  }
  return figures;
}
