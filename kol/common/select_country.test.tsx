/*
 * Renders the country page inside a real Navigator and checks its texts per language, the result
 * it closes with, and the query its search sends. pushed mounts a first page, pushes the country
 * route over it and hands back the route's pending result, which a tap or the back button then
 * settles. CountryRepository.getCountryPage is replaced by a spy before each test, so the rows
 * come from the countries list and the spy's calls show what was asked for.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { of } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BlocProvider } from "../blocs/bloc_provider.tsx";
import { SelectCountryBloc } from "../blocs/select_country.bloc.ts";
import { LocalizationsScope, tables } from "../generated/l10n.ts";
import { Navigator, NavigatorKey } from "../navigator/navigator.tsx";
import { type CountryEntry, CountryRepository } from "../repository/country.repository.ts";
import { ScrUtil } from "../util/scr_util.ts";
import { SelectCountry } from "./select_country.tsx";

const countries: CountryEntry[] = [
  { id: 1, name: "中国", name_en: "China", code: "86" },
  { id: 5, name: "意大利", name_en: "Italy", code: "39" },
];

beforeEach(() => {
  // The screen size is global state in ScrUtil, so it is set before anything renders.
  ScrUtil.setMediaQuery({ width: 360, height: 640, pixelRatio: 2, textScaleFactor: 1 });
  vi.spyOn(CountryRepository, "getCountryPage").mockImplementation(() => of({ countries, failure: null }));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The page pushed over a first page, as a sign-in screen pushes it; answers the pushed route's result. */
async function pushed(locale: string, table = tables.en) {
  // The key gives the test a handle on the navigator from outside the React tree, both to push the
  // route and to read its stack.
  const key = new NavigatorKey();
  render(
    <LocalizationsScope value={table}>
      <Navigator
        navigatorKey={key}
        home={() => <p>sign in</p>}
        routes={{
          "/mavo_tech/select_country": () => (
            <BlocProvider bloc={new SelectCountryBloc(locale)} child={<SelectCountry />} />
          ),
        }}
      />
    </LocalizationsScope>,
  );
  // Starting from a resolved promise gives result a value even when the key has no current state
  // to push on.
  let result: Promise<unknown> = Promise.resolve();
  await act(async () => {
    result = key.currentState?.pushNamed("/mavo_tech/select_country") ?? result;
  });
  // The promise is wrapped in an object on purpose. An async function that returned it directly
  // would make await pushed(…) wait until the page closes, and no test could then tap anything.
  return { result, key };
}

describe("SelectCountry", () => {
  // The locale goes to the bloc and the table to the localization scope, so each case has to give
  // a matching pair. Only the Chinese case expects the name field; Italian shows name_en just as
  // English does.
  it.each([
    ["en", tables.en, ["China", "Italy"], "Select Country", "Country name / Area code"],
    ["it_IT", tables.it, ["China", "Italy"], tables.it.select_country, tables.it.country_or_code],
    ["zh-CN", tables.zh, ["中国", "意大利"], tables.zh.select_country, tables.zh.country_or_code],
  ])(
    "with locale %s shows the rows, title and hint of its language",
    async (locale, table, rows, title, hint) => {
      await pushed(locale, table);
      const titles = [...document.querySelectorAll('[data-key="list"] li')].map(
        (r) => r.querySelector("[data-key]")?.textContent,
      );
      expect(titles).toEqual(rows);
      expect(screen.getByRole("heading").textContent).toBe(title);
      expect(document.querySelector('[data-key="search"] [data-key="input"]')?.textContent).toBe(hint);
      expect(document.querySelector("[data-code]")?.textContent).toBe("86");
    },
  );

  it("a tap on a row closes the page with that entry", async () => {
    const { result, key } = await pushed("en");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: /Italy/ }));
    });
    // toBe compares identity: the route must answer the very entry the repository delivered, not a
    // copy with equal fields.
    await expect(result).resolves.toBe(countries[1]);
    expect(key.currentState?.stack).toEqual(["/"]);
  });

  it("back closes it with no result", async () => {
    const { result } = await pushed("en");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Back" }));
    });
    // Leaving without a choice settles the promise with undefined, so a caller awaiting the route
    // is not left hanging.
    await expect(result).resolves.toBeUndefined();
  });

  it("typing and Search ask for the typed code", async () => {
    await pushed("en");
    const input = document.querySelector('[data-key="changename"]') as HTMLInputElement;
    await act(async () => {
      fireEvent.focus(input);
      fireEvent.change(input, { target: { value: "86" } });
    });
    // The click has its own act, so the typed text has been applied and rendered before Search
    // reads it.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Search" }));
    });
    // Only the last call is checked, because loading the page may already have called the spy.
    // Typed digits go out under the like_code key, starting again from page 1.
    expect(vi.mocked(CountryRepository.getCountryPage).mock.calls.at(-1)?.[0]).toEqual({
      page: 1,
      per: 20,
      "search[like_code]": "86",
    });
  });
});
