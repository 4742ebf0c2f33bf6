import { type ReactNode, useId } from "react";

/**
 * Our own drawings of the splash's pictures, found by their asset names. A guide picture is drawn on
 * the design canvas of its screen kind (720 × 1280, or 750 × 1624 for a tall screen) and stretched over
 * the page, as a bitmap of that size would be. They hold no words, so that every locale reads the
 * same pictures (the page's own texts are translated); Chinese and other names draw alike.
 */

const TEAL = "#4DD2C2";
const DEEP = "#2BB3A3";
const PALE = "#E9FAF7";
const SOFT = "#D6F4EF";
const CORAL = "#FF8A7A";

export const kDeviceBackground = "assets/img/device_bg.png";

const GUIDE = /^assets\/img\/guide([123])(_x)?(_zh)?\.(png|jpg)$/;

interface GuideKind {
  readonly page: 1 | 2 | 3;
  readonly tall: boolean;
  readonly zh: boolean;
}

/** The page, screen kind and language of a guide picture's name; null for any other name. */
export function guideKind(src: string): GuideKind | null {
  const m = GUIDE.exec(src);
  if (!m) return null;
  return { page: Number(m[1]) as 1 | 2 | 3, tall: m[2] === "_x", zh: m[3] === "_zh" };
}

function Backdrop({ width, height }: { width: number; height: number }) {
  const id = `splash-bg-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
  return (
    <>
      <defs>
        <linearGradient id={id} x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stopColor="#E4F8F4" />
          <stop offset="0.72" stopColor="#FFFFFF" />
        </linearGradient>
      </defs>
      <rect width={width} height={height} fill={`url(#${id})`} />
      <circle cx={width * 0.92} cy={height * 0.07} r={width * 0.22} fill={PALE} />
      <circle cx={width * 0.05} cy={height * 0.55} r={width * 0.12} fill="#F2FBF9" />
    </>
  );
}

/** The Bluetooth rune, centred on the origin, `size` high. */
function BluetoothRune({ size, color }: { size: number; color: string }) {
  const k = size / 100;
  return (
    <path
      d={`M${-22 * k} ${-24 * k} L${24 * k} ${22 * k} L0 ${48 * k} L0 ${-48 * k} L${24 * k} ${-22 * k} L${-22 * k} ${24 * k}`}
      fill="none"
      stroke={color}
      strokeWidth={9 * k}
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  );
}

/** A blood drop of radius `r` around (x, y), its tip above. */
function Drop({ x, y, r, fill }: { x: number; y: number; r: number; fill: string }) {
  return (
    <path
      d={`M${x} ${y - 1.7 * r} C ${x + 0.35 * r} ${y - r}, ${x + r} ${y - 0.45 * r}, ${x + r} ${y} A ${r} ${r} 0 0 1 ${x - r} ${y} C ${x - r} ${y - 0.45 * r}, ${x - 0.35 * r} ${y - r}, ${x} ${y - 1.7 * r} z`}
      fill={fill}
    />
  );
}

/** The insulin pump: its body with the screen, reservoir and buttons, and the line to the infusion set. */
function PumpArt() {
  return (
    <g>
      <circle r="270" fill={SOFT} />
      {/* tubing from the pump's top to the infusion set on the skin */}
      <path
        d="M-30 -150 C -30 -250, 170 -250, 170 -120"
        fill="none"
        stroke="#9BE3D9"
        strokeWidth="10"
        strokeLinecap="round"
      />
      <circle cx="170" cy="-86" r="44" fill="#FFFFFF" stroke={DEEP} strokeWidth="6" />
      <circle cx="170" cy="-86" r="26" fill={PALE} stroke={TEAL} strokeWidth="4" />
      <rect x="166" y="-70" width="8" height="40" rx="4" fill={DEEP} />
      {/* the body */}
      <rect x="-172" y="-142" width="300" height="360" rx="56" fill="#C4EDE6" />
      <rect x="-180" y="-150" width="300" height="360" rx="56" fill="#FFFFFF" stroke={DEEP} strokeWidth="7" />
      <rect x="-60" y="-172" width="60" height="26" rx="8" fill={DEEP} />
      {/* screen: a drop, the reservoir gauge and the battery */}
      <rect x="-150" y="-118" width="240" height="150" rx="22" fill={TEAL} />
      <Drop x={-100} y={-42} r={26} fill="#FFFFFF" />
      <rect x="-50" y="-82" width="112" height="30" rx="8" fill="none" stroke="#FFFFFF" strokeWidth="6" />
      <rect x="-44" y="-76" width="70" height="18" rx="4" fill="#FFFFFF" />
      <rect x="62" y="-74" width="8" height="14" rx="2" fill="#FFFFFF" />
      <path
        d="M-50 -10 L -20 -10 L -6 -34 L 12 12 L 26 -10 L 62 -10"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="7"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      {/* three buttons: minus, confirm, plus */}
      <circle cx="-110" cy="110" r="32" fill={PALE} stroke={TEAL} strokeWidth="5" />
      <rect x="-126" y="106" width="32" height="8" rx="4" fill={DEEP} />
      <circle cx="-30" cy="110" r="32" fill={TEAL} />
      <path
        d="M-46 110 l11 12 l22 -24"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="50" cy="110" r="32" fill={PALE} stroke={TEAL} strokeWidth="5" />
      <rect x="34" y="106" width="32" height="8" rx="4" fill={DEEP} />
      <rect x="46" y="94" width="8" height="32" rx="4" fill={DEEP} />
    </g>
  );
}

/** The phone showing a day's glucose curve in its target band, and the meter with a strip beside it. */
function PhoneMeterArt() {
  return (
    <g>
      <circle r="270" fill={SOFT} />
      {/* the phone */}
      <rect x="-262" y="-222" width="236" height="430" rx="34" fill="#C4EDE6" />
      <rect x="-270" y="-230" width="236" height="430" rx="34" fill="#FFFFFF" stroke={DEEP} strokeWidth="7" />
      <rect x="-186" y="-214" width="68" height="10" rx="5" fill="#C4EDE6" />
      <rect x="-248" y="-186" width="192" height="320" rx="14" fill="#F2FBF9" />
      <rect x="-248" y="-96" width="192" height="96" fill={PALE} />
      <path
        d="M-240 -20 C -214 -120, -196 20, -168 -40 S -118 -150, -94 -66 S -70 10, -62 -50"
        fill="none"
        stroke={TEAL}
        strokeWidth="8"
        strokeLinecap="round"
      />
      <circle cx="-168" cy="-40" r="10" fill="#FFFFFF" stroke={DEEP} strokeWidth="5" />
      <circle cx="-94" cy="-66" r="10" fill="#FFFFFF" stroke={DEEP} strokeWidth="5" />
      <Drop x={-152} y={80} r={24} fill={CORAL} />
      <circle cx="-152" cy="172" r="14" fill="none" stroke="#C4EDE6" strokeWidth="5" />
      {/* the link between them */}
      <g transform="translate(2 -40)">
        <circle r="40" fill="#FFFFFF" stroke={TEAL} strokeWidth="5" />
        <BluetoothRune size={52} color={DEEP} />
      </g>
      {/* the meter: its screen with a drop and a reading gauge, its button, the strip with blood */}
      <rect x="58" y="-128" width="196" height="296" rx="60" fill="#C4EDE6" />
      <rect x="50" y="-136" width="196" height="296" rx="60" fill="#FFFFFF" stroke={DEEP} strokeWidth="7" />
      <rect x="78" y="-100" width="140" height="120" rx="18" fill={TEAL} />
      <Drop x={112} y={-30} r={20} fill="#FFFFFF" />
      <path
        d="M150 -42 l16 16 l30 -34"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="148" cy="86" r="30" fill={PALE} stroke={TEAL} strokeWidth="5" />
      <rect x="128" y="156" width="40" height="100" rx="6" fill="#FFFFFF" stroke={DEEP} strokeWidth="5" />
      <rect x="138" y="176" width="20" height="30" rx="3" fill={SOFT} />
      <Drop x={148} y={236} r={12} fill={CORAL} />
    </g>
  );
}

/** The cloud between the patient and the physician. */
function CareArt() {
  const person = (x: number, doctor: boolean) => (
    <g transform={`translate(${x} 160)`}>
      <circle r="70" fill="#FFFFFF" stroke={DEEP} strokeWidth="6" />
      <circle cy="-16" r="22" fill={TEAL} />
      <path d="M-38 40 a 38 34 0 0 1 76 0 z" fill={TEAL} />
      {doctor && (
        <g transform="translate(44 -44)">
          <circle r="22" fill="#FFFFFF" stroke={CORAL} strokeWidth="4" />
          <rect x="-5" y="-13" width="10" height="26" rx="2" fill={CORAL} />
          <rect x="-13" y="-5" width="26" height="10" rx="2" fill={CORAL} />
        </g>
      )}
    </g>
  );
  const cloud = (dx: number, dy: number, fill: string) => (
    <g transform={`translate(${dx} ${dy})`} fill={fill}>
      <circle cx="-92" cy="-60" r="66" />
      <circle cx="0" cy="-104" r="96" />
      <circle cx="100" cy="-60" r="72" />
      <rect x="-158" y="-66" width="330" height="72" rx="36" />
    </g>
  );
  return (
    <g>
      <circle r="255" fill={SOFT} />
      {cloud(8, 8, "#C4EDE6")}
      {cloud(0, 0, "#FFFFFF")}
      <path
        d="M-44 -70 a 46 46 0 0 1 84 -14"
        fill="none"
        stroke={TEAL}
        strokeWidth="9"
        strokeLinecap="round"
      />
      <path
        d="M28 -104 l14 22 l-26 6"
        fill="none"
        stroke={TEAL}
        strokeWidth="9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d="M44 -52 a 46 46 0 0 1 -84 14"
        fill="none"
        stroke={DEEP}
        strokeWidth="9"
        strokeLinecap="round"
      />
      <path
        d="M-28 -18 l-14 -22 l26 -6"
        fill="none"
        stroke={DEEP}
        strokeWidth="9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d="M-150 88 L -104 10"
        stroke={TEAL}
        strokeWidth="5"
        strokeDasharray="10 12"
        strokeLinecap="round"
      />
      <path
        d="M150 88 L 104 10"
        stroke={TEAL}
        strokeWidth="5"
        strokeDasharray="10 12"
        strokeLinecap="round"
      />
      {person(-170, false)}
      {person(170, true)}
    </g>
  );
}

const arts: Record<1 | 2 | 3, () => ReactNode> = { 1: PumpArt, 2: PhoneMeterArt, 3: CareArt };

/** One guide picture, stretched over its box; a decoration, without words. */
export function GuidePicture({ kind }: { kind: GuideKind }) {
  const width = kind.tall ? 750 : 720;
  const height = kind.tall ? 1624 : 1280;
  const s = width / 720;
  const Art = arts[kind.page];
  return (
    <svg
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio="none"
      width="100%"
      height="100%"
      aria-hidden="true"
      data-guide-picture={kind.page}
      style={{ display: "block" }}
    >
      <Backdrop width={width} height={height} />
      <g transform={`translate(${width / 2} ${height * 0.42}) scale(${s * 1.1})`}>
        <Art />
      </g>
    </svg>
  );
}

/** The calm backdrop of the network-error view: faint devices around an open middle. */
export function DeviceBackground() {
  return (
    <svg
      viewBox="0 0 720 1280"
      preserveAspectRatio="none"
      width="100%"
      height="100%"
      aria-hidden="true"
      style={{ display: "block" }}
    >
      <Backdrop width={720} height={1280} />
      <g opacity="0.55">
        <g transform="translate(560 1060) rotate(-12)">
          <rect
            x="-100"
            y="-125"
            width="200"
            height="250"
            rx="38"
            fill="#FFFFFF"
            stroke={SOFT}
            strokeWidth="8"
          />
          <rect x="-74" y="-97" width="148" height="92" rx="14" fill={SOFT} />
        </g>
        <g transform="translate(140 1120) rotate(8)">
          <circle r="80" fill="#FFFFFF" stroke={SOFT} strokeWidth="8" />
          <circle r="36" fill={SOFT} />
        </g>
        <g transform="translate(150 200) rotate(-8)">
          <rect
            x="-86"
            y="-160"
            width="172"
            height="320"
            rx="30"
            fill="#FFFFFF"
            stroke={SOFT}
            strokeWidth="8"
          />
        </g>
      </g>
    </svg>
  );
}

/** The picture of an asset name of the splash; a plain white box for a name we have no drawing of. */
export function SplashPicture({ src }: { src: string }) {
  if (src === kDeviceBackground) return <DeviceBackground />;
  const kind = guideKind(src);
  if (!kind) return <div style={{ width: "100%", height: "100%", background: "#FFFFFF" }} />;
  return <GuidePicture kind={kind} />;
}
