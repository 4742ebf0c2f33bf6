import "../../../kit.css";
import { Fragment, type ReactNode, useId, useLayoutEffect, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { setToastHandler } from "../../../../util/toast_port.ts";
import { ModalLayer, useModalOpen } from "../../../modal/modal_layer.tsx";
import type { ToastPosition } from "../core/position.ts";
import { registerToastHost, showToast, unregisterToastHost } from "../core/toast.tsx";
import { type ToastPadding, type ToastTextStyle, toastTheme } from "./theme.ts";

/** Toasts draw above every page, dialog and sheet. */
export const kToastLayerZ = 2000;

export interface ToastProps {
  children?: ReactNode;
  textStyle?: ToastTextStyle;
  backgroundColor?: string;
  radius?: number;
  position?: ToastPosition;
  dismissOtherOnShow?: boolean;
  movingOnWindowChange?: boolean;
  handleTouch?: boolean;
  textPadding?: ToastPadding;
  textAlign?: "center";
  textDirection?: "ltr";
}

const defaultTextStyle: ToastTextStyle = { color: "#999999", fontSize: 19, fontWeight: 400 };

/**
 * The toast host at the application root: it shows the application, the dialog layer above it and its own
 * toast layer above both. While a loading is up the application and its dialogs are inert (no touch, no
 * key reaches them); while a dialog is open the application beneath is.
 */
export function Toast({ children, textStyle = defaultTextStyle, backgroundColor = "#FFFFFF" }: ToastProps) {
  const hostId = useId();
  const context = registerToastHost(hostId);
  context.theme = toastTheme({ textStyle, backgroundColor });
  useLayoutEffect(() => {
    registerToastHost(hostId, context);
    // The REST client's network and session messages show as toasts of this host.
    setToastHandler((text) => {
      showToast(text);
    });
    return () => {
      console.log("dispose  toast");
      unregisterToastHost(hostId);
      setToastHandler(null);
    };
  }, [hostId, context]);

  const { overlay } = context;
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot, overlay.getSnapshot);
  const announcement = useSyncExternalStore(
    overlay.subscribe,
    overlay.getAnnouncement,
    overlay.getAnnouncement,
  );
  const blocking = entries.some((e) => e.blocking);
  const modalOpen = useModalOpen();

  return (
    <>
      <div
        data-layer="app"
        inert={blocking || modalOpen}
        aria-busy={blocking || undefined}
        style={{ display: "contents" }}
      >
        {children}
      </div>
      <ModalLayer blocked={blocking} />
      {typeof document !== "undefined" &&
        createPortal(
          <div
            data-layer="toast"
            style={{
              position: "fixed",
              inset: 0,
              zIndex: kToastLayerZ,
              pointerEvents: "none",
              overflow: "hidden",
            }}
          >
            {entries.map((entry) => (
              <Fragment key={entry.id}>{entry.builder()}</Fragment>
            ))}
            <div role="status" aria-live="polite" className="mavo-kit-visually-hidden">
              {announcement}
            </div>
          </div>,
          document.body,
        )}
    </>
  );
}
