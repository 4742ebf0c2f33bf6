// Text tables: filled in with every key; this first form carries only what the toolkit reads.
export class S {
  get textDirection(): "ltr" {
    return "ltr";
  }
}
