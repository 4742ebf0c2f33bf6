/*
 * Drives `SelectCountryBloc` through real HTTP requests to a local cloud double, and checks both
 * the queries that arrive there and the rows the bloc publishes. Each cloud test gets a bloc from
 * `started`, which has already sent one request, then acts on it and waits in `settled` for the
 * total number of requests. The double, its log, the toasts and the stored preferences are shared,
 * so they are reset before every test. The two query tables at the top call pure functions and
 * need no bloc.
 */
import { COUNTRIES_PATH } from "@mavo/cloud_double/resources/countries.ts";
import { type CloudDouble, startCloudDouble } from "@mavo/cloud_double/server.ts";
import { FakeClock, installClock } from "@mavo/platform/clock.ts";
import { MemoryPrefs } from "@mavo/platform/prefs/memory_prefs.ts";
import { MemorySecureStore } from "@mavo/platform/secure/memory_secure_store.ts";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Environment } from "../environment.ts";
import { Http } from "../http/http.base.ts";
import type { CountryEntry } from "../repository/country.repository.ts";
import { SpUtil } from "../util/sp_util.ts";
import { setToastHandler } from "../util/toast_port.ts";
import { countryQuery, countryTitle, SelectCountryBloc } from "./select_country.bloc.ts";

let cloud: CloudDouble;
const toasts: string[] = [];
const blocs: SelectCountryBloc[] = [];

beforeAll(async () => {
  cloud = await startCloudDouble({ pingIntervalMs: 0, demo: false });
  Environment.resetForTesting();
  new Environment({
    apiUrl: cloud.url,
    appId: cloud.credentials.appId,
    appSecret: cloud.credentials.appSecret,
    platform: "pump",
  });
});
// The optional call covers a double that failed to start, when `cloud` was never assigned.
afterAll(async () => {
  await cloud?.stop();
  Environment.resetForTesting();
  setToastHandler(null);
});
beforeEach(async () => {
  Http.resetForTesting();
  SpUtil.resetForTesting();
  SpUtil.useBackends({ prefs: new MemoryPrefs(), secure: new MemorySecureStore() });
  await SpUtil.getInstance();
  SpUtil.setBool("online", true);
  // `requests()` is read by index, so entries left from an earlier test would shift every
  // position.
  cloud.log.clear();
  // A fault that its test never used up would otherwise hit the next test's first page.
  cloud.clearFaults();
  toasts.length = 0;
  setToastHandler((t) => toasts.push(t));
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its blocs, so none is disposed again after a
  // later test.
  for (const b of blocs.splice(0)) b.dispose();
});

/** The country requests the double saw, with only the picker's own query keys. */
function requests(): Record<string, unknown>[] {
  // The keys removed here are outside what the picker decides; without them `toEqual` can demand
  // the exact query, including that no search key is present. Values are strings, as they come
  // from a URL.
  return cloud.log.forPath(COUNTRIES_PATH).map(({ query }) => {
    const { access_token: _t, locale: _l, user_session_key: _k, ...own } = query;
    return own;
  });
}

const names = (bloc: SelectCountryBloc) => (bloc.countriesStream.value ?? []).map((c) => c.name_en);

/** A bloc made as the route makes it (the stored locale read now), started, with its first page in. */
async function started(locale: string | null): Promise<SelectCountryBloc> {
  if (locale === null) SpUtil.remove("locale");
  else SpUtil.setString("locale", locale);
  const bloc = new SelectCountryBloc();
  blocs.push(bloc);
  bloc.init();
  // Twenty rows is one full page (`per` is 20), so the tests start with page 1 shown and one
  // request logged.
  await vi.waitFor(() => expect(bloc.countriesStream.value?.length).toBe(20));
  return bloc;
}

/**
 * `count` is the total since the test began, first page included. A request is logged before its
 * answer has been handled, hence the second wait on the bloc's private flag.
 */
async function settled(bloc: SelectCountryBloc, count: number) {
  await vi.waitFor(() => expect(requests().length).toBe(count));
  // Let the last answer land.
  await vi.waitFor(() => expect((bloc as unknown as { inFlight: boolean }).inFlight).toBe(false));
}

async function searchFor(bloc: SelectCountryBloc, text: string) {
  // Passes on each prefix as typing would: "ital" gives "i", "it", "ita", "ital". Typing sends
  // nothing by itself, so the whole search adds one request.
  for (let i = 1; i <= text.length; i++) bloc.handleChange(text.slice(0, i));
  bloc.search();
}

describe("the query", () => {
  // Text made only of digits searches by code whatever the locale; "8a" already counts as a name.
  // For names, the en and it_IT locales use the English column, while both zh spellings and an
  // empty locale use `name`. Empty text adds no key.
  it.each([
    ["", "en", {}],
    ["86", "zh-CN", { "search[like_code]": "86" }],
    ["ital", "en", { "search[like_name_en]": "ital" }],
    ["ital", "it_IT", { "search[like_name_en]": "ital" }],
    ["ital", "zh-CN", { "search[like_name]": "ital" }],
    ["ital", "zh_CN", { "search[like_name]": "ital" }],
    ["ital", "", { "search[like_name]": "ital" }],
    ["8a", "en", { "search[like_name_en]": "8a" }],
  ])("%j with locale %j", (text, locale, keys) => {
    expect(countryQuery(2, text, locale)).toEqual({ page: 2, per: 20, ...keys });
  });

  it.each([
    ["en", "Italy"],
    ["it_IT", "Italy"],
    ["zh-CN", "意大利"],
    ["", "意大利"],
  ])("a row's name with locale %j is %s", (locale, name) => {
    const entry: CountryEntry = { id: 5, name: "意大利", name_en: "Italy", code: "39" };
    expect(countryTitle(entry, locale)).toBe(name);
  });
});

describe("SelectCountryBloc against the cloud", () => {
  it("starts on page 1 without a search key", async () => {
    await started("en");
    expect(requests()).toEqual([{ page: "1", per: "20" }]);
  });

  it('"86" and Search sends page 1, per 20 and search[like_code] "86"', async () => {
    const bloc = await started("zh-CN");
    await searchFor(bloc, "86");
    await settled(bloc, 2);
    expect(requests()[1]).toEqual({ page: "1", per: "20", "search[like_code]": "86" });
    // The code matches anywhere in the string, so 886 and 386 are found too.
    expect((bloc.countriesStream.value ?? []).map((c) => c.code)).toEqual(["86", "886", "386"]);
  });

  // Latin letters find nothing in the `name` column, so the empty result is expected. A missing
  // locale behaves like a Chinese one.
  it.each([
    ["it_IT", "search[like_name_en]", ["Italy"]],
    ["zh_CN", "search[like_name]", []],
    [null, "search[like_name]", []],
  ])('"ital" with locale %j searches by %s', async (locale, key, found) => {
    const bloc = await started(locale);
    await searchFor(bloc, "ital");
    await settled(bloc, 2);
    expect(requests()[1]).toEqual({ page: "1", per: "20", [key]: "ital" });
    expect(names(bloc)).toEqual(found);
  });

  it("page 2 at the list's end appends with the same search key", async () => {
    const bloc = await started("it_IT");
    await searchFor(bloc, "a");
    await settled(bloc, 2);
    const first = bloc.countriesStream.value;
    expect(first?.length).toBe(20);
    bloc.handleScroll(1200, 1200);
    await settled(bloc, 3);
    expect(requests()[2]).toEqual({ page: "2", per: "20", "search[like_name_en]": "a" });
    // The next page is added to the same array, so `first` itself has grown past the 20 rows
    // checked above.
    expect(bloc.countriesStream.value).toBe(first);
    expect(first?.length).toBeGreaterThan(20);
  });

  it("an empty page leaves the rows as they were, and paging stops there", async () => {
    const bloc = await started("it_IT");
    await searchFor(bloc, "ital");
    await settled(bloc, 2);
    bloc.handleScroll(0, 0); // a list too short to scroll is not at a scrolled end
    bloc.handleScroll(300, 300);
    await settled(bloc, 3);
    expect(requests()[2]).toEqual({ page: "2", per: "20", "search[like_name_en]": "ital" });
    expect(names(bloc)).toEqual(["Italy"]);
    bloc.handleScroll(300, 300);
    // A request that must not happen cannot be waited for, so the test allows it 50 ms to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests().length).toBe(3);
  });

  it("no load-more starts while a request is in flight", async () => {
    const bloc = await started("en");
    cloud.inject({ path: COUNTRIES_PATH, delayMs: 200, times: 1 });
    bloc.handleScroll(800, 800);
    bloc.handleScroll(800, 800);
    bloc.handleScroll(800, 800);
    await settled(bloc, 2);
    expect(requests()[1]).toEqual({ page: "2", per: "20" });
    // 20 + 20 rows: three scroll calls brought one page, not three.
    expect(bloc.countriesStream.value?.length).toBe(40);
  });

  it("clearing after a search reloads page 1 without a key", async () => {
    const bloc = await started("en");
    await searchFor(bloc, "86");
    await settled(bloc, 2);
    // Emptying the box after a search reloads by itself, without a call to `search`.
    bloc.handleChange("");
    await settled(bloc, 3);
    expect(requests()[2]).toEqual({ page: "1", per: "20" });
    expect(bloc.countriesStream.value?.length).toBe(20);
    expect(bloc.page).toBe(1);
  });

  it("clearing a box never typed in sends nothing", async () => {
    const bloc = await started("en");
    bloc.handleChange("");
    await new Promise((r) => setTimeout(r, 50));
    expect(requests().length).toBe(1);
    expect(bloc.searchStream.value).toBe("");
  });

  it("refresh waits 2 s, then replaces the rows with page 1 of the current search", async () => {
    const bloc = await started("en");
    // Loads page 2 first, so that the refresh has 40 rows to replace and a page number to set
    // back.
    bloc.handleScroll(800, 800);
    await settled(bloc, 2);
    expect(bloc.countriesStream.value?.length).toBe(40);
    // Changes the search text without sending, which leaves the refresh as the third request.
    bloc.changeSearch("86");

    // The fake clock must be in place before `loadRefresh` starts its wait, and is removed before
    // `settled` needs real time again. 1999 ms is one short of the 2 s; the last 1 ms completes
    // it.
    const fake = new FakeClock(Date.now());
    const restore = installClock(fake);
    let sent = false;
    const refresh = bloc.loadRefresh().then(() => {
      sent = true;
    });
    try {
      fake.advance(1999);
      await Promise.resolve();
      expect(sent).toBe(false);
      fake.advance(1);
    } finally {
      restore();
    }
    await refresh;
    expect(sent).toBe(true);
    await settled(bloc, 3);
    expect(requests()[2]).toEqual({ page: "1", per: "20", "search[like_code]": "86" });
    expect(bloc.countriesStream.value?.map((c) => c.code)).toEqual(["86", "886", "386"]);
  });

  it.each([
    ["hangs", { hang: true }],
    ["answers late", { delayMs: 300 }],
  ])("a second search while the first %s shows only the second's rows", async (_name, fault) => {
    const bloc = await started("en");
    cloud.inject({ path: COUNTRIES_PATH, times: 1, ...fault });
    await searchFor(bloc, "86");
    // The fault applies once, so the first search must have reached the double before the second
    // is sent, or the second could take it.
    await vi.waitFor(() => expect(requests().length).toBe(2));
    await searchFor(bloc, "39");
    await settled(bloc, 3);
    // 400 ms outlasts the 300 ms delay, so a late first answer would have replaced the rows by
    // now.
    await new Promise((r) => setTimeout(r, 400));
    expect(bloc.countriesStream.value?.map((c) => c.code)).toEqual(["39"]);
  });

  it("a refused later page shows its message, keeps the rows and is asked for again", async () => {
    const bloc = await started("en");
    cloud.inject({ path: COUNTRIES_PATH, code: "50010", message: "Service unavailable", times: 1 });
    bloc.handleScroll(800, 800);
    await settled(bloc, 2);
    expect(toasts).toEqual(["Service unavailable"]);
    expect(bloc.countriesStream.value?.length).toBe(20);
    bloc.handleScroll(800, 800);
    await settled(bloc, 3);
    // The refused page is asked for again as page 2, so a failure neither advances the page nor
    // ends paging as an empty page does.
    expect(requests()[2]).toEqual({ page: "2", per: "20" });
    expect(bloc.countriesStream.value?.length).toBe(40);
  });

  it("a lost connection on page 1 empties the rows (the client shows the network toast)", async () => {
    const bloc = await started("en");
    cloud.inject({ path: COUNTRIES_PATH, reset: true, times: 1 });
    // With no text typed, `search` still requests page 1.
    bloc.search();
    await settled(bloc, 2);
    expect(bloc.countriesStream.value).toEqual([]);
    expect(toasts).toEqual(["Network is busy"]);
  });

  it("dispose cancels the request in flight and closes both streams", async () => {
    const bloc = await started("en");
    cloud.inject({ path: COUNTRIES_PATH, delayMs: 200, times: 1 });
    bloc.search();
    await vi.waitFor(() => expect(requests().length).toBe(2));
    // `afterEach` disposes this bloc once more, so `dispose` has to bear a second call.
    bloc.dispose();
    expect(bloc.countriesStream.isClosed && bloc.searchStream.isClosed).toBe(true);
    bloc.handleScroll(800, 800);
    // Waits past the 200 ms delay, so the cancelled request's answer would arrive while the
    // streams are closed.
    await new Promise((r) => setTimeout(r, 300));
    expect(requests().length).toBe(2);
  });
});
