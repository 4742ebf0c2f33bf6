/*
 * Renders the kit's button, tick box, radio and list row, then checks the styles they draw and the
 * callbacks they fire. Elements are found by role and accessible name or by their data-key. The
 * screen metrics are shared state set before each test, because the expected pixel lengths are
 * scaled from design units, and each rendered tree is removed afterwards so that lookups over the
 * whole document find only the current test's elements.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScrUtil } from "../util/scr_util.ts";
import { Button } from "./button.component.tsx";
import { CCheckbox } from "./check_box.component.tsx";
import { ListItem } from "./list_item.component.tsx";
import { CRadio } from "./radio.component.tsx";
import { CheckCircleIcon } from "./standard_icons.tsx";

/**
 * Returns the first match in the whole body, or null. A button's label carries its own text as
 * key, so byKey("Send") is the label's span and not the button.
 */
const byKey = (key: string) => document.body.querySelector<HTMLElement>(`[data-key="${key}"]`);

// Has to run before a control is rendered. Both factors come out as one half, which is why the
// expected lengths below are half the design lengths.
beforeEach(() => {
  // A phone of 360 × 640: w(720) = 360, h(1280) = 640.
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
});
afterEach(cleanup);

describe("Button", () => {
  it("calls onTap once per tap, and by keyboard as a native button", () => {
    const onTap = vi.fn();
    render(<Button text="Save" backgroundColor="#4DD2C2" color="#ffffff" onTap={onTap} />);
    const button = screen.getByRole("button", { name: "Save" });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    // No key event is sent here: a browser turns Enter and Space on a native button into clicks.
    // The type also keeps the button from submitting a form around it.
    expect(button.getAttribute("type")).toBe("button");
  });

  it("disabled: ignores taps, lets touches through, shows disabledColor and keeps its label colour", () => {
    const onTap = vi.fn();
    render(<Button text="Send" color="#ff0000" backgroundColor="#4DD2C2" disabled onTap={onTap} />);
    const button = screen.getByRole("button", { name: "Send" });
    fireEvent.click(button);
    expect(onTap).not.toHaveBeenCalled();
    expect(button.hasAttribute("disabled")).toBe(true);
    // fireEvent dispatches straight to the element and ignores pointer-events, so letting touches
    // through can only be checked by reading the style.
    expect(button.style.pointerEvents).toBe("none");
    expect(button.style.background).toBe("#f4f4f5");
    // Only the fill changes when disabled; the label still takes its colour from the color
    // property.
    expect(byKey("Send")?.style.color).toBe("#ff0000");
    // No ripple either.
    fireEvent.pointerDown(button, { clientX: 5, clientY: 5 });
    expect(button.querySelector(".mavo-kit-ripple")).toBeNull();
  });

  // The last column is the label's left margin, or null when there is no label at all. With an
  // icon the gap is 14 × 360 / 720 = 7 pixels.
  it.each([
    ["icon and no text: only the icon", { icon: <CheckCircleIcon />, text: "" }, true, null],
    ["text and no icon: no gap before the label", { text: "OK" }, false, "0px"],
    ["icon and text: a w(14) gap", { icon: <CheckCircleIcon />, text: "OK" }, true, "7px"],
  ])("%s", (_name, props, hasIcon, gap) => {
    render(<Button {...props} />);
    expect(byKey("icon") !== null).toBe(hasIcon);
    expect(byKey("OK")?.style.marginLeft ?? null).toBe(gap);
  });

  it("scales its lengths and uses default sizes when none are given", () => {
    render(
      <Button
        text="Go"
        icon={<CheckCircleIcon />}
        width={720}
        height={88}
        borderRadius={44}
        paddingLeft={20}
      />,
    );
    const button = screen.getByRole("button");
    expect(button.style.width).toBe("360px");
    expect(button.style.height).toBe("44px");
    expect(button.style.borderRadius).toBe("22px");
    // The order is top, right, bottom, left. The three sides not given use the default of 5 units,
    // halved to 2.5, and the left side's 20 becomes 10.
    expect(button.style.padding).toBe("2.5px 2.5px 2.5px 10px");
    expect(byKey("icon")?.style.width).toBe("24px");
    // The default label size is already in logical pixels, so it stays 14 and is not halved.
    expect(byKey("Go")?.style.fontSize).toBe("14px");
  });

  it("lets a label longer than w(textWidth) wrap onto two lines before it is cut", () => {
    render(<Button text="A very long label" textWidth={200} fontSize={28} />);
    const label = byKey("A very long label") as HTMLElement;
    expect(label.style.width).toBe("100px");
    expect(label.style.whiteSpace).toBe("normal");
    // The limit is in em, so it follows the font size when the label shrinks: two lines of 1.2em
    // each.
    expect(label.style.maxHeight).toBe("2.4em");
    // Here 14 is the given 28 after scaling, not the default size.
    expect(label.style.fontSize).toBe("14px");
  });

  it("draws a border only when its style is solid", () => {
    const { rerender } = render(<Button text="B" borderWidth={4} borderColor="#E3E7ED" />);
    // A width and a colour alone draw nothing, since borderStyle defaults to "none".
    expect(screen.getByRole("button").style.border).not.toContain("solid");
    rerender(<Button text="B" borderWidth={4} borderColor="#E3E7ED" borderStyle="solid" />);
    expect(screen.getByRole("button").style.border).toBe("2px solid #e3e7ed");
  });
});

describe("CCheckbox", () => {
  // An absent value counts as unchecked, so the first tap reports true just as it does for false.
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])("value %s: a tap on the glyph reports %s, and the box waits for the screen", (value, reported) => {
    const onChanged = vi.fn();
    render(<CCheckbox value={value} onChanged={onChanged} text="I agree" valueKey="agree" />);
    const glyph = byKey("agree") as HTMLInputElement;
    expect(glyph.checked).toBe(value === true);
    fireEvent.click(glyph);
    expect(onChanged).toHaveBeenCalledWith(reported);
    // The input is controlled and the test passes no new value, so React puts the old checked
    // state back after the click.
    expect(glyph.checked).toBe(value === true);
  });

  it("draws the checked glyph in #4DD2C2 and the unchecked one in uncheckedColor; a tap on its label reports nothing", () => {
    const onChanged = vi.fn();
    const { rerender } = render(
      <CCheckbox value={false} onChanged={onChanged} text="I agree" uncheckedColor="#E3E7ED" />,
    );
    // The drawn glyph is a sibling of the input, hence the step up to their common parent. This is
    // a function because the glyph changes with the value and must be looked up again after the
    // rerender.
    const glyphBox = () =>
      screen.getByRole("checkbox").parentElement?.querySelector<HTMLElement>("[aria-hidden]");
    expect(glyphBox()?.style.color).toBe("#e3e7ed");
    // The text names the input through aria-labelledby, which, unlike a label element, does not
    // pass clicks on to it.
    fireEvent.click(screen.getByText("I agree"));
    expect(onChanged).not.toHaveBeenCalled();
    rerender(<CCheckbox value onChanged={onChanged} text="I agree" uncheckedColor="#E3E7ED" />);
    expect(glyphBox()?.style.color).toBe("#4dd2c2");
    expect(screen.getByRole("checkbox", { name: "I agree" })).toBeTruthy();
  });
});

describe("CRadio", () => {
  it("reports its own value when chosen, nothing when already selected; the label is not a tap area", () => {
    const onChanged = vi.fn();
    const { rerender } = render(<CRadio value="b" groupValue="a" text="Option B" onChanged={onChanged} />);
    fireEvent.click(screen.getByText("Option B"));
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("radio", { name: "Option B" }));
    expect(onChanged).toHaveBeenCalledWith("b");
    // Forgets the earlier call; otherwise the last check would fail on it.
    onChanged.mockClear();
    rerender(<CRadio value="b" groupValue="b" text="Option B" onChanged={onChanged} />);
    // Clicking a native radio that is already checked fires no change event.
    fireEvent.click(screen.getByRole("radio"));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("a selected row is filled white whatever backgroundColor says", () => {
    const { container, rerender } = render(<CRadio value={1} groupValue={2} backgroundColor="#F6F7F9" />);
    // Reads the row anew on each call, so the second check sees what the rerender left in place.
    const row = () => container.firstElementChild as HTMLElement;
    expect(row().style.background).toBe("#f6f7f9");
    rerender(<CRadio value={1} groupValue={1} backgroundColor="#F6F7F9" />);
    expect(row().style.background).toBe("#ffffff");
  });
});

describe("the tick box and the radio row", () => {
  // The same 200 × 108 is given to both. The tick box takes it as screen pixels, while the radio
  // scales it to 100 × 54. The last column is the tag that carries the value key: the input itself
  // for the tick box, the whole row for the radio.
  it.each([
    [
      "CCheckbox",
      <CCheckbox key="c" valueKey="k" text="A" width={200} height={108} />,
      "200px",
      "108px",
      "INPUT",
    ],
    [
      "CRadio",
      <CRadio key="r" value={1} groupValue={2} valueKey="k" text="A" width={200} height={108} />,
      "100px",
      "54px",
      "DIV",
    ],
  ])(
    "%s: its outer size as its callers give it, its key where they find it",
    (_, control, width, height, keyed) => {
      const { container } = render(control);
      const row = container.firstElementChild as HTMLElement;
      expect([row.style.width, row.style.height]).toEqual([width, height]);
      expect(byKey("k")?.tagName).toBe(keyed);
      // The tag also tells which control is under test, and so which role to look for.
      expect(screen.getByRole(keyed === "INPUT" ? "checkbox" : "radio", { name: "A" })).toBeTruthy();
    },
  );
});

describe("ListItem", () => {
  it("with onTap is a button for touch and keyboard", () => {
    const onTap = vi.fn();
    render(<ListItem title="My device" onTap={onTap} />);
    const row = screen.getByRole("button", { name: "My device" });
    expect(row.tabIndex).toBe(0);
    fireEvent.click(row);
    fireEvent.keyDown(row, { key: "Enter" });
    fireEvent.keyDown(row, { key: " " });
    fireEvent.keyDown(row, { key: "a" });
    // One click, Enter and Space make three calls; the "a" key must add none.
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it("without onTap is no control and shows no splash", () => {
    render(<ListItem title="Version" />);
    expect(screen.queryByRole("button")).toBeNull();
    const title = byKey("Version") as HTMLElement;
    fireEvent.pointerDown(title, { clientX: 1, clientY: 1 });
    expect(document.querySelector(".mavo-kit-ripple")).toBeNull();
    // Goes further than the missing ripple: the row does not even carry the class of an inked
    // surface.
    expect(document.querySelector(".mavo-kit-ink")).toBeNull();
  });

  it("with rightWidget and an empty title puts rightWidget at the left of the text column", () => {
    render(<ListItem title="" rightWidget={<span>right</span>} />);
    // With no title to stand apart from, the gap is dropped.
    expect(screen.getByText("right").parentElement?.style.marginLeft).toBe("0px");
  });

  it("keeps a w(42) gap between a title and rightWidget", () => {
    render(<ListItem title="Serial" rightWidget={<span>AI123</span>} />);
    // 42 × 360 / 720 = 21.
    expect(screen.getByText("AI123").parentElement?.style.marginLeft).toBe("21px");
  });

  it("with only subTitle shows no title line", () => {
    render(<ListItem subTitle="Last sync 10:05" />);
    const column = screen.getByText("Last sync 10:05").parentElement as HTMLElement;
    // A single child shows that the title element is left out, not drawn empty.
    expect(column.children.length).toBe(1);
    expect(screen.getByText("Last sync 10:05").style.marginTop).toBe("7px");
  });
});
