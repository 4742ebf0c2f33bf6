import type { ReactNode, Ref } from "react";

export interface OverRepaintBoundaryProps {
  /** the capture key: `Util.getPngBytes(ref)` draws this frame and everything in it */
  ref?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

/**
 * The frame around a part of a screen that is captured as a picture for sharing. It draws nothing of its
 * own; it carries the key under which the capture finds the part.
 */
export function OverRepaintBoundary({ ref, children }: OverRepaintBoundaryProps) {
  return (
    <div ref={ref} data-repaint-boundary="">
      {children}
    </div>
  );
}
