// Small pieces shared by the server and screen figures of the benchmark.

export const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(0)} ms`;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** 'ratio: 1.23 (goal ≤ 2): PASS', or OVER when the goal is missed. */
export function verdict(ratio: number, goal: number): string {
  return `ratio: ${ratio.toFixed(2)} (goal ≤ ${goal}): ${ratio <= goal ? 'PASS' : 'OVER'}`;
}

/**
 * Milliseconds of `runs` calls of each of `calls`, taken in turns (one call of each, then again) so
 * that all meet the same state of the machine; one call of each first is not counted.
 */
export async function timeInTurns(runs: number, ...calls: ReadonlyArray<() => unknown>): Promise<number[][]> {
  for (const call of calls) await call();
  const times = calls.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [n, call] of calls.entries()) {
      const started = performance.now();
      await call();
      times[n]!.push(performance.now() - started);
    }
  }
  return times;
}
