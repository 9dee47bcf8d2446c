// Shared pieces of the benchmarks' generated journals, so every run times the same data.

/** A small deterministic generator of numbers in [0, 1). */
export function generator(seed: number): () => number {
  let value = seed >>> 0;
  return () => {
    value = (value * 1664525 + 1013904223) >>> 0;
    return value / 4294967296;
  };
}

function hex(random: () => number, length: number): string {
  let text = "";
  for (let index = 0; index < length; index += 1) text += Math.floor(random() * 16).toString(16);
  return text;
}

/** A version-4-shaped UUID drawn from the generator. */
export function uuid(random: () => number): string {
  return `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-8${hex(random, 3)}-${hex(random, 12)}`;
}

/** The middle value (the upper middle of an even count), as every bench reports its figures. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The median time of `runs` runs of `run`, awaited one after another. */
export async function medianTime(runs: number, run: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < runs; round += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}
