/*
 * Draws the hormone pump's home page from one WorkingStatusBloc and sends taps back to that bloc
 * or to the navigator. The work state passes through displayValues and valueText into the status
 * tiles and injection rows, so a missing reading shows as "--". Frozen tables of cells fix which
 * entries appear, and a cell's type ties it to its value or its action. Shortcuts open record
 * pages with blocs of their own, while the drawer shares the page's bloc. Sharing turns the
 * content below the header into a PNG, writes it to a temporary file and hands the path to WeChat.
 */
import {
  Curves,
  TranslationAndOpacityAnimation,
} from "@mavo/kol/animations/translation_and_opacity.animation.tsx";
import { BlocProvider, useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { FitText } from "@mavo/kol/components/fit_text.tsx";
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { OverRepaintBoundary } from "@mavo/kol/components/over_repaint_boundary.component.tsx";
import { type Catalogue, type MessageKey, S } from "@mavo/kol/generated/l10n.ts";
import type { WorkStateModel } from "@mavo/kol/models/injection_pump/work_state.ts";
import { useRoute } from "@mavo/kol/navigator/navigator.tsx";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import type { ImageSource } from "@mavo/kol/util/util.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { isAndroid } from "@mavo/platform/platform_kind.ts";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import {
  InfusionAlarmRecordBloc,
  type InfusionAlarmRecordType,
} from "../../blocs/injection_pump/infusion_alarm_record.bloc.ts";
import { InfusionSettingBloc } from "../../blocs/injection_pump/infusion_setting.bloc.ts";
import { TotalDailyRecordBloc } from "../../blocs/injection_pump/total_daily_record.bloc.ts";
import { WorkingStatusBloc } from "../../blocs/injection_pump/working_status.bloc.ts";
import { DrawerPanel } from "../../common/side_drawer.tsx";
import { useCloudPicture } from "../../util/cloud_image.ts";
import { IconUtil } from "../../util/icon_util.ts";
import { WeChatService } from "../../util/we_chat_service.ts";
import { InfusionAlarmRecord } from "./infusion_alarm_record.tsx";
import { InfusionSetting } from "./infusion_setting.tsx";
import { TotalDailyRecord } from "./total_daily_record.tsx";
import { WorkingStatusDrawer } from "./working_status_drawer.tsx";

/**
 * Shorthands for the ScrUtil conversions. The arrows call each method on ScrUtil itself, so a
 * `this` inside it would still be the class, which destructuring the methods directly would lose.
 */
const { w, h, f } = {
  w: (x: number) => ScrUtil.w(x),
  h: (x: number) => ScrUtil.h(x),
  f: (x: number) => ScrUtil.f(x),
};

/**
 * Keeps just the message keys whose catalogue entry is a plain string. A message that takes
 * arguments is a function and drops out, so `s[cell.label]` can be rendered as it stands.
 */
type TextKey = { [K in MessageKey]: Catalogue[K] extends string ? K : never }[MessageKey];

/** One cell of the page: the working-state key it shows, its label's text key, its unit and icon. */
interface Cell {
  /**
   * For the tiles and rows this is the key looked up in the displayValues map; for the shortcuts
   * it is the case that openShortcut switches on. It also serves as the React key and the data-key
   * suffix, so it must be unique within its list.
   */
  readonly type: string;
  readonly label: TextKey;
  /**
   * An empty unit means the tile shows the bare value. The injection rows append the unit without
   * checking, so a cell used there needs one.
   */
  readonly unit: string;
  readonly icon: IconData;
}

/**
 * Pushed by name from the adjustment tile, so the navigator's route table has to hold a page under
 * exactly this path.
 */
export const kAdjustmentRoute = "/mavo_tech/infusion_adjustment";

/**
 * Shown left to right with a separator before each tile but the first. The "adjustment" cell is
 * the exception in this list: it gets a null value and a tap handler, so it shows just an icon and
 * label and opens kAdjustmentRoute. Freezing covers the array, not the cell objects; those are
 * guarded by their readonly fields at compile time.
 */
export const kStatusTiles: readonly Cell[] = Object.freeze([
  { type: "power", label: "electricity", unit: "%", icon: IconUtil.electricity },
  { type: "dose", label: "dose", unit: "U", icon: IconUtil.dose },
  { type: "block", label: "work_status", unit: "", icon: IconUtil.work },
  { type: "adjustment", label: "infusion_adjustment", unit: "", icon: IconUtil.infusionAdjustment },
]);

/**
 * A row's position also sets its entrance: row i starts at dy 1 + 0.4 * i with a duration of (i +
 * 1) * 300. The three rows therefore begin at 1, 1.4 and 1.8 and run for 300, 600 and 900, so
 * lower rows travel further and settle later. Reordering the list changes the animation too.
 */
export const kInjectionRows: readonly Cell[] = Object.freeze([
  { type: "density", label: "concentration", unit: "μg", icon: IconUtil.injection },
  { type: "duration", label: "injection_interval", unit: "min", icon: IconUtil.injection },
  { type: "infusion_dose", label: "injection_metering", unit: "μg", icon: IconUtil.injection },
]);

/**
 * Laid out two to a line in this order. A new entry also needs a case in openShortcut, because a
 * type without one falls through the switch and its button does nothing.
 */
export const kShortcuts: readonly Cell[] = Object.freeze([
  { type: "infusion", label: "injection_record", unit: "", icon: IconUtil.injection },
  { type: "total_daily", label: "daily_record", unit: "", icon: IconUtil.daily_total },
  { type: "setting", label: "pump_set_record", unit: "", icon: IconUtil.injection_setting },
  { type: "alarm", label: "alarm_record", unit: "", icon: IconUtil.alarm },
]);

const kTeal = "#4DD2C2";
const kText = "#303133";
const kGrey = "#909399";

/** The state as the page shows it: its JSON map, "block" as the text of `normal` or `blocking`. */
export function displayValues(state: WorkStateModel | undefined, s: S): Record<string, unknown> {
  // The spread makes a copy, so rewriting "block" below leaves the object returned by toJson as it
  // was. With no state yet the map is empty, and each lookup then ends as "--".
  const map: Record<string, unknown> = state ? { ...state.toJson() } : {};
  // A missing block stays missing and is shown as "--" later. Exactly "normal" gives the normal
  // text; any other value that is present, even an empty string, gives the blocking text.
  if (map["block"] != null) map["block"] = map["block"] === "normal" ? s.normal : s.blocking;
  return map;
}

/** A value for the screen: "--" for none or the text "null". */
export function valueText(v: unknown): string {
  // The loose comparison catches undefined as well as null, which covers keys absent from the map.
  // Zero is a real reading and passes: 0 becomes "0", while "" and "null" become "--".
  if (v == null || v === "null" || v === "") return "--";
  return String(v);
}

/**
 * Drawn on a 40 by 40 grid and scaled by the viewBox, so proportions hold at any size: at the
 * header's size of 34 the scale is 0.85, and the head's radius of 7 comes out as 5.95 pixels.
 */
function DefaultAvatar({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden="true" data-asset="assets/img/avatar.png">
      <circle cx="20" cy="20" r="20" fill="#E9FAF7" />
      <circle cx="20" cy="16" r="7" fill={kTeal} />
      <path d="M7 34c2-7 7-10 13-10s11 3 13 10" fill={kTeal} />
    </svg>
  );
}

/**
 * Shows the network picture once its address is available and the drawn figure otherwise. Both
 * forms take the same round box, so the swap does not move the layout around it.
 */
export function Avatar({ source, size }: { source: ImageSource | undefined; size: number }) {
  const style = { width: size, height: size, borderRadius: "50%", overflow: "hidden", display: "block" };
  // The hook has to run on every render, so a source that is absent or not a network one passes ""
  // instead of skipping the call. An empty result selects the default figure below.
  const src = useCloudPicture(source?.kind === "network" ? source.src : "");
  if (src !== "") return <img src={src} alt="" style={{ ...style, objectFit: "cover" }} />;
  return (
    <span style={style}>
      <DefaultAvatar size={size} />
    </span>
  );
}

/**
 * Shared by the tile strip and the injection card, which spread it and add their own layout. It
 * has no bottom margin: the gap between blocks comes from the next block's top margin, and the
 * space after the last one from the wrapper's padding. `as const` keeps "border-box" a literal
 * type, as the style prop requires.
 */
const card = {
  background: "#FFFFFF",
  borderRadius: 8,
  margin: `${h(20)}px ${w(24)}px 0`,
  boxSizing: "border-box",
} as const;

/**
 * A null value leaves out the value line altogether, whereas "--" is still a value and is printed
 * with its unit, as in "-- %". Passing onTap is what turns the tile into a button.
 */
function Tile({ cell, value, onTap }: { cell: Cell; value: string | null; onTap?: () => void }) {
  const s = S.of();
  // Built once for both forms below, so the tappable tile and the plain one cannot drift apart in
  // content.
  const body = (
    <>
      <IconGlyph icon={cell.icon} size={w(56)} color={kTeal} />
      {value !== null && (
        <span
          data-key="tile_value"
          style={{ fontSize: f(30), color: kText, marginTop: h(12), whiteSpace: "nowrap" }}
        >
          {cell.unit === "" ? value : `${value} ${cell.unit}`}
        </span>
      )}
      <span
        style={{
          fontSize: f(24),
          color: kGrey,
          marginTop: h(8),
          textAlign: "center",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {s[cell.label]}
      </span>
    </>
  );
  // A zero flex basis and zero minimum width give the tiles equal shares of the strip, so a long
  // label wraps within its share instead of widening the tile. The border, background and font
  // entries undo the browser's button defaults and change little on the div.
  const style = {
    flex: "1 1 0",
    minWidth: 0,
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    padding: `${h(24)}px ${w(6)}px`,
    border: 0,
    background: "transparent",
    font: "inherit",
  } as const;
  // A tile without an action is a plain div, so keyboard and screen-reader users do not meet a
  // button that does nothing.
  if (!onTap)
    return (
      <div data-key={`tile_${cell.type}`} style={style}>
        {body}
      </div>
    );
  return (
    <button
      type="button"
      data-key={`tile_${cell.type}`}
      onClick={onTap}
      style={{ ...style, cursor: "pointer" }}
    >
      {body}
    </button>
  );
}

/**
 * Has no height of its own and stretches to the strip's height less its margins. That works
 * because the wrapper around each tile uses `display: contents`, which makes the separator and the
 * tile direct flex items of the strip.
 */
function Separator() {
  return (
    <div
      aria-hidden="true"
      style={{ width: 1, alignSelf: "stretch", margin: `${h(30)}px 0`, background: "#EBEEF5" }}
    />
  );
}

/** The route of the page, or null for a page shown outside a navigator (a shell mounted bare). */
function usePageRoute(): ReturnType<typeof useRoute> | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: useRoute reads its context first and throws only after, so every render calls the same hooks
    return useRoute();
  } catch {
    // With null here the page still draws, but no back handler is registered and each optional
    // call on the navigator is skipped, so the shortcuts and the adjustment tile do nothing.
    return null;
  }
}

/** The hormone pump's home page: its last known state, the sync button, the record shortcuts and sharing. */
export function WorkingStatus() {
  // One instance serves the whole page: the header reads its user and serial number, the sync
  // button calls its write, and the drawer receives it as a prop.
  const bloc = useBloc(WorkingStatusBloc);
  const s = S.of();
  const route = usePageRoute();
  const navigator = route?.navigator ?? null;
  // The page rebuilds on the user header; its body on the state.
  useStream(bloc.infoStream);
  // May be undefined before a first state arrives; displayValues accepts that and yields an empty
  // map.
  const state = useStream(bloc.workState);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // On Android the share button is there from the first render; elsewhere it waits for the install
  // check. The effect below can only switch it on, so a negative answer or a failed check leaves
  // this starting value in place.
  const [canShare, setCanShare] = useState(isAndroid());
  // Marks what gets shared: the tiles, the injection card and the shortcuts. The header and the
  // drawer lie outside the boundary it is attached to.
  const _globalKey = useRef<HTMLDivElement>(null);
  // The back action is refused: the page is left only by its own ways.
  useEffect(() => navigator?.addWillPop(route!.id, () => false), [navigator, route?.id]);

  // Asked once per build of the page.
  useEffect(() => {
    // The check may settle after the page is gone. The cleanup clears this flag, and a late answer
    // then sets no state.
    let live = true;
    // The second callback handles a rejection here, so it does not surface as an unhandled one;
    // just the error's name is logged.
    WeChatService.isWechatInstalled().then(
      (installed) => {
        if (live && installed) setCanShare(true);
      },
      (e: unknown) => console.log(`WeChat install check failed: ${e instanceof Error ? e.name : "error"}`),
    );
    return () => {
      live = false;
    };
  }, []);

  // The empty dependency list keeps one function identity across renders, so passing it to the
  // panel and the drawer gives neither a changed prop.
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);

  // The steps depend on each other: the capture gives the bytes, the bytes give the file, and the
  // file gives the path to share. A failure in the capture or the write ends the chain with a log
  // entry, and nothing is shared.
  const _shareToWX = async () => {
    // Closes the share sheet first, before the slower capture and file work starts.
    AlertUtil.pop();
    try {
      const bytes = await Util.getPngBytes(_globalKey);
      const file = await Util.writeFileToTemp(bytes);
      // Installation is asked again at this point because the button can be visible without it, as
      // on Android from the first render. A false answer ends here quietly, with the file already
      // written.
      if (await WeChatService.isWechatInstall()) WeChatService.shareImg(file.path);
    } catch (e) {
      console.log(`share failed: ${e instanceof Error ? e.name : "error"}`);
    }
  };

  // Opens the bottom sheet with WeChat as its single target. Nothing is captured until that icon
  // is tapped, so the picture shows the page as it is then, not as it was when the sheet opened.
  const share = () =>
    void AlertUtil.showShareBottomModal(
      null,
      <Button
        ariaLabel="WeChat"
        valueKey="share_wechat"
        icon={IconUtil.wx_circle}
        iconSize={90}
        backgroundColor="#ffffff"
        color="#07C160"
        onTap={() => void _shareToWX()}
      />,
    );

  // Takes a function instead of an element so that the page and its bloc are created when the
  // navigator builds the route, not at the moment of the tap. LocaleComponent wraps each page
  // pushed this way.
  const push = (build: () => ReactNode) =>
    void navigator?.push({ build: () => <LocaleComponent>{build()}</LocaleComponent> });

  const openShortcut = (cell: Cell) => {
    // Read at the tap and captured by the closures below, so an opened page keeps the title in the
    // language of that moment.
    const title = s[cell.label];
    switch (cell.type) {
      // Both records use the same page and bloc, told apart by the type handed to each. The cast
      // holds because just these two case values reach it.
      case "infusion":
      case "alarm":
        push(() => (
          <BlocProvider
            bloc={new InfusionAlarmRecordBloc(cell.type as InfusionAlarmRecordType)}
            child={<InfusionAlarmRecord title={title} type={cell.type} />}
          />
        ));
        break;
      case "total_daily":
        push(() => (
          <BlocProvider
            bloc={new TotalDailyRecordBloc()}
            child={<TotalDailyRecord title={title} type={cell.type} />}
          />
        ));
        break;
      case "setting":
        // The page gets "injection_setting" as its type, which differs from the cell's own
        // "setting". Its title is the same text as the cell's label.
        push(() => (
          <BlocProvider
            bloc={new InfusionSettingBloc()}
            child={<InfusionSetting title={s.pump_set_record} type="injection_setting" />}
          />
        ));
        break;
    }
  };

  // Recomputed on each render, so a new state or a change of language reaches the tiles and the
  // rows together. Both look up their value by cell.type, which must match a key of the state's
  // JSON.
  const values = displayValues(state, s);

  // A fixed header sits above a main area that takes the remaining height and scrolls on its own.
  // The header's right-hand box keeps its width of 56 even without the share button, which matches
  // the avatar button and holds the serial number in the centre. The drawer panel stays in the
  // tree and is opened or closed by its prop.
  return (
    <div
      data-key="working_status"
      style={{
        position: "relative",
        display: "flex",
        flexDirection: "column",
        height: "100%",
        minHeight: "100%",
        background: "var(--mavo-background, #F6F7F9)",
        overflow: "hidden",
      }}
    >
      <header
        style={{
          flex: "0 0 auto",
          display: "flex",
          alignItems: "center",
          height: 56,
          paddingTop: "env(safe-area-inset-top, 0px)",
          background: "var(--mavo-app-bar, #FFFFFF)",
        }}
      >
        <button
          type="button"
          data-key="avatar"
          aria-label={s.personal}
          onClick={() => setDrawerOpen(true)}
          style={{
            width: 56,
            height: 56,
            border: 0,
            background: "transparent",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            cursor: "pointer",
            padding: 0,
          }}
        >
          <Avatar source={bloc.userInfo.avatar} size={34} />
        </button>
        <h1
          data-key="serial_no"
          style={{
            flex: "1 1 0",
            minWidth: 0,
            margin: 0,
            fontSize: 18,
            fontWeight: 500,
            color: kText,
            textAlign: "center",
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {bloc.hardware.serial_no ?? ""}
        </h1>
        <div
          style={{ width: 56, height: 56, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          {canShare && (
            <button
              type="button"
              data-key="share"
              aria-label={s.share_to}
              onClick={share}
              style={{
                width: 48,
                height: 48,
                border: 0,
                background: "transparent",
                color: kText,
                cursor: "pointer",
              }}
            >
              <IconGlyph icon={IconUtil.share} size={22} />
            </button>
          )}
        </div>
      </header>
      <main style={{ flex: "1 1 auto", overflow: "auto" }}>
        <OverRepaintBoundary ref={_globalKey}>
          <div style={{ paddingBottom: h(30), background: "var(--mavo-background, #F6F7F9)" }}>
            <div data-key="tiles" style={{ ...card, display: "flex", flexDirection: "row" }}>
              {kStatusTiles.map((cell, i) => (
                <div key={cell.type} style={{ display: "contents" }}>
                  {i > 0 && <Separator />}
                  <Tile
                    cell={cell}
                    value={cell.type === "adjustment" ? null : valueText(values[cell.type])}
                    onTap={
                      cell.type === "adjustment"
                        ? () => void navigator?.pushNamed(kAdjustmentRoute)
                        : undefined
                    }
                  />
                </div>
              ))}
            </div>
            <section data-key="injection_card" style={{ ...card, padding: `0 ${w(30)}px ${h(10)}px` }}>
              <div style={{ display: "flex", alignItems: "center", height: h(96) }}>
                <h2
                  style={{
                    flex: "1 1 0",
                    minWidth: 0,
                    margin: 0,
                    fontSize: f(30),
                    fontWeight: 500,
                    color: kText,
                  }}
                >
                  {s.current_injection_situation}
                </h2>
                <button
                  type="button"
                  data-key="sync"
                  aria-label={s.synchronizing}
                  onClick={() => void bloc.write()}
                  style={{
                    width: 44,
                    height: 44,
                    border: 0,
                    background: "transparent",
                    color: kTeal,
                    cursor: "pointer",
                  }}
                >
                  <IconGlyph icon={IconUtil.refresh} size={24} />
                </button>
              </div>
              <div aria-hidden="true" style={{ height: 1, background: "#EBEEF5" }} />
              <div style={{ overflow: "hidden" }}>
                {kInjectionRows.map((cell, i) => (
                  <TranslationAndOpacityAnimation
                    key={cell.type}
                    translation={{ begin: { dx: 0, dy: 1 + 0.4 * i }, end: { dx: 0, dy: 0 } }}
                    opacity={{ begin: 0.5, end: 1 }}
                    curve={Curves.easeInOutBack}
                    duration={(i + 1) * 300}
                  >
                    <div
                      data-key={`row_${cell.type}`}
                      style={{ display: "flex", alignItems: "center", height: h(88), fontSize: f(28) }}
                    >
                      <span style={{ flex: "1 1 0", minWidth: 0, color: kGrey }}>{s[cell.label]}</span>
                      <span data-key="row_value" style={{ color: kText, whiteSpace: "nowrap" }}>
                        {`${valueText(values[cell.type])} ${cell.unit}`}
                      </span>
                    </div>
                  </TranslationAndOpacityAnimation>
                ))}
              </div>
            </section>
            <nav
              data-key="shortcuts"
              style={{
                display: "grid",
                gridTemplateColumns: "1fr 1fr",
                gap: w(20),
                margin: `${h(20)}px ${w(24)}px 0`,
              }}
            >
              {kShortcuts.map((cell) => (
                <button
                  type="button"
                  key={cell.type}
                  data-key={`shortcut_${cell.type}`}
                  onClick={() => openShortcut(cell)}
                  style={{
                    aspectRatio: "1.8",
                    border: 0,
                    borderRadius: 8,
                    background: "#FFFFFF",
                    display: "flex",
                    flexDirection: "column",
                    alignItems: "center",
                    justifyContent: "center",
                    gap: h(12),
                    cursor: "pointer",
                    font: "inherit",
                    minWidth: 0,
                  }}
                >
                  <IconGlyph icon={cell.icon} size={w(60)} color={kTeal} />
                  <FitText
                    valueKey="shortcut_label"
                    fontSize={f(26)}
                    style={{
                      color: kText,
                      maxWidth: "100%",
                      textAlign: "center",
                      padding: `0 ${w(10)}px`,
                      boxSizing: "border-box",
                    }}
                  >
                    {s[cell.label]}
                  </FitText>
                </button>
              ))}
            </nav>
          </div>
        </OverRepaintBoundary>
      </main>
      <DrawerPanel open={drawerOpen} onClose={closeDrawer} label={s.personal}>
        <WorkingStatusDrawer bloc={bloc} closeDrawer={closeDrawer} />
      </DrawerPanel>
    </div>
  );
}
