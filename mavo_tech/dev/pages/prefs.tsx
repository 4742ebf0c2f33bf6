/*
 * Opens the preferences once on mount and tracks that in one state: "opening", then "open", or
 * "failed" with the error's name. Once open, the functions on the window pass straight through to
 * SpUtil, so a test works on the same store as the app's code.
 */
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { useEffect, useState } from "react";

/** What the browser test drives: the preferences, opened. */
export interface PrefsHook {
  setString(key: string, value: string): Promise<boolean> | null;
  getString(key: string): string;
  setObject(key: string, value: object | null): Promise<boolean> | null;
  getObject(key: string): Record<string, unknown> | null;
  remove(key: string): Promise<boolean> | null;
  setObjectList(key: string, list: readonly object[] | null): Promise<boolean> | null;
  getObjectList(key: string): Record<string, unknown>[] | null;
}

declare global {
  interface Window {
    prefsHook?: PrefsHook;
  }
}

/** Opens the preferences and offers them to a test as `window.prefsHook`; shows only key names. */
export default function PrefsPage() {
  const [state, setState] = useState("opening");
  useEffect(() => {
    let live = true;
    SpUtil.getInstance().then(
      () => {
        if (!live) return;
        // Assigned before the state changes, so a test that waits for the text "open" finds the
        // hook in place.
        window.prefsHook = {
          setString: (k, v) => SpUtil.setString(k, v),
          getString: (k) => SpUtil.getString(k),
          setObject: (k, v) => SpUtil.setObject(k, v),
          getObject: (k) => SpUtil.getObject(k),
          remove: (k) => SpUtil.remove(k),
          setObjectList: (k, list) => SpUtil.setObjectList(k, list),
          getObjectList: (k) => SpUtil.getObjectList(k),
        };
        setState("open");
      },
      (e: unknown) => live && setState(`failed: ${e instanceof Error ? e.name : "error"}`),
    );
    return () => {
      live = false;
    };
  }, []);
  // The state is checked first, so the store is not read before it is open. The list is worked out
  // on render; a write through the hook does not refresh it.
  const secretsHeld = ["password", "user_session_key", "access_token"].filter(
    (k) => state === "open" && SpUtil.getString(k) !== "",
  );
  return (
    <main style={{ padding: 16, fontFamily: "system-ui, sans-serif" }}>
      <h1 style={{ fontSize: 20 }}>Preferences</h1>
      <p data-testid="prefs-state">{state}</p>
      <p>Credentials held (names only): {secretsHeld.length > 0 ? secretsHeld.join(", ") : "none"}</p>
    </main>
  );
}
