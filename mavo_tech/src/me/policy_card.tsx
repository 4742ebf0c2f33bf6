import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { OverRepaintBoundary } from "@mavo/kol/components/over_repaint_boundary.component.tsx";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import { joinTexts } from "@mavo/kol/util/join_texts.ts";
import type { JsonMap } from "@mavo/kol/util/sp_util.ts";
import { createRef } from "react";
import { AirportCardBloc } from "../../blocs/airport_card.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { SystemConfigs } from "../../common/system_configs.tsx";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { IconUtil } from "../../util/icon_util.ts";
import {
  CardEmpty,
  CardHeader,
  Divider,
  fieldText,
  getRow,
  greyRow,
  kCardBody,
  kTeal,
  MoreRow,
  RowsBox,
  SaveButton,
  saveCapture,
} from "./card_parts.tsx";

/** Why there is no warranty card yet: the first and the second line of the empty state. */
export function policyWaitLines(
  recordId: unknown,
  record: JsonMap,
  statusTexts: Readonly<Record<string, string>>,
): [string, string] {
  const s = LocaleStore.locale();
  if (recordId === null || recordId === undefined) return [s.no_detail_info, ""];
  const status = fieldText(record, "status");
  const first = Object.hasOwn(statusTexts, status) ? (statusTexts[status] ?? "") : "";
  const forms = record["apply_forms"];
  if (status === "audit_fail" && Array.isArray(forms) && forms.length > 0) {
    const form = forms[0];
    const remark = form !== null && typeof form === "object" ? fieldText(form as JsonMap, "remark") : "";
    return [first, `${s.remark}：${remark}`];
  }
  return [first, ""];
}

/** The warranty card of a device, once its registration record is approved. */
export function PolicyCard() {
  const bloc = useBloc(AirportCardBloc);
  const record = useStream(bloc.repair, {});
  const configs = useStream(bloc.systemConfigsStream, new SystemConfigsModel());
  const s = LocaleStore.locale();
  const approved = bloc.id !== null && record["status"] === "audit_success";
  const [first, second] = policyWaitLines(bloc.id, record, bloc.statusTexts);
  return (
    <Scaffold
      title={s.policy_card}
      pageKey="policy_card"
      bodyStyle={{ display: "flex", flexDirection: "column" }}
    >
      <div style={{ flex: "1 1 auto", overflow: "auto" }}>
        <OverRepaintBoundary ref={PolicyCard.qrCodeContainer}>
          <div style={kCardBody}>
            <CardHeader
              device={bloc.device}
              icon={IconUtil.policy}
              title={s.policy_card}
              background={kTeal}
            />
            {approved ? (
              <RowsBox>
                {getRow(s.user_name, fieldText(record, "username"), greyRow)}
                {getRow(s.registration_card_num, fieldText(record, "policy_no"), greyRow)}
                {getRow(s.warranty_period, joinTexts(s.to, fieldText(record, "warranty_date")), greyRow)}
                <Divider />
                <MoreRow
                  rowKey="warranty"
                  title={s.warranty}
                  onTap={() =>
                    void ContextStore.navigatorKey.currentState?.push({
                      build: () => (
                        <LocaleComponent>
                          <SystemConfigs data={{ name: s.warranty, content: configs.repair_clause ?? "" }} />
                        </LocaleComponent>
                      ),
                    })
                  }
                />
              </RowsBox>
            ) : (
              <CardEmpty first={first} second={second} />
            )}
          </div>
        </OverRepaintBoundary>
      </div>
      {approved && <SaveButton onTap={() => void PolicyCard.takeScreenShot(bloc.device.serial_no ?? "")} />}
    </Scaffold>
  );
}

/** The area saved as a picture: the page body without the app bar or the save button. */
PolicyCard.qrCodeContainer = createRef<HTMLDivElement>();
/** Saves the card as "policy_card_<serial>.png"; answers whether it was saved. */
PolicyCard.takeScreenShot = (serial: string): Promise<boolean> =>
  saveCapture(PolicyCard.qrCodeContainer, `policy_card_${serial}.png`);
