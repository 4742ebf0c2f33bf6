/*
 * Shows the glucose device kinds as tiles and starts the right flow for the one tapped. A tile's
 * type key decides: some push a device list, one hands over to the bloc, and one either opens a
 * pairing dialog or, when a serial number is stored, goes straight to a status check. The dialog's
 * fields hold no values of their own; they write to the bloc, which `scan` then uses. A button
 * below the tiles pushes the data page directly.
 */
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { CTextField } from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import type { Route } from "@mavo/kol/navigator/navigator.tsx";
import { ContextStore, LocaleStore } from "@mavo/kol/store/base_store.ts";
import { type BuildContext, useBuildContext } from "@mavo/kol/store/build_context.ts";
import { Store } from "@mavo/kol/store/store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import type { ReactNode } from "react";
import { Scaffold } from "../../common/scaffold.tsx";
import { DeviceBackground } from "../../components/splash/guide_art.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { BloodGlucoseMeterDeviceBloc } from "../blocs/device.bloc.ts";
import { HuayiDeviceListBloc } from "../blocs/huayi_device_list.bloc.ts";
import { kInfinovoSerialStore, SelectBloodDeviceTypeBloc } from "../blocs/select_blood_device_type.bloc.ts";
import { BloodGlucoseMeterDevice } from "./device.tsx";
import { glucoseDataRoute } from "./glucose_data_route.tsx";
import { HuayiDeviceList } from "./huayi_device_list.tsx";

/** One glucose device kind: its title, type key and picture (an image name, or a glyph). */
export interface BloodDeviceKind {
  /**
   * Shown on the tile and dependent on the language, so nothing is decided by it.
   */
  readonly title: string;
  /**
   * The stable key: it selects the action in `onKindTap`, serves as React key and test key, and is
   * handed to the device list. It is compared exactly, including case, and must be unique.
   */
  readonly type: string;
  /**
   * Must be one of the names in `KindPicture`; any other name leaves the picture empty.
   */
  readonly image: string;
  /**
   * When present it is drawn instead of the image.
   */
  readonly glyph?: IconData;
}

/** The six kinds in display order, with the titles of the current text table. */
export function bloodDeviceKinds(s: S): BloodDeviceKind[] {
  // The array order is the order on screen. An image name is required even where a glyph is given,
  // although it is not drawn then.
  return [
    { title: s.CGM, type: "cgm", image: "yuyue" },
    { title: s.VivaCheck, type: "blood_glucose_meter", image: "weice" },
    { title: s.derozovazuvi, type: "DEROZOVAZUVI", image: "huayi" },
    { title: s.isens, type: "Isens", image: "huayi", glyph: IconUtil.isens },
    { title: s.infinovo, type: "Infinovo", image: "infinovo" },
    { title: s.yanqi, type: "Dorvalin", image: "infinovo", glyph: IconUtil.dorvalin },
  ];
}

/** The device list of one kind, pushed from the picker. */
function deviceListRoute(type: string): Route {
  // The bloc is created inside `build`, so it comes into being with the page and not at the moment
  // the route is made. The type is passed on unchanged, so the page must know each key that
  // reaches the default branch of `onKindTap`.
  return {
    build: () => (
      <LocaleComponent>
        <BlocProvider
          bloc={new BloodGlucoseMeterDeviceBloc()}
          child={<BloodGlucoseMeterDevice type={type} />}
        />
      </LocaleComponent>
    ),
  };
}

/** The meters bound in the cloud by serial number, pushed from the DEROZOVAZUVI tile. */
function huayiDeviceListRoute(): Route {
  // Takes no type, unlike the other list, because only one tile leads here.
  return {
    build: () => (
      <LocaleComponent>
        <BlocProvider bloc={new HuayiDeviceListBloc()} child={<HuayiDeviceList />} />
      </LocaleComponent>
    ),
  };
}

/** A tile's action, by its type key. */
export function onKindTap(
  kind: BloodDeviceKind,
  bloc: SelectBloodDeviceTypeBloc,
  context: BuildContext | null,
) {
  // Undefined until the navigator is mounted; a push is then skipped without an error.
  const navigator = ContextStore.navigatorKey.currentState;
  switch (kind.type) {
    case "DEROZOVAZUVI":
      void navigator?.push(huayiDeviceListRoute());
      return;
    case "Dorvalin":
      // Nothing is pushed from here; what follows is left to the bloc, which gets the context for
      // it.
      bloc.getUserInfo(context);
      return;
    case "Infinovo": {
      // The bloc outlives the dialog, so values typed in an earlier attempt would show up again.
      // Both are cleared before the dialog can open.
      bloc.updateSerialNo("");
      bloc.updatePin("");
      // A missing value and an empty text are treated alike: neither counts as a known
      // transmitter.
      const stored = Store.of<string | null>(kInfinovoSerialStore).value ?? "";
      // With a stored serial number the user types nothing and the bloc checks the transmitter at
      // once; without one the dialog has to collect serial number and PIN first.
      if (stored === "") showPairingDialog(context, bloc);
      else void bloc.checkStatus(context);
      return;
    }
    // Every type without a case of its own ends here, such as "cgm", "blood_glucose_meter" and
    // "Isens". A new kind therefore opens a device list unless it gets its own case.
    default:
      void navigator?.push(deviceListRoute(kind.type));
  }
}

/**
 * A controlled field: typing calls `onChanged`, the bloc publishes the new value, and the stream
 * brings it back as `value`. Text cleared or set in the bloc therefore appears here without
 * further wiring.
 */
function PairingField({
  title,
  valueKey,
  stream,
  onChanged,
}: {
  title: string;
  valueKey: string;
  /**
   * Typed after the bloc's serial number, but the PIN's stream is passed in as well, so the two
   * must keep compatible types.
   */
  stream: SelectBloodDeviceTypeBloc["serialNo"];
  onChanged: (v: string) => void;
}) {
  const s = S.of();
  // The text field needs a string, so a stream that has no value yet reads as empty.
  const value = useStream(stream) ?? "";
  return (
    <div style={{ display: "flex", alignItems: "center", gap: w(20), marginBottom: h(20) }}>
      <span style={{ flex: "0 0 auto", maxWidth: "40%", fontSize: f(28), color: color("#303133") }}>
        {title}
      </span>
      <div style={{ flex: "1 1 0", minWidth: 0, borderBottom: `1px solid ${color("#E4E7ED")}` }}>
        <CTextField valueKey={valueKey} value={value} onChanged={onChanged} hintText={s.input} />
      </div>
    </div>
  );
}

/**
 * Both fields write to the bloc on every change. The dialog's Pair button therefore needs no form
 * data, and the typed values are still there after a failed attempt.
 */
function PairingContent({ bloc }: { bloc: SelectBloodDeviceTypeBloc }) {
  const s = S.of();
  return (
    <div data-key="pairing_dialog">
      <PairingField
        title={s.serial_number}
        valueKey="serial_field"
        stream={bloc.serialNoStream}
        onChanged={(v) => bloc.updateSerialNo(v)}
      />
      <PairingField
        title={s.pin}
        valueKey="pin_field"
        stream={bloc.pinStream}
        onChanged={(v) => bloc.updatePin(v)}
      />
      <p style={{ margin: 0, fontSize: f(24), color: color("#909399") }}>{s.printed_on_box}</p>
    </div>
  );
}

/** The pairing dialog: Pair runs `scan` and leaves it open; only Cancel or a paired transmitter closes it. */
export function showPairingDialog(context: BuildContext | null, bloc: SelectBloodDeviceTypeBloc): void {
  // This runs from a tap and not while rendering, so the texts come from the context or, without
  // one, from the locale store. Title and buttons keep the language they were opened with.
  const s = context?.locale ?? LocaleStore.locale();
  void AlertUtil.showCustomizeDialog(context, {
    title: s.input_serial_no,
    content: (
      <LocaleComponent>
        <PairingContent bloc={bloc} />
      </LocaleComponent>
    ),
    barrierDismissible: false,
    leftText: s.cancel,
    rightText: s.pair,
    rightTextColor: "#4DD2C2",
    // `close` is not called here but handed to `scan` as a callback, so the dialog stays open
    // until the bloc calls it. A refused PIN thus leaves the fields in place for another try.
    handleClick: (close?: (value?: unknown) => void) => void bloc.scan(context, () => close?.()),
  });
}

/** Our own drawings of the kinds' pictures, by image name. */
function KindPicture({ kind }: { kind: BloodDeviceKind }) {
  // One size for glyph and drawing, so the tiles line up whichever of the two a kind has.
  const size = w(150);
  // Returns before the drawings are built; for a kind with a glyph the image name has no effect.
  if (kind.glyph) return <IconGlyph icon={kind.glyph} size={size} color={color("#4DD2C2")} />;
  const teal = "#4DD2C2";
  // All drawings share a 100 by 100 coordinate space, which the svg below scales to `size`. A new
  // one has to stay within those bounds or it is cut off.
  const pictures: Record<string, ReactNode> = {
    // a round transmitter on its patch
    yuyue: (
      <>
        <ellipse cx="50" cy="58" rx="42" ry="30" fill="#E2F7FA" />
        <circle cx="50" cy="50" r="26" fill="#FFFFFF" stroke={teal} strokeWidth="5" />
        <circle cx="50" cy="50" r="9" fill={teal} />
      </>
    ),
    // a meter with its screen and a strip
    weice: (
      <>
        <rect x="28" y="10" width="44" height="70" rx="10" fill="#FFFFFF" stroke={teal} strokeWidth="5" />
        <rect x="36" y="20" width="28" height="22" rx="3" fill="#E2F7FA" />
        <rect x="44" y="80" width="12" height="14" fill={teal} />
      </>
    ),
    // a meter linked to the cloud
    huayi: (
      <>
        <path
          d="M30 40a14 14 0 0 1 27-6 11 11 0 0 1 13 13H30Z"
          fill="#E2F7FA"
          stroke={teal}
          strokeWidth="4"
        />
        <rect x="36" y="52" width="28" height="40" rx="6" fill="#FFFFFF" stroke={teal} strokeWidth="5" />
      </>
    ),
    // a square transmitter with a trace
    infinovo: (
      <>
        <rect x="16" y="22" width="68" height="56" rx="16" fill="#FFFFFF" stroke={teal} strokeWidth="5" />
        <path d="M26 54l12-12 10 14 10-18 16 16" fill="none" stroke={teal} strokeWidth="5" />
      </>
    ),
  };
  // The asset name is only an attribute for lookups; no image file is loaded. An image name
  // without a drawing gives an svg with no content.
  return (
    <svg
      viewBox="0 0 100 100"
      width={size}
      height={size}
      aria-hidden="true"
      data-asset={`assets/img/${kind.image}.png`}
    >
      {pictures[kind.image]}
    </svg>
  );
}

/** The glucose device kind picker: six tiles, and the way to the data without connecting anything. */
export function SelectBloodDeviceType() {
  // Comes from the provider around the page, so the picker has to be mounted inside a
  // `BlocProvider` for this bloc.
  const bloc = useBloc(SelectBloodDeviceTypeBloc);
  // Passed with each tap, so that the bloc and the pairing dialog can work from this place in the
  // tree.
  const context = useBuildContext();
  const s = S.of();
  // Built anew on each render, so the titles follow the text table; the tiles keep their identity
  // because their React key is the type.
  const kinds = bloodDeviceKinds(s);
  return (
    <Scaffold title={s.bg_equipment} pageKey="select_blood_device_type">
      {/* A tap outside a tile or the button moves the focus away, which closes the keyboard. */}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a blank area only drops the focus */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: a blank area only drops the focus */}
      <div
        onClick={(e) => {
          // Clicks on tiles and on the button bubble up to here too, but with a different target,
          // so only the bare area drops the focus. The optional calls cover a document with no
          // focused element.
          if (e.target === e.currentTarget) (document.activeElement as HTMLElement | null)?.blur?.();
        }}
        style={{ position: "relative", flex: "1 1 auto", minHeight: h(1100) }}
      >
        <div
          style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
          data-asset="assets/img/device_bg.png"
        >
          <DeviceBackground />
        </div>
        <div
          style={{
            position: "relative",
            display: "grid",
            gridTemplateColumns: "1fr 1fr",
            gap: w(30),
            padding: `${h(40)}px ${w(40)}px`,
          }}
        >
          {kinds.map((kind) => (
            <button
              key={kind.type}
              type="button"
              data-key={`kind_${kind.type}`}
              onClick={() => onKindTap(kind, bloc, context)}
              style={{
                aspectRatio: "0.9",
                minWidth: 0,
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "space-evenly",
                background: "#FFFFFF",
                border: 0,
                borderRadius: w(16),
                boxShadow: "0 2px 8px rgba(0,0,0,0.08)",
                cursor: "pointer",
                padding: w(10),
              }}
            >
              <span
                style={{
                  display: "flex",
                  alignItems: "center",
                  gap: w(8),
                  maxWidth: "100%",
                  fontSize: f(28),
                  color: color("#303133"),
                  overflowWrap: "anywhere",
                }}
              >
                <IconGlyph icon={IconUtil.driver} size={f(30)} color={color("#4DD2C2")} />
                {kind.title}
              </span>
              <KindPicture kind={kind} />
            </button>
          ))}
        </div>
        <div
          style={{ position: "relative", display: "flex", justifyContent: "center", padding: `${h(40)}px 0` }}
        >
          <button
            type="button"
            data-key="temporarily_not_connected"
            onClick={() => void ContextStore.navigatorKey.currentState?.push(glucoseDataRoute())}
            style={{
              border: 0,
              borderRadius: h(44),
              background: color("#4DD2C2"),
              color: "#FFFFFF",
              fontSize: f(30),
              padding: `${h(22)}px ${w(60)}px`,
              maxWidth: "90%",
              cursor: "pointer",
            }}
          >
            {s.temporarily_not_connected}
          </button>
        </div>
      </div>
    </Scaffold>
  );
}
