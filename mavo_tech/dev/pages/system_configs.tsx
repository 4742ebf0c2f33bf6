import { Navigator, NavigatorKey, type RouteTable } from "@mavo/kol/navigator/navigator.tsx";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { Scaffold } from "../../common/scaffold.tsx";
import { SystemConfigs, type SystemConfigsData, sanitizeHtml } from "../../common/system_configs.tsx";
import { DisclaimersStrings } from "../../components/disclaimers.ts";

/** What the browser test drives: the page's content, the sanitiser itself, and reopening the page. */
export interface SystemConfigsHook {
  show(data: SystemConfigsData): void;
  sanitize(html: string): string;
  /** Opens the configuration page again after its back button has closed it. */
  reopen(): void;
}

declare global {
  interface Window {
    systemConfigsHook?: SystemConfigsHook;
  }
}

const noRoutes: RouteTable = Object.freeze(Object.create(null));

// The shown content lives outside React so that the pushed page follows every `show`.
let shown: SystemConfigsData = { name: "Disclaimers", content: DisclaimersStrings.en };
const listeners = new Set<() => void>();
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const show = (data: SystemConfigsData) => {
  shown = data;
  for (const l of listeners) l();
};

function ShownConfigs() {
  const data = useSyncExternalStore(subscribe, () => shown);
  return <SystemConfigs data={data} />;
}

function Beneath() {
  return (
    <Scaffold title="Below the configuration page" pageKey="system_configs_beneath">
      <p style={{ padding: 16 }}>The configuration page's back button comes back here.</p>
    </Scaffold>
  );
}

/**
 * The system configuration page, first with the English disclaimer, over a page of its own so that it
 * has a back button; a test hands it other HTML.
 */
export default function SystemConfigsPage() {
  const key = useRef(new NavigatorKey()).current;
  useEffect(() => {
    const open = () =>
      void key.currentState?.push({ name: "/system_configs", build: () => <ShownConfigs /> });
    if (!key.currentState?.canPop()) open();
    window.systemConfigsHook = { show, sanitize: sanitizeHtml, reopen: open };
    return () => {
      delete window.systemConfigsHook;
    };
  }, [key]);
  return (
    <div style={{ position: "fixed", inset: 0 }}>
      <Navigator navigatorKey={key} routes={noRoutes} home={() => <Beneath />} />
    </div>
  );
}
