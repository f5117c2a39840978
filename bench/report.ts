/** Prints one benchmark figure as `name: value unit`. */
export function report(name: string, value: number, unit: string): void {
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(3);
  console.log(`${name}: ${shown} ${unit}`);
}

/** Median wall time in milliseconds of `fn` over `runs` runs, after one warm-up. */
export async function timeMs(fn: () => unknown, runs = 5): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
