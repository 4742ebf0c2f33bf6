import { f, h } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";

/** The empty-state picture of the lists ("assets/img/no.png"): an empty tray, drawn without words. */
export function NoContentPicture({ size = 120 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 120 120" aria-hidden="true" data-asset="assets/img/no.png">
      <ellipse cx="60" cy="100" rx="42" ry="6" fill="#EEF1F5" />
      <path
        d="M24 58 L38 30 H82 L96 58 V88 a6 6 0 0 1 -6 6 H30 a6 6 0 0 1 -6 -6 Z"
        fill="#E9FAF7"
        stroke="#B8E9E1"
        strokeWidth="2"
      />
      <path d="M24 58 H46 a14 10 0 0 0 28 0 H96" fill="none" stroke="#4DD2C2" strokeWidth="2.5" />
      <path
        d="M48 20 L52 26 M60 14 V24 M72 20 L68 26"
        stroke="#B8E9E1"
        strokeWidth="2.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The empty view of a list: the picture above the grey `no_content` text, centred. */
export function NoContent() {
  const s = S.of();
  return (
    <div
      data-key="no_content"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        paddingTop: h(200),
        boxSizing: "border-box",
      }}
    >
      <NoContentPicture />
      <p style={{ margin: `${h(20)}px 0 0`, color: "#909399", fontSize: f(28) }}>{s.no_content}</p>
    </div>
  );
}
