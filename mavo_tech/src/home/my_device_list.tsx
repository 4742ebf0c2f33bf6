/*
 * Lists the devices that MyDeviceBloc streams, keeping those whose serial number resolves to a
 * pump route. With nothing left the page draws an empty picture and a text; otherwise it draws a
 * logo, two lines of text and a row of cards. A card holds no device state of its own: it gets the
 * device and a tap callback, and the tap goes back to the bloc together with the page's build
 * context. The serial number is used twice, by separate tests: the route lookup decides whether a
 * device is listed, and the prefix decides how its card looks.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { useInk } from "@mavo/kol/components/ink.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useBuildContext } from "@mavo/kol/store/build_context.ts";
import { pumpScreenRoute } from "../../blocs/device_routing.ts";
import { MyDeviceBloc } from "../../blocs/my_device.bloc.ts";
import { NoContentPicture } from "../../common/no_content.tsx";
import { Scaffold } from "../../common/scaffold.tsx";
import type { HardwareModel } from "../../models/hardware.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { LogoPicture, PumpPicture, SmallPumpPicture } from "./pump_art.tsx";

/** The page's background ("assets/img/device_bg.png"): a pale wash that fades to white. */
const kDeviceBackground = "linear-gradient(180deg, #E9FAF7 0%, #F6FBFB 45%, #FFFFFF 100%)";

/**
 * Draws one pump as a single button, so the whole card is the tap target. The inner boxes are
 * spans with flex styles because HTML allows only phrasing content inside a button; a div there
 * would be invalid markup.
 */
function DeviceCard({ device, onTap }: { readonly device: HardwareModel; readonly onTap: () => void }) {
  const s = S.of();
  // Two parts of this one result are used: the button hands its pointer-down event to it, and its
  // layer is rendered as the button's last child. Keep both on the same button.
  const ink = useInk(true);
  // A missing serial number becomes empty text before it is shown, written to data-serial and
  // tested for its prefix, so none of these has to handle null.
  const serial = device.serial_no ?? "";
  // "AS2301002" gives the injection pump label and the white picture. Any other serial number, the
  // empty one included, gives the insulin pump label and the dark picture. The test is
  // case-sensitive, so "as2301002" would count as an insulin pump.
  const hormone = serial.startsWith("AS");
  return (
    <button
      type="button"
      data-key="device_card"
      data-serial={serial}
      className="mavo-kit-ink mavo-kit-ink-color mavo-kit-focus"
      onPointerDown={ink.onPointerDown}
      onClick={onTap}
      style={{
        position: "relative",
        flex: "0 0 auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        gap: h(16),
        padding: `${h(20)}px ${w(20)}px`,
        border: `1px solid ${color("#E3E7ED")}`,
        borderRadius: 8,
        background: "#FFFFFF",
        font: "inherit",
        textAlign: "left",
        cursor: "pointer",
      }}
    >
      <span style={{ display: "flex", alignItems: "center", gap: w(12), minWidth: 0 }}>
        <SmallPumpPicture size={h(44)} />
        <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <span data-key="serial" style={{ fontSize: f(26), color: "#303133", whiteSpace: "nowrap" }}>
            {serial}
          </span>
          <span data-key="kind" style={{ fontSize: f(22), color: color("#909399"), whiteSpace: "nowrap" }}>
            {hormone ? s.injection_pump : s.insulin_pump}
          </span>
        </span>
      </span>
      <span style={{ display: "flex", justifyContent: "center" }}>
        <PumpPicture white={hormone} width={w(180)} />
      </span>
      <span style={{ display: "flex", justifyContent: "flex-end" }}>
        <IconGlyph icon={IconUtil.blue_disconnect} size={h(36)} color={color("#C0C4CC")} />
      </span>
      {ink.layer}
    </button>
  );
}

/** The account's bound pumps as cards; a tap opens the pump's own page on top. */
export function MyDeviceList() {
  const bloc = useBloc(MyDeviceBloc);
  // Taken during render because a hook cannot be called from the tap handler; the handler closes
  // over this value and passes it to jumpHardware.
  const context = useBuildContext();
  const s = S.of();
  // A list of pumps: a meter or another device of no pump kind has no pump page, and is not shown as one.
  const devices = (useStream(bloc.deviceListStream) ?? []).filter(
    (d) => pumpScreenRoute(d.serial_no) !== null,
  );
  // The empty branch covers three cases that look the same here: no list has arrived yet, the list
  // is empty, or the filter removed every device. The card layout also counts after the filter, so
  // an account with one pump and one meter has a length of 1 and gets a centred card.
  return (
    <Scaffold
      title={s.mavo_pump}
      pageKey="my_device_list"
      background={kDeviceBackground}
      bodyStyle={{ display: "flex", flexDirection: "column" }}
    >
      {devices.length === 0 ? (
        <div
          data-key="no_device"
          style={{
            flex: "1 1 auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <NoContentPicture />
          <p style={{ margin: `${h(20)}px 0 0`, color: color("#909399"), fontSize: f(28) }}>{s.no_device}</p>
        </div>
      ) : (
        <div
          data-key="devices"
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            padding: `${h(60)}px ${w(30)}px ${h(40)}px`,
            boxSizing: "border-box",
          }}
        >
          <LogoPicture size={h(150)} />
          <p style={{ margin: `${h(30)}px 0 0`, fontSize: f(36), color: "#303133", textAlign: "center" }}>
            {s.welcome_pump}
          </p>
          <p
            style={{
              margin: `${h(12)}px 0 ${h(60)}px`,
              fontSize: f(26),
              color: color("#999999"),
              textAlign: "center",
            }}
          >
            {s.connect_pump_Bluetooth}
          </p>
          <div
            data-key="card_row"
            data-layout={devices.length === 1 ? "center" : "spread"}
            style={{
              alignSelf: "stretch",
              display: "flex",
              flexDirection: "row",
              justifyContent: devices.length === 1 ? "center" : "space-between",
              gap: w(16),
              // More cards than the width holds: the row scrolls sideways, each card whole.
              overflowX: "auto",
            }}
          >
            {devices.map((device) => (
              <DeviceCard
                key={`${device.id ?? ""}:${device.serial_no ?? ""}`}
                device={device}
                onTap={() => void bloc.jumpHardware(device, context)}
              />
            ))}
          </div>
        </div>
      )}
    </Scaffold>
  );
}
