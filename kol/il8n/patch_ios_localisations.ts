import { Locale } from "./locale.ts";

/** The iOS-style labels of our own controls, in the toolkit's English defaults. */
export class DefaultCupertinoLocalizations {
  get selectAllButtonLabel(): string {
    return "Select All";
  }
  get copyButtonLabel(): string {
    return "Copy";
  }
  get cutButtonLabel(): string {
    return "Cut";
  }
  get pasteButtonLabel(): string {
    return "Paste";
  }
  get lookUpButtonLabel(): string {
    return "Look Up";
  }
  get searchWebButtonLabel(): string {
    return "Search Web";
  }
  get shareButtonLabel(): string {
    return "Share...";
  }
  get alertDialogLabel(): string {
    return "Alert";
  }
  get modalBarrierDismissLabel(): string {
    return "Dismiss";
  }
  get searchTextFieldPlaceholderLabel(): string {
    return "Search";
  }
  get todayLabel(): string {
    return "Today";
  }
  get anteMeridiemAbbreviation(): string {
    return "AM";
  }
  get postMeridiemAbbreviation(): string {
    return "PM";
  }
}

export const defaultCupertinoLocalizations: DefaultCupertinoLocalizations = Object.freeze(
  new DefaultCupertinoLocalizations(),
);

/**
 * The toolkit defaults with the four text-menu labels in English or Chinese; each label looks at the
 * held locale's language when read: "en" gives English, anything else Chinese.
 */
export class DefaultIosLocalizations extends DefaultCupertinoLocalizations {
  constructor(readonly locale: Locale) {
    super();
    Object.freeze(this);
  }

  private get english(): boolean {
    return this.locale.languageCode === "en";
  }
  override get selectAllButtonLabel(): string {
    return this.english ? "Select" : "全选";
  }
  override get copyButtonLabel(): string {
    return this.english ? "Copy" : "复制";
  }
  override get cutButtonLabel(): string {
    return this.english ? "Cut" : "剪切";
  }
  override get pasteButtonLabel(): string {
    return this.english ? "Paste" : "粘贴";
  }
}

const patched: readonly Locale[] = Object.freeze([
  new Locale("en", "US"),
  new Locale("en"),
  new Locale("zh"),
]);

/** Serves the patched labels to en_US, en and zh; every other locale keeps the toolkit defaults. */
export class PatchIosLocalisationsDelegate {
  isSupported(locale: Locale | null | undefined): boolean {
    return locale != null && patched.some((l) => l.equals(locale));
  }

  load(locale: Locale): Promise<DefaultIosLocalizations> {
    return Promise.resolve(new DefaultIosLocalizations(locale));
  }

  shouldReload(_old: PatchIosLocalisationsDelegate): boolean {
    return false;
  }
}

/** The iOS-style labels for a locale: the patch where it applies, else the toolkit defaults. */
export function cupertinoLocalizationsFor(locale: Locale | null | undefined): DefaultCupertinoLocalizations {
  return locale != null && new PatchIosLocalisationsDelegate().isSupported(locale)
    ? new DefaultIosLocalizations(locale)
    : defaultCupertinoLocalizations;
}

export interface TextMenuLabels {
  readonly cut: string;
  readonly copy: string;
  readonly paste: string;
  readonly selectAll: string;
}

/** The labels of a text field's selection menu for a locale. */
export function textMenuLabels(locale: Locale | null | undefined): TextMenuLabels {
  const l = cupertinoLocalizationsFor(locale);
  return Object.freeze({
    cut: l.cutButtonLabel,
    copy: l.copyButtonLabel,
    paste: l.pasteButtonLabel,
    selectAll: l.selectAllButtonLabel,
  });
}
