import { Button } from "@mavo/kol/components/button.component.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { Util } from "@mavo/kol/util/util.ts";
import { isAndroid } from "@mavo/platform/platform_kind.ts";
import { type CSSProperties, type RefObject, useEffect, useState } from "react";
import { IconUtil } from "../util/icon_util.ts";
import { WeChatService } from "../util/we_chat_service.ts";

// The record pages' share: a title-bar button, the share sheet with its WeChat button, and the picture
// of the page's capture area sent to a WeChat chat.

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : "error";
}

/** Whether to offer the share: always on Android, elsewhere once WeChat is known to be installed. */
export function useShareShown(): boolean {
  const android = isAndroid();
  const [installed, setInstalled] = useState(false);
  useEffect(() => {
    if (android) return;
    let live = true;
    WeChatService.isWechatInstalled().then(
      (v) => live && setInstalled(v),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [android]);
  return android || installed;
}

/**
 * The share sheet's WeChat action: the sheet is closed first, then the picture of `capture` goes to a
 * WeChat chat. An empty list carries no capture area, so nothing is shared. `page` names the log line.
 */
export async function sharePicture(capture: RefObject<HTMLDivElement | null>, page: string): Promise<void> {
  AlertUtil.pop();
  try {
    if (!capture.current) return;
    const bytes = await Util.getPngBytes(capture);
    const file = await Util.writeFileToTemp(bytes);
    if (await WeChatService.isWechatInstall()) WeChatService.shareImg(file.path);
  } catch (e) {
    console.log(`${page}: share failed: ${errorName(e)}`);
  }
}

/** Opens the share sheet; its one WeChat button, of `iconSize` in `color`, calls `onWeChat`. */
export function openShareSheet(onWeChat: () => void, look: { iconSize: number; color: string }): void {
  void AlertUtil.showShareBottomModal(
    null,
    <Button
      valueKey="share_wechat"
      ariaLabel="WeChat"
      icon={IconUtil.wx_circle}
      iconSize={look.iconSize}
      backgroundColor="#ffffff"
      color={look.color}
      onTap={onWeChat}
    />,
  );
}

/** The title bar's share button, 48 × 48; `place` positions it, `color` tints its icon. */
export function ShareButton({
  onTap,
  place,
  color,
}: {
  readonly onTap: () => void;
  readonly place?: CSSProperties;
  readonly color?: string;
}) {
  const s = S.of();
  return (
    <button
      type="button"
      data-key="share"
      aria-label={s.share_to}
      onClick={onTap}
      style={{
        ...place,
        width: 48,
        height: 48,
        border: 0,
        background: "transparent",
        color,
        cursor: "pointer",
      }}
    >
      <IconGlyph icon={IconUtil.share} size={22} />
    </button>
  );
}
