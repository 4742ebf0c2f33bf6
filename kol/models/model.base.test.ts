/*
 * Pins down what every record inherits: the lenient converters, the empty time stamps and the
 * handling of the raw frame. Storing a frame is the step that matters most, since it validates the
 * bytes, copies them and makes length and order readable from the first three.
 */
import { describe, expect, it } from "vitest";
import { BaseDevice } from "./device_model.base.ts";
import { BaseModel } from "./model.base.ts";

describe("BaseModel converters", () => {
  it.each([
    [12, 12],
    ["12", 12],
    [" 12 ", 12],
    ["-3", -3],
    ["12.5", null],
    [12.5, null],
    ["abc", null],
    ["", null],
    ["0x10", null],
    ["99999999999999999999", null],
    [null, null],
    [undefined, null],
  ])("typeDynamicToInt(%j) is %j", (value, expected) => {
    // Digits with an optional sign and outer spaces pass; fractions, hex text and integers too
    // large to hold exactly give null instead of a rounded number.
    expect(BaseModel.typeDynamicToInt(value)).toBe(expected);
  });

  it("typeDynamicToString gives the text form, null for null, and never throws", () => {
    expect(BaseModel.typeDynamicToString(12)).toBe("12");
    expect(BaseModel.typeDynamicToString(5.3)).toBe("5.3");
    expect(BaseModel.typeDynamicToString("x")).toBe("x");
    expect(BaseModel.typeDynamicToString(null)).toBeNull();
    // An object whose text form throws, to show that both converters answer null instead of
    // passing the error on.
    const hostile = {
      toString() {
        throw new Error("no text");
      },
    };
    expect(BaseModel.typeDynamicToString(hostile)).toBeNull();
    expect(BaseModel.typeDynamicToInt(hostile)).toBeNull();
  });

  it("a new model has empty time stamps", () => {
    expect(new BaseModel().toJson()).toEqual({ id: null, created_at: "", updated_at: "", deleted_at: "" });
  });
});

describe("BaseDevice", () => {
  // The command byte is written in hex without padding, so 0x55 0x07 gives "557" and not "5507".
  it.each([
    [[0x05, 0x55, 0xb2, 0x00, 0x00], 5, "55b2"],
    [[0x11, 0x66, 0xa3, 0x01], 17, "66a3"],
    [[0x05, 0x55, 0x07], 5, "557"],
    [new Uint8Array([0x0e, 0x66, 0xa1]), 14, "66a1"],
  ])("frame %j gives length %i and order %s", (frame, length, order) => {
    const d = new BaseDevice();
    d.origin_data = frame;
    expect([d.length, d.order, d.origin_data]).toEqual([length, order, Array.from(frame)]);
  });

  it("writes its keys first and in order", () => {
    const d = new BaseDevice();
    d.origin_data = [5, 0x55, 0xb2, 1, 2];
    expect(Object.keys(d.toJson())).toEqual([
      "id",
      "created_at",
      "updated_at",
      "deleted_at",
      "length",
      "order",
      "origin_data",
    ]);
    expect(JSON.parse(JSON.stringify(d))).toMatchObject({
      length: 5,
      order: "55b2",
      origin_data: [5, 0x55, 0xb2, 1, 2],
    });
  });

  it("shares no mutable default frame between records", () => {
    const a = new BaseDevice();
    const b = new BaseDevice();
    // Changing the default frame must throw; otherwise one record's push could show up in every
    // record without a frame.
    expect(() => (a.origin_data as number[]).push(0x55)).toThrow(TypeError);
    expect(b.origin_data).toEqual([]);
    expect(new BaseDevice().toJson()["origin_data"]).toEqual([]);
    // A record's own frame is a copy: the caller's buffer may be reused for the next answer.
    const bytes = [5, 0x55, 0xb2, 1, 2];
    a.origin_data = bytes;
    bytes[3] = 9;
    expect([a.origin_data[3], b.origin_data]).toEqual([1, []]);
  });

  // The extra brackets are needed because each row is spread into arguments. The last frame has a
  // hole at index 1.
  it.each([
    [[1, 2]],
    [[1, 256, 3]],
    [[1, -1, 3]],
    [[1, 2.5, 3]],
    [Object.assign(new Array(3), { 0: 1, 2: 3 })],
  ])("refuses the frame %j", (frame) => {
    const d = new BaseDevice();
    expect(() => {
      d.origin_data = frame;
    }).toThrow(RangeError);
    // A refused frame leaves the record as it was, without a half-set order.
    expect(d.order).toBeNull();
  });
});
