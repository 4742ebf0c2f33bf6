import { BlocProvider, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { ListItem } from "@mavo/kol/components/list_item.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { versionLabel } from "@mavo/platform/package_info/package_info.ts";
import { type ReactNode, useEffect, useRef } from "react";
import { storedHormonePumpSerial } from "../../blocs/injection_pump/hormone_pump_exchange.ts";
import type { WorkingStatusBloc } from "../../blocs/injection_pump/working_status.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { UserInfoBloc } from "../../blocs/user_info.bloc.ts";
import { SystemConfigs } from "../../common/system_configs.tsx";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { leaveAccount } from "../../util/leave_account.ts";
import { checkUpdate } from "../../util/update_check.ts";
import { kDeviceListRoute, kMyDeviceRoute } from "../insulin_pump/insulin_record_list.tsx";
import { AvatarView } from "../me/avatar_view.tsx";
import { MeInfo } from "../me/me_info.tsx";
import { MyDevice } from "../me/my_device.tsx";

export const kMyDeviceListRoute = "/mavo_tech/my_device_list";

export type DrawerRowType =
  "device" | "change_device" | "my_device" | "user_rule" | "privacy_policy" | "update" | "out";

export interface DrawerRow {
  readonly title: string;
  readonly type: DrawerRowType;
  readonly icon: IconData;
}

/** The drawer's seven rows, in order. */
export function drawerRows(s: S): DrawerRow[] {
  return [
    { title: s.search_device, type: "device", icon: IconUtil.device_list },
    { title: s.change_device, type: "change_device", icon: IconUtil.change_device },
    { title: s.device_management, type: "my_device", icon: IconUtil.my_device },
    { title: s.user_rule, type: "user_rule", icon: IconUtil.about },
    { title: s.privacy_policy, type: "privacy_policy", icon: IconUtil.lock },
    { title: s.check_update, type: "update", icon: IconUtil.update },
    { title: s.sign_out, type: "out", icon: IconUtil.exit },
  ];
}

function page(child: ReactNode) {
  return () => <LocaleComponent>{child}</LocaleComponent>;
}

/** The sign-out sheet's answer: index 0 leaves the account, anything else does nothing. */
export function handleClick(index: number): void {
  if (index === 0) void leaveAccount();
}

export interface WorkingStatusDrawerProps {
  readonly bloc: WorkingStatusBloc;
  /** Closes the drawer (before a row's page is pushed). */
  readonly closeDrawer: () => void;
}

/** The drawer's contents: the user's header and the rows. */
export function WorkingStatusDrawer({ bloc, closeDrawer }: WorkingStatusDrawerProps) {
  const s = S.of();
  const context = useBlocContext();
  const info = useStream(bloc.infoStream, bloc.infoStream.value ?? {});
  const configs = useStream(
    bloc.systemConfigsStream,
    bloc.systemConfigsStream.value ?? new SystemConfigsModel(),
  );
  const avatar = "avatar" in info ? info.avatar : bloc.userInfo.avatar;
  const phone = "phone" in info ? info.phone : bloc.userInfo.phone;
  const navigator = () => ContextStore.navigatorKey.currentState;

  const openEdit = () => {
    closeDrawer();
    void navigator()
      ?.push({ build: page(<BlocProvider bloc={new UserInfoBloc({ type: 0 })} child={<MeInfo />} />) })
      .then(() => bloc.getMessage());
  };

  const tap = (row: DrawerRow) => {
    closeDrawer();
    switch (row.type) {
      case "device":
        void navigator()?.pushNamed(kDeviceListRoute);
        return;
      case "change_device":
        void navigator()?.pushNamed(kMyDeviceListRoute);
        return;
      case "my_device": {
        const deviceBloc = new MyDeviceBloc(storedHormonePumpSerial());
        void navigator()?.push({
          name: kMyDeviceRoute,
          build: page(<BlocProvider bloc={deviceBloc} child={<MyDevice />} />),
        });
        return;
      }
      case "user_rule":
      case "privacy_policy": {
        const content = (row.type === "user_rule" ? configs.user_rule : configs.privacy_policy) ?? "";
        void navigator()?.push({ build: page(<SystemConfigs data={{ name: row.title, content }} />) });
        return;
      }
      case "update":
        checkUpdate(configs, bloc.version, context);
        return;
      case "out":
        void AlertUtil.showBottomModal(context, (i) => handleClick(i), [
          <span key="out" data-key="sign_out_confirm" style={{ color: "#F16B6B" }}>
            {s.sign_out}
          </span>,
          <span key="cancel">{s.cancel}</span>,
        ]);
        return;
    }
  };

  return (
    <div data-key="drawer_rows" style={{ display: "flex", flexDirection: "column" }}>
      <div
        data-key="drawer_header"
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: h(16),
          padding: `${h(60)}px ${w(30)}px ${h(30)}px`,
        }}
      >
        <button
          type="button"
          data-key="drawer_avatar"
          aria-label={s.edit_ref}
          onClick={openEdit}
          style={{ border: 0, background: "transparent", padding: 0, cursor: "pointer" }}
        >
          <AvatarView avatar={avatar} size={w(140)} />
        </button>
        <span data-key="drawer_phone" style={{ color: "#303133", fontSize: h(30), minHeight: h(36) }}>
          {phone}
        </span>
        <button
          type="button"
          data-key="edit_ref"
          className="mavo-kit-focus"
          onClick={openEdit}
          style={{
            border: "1px solid #4DD2C2",
            borderRadius: h(30),
            background: "transparent",
            color: "#4DD2C2",
            padding: `${h(8)}px ${w(30)}px`,
            fontSize: h(26),
            cursor: "pointer",
          }}
        >
          {s.edit_ref}
        </button>
      </div>
      {drawerRows(s).map((row) => (
        <ListItem
          key={row.type}
          valueKey={`drawer_${row.type}`}
          title={row.title}
          icon={row.icon}
          height={100}
          rightWidget={
            row.type === "update" ? (
              <span style={{ display: "block", textAlign: "right", color: "#909399", fontSize: h(26) }}>
                {versionLabel(bloc.version, bloc.buildNumber)}
              </span>
            ) : null
          }
          rightIcon={IconUtil.more}
          rightIconSize={32}
          rightIconColor="#C0C4CC"
          onTap={() => tap(row)}
        />
      ))}
    </div>
  );
}

/**
 * The side panel of the working-status page: slides over the page from the left above a barrier that
 * closes it, as Escape does.
 */
export function DrawerPanel({
  open,
  onClose,
  label,
  children,
}: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly label: string;
  readonly children?: React.ReactNode;
}) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    panel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, onClose]);
  return (
    <div
      data-key="drawer"
      data-open={open ? "true" : "false"}
      inert={!open}
      style={{ position: "absolute", inset: 0, zIndex: 20, pointerEvents: open ? "auto" : "none" }}
    >
      <div
        data-key="drawer_barrier"
        aria-hidden="true"
        onClick={onClose}
        style={{
          position: "absolute",
          inset: 0,
          background: "rgba(0, 0, 0, 0.54)",
          opacity: open ? 1 : 0,
          transition: "opacity 200ms",
        }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-hidden={!open}
        tabIndex={-1}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: 0,
          width: "80%",
          maxWidth: 304,
          background: "#FFFFFF",
          overflowY: "auto",
          outline: "none",
          transform: open ? "translateX(0)" : "translateX(-100%)",
          transition: "transform 250ms",
        }}
      >
        {open && children}
      </div>
    </div>
  );
}
