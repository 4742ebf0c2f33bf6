/*
 * Opens two modals on the shared `modalStack`: the privacy and permission consent, and the alert
 * that asks again after a refusal. Button presses go out through the caller's callbacks, and each
 * open function returns a handle for closing its modal. The consent card lives in a navigator of
 * its own, so a policy page can cover it and return to it, and it renders again when the config
 * stream delivers texts. A counter shared by both dialogs supplies the heading ids that label
 * them.
 */
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { Button } from "@mavo/kol/components/button.component.tsx";
import { color, f, h, labelWeight, w } from "@mavo/kol/components/kit_style.ts";
import { LocaleComponent } from "@mavo/kol/components/locale.component.tsx";
import { type ModalHandle, modalStack } from "@mavo/kol/components/modal/modal_stack.ts";
import { S } from "@mavo/kol/generated/l10n.ts";
import {
  LazyPage,
  Navigator,
  NavigatorKey,
  type RouteTable,
  useNavigator,
} from "@mavo/kol/navigator/navigator.tsx";
import { isCjkText, joinSentences } from "@mavo/kol/util/join_texts.ts";
import type { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import { type CSSProperties, useCallback, useEffect, useRef, useState } from "react";
import { SystemConfigsModel } from "../../common/system_configs_model.ts";

const TEAL = "#4ED2C2";
const GREY = "#909399";
/**
 * The null prototype means a lookup cannot hit inherited names such as "toString". Policy pages
 * are pushed with a `build` object, so no named route is needed.
 */
const noRoutes: RouteTable = Object.freeze(Object.create(null));

/**
 * Shared by both kinds, so stacked dialogs never have the same heading id: the first could be
 * "splash-consent-1" and the next "splash-refusal-2".
 */
let nextTitle = 1;
const titleIdOf = (kind: string) => `splash-${kind}-${nextTitle++}`;

const inlineLink: CSSProperties = {
  display: "inline",
  margin: 0,
  padding: 0,
  border: "none",
  background: "transparent",
  font: "inherit",
  lineHeight: "inherit",
  color: color(TEAL),
  textDecoration: "none",
  cursor: "pointer",
};

export interface ConsentDialogOptions {
  /** The server texts; the sentence links to them once a record with "user_rule" is there. */
  readonly configs: ReplayStream<SystemConfigsModel>;
  readonly onAgree: () => void;
  /**
   * Like `onAgree`, runs while the consent dialog is still open.
   */
  readonly onDisagree: () => void;
}

/**
 * Treats an empty string like a missing one and narrows the type for the caller; a string of
 * blanks still counts as text.
 */
function hasText(v: string | null | undefined): v is string {
  return v != null && v !== "";
}

/**
 * The permission texts in a box that scrolls. Its height is a whole number of lines (the paragraphs are
 * one line apart), so no line is cut in half, and while more follows below, the last line fades and a
 * chevron shows that the box scrolls.
 */
function PermissionList({ texts }: { texts: readonly string[] }) {
  // A whole pixel count, so that `lines * line` matches the rendered rows exactly. If `f(26)` gave
  // 13, 19.5 would round to 20. The minimum of 1 keeps the division in `fit` from dividing by
  // zero.
  const line = Math.max(1, Math.round(f(26) * 1.5));
  // `outer` is the room available and `inner` the box that scrolls. The room is measured on
  // `outer` because the height of `inner` is itself set from the result.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // Null until the first measurement; `inner` fills the whole room until then.
  const [lines, setLines] = useState<number | null>(null);
  const [more, setMore] = useState(false);

  const check = useCallback(() => {
    const el = inner.current;
    // The pixel of slack absorbs rounding: `scrollTop` can be fractional while the two heights are
    // whole numbers. At 99.5 + 200 of 300 the test is 299.5 < 299, so the end counts as reached.
    if (el) setMore(el.scrollTop + el.clientHeight < el.scrollHeight - 1);
  }, []);

  useEffect(() => {
    const box = outer.current;
    if (!box) return;
    const fit = () => {
      // Rounds down to full rows: 190 px at 20 px a line gives 9 lines, a box of 180 px. At least
      // one line stays even when there is less room.
      setLines(Math.max(1, Math.floor(box.clientHeight / line)));
      // Needed for the case where `lines` keeps its value, since the effect that depends on it
      // does not run then. When `lines` does change, that effect checks again with the new height
      // in place.
      check();
    };
    // Measures once directly, so the list is fitted even where `ResizeObserver` does not exist.
    fit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    // A new height for `inner` calls `fit` again, but this cannot loop: the size of `outer` does
    // not follow its content, so the same line count results and the state stays put.
    if (inner.current) observer.observe(inner.current);
    return () => observer.disconnect();
  }, [line, check]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: measure again once the height or the texts changed
  useEffect(check, [lines, texts, check]);

  // The zero flex basis gives this box the height left over in the card, whatever the length of
  // the texts. The fade covers the last visible row: with 9 lines of 20 px it starts at 160. It
  // ignores pointer events so that a drag beginning on it still scrolls the list. Paragraphs are
  // keyed by their text, so the texts must differ from one another.
  return (
    <div ref={outer} style={{ flex: "1 1 0", minHeight: line, position: "relative" }}>
      <div
        ref={inner}
        data-key="consent_permissions"
        data-more={more}
        onScroll={check}
        style={{
          height: lines === null ? "100%" : lines * line,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: line,
          color: color(GREY),
          fontSize: f(26),
          lineHeight: `${line}px`,
        }}
      >
        {texts.map((text) => (
          <p key={text} style={{ margin: 0 }}>
            {text}
          </p>
        ))}
      </div>
      {more && (
        <div
          aria-hidden="true"
          data-key="consent_more"
          style={{
            position: "absolute",
            left: 0,
            right: 0,
            top: (lines ?? 1) * line - line,
            height: line,
            pointerEvents: "none",
            background: "linear-gradient(rgba(255,255,255,0), #FFFFFF)",
            display: "flex",
            justifyContent: "center",
            alignItems: "flex-end",
          }}
        >
          <svg
            aria-hidden="true"
            width={line}
            height={line * 0.6}
            viewBox="0 0 20 12"
            style={{ display: "block" }}
          >
            <path
              d="M2 2 L10 10 L18 2"
              fill="none"
              stroke={color(TEAL)}
              strokeWidth="2.5"
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </div>
      )}
    </div>
  );
}

function ConsentCard({ configs, onAgree, onDisagree, titleId }: ConsentDialogOptions & { titleId: string }) {
  const s = S.of();
  // An empty model stands in until the stream has a value, so the card can be shown without
  // waiting for the server.
  const model = useStream(configs) ?? new SystemConfigsModel();
  const navigator = useNavigator();
  // The policy page goes on the dialog's own navigator: its back button comes back to the dialog. Its
  // page (and the HTML sanitiser) arrives when a policy is first opened, not with the splash.
  const openPolicy = (title: string, html: string | null) =>
    void navigator.push({
      build: new LazyPage(async () => {
        // Title and HTML are those passed at the tap; a config record arriving later does not
        // alter a policy page already opened. The component is returned under `default`, the shape
        // of a lazily loaded module.
        const { SystemConfigs } = await import("../../common/system_configs.tsx");
        return {
          default: () => (
            <LocaleComponent>
              <SystemConfigs data={{ name: title, content: html }} />
            </LocaleComponent>
          ),
        };
      }),
    });
  // One flag switches both links, so the sentence has either two or none. Without links
  // `joinSentences` joins the two texts; with them the full stop is added by hand, "。" for a CJK
  // text and ". " otherwise, because `using_services` follows directly.
  const linked = hasText(model.user_rule);
  const gap = h(26);

  // Pinned on all four sides, inside the safe areas, which gives the card a definite height. The
  // permission list takes up or gives away the spare room, while the button rows with `flex:
  // "none"` keep their size.
  return (
    <div
      data-key="consent_dialog"
      style={{
        position: "absolute",
        top: `calc(env(safe-area-inset-top, 0px) + ${w(40)}px)`,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${w(40)}px)`,
        left: w(40),
        right: w(40),
        display: "flex",
        flexDirection: "column",
        gap,
        padding: `${h(40)}px ${w(40)}px ${h(24)}px`,
        boxSizing: "border-box",
        background: "#FFFFFF",
        borderRadius: w(24),
        overflow: "hidden",
      }}
    >
      <h2
        id={titleId}
        style={{
          margin: 0,
          textAlign: "center",
          fontSize: f(40),
          fontWeight: 500,
          color: color("#222222"),
          lineHeight: 1.5,
        }}
      >
        {s.welcome_mavo_tech_app}
      </h2>
      <p style={{ margin: 0, fontSize: f(26), lineHeight: 1.5, color: color("#606266") }}>
        {linked ? s.please_read : joinSentences(s.please_read, s.using_services)}
        {linked && (
          <>
            <button
              type="button"
              style={inlineLink}
              onClick={() => openPolicy(s.privacy_policy, model.privacy_policy)}
            >
              {`《${s.privacy_policy}》`}
            </button>
            {s.and}
            <button type="button" style={inlineLink} onClick={() => openPolicy(s.user_rule, model.user_rule)}>
              {`《${s.user_rule}》`}
            </button>
            {isCjkText(s.please_read) ? "。" : ". "}
            {s.using_services}
          </>
        )}
      </p>
      <PermissionList
        texts={[
          s.following_permissions,
          s.ble_permission,
          s.camera_permission,
          s.storage_permission,
          s.close_permission,
        ]}
      />
      <div style={{ flex: "none" }}>
        <Button
          text={s.agree_in}
          valueKey="agree"
          backgroundColor={TEAL}
          color="#FFFFFF"
          height={84}
          borderRadius={42}
          fontSize={30}
          onTap={onAgree}
        />
      </div>
      <div style={{ flex: "none" }}>
        <Button
          text={s.disagree}
          valueKey="disagree"
          backgroundColor="#FFFFFF00"
          color={GREY}
          height={72}
          fontSize={28}
          onTap={onDisagree}
        />
      </div>
    </div>
  );
}

/**
 * The privacy and permission consent over the first start's guide. Only its buttons close it (the
 * caller does, on agree); the links open the policy texts on the dialog's own page stack.
 */
export function openConsentDialog(options: ConsentDialogOptions): ModalHandle<void> {
  // Created before opening because the modal's label and the heading inside the card must carry
  // the same id.
  const titleId = titleIdOf("consent");
  return modalStack.open<void>({
    kind: "dialog",
    barrierDismissible: false,
    labelledBy: titleId,
    stretch: true,
    // The card is absolutely positioned and needs this sized, positioned box around it; a pushed
    // policy page gets the same full-screen area. The `close` argument is not used, so closing
    // goes through the returned handle.
    render: () => (
      <div style={{ position: "relative", width: "100vw", height: "100dvh" }}>
        <Navigator
          navigatorKey={new NavigatorKey()}
          routes={noRoutes}
          home={() => <ConsentCard {...options} titleId={titleId} />}
        />
      </div>
    ),
  });
}

/**
 * Sized by its content, unlike the consent card. The button row is fixed to left-to-right, so exit
 * stays on the left and thinking again on the right in right-to-left languages too.
 */
function RefusalCard({
  onExit,
  onCancel,
  titleId,
}: {
  onExit: () => void;
  onCancel: () => void;
  titleId: string;
}) {
  const s = S.of();
  return (
    <div
      data-key="refusal_dialog"
      style={{
        margin: `0 ${w(40)}px`,
        padding: `${h(40)}px ${w(40)}px`,
        background: "#FFFFFF",
        borderRadius: w(24),
        display: "flex",
        flexDirection: "column",
        gap: h(26),
        boxSizing: "border-box",
      }}
    >
      <h2
        id={titleId}
        style={{ margin: 0, textAlign: "center", fontSize: f(40), fontWeight: 500, color: color("#303133") }}
      >
        {s.alert}
      </h2>
      <p
        style={{
          margin: 0,
          fontSize: f(26),
          lineHeight: 1.5,
          color: color("#303133"),
          fontWeight: labelWeight(),
        }}
      >
        {s.detail_des}
      </p>
      <div style={{ display: "flex", flexDirection: "row", direction: "ltr", gap: w(48), marginTop: h(14) }}>
        <div style={{ flex: "1 1 0", display: "flex" }}>
          <Button
            text={s.exit_app}
            valueKey="exit_app"
            backgroundColor="#DBFFFB"
            color={TEAL}
            height={76}
            borderRadius={38}
            fontSize={28}
            onTap={onExit}
          />
        </div>
        <div style={{ flex: "1 1 0", display: "flex" }}>
          <Button
            text={s.think_again}
            valueKey="think_again"
            backgroundColor={TEAL}
            color="#FFFFFF"
            height={76}
            borderRadius={38}
            fontSize={28}
            onTap={onCancel}
          />
        </div>
      </div>
    </div>
  );
}

/** The refusal's second thought: Exit ends the app, Cancel returns to the consent dialog. */
export function openRefusalDialog({ onExit }: { onExit: () => void }): ModalHandle<void> {
  const titleId = titleIdOf("refusal");
  // Opened as an "alertdialog" that a tap on the barrier does not dismiss, so the user has to
  // choose one of the two buttons.
  return modalStack.open<void>({
    kind: "alertdialog",
    barrierDismissible: false,
    labelledBy: titleId,
    stretch: true,
    // Cancelling closes just this modal, which uncovers whatever lies below it on the stack.
    // `onExit` does not close it; `AppExit.exit` empties the modal stack itself, so a handler that
    // calls it needs no extra close.
    render: (close) => <RefusalCard onExit={onExit} onCancel={() => close()} titleId={titleId} />,
  });
}
