import "./system_configs.css";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import DOMPurify from "dompurify";
import { type MouseEvent, useMemo } from "react";
import { Scaffold } from "./scaffold.tsx";

/** Form controls: without their form they do nothing, and they would look like the app's own. */
const FORM_CONTROLS = ["input", "button", "select", "option", "optgroup", "textarea", "datalist", "output"];

/**
 * Cloud HTML made safe to show: no scripts, no event-handler attributes, no javascript: or other
 * script-bearing URLs (DOMPurify's HTML profile); no <style> (it would restyle the whole app), no
 * <form> (a submit would leave the app) nor form controls, and no style attributes (a fixed box with a
 * high z-index would cover the app, its back button included). Without a DOM to sanitise with,
 * nothing is shown.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return "";
  if (!DOMPurify.isSupported) return "";
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ["style", "form", ...FORM_CONTROLS],
    FORBID_ATTR: ["style"],
  });
}

/** A tap on a link opens nothing: it is only logged. */
function onLinkActivate(event: MouseEvent<HTMLElement>): void {
  const target = event.target instanceof Element ? event.target : null;
  const link = target?.closest("a, area");
  if (!link || !event.currentTarget.contains(link)) return;
  event.preventDefault();
  if (event.type === "click") console.log(`Opening ${link.getAttribute("href") ?? ""}...`);
}

/** Renders cloud HTML as rich text, sanitised; links are drawn but never followed. */
export function HtmlView({ html }: { readonly html: string | null | undefined }) {
  const clean = useMemo(() => sanitizeHtml(html), [html]);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the clicks handled are the links' own
    // biome-ignore lint/a11y/useKeyWithClickEvents: a link's keyboard activation arrives as a click
    <div
      className="mavo-html-view"
      onClick={onLinkActivate}
      onAuxClick={onLinkActivate}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised just above
      dangerouslySetInnerHTML={{ __html: clean }}
    />
  );
}

/** What a caller shows: the title and the HTML content. */
export interface SystemConfigsData {
  readonly name?: string | null;
  readonly content?: string | null;
}

/** The page of one of the cloud's legal or help texts (or the disclaimer): a title over its HTML. */
export function SystemConfigs({ data }: { readonly data: SystemConfigsData }) {
  return (
    <Scaffold title={data.name ?? ""} pageKey="system_configs">
      <div
        style={{
          background: "#FFFFFF",
          minHeight: "100%",
          boxSizing: "border-box",
          padding: `${ScrUtil.h(30)}px ${ScrUtil.w(40)}px`,
        }}
      >
        <HtmlView html={data.content ?? ""} />
      </div>
    </Scaffold>
  );
}
