import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, labelWeight, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import type { CSSProperties, ReactNode } from "react";

// The pumps' record menus: a grid of tiles, each opening a record page with its own bloc.

/** A page pushed with its own bloc, wrapped as every page is. */
export function page(child: ReactNode) {
  return () => <LocaleComponent>{child}</LocaleComponent>;
}

const kOneLine: CSSProperties = {
  maxWidth: "100%",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};
const kWrapped: CSSProperties = { textAlign: "center", lineHeight: 1.2, overflowWrap: "anywhere" };

/**
 * One tile: the icon over the name, keyed `tile_<type>`. `oneLine`: the name stays on one line, cut
 * with an ellipsis; otherwise it wraps, centred.
 */
export function MenuTile({
  tile,
  onTap,
  radius,
  oneLine = false,
}: {
  readonly tile: { readonly type: string; readonly text: string; readonly icon: IconData };
  readonly onTap: () => void;
  readonly radius: number;
  readonly oneLine?: boolean;
}) {
  return (
    <button
      type="button"
      data-key={`tile_${tile.type}`}
      onClick={onTap}
      style={{
        aspectRatio: "1.8 / 1",
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: h(16),
        border: 0,
        borderRadius: radius,
        background: "#ffffff",
        color: "#4DD2C2",
        cursor: "pointer",
        padding: `0 ${w(12)}px`,
        font: "inherit",
      }}
    >
      <IconGlyph icon={tile.icon} size={h(60)} />
      <span
        style={{
          color: "#303133",
          fontSize: f(26),
          fontWeight: labelWeight(),
          ...(oneLine ? kOneLine : kWrapped),
        }}
      >
        {tile.text}
      </span>
    </button>
  );
}
