import type { CSSProperties, ReactNode } from "react";
import { LocaleStore } from "../../../../store/base_store.ts";
import { ToastContainer } from "../widget/container.tsx";
import { DefaultLoading } from "../widget/default_loading.tsx";
import { DefaultToast } from "../widget/default_toast.tsx";
import type { ToastThemeData } from "../widget/theme.ts";
import { OverlayEntry, ToastOverlay } from "./overlay.ts";
import { ToastPosition } from "./position.ts";
import { type ToastContainerKey, ToastFuture } from "./toast_future.ts";
import { ToastManager } from "./toast_manager.ts";

/** What a host offers to the show operations: its overlay and its theme. */
export interface ToastContext {
  readonly overlay: ToastOverlay;
  theme: ToastThemeData | undefined;
}

/**
 * Hosts in registration order, keyed by the host's stable id; the service always works with the first.
 * A host registers while it renders, before any page below it starts, so a page may show a loading from its
 * first effect.
 */
const _contextMap = new Map<string, ToastContext>();

/** @internal the host's context, registered (again) under its id */
export function registerToastHost(hostId: string, context?: ToastContext): ToastContext {
  const found = context ?? _contextMap.get(hostId) ?? { overlay: new ToastOverlay(), theme: undefined };
  _contextMap.set(hostId, found);
  return found;
}

/** @internal */
export function unregisterToastHost(hostId: string): void {
  _contextMap.delete(hostId);
}

export const kToastDurationMs = 2300;
export const kLoadingDurationMs = 50_000;

/** Display options that callers may pass; the look of every toast comes from the host's theme alone. */
export interface IgnoredToastOptions {
  context?: unknown;
  position?: ToastPosition;
  textStyle?: CSSProperties;
  backgroundColor?: string;
  radius?: number;
  textAlign?: string;
  textDirection?: string;
  textPadding?: unknown;
  onDismiss?: () => void;
}

export interface ShowToastWidgetOptions {
  context?: ToastContext;
  /** milliseconds; null or absent: no end */
  duration?: number | null;
  dismissOtherToast?: boolean;
  handleTouch?: boolean;
  timeOutText?: string;
  /** Read out on the host's screen-reader line while the toast is up (until its duration or dismiss). */
  announce?: string;
}

/** The common path of `showToast` and `showLoading`. */
export function showToastWidget(widget: ReactNode, options: ShowToastWidgetOptions = {}): ToastFuture {
  const context = options.context ?? _contextMap.values().next().value;
  if (!context) throw new Error("Bad state: no Toast host is mounted");
  const dismissOtherToast = options.dismissOtherToast ?? context.theme?.dismissOtherOnShow ?? true;
  const handleTouch = options.handleTouch ?? false;
  const movingOnWindowChange = context.theme !== undefined;
  const duration = options.duration ?? null;
  const containerKey: ToastContainerKey = { current: null };
  const pointerEvents = handleTouch ? "auto" : "none";

  const entry = new OverlayEntry(
    () => (
      <div data-key="overlay" style={{ position: "absolute", inset: 0, pointerEvents }}>
        <ToastContainer
          duration={duration}
          containerKey={containerKey}
          movingOnWindowChange={movingOnWindowChange}
          position={ToastPosition.center}
        >
          <div dir="ltr" style={{ position: "absolute", inset: 0 }}>
            <div
              style={{
                position: "absolute",
                inset: 0,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              {widget}
            </div>
            {/* With handleTouch this transparent layer takes every touch on the screen, the box's included. */}
            <div data-key="toast_barrier" style={{ position: "absolute", inset: 0, pointerEvents }} />
          </div>
        </ToastContainer>
      </div>
    ),
    handleTouch,
  );

  if (dismissOtherToast) ToastManager.instance().dismissAll();
  const future = new ToastFuture(entry, containerKey);
  const timeOutText = options.timeOutText;
  const { overlay } = context;
  if (options.announce !== undefined) {
    overlay.announce(options.announce);
    entry.announcementId = overlay.announcementId;
  }
  if (duration !== null) {
    setTimeout(() => {
      // Faded out, the toast is no longer read either.
      if (entry.announcementId !== undefined) overlay.withdraw(entry.announcementId);
      if (future.isShow && timeOutText) showToast(timeOutText);
    }, duration);
  }
  overlay.insert(entry);
  ToastManager.instance().addFuture(future);
  return future;
}

export interface ShowToastOptions extends IgnoredToastOptions {
  /** milliseconds, 2300 by default */
  duration?: number;
  dismissOtherToast?: boolean;
}

/** A text toast that takes no touch; by default it first closes every other toast and loading. */
export function showToast(msg: string, options: ShowToastOptions = {}): ToastFuture {
  const context = _contextMap.values().next().value;
  const theme = context?.theme;
  const future = showToastWidget(
    <DefaultToast
      key={msg}
      msg={msg}
      backgroundColor={theme?.backgroundColor ?? "#FFFFFF"}
      textStyle={theme?.textStyle}
      textPadding={theme?.textPadding}
      textAlign="center"
      radius={10}
    />,
    {
      context,
      duration: options.duration ?? kToastDurationMs,
      dismissOtherToast: options.dismissOtherToast,
      handleTouch: false,
      announce: msg,
    },
  );
  return future;
}

export interface ShowLoadingOptions extends IgnoredToastOptions {
  msg?: string;
  /** milliseconds, 50 s by default */
  duration?: number;
  /** ignored: the time-out text is always the current table's `operation_time_out` */
  timeOutText?: string;
}

/**
 * A loading indicator that takes every touch on the screen until its handle is dismissed; still up at the
 * end of its duration, it is replaced by the `operation_time_out` toast.
 */
export function showLoading(options: ShowLoadingOptions = {}): ToastFuture {
  const context = _contextMap.values().next().value;
  const msg = options.msg ?? LocaleStore.locale().loading;
  let leave = () => {};
  const future = showToastWidget(
    <DefaultLoading
      msg={msg}
      backgroundColor={context?.theme?.backgroundColor ?? "#FFFFFF"}
      onLeave={() => leave()}
    />,
    {
      context,
      duration: options.duration ?? kLoadingDurationMs,
      handleTouch: true,
      timeOutText: LocaleStore.locale().operation_time_out,
      announce: msg,
    },
  );
  leave = () => future.dismiss();
  return future;
}
