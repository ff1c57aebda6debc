// The bench's table of named cases and the choice of the ones to run.

export interface BenchCase {
  /** What `npm run bench -- <text>` matches: every case whose name holds the text runs. */
  name: string;
  run(): Promise<void> | void;
}

/** The cases whose name holds any of `wanted`, in the table's order; all of them when nothing is wanted. A text that no name holds is an error that lists the names. */
export function selectCases(cases: readonly BenchCase[], wanted: readonly string[]): BenchCase[] {
  const names = new Set<string>();
  for (const entry of cases) {
    if (names.has(entry.name)) throw new Error(`Two bench cases are named ${entry.name}`);
    names.add(entry.name);
  }
  if (wanted.length === 0) return [...cases];
  const unmatched = wanted.filter((text) => !cases.some((entry) => entry.name.includes(text)));
  if (unmatched.length > 0) throw new Error(`No bench case is named like ${unmatched.join(", ")}; the cases are: ${cases.map((entry) => entry.name).join(", ")}`);
  return cases.filter((entry) => wanted.some((text) => entry.name.includes(text)));
}
