import { Http } from "@mavo/kol/http/http.base.ts";
import type { QueryValue } from "@mavo/kol/http/http.ts";
import type { JsonMap } from "@mavo/pelto_orm/pelto_orm_model.ts";
import { defer, map, type Observable } from "rxjs";
import { listUnder, type RequireAnswerOptions } from "./user.repository.ts";

/** Provinces and the cities of a province, for the address rows of the device registration form. */
export class AddressRepository {
  static readonly _provincesUrl = "/api/provinces.json";
  static readonly _citiesUrl = "/api/cities.json";

  /** The cloud's province maps; [] when the answer has none (a refused or failed request included). */
  static getProvinces(options: RequireAnswerOptions = {}): Observable<JsonMap[]> {
    return defer(() =>
      new Http()
        .get(AddressRepository._provincesUrl)
        .pipe(map((answer) => listUnder(answer, "provinces", "provinces", options))),
    );
  }

  /** The cities of a province, its id sent unchanged. */
  static getCities(id: unknown, options: RequireAnswerOptions = {}): Observable<JsonMap[]> {
    return defer(() =>
      new Http()
        .get(AddressRepository._citiesUrl, { "search[province_id]": id as QueryValue })
        .pipe(map((answer) => listUnder(answer, "cities", "cities", options))),
    );
  }
}
