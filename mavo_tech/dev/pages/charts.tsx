/*
 * Renders four chart cards from made-up data under a fixed clock, and can check that one of them
 * is captured as a picture. The page first installs a fake clock, then builds the fixtures in the
 * chosen language and passes them to the chart components. The share button turns the glucose day
 * chart into PNG bytes, counts the pixels that are not background and prints size and count below
 * the chart. The fixture hours, the axis limits and the clock belong together, so a change to one
 * usually means checking the others.
 */
import {
  BloodSugarLineBarsData,
  BloodSugarLineChart,
  BSpot,
} from "@mavo/kol/common/blood_sugar_line_chart/blood_sugar_line_chart.tsx";
import {
  ChartSpot,
  CommonInsulinLineChart,
  InsulinBarData,
  SpotType,
} from "@mavo/kol/common/common_insulin_chart/common_insulin_chart.tsx";
import {
  BarLineBarsData,
  InsulinLineBarsData,
  InsulinLineChart,
  MySpot,
} from "@mavo/kol/common/insulin_line_chart.common/insulin_line_chart.tsx";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { type S, tableFor } from "@mavo/kol/generated/l10n.ts";
import { Locale } from "@mavo/kol/il8n/locale.ts";
import { LocaleScope } from "@mavo/kol/store/build_context.ts";
import { Util } from "@mavo/kol/util/util.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { type ReactNode, useEffect, useRef, useState } from "react";

// The three charts on fixture data: today at 02:10, so the hour windows cross midnight; a target band,
// tooltips and a legend of four. The language comes from ?lang= or the browser.

function language(): string {
  const asked = new URLSearchParams(window.location.search).get("lang");
  // Only the part before the first "-" or "_" is kept: "it-IT" gives "it" and "zh_CN" gives "zh".
  return (asked ?? navigator.language ?? "en").split(/[-_]/)[0];
}

/** A smooth made-up glucose day, one reading every 15 minutes, from `from` hours for `hours` hours. */
function glucose(from: number, hours: number): { x: number; y: number }[] {
  // The extra 1 includes both ends: 4 hours from 23 give 17 readings, at 23 up to 27. Hours run on
  // past midnight instead of wrapping, so 27 means 03:00 on the next day and x keeps rising along
  // the line.
  return Array.from({ length: hours * 4 + 1 }, (_, i) => {
    const x = from + i / 4;
    // The sines move at most 3 and 1.5 away from 7, so y stays between 2.5 and 11.5. Multiplying
    // by 10, rounding and dividing again leaves one decimal.
    return { x, y: Math.round((7 + 3 * Math.sin(x / 3) + 1.5 * Math.sin(x * 1.7)) * 10) / 10 };
  });
}

/**
 * The argument supplies the legend texts only; the hours are fixed to suit the 02:10 clock, which
 * is about 26.17 when counted past midnight. The 20 and 60 in carb have to match leftMax and
 * rightMax of the first chart, or the curve no longer fits the right-hand scale: 40 g is drawn at
 * about 13.33.
 */
function fixtures(s: S) {
  // Carbohydrate 0 … 60 g on the right of the glucose chart: y = g × 20 / 60.
  const carb = (x: number, g: number) => new ChartSpot(x, (g * 20) / 60, SpotType.Eat, g);
  // From here to the end of the function this local name hides the browser's global window.
  const window = glucose(23, 4).map((p) => new ChartSpot(p.x, p.y, SpotType.NULL, 0));
  // Hours 23.5, 24.75 and 25.5 are 23:30, 00:45 and 01:30, so the events lie on both sides of
  // midnight and before 02:10. Here y is given directly, not worked out from the amount as carb
  // does: the 15 of the Eat spot sits at 8.6.
  const events = [
    new ChartSpot(23.5, 9.4, SpotType.Insulin, 2),
    new ChartSpot(24.75, 7.2, SpotType.Blood, 7.2),
    new ChartSpot(25.5, 8.6, SpotType.Eat, 15),
  ];
  // In the base-rate lines an hour listed twice makes a step: 18 comes with 0.8 and again with
  // 1.1, so the line rises upright there instead of sloping. The day chart's active insulin is
  // derived from the glucose curve and cut off at zero: a reading of 8 gives 1, one of 3.5 gives
  // 0.
  return {
    windowChart: {
      data: [
        new InsulinBarData({ spots: window, color: "#4DD2C2", isCurved: true }),
        new InsulinBarData({
          spots: [carb(23, 0), carb(24.5, 40), carb(26, 25), carb(27, 10)],
          color: "#FD8C4E",
          isCurved: true,
          showBelowBarColor: true,
          belowBarColor: "#FD8C4E33",
        }),
        new InsulinBarData({
          spots: events,
          color: "#00000000",
          dotShow: true,
          dotColor: "#303133",
          dotSize: 3,
          toolShows: [0, 1, 2],
        }),
        // What the dashboard passes before its data arrives: a point and no colour.
        new InsulinBarData({ spots: [new ChartSpot(0, 0)] }),
      ],
      explanation: [
        { text: s.blood_sugar, color: "#4DD2C2" },
        { text: s.active_carbohydrate, color: "#FD8C4E" },
      ],
    },
    basalChart: {
      data: [
        new InsulinBarData({
          spots: [15, 18, 18, 21, 21, 24, 24, 27].map(
            (x, i) => new ChartSpot(x, [0.8, 0.8, 1.1, 1.1, 0.9, 0.9, 0.6, 0.6][i]),
          ),
          color: "#74A7EE",
          showBelowBarColor: true,
          belowBarColor: "#74A7EE33",
        }),
        new InsulinBarData({
          spots: [15, 17, 19, 21, 23, 25, 27].map(
            (x, i) => new ChartSpot(x, [0.2, 1.4, 1.0, 0.6, 1.6, 0.9, 0.4][i]),
          ),
          color: "#B37FEB",
          isCurved: true,
        }),
      ],
      explanation: [
        { text: s.base_rate, color: "#74A7EE" },
        { text: s.active_insulin, color: "#B37FEB" },
      ],
    },
    day: [
      new BloodSugarLineBarsData({
        color: "#4DD2C2",
        lineColor: "#4DD2C280",
        spots: glucose(0, 24).map((p) => new BSpot(p.x, p.y)),
      }),
    ],
    insulin: {
      data: [
        new InsulinLineBarsData({
          color: "#74A7EE",
          dotColor: "#74A7EE",
          flag: false,
          spots: [0, 6, 6, 12, 12, 18, 18, 24].map(
            (x, i) => new MySpot(x, [1.2, 1.2, 1.8, 1.8, 1.5, 1.5, 0.9, 0.9][i]),
          ),
        }),
        new InsulinLineBarsData({
          color: "#DCDFE6",
          dotColor: "#DCDFE6",
          flag: false,
          spots: glucose(0, 24).map((p) => new MySpot(p.x, Math.max(0, (p.y - 5) / 3))),
        }),
        // Doses at 08:30, 09:00 and 09:30: three strokes; the placeholder at −1 gets none.
        new BarLineBarsData({
          color: "#FD8C4E",
          spots: [
            new MySpot(-1, 0),
            new MySpot(8.5, 2.25),
            new MySpot(9, 3),
            new MySpot(9.5, 1.5),
            new MySpot(18.5, 1.8),
          ],
        }),
      ],
      explanation: [
        { text: s.base_rate, color: "#74A7EE" },
        { text: s.active_insulin, color: "#DCDFE6" },
        { text: s.large_dose, color: "#FD8C4E" },
        { text: s.carbohydrate, color: "#4DD2C2" },
      ],
    },
  };
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={{ background: "#ffffff", margin: "0 0 10px", padding: "10px 0" }}>
      <h2 style={{ fontSize: 15, margin: "0 16px 6px", color: "#303133" }}>{title}</h2>
      {children}
    </section>
  );
}

/** Draws a PNG's bytes and counts the pixels that differ from its first one: a blank capture has none. */
async function inkOf(bytes: Uint8Array): Promise<{ width: number; height: number; ink: number }> {
  // Bytes that do not decode as an image reject here, and the caller shows the failure as text.
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: "image/png" }));
  const canvas = document.createElement("canvas");
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const g = canvas.getContext("2d");
  if (!g) throw new Error("no canvas");
  g.drawImage(bitmap, 0, 0);
  // The data holds four bytes per pixel, red, green, blue and alpha, row after row.
  const px = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let ink = 0;
  // Starts at byte 4, the second pixel, because the first is the reference. A pixel counts once
  // however many of its channels differ, so the result is at most width × height − 1.
  for (let i = 4; i < px.length; i += 4) {
    if (px[i] !== px[0] || px[i + 1] !== px[1] || px[i + 2] !== px[2] || px[i + 3] !== px[3]) ink++;
  }
  return { width: bitmap.width, height: bitmap.height, ink };
}

export default function ChartsPage() {
  const s = tableFor(new Locale(language(), ""));
  const [ready, setReady] = useState(false);
  const [capture, setCapture] = useState("");
  const captureKey = useRef<HTMLDivElement>(null);

  // The charts must not render before the clock is replaced, so ready turns true only after
  // installClock. Returning restore makes it the effect's clean-up; without it the fake clock
  // would outlive the page.
  useEffect(() => {
    const now = new Date();
    const restore = installClock(
      new FakeClock(new Date(now.getFullYear(), now.getMonth(), now.getDate(), 2, 10)),
    );
    setReady(true);
    return restore;
  }, []);
  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!ready) return null;

  const f = fixtures(s);
  const shareDay = async () => {
    try {
      // The ref sits on the glucose day chart alone, so the other cards and the button are not
      // part of the capture.
      const bytes = await Util.getPngBytes(captureKey);
      const { width, height, ink } = await inkOf(bytes);
      setCapture(`PNG ${width} × ${height}, ${ink}`);
    } catch (e) {
      setCapture(`capture failed: ${(e as Error).message}`);
    }
  };

  // The limits leave room above the data: glucose peaks below 11.5 under a maxY of 14.6, and the
  // largest dose, 3, lies under 4.
  return (
    <LocaleScope.Provider value={s}>
      <main style={{ background: "#F6F7F9", minHeight: "100%", paddingBottom: 16 }}>
        <Card title={s.blood_sugar_level}>
          <CommonInsulinLineChart
            data={f.windowChart.data}
            explanation={f.windowChart.explanation}
            height={378}
            leftMax={20}
            rightMax={60}
            titlesCount={6}
            bottomTitlesLength={4}
            isCurrentDay={true}
            showRange={true}
            limitRange={[{ y: "3.9" }, { y: "10.0" }]}
          />
        </Card>
        <Card title={s.base_rate}>
          <CommonInsulinLineChart
            data={f.basalChart.data}
            explanation={f.basalChart.explanation}
            height={220}
            leftMax={2}
            rightMax={2}
            titlesCount={2}
            bottomTitlesLength={12}
            isCurrentDay={true}
          />
        </Card>
        <Card title={s.blood_sugar}>
          <BloodSugarLineChart
            ref={captureKey}
            data={f.day}
            maxY={14.6}
            normalBloodSugar={[
              { y: "3.9", color: "#222222" },
              { y: "10.0", color: "#E02020" },
            ]}
          />
          <div style={{ padding: "8px 16px 0" }}>
            <Button text={s.share_to} onTap={() => void shareDay()} fontSize={24} height={60} />
          </div>
          <p data-key="capture_result" style={{ fontSize: 12, color: "#909399", margin: "6px 16px 0" }}>
            {capture}
          </p>
        </Card>
        <Card title={s.insulin_pump}>
          <InsulinLineChart data={f.insulin.data} explanation={f.insulin.explanation} maxY={4} />
        </Card>
      </main>
    </LocaleScope.Provider>
  );
}
