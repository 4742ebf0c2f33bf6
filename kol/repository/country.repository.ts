import { defer, map, type Observable } from "rxjs";
import { type AnswerData, answerMessage, Http, isTransportError, SUCCESS_CODE } from "../http/http.base.ts";
import type { QueryMap } from "../http/http.ts";

/** One country as the cloud gives it: "name" (Chinese), "name_en", "code" (dialling code), "id". */
export type CountryEntry = Readonly<Record<string, unknown>>;

/** A page of countries, and whether the request failed (a failed page is not an empty one). */
export interface CountryPage {
  readonly countries: CountryEntry[];
  /** null on success; "transport" when no answer came; the refused answer's message otherwise */
  readonly failure:
    | null
    | { readonly kind: "transport" }
    | { readonly kind: "refused"; readonly message: string };
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function pageOf(data: AnswerData): CountryPage {
  if (isTransportError(data)) return { countries: [], failure: { kind: "transport" } };
  if (data["code"] !== SUCCESS_CODE) {
    return { countries: [], failure: { kind: "refused", message: answerMessage(data) ?? "" } };
  }
  const list = data["countries"];
  return { countries: Array.isArray(list) ? list.filter(isMap) : [], failure: null };
}

/** The cloud's country list. */
export class CountryRepository {
  static readonly _countriesUrl = "/api/countries.json";

  /**
   * One page of countries for `query` ("page", "per" and at most one search key): the list under
   * "countries", or an empty list when it is missing or the request failed. Sent when listened to.
   */
  static getCountry(query: QueryMap): Observable<CountryEntry[]> {
    return CountryRepository.getCountryPage(query).pipe(map((page) => page.countries));
  }

  /** As `getCountry`, telling a failed request from an empty page. */
  static getCountryPage(query: QueryMap): Observable<CountryPage> {
    return defer(() =>
      new Http().get(CountryRepository._countriesUrl, query).pipe(map((a) => pageOf(a.data))),
    );
  }
}
