/*
 * Shows a physician's profile from two sources. The name, telephone and hospital texts are read
 * once from two stored preference objects and narrowed from unknown values to strings, while the
 * photo follows a stream of the bloc and can change while the page is open. A tap on the avatar
 * row opens a bottom sheet whose choice goes to the bloc, and a confirmed account deletion goes
 * there too. The other rows only display.
 */
import { useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import { useMemo } from "react";
import { AboutMeBloc } from "../../blocs/doctor_device/about_me.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { AvatarView } from "../me/avatar_view.tsx";
import { DeleteAccountButton } from "../me/delete_account_button.tsx";

/**
 * Strings pass unchanged and numbers are converted, so a stored 42 is shown as "42". Null,
 * undefined, booleans and objects give an empty string, which leaves a row blank instead of
 * printing "undefined".
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/**
 * Reads one level down: with key "hospital" and field "name", { hospital: { name: "A" } } gives
 * "A". A null map, a missing key or a value that is no object gives an empty string. The null test
 * is needed because typeof null is also "object", and the field access would then throw.
 */
function inner(map: Record<string, unknown> | null, key: string, field: string): string {
  const v = map?.[key];
  return v !== null && typeof v === "object" ? text((v as Record<string, unknown>)[field]) : "";
}

/** The texts of the page, read from the preferences when it is built. */
export interface AboutMeTexts {
  readonly username: string;
  readonly phone: string;
  readonly hospital: string;
  readonly department: string;
  readonly description: string;
}

/**
 * Either stored object may be absent. The optional chaining and inner then turn each missing part
 * into an empty string, so the result holds five strings whatever is stored.
 */
export function aboutMeTexts(): AboutMeTexts {
  const user = SpUtil.getObject("user");
  const post = SpUtil.getObject("hospital_manager");
  return {
    username: text(user?.["username"]),
    phone: text(user?.["phone"]),
    hospital: inner(post, "hospital", "name"),
    department: inner(post, "department", "name"),
    description: inner(post, "hospital", "desc"),
  };
}

/**
 * Stays on one line because the rows around it have a set height. The ellipsis appears only with
 * the hidden overflow and nowrap beside it.
 */
function Value({ value }: { value: string }) {
  return (
    <span
      style={{
        display: "block",
        textAlign: "right",
        color: "#909399",
        fontSize: f(28),
        overflow: "hidden",
        textOverflow: "ellipsis",
        whiteSpace: "nowrap",
      }}
    >
      {value}
    </span>
  );
}

function Divider() {
  return <div style={{ height: 1, background: "var(--mavo-divider, #E3E7ED)" }} />;
}

/** The physician's profile: photo, name, telephone, the hospital post, and the account deletion. */
export function AboutMe() {
  const bloc = useBloc(AboutMeBloc);
  const context = useBlocContext();
  const s = S.of();
  // bloc.userInfo is the starting value, so info.avatar can be read before the stream has emitted.
  const info = useStream(bloc.infoStream, bloc.userInfo);
  // The empty dependency list keeps the texts of the first render. An emission of infoStream
  // redraws the page without reading the preferences again, and a later change to them shows only
  // after a new mount.
  const texts = useMemo(aboutMeTexts, []);

  const openSheet = () => {
    // clickImage receives only i, neither the key nor the text of the entry, so the order of these
    // three entries is part of the agreement with the bloc.
    void AlertUtil.showBottomModal(context, (i) => void bloc.clickImage(context, i), [
      <span key="take_photo" data-key="take_photo">
        {s.take_photo}
      </span>,
      <span key="phone_album" data-key="phone_album">
        {s.phone_album}
      </span>,
      <span key="cancel" data-key="cancel">
        {s.cancel}
      </span>,
    ]);
  };

  // The key serves as React key and as valueKey, so it has to be unique among the rows.
  const rows: { key: string; title: string; value: string }[] = [
    { key: "username", title: s.username, value: texts.username },
    { key: "contact_phone", title: s.contact_phone, value: texts.phone },
    { key: "current_hospital", title: s.current_hospital, value: texts.hospital },
    { key: "affiliated_department", title: s.affiliated_department, value: texts.department },
  ];

  // The column is at least as tall as the page and the hospital block takes the height the rows
  // leave over, which keeps the deletion button at the lower edge when the content is short.
  return (
    <Scaffold pageKey="about_me" title={s.about_me}>
      <div style={{ display: "flex", flexDirection: "column", minHeight: "100%" }}>
        <ListItem
          valueKey="avatar"
          title={s.avatar}
          titleColor="#303133"
          height={120}
          rightWidget={
            <span style={{ display: "flex", justifyContent: "flex-end" }}>
              <AvatarView avatar={info.avatar} size={w(80)} />
            </span>
          }
          rightIcon={IconUtil.more}
          rightIconSize={36}
          rightIconColor="#C0C4CC"
          onTap={openSheet}
        />
        <Divider />
        {rows.map((row) => (
          <div key={row.key}>
            <ListItem
              valueKey={row.key}
              title={row.title}
              titleColor="#303133"
              height={108}
              rightWidget={<Value value={row.value} />}
            />
            <Divider />
          </div>
        ))}
        <div
          data-key="hospital_profile"
          style={{
            flex: "1 1 auto",
            display: "flex",
            flexDirection: "column",
            minHeight: h(240),
            background: "#FFFFFF",
            padding: `${h(24)}px ${w(30)}px`,
            boxSizing: "border-box",
          }}
        >
          <span style={{ color: "#303133", fontSize: f(30) }}>{s.hospital_profile}</span>
          <div
            data-key="hospital_profile_text"
            style={{
              flex: "1 1 0",
              minHeight: h(120),
              overflowY: "auto",
              marginTop: h(16),
              color: "#909399",
              fontSize: f(28),
              lineHeight: 1.5,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
            }}
          >
            {texts.description}
          </div>
        </div>
        <DeleteAccountButton background="#FFFFFF" onConfirmed={() => bloc.deleteAccount()} />
      </div>
    </Scaffold>
  );
}
