import { useEffect, useState } from "react";
import { buildEnvironment, loadDeploymentSettings } from "../../config/deployment.ts";

/** What a browser test reads after the call: never the auth code or a signed header. */
export interface DorvalinCallResult {
  /** "answered" (with the HTTP status and the body's code) or "failed" (with the error's name). */
  outcome: "answered" | "failed";
  status?: number;
  code?: unknown;
  hasRedirectUrl?: boolean;
  hasAuthCode?: boolean;
  error?: string;
}

declare global {
  interface Window {
    dorvalinResult?: DorvalinCallResult;
  }
}

async function askAuthInfo(): Promise<DorvalinCallResult> {
  // The client and its cipher load with this page's call, never with the app's start.
  const { DorvalinRepository } = await import("../../repository/dorvalin_repository.ts");
  try {
    const res = await new DorvalinRepository().authInfo();
    const body = (res.data ?? {}) as { code?: unknown; data?: { redirectUrl?: unknown; authCode?: unknown } };
    return {
      outcome: "answered",
      status: res.status,
      code: body.code,
      hasRedirectUrl: typeof body.data?.redirectUrl === "string",
      hasAuthCode: typeof body.data?.authCode === "string" && body.data.authCode !== "",
    };
  } catch (e) {
    return { outcome: "failed", error: e instanceof Error ? e.name : "error" };
  }
}

/** One signed authorisation call to the CGM data cloud of the deployment settings, from the browser. */
export default function DorvalinPage() {
  const [settings, setSettings] = useState<"loading" | "configured" | "missing">("loading");
  const [result, setResult] = useState<DorvalinCallResult | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    void loadDeploymentSettings().then((s) => {
      if (!live) return;
      buildEnvironment(s);
      setSettings(s.dorvalinUrl && s.dorvalinAccessKeyId && s.dorvalinSecretKey ? "configured" : "missing");
    });
    return () => {
      live = false;
    };
  }, []);

  const call = async () => {
    setBusy(true);
    const r = await askAuthInfo();
    window.dorvalinResult = r;
    setResult(r);
    setBusy(false);
  };

  return (
    <main style={{ padding: 16, fontFamily: "system-ui, sans-serif", overflowWrap: "anywhere" }}>
      <h1 style={{ fontSize: 20 }}>CGM data cloud</h1>
      <p data-testid="dorvalin-settings">Settings: {settings}</p>
      <button type="button" disabled={settings !== "configured" || busy} onClick={() => void call()}>
        Ask for authorisation
      </button>
      <p data-testid="dorvalin-result">
        {result === null
          ? "No call yet"
          : result.outcome === "answered"
            ? `HTTP ${result.status}, code ${String(result.code)}, ${result.hasAuthCode ? "auth code received" : "no auth code"}`
            : `Failed: ${result.error}`}
      </p>
    </main>
  );
}
