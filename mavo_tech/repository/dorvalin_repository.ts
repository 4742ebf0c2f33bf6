import type { DorvalinConfig } from "@mavo/kol/configs/dorvalin_config.ts";
import { Environment } from "@mavo/kol/environment.ts";
import { HttpClient, HttpFailure, type HttpResponse } from "@mavo/kol/http/http.ts";
import { clock } from "@mavo/platform/clock.ts";
import { isIOS } from "@mavo/platform/platform_kind.ts";
import { format } from "date-fns";
import { AesUtils } from "../util/aes_util.ts";

/** The data cloud client's own wait for the answer's headers, and again for its body. */
export const DORVALIN_TIMEOUT_MS = 30_000;

/** The data cloud cuts this much off the end of every range. */
const END_TRIM_MS = 3_000;

export interface DorvalinRepositoryOptions {
  /** The data cloud settings; the deployment's (`Environment().dorvalinConfig`) when absent. */
  readonly config?: DorvalinConfig;
  /** Source of the request ids; `crypto.randomUUID` when absent. */
  readonly randomUUID?: () => string;
  /** The local time of "ts"; the app clock when absent. */
  readonly now?: () => Date;
}

/** The data cloud's answer as it arrived; its JSON body holds "code" (200 on success), "message", "data". */
export type DorvalinResponse = HttpResponse;

/**
 * The client of the CGM companion app's open data cloud: the authorisation call and the paged glucose
 * readings. Every request is signed afresh ("akId", and "mid" and "ts" enciphered with the deployment key),
 * so every call gets a client of its own. The key and the signed headers never go into a log or an error.
 */
export class DorvalinRepository {
  static readonly _authInfoUrl = "/openApi/authInfo";
  static readonly _glucoseDataUrl = "/openApi/glucoseDataPage";

  constructor(private readonly options: DorvalinRepositoryOptions = {}) {}

  /** A new client whose default headers are the three signed headers and the JSON content type. */
  signedClient(): HttpClient {
    const config = this.config();
    const uuid = (this.options.randomUUID ?? (() => crypto.randomUUID()))();
    const now = (this.options.now ?? (() => clock.now()))();
    const mid = AesUtils.encryptAes(uuid.split("-").join(""), config.secretKey).base64;
    const ts = AesUtils.encryptAes(format(now, "yyyyMMddHHmmss"), config.secretKey).base64;
    return new HttpClient({
      baseUrl: config.baseUrl,
      headers: { akId: config.accessKeyId, mid, ts, "Content-Type": "application/json" },
      connectTimeoutMs: DORVALIN_TIMEOUT_MS,
      receiveTimeoutMs: DORVALIN_TIMEOUT_MS,
    });
  }

  /** Asks for an authorisation code and the address that opens the companion app with it. */
  async authInfo(): Promise<DorvalinResponse> {
    const client = this.signedClient();
    return checked(
      await client.send({
        method: "POST",
        path: DorvalinRepository._authInfoUrl,
        headers: { "source-from": isIOS() ? "ios" : "android" },
      }),
    );
  }

  /** One page of a user's readings from `queryStartTime` to `queryEndTime` (local date-times). */
  async glucoseDataPage(
    userId: string,
    queryStartTime: Date,
    queryEndTime: Date,
    pageSize: number,
    pageIndex: number,
  ): Promise<DorvalinResponse> {
    const client = this.signedClient();
    const body = {
      queryStartTime: format(queryStartTime, "yyyy-MM-dd HH:mm:ss"),
      queryEndTime: format(new Date(queryEndTime.getTime() - END_TRIM_MS), "yyyy-MM-dd HH:mm:ss"),
      userIds: [userId],
      pageIndex,
      pageSize,
    };
    return checked(await client.send({ method: "POST", path: DorvalinRepository._glucoseDataUrl, body }));
  }

  private config(): DorvalinConfig {
    const config = this.options.config ?? new Environment().dorvalinConfig;
    if (!config?.baseUrl || !config.accessKeyId || !config.secretKey) {
      throw new Error("CGM data cloud settings are missing");
    }
    return config;
  }
}

/** The shared transport lets 304 through; here only 2xx is an answer. */
function checked(res: HttpResponse): HttpResponse {
  if (res.status < 200 || res.status > 299) {
    throw new HttpFailure("badResponse", `data cloud: HTTP status ${res.status}`, res);
  }
  return res;
}
