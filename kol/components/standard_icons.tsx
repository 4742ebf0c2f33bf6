// The few pictograms of the toolkit's standard set that the kit draws itself, as SVG in currentColor.

const svg = { width: "100%", height: "100%", viewBox: "0 0 24 24" } as const;

/** A filled circle with a check cut out. */
export function CheckCircleIcon() {
  return (
    <svg {...svg} aria-hidden="true">
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm-1.6 14.2-4.3-4.3 1.4-1.4 2.9 2.9 6.2-6.2 1.4 1.4-7.6 7.6Z"
      />
    </svg>
  );
}

/** A triangle with an exclamation mark cut out. */
export function WarningIcon() {
  return (
    <svg {...svg} aria-hidden="true">
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 2.5 1 21.5h22L12 2.5Zm-1 6.5h2v6h-2V9Zm0 8h2v2h-2v-2Z"
      />
    </svg>
  );
}

/** A filled circle with a cross cut out. */
export function CancelIcon() {
  return (
    <svg {...svg} aria-hidden="true">
      <path
        fill="currentColor"
        fillRule="evenodd"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm4.3 12.9-1.4 1.4L12 13.4l-2.9 2.9-1.4-1.4 2.9-2.9-2.9-2.9 1.4-1.4 2.9 2.9 2.9-2.9 1.4 1.4-2.9 2.9 2.9 2.9Z"
      />
    </svg>
  );
}

/** A plain cross. */
export function CloseIcon() {
  return (
    <svg {...svg} aria-hidden="true">
      <path
        fill="currentColor"
        d="m19 6.4-1.4-1.4-5.6 5.6-5.6-5.6L5 6.4l5.6 5.6L5 17.6 6.4 19l5.6-5.6 5.6 5.6 1.4-1.4-5.6-5.6L19 6.4Z"
      />
    </svg>
  );
}

/** An empty ring (an unticked box's default glyph). */
export function RingIcon() {
  return (
    <svg {...svg} aria-hidden="true">
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}
