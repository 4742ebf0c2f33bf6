/*
 * Checks when and in what order listeners are called, what a late listener receives, and what
 * closing does. Deliveries are collected in arrays and read after a timer turn, because none
 * arrive inside the publishing call.
 */
import { describe, expect, it } from "vitest";
import { ReplayStream } from "./replay_stream.ts";

/**
 * A timer runs after the pending microtasks, so deliveries already scheduled have happened once
 * this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("ReplayStream", () => {
  it("delivers after the publishing call returns, in publishing and subscription order", async () => {
    const s = new ReplayStream<number>();
    const seen: string[] = [];
    s.listen((v) => seen.push(`a${v}`));
    s.listen((v) => seen.push(`b${v}`));
    s.next(1);
    s.next(2);
    expect(seen).toEqual([]);
    expect(s.value).toBe(2);
    await tick();
    expect(seen).toEqual(["a1", "b1", "a2", "b2"]);
  });

  it("replays only the latest value to a new listener, and a seeded null too", async () => {
    const s = new ReplayStream<number>(1);
    s.next(2);
    const seen: number[] = [];
    s.listen((v) => seen.push(v));
    await tick();
    expect(seen).toEqual([2]);

    // The constructor counts its arguments, so an explicit null is a held value, not an empty
    // stream.
    const n = new ReplayStream<string | null>(null);
    const got: (string | null)[] = [];
    n.listen((v) => got.push(v));
    await tick();
    expect(got).toEqual([null]);
  });

  it("an empty stream delivers nothing until a value is published; close ends listeners", async () => {
    const s = new ReplayStream<number>();
    const seen: number[] = [];
    let ended = false;
    s.listen(
      (v) => seen.push(v),
      undefined,
      () => {
        ended = true;
      },
    );
    await tick();
    expect(seen).toEqual([]);
    s.close();
    s.next(3);
    await tick();
    expect(seen).toEqual([]);
    expect(ended).toBe(true);
  });
});
