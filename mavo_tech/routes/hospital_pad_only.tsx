import { useRoute } from "@mavo/kol/navigator/navigator.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { type ReactNode, useEffect, useRef, useState } from "react";

/** The splash route: its start routing sends a stored session to that account's own page. */
export const kSplashRoute = "";

/** Whether a physician's session is stored on this device (a session key on the platform "hospital_pad"). */
export function isHospitalPadSession(): boolean {
  return SpUtil.getString("user_session_key") !== "" && SpUtil.getString("platform_code") === "hospital_pad";
}

/**
 * Draws a physician page only for a stored physician's session; for any other the splash replaces the page
 * and its start routing opens the account's own page, so the page (and its bloc) never starts. The check is
 * made once, when the page is first drawn: the physician list's own sign-out on back must not bounce it.
 * A convenience only: the cloud refuses a patient's session on every physician endpoint by itself.
 */
export function HospitalPadOnly({ children }: { readonly children: ReactNode }) {
  const [allowed] = useState(isHospitalPadSession);
  const { navigator, isCurrent } = useRoute();
  // Once only: a second replacement would take the splash's own place.
  const replaced = useRef(false);
  useEffect(() => {
    // Replacing works on the top page: a refused page still beneath another waits until it is on top.
    if (allowed || !isCurrent || replaced.current) return;
    replaced.current = true;
    void navigator.pushReplacementNamed(kSplashRoute);
  }, [allowed, isCurrent, navigator]);
  return allowed ? children : null;
}
