import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { HexColor } from "@mavo/kol/components/base.css.ts";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { useInk } from "@mavo/kol/components/ink.tsx";
import { KeepAliveWidget, PageVisibility } from "@mavo/kol/components/keep_alive_widget.component.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { isIOS } from "@mavo/platform/platform_kind.ts";
import { cloneElement, isValidElement, type ReactNode, useRef } from "react";
import { TabBloc, tabIndexFor } from "../blocs/tab.bloc.ts";

const kSelectedColor = "#4DD2C2";
const kUnselectedColor = "#C0C4CC";

export interface NavigationBarProps {
  /** Label texts, already in the current language; one per tab, in tab order. */
  readonly titles: readonly string[];
  readonly icons: readonly IconData[];
  /** The tab pages, each usually a bloc provider with its page. */
  readonly pages: readonly ReactNode[];
}

interface BottomItemProps {
  readonly title: string;
  readonly icon: IconData;
  readonly isSeleted: boolean;
  readonly onTap: () => void;
}

function BottomItem({ title, icon, isSeleted, onTap }: BottomItemProps) {
  const ink = useInk(true);
  const color = HexColor.css(isSeleted ? kSelectedColor : kUnselectedColor);
  const bottomInset = Util.isIPhoneX(ScrUtil.mediaQuery);
  return (
    <button
      type="button"
      role="tab"
      aria-selected={isSeleted}
      data-key={title}
      className="mavo-kit-ink"
      onPointerDown={ink.onPointerDown}
      onClick={onTap}
      style={{
        flex: "1 1 0",
        minWidth: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        border: 0,
        padding: 0,
        background: "transparent",
        color,
        cursor: "pointer",
        font: "inherit",
      }}
    >
      <span style={{ height: ScrUtil.h(9) }} />
      <IconGlyph icon={icon} size={ScrUtil.h(40)} color={color} />
      <span style={{ height: ScrUtil.h(9) }} />
      <span
        style={{
          fontSize: ScrUtil.f(22),
          fontWeight: isIOS() ? 500 : 400,
          lineHeight: 1.2,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          maxWidth: "100%",
        }}
      >
        {title}
      </span>
      <span
        data-spacer=""
        style={{ height: bottomInset ? ScrUtil.h(22) : 0, alignSelf: "stretch", background: "#FFFFFF" }}
      />
      {ink.layer}
    </button>
  );
}

/** One item of the bar. */
function _buildBottomItem(title: string, icon: IconData, isSeleted: boolean, onTap: () => void): ReactNode {
  return <BottomItem key={title} title={title} icon={icon} isSeleted={isSeleted} onTap={onTap} />;
}

/**
 * A tab page. A tab is built when first shown and then kept, hidden, until the shell closes: its bloc is
 * started once and disposed once, and coming back to it keeps its state. Shown again, its provider
 * rebuilds, so it is once more the main context.
 */
function TabSlot({ shown, page }: { readonly shown: boolean; readonly page: ReactNode }) {
  return (
    <PageVisibility.Provider value={shown}>
      <KeepAliveWidget visible={shown}>
        {shown && isValidElement(page) ? cloneElement(page) : page}
      </KeepAliveWidget>
    </PageVisibility.Provider>
  );
}

/**
 * The bottom tab bar of the pump shells: the selected page above, one item per tab below. The selection
 * is the store of the nearest `TabBloc`; an index beyond the last tab shows the last tab.
 */
export function NavigationBar({ titles, icons, pages }: NavigationBarProps) {
  const bloc = useBloc(TabBloc);
  const stored = useStream(bloc.store.subject);
  const index = tabIndexFor(stored, pages.length);
  const built = useRef(new Set<number>());
  built.current.add(index);
  const bottomInset = Util.isIPhoneX(ScrUtil.mediaQuery);

  const onTap = (i: number) => () => {
    console.log(`tabindex == ${i}`);
    bloc.store.next(i);
  };

  return (
    <div data-key="tab" style={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <div style={{ flex: "1 1 auto", minHeight: 0, position: "relative", overflow: "auto" }}>
        {pages.map((page, i) =>
          built.current.has(i) ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: a shell's tabs are fixed and never reorder
            <TabSlot key={i} shown={i === index} page={page} />
          ) : null,
        )}
      </div>
      <div
        data-key="tab_bar"
        style={{
          flex: "0 0 auto",
          height: ScrUtil.h(bottomInset ? 128 : 115),
          paddingLeft: "env(safe-area-inset-left, 0px)",
          paddingRight: "env(safe-area-inset-right, 0px)",
          background: "#FFFFFF",
          boxShadow: isIOS() ? "none" : "0 -2px 8px rgba(0, 0, 0, 0.12)",
          display: "flex",
          flexDirection: "column",
          boxSizing: "content-box",
          position: "relative",
          zIndex: 1,
        }}
      >
        <div style={{ height: 1, background: "var(--mavo-divider, #E3E7ED)", flex: "0 0 auto" }} />
        <div role="tablist" style={{ flex: "1 1 auto", display: "flex", alignItems: "center" }}>
          {titles.map((title, i) => _buildBottomItem(title, icons[i], i === index, onTap(i)))}
        </div>
      </div>
    </div>
  );
}
