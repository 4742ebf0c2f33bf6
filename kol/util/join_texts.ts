// Texts of the tables are written to stand alone: joined with a value or another text they need the
// blank (or the punctuation) of their language between them. Chinese writes no blanks between words or
// before a number; Latin scripts do.

const cjk = /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/u;
const opening = /[(（《「【[“‘/]$/u;
const closing = /^[)）》」】\],.;:!?，。；：！？、”’/%]/u;

/** Whether a text is written in Chinese (its last letter is a Chinese character or mark). */
export function isCjkText(text: string): boolean {
  const t = text.trimEnd();
  return t.length > 0 && cjk.test(t.at(-1)!);
}

function gapBetween(a: string, b: string): string {
  if (a === "" || b === "") return "";
  if (/\s$/u.test(a) || /^\s/u.test(b)) return "";
  if (cjk.test(a.at(-1)!) || cjk.test(b[0]!)) return "";
  if (opening.test(a) || closing.test(b)) return "";
  return " ";
}

/**
 * Joins texts and values into one phrase: "cannot exceed" + 50 reads "cannot exceed 50", "正常" + "血糖范围"
 * reads "正常血糖范围". Blanks already at a text's edge are kept as they are; empty parts drop out.
 */
export function joinTexts(...parts: readonly (string | number | null | undefined)[]): string {
  let out = "";
  for (const part of parts) {
    if (part === null || part === undefined) continue;
    const text = String(part);
    out += gapBetween(out, text) + text;
  }
  return out;
}

/** A label and what it says, "Current daily basal total: the maximum …" ("：" in Chinese). */
export function labelledText(label: string, text: string): string {
  if (label === "") return text;
  if (text === "") return label;
  const lead = label.trimEnd();
  if (/[:：]$/u.test(lead)) return joinTexts(lead, text);
  return isCjkText(lead) ? `${lead}：${text.trimStart()}` : `${lead}: ${text.trimStart()}`;
}

/** A label followed by its language's colon, ready for a value: "Updated at: ", "更新时间：". */
export function labelColon(label: string): string {
  const lead = label.trimEnd();
  if (/[:：]$/u.test(lead)) return isCjkText(lead) ? lead : `${lead} `;
  return isCjkText(lead) ? `${lead}：` : `${lead}: `;
}

/** Sentences one after another, each closed by its language's full stop unless it already ends in one. */
export function joinSentences(...sentences: readonly string[]): string {
  let out = "";
  for (const raw of sentences) {
    const s = raw.trim();
    if (s === "") continue;
    if (out !== "") {
      if (!/[.!?。！？]$/u.test(out)) out += isCjkText(out) ? "。" : ".";
      if (!isCjkText(out)) out += " ";
    }
    out += s;
  }
  return out;
}
