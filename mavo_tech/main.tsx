import { setKitPlatform } from "@mavo/kol/components/kit_style.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { isIOS } from "@mavo/platform/platform_kind.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { MyApp } from "./app.tsx";
import { buildEnvironment, loadDeploymentSettings } from "./config/deployment.ts";
import { devPageFor } from "./dev/dev_pages.tsx";

async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("missing #root");

  const Dev = devPageFor(window.location.pathname);
  if (Dev) {
    createRoot(container).render(
      <StrictMode>
        <Dev />
      </StrictMode>,
    );
    return;
  }

  // Every page may read preferences, and every client reads the deployment settings: both come first.
  await SpUtil.getInstance();
  buildEnvironment(await loadDeploymentSettings());
  setKitPlatform(isIOS);
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
