import { createContext, type ReactNode, useContext } from "react";

/**
 * Whether the page around a view is the one on show. A tab or page view provides it for each of its pages;
 * outside one, everything counts as shown.
 */
export const PageVisibility = createContext<boolean>(true);

/**
 * Keeps a tab page and its state alive while another page is on show: it stays mounted, hidden and inert,
 * instead of being rebuilt when its tab comes back.
 */
export function KeepAliveWidget({ children, visible }: { children?: ReactNode; visible?: boolean }) {
  const shown = useContext(PageVisibility) && visible !== false;
  return (
    <div
      data-keep-alive={shown ? "shown" : "hidden"}
      hidden={!shown}
      inert={!shown}
      style={shown ? { display: "contents" } : undefined}
    >
      {children}
    </div>
  );
}
