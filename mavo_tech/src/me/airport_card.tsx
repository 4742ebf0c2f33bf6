import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { h } from "@mavo/kol/components/kit_style.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import type { JsonMap } from "@mavo/kol/util/sp_util.ts";
import { AirportCardBloc } from "../../blocs/airport_card.bloc.ts";
import { IconUtil } from "../../util/icon_util.ts";
import {
  cardKind,
  DeviceCardPage,
  Divider,
  fieldText,
  getRow,
  greyRow,
  kAirportGradient,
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

const kAirport = cardKind("airport_card", IconUtil.aircraft, kAirportGradient);

/** The airport travel card of a device, built from its registration record. */
export function AirportCard() {
  const bloc = useBloc(AirportCardBloc);
  const record = useStream(bloc.repair, {});
  const s = LocaleStore.locale();
  return (
    <DeviceCardPage
      kind={kAirport}
      device={bloc.device}
      card={
        bloc.id !== null
          ? {
              rows: cardRows(record),
              more: { rowKey: "description", title: s.description, page: () => <Description /> },
            }
          : null
      }
      empty={[s.no_detail_info, ""]}
    />
  );
}

/** The area saved as a picture: the page body without the app bar or the save button. */
AirportCard.qrCodeContainer = kAirport.capture.area;
AirportCard.getRow = getRow;
/** Saves the card as "airport_card_<serial>.png"; answers whether it was saved. */
AirportCard.takeScreenShot = kAirport.capture.save;
