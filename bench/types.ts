/** One figure of a benchmark, with the goal it is held to when it has one. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  goal?: { op: '>=' | '<='; value: number };
}

/** What every bench module exports as its default. */
export type Bench = () => Promise<BenchResult[]>;
