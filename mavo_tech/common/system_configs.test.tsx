import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import DOMPurify from "dompurify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SystemConfigs, sanitizeHtml } from "./system_configs.tsx";

// What the sanitiser removes is checked in a real browser (the app-shell browser tests): this test DOM's
// parser does not give DOMPurify what a browser does, so here it lets the (harmless) HTML through as it is.
vi.mock("dompurify", () => ({ default: { isSupported: true, sanitize: (html: string) => html } }));

describe("SystemConfigs", () => {
  afterEach(() => {
    cleanup();
    // Gives console.log back, so the spy of one test counts no calls of the next.
    vi.restoreAllMocks();
  });

  it("logs a tapped link and does not follow it; other taps pass", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    render(
      <SystemConfigs
        data={{
          name: "Terms",
          content: '<p>See <a href="https://example.org/terms"><b>the terms</b></a></p>',
        }}
      />,
    );
    expect(screen.getByRole("heading").textContent).toBe("Terms");
    // The tap lands on the <b>, so the handler has to climb to the enclosing link to find the
    // href.
    expect(fireEvent.click(screen.getByText("the terms"))).toBe(false);
    expect(log).toHaveBeenCalledWith("Opening https://example.org/terms...");
    expect(fireEvent.click(screen.getByText("See"))).toBe(true);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("does not follow a middle-button tap either", () => {
    render(<SystemConfigs data={{ name: "Terms", content: '<a href="https://example.org/">x</a>' }} />);
    // Browsers report the middle button as auxclick, not click, so onClick alone would miss it.
    expect(
      fireEvent(
        screen.getByText("x"),
        new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 }),
      ),
    ).toBe(false);
  });

  it("shows an empty page under the title when there is no content", () => {
    const { container } = render(<SystemConfigs data={{ name: "Help" }} />);
    expect(screen.getByRole("heading").textContent).toBe("Help");
    expect(container.querySelector(".mavo-html-view")?.innerHTML).toBe("");
  });

  it("shows nothing rather than unsanitised HTML where the sanitiser cannot run", () => {
    const supported = DOMPurify.isSupported;
    // The component reads this same mocked object, so the flag must be put back even when the
    // expectation fails.
    DOMPurify.isSupported = false;
    try {
      expect(sanitizeHtml("<p>policy</p>")).toBe("");
    } finally {
      DOMPurify.isSupported = supported;
    }
  });
});
