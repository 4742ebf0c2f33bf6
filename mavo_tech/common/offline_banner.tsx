import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";

/**
 * The mark of offline mode on the tablet's working pages: while it is on, what is saved stays on the
 * tablet, and the physician must see that where the work is done, not only in the drawer.
 */
export function OfflineBanner() {
  const s = S.of();
  if (SpUtil.getString("platform_code") !== "hospital_pad" || SpUtil.getBool("online")) return null;
  return (
    <div
      role="status"
      data-key="offline_banner"
      style={{
        flex: "none",
        padding: `${h(12)}px ${w(30)}px`,
        background: "#FDF6EC",
        color: "#B26B00",
        fontSize: f(26),
        textAlign: "center",
        overflowWrap: "anywhere",
      }}
    >
      {s.offline_mode_on}
    </div>
  );
}
