import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import type { S } from "@mavo/kol/generated/l10n.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { joinTexts, labelledText } from "@mavo/kol/util/join_texts.ts";
import type { JsonMap } from "@mavo/kol/util/sp_util.ts";
import { AirportCardBloc } from "../../blocs/airport_card.bloc.ts";
import { SystemConfigs, sanitizeHtml } from "../../common/system_configs.tsx";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { cardKind, DeviceCardPage, Divider, fieldText, getRow, greyRow, kTeal } from "./card_parts.tsx";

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
    return [first, labelledText(s.remark, remark)];
  }
  return [first, ""];
}

/** "To" and the last day of the warranty, apart; "To" alone while the day is unknown. */
function periodText(s: S, day: string): string {
  return day === "" ? s.to : joinTexts(s.to, day);
}

/** The warranty clause as the cloud gives it; without one (or only blanks and tags), a line that says so. */
export function clauseContent(configs: SystemConfigsModel, s: S): string {
  const clause = configs.repair_clause ?? "";
  if (
    sanitizeHtml(clause)
      .replace(/<[^>]*>|&nbsp;/g, "")
      .trim() !== ""
  )
    return clause;
  const text = s.no_warranty_clause.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
  return `<p data-key="no_clause">${text}</p>`;
}

const kPolicy = cardKind("policy_card", IconUtil.policy, kTeal);

/** The warranty card of a device, once its registration record is approved. */
export function PolicyCard() {
  const bloc = useBloc(AirportCardBloc);
  const record = useStream(bloc.repair, {});
  const configs = useStream(bloc.systemConfigsStream, new SystemConfigsModel());
  const s = LocaleStore.locale();
  const approved = bloc.id !== null && record["status"] === "audit_success";
  const rows = (
    <>
      {getRow(s.user_name, fieldText(record, "username"), greyRow)}
      {getRow(s.registration_card_num, fieldText(record, "policy_no"), greyRow)}
      {getRow(s.warranty_period, periodText(s, fieldText(record, "warranty_date")), greyRow)}
      <Divider />
    </>
  );
  const clause = () => <SystemConfigs data={{ name: s.warranty, content: clauseContent(configs, s) }} />;
  return (
    <DeviceCardPage
      kind={kPolicy}
      device={bloc.device}
      card={approved ? { rows, more: { rowKey: "warranty", title: s.warranty, page: clause } } : null}
      empty={policyWaitLines(bloc.id, record, bloc.statusTexts)}
    />
  );
}

/** The area saved as a picture: the page body without the app bar or the save button. */
PolicyCard.qrCodeContainer = kPolicy.capture.area;
/** Saves the card as "policy_card_<serial>.png"; answers whether it was saved. */
PolicyCard.takeScreenShot = kPolicy.capture.save;
