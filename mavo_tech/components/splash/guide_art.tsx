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

/** Phone and pump with the radio waves between them. */
function PairingArt() {
  return (
    <g>
      <circle r="255" fill={SOFT} />
      <rect x="-262" y="-182" width="172" height="322" rx="30" fill="#C4EDE6" />
      <rect x="-270" y="-190" width="172" height="322" rx="30" fill="#FFFFFF" stroke={DEEP} strokeWidth="6" />
      <rect x="-254" y="-158" width="140" height="250" rx="12" fill="#F2FBF9" />
      <circle cx="-184" cy="-70" r="40" fill={TEAL} />
      <path
        d="M-202 -70 l13 14 l25 -28"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="9"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <rect x="-234" y="0" width="100" height="12" rx="6" fill="#CFEFEA" />
      <rect x="-234" y="24" width="70" height="12" rx="6" fill="#E1F5F2" />
      <rect x="-206" y="108" width="44" height="8" rx="4" fill="#CFEFEA" />
      {[46, 78, 110].map((r, i) => (
        <path
          key={r}
          d={`M${-40 + r * 0.2} ${-r * 0.8} A ${r} ${r} 0 0 1 ${-40 + r * 0.2} ${r * 0.8}`}
          transform="translate(-20 -20)"
          fill="none"
          stroke={TEAL}
          strokeWidth="7"
          strokeLinecap="round"
          opacity={1 - i * 0.28}
        />
      ))}
      <rect x="68" y="-112" width="200" height="250" rx="38" fill="#C4EDE6" />
      <rect x="60" y="-120" width="200" height="250" rx="38" fill="#FFFFFF" stroke={DEEP} strokeWidth="6" />
      <rect x="86" y="-92" width="148" height="92" rx="14" fill={TEAL} />
      <rect x="104" y="-72" width="70" height="12" rx="6" fill="#FFFFFF" />
      <rect x="104" y="-48" width="104" height="10" rx="5" fill="#BFF1EA" />
      <rect x="104" y="-28" width="52" height="10" rx="5" fill="#BFF1EA" />
      {[112, 160, 208].map((x) => (
        <circle key={x} cx={x} cy="58" r="15" fill={PALE} stroke={TEAL} strokeWidth="4" />
      ))}
      <path
        d="M160 130 C 160 190, 230 180, 236 240"
        fill="none"
        stroke="#9BE3D9"
        strokeWidth="9"
        strokeLinecap="round"
      />
      <path d="M236 226 c -14 22 -22 34 -22 44 a 22 22 0 0 0 44 0 c 0 -10 -8 -22 -22 -44 z" fill={CORAL} />
    </g>
  );
}

/** A day curve inside its target band, and a sensor. */
function GlucoseArt() {
  return (
    <g>
      <circle r="255" fill={SOFT} />
      <rect x="-252" y="-162" width="520" height="330" rx="30" fill="#C4EDE6" />
      <rect x="-260" y="-170" width="520" height="330" rx="30" fill="#FFFFFF" />
      <circle cx="-214" cy="-128" r="14" fill={TEAL} />
      <rect x="-190" y="-136" width="120" height="14" rx="7" fill="#DDE3EA" />
      <rect x="150" y="-138" width="70" height="20" rx="10" fill={PALE} />
      {[-80, -20, 40, 100].map((y) => (
        <line key={y} x1="-220" x2="220" y1={y} y2={y} stroke="#EEF1F5" strokeWidth="3" />
      ))}
      <rect x="-220" y="-62" width="440" height="92" fill={PALE} />
      <path
        d="M-220 30 C -180 -40, -140 70, -90 6 S 0 -96, 56 -34 S 160 52, 220 -22"
        fill="none"
        stroke={TEAL}
        strokeWidth="8"
        strokeLinecap="round"
      />
      {[
        [-90, 6],
        [56, -34],
        [220, -22],
      ].map(([x, y]) => (
        <circle key={x} cx={x} cy={y} r="11" fill="#FFFFFF" stroke={DEEP} strokeWidth="5" />
      ))}
      <circle cx="196" cy="178" r="74" fill="#C4EDE6" />
      <circle cx="190" cy="172" r="74" fill="#FFFFFF" stroke={DEEP} strokeWidth="6" />
      <circle cx="190" cy="172" r="34" fill={TEAL} />
      <circle cx="190" cy="172" r="10" fill="#FFFFFF" />
      <path d="M-206 132 c -16 24 -26 38 -26 50 a 26 26 0 0 0 52 0 c 0 -12 -10 -26 -26 -50 z" fill={CORAL} />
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

const arts: Record<1 | 2 | 3, () => ReactNode> = { 1: PairingArt, 2: GlucoseArt, 3: CareArt };

/** Three pale bars under the drawing where a caption would stand: a shape, never words. */
function Underline({ width, y, s }: { width: number; y: number; s: number }) {
  return (
    <g transform={`translate(${width / 2} ${y}) scale(${s})`}>
      <rect x="-150" y="-14" width="300" height="28" rx="14" fill={SOFT} />
      <rect x="-200" y="40" width="400" height="18" rx="9" fill={PALE} />
      <rect x="-120" y="74" width="240" height="18" rx="9" fill={PALE} />
    </g>
  );
}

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
      <g transform={`translate(${width / 2} ${height * 0.36}) scale(${s})`}>
        <Art />
      </g>
      <Underline width={width} y={height * 0.62} s={s} />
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
