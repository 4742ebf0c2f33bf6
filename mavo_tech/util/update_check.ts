import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { AlertType, AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { showToastText } from "@mavo/kol/util/toast_port.ts";
import { isAndroid } from "@mavo/platform/platform_kind.ts";
import { launch } from "@mavo/platform/url_launcher/url_launcher.ts";
import type { SystemConfigsModel } from "../common/system_configs_model.ts";

/**
 * Compares two dot-separated versions part by part from the left, a missing part counting 0:
 * negative when `a` is older, 0 when equal, positive when newer; null when a part is no whole number.
 */
export function compareVersions(a: string, b: string): number | null {
  const parse = (v: string): bigint[] | null => {
    const parts = v.split(".");
    return parts.every((p) => /^\d+$/.test(p)) ? parts.map((p) => BigInt(p)) : null;
  };
  const pa = parse(a);
  const pb = parse(b);
  if (!pa || !pb) return null;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0n;
    const y = pb[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** What the update check decided. */
export type UpdateCheckOutcome = "latest" | "dialog" | "none";

/** The store address of this platform: Android's on Android, else the iOS one. */
export function storeAddress(configs: SystemConfigsModel): string {
  return (isAndroid() ? configs.app_url_android : configs.app_url_ios) ?? "";
}

/**
 * The update check: an empty cloud version, or one not newer than the app's, toasts `latest_version`; an
 * unreadable version shows nothing; a newer one opens the update dialog, whose Update now opens the
 * store address outside the app (an address the launcher refuses opens nothing).
 */
export function checkUpdate(
  configs: SystemConfigsModel,
  appVersion: string,
  context?: unknown,
): UpdateCheckOutcome {
  const S = LocaleStore.locale();
  const remote = configs.version_no ?? "";
  if (remote === "") {
    showToastText(S.latest_version);
    return "latest";
  }
  const order = compareVersions(appVersion ?? "", remote);
  if (order === null) return "none";
  if (order >= 0) {
    showToastText(S.latest_version);
    return "latest";
  }
  void AlertUtil.showAlertDialog(context, S.mavo_pump_update, {
    alertType: AlertType.Null,
    content: S.detection_new_version + remote,
    leftText: S.say_next_time,
    rightText: S.update_immediately,
    rightTextColor: "#4DD2C2",
    handleClick: () => {
      void launch(storeAddress(configs));
    },
  });
  return "dialog";
}
