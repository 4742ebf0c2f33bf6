/*
 * Prepares the preferences, the environment and the language, then mounts a navigator whose home
 * lists the hardware records of two pump categories. The list follows the repository's stream for
 * as long as it is mounted. Tapping a row pushes a page that joins a new form bloc with the form,
 * so the record is all that passes from the list to the form.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { Toast, ToastPosition } from "@mavo/kol/components/toast/toast.ts";
import { LocalizationsScope, S, tableFor } from "@mavo/kol/generated/l10n.ts";
import type { Locale } from "@mavo/kol/il8n/locale.ts";
import { Navigator, useNavigator } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { IconUtil } from "@mavo/kol/util/icon_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { useEffect, useState } from "react";
import { RegistrationFormBloc } from "../../blocs/registration_form.bloc.ts";
import { browserLocale, localeResolutionCallback, supportedLocales } from "../../common/app_locale.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { buildEnvironment, loadDeploymentSettings } from "../../config/deployment.ts";
import type { HardwareModel } from "../../models/hardware.ts";
import { HardwareRepository } from "../../repository/hardware.repository.ts";
import { rodiVuzaRoutes } from "../../routes/routes.tsx";
import { RegistrationForm } from "../../src/me/registration_form.tsx";

// The signed-in account's pumps, each opening its registration form as My device does: an unnamed page
// with a form bloc made from the pump's record alone. A submit comes back here.

const isPump = (h: HardwareModel) => h.category === "insulin_pump" || h.category === "injection_pump";

function Pumps() {
  const s = S.of();
  const navigator = useNavigator();
  // Null means that no list has arrived yet, an empty array that the account has no pumps. The
  // data-loaded attribute below makes the two distinguishable from outside.
  const [pumps, setPumps] = useState<HardwareModel[] | null>(null);

  useEffect(() => {
    // The filter returns a new array, so sorting it in place leaves the repository's list alone. A
    // record without an id counts as 0: ids 7, none and 3 come out as none, 3, 7.
    const sub = HardwareRepository.getHardware().subscribe((list) =>
      setPumps(list.filter(isPump).sort((a, b) => (a.id ?? 0) - (b.id ?? 0))),
    );
    // Ends the subscription with the page, so later lists do not set state on an unmounted
    // component.
    return () => sub.unsubscribe();
  }, []);

  const open = (pump: HardwareModel) =>
    void navigator.push({
      // The bloc is made while the page is built and not kept by the list, so input from an
      // earlier visit does not carry over.
      build: () => (
        <LocaleComponent>
          <BlocProvider bloc={new RegistrationFormBloc(pump)} child={<RegistrationForm />} />
        </LocaleComponent>
      ),
    });

  return (
    <Scaffold title={s.registration_form} pageKey="registration_form_pumps">
      <div data-key="pumps" data-loaded={pumps === null ? undefined : ""}>
        {(pumps ?? []).map((pump) => (
          <ListItem
            key={pump.id ?? pump.serial_no}
            valueKey={`pump_${pump.serial_no ?? ""}`}
            title={pump.serial_no ?? ""}
            subTitle={pump.category === "insulin_pump" ? s.insulin_pump : s.injection_pump}
            rightIcon={IconUtil.more}
            rightIconSize={34}
            rightIconColor="#C0C4CC"
            marginBottom={2}
            onTap={() => open(pump)}
          />
        ))}
      </div>
    </Scaffold>
  );
}

/** The page's own root: preferences, deployment settings, the language, the toasts and the navigator. */
export default function RegistrationFormPage() {
  const [locale, setLocale] = useState<Locale | null>(null);
  useEffect(() => {
    void (async () => {
      // The locale comes last because it lets the navigator mount, and Pumps asks the repository
      // for hardware as soon as it does. By then the preferences are open and the environment is
      // built.
      await SpUtil.getInstance();
      buildEnvironment(await loadDeploymentSettings());
      setLocale(localeResolutionCallback(browserLocale(), supportedLocales));
    })();
  }, []);
  if (!locale) return null;
  return (
    <LocalizationsScope value={tableFor(locale)}>
      <Toast backgroundColor="#FFFFFF" radius={10} position={ToastPosition.center} dismissOtherOnShow>
        <div lang={locale.languageCode} style={{ position: "relative", height: "100%", overflow: "hidden" }}>
          <Navigator
            navigatorKey={ContextStore.navigatorKey}
            routes={rodiVuzaRoutes}
            home={() => (
              <LocaleComponent>
                <Pumps />
              </LocaleComponent>
            )}
          />
        </div>
      </Toast>
    </LocalizationsScope>
  );
}
