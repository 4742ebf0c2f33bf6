/*
 * Draws a page that lists the accounts held by `SelectIdentityBloc` and hands the tapped one back
 * to it through `choose`. The page keeps no state of its own: the bloc supplies the entries and
 * learns of either outcome, a choice or a departure. Both ways out, the title bar's back button
 * and a pop of the route, end in `bloc.leave()`.
 */
import { useBloc } from "@mavo/kol/blocs/bloc_provider.tsx";
import { IconGlyph } from "@mavo/kol/components/icon/icon_glyph.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { useNavigator, useWillPop } from "@mavo/kol/navigator/navigator.tsx";
import { ScrUtil } from "@mavo/kol/util/scr_util.ts";
import type { JsonMap } from "@mavo/kol/util/sp_util.ts";
import { isPhysicianAccount, SelectIdentityBloc } from "../../blocs/select_identity.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { IdentityPicture, kDoctorPicture, kPatientPicture } from "./identity_art.tsx";

/** Takes the focus from any field (closes the keyboard). */
function unfocus(): void {
  // `activeElement` can be null or an element that is not HTML, such as SVG; the `instanceof`
  // check covers both before `blur` is called.
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function IdentityCard({ entry, onTap }: { readonly entry: JsonMap; readonly onTap: () => void }) {
  const s = S.of();
  // One test decides the key, the picture and the label together, so a card cannot mix the two
  // roles; any entry that is not a physician account shows as a user.
  const physician = isPhysicianAccount(entry);
  return (
    <button
      type="button"
      data-key={physician ? "identity_doctor" : "identity_patient"}
      onClick={onTap}
      style={{
        display: "flex",
        alignItems: "center",
        width: "100%",
        boxSizing: "border-box",
        marginTop: ScrUtil.h(30),
        padding: `${ScrUtil.h(30)}px ${ScrUtil.w(40)}px`,
        border: 0,
        borderRadius: ScrUtil.w(16),
        background: "#FFFFFF",
        boxShadow: "0 2px 8px rgba(0, 0, 0, 0.05)",
        cursor: "pointer",
        textAlign: "left",
        font: "inherit",
      }}
    >
      <IdentityPicture src={physician ? kDoctorPicture : kPatientPicture} size={ScrUtil.w(120)} />
      <span
        style={{
          flex: "1 1 auto",
          minWidth: 0,
          marginLeft: ScrUtil.w(36),
          fontSize: ScrUtil.f(32),
          color: "#303133",
          overflowWrap: "anywhere",
        }}
      >
        {physician ? s.doctor : s.user}
      </span>
      <span style={{ color: "#C0C4CC", flex: "0 0 auto" }}>
        <IconGlyph icon={IconUtil.more} size={ScrUtil.w(32)} />
      </span>
    </button>
  );
}

/**
 * The identity choice: one card per stored account (at most two). Leaving the page, by its back
 * button or the system's back, gives up the sign-in.
 */
export function SelectIdentity() {
  const bloc = useBloc(SelectIdentityBloc);
  const navigator = useNavigator();
  const s = S.of();
  // Returning true lets the pop go ahead; `leave` runs first, while the page is still there.
  useWillPop(() => {
    bloc.leave();
    return true;
  });
  const accounts = bloc.accounts();
  const back = () => {
    // With a route to pop, `leave` is left to the will-pop handler above, so this branch does not
    // call it as well. With nothing to pop, no pop would trigger that handler, and the bloc is
    // told directly.
    if (navigator.canPop()) void navigator.maybePop();
    else bloc.leave();
  };
  return (
    <Scaffold title={s.select_identity1} pageKey="select_identity" onBack={back}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the cards only closes the keyboard */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the cards are buttons of their own */}
      <div
        onClick={(e) => {
          // Clicks on the headings and cards bubble up to this div with another `target`; only a
          // click on the div's own area passes, so choosing a card does not go through here.
          if (e.target === e.currentTarget) unfocus();
        }}
        style={{
          minHeight: "100%",
          boxSizing: "border-box",
          padding: `${ScrUtil.h(60)}px ${ScrUtil.w(40)}px`,
        }}
      >
        <h2 style={{ margin: 0, fontSize: ScrUtil.f(40), fontWeight: 600, color: "#303133" }}>
          {s.please_select_identity}
        </h2>
        <p
          style={{
            margin: `${ScrUtil.h(16)}px 0 ${ScrUtil.h(30)}px`,
            fontSize: ScrUtil.f(26),
            color: "#909399",
          }}
        >
          {s.accurate_services}
        </p>
        {accounts.map((entry, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the stored order is the cards' identity
          <IdentityCard key={i} entry={entry} onTap={() => bloc.choose(entry)} />
        ))}
      </div>
    </Scaffold>
  );
}
