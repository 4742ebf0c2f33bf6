/*
 * Shows the stored user name in a single field and hands each edit and the Save tap to
 * ModifyUsernameBloc. The page keeps no state of its own: the field and the red line are drawn
 * from two streams of the bloc, so an edit goes to the bloc first and comes back through
 * usernameStream. Save passes the page's context along and leaves checking, sending and closing to
 * the bloc.
 */
import { useBloc, useBlocContext } from "@mavo/kol/blocs/bloc_provider.tsx";
import { useStream } from "@mavo/kol/blocs/use_stream.ts";
import { KitIcon } from "@mavo/kol/components/kit_icon.tsx";
import { h, w } from "@mavo/kol/components/kit_style.ts";
import { CTextField } from "@mavo/kol/components/text_field.component.tsx";
import { S } from "@mavo/kol/generated/l10n.ts";
import { ModifyUsernameBloc } from "../../blocs/modify_username.bloc.ts";
import { Scaffold } from "../../common/scaffold.tsx";
import { IconUtil } from "../../util/icon_util.ts";
import { dropFocus } from "./high_dose_calculator.tsx";

/** The user-name page: one field, Save in the bar, the red line under a name out of bounds. */
export function ModifyUsername() {
  const bloc = useBloc(ModifyUsernameBloc);
  const context = useBlocContext();
  const s = S.of();
  // A user record without a name, or with one that is not text, counts as an empty name.
  const stored = typeof bloc.user["username"] === "string" ? bloc.user["username"] : "";
  // Runs on each render, ahead of the next line, which reads bloc.username for its starting value.
  bloc.addDefaultName(stored);
  // Only null or undefined falls back to the stored name; a name cleared to "" stays empty.
  const entered = useStream(bloc.usernameStream, bloc.username ?? stored);
  const isError = useStream(bloc.isErrorStream, false);

  return (
    <Scaffold
      pageKey="modify_username"
      title={s.change_username}
      actions={
        <button
          type="button"
          data-key="save"
          className="mavo-kit-focus"
          onClick={() => {
            // The field gives up the focus before the bloc starts to save.
            dropFocus();
            bloc.save(context);
          }}
          style={{
            border: "none",
            background: "transparent",
            color: "#303133",
            fontSize: h(30),
            padding: `0 ${w(20)}px`,
            cursor: "pointer",
          }}
        >
          {s.save}
        </button>
      }
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the page body only drops the focus */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the page body only drops the focus */}
      <div
        style={{ minHeight: "100%" }}
        onClick={(e) => {
          // Clicks on the field and its label bubble up to this handler too. Only a click on the
          // bare body may drop the focus, otherwise tapping into the field would lose it at once.
          if (e.target === e.currentTarget) dropFocus();
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            background: "#FFFFFF",
            height: h(108),
            padding: `0 ${w(30)}px`,
            marginTop: h(20),
          }}
        >
          <span style={{ color: "#303133", fontSize: h(30), marginRight: w(30), whiteSpace: "nowrap" }}>
            {s.username}
          </span>
          <div style={{ flex: "1 1 auto", minWidth: 0 }}>
            <CTextField
              valueKey="username_field"
              hintText={s.input_username}
              value={entered}
              onChanged={(text) => bloc.handleChange(text)}
            />
          </div>
        </div>
        {isError ? (
          <div
            data-key="username_error"
            style={{
              display: "flex",
              alignItems: "center",
              gap: w(10),
              color: "#F16B6B",
              fontSize: h(26),
              padding: `${h(16)}px ${w(30)}px`,
            }}
          >
            <KitIcon icon={IconUtil.warn} size={h(30)} color="#F16B6B" />
            <span>{s.username_error_message}</span>
          </div>
        ) : null}
      </div>
    </Scaffold>
  );
}
