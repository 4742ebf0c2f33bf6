// Pictures the cloud keeps (profile and patient photos) are served only to a session that may see
// them. An <img> cannot carry the session, so a picture of the cloud's own address is fetched with the
// session's fields, like every other request, and drawn from memory; its address never holds a key.
import { Environment } from "@mavo/kol/environment.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { useEffect, useState } from "react";

/** Whether `src` is on the cloud's own address (other hosts' pictures load as they are). */
export function isCloudPicture(src: string, apiUrl: string = new Environment().apiUrl): boolean {
  if (!apiUrl || !/^https?:/i.test(src)) return false;
  try {
    return new URL(src).origin === new URL(apiUrl).origin;
  } catch {
    return false;
  }
}

/** The address with the session's fields, for the one fetch of a cloud picture. */
export function sessionPictureUrl(src: string): string {
  const url = new URL(src);
  const token = SpUtil.getObject("access_token")?.["access_token"];
  if (typeof token === "string") url.searchParams.set("access_token", token);
  url.searchParams.set("user_session_key", SpUtil.getString("user_session_key"));
  return url.toString();
}

/**
 * What an <img> may draw for `src`: a cloud picture as a memory address once fetched with the session
 * ("" until then, or when the cloud refuses it), any other address as it is.
 */
export function useCloudPicture(src: string): string {
  const cloud = isCloudPicture(src);
  const [drawn, setDrawn] = useState<{ src: string; url: string } | null>(null);
  useEffect(() => {
    if (!cloud) return;
    let live = true;
    let made: string | null = null;
    fetch(sessionPictureUrl(src))
      .then((res) => (res.ok ? res.blob() : null))
      .then((blob) => {
        if (!blob || !live) return;
        made = URL.createObjectURL(blob);
        setDrawn({ src, url: made });
      })
      .catch((e: unknown) => console.log(`picture not loaded: ${e instanceof Error ? e.name : "error"}`));
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [cloud, src]);
  if (!cloud) return src;
  return drawn?.src === src ? drawn.url : "";
}
