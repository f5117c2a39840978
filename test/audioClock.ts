/** Resolves after `n` animation frames. */
export const frames = (n: number): Promise<void> =>
  new Promise<void>((resolve) => {
    let left = n;
    const tick = () => (--left <= 0 ? resolve() : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  });

/** Resolves once the audio clock has run `seconds` past now and two frames have been drawn since. */
export async function audioRuns(ctx: { readonly currentTime: number }, seconds: number): Promise<void> {
  const target = ctx.currentTime + seconds;
  while (ctx.currentTime < target) await frames(1);
  await frames(2);
}
