// Countries and their dialling codes for the sign-in pages' country picker. They are read before anyone
// signs in, so they need the access token only. Paged by "page" and "per" (20 when absent) and searched
// by the code, the English name or the Chinese name (each a "contains" match).
import { ok } from "../envelope.ts";
import type { QueryMap } from "../request_log.ts";
import type { Resource } from "../routes.ts";
import type { CloudState } from "../state.ts";

export const COUNTRIES_PATH = "/api/countries.json";

/**
 * One entry of the picker, answered to clients as stored. The dialling code does not identify it:
 * the United States and Canada both hold "1", so lookups elsewhere go by id.
 */
export interface CountryRecord {
  id: number;
  name: string;
  name_en: string;
  code: string;
}

// [Chinese name, English name, dialling code]
const seed: readonly (readonly [string, string, string])[] = [
  ["中国", "China", "86"],
  ["中国香港", "Hong Kong, China", "852"],
  ["中国澳门", "Macao, China", "853"],
  ["中国台湾", "Taiwan, China", "886"],
  ["意大利", "Italy", "39"],
  ["圣马力诺", "San Marino", "378"],
  ["梵蒂冈", "Vatican City", "379"],
  ["美国", "United States", "1"],
  ["加拿大", "Canada", "1"],
  ["英国", "United Kingdom", "44"],
  ["法国", "France", "33"],
  ["德国", "Germany", "49"],
  ["西班牙", "Spain", "34"],
  ["葡萄牙", "Portugal", "351"],
  ["荷兰", "Netherlands", "31"],
  ["比利时", "Belgium", "32"],
  ["瑞士", "Switzerland", "41"],
  ["奥地利", "Austria", "43"],
  ["瑞典", "Sweden", "46"],
  ["挪威", "Norway", "47"],
  ["丹麦", "Denmark", "45"],
  ["芬兰", "Finland", "358"],
  ["冰岛", "Iceland", "354"],
  ["爱尔兰", "Ireland", "353"],
  ["波兰", "Poland", "48"],
  ["捷克", "Czechia", "420"],
  ["匈牙利", "Hungary", "36"],
  ["希腊", "Greece", "30"],
  ["马耳他", "Malta", "356"],
  ["克罗地亚", "Croatia", "385"],
  ["斯洛文尼亚", "Slovenia", "386"],
  ["罗马尼亚", "Romania", "40"],
  ["保加利亚", "Bulgaria", "359"],
  ["土耳其", "Türkiye", "90"],
  ["俄罗斯", "Russia", "7"],
  ["日本", "Japan", "81"],
  ["韩国", "South Korea", "82"],
  ["新加坡", "Singapore", "65"],
  ["马来西亚", "Malaysia", "60"],
  ["泰国", "Thailand", "66"],
  ["越南", "Vietnam", "84"],
  ["菲律宾", "Philippines", "63"],
  ["印度尼西亚", "Indonesia", "62"],
  ["印度", "India", "91"],
  ["巴基斯坦", "Pakistan", "92"],
  ["孟加拉国", "Bangladesh", "880"],
  ["蒙古", "Mongolia", "976"],
  ["哈萨克斯坦", "Kazakhstan", "7"],
  ["阿联酋", "United Arab Emirates", "971"],
  ["沙特阿拉伯", "Saudi Arabia", "966"],
  ["以色列", "Israel", "972"],
  ["埃及", "Egypt", "20"],
  ["南非", "South Africa", "27"],
  ["尼日利亚", "Nigeria", "234"],
  ["肯尼亚", "Kenya", "254"],
  ["摩洛哥", "Morocco", "212"],
  ["澳大利亚", "Australia", "61"],
  ["新西兰", "New Zealand", "64"],
  ["巴西", "Brazil", "55"],
  ["阿根廷", "Argentina", "54"],
  ["墨西哥", "Mexico", "52"],
  ["智利", "Chile", "56"],
];

/**
 * Keyed by the state object, so each double has its own list and a change made in one never shows
 * in another. The weak key lets a list go together with its state.
 */
const lists = new WeakMap<CloudState, CountryRecord[]>();

/** The stored countries (tests may change or empty the list). */
export function countriesOf(state: CloudState): CountryRecord[] {
  let list = lists.get(state);
  // Only a state without a list is seeded. An emptied array still counts as a list, so it stays
  // empty on later calls.
  if (!list) {
    // Ids follow the seed order from 1 (China 1, Italy 5), so inserting a row in the middle shifts
    // the ids of all rows after it.
    list = seed.map(([name, name_en, code], i) => ({ id: i + 1, name, name_en, code }));
    lists.set(state, list);
  }
  return list;
}

/**
 * An absent or non-text parameter reads as "", which as a search term is contained in every string
 * and so filters nothing.
 */
function text(query: QueryMap, key: string): string {
  const v = query[key];
  return typeof v === "string" ? v : "";
}

/**
 * An absent parameter becomes Number("") = 0 and fails the n > 0 test, so it takes the fallback,
 * as do "-1", "2.5" and "abc".
 */
function whole(query: QueryMap, key: string, fallback: number): number {
  const n = Number(text(query, key));
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

export const countriesResource: Resource = (routes, state) => {
  routes.add({
    method: "GET",
    path: COUNTRIES_PATH,
    auth: "token",
    handler: (ctx) => {
      const code = text(ctx.query, "search[like_code]");
      const nameEn = text(ctx.query, "search[like_name_en]").toLowerCase();
      const name = text(ctx.query, "search[like_name]");
      // All three terms must match. A code of "86" finds 86, 886 and 386; only the English name
      // ignores case.
      const found = countriesOf(state).filter(
        (c) => c.code.includes(code) && c.name_en.toLowerCase().includes(nameEn) && c.name.includes(name),
      );
      const page = whole(ctx.query, "page", 1);
      // A request for 500 rows gets at most 100, and the answer reports 100.
      const per = Math.min(whole(ctx.query, "per", 20), 100);
      // Pages count from 1: page 2 of 20 takes indexes 20 to 39, and a page past the end is empty,
      // not refused.
      const rows = found.slice((page - 1) * per, page * per);
      return ok({ countries: rows, total_count: found.length, page, per });
    },
  });
};
