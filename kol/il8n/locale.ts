/**
 * A locale as the localisation delegates see it: a language code with an optional script and country.
 * An empty country code is kept apart from a missing one, because the table choice treats them differently.
 */
export class Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;

  constructor(languageCode: string, countryCode?: string, scriptCode?: string) {
    this.languageCode = languageCode;
    if (countryCode !== undefined) this.countryCode = countryCode;
    if (scriptCode !== undefined) this.scriptCode = scriptCode;
    Object.freeze(this);
  }

  static fromSubtags(subtags: { languageCode: string; scriptCode?: string; countryCode?: string }): Locale {
    return new Locale(subtags.languageCode, subtags.countryCode, subtags.scriptCode);
  }

  /** Language, script and country joined by underscores, leaving out empty parts: "en", "zh_CN", "zh_Hans_CN". */
  toString(): string {
    let text = this.languageCode;
    if (this.scriptCode) text += `_${this.scriptCode}`;
    if (this.countryCode) text += `_${this.countryCode}`;
    return text;
  }

  equals(other: Locale | null | undefined): boolean {
    return (
      other != null &&
      other.languageCode === this.languageCode &&
      other.scriptCode === this.scriptCode &&
      other.countryCode === this.countryCode
    );
  }
}
