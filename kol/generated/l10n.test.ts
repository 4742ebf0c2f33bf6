/*
 * Pins what the localisation tables contain and how a locale is matched to one of them. A table
 * answers with its own text, and a key it lacks falls through to English. The key list comes from
 * a fixture kept apart from the catalogues, so a key added or dropped on one side only is noticed.
 * Chinese and Italian texts must be loaded before they are read: the earlier blocks rely on tables
 * that are already filled, while the last block imports new copies of the module to watch the
 * loading itself.
 */
import { describe, expect, it, vi } from "vitest";
import { Locale } from "../il8n/locale.ts";
import { messagesEn } from "./intl/messages_en.ts";
import { type ItalianCatalogue, italianGaps, messagesIt } from "./intl/messages_it.ts";
import { messagesZh } from "./intl/messages_zh.ts";
import { italianFallbackKeys, keysByArea } from "./keys_by_area.fixture.ts";
import {
  type Catalogue,
  en,
  GeneratedLocalizationsDelegate,
  generatedLocalizationsDelegate,
  getLang,
  it as It,
  type MessageKey,
  S,
  tableFor,
  tables,
  zh,
} from "./l10n.ts";

// Type-level guards: a table that lacks a key, or an Italian text for a gap key, does not compile.
type Lacks<T, K extends keyof T> = Omit<T, K> extends T ? false : true;
/**
 * If "login" became optional in Catalogue, Lacks would yield false and this assignment would stop
 * compiling. The test run strips types, so only a type check can report it.
 */
const lackingKeyRejected: Lacks<Catalogue, "login"> = true;
// @ts-expect-error login_time_out is a gap key: the Italian table may not define it
const gapKeyRejected: ItalianCatalogue = { ...messagesIt, login_time_out: "Sessione scaduta" };
void [lackingKeyRejected, gapKeyRejected];

/**
 * The yardstick for the tests below. It is shared between them, so tests that sort it copy it
 * first, as sort works in place.
 */
const allKeys = keysByArea.flatMap((a) => a.keys);
const functionKeys = [
  "data_progress",
  "base_rate_warn_1",
  "base_rate_warn_2",
  "limit_value",
  "retry",
  "sure_to_unbind_device",
];
const named = { base: tables.base, en: tables.en, zh: tables.zh, it: tables.it } as const;
/**
 * Reads through the prototype chain, so a key that a table does not define itself still gives its
 * inherited text. The cast is needed because the keys arrive as plain strings.
 */
const member = (table: S, key: string): unknown => (table as unknown as Record<string, unknown>)[key];
/** A key's text; a text function is called with sample arguments. */
function textOf(table: S, key: string): string {
  // Three arguments are enough for the longest function, limit_value; functions that take fewer
  // ignore the rest.
  const m = member(table, key);
  return typeof m === "function" ? (m as (...a: string[]) => string)("1", "2", "3") : (m as string);
}

describe("key list", () => {
  it("names 663 distinct keys, six of them functions", () => {
    expect(allKeys).toHaveLength(663);
    // The length alone would not reveal a key listed twice while another is absent; the set size
    // does.
    expect(new Set(allKeys).size).toBe(663);
    const fns = Object.entries(messagesEn).filter(([, v]) => typeof v === "function");
    expect(fns.map(([k]) => k).sort()).toEqual([...functionKeys].sort());
  });

  it.each(keysByArea.map((a) => [a.area, a.count, a.keys] as const))(
    "%s has %i keys",
    (_area, count, keys) => {
      expect(keys).toHaveLength(count);
      for (const k of keys) expect(Object.hasOwn(messagesEn, k), k).toBe(true);
    },
  );

  it("the English and Chinese catalogues hold exactly these keys", () => {
    expect(Object.keys(messagesEn).sort()).toEqual([...allKeys].sort());
    expect(Object.keys(messagesZh).sort()).toEqual([...allKeys].sort());
  });

  it.each(Object.entries(named))("the %s table answers every key", (_name, table) => {
    // Italian passes for its gap keys too, because the lookup falls through to English. Which keys
    // are its own is tested separately below.
    for (const k of allKeys) expect(member(table, k), k).toBeDefined();
    expect(table.textDirection).toBe("ltr");
  });

  it("each table is one shared, frozen object", () => {
    expect(tables.zh).toBeInstanceOf(zh);
    expect(tables.it).toBeInstanceOf(S);
    expect(tables.en).toBeInstanceOf(en);
    // The prototypes are listed as well as the tables: texts are inherited from them, so freezing
    // the table object alone would leave the texts open to change.
    for (const c of [messagesEn, messagesZh, messagesIt, tables.base, tables.zh, S.prototype, zh.prototype]) {
      expect(Object.isFrozen(c)).toBe(true);
    }
    expect(() => {
      // Modules run in strict mode, where a write to a frozen object throws instead of being
      // ignored.
      (tables.zh as unknown as Record<string, string>).login = "x";
    }).toThrow(TypeError);
    expect(tables.zh.login).toBe("登录");
  });
});

describe("Italian gaps", () => {
  it("are exactly the 49 listed keys", () => {
    expect([...italianGaps].sort()).toEqual([...italianFallbackKeys].sort());
    expect(italianGaps).toHaveLength(49);
    // 663 keys less 49 gaps leaves 614 Italian texts. A gap key given a translation must therefore
    // leave the gap list and the fixture, and both counts must follow.
    expect(Object.keys(messagesIt)).toHaveLength(663 - 49);
  });

  it("show the English text; every other key has its own Italian member", () => {
    const gaps = new Set<string>(italianFallbackKeys);
    for (const k of allKeys) {
      // Looks at the class's own members, since a plain read could not tell an Italian text from
      // an inherited English one. The comparison works both ways: a gap key with its own member
      // fails, and so does a translated key without one.
      const own = Object.hasOwn(It.prototype, k);
      expect(own, k).toBe(!gaps.has(k));
      if (gaps.has(k)) expect(textOf(tables.it, k)).toBe(textOf(tables.base, k));
    }
  });

  it.each([
    ["login_time_out", "Your session has time out, log on again."],
    ["install_wechat", "Install WeChat"],
    ["pump_busy", "Pompa occupata"],
    ["device_disconnected", "Dispositivo disconnesso"],
    ["add_patient", "Aggiungi paziente"],
    ["whether_to_enable_the_device", "Attivare il dispositivo"],
  ])("%s reads %j on an Italian device", (key, text) => {
    expect(member(tables.it, key)).toBe(text);
  });
});

describe("texts", () => {
  it.each(Object.entries(named))("no %s text is empty or only blanks", (_name, table) => {
    // The text is trimmed for this test only; blanks at its ends are allowed and are pinned
    // exactly in the next test.
    for (const k of allKeys) expect(textOf(table, k).trim(), k).not.toBe("");
  });

  it("keep their leading and trailing blanks, line breaks and odd spellings", () => {
    const s = tables.base;
    // The blanks are part of the values, so trimming them in the catalogue breaks this comparison.
    expect([s.please_input, s.average_value, s.beds]).toEqual([" Please enter", "  Average value", " Beds"]);
    expect([s.input, s.operation, s.select, s.show, s.test, s.program]).toEqual([
      "Enter ",
      "Operation ",
      "Choose ",
      "Display ",
      "Testing ",
      "Programming ",
    ]);
    expect(s.danger_hypoglycemia).toBe("Danger\nhypoglycemia");
    expect(s.danger_hyperglycemia).toBe("Danger\nhyperglycemia");
    expect(s.extremely).toBe("Extremely low\nblood sugar");
    expect(s.extremely_high).toBe("Extremely high\nblood sugar");
    expect(tables.zh.danger_hypoglycemia).toContain("\n");
    expect(tables.it.extremely_high).toContain("\n");
    expect(s.squre_wave_dual_wave).toBe("Squre wave & Dual wave");
    expect(s.under_review).toBe("Under verication");
    expect(s.empty_reservior).toBe("Empty reservior");
    expect(s.execise_and_pump).toBe("Execise and pump");
    expect(s.skin_infections_and_how_offen_to_change_infusion_set).toContain("how offen");
    expect(s.confirm_delete).toBe("Confirm to delete？");
    expect([s.skip, s.retry1, s.alert, s.exit_app, s.think_again]).toEqual([
      "Skipping",
      "Retry",
      "Alerting",
      "Exit",
      "Cancel",
    ]);
    expect(tables.zh.think_again).toBe("再想想");
    expect(tables.zh.install_wechat).toBe("请安装微信");
  });

  it("keep the six glucose keys apart in Chinese and Italian while English names them alike", () => {
    // `satisfies` checks the names against MessageKey at compile time, while `as const` keeps them
    // as literals, so they can index a table without a cast.
    const keys = [
      "hyperglycemia",
      "hypoglycemia",
      "hyperglycemia_",
      "hypoglycemia_",
      "hyperglycemia__",
      "hypoglycemia__",
    ] as const satisfies readonly MessageKey[];
    // Keys that read alike in English cannot be merged: the three that give "Hyperglycemia" here
    // have three different Chinese texts below.
    expect(keys.map((k) => tables.base[k])).toEqual([
      "Hyperglycemia",
      "Hypoglycemia",
      "Hyperglycemia",
      "Hypoglycemia",
      "Hyperglycemia",
      "Hypoglycemia",
    ]);
    expect(keys.map((k) => tables.zh[k])).toEqual([
      "低血糖处理",
      "高血糖处理",
      "高血糖发生",
      "低血糖发生",
      "高血糖",
      "低血糖",
    ]);
    // In Italian only the first pair has wording of its own; the second and third pairs read the
    // same.
    expect(keys.map((k) => tables.it[k])).toEqual([
      "Trattamento ipoglicemico",
      "Trattamento iperglicemico",
      "Iperglicemia",
      "Ipoglicemia",
      "Iperglicemia",
      "Ipoglicemia",
    ]);
    expect([tables.base.CGM, tables.zh.CGM, tables.it.CGM]).toEqual(["POCTech", "鱼跃凯立特", "POCTech"]);
  });

  // Rows and tiles that stand side by side on one screen: a shared title would make them look the same.
  it.each([
    ["time_interval", "average_dose_distribution"],
    ["daily_record", "infusion_adjustment"],
    ["treatment_start_date", "pump_status"],
  ] as const)("%s and %s read differently in every table", (a, b) => {
    for (const [name, table] of Object.entries(named)) expect(table[a], `${name}: ${a}`).not.toBe(table[b]);
  });

  it("name the start of the treatment and the physician's own profile", () => {
    expect([
      tables.en.treatment_start_date,
      tables.zh.treatment_start_date,
      tables.it.treatment_start_date,
    ]).toEqual(["Treatment start date", "治疗开始日期", "Data di inizio del trattamento"]);
    expect([tables.en.about_me, tables.zh.about_me, tables.it.about_me]).toEqual([
      "About Me",
      "关于我",
      "Su di me",
    ]);
  });

  it.each([
    ["en", messagesEn],
    ["it", messagesIt],
  ] as const)(
    "%s texts leave a blank after a comma, full stop or colon and use no full-width colon",
    (_name, table) => {
      // Walks the catalogues rather than the tables, so the English texts that fill Italian gaps
      // are not judged a second time as Italian.
      for (const [k, m] of Object.entries(table)) {
        const v = typeof m === "function" ? (m as (...a: string[]) => string)("1", "2", "3") : String(m);
        // Finds a mark squeezed between a lower-case letter and another letter, such as
        // "done.Please". Decimals like "2.5" pass because a digit stands before the point.
        expect(/[a-z][.,;!?][A-Za-z]/.test(v), `${k}: ${v}`).toBe(false);
        // "value:0" would be caught, but a time such as "1:00" passes, since the character before
        // the colon must be a lower-case letter. `\p` needs the `u` flag and also covers accented
        // Italian letters.
        expect(/\p{Ll}:[\p{L}\d]/u.test(v), `${k}: ${v}`).toBe(false);
        expect(v.includes("："), `${k}: ${v}`).toBe(false);
      }
    },
  );

  it("Chinese texts use full-width punctuation", () => {
    const cjk = "[\\u4e00-\\u9fff]";
    // Matches a half-width mark directly before or after a Chinese character, so marks between
    // Latin letters or digits pass. The full stop is not in the set. The backslashes are doubled
    // because the pattern is built from a string.
    const halfWidth = new RegExp(`${cjk}[,?!;:()]|[,?!;:()]${cjk}`);
    for (const [k, v] of Object.entries(messagesZh)) {
      // Text functions are skipped here; their exact Chinese wording is pinned in the rows of the
      // next block.
      if (typeof v === "string") expect(halfWidth.test(v), `${k}: ${v}`).toBe(false);
    }
  });
});

describe("text functions", () => {
  type Row = [table: string, key: MessageKey, args: string[], text: string];
  // Six functions in three languages give 18 rows. Arguments are texts, so numbers such as "0.1"
  // must appear exactly as the caller wrote them.
  const rows: Row[] = [
    ["en", "data_progress", ["12", "5"], "12 data in total, 5 synchronized"],
    ["zh", "data_progress", ["12", "5"], "共 12 条数据，已同步 5 条"],
    ["it", "data_progress", ["12", "5"], "12 dati in totale, 5 sincronizzati"],
    [
      "en",
      "base_rate_warn_1",
      ["7", "2.5"],
      "The base rate of 7:00 cannot be greater than 2.5, please reconfigure",
    ],
    ["zh", "base_rate_warn_1", ["7", "2.5"], "7:00的基础率不能大于2.5 ,请重新配置"],
    [
      "it",
      "base_rate_warn_1",
      ["7", "2.5"],
      "Il tasso base di 7:00 non può essere superiore a 2.5, si prega di riconfigurare",
    ],
    [
      "en",
      "base_rate_warn_2",
      ["7", "0.1"],
      "The base rate accuracy of 7:00 is less than 0.1, please reconfigure",
    ],
    ["zh", "base_rate_warn_2", ["7", "0.1"], "7:00的基础率精度小于0.1 ,请重新配置"],
    [
      "it",
      "base_rate_warn_2",
      ["7", "0.1"],
      "L'accuratezza del tasso di base di 7:00 è inferiore a 0.1, si prega di riconfigurare",
    ],
    ["en", "limit_value", ["0", "4", "0.1"], "Limit value: 0 U-4 U, accuracy: 0.1 U"],
    ["zh", "limit_value", ["0", "50", "1"], "限值0 U-50 U，精度1 U"],
    ["it", "limit_value", ["0", "25", "0.1"], "Valore limite: 0 U-25 U, precisione: 0.1 U"],
    ["en", "retry", ["60"], "Please try again in 60 seconds"],
    ["zh", "retry", ["60"], "请60秒后重试"],
    ["it", "retry", ["60"], "Riprova tra 60 secondi"],
    ["en", "sure_to_unbind_device", ["AI2207001"], "Are you sure you want to unbind the device AI2207001"],
    ["zh", "sure_to_unbind_device", ["AI2207001"], "您确定要解除 AI2207001 设备的绑定吗？"],
    ["it", "sure_to_unbind_device", ["AI2207001"], "Sei sicuro di voler separare il dispositivo AI2207001 ?"],
  ];

  it.each(rows)("%s %s(%j)", (table, key, args, text) => {
    // The function is taken off its table and called on its own, so a text function must not
    // depend on `this`.
    const fn = member(named[table as keyof typeof named], key) as (...a: string[]) => string;
    expect(fn(...args)).toBe(text);
  });

  it("base and en share the English functions", () => {
    expect(tables.base.retry("5")).toBe(tables.en.retry("5"));
  });
});

describe("choosing a table", () => {
  // Only a bare language code selects its own table. A country or script sends the locale to the
  // base table, while an empty country counts as none: Locale("zh", "") still gets Chinese.
  it.each([
    [new Locale("zh"), "zh"],
    [new Locale("en"), "en"],
    [new Locale("it"), "it"],
    [new Locale("zh", "CN"), "base"],
    [new Locale("it", "IT"), "base"],
    [new Locale("fr"), "base"],
    [new Locale("zh", ""), "zh"],
    [new Locale("zh", undefined, "Hans"), "base"],
  ] as const)("%s gets the %s table", async (locale, table) => {
    expect(tableFor(locale)).toBe(named[table]);
    // The asynchronous route must end at the very same object as tableFor, not at an equal copy.
    expect(await generatedLocalizationsDelegate.load(locale)).toBe(named[table]);
  });

  it("a French device gets English, left to right", () => {
    const fr = tableFor(new Locale("fr", "FR"));
    expect(fr.pump_busy).toBe("Pump busy, please try again in a minute");
    expect(fr.textDirection).toBe("ltr");
  });

  // The script goes before the country in the result, although Locale takes the country first:
  // ("zh", "TW", "Hant") becomes "zh_Hant_TW".
  it.each([
    [new Locale("zh"), "zh"],
    [new Locale("zh", "CN"), "zh_CN"],
    [new Locale("zh", ""), "zh"],
    [new Locale("zh", "TW", "Hant"), "zh_Hant_TW"],
  ])("getLang(%s) is %j", (locale, text) => {
    expect(getLang(locale)).toBe(text);
  });

  it("the delegate serves every language and never reloads", () => {
    const d = generatedLocalizationsDelegate;
    expect(S.delegate).toBe(d);
    expect(d.supportedLocales.map(String)).toEqual(["en", "it", "zh"]);
    // French is accepted although it is not among the listed locales, because a language without a
    // table is served in English.
    expect(d.isSupported(new Locale("fr"))).toBe(true);
    // Even a different delegate instance must not cause a reload.
    expect(d.shouldReload(new GeneratedLocalizationsDelegate())).toBe(false);
  });
});

describe("S.of with a context", () => {
  const ctx = (locale: S | null, parent: { locale: S | null }[] = []) => ({
    ancestors: () => [{ locale }, ...parent],
  });

  it("answers the nearest table above the context, else English", () => {
    // The null node is passed over and the first table found wins, so Italian is chosen although
    // Chinese sits further up.
    expect(S.of(ctx(null, [{ locale: tables.it }, { locale: tables.zh }]))).toBe(tables.it);
    expect(S.of(ctx(tables.zh))).toBe(tables.zh);
    expect(S.of(ctx(null))).toBe(tables.base);
  });
});

describe("loading the tables", () => {
  // A fresh copy of the module, as the app starts: only English is in place.
  const fresh = async () => {
    // Clearing the module registry makes the import run the module again. The tables in the result
    // are therefore different objects from those imported at the top, and identity checks must
    // stay within one copy.
    vi.resetModules();
    return (await import("./l10n.ts")) as typeof import("./l10n.ts");
  };

  it("Chinese and Italian arrive on their first load, into the same shared objects", async () => {
    const m = await fresh();
    expect([
      m.isTableLoaded(m.tables.zh),
      m.isTableLoaded(m.tables.it),
      m.isTableLoaded(m.tables.en),
    ]).toEqual([false, false, true]);
    // Before its load a table can only fall back: English, never a missing text.
    expect(m.tables.zh.pump_busy).toBe("Pump busy, please try again in a minute");
    // Kept from before the load to show that loading fills this object in place; code that already
    // holds the table then sees the Chinese texts without fetching it again.
    const zhTable = m.tables.zh;
    expect(await m.S.load(new Locale("zh"))).toBe(zhTable);
    expect(zhTable.pump_busy).toBe(messagesZh.pump_busy);
    // The texts arrive on the prototype, so it can be frozen only once the load has filled it.
    expect(Object.isFrozen(Object.getPrototypeOf(zhTable))).toBe(true);
    // Loading one language must leave the other unloaded.
    expect(m.isTableLoaded(m.tables.it)).toBe(false);
    // This gap key still reads English after the Italian load, so here the fallback is lasting and
    // not a sign of an unfinished load.
    expect((await m.generatedLocalizationsDelegate.load(new Locale("it"))).login_time_out).toBe(
      messagesEn.login_time_out,
    );
    expect(m.tables.it.pump_busy).toBe("Pompa occupata");
  });

  it("a failed load is forgotten and tried again", async () => {
    // doMock is not hoisted, unlike vi.mock, so it affects only imports made after it. It has to
    // precede the load that is meant to fail.
    vi.doMock("./intl/messages_zh.ts", () => {
      throw new TypeError("offline");
    });
    const m = await fresh();
    await expect(m.loadTable(m.tables.zh)).rejects.toThrow();
    expect(m.isTableLoaded(m.tables.zh)).toBe(false);
    vi.doUnmock("./intl/messages_zh.ts");
    // The retry uses the same module copy `m`. Had the rejected promise been kept, this second
    // call would fail as well, although the catalogue can be imported again.
    expect((await m.loadTable(m.tables.zh)).pump_busy).toBe(messagesZh.pump_busy);
  });
});
