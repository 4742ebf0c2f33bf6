// The pictures of the bound-pump list, drawn as our own SVG under the asset names the pages use.

/** The app's mark ("assets/img/logo.png"): a drop in a ring. */
export function LogoPicture({ size = 96 }: { readonly size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 96 96" aria-hidden="true" data-asset="assets/img/logo.png">
      <circle cx="48" cy="48" r="44" fill="#E9FAF7" stroke="#4DD2C2" strokeWidth="4" />
      <path d="M48 18C40 32 32 41 32 52a16 16 0 0 0 32 0C64 41 56 32 48 18Z" fill="#4DD2C2" />
      <path d="M41 55a8 8 0 0 0 8 8" fill="none" stroke="#FFFFFF" strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/** The small pump of a card's header ("assets/img/pump.png"). */
export function SmallPumpPicture({ size = 28 }: { readonly size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 28 28" aria-hidden="true" data-asset="assets/img/pump.png">
      <rect x="4" y="3" width="20" height="22" rx="5" fill="#4DD2C2" />
      <rect x="8" y="7" width="12" height="7" rx="2" fill="#FFFFFF" />
      <circle cx="14" cy="19" r="2.5" fill="#FFFFFF" />
    </svg>
  );
}

/**
 * A pump seen from the front: the insulin pump dark ("assets/img/mavo_pump.png"), the hormone pump
 * white ("assets/img/mavo_pump_white.png").
 */
export function PumpPicture({ white, width = 110 }: { readonly white: boolean; readonly width?: number }) {
  const body = white ? "#FFFFFF" : "#3A4150";
  const edge = white ? "#D5DAE1" : "#262B35";
  const screen = white ? "#E9FAF7" : "#1C2028";
  const glyph = white ? "#4DD2C2" : "#7FE3D8";
  return (
    <svg
      width={width}
      height={(width * 150) / 110}
      viewBox="0 0 110 150"
      aria-hidden="true"
      data-asset={white ? "assets/img/mavo_pump_white.png" : "assets/img/mavo_pump.png"}
    >
      <ellipse cx="55" cy="142" rx="36" ry="5" fill="#E3E7ED" />
      <rect x="18" y="8" width="74" height="128" rx="20" fill={body} stroke={edge} strokeWidth="3" />
      <rect x="40" y="2" width="30" height="10" rx="4" fill={edge} />
      <rect x="28" y="24" width="54" height="38" rx="6" fill={screen} />
      <path
        d="M34 48l8-10 7 8 7-12 8 14 8-6"
        fill="none"
        stroke={glyph}
        strokeWidth="3"
        strokeLinejoin="round"
      />
      <circle cx="55" cy="94" r="17" fill="none" stroke={edge} strokeWidth="3" />
      <circle cx="55" cy="94" r="6" fill={glyph} />
      <rect x="46" y="120" width="18" height="4" rx="2" fill={edge} />
    </svg>
  );
}
