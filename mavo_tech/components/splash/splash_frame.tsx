import type { ReactNode } from "react";
import { createRoot, type ErrorInfo, type Root, type RootOptions } from "react-dom/client";

// The splash's frame: the white page it shows while it waits. It lives apart from the splash's logic so
// that the page's first chunk can draw it before the start's code has arrived.

export function SplashFrame({ children }: { children?: ReactNode }) {
  return (
    <div data-key="splash" style={{ position: "absolute", inset: 0, background: "#FFFFFF" }}>
      {children}
    </div>
  );
}

/** A root drawing the splash's frame, until the start takes it over. */
export interface FrameRoot {
  /** The same root for the start to render its views into, with the start's error handlers from now on. */
  adopt(options?: RootOptions): Root;
}

/**
 * Draws the splash's frame into `container` at once. The start then renders the app into the same root
 * (`adopt`), where the splash page takes the frame's place without a blank frame between them.
 */
export function drawSplashFrame(container: Element): FrameRoot {
  let handlers: RootOptions | undefined;
  const root = createRoot(container, {
    onUncaughtError: (error: unknown, info: ErrorInfo) =>
      handlers?.onUncaughtError ? handlers.onUncaughtError(error, info) : console.error(error),
    onCaughtError: (error: unknown, info: ErrorInfo) =>
      handlers?.onCaughtError ? handlers.onCaughtError(error, info) : console.error(error),
  });
  root.render(<SplashFrame />);
  return {
    adopt(options) {
      handlers = options;
      return root;
    },
  };
}
