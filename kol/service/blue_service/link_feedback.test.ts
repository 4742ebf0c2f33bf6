/*
 * Checks that link feedback installed through the toast service falls back to console lines when
 * no host is mounted, so callers never see an error.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { installToastLinkFeedback } from "./link_feedback.toast.ts";
import { setLinkFeedback, showLinkLoading, showLinkToast } from "./link_feedback.ts";

afterEach(() => {
  setLinkFeedback(null);
  vi.restoreAllMocks();
});

describe("the link's progress feedback through the toast service", () => {
  it("stands in with console lines while no toast host is mounted, and never fails the operation", () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    installToastLinkFeedback();
    const loading = showLinkLoading("Connecting");
    loading.dismiss();
    // The second dismissal must be harmless too; neither one logs, so exactly two lines are
    // expected.
    loading.dismiss();
    showLinkToast("Connection timed out, try it again");
    expect(lines).toEqual(["loading: Connecting", "toast: Connection timed out, try it again"]);
  });
});
