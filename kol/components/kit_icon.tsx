import { isValidElement, type ReactElement } from "react";
import type { IconData } from "./icon/icon_data.ts";
import { IconGlyph } from "./icon/icon_glyph.tsx";

/** What the kit's `icon` parameters take: a glyph of an icon table, or any ready view (an SVG icon). */
export type KitIconData = IconData | ReactElement;

export interface KitIconProps {
  icon: KitIconData;
  /** logical pixels; absent: the toolkit's default of 24 */
  size?: number;
  color?: string;
  valueKey?: string;
}

export const kDefaultIconSize = 24;

/** Draws a kit icon at a size and colour; decorative (the control around it carries the name). */
export function KitIcon({ icon, size = kDefaultIconSize, color, valueKey }: KitIconProps) {
  return (
    <span
      data-key={valueKey}
      aria-hidden="true"
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
        width: size,
        height: size,
        lineHeight: 0,
        color,
      }}
    >
      {isValidElement(icon) ? icon : <IconGlyph icon={icon as IconData} size={size} color={color} />}
    </span>
  );
}
