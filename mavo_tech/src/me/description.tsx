/*
 * Shows a fixed text page: a bold airport card heading followed by three paragraphs, with the
 * wording taken from the current locale's table. It has no bloc and no input.
 */
import { f, h, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { Scaffold } from "../../common/scaffold.tsx";

/** What the airport card is for. */
export function Description() {
  const s = LocaleStore.locale();
  // One style object shared by the three paragraphs; its bottom margin alone sets the gap between
  // them.
  const paragraph = {
    fontSize: f(28),
    letterSpacing: 1,
    color: "#606266",
    lineHeight: 1.6,
    margin: `0 0 ${h(20)}px`,
  };
  // The minimum height with border-box sizing lets the white background fill the page without the
  // padding adding to it.
  return (
    <Scaffold title={s.description} pageKey="description">
      <div
        style={{
          padding: `${h(30)}px ${w(30)}px`,
          background: "#ffffff",
          minHeight: "100%",
          boxSizing: "border-box",
        }}
      >
        <div style={{ fontWeight: "bold", fontSize: f(30), color: "#303133" }}>{`${s.airport_card}:`}</div>
        <div style={{ height: h(42) }} />
        <p style={paragraph}>{s.airport_card_description_one}</p>
        <p style={paragraph}>{s.airport_card_description_two}</p>
        <p style={paragraph}>{s.airport_card_description_three}</p>
      </div>
    </Scaffold>
  );
}
