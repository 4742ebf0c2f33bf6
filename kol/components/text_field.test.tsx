/*
 * Drives the text field through its DOM: edits are change events, and results are read from the
 * input, the hint, the clear button and the refusal mark. Most checks turn on focus, because an
 * unfocused field takes the screen's value on every rebuild while a focused one keeps its own
 * text. Tests therefore focus the input before typing, either with a synthetic event or, where
 * `document.activeElement` matters, with a real `focus()`.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScrUtil } from "../util/scr_util.ts";
import {
  CTextField,
  type CTextFieldProps,
  FilteringTextInputFormatter,
  LengthLimitingTextInputFormatter,
  TextInputAction,
} from "./text_field.component.tsx";

const byKey = (key: string) => document.body.querySelector<HTMLElement>(`[data-key="${key}"]`);
const input = () => byKey("changename") as HTMLInputElement;
/**
 * The key "input" belongs to the hint's span, not to the input element, whose key is "changename".
 * The span stays mounted, so a hidden hint reads as "" and not as null.
 */
const hint = () => byKey("input")?.textContent;
const clearButton = () => byKey("clear");

// The pixel expectations below depend on this screen size: 24 becomes 12px, 40 becomes 20px and a
// font of 32 becomes 16px.
beforeEach(() => {
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
});
afterEach(cleanup);

/** A screen that keeps the value the field reports, as every screen does. */
function Screen() {
  const [v, setV] = useState("");
  return <CTextField value={v} hintText="Name" onChanged={setV} />;
}

/**
 * Unlike `Screen`, this parent never feeds an edit back: `value` changes only through `rerender`,
 * whose props win over the initial ones.
 */
function field(props: Partial<CTextFieldProps> = {}) {
  const onChanged = vi.fn();
  const all = (p: Partial<CTextFieldProps>) => (
    <CTextField value="" hintText="Phone" onChanged={onChanged} {...props} {...p} />
  );
  const view = render(all({}));
  return { onChanged, rerender: (p: Partial<CTextFieldProps>) => view.rerender(all(p)) };
}

/**
 * Replaces the whole text in one edit, as a paste would; it does not append a key.
 */
const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

describe("CTextField focus rule", () => {
  it("unfocused, a rebuild shows the new value; focused, it keeps the typed text", () => {
    const { rerender } = field({ value: "111" });
    expect(input().value).toBe("111");
    rerender({ value: "222" });
    expect(input().value).toBe("222");

    // Runs the field's focus handler without moving `document.activeElement`, which is enough for
    // the field's own focus state.
    fireEvent.focus(input());
    type("2229");
    rerender({ value: "something else" });
    expect(input().value).toBe("2229");

    // The blur makes the field drop "2229" for the screen's "something else"; the next rebuild
    // then brings "333".
    fireEvent.blur(input());
    rerender({ value: "333" });
    expect(input().value).toBe("333");
  });

  it("keeps the same input and its focus across rebuilds of its screen", () => {
    render(<Screen />);
    const el = input();
    el.focus();
    type("A");
    type("Ab");
    expect(input()).toBe(el);
    expect(document.activeElement).toBe(el);
    expect(el.value).toBe("Ab");
  });
});

describe("CTextField hint and clear button", () => {
  it("hides the hint at the first character and shows it again after the last is deleted", () => {
    const { onChanged } = field();
    fireEvent.focus(input());
    expect(hint()).toBe("Phone");
    type("1");
    expect(hint()).toBe("");
    type("");
    expect(hint()).toBe("Phone");
    expect(onChanged.mock.calls).toEqual([["1"], [""]]);
  });

  // The button needs both conditions. The last case reports a focus to a disabled field, so only
  // `enabled` can hide it.
  it.each([
    ["enabled, unfocused", true, false, false],
    ["enabled, focused and still empty", true, true, true],
    ["disabled, focused", false, true, false],
  ])("clear button when %s", (_name, enabled, focused, shown) => {
    field({ enabled });
    if (focused) fireEvent.focus(input());
    expect(clearButton() !== null).toBe(shown);
  });

  it("hides the clear button when the focus leaves", () => {
    field();
    fireEvent.focus(input());
    fireEvent.blur(input());
    expect(clearButton()).toBeNull();
  });

  it("clear empties the input, reports '' once and keeps the focus", () => {
    const { onChanged } = field();
    input().focus();
    type("13800");
    // Forgets the report of "13800", so the list below holds only what clearing reports.
    onChanged.mockClear();
    // The span around the button handles the mouse press; `fireEvent` answers false once a handler
    // has called `preventDefault`.
    const button = clearButton()?.closest("span") as HTMLElement;
    // The press itself must not move the focus away.
    expect(fireEvent.mouseDown(button)).toBe(false);
    fireEvent.click(clearButton() as HTMLElement);
    expect(input().value).toBe("");
    expect(onChanged.mock.calls).toEqual([[""]]);
    expect(document.activeElement).toBe(input());
    expect(clearButton()).not.toBeNull();
  });
});

describe("CTextField layout and input rules", () => {
  it.each([
    ["no prefix: neither text nor gap", {}, null],
    ["a prefix with the default gap of w(24)", { prefixText: "+86" }, "12px"],
    ["a prefix with its own gap", { prefixText: "+86", prefixTextRightPadding: 40 }, "20px"],
  ])("%s", (_name, props, gap) => {
    field(props);
    const prefix = document.querySelector<HTMLElement>("[data-prefix]");
    expect(prefix?.style.marginRight ?? null).toBe(gap);
    if (prefix) expect(prefix.style.fontSize).toBe("16px");
  });

  // Either `maxLines` above 1 or `expands` is enough for a text area, which carries no `type`
  // attribute, hence null.
  it.each([
    ["one line: a plain input", {}, "INPUT", "text"],
    ["obscure: a password input", { obscure: true }, "INPUT", "password"],
    ["more lines: a text area", { maxLines: 3 }, "TEXTAREA", null],
    ["expands: a text area", { expands: true }, "TEXTAREA", null],
  ])("%s", (_name, props, tag, kind) => {
    field(props);
    expect(input().tagName).toBe(tag);
    expect(input().getAttribute("type")).toBe(kind);
  });

  it("asks for the keyboard and action key it is given", () => {
    field({ keyboardType: "phone", textInputAction: TextInputAction.next });
    expect(input().getAttribute("inputmode")).toBe("tel");
    expect(input().getAttribute("enterkeyhint")).toBe("next");
  });

  it("the action key calls nothing of the screen and closes the keyboard", () => {
    const { onChanged } = field({ textInputAction: TextInputAction.done });
    input().focus();
    // With "done", Enter blurs the input; only "next" and "previous" look for a neighbouring
    // input.
    fireEvent.keyDown(input(), { key: "Enter" });
    expect(onChanged).not.toHaveBeenCalled();
    expect(document.activeElement).not.toBe(input());
  });

  // The formatters run in order, and the first to refuse supplies the message. "1a2b3" is also
  // over 4 characters, but the digit filter has already put back "1", so the length step sees
  // nothing to refuse. "12345" passes the digits and fails on length.
  it("refuses an edit with a character or a length the formatters do not allow, whole and visibly", () => {
    const { onChanged } = field({
      inputFormatters: [FilteringTextInputFormatter.digitsOnly, LengthLimitingTextInputFormatter(4)],
    });
    // Needed because the screen's value stays "" here: unfocused, the rebuild after typing would
    // reset the field to it.
    fireEvent.focus(input());
    type("1");
    expect(byKey("changename")?.closest("[data-refused]")).toBeNull();
    // A point or a sign is never dropped from what was typed: "1.5" does not become "15", "-5" not "5".
    for (const [edit, message] of [
      ["1.", "“.” cannot be entered in this field"],
      ["-1", "“-” cannot be entered in this field"],
      ["1a2b3", "“a b” cannot be entered in this field"],
      ["12345", "At most 4 characters"],
    ]) {
      type(edit!);
      expect(input().value, edit).toBe("1");
      expect(input().closest("[data-refused]")?.getAttribute("data-refused"), edit).toBe(message);
      expect(input().getAttribute("aria-invalid")).toBe("true");
    }
    type("15");
    // Refused edits leave the text at "1", and the field reports only a text that differs from the
    // one before.
    expect(onChanged.mock.calls).toEqual([["1"], ["15"]]);
    expect(input().value).toBe("15");
  });

  it("opens no copy-and-paste menu on a long press", () => {
    field({ value: "secret" });
    // False means the field cancelled the event's default action, the menu.
    expect(fireEvent.contextMenu(input())).toBe(false);
  });

  it("a disabled field takes no typing and shows the screen's value", () => {
    field({ enabled: false, value: "locked" });
    expect(input().disabled).toBe(true);
    expect(input().value).toBe("locked");
  });
});
