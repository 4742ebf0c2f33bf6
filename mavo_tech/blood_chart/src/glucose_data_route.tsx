import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import type { Route } from "@mavo/kol/navigator/navigator.tsx";
import { BloodGlucoseMeterBloc } from "../../blocs/blood_glucose_meter.bloc.ts";
import { GlucoseDataPage } from "../../src/data/blood_glucose_meter.tsx";

const made = new WeakSet<Route>();

/** The glucose data page as pushed from the device lists: the shell with a new bloc, without a route name. */
export function glucoseDataRoute(): Route {
  const route: Route = {
    build: () => (
      <LocaleComponent>
        <BlocProvider bloc={new BloodGlucoseMeterBloc()} child={<GlucoseDataPage />} />
      </LocaleComponent>
    ),
  };
  made.add(route);
  return route;
}

/** Whether a route on the stack is a glucose data page made by `glucoseDataRoute`. */
export function isGlucoseDataRoute(route: Route | undefined): boolean {
  return route !== undefined && made.has(route);
}
