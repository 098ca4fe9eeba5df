/**
 * A tiny benchmark harness: each case runs a baseline and a subject in the same process, alternating
 * rounds so that warm-up and machine noise fall on both, and prints the median ratio subject/baseline.
 */
export interface BenchCase {
  name: string;
  /** What the subject is compared against, in words. */
  baselineName: string;
  setup?: () => Promise<void> | void;
  baseline: () => Promise<unknown> | unknown;
  subject: () => Promise<unknown> | unknown;
  teardown?: () => Promise<void> | void;
  rounds?: number;
  /** The largest ratio this case is meant to reach, printed beside the one measured. */
  goal?: number;
  /** Extra lines to print after the ratio (sizes, counts). */
  notes?: () => string[] | Promise<string[]>;
}

/** A case that times only part of its work (not its own clean-up) answers with what it measured. */
export interface Measured {
  measuredMs: number;
}

async function time(fn: () => unknown): Promise<number> {
  const t0 = performance.now();
  const result = await fn();
  const elapsed = performance.now() - t0;
  const own = (result as Partial<Measured> | null | undefined)?.measuredMs;
  return typeof own === 'number' ? own : elapsed;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export interface BenchResult {
  name: string;
  baselineMs: number;
  subjectMs: number;
  ratio: number;
}

export async function runCase(c: BenchCase): Promise<BenchResult> {
  await c.setup?.();
  try {
    const rounds = c.rounds ?? 5;
    const base: number[] = [];
    const subj: number[] = [];
    // One untimed warm-up of each.
    await c.baseline();
    await c.subject();
    for (let i = 0; i < rounds; i++) {
      if (i % 2 === 0) {
        base.push(await time(c.baseline));
        subj.push(await time(c.subject));
      } else {
        subj.push(await time(c.subject));
        base.push(await time(c.baseline));
      }
    }
    const result = {
      name: c.name,
      baselineMs: median(base),
      subjectMs: median(subj),
      ratio: median(subj) / median(base),
    };
    const goal =
      c.goal === undefined ? '' : ` (goal ≤ ${c.goal}: ${result.ratio <= c.goal ? 'met' : 'missed'})`;
    console.log(
      `${c.name}: ${result.subjectMs.toFixed(1)} ms vs ${c.baselineName} ${result.baselineMs.toFixed(1)} ms — ratio ${result.ratio.toFixed(2)}${goal}`,
    );
    for (const line of (await c.notes?.()) ?? []) console.log(`  ${line}`);
    return result;
  } finally {
    await c.teardown?.();
  }
}
