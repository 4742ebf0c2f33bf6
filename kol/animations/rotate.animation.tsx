import "../components/kit.css";
import type { ReactNode } from "react";

/**
 * Turns its child about its centre, 6.3 rad a second (a little more than one turn) and back to angle 0
 * at every repeat, for the scan and search icons while a scan runs. The clock is a CSS animation and
 * ends with the view.
 */
export function RotateAnimation({ children }: { children?: ReactNode }) {
  return (
    <div
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        background: "transparent",
      }}
    >
      <div className="mavo-kit-rotate" style={{ display: "inline-flex", transformOrigin: "center" }}>
        {children}
      </div>
    </div>
  );
}
