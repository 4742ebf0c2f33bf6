import { useEffect, useRef } from "react";
import type { WorkingStatusBloc } from "../../blocs/injection_pump/working_status.bloc.ts";

export interface WorkingStatusDrawerProps {
  readonly bloc: WorkingStatusBloc;
  /** Closes the drawer (before a row's page is pushed). */
  readonly closeDrawer: () => void;
}

/** The drawer's contents: the user's header and the rows. */
export function WorkingStatusDrawer(_props: WorkingStatusDrawerProps) {
  return <div data-key="drawer_rows" />;
}

/**
 * The side panel of the working-status page: slides over the page from the left above a barrier that
 * closes it, as Escape does.
 */
export function DrawerPanel({
  open,
  onClose,
  label,
  children,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly label: string;
  readonly children?: React.ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    panel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, onClose]);
  return (
    <div
      data-key="drawer"
      data-open={open ? "true" : "false"}
      inert={!open}
      style={{ position: "absolute", inset: 0, zIndex: 20, pointerEvents: open ? "auto" : "none" }}
    >
      <div
        data-key="drawer_barrier"
        aria-hidden="true"
        onClick={onClose}
        style={{
          position: "absolute",
          inset: 0,
          background: "rgba(0, 0, 0, 0.54)",
          opacity: open ? 1 : 0,
          transition: "opacity 200ms",
        }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-hidden={!open}
        tabIndex={-1}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: 0,
          width: "80%",
          maxWidth: 304,
          background: "#FFFFFF",
          overflowY: "auto",
          outline: "none",
          transform: open ? "translateX(0)" : "translateX(-100%)",
          transition: "transform 250ms",
        }}
      >
        {open && children}
      </div>
    </div>
  );
}
