import { platformKind } from "@mavo/platform/platform_kind.ts";

/**
 * The error-report address, in the usual DSN form: "https://PUBLIC:SECRET@host/65". Both keys are
 * deployment secrets; nothing here prints them.
 */
export interface ReportAddress {
  readonly storeUrl: string;
  readonly publicKey: string;
  readonly secretKey: string;
  readonly projectId: string;
}

/** The address's parts, or null when the text is not such an address. */
export function parseReportAddress(dsn: string): ReportAddress | null {
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  const segments = url.pathname.split("/").filter((s) => s !== "");
  const projectId = segments.pop();
  if (!url.username || !projectId) return null;
  const prefix = segments.length > 0 ? `/${segments.join("/")}` : "";
  return {
    storeUrl: `${url.protocol}//${url.host}${prefix}/api/${projectId}/store/`,
    publicKey: decodeURIComponent(url.username),
    secretKey: decodeURIComponent(url.password),
    projectId,
  };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function eventId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

const CLIENT = "mavo-report/1.0";

/** Sends one event per error to the report server's store endpoint. */
export class ErrorReportClient {
  constructor(
    private readonly address: ReportAddress,
    private readonly send: typeof fetch = (...args) => fetch(...args),
  ) {}

  async capture(error: unknown, stack?: string | null): Promise<void> {
    const message = errorText(error);
    const now = new Date();
    const auth = [
      "Sentry sentry_version=7",
      `sentry_client=${CLIENT}`,
      `sentry_timestamp=${Math.floor(now.getTime() / 1000)}`,
      `sentry_key=${this.address.publicKey}`,
      ...(this.address.secretKey ? [`sentry_secret=${this.address.secretKey}`] : []),
    ].join(", ");
    const event = {
      event_id: eventId(),
      timestamp: now.toISOString(),
      platform: "javascript",
      level: "error",
      message,
      exception: {
        values: [{ type: error instanceof Error ? error.name : typeof error, value: message }],
      },
      extra: { stack: stack ?? (error instanceof Error ? (error.stack ?? "") : "") },
      tags: { os: platformKind() },
    };
    await this.send(this.address.storeUrl, {
      method: "POST",
      headers: { "content-type": "application/json", "x-sentry-auth": auth },
      body: JSON.stringify(event),
      keepalive: true,
    });
  }
}

let address: ReportAddress | null = null;
let client: ErrorReportClient | null = null;
let sender: typeof fetch | undefined;

/**
 * Sets the report address (from the deployment settings). An empty text turns reporting off; an address
 * that cannot be read is said so on the console, by name only.
 */
export function configureErrorReport(dsn: string, send?: typeof fetch): void {
  client = null;
  sender = send;
  address = dsn ? parseReportAddress(dsn) : null;
  if (dsn && !address) console.log("Error report address (errorReportDsn) is not valid: reports are off");
}

/**
 * Prints "Caught error: " and the error's text, then hands the error and stack to the report client
 * (made on first use) without waiting; the outcome of the send is not seen.
 */
export function reportError(error: unknown, stack?: string | null): void {
  console.log(`Caught error: ${errorText(error)}`);
  if (!address) return;
  client ??= new ErrorReportClient(address, sender);
  client.capture(error, stack).catch(() => {});
}

interface ErrorEventLike extends Event {
  readonly error?: unknown;
  readonly message?: string;
}

interface RejectionEventLike extends Event {
  readonly reason?: unknown;
}

function stackOf(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}

/**
 * Reports every uncaught error and unhandled rejection of a window, once each, in place of the
 * browser's own printing. Answers a function that removes the hooks.
 */
export function installErrorHooks(target: EventTarget): () => void {
  const onError = (event: Event) => {
    const e = event as ErrorEventLike;
    event.preventDefault();
    const error = e.error ?? e.message ?? "Unknown error";
    reportError(error, stackOf(e.error));
  };
  const onRejection = (event: Event) => {
    const e = event as RejectionEventLike;
    event.preventDefault();
    reportError(e.reason, stackOf(e.reason));
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
