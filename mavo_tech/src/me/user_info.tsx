/*
 * Draws the signed-in user's personal page and decides what its rows show and do. Profile data and
 * configuration texts arrive through the bloc's streams, after an effect hands the bloc its
 * context and asks it to load. A row's type then selects its right-hand value, its arrow and its
 * tap action. Taps either push a page on the global navigator, start the update check, or go to
 * the bloc, directly or through a bottom sheet that reports the chosen index.
 */
import { BlocProvider, useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { versionLabel } from "@mavo/platform/package_info/package_info.ts";
import { useEffect } from "react";
import { UserInfoBloc } from "../../blocs/user_info.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { SystemConfigs } from "../../common/system_configs.tsx";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { checkUpdate } from "../../util/update_check.ts";
import { AvatarView } from "./avatar_view.tsx";
import { MeInfo } from "./me_info.tsx";

/**
 * The value also serves as the row's React key and its valueKey, which the tests use to find rows,
 * so renaming one affects more than the switch in `tap`.
 */
export type UserInfoRowType = "user_rule" | "privacy_policy" | "update" | "wx_openid" | "out";

export interface UserInfoRow {
  /**
   * For the two agreement rows this is also the name given to the page that opens.
   */
  readonly title: string;
  readonly type: UserInfoRowType;
  readonly icon: IconData;
}

/** The rows of the personal page; the hormone pump's shell (type 1) has no service agreement. */
export function userInfoRows(s: S, type: number): UserInfoRow[] {
  // Array order is display order, and user_rule must stay first because the return below drops a
  // row by position.
  const rows: UserInfoRow[] = [
    { title: s.user_rule, type: "user_rule", icon: IconUtil.about },
    { title: s.privacy_policy, type: "privacy_policy", icon: IconUtil.lock },
    { title: s.check_update, type: "update", icon: IconUtil.update },
    { title: s.wx, type: "wx_openid", icon: IconUtil.wx_circle },
    { title: s.sign_out, type: "out", icon: IconUtil.exit },
  ];
  // Type 1 turns the five rows into four, starting with privacy_policy; any other number keeps all
  // five.
  return type === 1 ? rows.slice(1) : rows;
}

/**
 * The span is made a block because textAlign has no effect on the text of an inline element within
 * its own box.
 */
function ValueText({ text, color }: { text: string; color: string }) {
  return <span style={{ display: "block", textAlign: "right", color, fontSize: h(28) }}>{text}</span>;
}

/** The personal page: picture, phone, the edit button, then the agreement, update, WeChat and sign-out rows. */
export function UserInfo() {
  const bloc = useBloc(UserInfoBloc);
  const context = useBlocContext();
  const s = S.of();
  // Starting from bloc.userInfo gives the first render a profile to draw before the stream emits.
  const info = useStream(bloc.infoStream, bloc.userInfo);
  // An empty model stands in until the configuration arrives, so openText and checkUpdate need no
  // null check.
  const configs = useStream(bloc.showSystemInfoStream, new SystemConfigsModel());

  useEffect(() => {
    // Set before getMessage so the bloc already holds the context while it loads. The effect runs
    // again if the bloc or the context changes.
    bloc.context = context;
    bloc.getMessage(context);
  }, [bloc, context]);

  const rows = userInfoRows(s, bloc.type);
  const hasPhone = info.phone !== "";
  const bound = info.wx_openid !== "";

  const openEdit = () => {
    void ContextStore.navigatorKey.currentState
      ?.push({
        // The profile page gets its own bloc, so its edits do not pass through this page's bloc;
        // the reload after closing brings them in. With no navigator mounted, the optional call
        // skips both the push and the reload.
        build: () => (
          <LocaleComponent>
            <BlocProvider bloc={new UserInfoBloc({ type: 0 })} child={<MeInfo />} />
          </LocaleComponent>
        ),
      })
      .then(() => bloc.getMessage(context));
  };

  const openText = (row: UserInfoRow) => {
    // The text is picked at the moment of the tap, so a configuration that arrives later does not
    // change a page already open.
    const content = row.type === "user_rule" ? configs.user_rule : configs.privacy_policy;
    void ContextStore.navigatorKey.currentState?.push({
      build: () => (
        <LocaleComponent>
          <SystemConfigs data={{ name: row.title, content }} />
        </LocaleComponent>
      ),
    });
  };

  const tap = (row: UserInfoRow) => {
    switch (row.type) {
      case "user_rule":
      case "privacy_policy":
        return openText(row);
      case "update":
        checkUpdate(configs, bloc.appVersion, context);
        return;
      case "wx_openid":
        // Tested before `bound`, so without a phone neither binding nor unbinding can start. The
        // arrow is hidden under the same condition; keep the two in step.
        if (!hasPhone) return;
        if (!bound) return bloc.wxBind(context);
        // The sheet passes on the index of the tapped entry, so the order of these entries must
        // agree with what unbindWx expects.
        void AlertUtil.showBottomModal(context, (i) => bloc.unbindWx(context, i), [
          <span key="unbind">{s.unbind}</span>,
          <span key="cancel">{s.cancel}</span>,
        ]);
        return;
      case "out":
        // The same index contract holds here with handleClick: moving sign-out or cancel changes
        // what a tap means.
        void AlertUtil.showBottomModal(context, (i) => bloc.handleClick(context, i), [
          <span key="out" style={{ color: "#F16B6B" }}>
            {s.sign_out}
          </span>,
          <span key="cancel">{s.cancel}</span>,
        ]);
        return;
    }
  };

  const rowValue = (row: UserInfoRow) => {
    if (row.type === "update")
      return <ValueText text={versionLabel(bloc.appVersion, bloc.appBuild)} color="#909399" />;
    if (row.type === "wx_openid")
      return bound ? (
        <ValueText text={info.nick_name} color="#909399" />
      ) : (
        <ValueText text={s.bind_immediately} color="#4ED2C2" />
      );
    return null;
  };

  return (
    <Scaffold pageKey="user_info" title={s.personal}>
      <div data-key="user_info_list" style={{ display: "flex", flexDirection: "column" }}>
        <div
          data-key="user_info_header"
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: h(16),
            padding: `${h(40)}px ${w(30)}px`,
            background: "#FFFFFF",
            marginBottom: h(20),
          }}
        >
          <AvatarView avatar={info.avatar} size={w(140)} />
          <span data-key="phone" style={{ color: "#303133", fontSize: h(30), minHeight: h(36) }}>
            {info.phone}
          </span>
          <button
            type="button"
            data-key="edit_profile"
            className="mavo-kit-focus"
            onClick={openEdit}
            style={{
              border: "1px solid #4ED2C2",
              color: "#4ED2C2",
              background: "#FFFFFF",
              borderRadius: h(30),
              padding: `${h(8)}px ${w(30)}px`,
              fontSize: h(26),
              cursor: "pointer",
              maxWidth: "100%",
            }}
          >
            {s.edit_ref}
          </button>
        </div>
        {rows.map((row) => {
          // Rows other than WeChat always have an arrow; the WeChat row has one only when a tap
          // would do something.
          const arrow = row.type !== "wx_openid" || hasPhone;
          return (
            <ListItem
              key={row.type}
              valueKey={row.type}
              title={row.title}
              icon={row.icon}
              iconSize={40}
              iconColor="#4ED2C2"
              rightWidget={rowValue(row)}
              rightIcon={arrow ? IconUtil.more : undefined}
              rightIconSize={36}
              rightIconColor="#C0C4CC"
              height={108}
              onTap={() => tap(row)}
            />
          );
        })}
      </div>
    </Scaffold>
  );
}
