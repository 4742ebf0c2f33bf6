import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { Observable } from "rxjs";
import { kOpeningPosition, MonthPageController } from "./controller/month_page_controller.ts";
import { PageController } from "./controller/page_controller.ts";
import { defaultBuildMonthHead, defaultBuildWeekHead } from "./default_builder.tsx";
import type { DateDay, DateMonth } from "./model/date_month.ts";
import type { LocaleType } from "./model/i18n_model.ts";
import type { MonthOption } from "./model/month_option.ts";
import { type EdgeInsets, gridSizes, MonthWidget } from "./month_widget.tsx";

/** Follows a stream without replay, starting from the value it stands for now. */
function useLatest<V>(stream: Observable<V>, current: () => V): V {
  const [value, setValue] = useState(current);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `current` reads the same source each time
  useEffect(() => {
    setValue(current);
    const sub = stream.subscribe((v) => setValue(() => v));
    return () => sub.unsubscribe();
  }, [stream]);
  return value;
}

// A drag of a fifth of a page turns it; less springs back.
const kTurnFraction = 0.2;
const kDragSlop = 6;

/** A horizontal, snapping row of pages, one per `width`, scrolled by its page controller and by drags. */
function PageView({
  controller,
  width,
  pageCount,
  onPageChanged,
  pageKeys,
  pages,
}: {
  controller: PageController;
  width: number;
  pageCount: number;
  onPageChanged: (page: number) => void;
  /** one key per page, the same page keeping its key when the window moves */
  pageKeys: readonly (string | number)[];
  pages: readonly ReactNode[];
}) {
  const changed = useRef(onPageChanged);
  changed.current = onPageChanged;
  useLayoutEffect(() => {
    controller.attach({ width, pageCount, onPageChanged: (page) => changed.current(page) });
  }, [controller, width, pageCount]);
  useLayoutEffect(() => () => controller.detach(), [controller]);
  const track = useSyncExternalStore(controller.subscribeTrack, controller.getTrack, controller.getTrack);

  const drag = useRef<{ pointer: number; startX: number; startOffset: number; moved: boolean } | null>(null);
  const shown = width > 0 ? Math.round(track.offset / width) : 0;
  const swallowClick = useRef(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (pageCount <= 1 || (event.pointerType === "mouse" && event.button !== 0)) return;
    drag.current = {
      pointer: event.pointerId,
      startX: event.clientX,
      startOffset: track.offset,
      moved: false,
    };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    const dx = event.clientX - d.startX;
    if (!d.moved && Math.abs(dx) < kDragSlop) return;
    if (!d.moved) event.currentTarget.setPointerCapture?.(event.pointerId);
    d.moved = true;
    controller.dragTo(d.startOffset - dx);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    swallowClick.current = true;
    const dx = event.clientX - d.startX;
    let page = Math.round(d.startOffset / width);
    if (dx <= -width * kTurnFraction) page += 1;
    else if (dx >= width * kTurnFraction) page -= 1;
    controller.animateToPage(page, { duration: 200, curve: "ease" });
  };
  // The click that ends a drag is no tap on a day.
  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!swallowClick.current) return;
    swallowClick.current = false;
    event.stopPropagation();
    event.preventDefault();
  };

  return (
    <div
      // The track's offset alone places the pages: a clip, unlike a hidden overflow, is no scroll box, so
      // neither focus nor a scroll into view can shift the pages under a finger between its press and lift.
      style={{ width, overflow: "clip", touchAction: "pan-y" }}
    >
      <div
        data-key="month_pages"
        data-offset={track.offset}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onClickCapture={onClickCapture}
        style={{
          display: "flex",
          flexDirection: "row",
          direction: "ltr",
          alignItems: "flex-start",
          width: width * pageCount,
          transform: `translateX(${-track.offset}px)`,
          transition: track.durationMs > 0 ? `transform ${track.durationMs}ms ease` : "none",
          userSelect: "none",
        }}
      >
        {pages.map((child, i) => (
          // Only the page in view takes focus and taps; the others are out of sight.
          <div key={pageKeys[i]} inert={i !== shown} style={{ width, flex: "none" }}>
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}

export interface MonthPageViewProps<T> {
  /** the shared option, updated in place as days are chosen */
  readonly option: MonthOption<T>;
  readonly padding: EdgeInsets;
  /** the width of the heads and of each page */
  readonly width: number;
  /** the height of the page area (a six-row month makes it taller) */
  readonly height: number;
  /** a day chosen in single mode, with its mark value */
  readonly onDaySelected?: ((day: DateDay, mark: T | null) => void) | null;
  readonly locale: LocaleType;
}

/**
 * The paged calendar: a month head with chevrons, a weekday head and one page per month of a twelve-month
 * window that grows at whichever end is reached. It opens on the option's current day's month (or this
 * month). Only single selections reach `onDaySelected`; range and set selections stay in the option.
 */
export function MonthPageView<T>({
  option,
  padding,
  width,
  height,
  onDaySelected,
  locale,
}: MonthPageViewProps<T>) {
  const state = useRef<{ page: PageController; calendar: MonthPageController<T> } | null>(null);
  if (!state.current) {
    const page = new PageController(kOpeningPosition);
    const calendar = new MonthPageController<T>();
    calendar.init(option, { pageController: page });
    state.current = { page, calendar };
  }
  const { page, calendar } = state.current;
  const position = useLatest(calendar.positionStream, () => calendar.position);
  const months = useLatest<readonly DateMonth[]>(calendar.monthListStream, () => [...calendar.monthList]);
  const reported = useRef(onDaySelected);
  reported.current = onDaySelected;

  const headPadding = `5px ${padding.right}px 5px ${padding.left}px`;
  const shown = months[position] ?? months[Math.min(Math.max(position, 0), months.length - 1)];
  const { cellWidth } = gridSizes(width, padding, 5);

  const pageOf = (m: DateMonth) => {
    const controller = calendar.getMonthController(m);
    if (!controller) return <div style={{ width }} />;
    controller.setCurrentMonth(m);
    return (
      <MonthWidget<T>
        controller={controller}
        padding={padding}
        width={width}
        locale={locale}
        onDaySelected={(day, mark) => {
          calendar.setCurrentDay(day);
          calendar.reLoad();
          reported.current?.(day, mark);
        }}
        onContinuousSelectListen={(first, second) => {
          calendar.setContinuousDay(first, second);
          calendar.reLoad();
        }}
        onMultipleSelectListen={(days) => {
          calendar.setMultipleDays(days);
          calendar.reLoad();
        }}
      />
    );
  };

  return (
    <div data-key="month_page_view" style={{ display: "flex", flexDirection: "column", width }}>
      <div style={{ background: "#FFFFFF", width, boxSizing: "border-box", padding: headPadding }}>
        {shown &&
          defaultBuildMonthHead(null, shown, {
            onLast: () => calendar.last(),
            onNext: () => calendar.next(),
            locale,
          })}
      </div>
      <div
        data-key="week_head"
        style={{
          background: "#FFFFFF",
          width,
          boxSizing: "border-box",
          padding: headPadding,
          display: "flex",
          flexDirection: "row",
          direction: "ltr",
          justifyContent: "space-around",
        }}
      >
        {Array.from({ length: 7 }, (_, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the seven weekday columns
            key={i}
            style={{ width: cellWidth, display: "flex", justifyContent: "center", alignItems: "center" }}
          >
            {defaultBuildWeekHead(null, (option.firstWeek + i) % 7, locale)}
          </div>
        ))}
      </div>
      <div style={{ width, minHeight: height, background: "#FFFFFF" }}>
        <PageView
          controller={page}
          width={width}
          pageCount={months.length}
          onPageChanged={(i) => calendar.changePosition(i)}
          pageKeys={months.map((m) => m.num)}
          pages={months.map(pageOf)}
        />
      </div>
    </div>
  );
}
