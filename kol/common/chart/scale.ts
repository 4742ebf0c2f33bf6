/**
 * A linear map from a value domain onto a pixel range. A domain without width (or with an end that is not a
 * number) is read as one unit wide from its start, so no scale ever divides by zero.
 */
export class LinearScale {
  readonly d0: number;
  readonly d1: number;
  readonly r0: number;
  readonly r1: number;
  private readonly k: number;

  constructor(domain: readonly [number, number], range: readonly [number, number]) {
    const d0 = Number.isFinite(domain[0]) ? domain[0] : 0;
    let d1 = Number.isFinite(domain[1]) ? domain[1] : d0 + 1;
    if (d1 === d0) d1 = d0 + 1;
    this.d0 = d0;
    this.d1 = d1;
    this.r0 = range[0];
    this.r1 = range[1];
    this.k = (range[1] - range[0]) / (d1 - d0);
  }

  map(v: number): number {
    return this.r0 + (v - this.d0) * this.k;
  }
}
