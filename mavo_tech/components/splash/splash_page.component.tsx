/*
 * Draws the splash from two streams of its bloc: the guide's pages and the welcome text.
 * SplashPage picks the view, and taps go back to the bloc, which decides where to navigate;
 * nothing here navigates itself. Inside the guide the browser's own scrolling is the source of
 * truth: each scroll event becomes a fractional page position, from which the current page, the
 * dots and the scaling are derived. Mouse dragging only moves that same scroll offset, so touch
 * and mouse share one path.
 */
import { BlocProvider } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { color, f, h, w } from "@mavo/kol/components/kit_style.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import { type PointerEvent as ReactPointerEvent, useRef, useState } from "react";
import { kDeviceBackground, SplashPicture } from "./guide_art.tsx";
import { type GuidePage, SplashPageBloc } from "./splash.bloc.ts";
import { SplashFrame } from "./splash_frame.tsx";

const TEAL = "#4DD2C2";

/** 0.6 + 0.4 × (1 − d): a page one width away from rest is drawn at 60 %. */
export function pageScale(distance: number): number {
  // The sign is dropped, so pages on either side shrink alike, and anything beyond one width
  // counts as 1. A distance of -0.25 gives 0.6 + 0.4 × 0.75 = 0.9; a distance of 2 gives 0.6.
  const d = Math.min(1, Math.max(0, Math.abs(distance)));
  return 0.6 + 0.4 * (1 - d);
}

/**
 * Skip is on each page and the second button on the last one; both run the same onButton, so
 * skipping and finishing the guide have the same effect.
 */
function GuidePageView({ page, onButton }: { page: GuidePage; onButton: () => void }) {
  const s = S.of();
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      <SplashPicture src={page.image} />
      <div
        style={{
          position: "absolute",
          top: `calc(env(safe-area-inset-top, 0px) + ${h(24)}px)`,
          right: w(30),
        }}
      >
        <Button
          text={s.skip}
          valueKey="skip"
          backgroundColor="#d8d8d8"
          color="#FFFFFF"
          width={128}
          height={56}
          borderRadius={28}
          fontSize={26}
          onTap={onButton}
        />
      </div>
      {page.last && (
        <div
          style={{
            position: "absolute",
            left: "50%",
            bottom: h(200),
            transform: "translateX(-50%)",
          }}
        >
          <Button
            text={s.experience_now}
            valueKey="experience_now"
            backgroundColor={TEAL}
            color="#FFFFFF"
            width={250}
            height={64}
            borderRadius={32}
            fontSize={28}
            onTap={onButton}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The guide: pages side by side, one per screen width, snapping to rest; it neither wraps around nor
 * pages by itself. A mouse can drag it as a finger does.
 */
function GuidePager({ pages, onButton }: { pages: readonly GuidePage[]; onButton: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Measured in pages and fractional while scrolling: 0.5 is halfway between the first and the
  // second page.
  const [position, setPosition] = useState(0);
  // Where a mouse drag began, or null when none is running. A ref is enough, because the redraw
  // comes from the scroll events that the drag causes.
  const drag = useRef<{ x: number; left: number } | null>(null);
  // The nearest page, so 0.4 gives 0 and 0.5 gives 1. The clamp keeps it a valid index when
  // elastic scrolling reports a position outside the pages. SplashPage mounts the pager only with
  // at least one page.
  const current = Math.min(pages.length - 1, Math.max(0, Math.round(position)));

  const onScroll = () => {
    const el = ref.current;
    // A pager without layout has width 0, and dividing by it would put NaN or Infinity into the
    // position.
    if (el && el.clientWidth > 0) setPosition(el.scrollLeft / el.clientWidth);
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = ref.current;
    // Touch is left to native scrolling, and a press that starts on a button must stay a click
    // instead of becoming a drag.
    if (e.pointerType !== "mouse" || !el || (e.target as Element).closest("button")) return;
    drag.current = { x: e.clientX, left: el.scrollLeft };
    // Mandatory snapping would pull the pager back to a page while the drag sets offsets in
    // between.
    el.style.scrollSnapType = "none";
    // With the pointer captured, moves and the release still arrive when the mouse leaves the
    // pager, so a drag cannot get stuck.
    el.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const el = ref.current;
    if (!drag.current || !el) return;
    // Reckoned from the start of the drag, not from the last move, so no error adds up. Pulling
    // from x = 300 to x = 200 with a starting offset of 0 scrolls to 100; the browser limits the
    // offset at both ends.
    el.scrollLeft = drag.current.left - (e.clientX - drag.current.x);
  };
  // Runs for the release and the cancel of any pointer; without a mouse drag under way it does
  // nothing.
  const endDrag = () => {
    const el = ref.current;
    if (!drag.current || !el) return;
    drag.current = null;
    // Rests on the nearest page: at width 400 an offset of 620 is 1.55 pages, rounds to 2 and goes
    // to 800.
    const target = Math.round(el.scrollLeft / el.clientWidth) * el.clientWidth;
    el.style.scrollSnapType = "";
    el.scrollTo({ left: target, behavior: "smooth" });
  };

  // The scale sits on a div inside each section, so the section keeps the full width that snapping
  // and position rely on. Pages other than the current one are inert, which keeps their buttons
  // out of focus order.
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      <div
        ref={ref}
        data-key="guide_pager"
        className="mavo-guide-pager"
        onScroll={onScroll}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        style={{
          display: "flex",
          width: "100%",
          height: "100%",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          overscrollBehaviorX: "contain",
          scrollbarWidth: "none",
        }}
      >
        {pages.map((page, i) => (
          <section
            key={page.image}
            data-guide-page={i}
            aria-hidden={i !== current}
            inert={i !== current}
            style={{
              flex: "0 0 100%",
              height: "100%",
              scrollSnapAlign: "start",
              scrollSnapStop: "always",
              overflow: "hidden",
            }}
          >
            <div
              style={{
                width: "100%",
                height: "100%",
                transform: `scale(${pageScale(position - i)})`,
              }}
            >
              <GuidePageView page={page} onButton={onButton} />
            </div>
          </section>
        ))}
      </div>
      <div
        aria-hidden="true"
        data-key="guide_dots"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 10,
          display: "flex",
          justifyContent: "center",
          gap: 10,
          pointerEvents: "none",
        }}
      >
        {pages.map((page, i) => (
          <span
            key={page.image}
            data-current={i === current}
            style={{
              width: 10,
              height: 10,
              borderRadius: 5,
              background: i === current ? TEAL : "#ccf3ed",
            }}
          />
        ))}
      </div>
    </div>
  );
}

/** The picture with a message and Retry: a failed start, or a page whose code did not arrive. */
export function NetworkErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  const s = S.of();
  return (
    <div style={{ position: "relative", width: "100%", height: "100%" }}>
      <div style={{ position: "absolute", inset: 0 }}>
        <SplashPicture src={kDeviceBackground} />
      </div>
      <div
        role="alert"
        data-key="network_error"
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%, -50%)",
          width: 300,
          height: 150,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 20,
          textAlign: "center",
        }}
      >
        <p style={{ margin: 0, fontSize: f(28), lineHeight: 1.5, color: color("#606266") }}>{text}</p>
        <Button
          text={s.retry1}
          valueKey="retry"
          backgroundColor={TEAL}
          color="#FFFFFF"
          width={140}
          height={60}
          borderRadius={30}
          fontSize={26}
          onTap={onRetry}
        />
      </div>
    </div>
  );
}

/**
 * The first page: white while the splash waits and while start routing runs, the guide on the first
 * start, and the network-error view when the device list could not be had.
 */
export function SplashPage() {
  const bloc = BlocProvider.of(SplashPageBloc);
  // The text doubles as the error flag: while it is not empty the error view wins over the guide.
  // A retry does not clear it, so the view stays until the bloc replaces the page.
  const welcome = useStream(bloc.welcomeStream, "");
  const pages = useStream(bloc.guidePagesStream, []);
  const onButton = () => bloc._startAndSkipClick(bloc.context);
  return (
    <SplashFrame>
      {welcome === "" ? (
        pages.length > 0 && <GuidePager pages={pages} onButton={onButton} />
      ) : (
        <NetworkErrorView text={welcome} onRetry={() => bloc.getHardware()} />
      )}
    </SplashFrame>
  );
}
