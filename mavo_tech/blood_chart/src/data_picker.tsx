/*
 * Opens a bottom sheet in which one day can be picked for the blood glucose report. Sizes, scroll
 * behaviour and calendar language are worked out once, when the sheet opens, and the render
 * callback closes over them. A tap in the calendar only stores the day in a local variable. The
 * confirm button hands that day to the bloc, asks for the records and closes, while cancel just
 * closes, so the bloc hears nothing until confirm.
 */
import type { DateDay } from "@mavo/kol/calendar_box/model/date_month.ts";
import { LocaleType } from "@mavo/kol/calendar_box/model/i18n_model.ts";
import { MonthOption } from "@mavo/kol/calendar_box/model/month_option.ts";
import { MonthPageView } from "@mavo/kol/calendar_box/month_page_view.tsx";
import { edgeInsetsAll } from "@mavo/kol/calendar_box/month_widget.tsx";
import { color, labelWeight } from "@mavo/kol/components/kit_style.ts";
import { modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { SpUtil } from "@mavo/kol/util/sp_util.ts";
import type { CSSProperties } from "react";
import type { BloodGlucoseMeterDataBloc } from "../blocs/data.bloc.ts";

/** The day sheet's calendar language from the stored "locale": "zh…" Chinese, "en…" English, else Italian. */
export function dayPickerLocale(locale: string): LocaleType {
  // Only the start counts, so "zh" and "zh_CN" both give Chinese. The match is case-sensitive, and
  // a language without a branch, such as "fr", ends at Italian.
  if (locale.startsWith("zh")) return LocaleType.zh;
  if (locale.startsWith("en")) return LocaleType.en;
  return LocaleType.it;
}

const headerButton = (colour: string): CSSProperties => ({
  width: ScrUtil.w(150),
  flex: "none",
  border: 0,
  background: "transparent",
  cursor: "pointer",
  padding: `${ScrUtil.h(24)}px 0`,
  fontSize: ScrUtil.f(30),
  color: color(colour),
  fontWeight: labelWeight(),
});

/**
 * The day sheet: a month calendar for one day. Confirm with a day tapped makes it the chosen day and
 * reloads the report once; without one, nothing changes. Both close the sheet.
 */
export function showDataPicker(_context: unknown, bloc: BloodGlucoseMeterDataBloc): void {
  const s = LocaleStore.locale();
  // A plain variable, not React state: setting it does not redraw the sheet. It is made anew on
  // each call, so a day tapped and then cancelled is not carried into the next opening.
  let selected: DateDay | null = null;
  const { width: screenWidth, height: screenHeight } = ScrUtil.mediaQuery;
  const width = screenWidth - ScrUtil.w(60);
  // Seven columns wide by 5.8 cells high: a width of 350 gives a height of 290.
  const height = (width * 5.8) / 7;
  // Scrolling is on once the calendar height less 30 scaled units reaches half the screen height
  // less 226. The answer is fixed at opening and steers both the overflow and the overscroll
  // below.
  const scrolls = height - ScrUtil.h(30) >= screenHeight / 2 - ScrUtil.h(226);
  const option = new MonthOption<unknown>({ enableContinuous: false, enableMultiple: false });
  const locale = dayPickerLocale(SpUtil.getString("locale"));

  modalStack.open<void>({
    kind: "sheet",
    barrierDismissible: true,
    dataKey: "day_sheet",
    label: s.select_date,
    render: (close) => (
      <div style={{ background: "#FFFFFF", width: "100%" }}>
        <div style={{ display: "flex", alignItems: "center", paddingRight: ScrUtil.w(20) }}>
          <button
            type="button"
            data-key="day_sheet_cancel"
            style={headerButton("#909399")}
            onClick={() => close()}
          >
            {s.cancel}
          </button>
          <div
            style={{
              flex: "1 1 0",
              minWidth: 0,
              textAlign: "center",
              fontSize: ScrUtil.f(32),
              color: color("#303133"),
              fontWeight: labelWeight(),
            }}
          >
            {s.select_date}
          </div>
          <button
            type="button"
            data-key="day_sheet_confirm"
            style={headerButton("#4DD2C2")}
            onClick={() => {
              if (selected !== null) {
                // The day is set before the records are asked for, so the reload can work with the
                // new date. One day travels as a start with an empty end.
                bloc.changeBloodDataDate({ start: selected.toString(), end: "" });
                bloc.getBloodRecords();
              }
              close();
            }}
          >
            {s.determine}
          </button>
        </div>
        <div style={{ height: 1, background: "#E9E9E9" }} />
        <div
          data-key="day_sheet_list"
          data-scrolls={scrolls}
          style={{
            display: "flex",
            justifyContent: "center",
            maxHeight: screenHeight - ScrUtil.h(226),
            overflowY: scrolls ? "auto" : "hidden",
            overscrollBehavior: scrolls ? "auto" : "none",
            background: "#FFFFFF",
          }}
        >
          <MonthPageView
            option={option}
            padding={edgeInsetsAll(0)}
            width={width}
            height={height}
            locale={locale}
            onDaySelected={(day) => {
              // Each tap overwrites the one before, so confirm takes the last day tapped.
              selected = day;
            }}
          />
        </div>
      </div>
    ),
  });
}
