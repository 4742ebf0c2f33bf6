import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { OverRepaintBoundary } from "@mavo/kol/components/over_repaint_boundary.component.tsx";
import { showToast } from "@mavo/kol/components/toast/toast.ts";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { imageSaver } from "@mavo/platform/image_saver/image_saver.ts";
import { createRef, type ReactNode, type RefObject } from "react";
import { NoContentPicture } from "../../common/no_content.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import type { HardwareModel } from "../../models/hardware.ts";
import { IconUtil } from "../../util/icon_util.ts";

export const kTeal = "#4DD2C2";
export const kAirportGradient = "linear-gradient(to bottom, #74A7EE, #4DD2C2)";

/** A record's field as text: absent or not a text or number shows empty. */
export function fieldText(record: Readonly<Record<string, unknown>>, key: string): string {
  const v = record[key];
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
}

/** One label-and-value row of the cards. */
export function getRow(
  title: string | null | undefined,
  value: string | null | undefined,
  { titleColor = "#ffffff", valueColor = "#ffffff" }: { titleColor?: string; valueColor?: string } = {},
) {
  return (
    // A value that does not fit beside a long label (Italian) moves under it whole, rather than being
    // cut into pieces of a few characters; only a value wider than the card itself wraps.
    <div
      data-row=""
      style={{
        display: "flex",
        flexWrap: "wrap",
        alignItems: "baseline",
        columnGap: w(30),
        marginBottom: h(32),
        fontSize: f(30),
      }}
    >
      <span
        data-key="row_title"
        style={{ color: titleColor, flex: "0 1 auto", maxWidth: "100%", overflowWrap: "break-word" }}
      >
        {title ?? ""}
      </span>
      <span
        data-key="row_value"
        style={{
          color: valueColor,
          flex: "1 0 auto",
          maxWidth: "100%",
          textAlign: "right",
          overflowWrap: "anywhere",
        }}
      >
        {value ?? ""}
      </span>
    </div>
  );
}

export const greyRow = { titleColor: "#909399", valueColor: "#303133" };

/** The seal on the cards ("assets/img/seal.png"): a round stamp with a star, drawn without words. */
export function SealPicture() {
  return (
    <svg
      width={w(256)}
      height={h(250)}
      viewBox="0 0 128 125"
      aria-hidden="true"
      data-asset="assets/img/seal.png"
      style={{ flex: "none", opacity: 0.85 }}
    >
      <circle cx="64" cy="62" r="56" fill="none" stroke="#ffffff" strokeWidth="4" />
      <circle cx="64" cy="62" r="44" fill="none" stroke="#ffffff" strokeWidth="1.5" strokeDasharray="3 3" />
      <path d="M64 36 L71 54 L90 54 L75 66 L81 84 L64 73 L47 84 L53 66 L38 54 L57 54 Z" fill="#ffffff" />
    </svg>
  );
}

/** "insulin_pump" for an "AI…" serial, the hormone pump for any other. */
export function deviceTypeText(device: HardwareModel): string {
  const s = LocaleStore.locale();
  return (device.serial_no ?? "").startsWith("AI") ? s.insulin_pump : s.injection_pump;
}

/** The coloured header of a card: its icon and name, the seal, the device's type and SN. */
export function CardHeader({
  device,
  icon,
  title,
  background,
}: {
  readonly device: HardwareModel;
  readonly icon: typeof IconUtil.aircraft;
  readonly title: string;
  readonly background: string;
}) {
  const s = LocaleStore.locale();
  return (
    <div
      data-key="card_header"
      style={{
        minHeight: h(350),
        borderRadius: 10,
        background,
        padding: `${h(30)}px ${w(30)}px ${h(10)}px`,
        boxSizing: "border-box",
        color: "#ffffff",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
      }}
    >
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "flex-start" }}>
        <div
          style={{ display: "flex", alignItems: "center", gap: w(12), fontWeight: "bold", fontSize: f(34) }}
        >
          <IconGlyph icon={icon} size={f(40)} color="#ffffff" />
          <span>{title}</span>
        </div>
        <SealPicture />
      </div>
      <div>
        {getRow(s.instrument_type, deviceTypeText(device))}
        {getRow(s.instrument_number, device.serial_no ?? "")}
      </div>
    </div>
  );
}

/** The empty state of a card: the picture and up to two grey lines. */
export function CardEmpty({ first, second }: { readonly first: string; readonly second?: string }) {
  return (
    <div
      data-key="card_empty"
      style={{
        textAlign: "center",
        color: "#C0C4CC",
        fontSize: f(28),
        marginTop: h(60),
        overflowWrap: "anywhere",
      }}
    >
      <NoContentPicture />
      <div data-key="empty_first">{first}</div>
      <div data-key="empty_second" style={{ minHeight: f(28) }}>
        {second ?? ""}
      </div>
    </div>
  );
}

/** A white list row with the "more" arrow. */
export function MoreRow({ rowKey, title, onTap }: { rowKey: string; title: string; onTap: () => void }) {
  return (
    <button
      type="button"
      data-key={rowKey}
      className="mavo-kit-ink mavo-kit-focus"
      onClick={onTap}
      style={{
        display: "flex",
        width: "100%",
        alignItems: "center",
        justifyContent: "space-between",
        background: "#ffffff",
        border: "none",
        padding: `${h(26)}px 0`,
        font: "inherit",
        fontSize: f(30),
        color: "#303133",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span>{title}</span>
      <IconGlyph icon={IconUtil.more} size={f(36)} color="#C0C4CC" />
    </button>
  );
}

/** The bottom bar's save button. */
export function SaveButton({ onTap }: { readonly onTap: () => void }) {
  return (
    <div style={{ flex: "none", padding: `${h(20)}px ${w(30)}px`, background: "#ffffff" }}>
      <button
        type="button"
        data-key="save_to_phone"
        className="mavo-kit-ink mavo-kit-focus"
        onClick={onTap}
        style={{
          width: "100%",
          height: h(78),
          borderRadius: 8,
          border: "none",
          background: kTeal,
          color: "#ffffff",
          font: "inherit",
          fontSize: f(30),
          cursor: "pointer",
        }}
      >
        {LocaleStore.locale().save_to_phone}
      </button>
    </div>
  );
}

/** A white box for the rows below the header. */
export function RowsBox({ children }: { readonly children: ReactNode }) {
  return (
    <div
      data-key="card_rows"
      style={{
        background: "#ffffff",
        borderRadius: 10,
        marginTop: h(30),
        padding: `${h(40)}px ${w(30)}px 0`,
      }}
    >
      {children}
    </div>
  );
}

export function Divider({ gap = 0 }: { readonly gap?: number }) {
  return <div aria-hidden="true" style={{ height: 1, background: "#EBEEF5", marginBottom: gap }} />;
}

/**
 * Captures the marked area as a PNG and saves it as `name`. The success toast shows only once the
 * picture is saved; any failure shows `error`.
 */
export async function saveCapture(area: RefObject<HTMLElement | null>, name: string): Promise<boolean> {
  const s = LocaleStore.locale();
  try {
    const bytes = await Util.getPngBytes(area);
    await imageSaver().saveImage(bytes, name);
  } catch (e) {
    console.log(`save card failed: ${e instanceof Error ? e.message : "error"}`);
    showToast(s.error);
    return false;
  }
  showToast(s.save_image_success);
  return true;
}

/** The page body's style: the scrolling area around the header and rows. */
export const kCardBody = {
  padding: `${h(30)}px ${w(30)}px`,
  boxSizing: "border-box" as const,
  background: "var(--mavo-background, #F6F7F9)",
};

/** The area of a card that is saved as a picture, and its save as "<name>_<serial>.png". */
export interface CardCapture {
  readonly area: RefObject<HTMLDivElement | null>;
  /** Answers whether the picture was saved. */
  readonly save: (serial: string) => Promise<boolean>;
}

/** A kind of device card: its name (the text key of its title, its page key and picture name), its look. */
export interface CardKind {
  readonly name: "airport_card" | "policy_card";
  readonly icon: typeof IconUtil.aircraft;
  readonly background: string;
  readonly capture: CardCapture;
}

export function cardKind(name: CardKind["name"], icon: CardKind["icon"], background: string): CardKind {
  const area = createRef<HTMLDivElement>();
  return {
    name,
    icon,
    background,
    capture: { area, save: (serial) => saveCapture(area, `${name}_${serial}.png`) },
  };
}

/** A filled card: its rows, closed by a "more" row that opens `page`. */
export interface CardContent {
  readonly rows: ReactNode;
  readonly more: { readonly rowKey: string; readonly title: string; readonly page: () => ReactNode };
}

/**
 * A device card page: the coloured header, then the card's rows or, while there is no card, the empty
 * state with its two lines. Only a filled card has the save button, which saves the page body (without
 * the app bar or the button) as a picture.
 */
export function DeviceCardPage({
  kind: { name, icon, background, capture },
  device,
  card,
  empty,
}: {
  readonly kind: CardKind;
  readonly device: HardwareModel;
  readonly card: CardContent | null;
  readonly empty: readonly [string, string];
}) {
  const title = LocaleStore.locale()[name];
  return (
    <Scaffold title={title} pageKey={name} bodyStyle={{ display: "flex", flexDirection: "column" }}>
      <div style={{ flex: "1 1 auto", overflow: "auto" }}>
        <OverRepaintBoundary ref={capture.area}>
          <div style={kCardBody}>
            <CardHeader device={device} icon={icon} title={title} background={background} />
            {card ? (
              <RowsBox>
                {card.rows}
                <MoreRow
                  rowKey={card.more.rowKey}
                  title={card.more.title}
                  onTap={() =>
                    void ContextStore.navigatorKey.currentState?.push({
                      build: () => <LocaleComponent>{card.more.page()}</LocaleComponent>,
                    })
                  }
                />
              </RowsBox>
            ) : (
              <CardEmpty first={empty[0]} second={empty[1]} />
            )}
          </div>
        </OverRepaintBoundary>
      </div>
      {card && <SaveButton onTap={() => void capture.save(device.serial_no ?? "")} />}
    </Scaffold>
  );
}
