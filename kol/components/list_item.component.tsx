/*
 * Draws a list row as two nested boxes: the outer one holds margin, border, size and background
 * and clips its content, the inner one holds padding, tap handling and the ripple. Sizes pass
 * through the kit's scaling helpers and colours through its hex conversion at each render. Whether
 * onTap is given drives the handlers, the button role, the cursor and the ripple together. The row
 * keeps no state itself; the live ripples belong to useInk.
 */
import "./kit.css";
import type { KeyboardEvent, ReactNode } from "react";
import type { BorderStyle } from "./css_base_component.ts";
import { useInk } from "./ink.tsx";
import { KitIcon, type KitIconData } from "./kit_icon.tsx";
import { color as cssColor, f, h, labelWeight, w } from "./kit_style.ts";

/**
 * Lengths are design units unless marked otherwise: horizontal ones scale with w, vertical ones
 * and icon sizes with h, font sizes with f. Colours are hex texts.
 */
export interface ListItemProps {
  valueKey?: string;
  title?: string;
  titleColor?: string;
  titleFontSize?: number;
  subTitle?: string;
  subTitleColor?: string;
  detail?: string;
  icon?: KitIconData;
  iconColor?: string;
  iconSize?: number;
  /**
   * Space between the icon and the text column, applied only when icon is given; a leading view
   * alone gets no gap.
   */
  iconGap?: number;
  leading?: ReactNode;
  /**
   * Sits on the title line right after the title, whereas trailing stands at the end of the whole
   * row.
   */
  rightWidget?: ReactNode;
  rightIcon?: KitIconData;
  rightIconColor?: string;
  rightIconSize?: number;
  trailing?: ReactNode;
  marginTop?: number;
  marginBottom?: number;
  onTap?: () => void;
  backgroundColor?: string;
  borderColor?: string;
  /** logical pixels, not scaled */
  borderWidth?: number;
  /**
   * Giving any value turns the border on, drawn solid; without it borderWidth and borderColor have
   * no effect. As borderWidth defaults to 0, a visible border needs both.
   */
  borderStyle?: BorderStyle;
  /** logical pixels, not scaled */
  borderRadius?: number;
  paddingLeft?: number;
  paddingTop?: number;
  paddingRight?: number;
  paddingBottom?: number;
  width?: number;
  /**
   * With a fixed height, content that is taller is cut off by the outer box.
   */
  height?: number;
}

/**
 * False counts as absent so that callers can pass `condition && view`; 0 and an empty string count
 * as present.
 */
const present = (node: ReactNode) => node !== undefined && node !== null && node !== false;

/**
 * A list row: icon, leading view, a column of title line, sub-title and detail, then a trailing icon and
 * view. A row with `onTap` is a button for touch and keyboard (Enter, Space); without, it shows no splash.
 */
export function ListItem({
  valueKey,
  title,
  titleColor = "#000000",
  titleFontSize = 30,
  subTitle = "",
  subTitleColor = "#909399",
  detail = "",
  icon,
  iconColor = "#000000",
  iconSize = 60,
  iconGap = 30,
  leading,
  rightWidget,
  rightIcon,
  rightIconColor = "#000000",
  rightIconSize = 60,
  trailing,
  marginTop = 0,
  marginBottom = 0,
  onTap,
  backgroundColor = "#ffffff",
  borderColor = "#D3D3D3",
  borderWidth = 0,
  borderStyle,
  borderRadius = 0,
  paddingLeft = 30,
  paddingTop = 20,
  paddingRight = 30,
  paddingBottom = 20,
  width,
  height,
}: ListItemProps) {
  const tappable = onTap !== undefined;
  // Called on every render, tappable or not, because hooks must run in the same order; the flag
  // switches the ripple off instead.
  const ink = useInk(tappable);
  const hasRight = present(rightWidget);
  // An empty title still produces the line, since only undefined counts as missing. With a right
  // widget and no title, the span stays empty and the 42-unit gap is dropped.
  const showTitleLine = title !== undefined || hasRight;
  const titleText = title ?? "";
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses bubble up from views placed inside the row, such as a field or button in
    // trailing. Without the target check, typing a space there would be swallowed and would
    // trigger the row.
    if (!tappable || event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      // Stops the browser's default for the key, such as Space scrolling the page.
      event.preventDefault();
      onTap();
    }
  };

  // Only a row with onTap is a control: a button for touch and keyboard, with the ripple.
  const tapProps = tappable
    ? { role: "button", tabIndex: 0, onClick: onTap, onKeyDown, onPointerDown: ink.onPointerDown }
    : {};

  // The title takes the full line when alone; beside a right widget it keeps its natural width and
  // the widget gets the rest. The zero minimum widths let flex items shrink below their content,
  // which the ellipsis needs. The fixed left-to-right direction keeps the icon on the left in
  // right-to-left pages.
  return (
    <div
      data-key={valueKey}
      style={{
        boxSizing: "border-box",
        margin: `${h(marginTop)}px 0 ${h(marginBottom)}px 0`,
        border: borderStyle !== undefined ? `${borderWidth}px solid ${cssColor(borderColor)}` : "none",
        borderRadius,
        width: w(width),
        height: h(height),
        background: cssColor(backgroundColor),
        overflow: "hidden",
        display: "flex",
      }}
    >
      <div
        {...tapProps}
        className={tappable ? "mavo-kit-ink mavo-kit-ink-color mavo-kit-focus" : undefined}
        style={{
          position: "relative",
          flex: "1 1 auto",
          minWidth: 0,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "row",
          direction: "ltr",
          alignItems: "center",
          padding: `${h(paddingTop)}px ${w(paddingRight)}px ${h(paddingBottom)}px ${w(paddingLeft)}px`,
          cursor: tappable ? "pointer" : undefined,
          WebkitTapHighlightColor: "transparent",
          userSelect: "none",
        }}
      >
        {icon !== undefined && <KitIcon icon={icon} size={h(iconSize)} color={cssColor(iconColor)} />}
        {present(leading) && leading}
        <div
          style={{
            flex: "1 1 0",
            minWidth: 0,
            alignSelf: "stretch",
            display: "flex",
            flexDirection: "column",
            justifyContent: "space-evenly",
            alignItems: "stretch",
            textAlign: "left",
            marginLeft: icon !== undefined ? w(iconGap) : 0,
            fontWeight: labelWeight(),
          }}
        >
          {showTitleLine && (
            <div style={{ display: "flex", flexDirection: "row", alignItems: "center", minWidth: 0 }}>
              <span
                data-key={titleText}
                style={{
                  flex: hasRight ? "0 1 auto" : "1 1 0",
                  minWidth: 0,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                  color: cssColor(titleColor),
                  fontSize: f(titleFontSize),
                }}
              >
                {titleText}
              </span>
              {hasRight && (
                <div style={{ flex: "1 1 0", minWidth: 0, marginLeft: titleText !== "" ? w(42) : 0 }}>
                  {rightWidget}
                </div>
              )}
            </div>
          )}
          {subTitle !== "" && (
            <div style={{ marginTop: h(14), color: cssColor(subTitleColor), fontSize: f(28) }}>
              {subTitle}
            </div>
          )}
          {detail !== "" && (
            <div style={{ marginTop: h(14), color: "#909399", fontSize: f(28) }}>{detail}</div>
          )}
        </div>
        {rightIcon !== undefined && (
          <KitIcon icon={rightIcon} size={h(rightIconSize)} color={cssColor(rightIconColor)} />
        )}
        {present(trailing) && trailing}
        {ink.layer}
      </div>
    </div>
  );
}
