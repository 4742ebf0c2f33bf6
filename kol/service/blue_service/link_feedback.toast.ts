import { showLoading, showToast } from "../../components/toast/toast.ts";
import { setLinkFeedback } from "./link_feedback.ts";

/**
 * Shows the link's loading indicators and toasts through the toast service. The app calls this once at
 * start; while no toast host is mounted a console line stands in, so a device operation never fails
 * for want of a host.
 */
export function installToastLinkFeedback(): void {
  setLinkFeedback({
    showLoading(msg) {
      try {
        const future = showLoading({ msg });
        return { dismiss: () => future.dismiss() };
      } catch {
        console.log(`loading: ${msg}`);
        return { dismiss() {} };
      }
    },
    showToast(msg) {
      try {
        showToast(msg);
      } catch {
        console.log(`toast: ${msg}`);
      }
    },
  });
}
