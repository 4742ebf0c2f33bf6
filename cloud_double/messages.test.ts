/*
 * Checks the steps that put an answer's status message into the request's language: reading a
 * language from the locale, translating one message, and rewriting a whole body. The functions are
 * called directly with literal values, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { languageOf, localEnvelope, localMessage } from "./messages.ts";
import { BOUND_BY_OTHERS } from "./resources/hardware.ts";

describe("messages in the request's language", () => {
  it.each([
    ["en", "en"],
    ["zh-CN", "zh"],
    ["zh_CN", "zh"],
    ["it_IT", "it"],
    ["fr", null],
    [undefined, null],
  ] as const)("locale %s is %s", (locale, language) => {
    expect(languageOf(locale)).toBe(language);
  });

  // The expected texts repeat the message table word for word, so rewording an entry there means
  // changing its row here.
  it.each([
    // The cloud's own Chinese refusal for a serial bound elsewhere, to users of the other languages.
    [BOUND_BY_OTHERS, "en", "The device is already bound to another account"],
    [BOUND_BY_OTHERS, "it", "Il dispositivo è già associato a un altro account"],
    [BOUND_BY_OTHERS, "zh", "设备已绑定"],
    [BOUND_BY_OTHERS, null, "设备已绑定"],
    ["Account or password is wrong", "zh", "账号或密码错误"],
    ["Account or password is wrong", "it", "Account o password errati"],
    ["Account or password is wrong", null, "Account or password is wrong"],
    // Field names stay as sent.
    ["serial_no is missing", "it", "serial_no mancante"],
    ["current_bg is not a number", "zh", "current_bg不是数字"],
    ["an unknown message", "it", "an unknown message"],
  ] as const)("%s in %s reads %s", (message, language, text) => {
    expect(localMessage(message, language)).toBe(text);
  });

  it("leaves successes and bodies without a status alone", () => {
    const success = { status: { code: "20000", message: "success" }, data: {} };
    // toBe asks for the very same object back, not an equal copy; a translated body is a new
    // object, hence toEqual below.
    expect(localEnvelope(success, "zh")).toBe(success);
    expect(localEnvelope({ access_token: "t" }, "zh")).toEqual({ access_token: "t" });
    expect(localEnvelope({ status: { code: "40000", message: "No such record" } }, "it")).toEqual({
      status: { code: "40000", message: "Record inesistente" },
    });
  });
});
