/** Median wall time in ms of `runs` calls of fn (after one warm-up call). */
export function medianMs(fn: () => unknown, runs = 5): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export function report(label: string, ms: number, extra = ''): void {
  console.log(`${label.padEnd(60)} ${ms.toFixed(1).padStart(9)} ms${extra ? '  ' + extra : ''}`);
}
