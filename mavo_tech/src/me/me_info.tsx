/*
 * Shows the user's profile and routes each row's tap to the way that field is edited. Picture and
 * gender open a bottom sheet, phone and user name push their own pages through the global
 * navigator, and the birth date is a date picker built into its row. Changes go to UserInfoBloc,
 * and the page redraws from its infoStream, so nothing is stored here. The bloc must receive the
 * page's context and load the profile once mounted, which the effect takes care of. Account
 * deletion sits below the list behind its own warning.
 */
import { useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { CSelect, SelectExpandType } from "@mavo/kol/components/select.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { useEffect } from "react";
import { UserInfoBloc, type UserInfoMap } from "../../blocs/user_info.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { AvatarView } from "./avatar_view.tsx";
import { DeleteAccountButton } from "./delete_account_button.tsx";

/**
 * The two paths are pushed by name, so they must match the names under which the app registers
 * these pages.
 */
export const kChangePhoneRoute = "/mavo_tech/change_phone";
export const kModifyUsernameRoute = "/mavo_tech/modify_username";

/**
 * Besides choosing the tap action, the type serves as the React key and as the field name looked
 * up in the user info. Renaming "phone", for example, would leave that row's value blank unless
 * the info used the new name too.
 */
export type MeInfoRowType = "avatar" | "phone" | "username" | "sex" | "birthday";

export interface MeInfoRow {
  readonly title: string;
  readonly type: MeInfoRowType;
}

/** The five rows of the profile page, in order. */
export function meInfoRows(s: S): MeInfoRow[] {
  return [
    { title: s.avatar, type: "avatar" },
    { title: s.phone_number, type: "phone" },
    { title: s.username, type: "username" },
    { title: s.gender, type: "sex" },
    { title: s.birth, type: "birthday" },
  ];
}

function textOf(info: UserInfoMap, key: string): string {
  // A missing field or one that is not text is shown as an empty value, so a partly filled profile
  // still renders.
  const v = info[key];
  return typeof v === "string" ? v : "";
}

/** The profile editing page: picture, phone, user name, gender and birth date, and the account deletion. */
export function MeInfo() {
  const bloc = useBloc(UserInfoBloc);
  const context = useBlocContext();
  const s = S.of();
  // The bloc's current userInfo is the starting value, so the first render already has an object
  // to read sex and avatar from.
  const info = useStream(bloc.infoStream, bloc.userInfo);

  useEffect(() => {
    // Set before the profile is requested, so the bloc already holds this page's context when
    // getMessage starts. Both steps run again if the bloc or the context changes.
    bloc.context = context;
    bloc.getMessage(context);
  }, [bloc, context]);

  // Opens a bottom sheet with one line per entry, black unless a colour is given. The callback
  // gets a number and not the entry's key, so the order of the entries and the bloc's reading of
  // that number must stay in step; moving a line here means changing the bloc as well.
  const sheet = (entries: { key: string; text: string; color?: string }[], onTap: (i: number) => void) => {
    void AlertUtil.showBottomModal(
      context,
      onTap,
      entries.map((e) => (
        <span key={e.key} data-key={e.key} style={{ color: e.color ?? "#000000" }}>
          {e.text}
        </span>
      )),
    );
  };

  const tap = (row: MeInfoRow) => {
    switch (row.type) {
      case "avatar":
        return sheet(
          [
            { key: "take_photo", text: s.take_photo },
            { key: "phone_album", text: s.phone_album },
            { key: "cancel", text: s.cancel },
          ],
          (i) => void bloc.clickImage(context, i),
        );
      case "phone":
        void ContextStore.navigatorKey.currentState?.pushNamed(kChangePhoneRoute);
        return;
      case "username":
        // The profile is loaded again once the user name page closes, whatever its result, so a
        // new name shows at once. Without a current navigator the optional chain skips the push
        // and the reload together.
        void ContextStore.navigatorKey.currentState
          ?.pushNamed(kModifyUsernameRoute)
          .then(() => bloc.getMessage(context));
        return;
      case "sex": {
        const current = info.sex;
        // Highlights the gender now set by comparing the stored text with the localized label. If
        // info.sex equals s.male, that line turns #41BAFF and the female one stays black. The
        // empty check keeps an unset gender from matching a label that happens to be empty.
        const mark = (text: string) => (current !== "" && current === text ? "#41BAFF" : "#000000");
        return sheet(
          [
            { key: "male", text: s.male, color: mark(s.male) },
            { key: "female", text: s.female, color: mark(s.female) },
            { key: "cancel", text: s.cancel },
          ],
          (i) => bloc.updateSex(context, i),
        );
      }
      // Only "birthday" ends up here. Its row is drawn with CSelect, which reports the chosen date
      // through onSelected and is never wired to this function.
      default:
        return;
    }
  };

  // The list grows to take the spare height, which pushes the delete button to the bottom on a
  // tall screen; on a short one it simply follows the rows.
  return (
    <Scaffold pageKey="me_info" title={s.personal}>
      <div style={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        <div data-key="me_info_list" style={{ flex: "1 1 auto" }}>
          {meInfoRows(s).map((row) =>
            row.type === "birthday" ? (
              <div key={row.type} data-key="birthday_row" style={{ background: "#FFFFFF" }}>
                <CSelect
                  valueKey="birthday"
                  type={SelectExpandType.DatePicker}
                  title={row.title}
                  value={textOf(info, "birthday")}
                  textAlign="right"
                  color="#909399"
                  height={108}
                  // The list rows' own side padding, so the title lines up with theirs.
                  paddingLeft={30}
                  paddingRight={30}
                  suffixIcon={IconUtil.more}
                  confirmTextColor="#4DD2C2"
                  onSelected={(v) => bloc.updateBirth(context, String(v))}
                />
              </div>
            ) : (
              <ListItem
                key={row.type}
                valueKey={row.type}
                title={row.title}
                height={108}
                rightWidget={
                  row.type === "avatar" ? (
                    <span style={{ display: "flex", justifyContent: "flex-end" }}>
                      <AvatarView avatar={info.avatar} size={w(80)} />
                    </span>
                  ) : (
                    <span style={{ display: "block", textAlign: "right", color: "#909399" }}>
                      {textOf(info, row.type)}
                    </span>
                  )
                }
                rightIcon={IconUtil.more}
                rightIconSize={36}
                rightIconColor="#C0C4CC"
                onTap={() => tap(row)}
              />
            ),
          )}
        </div>
        <DeleteAccountButton onConfirmed={() => bloc.deleteAccount()} />
      </div>
    </Scaffold>
  );
}
