/** Where a toast sits: an alignment in the overlay and an offset along it. Every toast here is centred. */
export type ToastAlign = "center" | "top" | "bottom";

export class ToastPosition {
  static readonly center = new ToastPosition("center", 0.0);

  constructor(
    readonly align: ToastAlign = "center",
    readonly offset: number = 0.0,
  ) {}

  toString(): string {
    return `ToastPosition [ align = ${this.align}, offset = ${this.offset} ] `;
  }
}
