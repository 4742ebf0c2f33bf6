import { type CSSProperties, type ReactNode, type RefObject, useLayoutEffect, useRef } from "react";

// A label keeps its meaning on a narrow screen and in a long language: it wraps onto its lines, then its
// font shrinks a pixel at a time down to the smallest size the kit allows, and only a label that still
// does not fit is cut with an ellipsis. The element says which happened in "data-fit" ("whole" or "cut").

/** The smallest label size of the kit, in CSS pixels: smaller text is no longer read at arm's length. */
export const kMinLabelPx = 11;

const kLineHeight = 1.2;

function overflows(el: HTMLElement): boolean {
  if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) return true;
  // A label in a box of fixed height (a button, a field) must also stay inside that box.
  const box = el.parentElement;
  return box !== null && box.clientHeight > 0 && el.offsetHeight > box.clientHeight + 1;
}

/** Fits the element's text: its font from `fontSize` down to `minFontSize`, then the cut. */
export function fitFont(el: HTMLElement, fontSize: number, minFontSize: number): void {
  let size = fontSize;
  // Words stay whole while the font can still shrink; only at the smallest size may a word break.
  el.style.overflowWrap = "normal";
  el.style.fontSize = `${size}px`;
  while (size > minFontSize && overflows(el)) {
    size = Math.max(minFontSize, size - 1);
    el.style.fontSize = `${size}px`;
  }
  if (overflows(el)) el.style.overflowWrap = "anywhere";
  el.dataset["fit"] = overflows(el) ? "cut" : "whole";
}

/** Keeps `ref`'s text fitted while its box or text changes. */
export function useFitFont(
  ref: RefObject<HTMLElement | null>,
  fontSize: number,
  minFontSize: number,
  text: unknown,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new fit
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => fitFont(el, fontSize, Math.min(fontSize, minFontSize));
    fit();
    if (typeof ResizeObserver === "undefined") return;
    // Only the box's width matters: the height follows the font, and reacting to it would loop.
    let width = el.clientWidth;
    const watcher = new ResizeObserver(() => {
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    watcher.observe(el);
    return () => watcher.disconnect();
  }, [ref, fontSize, minFontSize, text]);
}

/** The style of a label of at most `maxLines` lines; the last line ends in an ellipsis when it is cut. */
export function fitTextStyle(maxLines: number, fontSize: number): CSSProperties {
  const one = maxLines <= 1;
  return {
    fontSize,
    lineHeight: kLineHeight,
    maxHeight: `${maxLines * kLineHeight}em`,
    overflow: "hidden",
    overflowWrap: "normal",
    minWidth: 0,
    ...(one
      ? { display: "block", whiteSpace: "nowrap", textOverflow: "ellipsis" }
      : {
          display: "-webkit-box",
          WebkitBoxOrient: "vertical",
          WebkitLineClamp: maxLines,
          whiteSpace: "normal",
        }),
  };
}

export interface FitTextProps {
  readonly children: ReactNode;
  /** The label's size in CSS pixels, and the smallest it may shrink to. */
  readonly fontSize: number;
  readonly minFontSize?: number;
  readonly maxLines?: number;
  readonly style?: CSSProperties;
  readonly valueKey?: string;
}

/** A text with a line-break chance after each slash ("Automatico/Manuale" may wrap there). */
export function breakAfterSlashes(text: string): ReactNode {
  const parts = text.split("/");
  if (parts.length === 1) return text;
  // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text, never reordered
  return parts.flatMap((p, i) => (i === 0 ? [p] : ["/", <wbr key={i} />, p]));
}

/** A label that wraps and shrinks before it is cut (see above). */
export function FitText({
  children,
  fontSize,
  minFontSize = kMinLabelPx,
  maxLines = 2,
  style,
  valueKey,
}: FitTextProps) {
  const ref = useRef<HTMLSpanElement>(null);
  useFitFont(ref, fontSize, minFontSize, children);
  return (
    <span ref={ref} data-key={valueKey} style={{ ...fitTextStyle(maxLines, fontSize), ...style }}>
      {typeof children === "string" ? breakAfterSlashes(children) : children}
    </span>
  );
}
