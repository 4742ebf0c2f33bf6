/*
 * Shows one of three physician pages on its own, working from the deployment settings and the pump
 * kept in local storage. An effect run after mounting prepares preferences and settings, reads the
 * stored pump, publishes it in the current_hardware store and then picks the page from the query
 * string. Until that chain finishes no Navigator is rendered; afterwards the chosen page becomes
 * its home, with the app's own routes and navigator key.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tableFor } from "@mavo/kol/generated/l10n.ts";
import type { Locale } from "@mavo/kol/il8n/locale.ts";
import { Navigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { type ReactNode, useEffect, useState } from "react";
import { AboutMeBloc } from "../blocs/doctor_device/about_me.bloc.ts";
import { PatientInfoEditBloc } from "../blocs/doctor_device/patient_info_edit.bloc.ts";
import { PumpUseRecordBloc } from "../blocs/doctor_device/pump_use_record.bloc.ts";
import { browserLocale, localeResolutionCallback, supportedLocales } from "../common/app_locale.ts";
import { buildEnvironment, loadDeploymentSettings } from "../config/deployment.ts";
import { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import { rodiVuzaRoutes } from "../routes/routes.tsx";
import { AboutMe } from "../src/doctor_device/about_me.tsx";
import { PatientInfoEdit } from "../src/doctor_device/patient_info_edit.tsx";
import { PumpUseRecord } from "../src/doctor_device/pump_use_record.tsx";

/**
 * The physician's pages the pump drawer pushes, as the first page of the app's navigator: "?page=about_me",
 * "?page=patient_info_edit" (the stored current pump's patient) or "?page=pump_use_record" for the stored
 * current pump ("&patient=" the id of the patient on screen).
 */
export default function DoctorPagesPage() {
  const [locale] = useState<Locale>(() => localeResolutionCallback(browserLocale(), supportedLocales));
  const [first, setFirst] = useState<(() => ReactNode) | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      await SpUtil.getInstance();
      buildEnvironment(await loadDeploymentSettings());
      const stored = SpUtil.getObject("current_hardware");
      const pump = stored ? DoctorHardwareModel.fromJson(stored) : null;
      // A stored pump reaches the store before the blocs below are built, so code in them that
      // reads current_hardware can find it. With nothing stored, the store is left as it was.
      if (pump) Store.of("current_hardware").next(pump);
      const query = new URLSearchParams(window.location.search);
      const patient = query.get("patient");
      const name = query.get("page");
      let page: ReactNode;
      if (name === "about_me") page = <BlocProvider bloc={new AboutMeBloc()} child={<AboutMe />} />;
      else if (name === "patient_info_edit") {
        const edit = new PatientInfoEditBloc({ hardwareModel: pump, patient: pump?.patient ?? null });
        page = <BlocProvider bloc={edit} child={<PatientInfoEdit />} />;
      } else {
        // An unknown name, or none, lands here. Without a stored pump the id is 0, and a missing
        // or empty patient gives null: "&patient=12" passes 12, "&patient=" passes null.
        const history = new PumpUseRecordBloc(pump?.id ?? 0, patient ? Number(patient) : null);
        page = <BlocProvider bloc={history} child={<PumpUseRecord />} />;
      }
      // The outer arrow is React's updater form: given the builder alone, setFirst would call it
      // and store the element it returns. The page element and its bloc were made once above, so
      // repeated calls of the builder reuse them.
      if (live) setFirst(() => () => <LocaleComponent>{page}</LocaleComponent>);
    })();
    return () => {
      live = false;
    };
  }, []);
  return (
    <LocalizationsScope value={tableFor(locale)}>
      <Toast backgroundColor="#FFFFFF">
        <div lang={locale.languageCode} style={{ position: "relative", height: "100vh", overflow: "hidden" }}>
          {first && (
            <Navigator navigatorKey={ContextStore.navigatorKey} routes={rodiVuzaRoutes} home={first} />
          )}
        </div>
      </Toast>
    </LocalizationsScope>
  );
}
