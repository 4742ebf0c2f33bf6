import { useEffect, useState } from "react";
import { SystemConfigs, type SystemConfigsData, sanitizeHtml } from "../../common/system_configs.tsx";
import { DisclaimersStrings } from "../../components/disclaimers.ts";

/** What the browser test drives: the page's content, and the sanitiser itself. */
export interface SystemConfigsHook {
  show(data: SystemConfigsData): void;
  sanitize(html: string): string;
}

declare global {
  interface Window {
    systemConfigsHook?: SystemConfigsHook;
  }
}

/** The system configuration page, first with the English disclaimer; a test hands it other HTML. */
export default function SystemConfigsPage() {
  const [data, setData] = useState<SystemConfigsData>({
    name: "Disclaimers",
    content: DisclaimersStrings.en,
  });
  useEffect(() => {
    window.systemConfigsHook = { show: setData, sanitize: sanitizeHtml };
    return () => {
      delete window.systemConfigsHook;
    };
  }, []);
  return (
    <div style={{ position: "fixed", inset: 0 }}>
      <SystemConfigs data={data} />
    </div>
  );
}
