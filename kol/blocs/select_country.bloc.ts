import { clock } from "@mavo/platform/clock.ts";
import { ReplayStream } from "@mavo/platform/stream/replay_stream.ts";
import type { Subscription } from "rxjs";
import type { QueryMap } from "../http/http.ts";
import { type CountryEntry, CountryRepository } from "../repository/country.repository.ts";
import { SpUtil } from "../util/sp_util.ts";
import { showToastText } from "../util/toast_port.ts";
import { Util } from "../util/util.ts";
import { BlocBase } from "./bloc_base.ts";

/** Rows per page of the country list. */
export const kCountriesPerPage = 20;
/** The pull to refresh waits this long before it asks again. */
export const kCountryRefreshDelayMs = 2000;

/** Whether the stored locale shows and searches the English names ("en", "it_IT"), else the Chinese. */
export function usesEnglishNames(locale: string): boolean {
  return locale === "en" || locale === "it_IT";
}

/** A row's title: "name_en" in English or Italian, "name" otherwise. */
export function countryTitle(entry: CountryEntry, locale: string): string {
  const v = entry[usesEnglishNames(locale) ? "name_en" : "name"];
  return v === undefined || v === null ? "" : String(v);
}

/** The query of one page: page, per, and a code search for digits, else a name search by locale. */
export function countryQuery(page: number, text: string, locale: string): QueryMap {
  const query: QueryMap = { page, per: kCountriesPerPage };
  if (text === "") return query;
  if (Util.checkNum(text)) query["search[like_code]"] = text;
  else if (usesEnglishNames(locale)) query["search[like_name_en]"] = text;
  else query["search[like_name]"] = text;
  return query;
}

/**
 * The country picker's logic: the rows, the search text and the paging. The newest request wins: each
 * request cancels the one before, so a late answer of an old search never lands in a new one; no further
 * page is asked for while a request runs, and none after an empty page until the list starts again.
 */
export class SelectCountryBloc extends BlocBase {
  readonly countriesStream = new ReplayStream<CountryEntry[]>();
  readonly searchStream = new ReplayStream<string>();
  /** The page number of the next request. */
  page = 1;
  readonly locale: string;

  private request: Subscription | null = null;
  private generation = 0;
  private inFlight = false;
  /** The last page asked for came back empty: the list has no more rows for this search. */
  private atEnd = false;
  private disposed = false;

  constructor(locale: string = SpUtil.getString("locale")) {
    super();
    this.locale = locale;
  }

  init(): void {
    this.getCountries();
  }

  /** Asks for `page` with the search `text`, cancelling the request before it. */
  getCountries({ text = "" }: { text?: string } = {}): void {
    if (this.disposed) return;
    this.request?.unsubscribe();
    const generation = ++this.generation;
    const page = this.page;
    this.inFlight = true;
    if (page === 1) this.atEnd = false;
    this.request = CountryRepository.getCountryPage(countryQuery(page, text, this.locale)).subscribe({
      next: ({ countries, failure }) => {
        if (generation !== this.generation) return;
        this.inFlight = false;
        if (failure) {
          // The REST client has told of a lost connection; a refusal is told here.
          if (failure.kind === "refused" && failure.message !== "") showToastText(failure.message);
          if (page === 1) this.changeCountries([]);
          // The same page is asked for again at the next end of the list.
          else this.page = page - 1;
          return;
        }
        if (page === 1) {
          this.atEnd = countries.length === 0;
          this.changeCountries([...countries]);
          return;
        }
        if (countries.length === 0) {
          this.atEnd = true;
          return;
        }
        const rows = this.countriesStream.value ?? [];
        rows.push(...countries);
        this.changeCountries(rows);
      },
      error: () => {
        if (generation === this.generation) this.inFlight = false;
      },
    });
  }

  /** The list scrolled; at its end the next page loads (one at a time, none after an empty page). */
  handleScroll(offset: number, maxScrollExtent: number): void {
    if (maxScrollExtent <= 0 || offset < maxScrollExtent - 1) return;
    this.loadMore();
  }

  loadMore(): void {
    if (this.inFlight || this.atEnd || this.disposed) return;
    this.page += 1;
    this.getCountries({ text: this.searchStream.value ?? "" });
  }

  /** Every edit of the search box: clearing it after a search shows the whole list again. */
  handleChange(text: string): void {
    if (this.searchStream.hasValue && text === "") {
      this.page = 1;
      this.getCountries();
    }
    this.changeSearch(text);
  }

  /** The Search button: page 1 of the current search text. */
  search(): void {
    this.page = 1;
    this.getCountries({ text: this.searchStream.value ?? "" });
  }

  /** Pull to refresh: after 2 s, page 1 of the current search; settles once that request is sent. */
  loadRefresh(): Promise<void> {
    return new Promise((resolve) => {
      clock.setTimeout(() => {
        this.page = 1;
        this.getCountries({ text: this.searchStream.value ?? "" });
        resolve();
      }, kCountryRefreshDelayMs);
    });
  }

  changeSearch(text: string): void {
    this.searchStream.next(text);
  }

  changeCountries(list: CountryEntry[]): void {
    this.countriesStream.next(list);
  }

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.request?.unsubscribe();
    this.request = null;
    this.countriesStream.close();
    this.searchStream.close();
  }
}
