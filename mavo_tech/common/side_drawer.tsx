import type { IconData } from "@mavo/kol/components/icon/icon_data.ts";
import { useInk } from "@mavo/kol/components/ink.tsx";
import { KitIcon } from "@mavo/kol/components/kit_icon.tsx";
import { f, h, labelWeight, w } from "@mavo/kol/components/kit_style.ts";
import type { S } from "@mavo/kol/generated/l10n.ts";
import { LocaleStore } from "@mavo/kol/store/base_store.ts";
import { AlertUtil } from "@mavo/kol/util/alert_util.tsx";
import type { ImageSource } from "@mavo/kol/util/util.ts";
import {
  createContext,
  type PointerEvent,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
} from "react";
import { AvatarView } from "../src/me/avatar_view.tsx";
import { IconUtil } from "../util/icon_util.ts";

/** What a view inside a drawer closes it with. */
const DrawerCloseScope = createContext<(() => void) | null>(null);

/** The closing of the drawer the calling view is in; a no-op outside every drawer. */
export function useCloseDrawer(): () => void {
  return useContext(DrawerCloseScope) ?? noop;
}

function noop(): void {}

/** How far from the page's left edge a swipe may start (logical pixels), and how far it must go. */
const kEdgeWidth = 20;
const kEdgeTravel = 40;

/**
 * An edge swipe that opens a drawer: a pointer put down within 20 px of the element's left edge and moved
 * 40 px to the right. Spread the handlers on the page's root; nothing covers the page, so taps near the
 * edge still reach what lies there.
 */
export function useEdgeSwipe(onOpen: () => void) {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  const onPointerDown = useCallback((e: PointerEvent<HTMLElement>) => {
    const left = e.currentTarget.getBoundingClientRect().left;
    start.current = e.clientX - left <= kEdgeWidth ? { id: e.pointerId, x: e.clientX, y: e.clientY } : null;
  }, []);
  const onPointerMove = useCallback(
    (e: PointerEvent<HTMLElement>) => {
      const s = start.current;
      if (!s || s.id !== e.pointerId) return;
      const dx = e.clientX - s.x;
      // A mostly vertical move is a scroll, not a swipe.
      if (Math.abs(e.clientY - s.y) > Math.max(dx, kEdgeTravel)) start.current = null;
      else if (dx >= kEdgeTravel) {
        start.current = null;
        onOpen();
      }
    },
    [onOpen],
  );
  const onPointerEnd = useCallback(() => {
    start.current = null;
  }, []);
  return { onPointerDown, onPointerMove, onPointerUp: onPointerEnd, onPointerCancel: onPointerEnd };
}

export interface DrawerPanelProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly label: string;
  /** The panel's width in logical pixels; 80 % of the page, at most 304 px, when not given. */
  readonly width?: number;
  readonly children?: ReactNode;
}

/**
 * A page's side panel: slides over the page from the left above a barrier that closes it, as Escape
 * does. Views inside close it through `useCloseDrawer`. The page holds it in a positioned box.
 */
export function DrawerPanel({ open, onClose, label, width, children }: DrawerPanelProps) {
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    panel.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") onClose();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open, onClose]);
  return (
    <div
      data-key="drawer"
      data-open={open ? "true" : "false"}
      inert={!open}
      // Clipped, not hidden: a focus inside the slid-out panel must not scroll the page sideways.
      style={{
        position: "absolute",
        inset: 0,
        zIndex: 20,
        overflow: "clip",
        pointerEvents: open ? "auto" : "none",
      }}
    >
      <div
        data-key="drawer_barrier"
        aria-hidden="true"
        onClick={onClose}
        style={{
          position: "absolute",
          inset: 0,
          background: "rgba(0, 0, 0, 0.54)",
          opacity: open ? 1 : 0,
          transition: "opacity 200ms",
        }}
      />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-hidden={!open}
        tabIndex={-1}
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: 0,
          width: width ?? "80%",
          maxWidth: width === undefined ? 304 : undefined,
          background: "#FFFFFF",
          overflowY: "auto",
          outline: "none",
          transform: open ? "translateX(0)" : "translateX(-100%)",
          transition: "transform 250ms",
        }}
      >
        <DrawerCloseScope.Provider value={onClose}>{open && children}</DrawerCloseScope.Provider>
      </div>
    </div>
  );
}

export interface DrawerHeaderProps {
  readonly avatar: ImageSource | undefined;
  readonly phone: string;
  /** The profile button's text; no button when null. */
  readonly buttonText: string | null;
  readonly buttonKey?: string;
  /** The avatar's tap; an inert avatar when null. */
  readonly onAvatar: (() => void) | null;
  readonly onButton?: () => void;
}

/** A drawer's head: the avatar, the phone on one line, and the profile button. */
export function DrawerHeader({
  avatar,
  phone,
  buttonText,
  buttonKey = "edit_ref",
  onAvatar,
  onButton,
}: DrawerHeaderProps) {
  return (
    <div
      data-key="drawer_header"
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: h(16),
        padding: `${h(60)}px ${w(30)}px ${h(30)}px`,
      }}
    >
      {onAvatar ? (
        <button
          type="button"
          data-key="drawer_avatar"
          aria-label={buttonText ?? undefined}
          onClick={onAvatar}
          style={{ border: 0, background: "transparent", padding: 0, cursor: "pointer" }}
        >
          <AvatarView avatar={avatar} size={w(140)} />
        </button>
      ) : (
        <span data-key="drawer_avatar">
          <AvatarView avatar={avatar} size={w(140)} />
        </span>
      )}
      <span
        data-key="drawer_phone"
        style={{
          color: "#303133",
          fontSize: h(30),
          minHeight: h(36),
          maxWidth: "100%",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {phone}
      </span>
      {buttonText !== null && (
        <button
          type="button"
          data-key={buttonKey}
          className="mavo-kit-focus"
          onClick={onButton}
          style={{
            border: "1px solid #4DD2C2",
            borderRadius: h(30),
            background: "transparent",
            color: "#4DD2C2",
            padding: `${h(8)}px ${w(30)}px`,
            fontSize: h(26),
            cursor: "pointer",
          }}
        >
          {buttonText}
        </button>
      )}
    </div>
  );
}

/** The rows an account's drawer can hold, in the order the drawers show them. */
const kAccountRows = {
  high_dose_calculator: { title: (s: S) => s.high_dose_calculator, icon: IconUtil.bolus },
  device: { title: (s: S) => s.search_device, icon: IconUtil.device_list },
  blood_sugar: { title: (s: S) => s.blood_glucose_monitoring, icon: IconUtil.monitor },
  change_device: { title: (s: S) => s.change_device, icon: IconUtil.change_device },
  my_device: { title: (s: S) => s.device_management, icon: IconUtil.my_device },
  user_rule: { title: (s: S) => s.user_rule, icon: IconUtil.about },
  privacy_policy: { title: (s: S) => s.privacy_policy, icon: IconUtil.lock },
  update: { title: (s: S) => s.check_update, icon: IconUtil.update },
  out: { title: (s: S) => s.sign_out, icon: IconUtil.exit },
} as const;

export type AccountRowType = keyof typeof kAccountRows;

/** Every account row, in drawer order: the insulin pump's user drawer shows them all. */
export const kAccountRowTypes = Object.keys(kAccountRows) as readonly AccountRowType[];

export interface AccountRow<T extends AccountRowType = AccountRowType> {
  readonly title: string;
  readonly type: T;
  readonly icon: IconData;
}

/** A drawer's account rows of the given types, in the given order. */
export function accountRows<T extends AccountRowType>(s: S, types: readonly T[]): AccountRow<T>[] {
  return types.map((type) => ({ title: kAccountRows[type].title(s), type, icon: kAccountRows[type].icon }));
}

export interface DrawerEntryProps {
  readonly type: string;
  readonly title: string;
  readonly icon: IconData;
  /** The grey text at the right end (the version on the update row). */
  readonly detail?: string;
  readonly chevron?: boolean;
  /** A control at the right end in place of the text and chevron. */
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
}

/**
 * One drawer entry, found as "drawer_" + its type: icon, title (two lines at most, so a long title in a
 * narrow drawer still reads whole), then the grey text and the chevron, or a control of its own.
 */
export function DrawerEntry({
  type,
  title,
  icon,
  detail,
  chevron = true,
  trailing,
  onTap,
}: DrawerEntryProps) {
  const tappable = onTap !== undefined;
  const ink = useInk(tappable);
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!tappable || event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      onTap();
    }
  };
  const tapProps = tappable
    ? { role: "button", tabIndex: 0, onClick: onTap, onKeyDown, onPointerDown: ink.onPointerDown }
    : {};
  return (
    <div data-key={`drawer_${type}`} style={{ display: "flex", background: "#FFFFFF", overflow: "hidden" }}>
      <div
        {...tapProps}
        className={tappable ? "mavo-kit-ink mavo-kit-ink-color mavo-kit-focus" : undefined}
        style={{
          position: "relative",
          flex: "1 1 auto",
          minWidth: 0,
          minHeight: h(100),
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          gap: w(14),
          padding: `${h(12)}px ${w(14)}px ${h(12)}px ${w(24)}px`,
          cursor: tappable ? "pointer" : undefined,
          userSelect: "none",
        }}
      >
        <KitIcon icon={icon} size={h(44)} color="#000000" />
        <span
          style={{
            flex: "1 1 auto",
            minWidth: 0,
            color: "#000000",
            fontSize: f(28),
            fontWeight: labelWeight(),
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            overflowWrap: "anywhere",
          }}
        >
          {title}
        </span>
        {trailing ??
          (detail ? (
            <span style={{ flex: "none", color: "#909399", fontSize: f(22), whiteSpace: "nowrap" }}>
              {detail}
            </span>
          ) : null)}
        {chevron && trailing === undefined && <KitIcon icon={IconUtil.more} size={h(32)} color="#C0C4CC" />}
        {ink.layer}
      </div>
    </div>
  );
}

/** The drawers' sign-out sheet: "Sign out" in red (row 0), then Cancel (row 1); the tapped row's index goes to `onTap`. */
export function showSignOutSheet(context: unknown, onTap: (index: number) => void) {
  const s = LocaleStore.locale();
  return AlertUtil.showBottomModal(context, onTap, [
    <span key="out" data-key="signout" style={{ color: "#F16B6B" }}>
      {s.sign_out}
    </span>,
    <span key="cancel" data-key="cancel">
      {s.cancel}
    </span>,
  ]);
}
