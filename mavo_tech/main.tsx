import type { Simulator } from "@mavo/simulator/index.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { drawSplashFrame } from "./components/splash/splash_frame.tsx";
import { sharedConfigFetch } from "./config/config_file.ts";
import { loadDevSwitches } from "./config/dev_switches.ts";

declare global {
  interface Window {
    /** The simulated devices, when the deployment settings' "simulator" switch put them in place. */
    simulator?: Simulator;
  }
}

// The development pages exist in the development server (and in the browser tests' build of them, mode
// "dev-pages"), never in a production build: there the branch folds away with every module it imports,
// and "/dev/..." is one more address that starts the app.
const withDevPages = import.meta.env.MODE !== "production";

// The page's entry: development pages under /dev where they exist, else the app's start-up. The first
// chunk holds React, the splash's frame and the reading of the switches: the frame is drawn at once, and
// the start's code (its steps run in their order, unchanged) arrives meanwhile and takes the frame's root
// over. The development pages and the simulated devices are loaded only when an address or a switch asks
// for them, so neither is ever part of the app's first chunk.
async function start(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) throw new Error("missing #root");

  const path = window.location.pathname;
  const Dev =
    withDevPages && (path === "/dev" || path.startsWith("/dev/"))
      ? await import("./dev/dev_pages.tsx").then((m) => m.devPageFor(path))
      : null;
  if (Dev) {
    createRoot(container).render(
      <StrictMode>
        <Dev />
      </StrictMode>,
    );
    return;
  }

  const frame = drawSplashFrame(container);
  const startCode = Promise.all([
    import("./main_entry.tsx"),
    import("./config/deployment.ts"),
    import("@mavo/kol/components/kit_style.ts"),
    import("@mavo/platform/platform_kind.ts"),
  ]);
  const configFile = sharedConfigFetch();
  const switches = await loadDevSwitches({ fetch: configFile });
  if (switches.simulator) {
    const { registerSimulator } = await import("@mavo/simulator/index.ts");
    // The simulated devices' side, for the browser tests to read what reached a device.
    window.simulator = registerSimulator({ demo: true });
  }
  if (switches.weChatInstalled) {
    const { installWeChatStandIn } = await import("./config/we_chat_stand_in.ts");
    installWeChatStandIn();
  }
  const [{ main }, { loadDeploymentSettings }, { setKitPlatform }, { isIOS }] = await startCode;
  setKitPlatform(isIOS);
  await main({
    container,
    openAddressRoute: switches.openAddressRoute,
    loadSettings: () => loadDeploymentSettings({ fetch: configFile }),
    createRoot: (_container, options) => frame.adopt(options),
  });
}

void start();
