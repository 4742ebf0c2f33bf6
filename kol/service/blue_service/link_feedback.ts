import { showToastText } from "../../util/toast_port.ts";

// The device link shows progress from non-UI code, so it speaks through this port instead of importing
// the toast service (which draws, and pulls in styles). Until the app installs the toast service here
// (`installToastLinkFeedback`), loading indicators are console lines and text toasts go through the
// text-toast port, which the toast host serves once mounted.

/** The handle of a loading indicator the link put up; dismissing twice does nothing. */
export interface LinkLoading {
  dismiss(): void;
}

export interface LinkFeedback {
  showLoading(msg: string): LinkLoading;
  showToast(msg: string): void;
}

const consoleFeedback: LinkFeedback = {
  showLoading(msg) {
    console.log(`loading: ${msg}`);
    return { dismiss() {} };
  },
  showToast: (msg) => showToastText(msg),
};

let feedback: LinkFeedback = consoleFeedback;

/** Installs how the link shows progress; null goes back to console lines. */
export function setLinkFeedback(next: LinkFeedback | null): void {
  feedback = next ?? consoleFeedback;
}

export function showLinkLoading(msg: string): LinkLoading {
  return feedback.showLoading(msg);
}

export function showLinkToast(msg: string): void {
  feedback.showToast(msg);
}
