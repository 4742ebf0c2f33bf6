// SMS verification codes. The double sends nothing: each code goes to an outbox beside the request log
// that tests read (and `npm start` prints as a stand-in for the SMS). A code is good once, for five
// minutes, for its own purpose only, and only the latest of a phone and purpose counts.
import { randomInt } from "node:crypto";
import { ok, refuse } from "../envelope.ts";
import type { Resource } from "../routes.ts";
import type { CloudState } from "../state.ts";
import { countriesOf } from "./countries.ts";
import { perState, text } from "./fields.ts";

export const SEND_CODE_PATH = "/api/validate_codes/send_code.json";
export const CODE_LIFETIME_MS = 5 * 60_000;
/** Refusal code of a code request or a code check. */
export const CODE_REFUSED = "40000";

export type CodePurpose = "login" | "sign_up" | "reset_password" | "reset_phone";
const PURPOSES: readonly CodePurpose[] = ["login", "sign_up", "reset_password", "reset_phone"];

export interface SentCode {
  phone: string;
  /** The type as requested ("login", "oversea_login", …). */
  type: string;
  purpose: CodePurpose;
  code: string;
  at: number;
  used: boolean;
  /** The "country_id" an oversea sign-up code was asked with; the sign-up must name the same. */
  countryId?: number;
}

export class CodeOutbox {
  readonly sent: SentCode[] = [];
  /** Called with each new code (the console line of `npm start`). */
  onSend: ((code: SentCode) => void) | null = null;

  /** The latest code of a phone (and purpose, when given). */
  latest(phone: string, purpose?: CodePurpose): SentCode | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const c = this.sent[i]!;
      if (c.phone === phone && (purpose === undefined || c.purpose === purpose)) return c;
    }
    return undefined;
  }

  clear(): void {
    this.sent.length = 0;
  }
}

export const codeOutbox = perState(() => new CodeOutbox());

/** The purpose of a requested type ("oversea_" codes serve the same purpose); null for unknown types. */
export function purposeOf(type: string): CodePurpose | null {
  const base = type.startsWith("oversea_") ? type.slice("oversea_".length) : type;
  return (PURPOSES as readonly string[]).includes(base) ? (base as CodePurpose) : null;
}

/** Uses up the code when it is the latest of that phone and purpose, unused and not older than 5 min. */
export function takeCode(state: CloudState, phone: string, purpose: CodePurpose, code: unknown): boolean {
  const c = codeOutbox(state).latest(phone, purpose);
  if (!c || c.used || text(code) !== c.code || state.now() - c.at > CODE_LIFETIME_MS) return false;
  c.used = true;
  return true;
}

export function phoneTaken(state: CloudState, phone: string): boolean {
  return state.users.some((u) => u.phone === phone);
}

export const validPhone = (phone: string): boolean => /^\d{5,20}$/.test(phone);

/** The id of a stored country named by a request field (a number or its text); null otherwise. */
export function knownCountryId(state: CloudState, value: unknown): number | null {
  const id =
    typeof value === "number" ? value : typeof value === "string" && value !== "" ? Number(value) : NaN;
  return countriesOf(state).some((c) => c.id === id) ? id : null;
}

function makeCode(avoid: readonly string[]): string {
  for (;;) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    if (!avoid.includes(code)) return code;
  }
}

export const codesResource: Resource = (routes, state) => {
  routes.add({
    method: "POST",
    path: SEND_CODE_PATH,
    auth: "token",
    handler: (ctx) => {
      const type = text(ctx.fields["type"]);
      const phone = text(ctx.fields["phone"]);
      const purpose = purposeOf(type);
      if (!purpose) return refuse(CODE_REFUSED, "Unknown code type");
      if (!validPhone(phone)) return refuse(CODE_REFUSED, "The phone number is not valid");
      const known = phoneTaken(state, phone);
      if ((purpose === "login" || purpose === "reset_password") && !known)
        return refuse(CODE_REFUSED, "This phone number has no account");
      if ((purpose === "sign_up" || purpose === "reset_phone") && known)
        return refuse(CODE_REFUSED, "This phone number already has an account");
      let countryId: number | undefined;
      if (purpose === "sign_up" && type !== purpose) {
        countryId = knownCountryId(state, ctx.fields["country_id"]) ?? undefined;
        if (countryId === undefined) return refuse(CODE_REFUSED, "The country is missing or unknown");
      }
      const outbox = codeOutbox(state);
      // A new code never repeats the one it replaces nor a fixed test code, so neither can pass for it.
      const avoid = state.users.filter((u) => u.phone === phone && u.code !== "").map((u) => u.code);
      const previous = outbox.latest(phone, purpose);
      if (previous) avoid.push(previous.code);
      const sent: SentCode = { phone, type, purpose, code: makeCode(avoid), at: state.now(), used: false };
      if (countryId !== undefined) sent.countryId = countryId;
      outbox.sent.push(sent);
      outbox.onSend?.(sent);
      return ok({});
    },
  });
};
