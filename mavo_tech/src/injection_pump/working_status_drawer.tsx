/*
 * Fills the hormone pump's side drawer with the user's header and account rows, and carries out
 * what a tap on them asks for. The rows come from the shared account list with the insulin-only
 * ones filtered out. Each tap closes the drawer first and then pushes a page, checks for an update
 * or opens the sign-out sheet. Navigation goes through the key in ContextStore, and user data,
 * configuration and version come from the bloc the page passes in.
 */
import { BlocProvider, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { ContextStore } from "@mavo/kol/store/base_store.ts";
import { versionLabel } from "@mavo/platform/package_info/package_info.ts";
import type { ReactNode } from "react";
import { storedHormonePumpSerial } from "../../blocs/injection_pump/hormone_pump_exchange.ts";
import type { WorkingStatusBloc } from "../../blocs/injection_pump/working_status.bloc.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { UserInfoBloc } from "../../blocs/user_info.bloc.ts";
import {
  type AccountRow,
  type AccountRowType,
  accountRows,
  DrawerEntry,
  DrawerHeader,
  kAccountRowTypes,
  showSignOutSheet,
} from "../../common/side_drawer.tsx";
import { SystemConfigs } from "../../common/system_configs.tsx";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";
import { leaveAccount } from "../../util/leave_account.ts";
import { checkUpdate } from "../../util/update_check.ts";
import { kDeviceListRoute, kMyDeviceRoute } from "../insulin_pump/insulin_record_list.tsx";
import { MeInfo } from "../me/me_info.tsx";
import { MyDevice } from "../me/my_device.tsx";

export const kMyDeviceListRoute = "/mavo_tech/my_device_list";

/** The insulin pump's own rows, which the hormone pump's drawer leaves out. */
const kInsulinOnly: readonly AccountRowType[] = ["high_dose_calculator", "blood_sugar"];

/**
 * Must exclude the same names as kInsulinOnly. The compiler does not compare the two, because it
 * takes the type guard below at its word.
 */
export type DrawerRowType = Exclude<AccountRowType, "high_dose_calculator" | "blood_sugar">;

export type DrawerRow = AccountRow<DrawerRowType>;

const isDrawerRow = (type: AccountRowType): type is DrawerRowType => !kInsulinOnly.includes(type);

/** The drawer's seven rows, in order. */
export function drawerRows(s: S): DrawerRow[] {
  return accountRows(s, kAccountRowTypes.filter(isDrawerRow));
}

/**
 * The child is created by the caller, once; each build returns that same element, so a bloc inside
 * it survives a rebuild of the route.
 */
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
  // Tests for the key, not for a value: an avatar present but empty in the stream wins, and
  // bloc.userInfo steps in only when the key is absent, as with the initial {}. The phone follows
  // the same rule.
  const avatar = "avatar" in info ? info.avatar : bloc.userInfo.avatar;
  const phone = "phone" in info ? info.phone : bloc.userInfo.phone;
  // A function, so the navigator is looked up at the moment of use and not fixed at render time.
  const navigator = () => ContextStore.navigatorKey.currentState;

  const openEdit = () => {
    closeDrawer();
    // The push settles when the editor is left, and the stored user is then read again so that
    // edits show in the header.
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
        // The serial is read at the tap, so the list follows the pump stored at that moment. The
        // test shows it is null when none is stored.
        const deviceBloc = new MyDeviceBloc(storedHormonePumpSerial());
        void navigator()?.push({
          name: kMyDeviceRoute,
          build: page(<BlocProvider bloc={deviceBloc} child={<MyDevice />} />),
        });
        return;
      }
      case "user_rule":
      case "privacy_policy": {
        // A configuration that has not arrived or lacks the text opens the page with empty
        // content.
        const content = (row.type === "user_rule" ? configs.user_rule : configs.privacy_policy) ?? "";
        void navigator()?.push({ build: page(<SystemConfigs data={{ name: row.title, content }} />) });
        return;
      }
      case "update":
        checkUpdate(configs, bloc.version, context);
        return;
      case "out":
        // The sheet reports an index to handleClick, so dismissing or cancelling leaves the
        // account alone.
        void showSignOutSheet(context, (i) => handleClick(i));
        return;
    }
  };

  return (
    <div data-key="drawer_rows" style={{ display: "flex", flexDirection: "column" }}>
      <DrawerHeader
        avatar={avatar}
        phone={phone}
        buttonText={s.edit_ref}
        onAvatar={openEdit}
        onButton={openEdit}
      />
      {drawerRows(s).map((row) => (
        <DrawerEntry
          key={row.type}
          type={row.type}
          title={row.title}
          icon={row.icon}
          detail={row.type === "update" ? versionLabel(bloc.version, bloc.buildNumber) : undefined}
          onTap={() => tap(row)}
        />
      ))}
    </div>
  );
}
