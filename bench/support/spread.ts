/** "min / median / max ms (n runs)" of a set of timings. */
export function spread(ms: readonly number[], digits = 0): string {
  const xs = [...ms].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(digits);
  return `${f(xs[0]!)} / ${f(xs[Math.floor(xs.length / 2)]!)} / ${f(xs.at(-1)!)} ms (min / median / max of ${xs.length})`;
}
