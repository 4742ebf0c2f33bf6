// The toast service: the host at the application root, the show operations and their handles.
export { ToastPosition } from "./src/core/position.ts";
export {
  kLoadingDurationMs,
  kToastDurationMs,
  type ShowLoadingOptions,
  type ShowToastOptions,
  showLoading,
  showToast,
  showToastWidget,
} from "./src/core/toast.tsx";
export { kToastFadeMs, ToastFuture } from "./src/core/toast_future.ts";
export { ToastManager } from "./src/core/toast_manager.ts";
export { kToastFadeInDelayMs } from "./src/widget/container.tsx";
export { DefaultLoading } from "./src/widget/default_loading.tsx";
export { DefaultToast } from "./src/widget/default_toast.tsx";
export { Toast, type ToastProps } from "./src/widget/toast.tsx";
