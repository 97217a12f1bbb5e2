/** The sequence-number source of one side: 0, 1, …, 255, 0, … */
export class RotatingCounter {
  static readonly MAX = 255;
  private value: number;

  constructor(start = 0) {
    if (!Number.isInteger(start) || start < 0 || start > RotatingCounter.MAX) {
      throw new RangeError(`"start" expected 0..${RotatingCounter.MAX}, got ${start}`);
    }
    this.value = start;
  }

  get current(): number {
    return this.value;
  }

  /**
   * Returns the value held before the step: at 255 it hands out 255 and stores 0, so the next call
   * gives 0.
   */
  getAndRotate(): number {
    const v = this.value;
    this.value = v === RotatingCounter.MAX ? 0 : v + 1;
    return v;
  }
}
