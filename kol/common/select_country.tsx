/*
 * Draws a searchable list of countries and hands the tapped entry back through the navigator. The
 * page keeps no state of its own: the search text and the rows come from the bloc's two streams,
 * and edits, the search button, refreshes and scrolling go to the bloc as calls. The bloc
 * therefore decides when rows are loaded, and the page redraws when a stream gives a new value.
 */
import { useBloc } from "../blocs/bloc_provider.tsx";
import { countryTitle, SelectCountryBloc } from "../blocs/select_country.bloc.ts";
import { useStream } from "../blocs/use_stream.ts";
import { Button } from "../components/button.component.tsx";
import { f, labelWeight } from "../components/kit_style.ts";
import { ListItem } from "../components/list_item.component.tsx";
import { RefreshArea } from "../components/refresh_area.component.tsx";
import { CTextField, TextInputAction } from "../components/text_field.component.tsx";
import { S, tables } from "../generated/l10n.ts";
import { useNavigator } from "../navigator/navigator.tsx";
import type { CountryEntry } from "../repository/country.repository.ts";

/** The toolkit's own label of the back button, in the page's language. */
function backLabel(s: S): string {
  // Tables are compared by identity, so only the exported zh object itself matches; a copy with
  // the same texts would fall through to "Back".
  if (s === tables.zh) return "返回";
  if (s === tables.it) return "Indietro";
  // Every table other than zh and it gets the English label, whatever language its own texts are
  // in.
  return "Back";
}

/**
 * Filled with currentColor, so the arrow takes the #303133 of the button around it. It is hidden
 * from screen readers because the button's aria-label already names the action.
 */
function BackArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12l6.6-6.6Z" />
    </svg>
  );
}

/**
 * The country picker page: a search box over a list of countries that loads page by page. A tap on a row
 * closes the page with that country's entry; the back button closes it with no result.
 */
export function SelectCountry() {
  const bloc = useBloc(SelectCountryBloc);
  const s = S.of();
  // The arrow is drawn only when canPop() is true at render, so a page with nothing beneath it
  // shows none. Only a row tap passes a value, through pop(entry).
  const navigator = useNavigator();
  const search = useStream(bloc.searchStream, "");
  // Until the stream has given a list the hook may return nothing; the empty array lets the map
  // below run and draw no rows.
  const rows: readonly CountryEntry[] = useStream(bloc.countriesStream) ?? [];

  // A row's key joins the entry's id with its index, so two entries with the same id still get
  // different keys. A missing code is tested as undefined or null and shows as empty text, so a
  // code of 0 would still be printed.
  return (
    <div
      data-key="select_country"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: "#F6F7F9" }}
    >
      <header
        style={{
          position: "relative",
          flex: "none",
          height: 56,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "#ffffff",
          paddingTop: "env(safe-area-inset-top, 0px)",
        }}
      >
        {navigator.canPop() && (
          <button
            type="button"
            aria-label={backLabel(s)}
            onClick={() => void navigator.maybePop()}
            style={{
              position: "absolute",
              left: 4,
              bottom: 4,
              width: 48,
              height: 48,
              border: 0,
              background: "transparent",
              color: "#303133",
              cursor: "pointer",
            }}
          >
            <BackArrow />
          </button>
        )}
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 500, color: "#303133" }}>{s.select_country}</h1>
      </header>
      {/* The search row keeps its height however long the list below grows. */}
      <div style={{ flex: "none" }}>
        <ListItem
          rightWidget={
            <CTextField
              valueKey="search"
              hintText={s.country_or_code}
              value={search}
              textInputAction={TextInputAction.done}
              onChanged={(text) => bloc.handleChange(text)}
            />
          }
          trailing={
            <div style={{ flex: "none", marginLeft: 8 }}>
              <Button
                text={s.search}
                onTap={() => bloc.search()}
                backgroundColor="#4DD2C2"
                color="#ffffff"
                fontSize={28}
                borderRadius={8}
                paddingLeft={24}
                paddingRight={24}
                paddingTop={14}
                paddingBottom={14}
              />
            </div>
          }
        />
      </div>
      <RefreshArea onRefresh={() => bloc.loadRefresh()} label={s.loading}>
        <ul
          data-key="list"
          onScroll={(e) => {
            // currentTarget is the list that carries the handler, whichever element inside it the
            // event came from.
            const el = e.currentTarget;
            // The second argument is the largest scrollTop the list can reach: content 1200 high
            // in a list 500 high gives 700. Position and limit share one unit, so the distance
            // left to the end is their difference.
            bloc.handleScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
          }}
          style={{
            flex: "1 1 auto",
            minHeight: 0,
            overflowY: "auto",
            margin: "8px 0 0",
            padding: 0,
            listStyle: "none",
          }}
        >
          {rows.map((entry, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: rows are only appended or replaced as a whole
            <li key={`${String(entry.id)}-${i}`} style={{ borderBottom: "1px solid #F6F7F9" }}>
              <ListItem
                title={countryTitle(entry, bloc.locale)}
                onTap={() => navigator.pop(entry)}
                trailing={
                  <span
                    data-code=""
                    style={{ flex: "none", color: "#909399", fontSize: f(28), fontWeight: labelWeight() }}
                  >
                    {entry.code === undefined || entry.code === null ? "" : String(entry.code)}
                  </span>
                }
              />
            </li>
          ))}
        </ul>
      </RefreshArea>
    </div>
  );
}
