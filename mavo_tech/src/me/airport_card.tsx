import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { h } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { OverRepaintBoundary } from "@mavo/kol/components/over_repaint_boundary.component.tsx";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { JsonMap } from "@mavo/kol/util/sp_util.ts";
import { createRef } from "react";
import { AirportCardBloc } from "../../blocs/airport_card.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import {
  CardEmpty,
  CardHeader,
  Divider,
  fieldText,
  getRow,
  greyRow,
  kAirportGradient,
  kCardBody,
  MoreRow,
  RowsBox,
  SaveButton,
  saveCapture,
} from "./card_parts.tsx";
import { Description } from "./description.tsx";

const kPersonal = new Set(["individual", "rent"]);

/** The user's or the hospital's rows, by the record's "user_category". */
function cardRows(record: JsonMap) {
  const s = LocaleStore.locale();
  const personal = kPersonal.has(fieldText(record, "user_category"));
  const v = (key: string) => fieldText(record, key);
  return (
    <>
      {getRow(s.wearer_name, v("username"), greyRow)}
      {getRow(s.address, v(personal ? "permanent_address" : "hospital_mail_address"), greyRow)}
      <Divider gap={h(40)} />
      {getRow(s.chief_physician_name, v(personal ? "implant_doctor" : "doctor_name"), greyRow)}
      {getRow(s.contact_phone, v(personal ? "phone" : "hospital_phone"), greyRow)}
      {getRow(s.hospital_name, v(personal ? "implant_hospital" : "hospital_name"), greyRow)}
      <Divider />
    </>
  );
}

/** The airport travel card of a device, built from its registration record. */
export function AirportCard() {
  const bloc = useBloc(AirportCardBloc);
  const record = useStream(bloc.repair, {});
  const s = LocaleStore.locale();
  const full = bloc.id !== null;
  return (
    <Scaffold
      title={s.airport_card}
      pageKey="airport_card"
      bodyStyle={{ display: "flex", flexDirection: "column" }}
    >
      <div style={{ flex: "1 1 auto", overflow: "auto" }}>
        <OverRepaintBoundary ref={AirportCard.qrCodeContainer}>
          <div style={kCardBody}>
            <CardHeader
              device={bloc.device}
              icon={IconUtil.aircraft}
              title={s.airport_card}
              background={kAirportGradient}
            />
            {full ? (
              <RowsBox>
                {cardRows(record)}
                <MoreRow
                  rowKey="description"
                  title={s.description}
                  onTap={() =>
                    void ContextStore.navigatorKey.currentState?.push({
                      build: () => (
                        <LocaleComponent>
                          <Description />
                        </LocaleComponent>
                      ),
                    })
                  }
                />
              </RowsBox>
            ) : (
              <CardEmpty first={s.no_detail_info} />
            )}
          </div>
        </OverRepaintBoundary>
      </div>
      {full && <SaveButton onTap={() => void AirportCard.takeScreenShot(bloc.device.serial_no ?? "")} />}
    </Scaffold>
  );
}

/** The area saved as a picture: the page body without the app bar or the save button. */
AirportCard.qrCodeContainer = createRef<HTMLDivElement>();
AirportCard.getRow = getRow;
/** Saves the card as "airport_card_<serial>.png"; answers whether it was saved. */
AirportCard.takeScreenShot = (serial: string): Promise<boolean> =>
  saveCapture(AirportCard.qrCodeContainer, `airport_card_${serial}.png`);
