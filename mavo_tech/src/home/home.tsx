/*
 * Draws one button for each entry of a fixed table, and a tap pushes that entry's route by name.
 * The page keeps no state of its own, so adding a destination means adding an entry.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { isIOS } from "@mavo/platform/platform_kind.ts";
import { HomeBloc } from "../../blocs/home.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";

/**
 * The buttons appear in this order. The route also serves as the React key, so no two entries may
 * share one. Labels are shown as written here and do not follow the chosen language.
 */
const buttons: readonly (readonly [label: string, route: string])[] = [
  ["搜索泵", "/mavo_tech/device_list"],
  ["胰岛素泵", "/mavo_tech/insulin_pump"],
  ["激素泵", "/mavo_tech/injection_pump"],
];

/** A test page, reachable only by its route name: it opens the device search and the two pump shells. */
export function Home() {
  // The returned bloc is not used by the page.
  useBloc(HomeBloc);
  const navigator = useNavigator();
  return (
    <Scaffold title="首页" pageKey="home">
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 16,
          minHeight: "100%",
        }}
      >
        {buttons.map(([label, route]) => (
          <button
            key={route}
            type="button"
            className="mavo-kit-ink mavo-kit-focus"
            onClick={() => void navigator.pushNamed(route)}
            style={{
              minWidth: 140,
              padding: "8px 16px",
              border: 0,
              borderRadius: 4,
              background: "#E0E0E0",
              color: "#303133",
              fontSize: 15,
              fontWeight: isIOS() ? 500 : 400,
              boxShadow: "0 2px 2px rgba(0, 0, 0, 0.24)",
              cursor: "pointer",
            }}
          >
            {label}
          </button>
        ))}
      </div>
    </Scaffold>
  );
}
