/*
 * Lists the patients linked to a hospital pump and opens a patient's dashboard on a tap. The
 * bloc's stream supplies the links, which are drawn in the order they arrive. A tap makes a new
 * PumpInfoBloc for that patient and pushes the dashboard with it. The bloc's isOnScreen decides
 * both the colour of a row and whether its dashboard opens as history, so the two agree.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { PumpUseRecordBloc } from "../../blocs/doctor_device/pump_use_record.bloc.ts";
import { PumpInfoBloc } from "../../blocs/insulin_pump/pump_info.bloc.ts";
import { NoContentPicture } from "../../common/no_content.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import type { PatientHardwareModel, PatientModel } from "../../models/patient.ts";
import { usePageNavigator } from "../insulin_pump/page_navigator.ts";
import { PumpInfo } from "../insulin_pump/pump_info.tsx";
import { AvatarView } from "../me/avatar_view.tsx";
import { OfflineBanner } from "./doctor_rows.tsx";

const kAccent = "#4DD2C2";
const kGrey = "#909399";

function EmptyHistory() {
  const s = S.of();
  return (
    <div
      data-key="no_record"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingTop: h(200) }}
    >
      <NoContentPicture />
      <span style={{ marginTop: h(20), color: "#C0C4CC", fontSize: f(28) }}>{s.no_record}</span>
    </div>
  );
}

/** The patients who used one hospital pump, newest first; a row opens that patient's dashboard. */
export function PumpUseRecord() {
  const bloc = useBloc(PumpUseRecordBloc);
  const s = S.of();
  const navigator = usePageNavigator();
  // The fallback is an empty list, so the "no record" picture also shows until the first answer
  // arrives.
  const links = useStream(bloc.historyPatientStream, [] as PatientHardwareModel[]);

  const open = (patient: PatientModel | null) => {
    // Made once per tap and outside build, so building the route again reuses the same bloc. The
    // patient on screen gives isHistoryPatient false; a different one gives true.
    const pump = new PumpInfoBloc({ patient, isHistoryPatient: !bloc.isOnScreen(patient) });
    // The navigator is looked up at the moment of the tap; if there is none, nothing is pushed.
    void navigator()?.push({
      build: () => (
        <LocaleComponent>
          <BlocProvider bloc={pump} child={<PumpInfo leavable />} />
        </LocaleComponent>
      ),
    });
  };

  return (
    <Scaffold
      pageKey="pump_use_record"
      title={s.pump_history}
      appBarColor={kAccent}
      appBarForeground="#FFFFFF"
    >
      <OfflineBanner />
      {links.length === 0 ? (
        <EmptyHistory />
      ) : (
        <div data-key="pump_use_list">
          {links.map((link, i) => {
            // A link may come without a patient. The row is still drawn, with an empty title and
            // the "stopped" text.
            const patient = link.patient;
            // An absent photo and an empty address are treated alike: both reach getUserAvatar as
            // null.
            const avatar = patient?.avatar ?? "";
            // Colour and text are independent. A patient on screen whose link is no longer active
            // reads "stopped" in the accent colour, and an active patient who is not on screen
            // reads "using" in grey.
            const onScreen = bloc.isOnScreen(patient);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: links may come without an id (offline); the order is the answer's
              <div key={`${link.id ?? "link"}-${i}`} data-key="pump_use_row">
                <ListItem
                  valueKey={`patient_${patient?.id ?? ""}`}
                  leading={
                    <span style={{ display: "inline-flex", marginRight: w(24) }}>
                      <AvatarView avatar={Util.getUserAvatar(avatar === "" ? null : avatar)} size={w(80)} />
                    </span>
                  }
                  title={patient?.name ?? ""}
                  titleColor="#303133"
                  height={120}
                  rightWidget={
                    <span
                      data-key="use_state"
                      style={{
                        display: "block",
                        textAlign: "right",
                        color: onScreen ? kAccent : kGrey,
                        fontSize: f(28),
                      }}
                    >
                      {patient?.active === true ? s.using : s.stopped}
                    </span>
                  }
                  onTap={() => open(patient)}
                />
                <div style={{ height: 1, background: "var(--mavo-divider, #E3E7ED)" }} />
              </div>
            );
          })}
        </div>
      )}
    </Scaffold>
  );
}
