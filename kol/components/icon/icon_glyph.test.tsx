/*
 * Renders IconGlyph into a test DOM and reads the markup back, covering its two outcomes: an SVG
 * when the icon's font has the code point, a dashed box otherwise. The icons come from the real
 * IconUtil table, so the expected code point, font and part counts depend on that table's entries
 * too.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { IconUtil } from "../../util/icon_util.ts";
import type { IconData } from "./icon_data.ts";
import { IconGlyph } from "./icon_glyph.tsx";

describe("IconGlyph", () => {
  it("draws a known icon as an SVG of its own font, at the given size and colour", () => {
    const { container } = render(<IconGlyph icon={IconUtil.search} size={32} color="#4DD2C2" />);
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("data-code-point")).toBe("0xE75E");
    expect(svg.getAttribute("data-font")).toBe("kol");
    expect([svg.getAttribute("width"), svg.getAttribute("height"), svg.getAttribute("stroke")]).toEqual([
      "32",
      "32",
      "#4DD2C2",
    ]);
    // One path is drawn per glyph part, so this also pins the drawing to two parts.
    expect(svg.querySelectorAll("path")).toHaveLength(2);
    expect(svg.getAttribute("aria-hidden")).toBe("true");
    expect(container.querySelector("[data-icon-missing]")).toBeNull();
  });

  it("fills the filled parts with the icon colour", () => {
    const { container } = render(<IconGlyph icon={IconUtil.blue_connected} color="red" />);
    // Stroked paths carry no fill of their own and inherit "none" from the svg, so this filter
    // keeps just the filled parts.
    const filled = [...container.querySelectorAll("path")].filter((p) => p.getAttribute("fill") === "red");
    expect(filled).toHaveLength(2);
  });

  // Each row fails at a different step: no icon, a font lookup that finds nothing, and an object
  // without a font.
  it.each([
    ["no icon", undefined],
    ["a code point the font lacks", { ...IconUtil.more, codePoint: 0xe000 }],
    ["something that is no icon", { codePoint: 0xe607 } as unknown as IconData],
  ])("draws a dashed question-mark box for %s", (_what, icon) => {
    const { container } = render(<IconGlyph icon={icon} size={20} />);
    const box = container.querySelector<HTMLElement>("[data-icon-missing]")!;
    expect(box.textContent).toBe("?");
    expect(box.style.border).toContain("dashed");
    expect(box.style.width).toBe("20px");
    expect(container.querySelector("svg")).toBeNull();
  });

  it("names itself when given a label, and is not mirrored in right-to-left text", () => {
    const { getByRole } = render(
      <div dir="rtl">
        <IconGlyph icon={IconUtil.refresh} semanticLabel="Refresh" />
      </div>,
    );
    const svg = getByRole("img", { name: "Refresh" });
    // Mirroring could come from the attribute or the inline style, so both are checked.
    expect(svg.getAttribute("transform")).toBeNull();
    expect(svg.style.transform).toBe("");
  });
});
