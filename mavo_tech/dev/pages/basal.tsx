import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { setKitPlatform } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { isIOS } from "@mavo/platform/platform_kind.ts";
import { useEffect, useRef, useState } from "react";
import { BaseRateSettingBloc } from "../../blocs/insulin_pump/base_rate_setting.bloc.ts";
import { main, type RunningApp } from "../../main_entry.tsx";
import { BaseRateSetting } from "../../src/insulin_pump/base_rate_setting.tsx";

/** What the browser test drives: the app's basal screen over its start page, and the simulated pump. */
export interface BasalHook {
  /** Pushes the basal screen as the dashboard's menu does (a history patient's view with `history`). */
  open(history?: boolean): void;
  /** The simulated pump's two patterns, tenths of U/h. */
  patterns(): number[][];
}

declare global {
  interface Window {
    basalHook?: BasalHook;
  }
}

/** The whole app with the simulated devices; `window.basalHook` pushes the basal screen. */
export default function BasalPage() {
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
      window.basalHook = {
        open: (history = false) =>
          void ContextStore.navigatorKey.currentState?.push({
            build: () => (
              <LocaleComponent>
                <BlocProvider
                  bloc={new BaseRateSettingBloc(null, { isHistoryPatient: history })}
                  child={<BaseRateSetting />}
                />
              </LocaleComponent>
            ),
          }),
        patterns: () => (sim.devices?.insulinPump.state.patterns ?? []).map((p) => [...p]),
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
