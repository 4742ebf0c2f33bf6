import type { CSSProperties } from "react";
import { codePointText, type IconData } from "./icon_data.ts";

export interface IconGlyphProps {
  /** The icon; an unknown one (from a name that no table has) draws a placeholder instead of failing. */
  readonly icon: IconData | null | undefined;
  /** Edge length in CSS pixels. */
  readonly size?: number;
  readonly color?: string;
  /** Read out by assistive technology; without it the icon is decoration. */
  readonly semanticLabel?: string;
  readonly style?: CSSProperties;
}

/** Draws an icon of our icon fonts. Icons are never mirrored, whatever the text direction. */
export function IconGlyph({ icon, size = 24, color = "currentColor", semanticLabel, style }: IconGlyphProps) {
  const glyph = typeof icon?.font?.glyph === "function" ? icon.font.glyph(icon.codePoint) : undefined;
  const a11y = semanticLabel ? { role: "img", "aria-label": semanticLabel } : { "aria-hidden": true };
  if (!icon || !glyph) {
    return (
      <span
        data-icon-missing=""
        {...a11y}
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          boxSizing: "border-box",
          width: size,
          height: size,
          border: `1px dashed ${color}`,
          color,
          fontSize: Math.max(8, Math.round(size * 0.6)),
          lineHeight: 1,
          flexShrink: 0,
          ...style,
        }}
      >
        ?
      </span>
    );
  }
  return (
    <svg
      data-code-point={codePointText(icon.codePoint)}
      data-font={icon.font.fontPackage ?? "app"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      focusable="false"
      role={semanticLabel ? "img" : undefined}
      aria-label={semanticLabel}
      aria-hidden={semanticLabel ? undefined : true}
      style={{ display: "inline-block", flexShrink: 0, verticalAlign: "middle", ...style }}
    >
      {glyph.map((part, i) =>
        typeof part === "string" ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: a drawing's parts are fixed and never reorder
          <path key={i} d={part} />
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: a drawing's parts are fixed and never reorder
          <path key={i} d={part.d} fill={color} stroke="none" />
        ),
      )}
    </svg>
  );
}
