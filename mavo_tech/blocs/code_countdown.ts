import { SUCCESS_CODE } from "@mavo/kol/http/http.base.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { showToastText } from "@mavo/kol/util/toast_port.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { clock, type TimerId } from "@mavo/platform/clock.ts";
import type { Subscription } from "rxjs";
import { isMap } from "../repository/device_map.ts";
import { UserRepository } from "../repository/user.repository.ts";

/** The code button: its label and whether it is greyed out. */
export interface CodeButtonState {
  readonly code: string;
  readonly disabled: boolean;
}

/** The chosen country: the dialling code as text and, once picked from the list, the cloud's id. */
export type CountryInfo = { readonly code: string; readonly id?: unknown } & Readonly<JsonMap>;

/** What an SMS code is asked for. */
export type CodePurpose = "login" | "sign_up" | "reset_password" | "reset_phone";

export const kHomeDialCode = "86";
export const kCountdownSeconds = 60;

/** The request type of a purpose: "oversea_" in front outside the home dialling code. */
export function codeRequestType(purpose: CodePurpose, dialCode: string | null | undefined): string {
  const home = dialCode == null || dialCode === "" || dialCode === kHomeDialCode;
  return home ? purpose : `oversea_${purpose}`;
}

/**
 * The code button's 60-second countdown after a sent code: 59s … 1s, one second each, then the
 * enabled "Get code" again. One countdown per button: starting it again starts over from 60.
 */
export class CodeCountdown {
  private timer: TimerId | null = null;
  private remaining = kCountdownSeconds;

  constructor(private readonly publish: (state: CodeButtonState) => void) {}

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    this.cancel();
    this.remaining = kCountdownSeconds;
    this.timer = clock.setInterval(() => {
      if (this.remaining === 1) {
        this.remaining = kCountdownSeconds;
        this.cancel();
        this.publish({ code: LocaleStore.locale().get_code, disabled: false });
        return;
      }
      this.remaining -= 1;
      this.publish({ code: `${this.remaining}s`, disabled: true });
    }, 1000);
  }

  cancel(): void {
    if (this.timer !== null) clock.clearInterval(this.timer);
    this.timer = null;
  }
}

export interface CodeRequest {
  readonly purpose: CodePurpose;
  readonly phone: string;
  readonly country: CountryInfo | null | undefined;
  /** Whether a request from outside the home dialling code carries the country's id ("country_id"). */
  readonly sendsCountryId: boolean;
}

/** The code request's body: {"type", "phone"} and, when asked for and abroad, "country_id". */
export function codeRequestBody(request: CodeRequest): JsonMap {
  const dialCode = request.country?.code;
  const type = codeRequestType(request.purpose, dialCode);
  const body: JsonMap = { type, phone: request.phone };
  if (request.sendsCountryId && type !== request.purpose) body["country_id"] = request.country?.id;
  return body;
}

/**
 * Asks the cloud for an SMS code and drives the code button: disabled while the request runs, the
 * countdown after a sent code, enabled again with the cloud's message as a toast after a refusal, and
 * enabled without a message when the request ends in an error (the REST client has said what there is
 * to say). The checks of the typed phone stay with the caller. Answers the request's subscription.
 */
export function requestCode(
  request: CodeRequest,
  countdown: CodeCountdown,
  publish: (state: CodeButtonState) => void,
): Subscription {
  const release = () => publish({ code: LocaleStore.locale().get_code, disabled: false });
  publish({ code: LocaleStore.locale().get_code, disabled: true });
  return UserRepository.getCode(codeRequestBody(request)).subscribe({
    next: (answer) => {
      const data = answer.data;
      if (data["code"] === SUCCESS_CODE) {
        countdown.start();
        return;
      }
      release();
      const status = data["status"];
      if (isMap(status) && typeof status["message"] === "string" && status["message"] !== "") {
        showToastText(status["message"]);
      }
    },
    error: (e: unknown) => {
      console.log(`getCode failed: ${e instanceof Error ? e.name : "error"}`);
      release();
    },
  });
}
