/** The calendar's language. */
export const LocaleType = {
  en: "en",
  zh: "zh",
  it: "it",
} as const;
export type LocaleType = (typeof LocaleType)[keyof typeof LocaleType];

export interface CalendarTexts {
  readonly today: string;
  readonly last: string;
  readonly next: string;
  readonly goto: string;
  /** Sunday first */
  readonly weekShort: readonly string[];
  /** January first */
  readonly monthShort: readonly string[];
}

const _i18nModel: Readonly<Record<"en" | "zh" | "it", CalendarTexts>> = {
  en: {
    today: "Today",
    last: "Last",
    next: "Next",
    goto: "GoTo",
    weekShort: ["Sun", "Mon", "Tue", "Wed", "Thur", "Fri", "Sat"],
    monthShort: ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"],
  },
  zh: {
    today: "今",
    last: "上一月",
    next: "下一月",
    goto: "跳转",
    weekShort: ["周日", "周一", "周二", "周三", "周四", "周五", "周六"],
    monthShort: [
      "一月",
      "二月",
      "三月",
      "四月",
      "五月",
      "六月",
      "七月",
      "八月",
      "九月",
      "十月",
      "十一月",
      "十二月",
    ],
  },
  it: {
    today: "Oggi",
    last: "Il mese scorso",
    next: "Il mese prossimo",
    goto: "Salta",
    weekShort: ["DOM", "LUN", "MAR", "MER", "GIO", "VEN", "SAB"],
    monthShort: ["Gen", "Feb", "Mar", "Apr", "Mag", "Giu", "Lug", "Ago", "Set", "Ott", "Nov", "Dic"],
  },
};

/** The calendar texts of a language: English for `en`, Italian for `it`, Chinese for anything else. */
export function i18nObjInLocal(locale: LocaleType | null | undefined): CalendarTexts {
  if (locale === LocaleType.en) return _i18nModel.en;
  if (locale === LocaleType.it) return _i18nModel.it;
  return _i18nModel.zh;
}

/** The calendar language of an app language code ("zh-CN", "it_IT", "en"): Chinese, Italian, else English. */
export function localeTypeOf(code: string | null | undefined): LocaleType {
  const language = (code ?? "").split(/[-_]/)[0].toLowerCase();
  if (language === "zh") return LocaleType.zh;
  if (language === "it") return LocaleType.it;
  return LocaleType.en;
}
