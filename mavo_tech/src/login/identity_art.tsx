/**
 * Our own drawings of the identity pictures, found by their asset names: a physician with a head mirror
 * and a stethoscope, and a patient with a pump clipped to the belt. No words, so every language reads
 * them alike.
 */

export const kDoctorPicture = "assets/img/doctor.png";
export const kPatientPicture = "assets/img/patient.png";

const TEAL = "#4DD2C2";
const DEEP = "#2BB3A3";
const SKIN = "#F6D2B8";
const HAIR = "#4A4F5A";

function Doctor() {
  return (
    <g>
      <circle cx="60" cy="60" r="58" fill="#E9FAF7" />
      <path d="M22 118 q4 -38 38 -40 q34 2 38 40 z" fill="#FFFFFF" stroke={DEEP} strokeWidth="3" />
      <path d="M52 80 l8 14 l8 -14" fill="none" stroke={DEEP} strokeWidth="3" strokeLinejoin="round" />
      <path d="M44 84 q-6 18 6 24 q10 4 12 -6" fill="none" stroke={HAIR} strokeWidth="3" />
      <circle cx="62" cy="101" r="4" fill={TEAL} />
      <circle cx="60" cy="50" r="20" fill={SKIN} />
      <path d="M40 48 q2 -22 20 -22 q18 0 20 22 q-8 -10 -20 -10 q-12 0 -20 10 z" fill={HAIR} />
      <rect x="42" y="33" width="36" height="6" rx="3" fill={DEEP} />
      <circle cx="60" cy="36" r="6" fill="#FFFFFF" stroke={DEEP} strokeWidth="2.5" />
      <path d="M78 104 h12 M84 98 v12" stroke={TEAL} strokeWidth="4" strokeLinecap="round" />
    </g>
  );
}

function Patient() {
  return (
    <g>
      <circle cx="60" cy="60" r="58" fill="#FFF3EC" />
      <path d="M22 118 q4 -38 38 -40 q34 2 38 40 z" fill={TEAL} />
      <circle cx="60" cy="50" r="20" fill={SKIN} />
      <path d="M40 50 q0 -24 20 -24 q20 0 20 24 q-4 -12 -20 -12 q-16 0 -20 12 z" fill="#8A5A44" />
      <rect x="70" y="98" width="18" height="14" rx="4" fill="#FFFFFF" stroke={DEEP} strokeWidth="2.5" />
      <circle cx="79" cy="105" r="3" fill={DEEP} />
      <path d="M70 104 q-10 -2 -14 -10" fill="none" stroke="#FFFFFF" strokeWidth="2.5" />
    </g>
  );
}

/** The picture of an identity card; unknown names draw nothing. */
export function IdentityPicture({ src, size }: { readonly src: string; readonly size: number }) {
  const art = src === kDoctorPicture ? <Doctor /> : src === kPatientPicture ? <Patient /> : null;
  return (
    <svg
      data-src={src}
      role="img"
      aria-hidden="true"
      viewBox="0 0 120 120"
      width={size}
      height={size}
      style={{ flex: "0 0 auto", display: "block" }}
    >
      {art}
    </svg>
  );
}
