import "../kit.css";
import { useCallback, useId, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { useFocusTrap } from "./focus_trap.ts";
import { type ModalEntry, type ModalStack, modalStack } from "./modal_stack.ts";

/** Dialogs and sheets draw above every page and below every toast. */
export const kModalLayerZ = 1000;

export function useModalOpen(stack: ModalStack = modalStack): boolean {
  return useSyncExternalStore(
    stack.subscribe,
    () => stack.isOpen,
    () => false,
  );
}

function ModalView({ entry, top, blocked }: { entry: ModalEntry; top: boolean; blocked: boolean }) {
  const { request, close } = entry;
  const ref = useRef<HTMLDivElement>(null);
  const interactive = top && !blocked;
  const dismiss = useCallback(() => {
    if (request.barrierDismissible) close();
  }, [request.barrierDismissible, close]);
  useFocusTrap(ref, interactive, dismiss);
  const sheet = request.kind === "sheet";

  return (
    <div className="mavo-modal" inert={!interactive} style={{ position: "fixed", inset: 0 }}>
      {/* The barrier: a tap outside the view closes it only when the view allows it. */}
      <div
        data-key="modal_barrier"
        className="mavo-modal-barrier"
        onClick={dismiss}
        aria-hidden="true"
        style={{ position: "absolute", inset: 0, background: "rgba(0, 0, 0, 0.54)" }}
      />
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: sheet ? "flex-end" : "center",
          pointerEvents: "none",
        }}
      >
        {/* biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is dialog or alertdialog, both modal */}
        <div
          ref={ref}
          role={sheet ? "dialog" : request.kind}
          aria-modal="true"
          aria-label={request.label}
          aria-labelledby={request.labelledBy}
          aria-describedby={request.describedBy}
          tabIndex={-1}
          data-key={request.dataKey}
          className={sheet ? "mavo-sheet" : "mavo-dialog"}
          style={{
            pointerEvents: "auto",
            outline: "none",
            width: sheet || request.stretch ? "100%" : undefined,
            maxWidth: "100%",
            maxHeight: "100%",
            boxSizing: "border-box",
          }}
        >
          {request.render(close)}
        </div>
      </div>
    </div>
  );
}

/**
 * The portal layer of the open dialogs and sheets. Only the top one takes input; `blocked` (a loading is
 * up) makes all of them inert.
 */
export function ModalLayer({
  blocked = false,
  stack = modalStack,
}: {
  blocked?: boolean;
  stack?: ModalStack;
}) {
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const layerId = useId();
  // Attached while rendering, so that a page below may open a dialog from its first effect.
  stack.attachLayer(layerId);
  useLayoutEffect(() => {
    stack.attachLayer(layerId);
    return () => stack.detachLayer(layerId);
  }, [stack, layerId]);
  if (typeof document === "undefined") return null;
  return createPortal(
    <div
      data-layer="modal"
      style={{ position: "fixed", inset: 0, zIndex: kModalLayerZ, pointerEvents: "none" }}
    >
      {entries.map((entry, i) => (
        <div key={entry.id} style={{ pointerEvents: "auto" }}>
          <ModalView entry={entry} top={i === entries.length - 1} blocked={blocked} />
        </div>
      ))}
    </div>,
    document.body,
  );
}
