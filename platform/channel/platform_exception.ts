import type { ChannelValue } from "./message_codec.ts";

/** An error reported by the other side of a channel: a code, an optional message and details. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
  readonly code: string;
  readonly details: ChannelValue;
  readonly stacktrace: string | null;

  constructor(init: {
    code: string;
    message?: string | null;
    details?: ChannelValue;
    stacktrace?: string | null;
  }) {
    super(init.message ?? "");
    this.code = init.code;
    this.details = init.details ?? null;
    this.stacktrace = init.stacktrace ?? null;
  }

  override toString(): string {
    const details = this.details === null ? "null" : JSON.stringify(this.details);
    return `PlatformException(${this.code}, ${this.message || "null"}, ${details}, ${this.stacktrace ?? "null"})`;
  }
}

/** No backend (or no handler) answers the method on that channel. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";

  constructor(message = "") {
    super(message);
  }

  override toString(): string {
    return `MissingPluginException(${this.message || "null"})`;
  }
}
