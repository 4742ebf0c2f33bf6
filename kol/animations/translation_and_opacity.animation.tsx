import "../components/kit.css";
import type { CSSProperties, ReactNode } from "react";

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export interface Tween<T> {
  readonly begin: T;
  readonly end: T;
}

/** The easing curves the kit's animations use, as CSS timing functions. */
export const Curves = {
  linear: "linear",
  easeInOut: "cubic-bezier(0.42, 0, 0.58, 1)",
  /** overshoots on both ends */
  easeInOutBack: "cubic-bezier(0.68, -0.55, 0.265, 1.55)",
} as const;

export interface TranslationAndOpacityAnimationProps {
  children?: ReactNode;
  /** offsets as fractions of the child's own size */
  translation: Tween<Offset>;
  opacity: Tween<number>;
  /** a CSS timing function, e.g. `Curves.easeInOutBack` */
  curve?: string;
  /** milliseconds of the fade */
  duration: number;
}

/** The length of the slide. */
export const kSlideMs = 1000;

const clamp01 = (x: number) => Math.min(1, Math.max(0, x));

/**
 * Slides its child in from an offset (a fraction of its own size) over one second and fades it towards
 * the opacity tween's end over `duration`, both along `curve`, once. Opacity is held within 0..1 however
 * far the curve overshoots, so a row is never drawn brighter than opaque.
 */
export function TranslationAndOpacityAnimation({
  children,
  translation,
  opacity,
  curve = Curves.linear,
  duration,
}: TranslationAndOpacityAnimationProps) {
  const style = {
    "--mavo-from-x": `${translation.begin.dx * 100}%`,
    "--mavo-from-y": `${translation.begin.dy * 100}%`,
    "--mavo-to-x": `${translation.end.dx * 100}%`,
    "--mavo-to-y": `${translation.end.dy * 100}%`,
    "--mavo-from-opacity": clamp01(opacity.begin),
    "--mavo-to-opacity": clamp01(opacity.end),
    animationDuration: `${kSlideMs}ms, ${duration}ms`,
    animationTimingFunction: `${curve}, ${curve}`,
  } as CSSProperties;
  return (
    <div className="mavo-kit-slide" style={style}>
      {children}
    </div>
  );
}
