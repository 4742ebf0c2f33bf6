import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { routeNames } from "../../routes/route_names.ts";
import { SplashPageBloc } from "./splash.bloc.ts";

/** The first page. Until start routing is in place it lists every route, so each page can be reached. */
export function SplashPage() {
  useBloc(SplashPageBloc);
  const navigator = useNavigator();
  return (
    <div data-key="splash" style={{ minHeight: "100%", background: "#FFFFFF", padding: "16px 24px" }}>
      <h1 style={{ fontSize: 20, fontWeight: 500, color: "#4DD2C2" }}>岚舟泵</h1>
      <nav aria-label="Routes">
        <ul style={{ margin: 0, paddingLeft: 18, lineHeight: 1.9 }}>
          {routeNames
            .filter((name) => name !== "")
            .map((name) => (
              <li key={name}>
                <a
                  href={name}
                  onClick={(e) => {
                    e.preventDefault();
                    void navigator.pushNamed(name);
                  }}
                  style={{ color: "#303133" }}
                >
                  {name}
                </a>
              </li>
            ))}
        </ul>
      </nav>
    </div>
  );
}
