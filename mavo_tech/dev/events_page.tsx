/*
 * Puts the chart-event sheets and the calendar sheet behind buttons on one page and prints what
 * they hand back. A button opens a sheet, the sheet's callbacks write a string into the event or
 * day state of Events, and a Shown output displays that string. The outer component settles the
 * language once and wraps the content in the localization, toast and locale components.
 */
import type { DateDay } from "@mavo/kol/calendar_box/model/date_month.ts";
import { localeTypeOf } from "@mavo/kol/calendar_box/model/i18n_model.ts";
import { MonthOption } from "@mavo/kol/calendar_box/model/month_option.ts";
import { MonthPageView } from "@mavo/kol/calendar_box/month_page_view.tsx";
import { edgeInsetsAll } from "@mavo/kol/calendar_box/month_widget.tsx";
import {
  type ChartEventResult,
  chartEventTitle,
  showAddChartEvent,
} from "@mavo/kol/common/add_chart_event.tsx";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { Toast } from "@mavo/kol/components/toast/toast.ts";
import { openPickerSheet, PickerTitleBar } from "@mavo/kol/components/wheel/picker_sheet.tsx";
import { LocalizationsScope, S, tableFor } from "@mavo/kol/generated/l10n.ts";
import type { Locale } from "@mavo/kol/il8n/locale.ts";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import { useState } from "react";
import { browserLocale, localeResolutionCallback, supportedLocales } from "../common/app_locale.ts";

// The chart-event sheet of each kind, and the calendar in a sheet as the glucose data page opens it, each
// showing what it handed back. The language is the browser's.

const kinds = [0, 1, 2, 3, 4];

/**
 * The data-shown attribute gives each result a fixed name to be found by. The pre-line setting
 * keeps the line breaks that describe puts in; without it the lines would run together.
 */
function Shown({ name, value }: { name: string; value: string }) {
  return (
    <output
      data-shown={name}
      style={{
        display: "block",
        padding: "6px 16px",
        fontSize: 13,
        color: "#303133",
        whiteSpace: "pre-line",
      }}
    >
      {value}
    </output>
  );
}

/**
 * The three labelled lines always hold text, so the filter can only drop an empty inputValue,
 * which would otherwise leave a blank first line. Hour and minute are not padded: 8 and 5 read
 * 8:5.
 */
function describe(s: S, r: ChartEventResult): string {
  return [
    r.inputValue,
    `${s.time} ${r.currentHour}:${r.currentMin}`,
    `${s.begin_time} ${r.begin}`,
    `${s.end_time} ${r.end}`,
  ]
    .filter((line) => line !== "")
    .join("\n");
}

function Events({ language }: { language: string }) {
  const s = S.of();
  const [event, setEvent] = useState("");
  const [day, setDay] = useState("");
  const locale = localeTypeOf(language);

  const openCalendar = () => {
    // Made once per opening and outside render, so a redraw of the sheet keeps the same option.
    const option = new MonthOption();
    // A plain variable is enough, since this page shows the day only after the confirmation. It
    // belongs to one opening: the next one starts at null again.
    let chosen: DateDay | null = null;
    // As the glucose data page gives it: the screen less 60 design units, 5.8 / 7 of that high.
    const width = ScrUtil.mediaQuery.width - ScrUtil.w(60);
    void openPickerSheet({
      dataKey: "calendar_sheet",
      label: s.select_date,
      render: (close) => (
        <>
          <PickerTitleBar
            onCancel={close}
            onConfirm={() => {
              // With no day selected the sheet still closes and the earlier result stays.
              // Cancelling also leaves the result alone, even after a selection.
              if (chosen) setDay(chosen.toString());
              close();
            }}
          />
          <div style={{ display: "flex", justifyContent: "center", paddingBottom: 12 }}>
            <MonthPageView
              option={option}
              padding={edgeInsetsAll(0)}
              width={width}
              height={(width * 5.8) / 7}
              locale={locale}
              onDaySelected={(d) => {
                chosen = d;
              }}
            />
          </div>
        </>
      ),
    });
  };

  // The key serves both as the React key and as the button's valueKey, so it has to be unique on
  // the page: open_0 to open_4, then open_calendar.
  const button = (key: string, text: string, onTap: () => void) => (
    <div key={key} style={{ padding: "6px 16px" }}>
      <Button
        valueKey={key}
        text={text}
        onTap={onTap}
        backgroundColor="#4DD2C2"
        color="#ffffff"
        fontSize={28}
        borderRadius={10}
        height={80}
      />
    </div>
  );

  // Both callbacks of an event sheet write the same event state, so the output shows whichever ran
  // last, for whichever kind.
  return (
    <main data-key="events" style={{ background: "#F6F7F9", minHeight: "100%", paddingBottom: 16 }}>
      <h1 style={{ fontSize: 16, margin: 0, padding: "12px 16px", color: "#303133" }}>{s.add}</h1>
      {kinds.map((kind) =>
        button(`open_${kind}`, chartEventTitle(s, kind), () =>
          showAddChartEvent(
            null,
            kind,
            "#4DD2C2",
            (text) => setEvent(text),
            (result) => setEvent(describe(s, result)),
          ),
        ),
      )}
      <Shown name="event" value={event} />
      {button("open_calendar", s.select_date, openCalendar)}
      <Shown name="day" value={day} />
    </main>
  );
}

export default function EventsPage() {
  const [locale] = useState<Locale>(() => localeResolutionCallback(browserLocale(), supportedLocales));
  return (
    <LocalizationsScope value={tableFor(locale)}>
      <Toast backgroundColor="#FFFFFF">
        <div lang={locale.languageCode}>
          <LocaleComponent>
            <Events language={locale.languageCode} />
          </LocaleComponent>
        </div>
      </Toast>
    </LocalizationsScope>
  );
}
