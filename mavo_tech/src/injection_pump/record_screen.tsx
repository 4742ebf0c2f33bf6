import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { labelColon } from "@mavo/kol/util/join_texts.ts";
import type { ReactNode, RefObject } from "react";
import { NoContentPicture } from "../../common/no_content.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import { openShareSheet, ShareButton, sharePicture, useShareShown } from "../../common/wechat_share.tsx";
import { IconUtil } from "../../util/icon_util.ts";

// The one screen of the hormone pump's record pages: title and share, the header band with the date
// of the first record and the sync button, the history bar, then the list or the empty picture.

const kBand = "#4DD2C2";

function ShareAction({ capture, page }: { capture: RefObject<HTMLDivElement | null>; page: string }) {
  if (!useShareShown()) return null;
  const open = () =>
    openShareSheet(() => void sharePicture(capture, page), { iconSize: 100, color: "#3EB135" });
  // In the app bar's flow, so a long title gives way to the button instead of running under it.
  return <ShareButton onTap={open} place={{ marginRight: 8 }} color="#ffffff" />;
}

export interface RecordScreenProps {
  readonly title: string;
  readonly pageKey: string;
  /** The date after "Updated at: " (empty while the list is empty). */
  readonly updated: string;
  /** The sync button's action; none hides it. */
  readonly onSync?: () => void;
  readonly empty: boolean;
  /** Records of this page kept on the phone until the cloud takes them. */
  readonly waiting?: number;
  /** The area captured for sharing. */
  readonly capture: RefObject<HTMLDivElement | null>;
  /** The list (its content carries the capture key). */
  readonly children: ReactNode;
}

export function RecordScreen({
  title,
  pageKey,
  updated,
  onSync,
  empty,
  waiting = 0,
  capture,
  children,
}: RecordScreenProps) {
  const s = S.of();
  return (
    <Scaffold
      title={title}
      pageKey={pageKey}
      background="#f4f4f5"
      appBarColor={kBand}
      appBarForeground="#ffffff"
      actions={<ShareAction capture={capture} page={pageKey} />}
      bodyStyle={{ display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      <div
        data-key="record_band"
        style={{
          background: kBand,
          color: "#ffffff",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${h(20)}px ${w(30)}px ${h(50)}px`,
          fontSize: f(28),
          flex: "none",
        }}
      >
        <span data-key="last_update_time">{`${labelColon(s.last_update_time)}${updated}`.trimEnd()}</span>
        {onSync && (
          <button
            type="button"
            data-key="sync"
            aria-label={s.synchronizing}
            onClick={onSync}
            style={{ border: 0, background: "transparent", color: "#ffffff", cursor: "pointer", padding: 4 }}
          >
            <IconGlyph icon={IconUtil.refresh} size={26} />
          </button>
        )}
      </div>
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          background: "#ffffff",
          marginTop: -h(30),
          borderRadius: `${w(30)}px ${w(30)}px 0 0`,
        }}
      >
        <div
          data-key="history_record"
          style={{ padding: `${h(24)}px ${w(30)}px`, fontSize: f(30), fontWeight: 600, color: "#303133" }}
        >
          {s.history_record}
        </div>
        {waiting > 0 && (
          <div
            data-key="upload_waiting"
            role="status"
            style={{ padding: `0 ${w(30)}px ${h(16)}px`, color: "#E6A23C", fontSize: f(26) }}
          >
            {`${s.upload_waiting} (${waiting})`}
          </div>
        )}
        {empty ? (
          <div
            data-key="no_record"
            style={{ display: "flex", flexDirection: "column", alignItems: "center", paddingTop: h(120) }}
          >
            <NoContentPicture />
            <p style={{ margin: `${h(20)}px 0 0`, color: "#C0C4CC", fontSize: f(28) }}>{s.no_record}</p>
          </div>
        ) : (
          children
        )}
      </div>
    </Scaffold>
  );
}

/** One row: the title at the left, the detail at the right in grey, a thin divider under it. */
export function RecordRow({ title, detail }: { title: string; detail: string }) {
  return (
    <div
      data-key="record_row"
      style={{
        display: "flex",
        justifyContent: "space-between",
        alignItems: "center",
        gap: 8,
        padding: `${h(24)}px ${w(30)}px`,
        borderBottom: "1px solid #EBEEF5",
        fontSize: f(28),
      }}
    >
      <span style={{ color: "#303133" }}>{title}</span>
      <span style={{ color: "#909399", textAlign: "right" }}>{detail}</span>
    </div>
  );
}
