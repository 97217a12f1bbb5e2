/** One figure of a benchmark, with the goal an issue set for it. */
export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  goal?: { op: '>=' | '<=' | '<'; value: number };
}

/** A benchmark module's default export. */
export type Bench = () => Promise<BenchResult[]>;
