/*
 * Draws the icon tables of two fonts as labelled grids, with sample lines above them whose texts
 * come from the Chinese and Italian localisation tables. IconTable does the work for both fonts:
 * it takes any object of named icons and turns its entries into cells. The last section looks up a
 * name that neither table is asked to define, so the drawing of a missing icon can be seen beside
 * the real ones. Nothing here holds state, so the page renders the same way each time.
 */
import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { codePointText } from "@mavo/kol/components/icon/icon_data.ts";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { tables } from "@mavo/kol/generated/l10n.ts";
import { Locale } from "@mavo/kol/il8n/locale.ts";
import { textMenuLabels } from "@mavo/kol/il8n/patch_ios_localisations.ts";
import { IconUtil as KolIconUtil } from "@mavo/kol/util/icon_util.ts";
import { IconUtil } from "../../util/icon_util.ts";

/**
 * As many columns of at least 80 px as fit, sharing the rest. In a 360 px wide list, four columns
 * and three 8 px gaps need 344 px and a fifth would need 432 px, so there are four columns of 84
 * px.
 */
const grid = {
  display: "grid",
  gridTemplateColumns: "repeat(auto-fill, minmax(80px, 1fr))",
  gap: 8,
  margin: 0,
  padding: 0,
} as const;

function IconTable({ id, title, icons, color }: { id: string; title: string; icons: object; color: string }) {
  // The parameter is a plain object, so the cast is what gives the entries their icon type:
  // whatever is passed must hold icons alone under its enumerable keys.
  const entries = Object.entries(icons) as [string, IconData][];
  return (
    <section data-icon-table={id}>
      <h2 style={{ fontSize: 16, margin: "16px 0 8px" }}>
        {title} ({entries.length})
      </h2>
      <ul style={{ ...grid, listStyle: "none" }}>
        {entries.map(([name, icon]) => (
          <li
            key={name}
            data-icon-name={name}
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 4,
              padding: "8px 2px",
              background: "#FFFFFF",
              borderRadius: 6,
            }}
          >
            <IconGlyph icon={icon} size={28} color={color} />
            <span style={{ fontSize: 10, color: "#303133", wordBreak: "break-all", textAlign: "center" }}>
              {name}
            </span>
            <span style={{ fontSize: 9, color: "#909399" }}>{codePointText(icon.codePoint)}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}

const { zh, it } = tables;
const zhMenu = textMenuLabels(new Locale("zh"));

/** Development page: every icon of both fonts, and sample lines of the Chinese and Italian tables. */
export default function IconsPage() {
  // The widened type lets a name outside the table compile; the lookup then gives undefined, which
  // is handed to IconGlyph as it is.
  const unknown = (IconUtil as Record<string, IconData | undefined>)["no_such_icon"];
  return (
    <main style={{ padding: 12, background: "#F6F7F9", fontFamily: "sans-serif", minHeight: "100vh" }}>
      <h1 style={{ fontSize: 20, margin: "0 0 8px" }}>Icons</h1>
      <section data-samples="" style={{ fontSize: 14, lineHeight: 1.6, color: "#303133" }}>
        <p lang="zh" data-sample="zh" style={{ margin: 0 }}>
          {zh.blood_glucose_monitoring}：{zh.limit_value("0", "4", "0.1")}；{zh.retry("60")}；
          {zh.hypoglycemia__}/{zh.hyperglycemia__}（mmol/L）；{zh.sure_to_unbind_device("AI2207001")}；
          {[zhMenu.copy, zhMenu.cut, zhMenu.paste, zhMenu.selectAll].join(" ")}
        </p>
        <p lang="it" data-sample="it" style={{ margin: 0 }}>
          {it.blood_glucose_monitoring}: {it.limit_value("0", "4", "0.1")}; {it.retry("60")}; {it.pump_busy};{" "}
          {it.data_progress("12", "5")}
        </p>
      </section>
      <IconTable id="app" title="App font" icons={IconUtil} color="#303133" />
      <IconTable id="kol" title="Shared package font" icons={KolIconUtil} color="#4DD2C2" />
      <section data-unknown-icon="" style={{ marginTop: 16, fontSize: 12, color: "#909399" }}>
        <IconGlyph icon={unknown} size={28} color="#F05229" /> an unknown icon name draws this placeholder
      </section>
    </main>
  );
}
