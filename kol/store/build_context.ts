import { createContext, useContext } from "react";
import { LocalizationsScope, type S } from "../generated/l10n.ts";

let nextId = 1;

/**
 * A mounted view's place in the tree, as blocs and dialogs without a view of their own see it: the view
 * above, the bloc it owns (for a bloc provider) and the text table of its localisation scope.
 */
export class BuildContext {
  readonly id = nextId++;
  /** The bloc this view owns, when it is a bloc provider. */
  bloc: unknown = null;
  /** The text table of the localisation scope above this view; null when there is none. */
  locale: S | null = null;
  /** False once the view has been removed. */
  mounted = true;

  constructor(
    public parent: BuildContext | null,
    readonly label?: string,
  ) {}

  /** This context and the ones above it, nearest first. */
  *ancestors(): Generator<BuildContext> {
    for (let c: BuildContext | null = this; c; c = c.parent) yield c;
  }
}

/** The nearest BuildContext above a view. */
export const BuildContextScope = createContext<BuildContext | null>(null);

/** The localisation scope of the text tables (English when none is above); bloc providers read it. */
export const LocaleScope = LocalizationsScope;

/** The context of the nearest provider above the calling view (null outside every provider). */
export function useBuildContext(): BuildContext | null {
  return useContext(BuildContextScope);
}
