import { setKitPlatform } from "@mavo/kol/components/kit_style.ts";
import { isIOS } from "@mavo/platform/platform_kind.ts";
import type { Simulator } from "@mavo/simulator/index.ts";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadDevSwitches } from "./config/dev_switches.ts";
import { main } from "./main_entry.tsx";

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

// The page's entry: development pages under /dev where they exist, else the app's start-up. The
// development pages and the simulated devices are loaded only when an address or a switch asks for
// them, so neither is ever part of the app's first chunk.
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

  const switches = await loadDevSwitches();
  if (switches.simulator) {
    const { registerSimulator } = await import("@mavo/simulator/index.ts");
    // The simulated devices' side, for the browser tests to read what reached a device.
    window.simulator = registerSimulator({ demo: true });
  }
  if (switches.weChatInstalled) {
    const { installWeChatStandIn } = await import("./config/we_chat_stand_in.ts");
    installWeChatStandIn();
  }
  setKitPlatform(isIOS);
  await main({ container, openAddressRoute: switches.openAddressRoute });
}

void start();
