/** The q-quantile of a sample (nearest rank, from below). */
export function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

export const median = (xs: readonly number[]): number => quantile(xs, 0.5);

export interface Interleaved {
  readonly app: number;
  readonly baseline: number;
  /** The median of the per-round ratios app / baseline. */
  readonly ratio: number;
}

/** `app` and `baseline` in turn for `rounds` rounds, the one going first swapped each round. */
export async function interleaved(
  rounds: number,
  app: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<Interleaved> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) b.push(await baseline());
    a.push(await app());
    if (!(i % 2)) b.push(await baseline());
  }
  return { app: median(a), baseline: median(b), ratio: median(a.map((x, i) => x / b[i])) };
}
