import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { setKitPlatform } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { isIOS } from "@mavo/platform/platform_kind.ts";
import { useEffect, useRef, useState } from "react";
import { BolusSettingBloc } from "../../blocs/insulin_pump/bolus_setting.bloc.ts";
import { main, type RunningApp } from "../../main_entry.tsx";
import { BolusSetting } from "../../src/insulin_pump/bolus_setting.tsx";

/** What the browser test drives: the app's bolus screen over its start page, and the simulated pump. */
export interface BolusHook {
  /** Pushes the bolus screen as the dashboard's menu does (a history patient's view with `history`). */
  open(history?: boolean): void;
  /** The boluses the simulated pump delivered, in tenths of a unit. */
  boluses(): number[];
}

declare global {
  interface Window {
    bolusHook?: BolusHook;
  }
}

/**
 * The whole app with the simulated devices, started as the app's entry starts it; `window.bolusHook`
 * pushes the bolus screen once the start page is up.
 */
export default function BolusPage() {
  const box = useRef<HTMLDivElement>(null);
  const [state, setState] = useState("starting");
  useEffect(() => {
    let app: RunningApp | null = null;
    let live = true;
    void (async () => {
      const { registerSimulator } = await import("@mavo/simulator/index.ts");
      const sim = registerSimulator({ demo: true });
      setKitPlatform(isIOS);
      if (!live || !box.current) return;
      app = await main({ container: box.current });
      window.bolusHook = {
        open: (history = false) =>
          void ContextStore.navigatorKey.currentState?.push({
            build: () => (
              <LocaleComponent>
                <BlocProvider
                  bloc={new BolusSettingBloc(null, { isHistoryPatient: history })}
                  child={<BolusSetting />}
                />
              </LocaleComponent>
            ),
          }),
        boluses: () => [...(sim.devices?.insulinPump.boluses ?? [])],
      };
      setState("open");
    })();
    return () => {
      live = false;
      app?.stop();
    };
  }, []);
  return <div ref={box} data-state={state} style={{ height: "100vh" }} />;
}
