import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, tableFor } from "@mavo/kol/generated/l10n.ts";
import type { Locale } from "@mavo/kol/il8n/locale.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { useEffect, useState } from "react";
import { PumpInfoBloc } from "../blocs/insulin_pump/pump_info.bloc.ts";
import { browserLocale, localeResolutionCallback, supportedLocales } from "../common/app_locale.ts";
import { buildEnvironment, loadDeploymentSettings } from "../config/deployment.ts";
import { DoctorHardwareModel } from "../models/doctor_hardware.ts";
import { PatientModel } from "../models/patient.ts";
import { PumpInfo } from "../src/insulin_pump/pump_info.tsx";

/**
 * The dashboard of a stopped patient, as the pump-use history opens it: the stored current pump, and the
 * patient named by the address's "patient" id (and "name"), who is no longer on it.
 */
export default function PumpHistoryPage() {
  const [locale] = useState<Locale>(() => localeResolutionCallback(browserLocale(), supportedLocales));
  const [bloc, setBloc] = useState<PumpInfoBloc | null>(null);
  useEffect(() => {
    let live = true;
    void (async () => {
      await SpUtil.getInstance();
      buildEnvironment(await loadDeploymentSettings());
      const stored = SpUtil.getObject("current_hardware");
      if (stored) Store.of("current_hardware").next(DoctorHardwareModel.fromJson(stored));
      const query = new URLSearchParams(window.location.search);
      const patient = PatientModel.fromJson({
        id: Number(query.get("patient")),
        name: query.get("name") ?? "",
      });
      if (live) setBloc(new PumpInfoBloc({ isHistoryPatient: true, patient }));
    })();
    return () => {
      live = false;
    };
  }, []);
  return (
    <LocalizationsScope value={tableFor(locale)}>
      <Toast backgroundColor="#FFFFFF">
        <div lang={locale.languageCode} style={{ height: "100vh" }}>
          <LocaleComponent>{bloc && <BlocProvider bloc={bloc} child={<PumpInfo />} />}</LocaleComponent>
        </div>
      </Toast>
    </LocalizationsScope>
  );
}
