import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** One measured figure of a benchmark, with the baseline measured in the same run. */
export interface BenchFigure {
  name: string;
  value: number;
  baseline?: number;
  unit: string;
  /** The ratio value / baseline must stay at or below this, when given. */
  maxRatio?: number;
  /** The value itself must stay at or below this, when given (for absolute targets). */
  maxValue?: number;
  note?: string;
}

export type Bench = () => Promise<BenchFigure[]>;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** Collects the garbage left so far, so that the timing started next does not pay for it. */
export function settleHeap(): void {
  collectGarbage();
}
