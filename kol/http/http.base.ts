// The one REST client of the cloud: access token renewal, the three request fields, the answer
// envelope, the silent re-sign-in after an expired password session, and one answer per call.
import { clock } from "@mavo/platform/clock.ts";
import { Observable } from "rxjs";
import { Environment } from "../environment.ts";
import { LocaleStore } from "../store/base_store.ts";
import { SpUtil } from "../util/sp_util.ts";
import { showToastText } from "../util/toast_port.ts";
import { Gate, GateCancelled } from "./gate.ts";
import {
  type BodyMap,
  errorKind,
  HttpClient,
  HttpFailure,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
  type QueryMap,
} from "./http.ts";

/** Key of the one entry of the network-error fallback answer's data. */
export const TRANSPORT_ERROR = "TRANSPORT_ERROR";
export const SUCCESS_CODE = "20000";
const EXPIRED_CODES: readonly unknown[] = ["40100", "40200"];

export const TOKEN_PATH = "/api/oauth/token.json";
export const SILENT_SIGN_IN_PATH = "/api/users/app_sign_in.json";
/** The token answer must be complete within this time after its headers. */
export const TOKEN_RECEIVE_TIMEOUT_MS = 10_000;
/**
 * The token request and the silent re-sign-in hold the request gate: a server that never answers
 * would otherwise stall every cloud call behind them.
 */
export const GATE_HOLDER_CONNECT_TIMEOUT_MS = 10_000;

export type AnswerData = Record<string, unknown>;

/** What a call delivers. The fallback answer has no HTTP status. */
export interface HttpAnswer {
  data: AnswerData;
  status?: number;
}

export interface AccessTokenRecord {
  access_token: string;
  expires_in: number;
  created_at: number;
  [key: string]: unknown;
}

/** The network-error fallback answer. */
export function transportErrorAnswer(): HttpAnswer {
  return { data: { [TRANSPORT_ERROR]: "500" } };
}

export function isTransportError(data: AnswerData): boolean {
  return data[TRANSPORT_ERROR] === "500";
}

/** The answer's code ("20000" on success); undefined for the fallback answer. */
export function answerCode(data: AnswerData): unknown {
  if (typeof data["code"] === "string") return data["code"];
  const status = data["status"];
  return isRecord(status) ? status["code"] : undefined;
}

/** The status message of a refused answer; undefined for success and for the fallback answer. */
export function answerMessage(data: AnswerData): string | undefined {
  const status = data["status"];
  return isRecord(status) && typeof status["message"] === "string" ? status["message"] : undefined;
}

type Body = BodyMap | FormData | undefined;

interface Call {
  method: HttpMethod;
  path: string;
  /** The caller's own query or body, kept as given so a repeat is rebuilt with fresh fields. */
  data: QueryMap | Body;
}

/** What one request went out with, so its answer can tell whether a re-sign-in happened since. */
interface Sent {
  request: HttpRequest;
  sessionKey: string;
}

/** The silent re-sign-in in flight, and the session key it heals. */
interface SignIn {
  from: string;
  outcome: Promise<boolean>;
}

/** A repeat after a re-sign-in: the key it must go out with, and what the caller gets otherwise. */
interface Repeat {
  sessionKey: string;
  original: HttpAnswer;
}

export class Http {
  /** Settable so tests need not wait the full bound. */
  static gateHolderConnectTimeoutMs = GATE_HOLDER_CONNECT_TIMEOUT_MS;
  /** The re-sign-in holds both gates: a body that never completes must not hold them for good. */
  static silentSignInReceiveTimeoutMs = TOKEN_RECEIVE_TIMEOUT_MS;

  private static _singleton: Http | null = null;

  private shared: HttpClient | null = null;
  private readonly requestGate = new Gate();
  private readonly responseGate = new Gate();
  /** The token renewal in flight: requests that wait behind it share its outcome. */
  private renewal: Promise<AccessTokenRecord | null> | null = null;
  /** The silent re-sign-in in flight: answers that wait behind it share its outcome. */
  private signIn: SignIn | null = null;
  /**
   * Session key → the key a silent re-sign-in gave the same account in its place. Only a key reached
   * from a request's own key this way may repeat it: any other key belongs to another sign-in.
   */
  private readonly renewedKeys = new Map<string, string>();

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: the one process-wide client
    if (Http._singleton) return Http._singleton;
    Http._singleton = this;
  }

  /** Test isolation only: the app keeps one client for the whole process. */
  static resetForTesting(): void {
    Http._singleton = null;
  }

  get(path: string, data?: QueryMap): Observable<HttpAnswer> {
    return this.deliver({ method: "GET", path, data });
  }

  post(path: string, data?: BodyMap | FormData): Observable<HttpAnswer> {
    return this.deliver({ method: "POST", path, data });
  }

  put(path: string, data?: BodyMap | FormData): Observable<HttpAnswer> {
    return this.deliver({ method: "PUT", path, data });
  }

  /** Ends the session: fails every waiter at both gates and removes the session preferences. */
  _reLogin(): void {
    this.requestGate.clear();
    this.responseGate.clear();
    SpUtil.remove("user_session_key");
    SpUtil.remove("user");
    SpUtil.remove("platform_user");
  }

  private client(): HttpClient {
    // An empty or malformed address fails every call in the transport (fallback answer); start-up
    // names the setting on the console.
    this.shared ??= new HttpClient({
      baseUrl: new Environment().apiUrl,
      headers: { "Content-type": "application/json", Accept: "application/json" },
    });
    return this.shared;
  }

  /** A client without default headers or steps, for the token and the silent re-sign-in. */
  private plain(receiveTimeoutMs?: number): HttpClient {
    const baseUrl = this.client().options.baseUrl;
    const connectTimeoutMs = Http.gateHolderConnectTimeoutMs;
    return new HttpClient(
      receiveTimeoutMs === undefined
        ? { baseUrl, connectTimeoutMs }
        : { baseUrl, connectTimeoutMs, receiveTimeoutMs },
    );
  }

  /** One answer per call; the request goes out when the stream is listened to. */
  private deliver(call: Call): Observable<HttpAnswer> {
    return new Observable<HttpAnswer>((subscriber) => {
      const abort = new AbortController();
      this.run(call, abort.signal, null).then(
        (answer) => {
          subscriber.next(answer);
          subscriber.complete();
        },
        (err: unknown) => {
          if (abort.signal.aborted) return;
          const generic = err instanceof HttpFailure && err.kind === "unknown";
          if (call.method === "GET" || generic) {
            console.log(`Http ${call.method} ${call.path} failed: ${describe(err)}`);
            if (SpUtil.getBool("online")) showToastText(text("network_busy", "Network is busy"));
            subscriber.next(transportErrorAnswer());
            subscriber.complete();
            return;
          }
          if (call.method === "PUT") console.log(`error === ${describe(err)}`);
          subscriber.error(err);
        },
      );
      return () => abort.abort();
    });
  }

  private async run(call: Call, signal: AbortSignal, repeat: Repeat | null): Promise<HttpAnswer> {
    // The check of the gate and the request step's start share one turn (no await between them), so
    // requests started meanwhile see the gate taken and wait for the one renewal.
    let renewal: Promise<AccessTokenRecord | null> | null = null;
    while (this.requestGate.taken) {
      renewal = this.renewal ?? renewal;
      await waitAt(this.requestGate);
    }
    let sent: Sent;
    try {
      sent = await this.requestStep(call, renewal);
    } catch (e) {
      throw asGeneric(e, call);
    }
    // The account changed while the repeat waited: it never goes out under another account's key.
    if (repeat && sent.sessionKey !== repeat.sessionKey) return repeat.original;
    const response = await this.client().send(sent.request, signal);
    let signIn: SignIn | null = null;
    while (this.responseGate.taken) {
      signIn = this.signIn ?? signIn;
      await waitAt(this.responseGate);
    }
    try {
      return await this.responseStep(call, sent, response, signal, repeat, signIn);
    } catch (e) {
      throw e instanceof HttpFailure ? e : asGeneric(e, call);
    }
  }

  /**
   * A request that waited behind a renewal takes its outcome, failed or not, instead of renewing
   * again: a hanging or failing token endpoint costs one renewal per burst, not one per request.
   */
  private async requestStep(call: Call, waitedFor: Promise<AccessTokenRecord | null> | null): Promise<Sent> {
    let token = validToken(SpUtil.getObject("access_token"));
    if (!token) token = waitedFor ? ((await waitedFor) ?? null) : await this.startRenewal();
    const sent = (request: HttpRequest): Sent => ({
      request,
      sessionKey: SpUtil.getString("user_session_key"),
    });
    const base: HttpRequest = { method: call.method, path: call.path };
    if (!token) {
      // Without a token the request goes out as given; the next request tries to renew again.
      return sent(
        call.method === "GET"
          ? { ...base, query: call.data as QueryMap | undefined }
          : { ...base, body: (call.data as Body) ?? {} },
      );
    }
    const fields = {
      access_token: token.access_token,
      locale: SpUtil.getString("locale"),
      user_session_key: SpUtil.getString("user_session_key"),
    };
    if (call.method === "GET")
      return sent({ ...base, query: { ...(call.data as QueryMap | undefined), ...fields } });
    const body = call.data as Body;
    if (body instanceof FormData) {
      const form = new FormData();
      for (const [k, v] of body.entries()) form.append(k, v);
      form.append("access_token", String(fields.access_token));
      form.append("locale", fields.locale);
      form.append("user_session_key", fields.user_session_key);
      return sent({ ...base, body: form });
    }
    return sent({ ...base, body: { ...body, ...fields } });
  }

  /** Renews the token while holding the request gate; answers null when the renewal failed. */
  private startRenewal(): Promise<AccessTokenRecord | null> {
    console.log("token 过期，正在刷新token");
    this.requestGate.take();
    const renewal = (async () => {
      try {
        const token = await this.renewToken();
        console.log("token 刷新结束");
        return token;
      } catch (e) {
        console.log(`token 刷新失败: ${describe(e)}`);
        return null;
      } finally {
        this.renewal = null;
        this.requestGate.release();
      }
    })();
    this.renewal = renewal;
    return renewal;
  }

  private async renewToken(): Promise<AccessTokenRecord> {
    const env = new Environment();
    const res = await this.plain(TOKEN_RECEIVE_TIMEOUT_MS).send({
      method: "POST",
      path: TOKEN_PATH,
      body: { grant_type: "client_credentials", client_id: env.appId, client_secret: env.appSecret },
    });
    if (!isRecord(res.data) || typeof res.data["access_token"] !== "string") {
      throw new HttpFailure("unknown", `POST ${TOKEN_PATH}: answer holds no access token`);
    }
    SpUtil.setObject("access_token", res.data);
    return res.data as AccessTokenRecord;
  }

  private async responseStep(
    call: Call,
    sent: Sent,
    response: HttpResponse,
    signal: AbortSignal,
    repeat: Repeat | null,
    waitedFor: SignIn | null,
  ): Promise<HttpAnswer> {
    const body = response.data;
    if (!isRecord(body) || !isRecord(body["status"])) {
      throw new HttpFailure("unknown", `${call.method} ${call.path}: answer is not an envelope`);
    }
    const code = body["status"]["code"];
    if (code === SUCCESS_CODE) {
      const data = body["data"];
      // A success that has nothing to hand back (an upload, a delete) may leave "data" out.
      if (data === undefined || data === null)
        return { data: { code: SUCCESS_CODE }, status: response.status };
      if (!isRecord(data))
        throw new HttpFailure("unknown", `${call.method} ${call.path}: success with data that is no map`);
      return { data: { ...data, code: SUCCESS_CODE }, status: response.status };
    }
    const asReceived: HttpAnswer = { data: body, status: response.status };
    // A repeat after a silent re-sign-in is not healed again: its answer goes to the caller as it is.
    if (!EXPIRED_CODES.includes(code) || repeat) return asReceived;
    // Only the account that sent the request may heal it. Concurrent expired answers share one
    // re-sign-in: an answer that waited behind its own account's takes that outcome (a cloud that locks
    // an account after repeated sign-ins must not see one per answer).
    let pending = this.signIn ?? waitedFor;
    if (pending && this.renewedKey(pending.from) !== this.renewedKey(sent.sessionKey)) {
      await pending.outcome.catch(() => false);
      pending = null;
    }
    if (pending) {
      const signedIn = await pending.outcome;
      return signedIn ? this.repeatIfOwn(call, sent, signal, asReceived) : asReceived;
    }
    const current = SpUtil.getString("user_session_key");
    if (this.renewedKey(sent.sessionKey) !== current) {
      // Sent under a session that has ended since (left, or another person signed in): the answer
      // ends nothing and the request is never sent again under the session that is current now.
      console.log(`Http ${call.method} ${call.path}: expired answer of an earlier session, passed on`);
      return asReceived;
    }
    // A re-sign-in of this account ended meanwhile: the request goes again with its new key.
    if (sent.sessionKey !== current) return this.repeatIfOwn(call, sent, signal, asReceived);
    if (SpUtil.getString("login_method") === "username") {
      const signedIn = await this.startSignIn(current);
      return signedIn ? this.repeatIfOwn(call, sent, signal, asReceived) : asReceived;
    }
    showToastText(text("login_time_out", "Your session has time out, log on again."));
    this._reLogin();
    return asReceived;
  }

  /** Whether `key` is the signed-in session's key, or one a silent re-sign-in of it replaced. */
  isCurrentSession(key: unknown): boolean {
    const current = SpUtil.getString("user_session_key");
    return typeof key === "string" && current !== "" && this.renewedKey(key) === current;
  }

  /** The key the account that held `key` holds now, following its silent re-sign-ins. */
  private renewedKey(key: string): string {
    let k = key;
    for (let seen = 0; this.renewedKeys.has(k) && seen <= this.renewedKeys.size; seen++) {
      k = this.renewedKeys.get(k)!;
    }
    return k;
  }

  /** Repeats the request once under its own account's current key; otherwise passes the answer on. */
  private repeatIfOwn(
    call: Call,
    sent: Sent,
    signal: AbortSignal,
    asReceived: HttpAnswer,
  ): Promise<HttpAnswer> {
    const own = this.renewedKey(sent.sessionKey);
    if (own === "" || own !== SpUtil.getString("user_session_key")) return Promise.resolve(asReceived);
    return this.run(call, signal, { sessionKey: own, original: asReceived });
  }

  /** Starts the one silent re-sign-in that concurrent expired answers share. */
  private startSignIn(from: string): Promise<boolean> {
    const signIn: SignIn = {
      from,
      outcome: this.silentSignIn(from).finally(() => {
        if (this.signIn === signIn) this.signIn = null;
      }),
    };
    this.signIn = signIn;
    return signIn.outcome;
  }

  /**
   * Signs in again with the stored name and password while both gates are taken. Answers whether a
   * new session key is stored; a refusal ends the session; a failed request, or a success without a
   * key, throws and keeps it. When the session `from` has ended meanwhile, the answer is dropped: it
   * belongs to an account that is no longer signed in here.
   */
  private async silentSignIn(from: string): Promise<boolean> {
    this.requestGate.take();
    this.responseGate.take();
    try {
      const res = await this.plain(Http.silentSignInReceiveTimeoutMs).send({
        method: "POST",
        path: SILENT_SIGN_IN_PATH,
        body: {
          platform: new Environment().platform,
          login_type: "password",
          account: SpUtil.getString("username"),
          // Kept by the sign-in in the protected credential store, never in the plain preferences.
          password: SpUtil.getString("password"),
          access_token: validTokenShape(SpUtil.getObject("access_token"))?.access_token,
        },
      });
      const body = res.data;
      if (!isRecord(body) || !isRecord(body["status"])) {
        throw new HttpFailure("unknown", `POST ${SILENT_SIGN_IN_PATH}: answer is not an envelope`);
      }
      const data = body["data"];
      if (SpUtil.getString("user_session_key") !== from) {
        console.log(`POST ${SILENT_SIGN_IN_PATH}: answer of an earlier session, dropped`);
        return false;
      }
      if (body["status"]["code"] === SUCCESS_CODE) {
        const key = isRecord(data) ? data["user_session_key"] : undefined;
        // A success without a key is a broken answer, not a refusal: the session stays.
        if (typeof key !== "string" || key === "") {
          throw new HttpFailure("unknown", `POST ${SILENT_SIGN_IN_PATH}: answer holds no session key`);
        }
        SpUtil.setString("user_session_key", key);
        this.renewedKeys.set(from, key);
        return true;
      }
      this._reLogin();
      return false;
    } finally {
      this.requestGate.release();
      this.responseGate.release();
    }
  }
}

async function waitAt(gate: Gate): Promise<void> {
  try {
    await gate.wait();
  } catch (e) {
    if (e instanceof GateCancelled) throw new HttpFailure("unknown", "cancelled");
    throw e;
  }
}

/** A fault inside a client step as a generic failure; its message names the error's class only. */
function asGeneric(e: unknown, call: Call): HttpFailure {
  if (e instanceof HttpFailure) return e;
  return new HttpFailure("unknown", `${call.method} ${call.path}: ${errorKind(e)}`);
}

function validTokenShape(record: unknown): AccessTokenRecord | null {
  return isRecord(record) && typeof record["access_token"] === "string"
    ? (record as AccessTokenRecord)
    : null;
}

/** The stored token while now ≤ created_at + expires_in (seconds with their fraction, no margin). */
function validToken(record: unknown): AccessTokenRecord | null {
  const token = validTokenShape(record);
  if (!token) return null;
  const expiresAt = Number(token.created_at) + Number(token.expires_in);
  return clock.nowMs() / 1000 <= expiresAt ? token : null;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function describe(e: unknown): string {
  if (e instanceof HttpFailure) return `${e.kind}: ${e.message}`;
  return errorKind(e);
}

/** A text of the current table, or its English text while the table lacks the key. */
function text(key: string, english: string): string {
  const value = (LocaleStore.locale() as unknown as Record<string, unknown>)[key];
  return typeof value === "string" && value !== "" ? value : english;
}
