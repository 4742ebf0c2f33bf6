/*
 * Plays the person's part in picking a picture: starts a pick, finds the hidden file input it put
 * on the page, fires the input's events by hand and awaits the answer.
 */
import { afterEach, describe, expect, it } from "vitest";
import { pickImage, StubImagePicker, useImagePicker } from "./image_picker.ts";

afterEach(() => useImagePicker(null));

const input = () => document.querySelector<HTMLInputElement>('input[data-key="image_picker_input"]');

function choose(files: File[]): void {
  const el = input();
  if (!el) throw new Error("no file input");
  // The DOM's `files` accessor takes no plain array, so an own property on this element shadows it
  // for the picker's change listener.
  Object.defineProperty(el, "files", { value: files });
  el.dispatchEvent(new Event("change"));
}

describe("the image picker", () => {
  it("asks a file input for images, with capture for the camera only", async () => {
    const photo = new File([new Uint8Array([1, 2])], "p.png", { type: "image/png" });
    const camera = pickImage("camera");
    expect(input()?.accept).toBe("image/*");
    expect(input()?.getAttribute("capture")).toBe("environment");
    choose([photo]);
    expect(await camera).toBe(photo);
    // The input must be gone before the next pick, since `input()` returns the first match in the
    // page.
    expect(input()).toBeNull();
    const gallery = pickImage("gallery");
    expect(input()?.hasAttribute("capture")).toBe(false);
    choose([photo]);
    expect(await gallery).toBe(photo);
  });

  it.each([
    ["cancelled", () => input()?.dispatchEvent(new Event("cancel"))],
    ["no file", () => choose([])],
    ["not a picture", () => choose([new File(["x"], "a.txt", { type: "text/plain" })])],
  ])("answers null when %s", async (_, act) => {
    // The input is created synchronously inside `pickImage`, so `act` finds it at once; awaiting
    // first would hang.
    const picked = pickImage("gallery");
    act();
    expect(await picked).toBeNull();
    expect(input()).toBeNull();
  });

  it("a stub backend answers its picture and records the source", async () => {
    const stub = new StubImagePicker(null);
    useImagePicker(stub);
    expect(await pickImage("camera")).toBeNull();
    expect(stub.asked).toEqual(["camera"]);
  });
});
